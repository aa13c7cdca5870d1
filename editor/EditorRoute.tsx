/*
 * Turns the route's parameters into one of the editor's screens: a stored record, a timer being
 * finished, a new record, or a notice that the type is invalid or the baby out of reach. A stored
 * record goes through RecordLoader, which reads it and mounts the Editor on the resulting draft.
 * Retry and review both raise one counter, which aborts the current read and starts another. The
 * keys hold the account and the ids, so a change of either mounts a fresh screen and no input
 * carries over from one record to another.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { isCareType, TYPE_META, type CareType } from '@/records/careTypes';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { NoAccessScreen } from '@/shell/NoAccessScreen';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { Button, Text, View, useThemeColors } from '@/ui/kit';
import { AppError, loadEditDraft, type EditLoad } from './editDraft';
import { Editor } from './Editor';
import { popToHome } from './popToHome';
import { FinishLoader } from './FinishLoader';
import { routeId } from '@/shell/routeParams';

/**
 * A parameter repeated in the URL arrives as an array; the first value counts.
 */
function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function Notice({ text }: { text: string }) {
  const { colors } = useThemeColors();
  return (
    <View style={{ flex: 1, padding: 24, backgroundColor: colors.background }}>
      <Stack.Screen options={{ headerShown: true, title: '', headerBackTitle: '返回' }} />
      <Text accessibilityRole="alert">{text}</Text>
    </View>
  );
}

/**
 * The route of the care record editor, for every care type: a new record (`kind`), a
 * stored one (`recordId`) or a timer being finished (`timerId`, `endAt`).
 */
export function EditorRoute() {
  const params = useLocalSearchParams<{ babyId?: string; kind?: string; recordId?: string; timerId?: string; endAt?: string }>();
  const { babies } = useBaby();
  const session = useSession();
  const kind = one(params.kind);
  const babyId = routeId(one(params.babyId));
  const recordId = routeId(one(params.recordId)) || undefined;
  const timerId = routeId(one(params.timerId)) || undefined;
  // A missing kind means a new formula record, while a kind that is present but unknown, the empty
  // string included, gives null and leads to the notice.
  const type: CareType | null = kind === undefined ? 'formula' : isCareType(kind) ? kind : null;
  const baby = babies.find((b) => b.id === babyId) ?? null;
  const accountId = session?.user.id ?? '';

  // This comes before the type check because a stored record brings its own type, so a wrong kind
  // beside a record id does no harm. Without a known baby or account the code falls through to the
  // checks below.
  if (recordId && baby && accountId) {
    return <RecordLoader key={`${accountId}-${baby.id}-${recordId}`} baby={baby} accountId={accountId} recordId={recordId} />;
  }
  if (!type) return <Notice text="无效的记录类型，请返回重新选择。" />;
  if (timerId && baby && accountId) {
    return <FinishLoader key={`${accountId}-${timerId}`} baby={baby} type={type} accountId={accountId} timerId={timerId} endAt={one(params.endAt)} />;
  }
  // The type is part of the key, so a switch of type through the parameters mounts a new Editor.
  if (baby && accountId) return <Editor key={`${accountId}-${baby.id}-${type}`} baby={baby} type={type} restored={null} />;
  // The header keeps the editor's title without the baby it cannot name, so that the screen is named and its way back stays.
  return <NoAccessScreen title={TYPE_META[type].name} />;
}

const SLOW_MS = 250;

interface RecordLoaderProps {
  baby: BabyListItem;
  accountId: string;
  recordId: string;
}

/** Reads a stored record and mounts the editor on it; a read that ends within 250 ms shows nothing in between. */
export function RecordLoader({ baby, accountId, recordId }: RecordLoaderProps) {
  const router = useRouter();
  const { colors } = useThemeColors();
  const [loading, setLoading] = useState(true);
  const [slow, setSlow] = useState(false);
  const [result, setResult] = useState<EditLoad | null>(null);
  const [error, setError] = useState('');
  // Raising it reruns the read. It is also part of the Editor's key, so a reload that finds the
  // same version still mounts a fresh form.
  const [retries, setRetries] = useState(0);
  // Set from a review request until a read succeeds. Without it, the render before the effect runs
  // would mount a new Editor, under the raised counter, on the old result.
  const [reviewing, setReviewing] = useState(false);

  useEffect(() => {
    const client = supabase;
    const controller = new AbortController();
    /* eslint-disable react-hooks/set-state-in-effect */
    setError('');
    setLoading(true);
    setSlow(false);
    setResult(null);
    /* eslint-enable react-hooks/set-state-in-effect */
    const timer = setTimeout(() => setSlow(true), SLOW_MS);
    (async () => {
      try {
        // Handled by the catch below like a failed read, so a missing client shows the general
        // text and can be retried.
        if (!client) throw new Error('no_client');
        const loaded = await loadEditDraft(client, { accountId, babyId: baby.id, timezone: baby.timezone, recordId }, controller.signal);
        // An aborted read must not touch the state, which by then belongs to the run that replaced
        // it or to no mounted screen.
        if (controller.signal.aborted) return;
        setResult(loaded);
        setReviewing(false);
      } catch (failure) {
        if (controller.signal.aborted) return;
        // The message of an AppError is shown as it stands; any other failure gets the general
        // text.
        setError(failure instanceof AppError ? failure.message : '读取记录失败，请重试。');
      } finally {
        // Stopping the timer here keeps a read of, say, 100 ms from bringing up the waiting panel
        // afterwards.
        clearTimeout(timer);
        if (!controller.signal.aborted) setLoading(false);
      }
    })();
    return () => {
      controller.abort();
      clearTimeout(timer);
    };
  }, [baby.id, baby.timezone, accountId, recordId, retries]);

  if (result && !loading && !reviewing) {
    return (
      <Editor
        key={`${retries}-${result.draft.baseVersion}`}
        baby={baby}
        type={result.draft.recordType}
        restored={result.draft}
        original={result.record}
        savedPhotoIds={result.savedPhotoIds}
        onReview={() => {
          // React batches both updates into one render, so the old form goes away as the new read
          // is requested.
          setReviewing(true);
          setRetries((n) => n + 1);
        }}
      />
    );
  }
  // A read that fails before 250 ms has an error but was not slow, and must still show the panel.
  if (slow || error) {
    return (
      <View style={{ flex: 1, padding: 24, gap: 16, backgroundColor: colors.background }}>
        <Stack.Screen options={{ headerShown: true, title: '', headerBackTitle: '返回' }} />
        <Text style={{ fontSize: 17, fontWeight: '600' }}>{loading ? '正在读取记录…' : '记录暂不可编辑'}</Text>
        {error ? (
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            {error}
          </Text>
        ) : null}
        <Button title="重试读取记录" disabled={loading} onPress={() => setRetries((n) => n + 1)} />
        <Button title="返回" onPress={() => popToHome(router)} />
      </View>
    );
  }
  // While a quick read runs, only the header is set, so the way back is there from the start.
  return <Stack.Screen options={{ headerShown: true, title: '', headerBackTitle: '返回' }} />;
}
