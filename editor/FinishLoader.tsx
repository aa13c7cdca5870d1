/*
 * Loads what the editor needs to finish a timer, then hands the screen over to it. One effect
 * calls loadFinishDraft, and the result lands in one of three states that the render checks in a
 * fixed order: closed, then loaded, then the error or the waiting text. The retry button and the
 * editor's onReview start no load themselves. They raise a counter the effect depends on, and the
 * effect then runs again.
 */
import { randomUUID } from 'expo-crypto';
import { Stack, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import type { CareType } from '@/records/careTypes';
import type { TimerSession } from '@/records/timerSnapshot';
import type { BabyListItem } from '@/shell/babies';
import { supabase } from '@/shell/supabase';
import { Button, Text, View, useThemeColors } from '@/ui/kit';
import { AppError, type EditorDraft } from './editDraft';
import { Editor } from './Editor';
import { loadFinishDraft } from './finishLoad';
import { popToHome } from './popToHome';

export interface FinishLoaderProps {
  baby: BabyListItem;
  type: CareType;
  accountId: string;
  timerId: string;
  /** ISO-8601 end chosen on the timer sheet's calibrated clock; absent to use the server's time. */
  endAt?: string;
}

/**
 * Reads the timer to finish and mounts the editor in finish mode on a fresh draft. Loads are not
 * cancelled; a load that a newer one superseded drops its result.
 */
export function FinishLoader({ baby, type, accountId, timerId, endAt }: FinishLoaderProps) {
  const router = useRouter();
  const { colors } = useThemeColors();
  const [closed, setClosed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<{ draft: EditorDraft; session: TimerSession } | null>(null);
  const [error, setError] = useState('');
  const [retries, setRetries] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off when a dependency changes
    // or the screen unmounts, so a late answer sets no state.
    let live = true;
    (async () => {
      try {
        // Thrown inside the try, so a missing client ends in the catch and shows the general retry
        // text, as it is no AppError.
        if (!supabase) throw new Error('no_client');
        const result = await loadFinishDraft(supabase, { accountId, babyId: baby.id, timezone: baby.timezone, type, timerId, endAt, submissionId: randomUUID() });
        if (!live) return;
        if (result.kind === 'closed') setClosed(result.message);
        else setLoaded({ draft: result.draft, session: result.session });
        setError('');
      } catch (failure) {
        // Only an AppError carries text meant for the user; other failures get a fixed sentence.
        if (live) setError(failure instanceof AppError ? failure.message : '读取计时失败，请重试。');
      }
    })();
    return () => {
      live = false;
    };
  }, [accountId, baby.id, baby.timezone, type, timerId, endAt, retries]);

  const header = <Stack.Screen options={{ headerShown: true, title: '', headerBackTitle: '返回' }} />;
  if (closed !== null) {
    return (
      <View style={{ flex: 1, padding: 24, gap: 16, backgroundColor: colors.background }}>
        {header}
        <Text accessibilityRole="alert">{closed}</Text>
        <Button title="返回" onPress={() => popToHome(router)} />
      </View>
    );
  }
  if (loaded) {
    return (
      <Editor
        key={loaded.draft.submissionId}
        baby={baby}
        type={type}
        restored={loaded.draft}
        finishSession={loaded.session}
        onReview={() => {
          // Clearing the loaded draft unmounts the editor, so the waiting text shows until the new
          // load answers.
          setLoaded(null);
          setError('');
          setRetries((n) => n + 1);
        }}
      />
    );
  }
  return (
    <View style={{ flex: 1, padding: 24, gap: 16, backgroundColor: colors.background }}>
      {header}
      {error ? (
        <>
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            {error}
          </Text>
          <Button title="重试读取计时" onPress={() => setRetries((n) => n + 1)} />
        </>
      ) : (
        <Text>正在准备结束记录…</Text>
      )}
    </View>
  );
}
