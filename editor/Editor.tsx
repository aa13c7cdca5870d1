import MaterialCommunityIcons from '@/ui/icons';
import { randomUUID } from 'expo-crypto';
import { Stack, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CareRecord } from '@/records/careData';
import type { UntouchedTimes } from '@/records/careDataFromFields';
import { parseCareFields, type CareFields } from '@/records/careFields';
import { TYPE_META, type CareType } from '@/records/careTypes';
import { recordTime } from '@/records/days';
import { isTimerKind, type TimerKind, type TimerSession } from '@/records/timerSnapshot';
import { ActiveTimers } from '@/records/ActiveTimers';
import type { BabyListItem } from '@/shell/babies';
import { registerReloadGuard } from '@/shell/reloadGuard';
import { useSession } from '@/shell/session';
import { Temporal } from '@/shell/time';
import { supabase } from '@/shell/supabase';
import { BusinessEditor, MoreMenu, useDeferredAction } from '@/ui/form';
import { photoStorage, RECORD_PHOTO_LIMIT } from '@/device/photoStorage';
import { Button, Pressable, Text, View, radii, useThemeColors } from '@/ui/kit';
import { DeleteCare } from './DeleteCare';
import type { EditorDraft } from './editDraft';
import { EditorForm, type ChangeField } from './EditorForm';
import { newCareFields } from './newFields';
import { DraftPhotos } from './DraftPhotos';
import { selectPhotos } from './photoPick';
import { uploadPhotos, type UploadItem } from './photoUpload';
import { SavedPhotos } from './SavedPhotos';
import { formulaDefaults, formulaPrefillAllowed, PREFILL_TYPES, readLastRecord, saveCare } from './saveCare';
import { SwitchConfirm, TypeHeader, TypeSheet } from './TypeSwitch';
import { popToHome } from './popToHome';
import { FinishRows, finishTimes } from './FinishRows';
import { finishTimer, timerFields, TimerValidationError, type FinishAttempt } from './finishTimer';
import { readOpenTimer, START_UNCONFIRMED, startText, startTimer, TIMERS_UNREADABLE, type StartAttempt } from './timerStart';
import { checkCareForm, type CaregiverRow } from './validateCare';

export const RELOAD_REFUSED = '记录正在处理，请稍后刷新。';
const CAREGIVERS_FAILED = '读取照护人失败，请返回后重试。';
const TIMER_CHECK_MS = 15000;

/** Starts a shared timer of the editor's type instead of saving a record now. */
function StartButton({ text, busy, onPress }: { text: string; busy: boolean; onPress: () => void }) {
  const { colors } = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minHeight: 52,
        borderRadius: radii.pill,
        borderWidth: 1,
        borderColor: colors.accent,
        opacity: busy ? 0.5 : 1,
      }}
    >
      <MaterialCommunityIcons name="play" size={22} color={colors.accent} />
      <Text style={{ color: colors.accent, fontWeight: '600', flexShrink: 1 }}>{text}</Text>
    </Pressable>
  );
}

export interface EditorProps {
  baby: BabyListItem;
  type: CareType;
  /** The draft of an edit; null for a new record. */
  restored: EditorDraft | null;
  /** Edit mode: the stored row as read, and its photo ids in position order. */
  original?: CareRecord;
  savedPhotoIds?: string[];
  /** Finish mode: the timer as read by the finish loader. */
  finishSession?: TimerSession;
  /** Asks the loader for a fresh read, which replaces this editor. */
  onReview?: () => void;
}

function isCaregiverList(value: unknown, babyId: string): value is CaregiverRow[] {
  return (
    Array.isArray(value) &&
    value.every(
      (row) =>
        typeof row === 'object' &&
        row !== null &&
        typeof row.id === 'string' &&
        row.baby_id === babyId &&
        typeof row.title === 'string' &&
        ['active', 'left', 'removed'].includes(row.status) &&
        (row.account_id === null || typeof row.account_id === 'string'),
    )
  );
}

/** The one screen that makes a new care record of any type, or changes and deletes a stored one. */
export function Editor({ baby, type, restored, original, savedPhotoIds = [], finishSession, onReview }: EditorProps) {
  const router = useRouter();
  const navigation = useNavigation();
  const accountId = useSession()?.user.id ?? '';
  const editing = restored !== null && original !== undefined;
  const finishing = restored?.sessionId !== undefined && finishSession !== undefined;
  const zone = baby.timezone;

  const [recordId] = useState(() => restored?.submissionId ?? randomUUID());
  const [start] = useState(() => {
    if (restored) return { fields: parseCareFields(restored.payload), untouched: undefined as UntouchedTimes | undefined };
    return newCareFields(type, zone);
  });
  const [fields, setFields] = useState<CareFields>(start.fields);
  const [caregivers, setCaregivers] = useState<CaregiverRow[]>([]);
  const [lastLine, setLastLine] = useState('');
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState('');
  const [savedScreen, setSavedScreen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [switchTarget, setSwitchTarget] = useState<CareType | null>(null);
  const [deleting, setDeleting] = useState(false);
  // The kind whose open timers a new record of a timed type checks.
  const timerKind: TimerKind | null = !restored && isTimerKind(type) ? type : null;
  // Unknown (null) until the first check answers; no timer can be open for an untimed type.
  const [timerOpen, setTimerOpen] = useState<boolean | null>(timerKind ? null : false);
  const [pendingStart, setPendingStart] = useState<StartAttempt | null>(null);
  // Temporary photos and the saved ones still kept; record photos fill the first and show both.
  const [temporaryPhotos, setTemporaryPhotos] = useState<string[]>(() => restored?.temporaryAttachments ?? []);
  const [keptSavedPhotos, setKeptSavedPhotos] = useState<string[]>(savedPhotoIds);
  // Each photo's bytes are read once per editor, and a confirmed upload is never repeated.
  const uploadCache = useRef(new Map<string, UploadItem>());

  const inFlight = useRef(false);
  const busyRef = useRef(false);
  const touched = useRef(!formulaPrefillAllowed(restored));
  const done = useRef(false);
  const leaving = useRef(false);
  const { defer } = useDeferredAction();

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const change: ChangeField = useCallback((key, value) => {
    touched.current = true;
    setFields((old) => ({ ...old, [key]: value }));
  }, []);
  // Finish mode: whether the start or end was changed by hand, and the request kept for a retry.
  const [startEdited, setStartEdited] = useState(false);
  const [endEdited, setEndEdited] = useState(false);
  const [pinned, setPinned] = useState<FinishAttempt | null>(null);

  const [confirmed, setConfirmed] = useState(false);
  const switchable = !editing && !finishing && pendingStart === null && timerOpen === false && !confirmed;

  // Caregivers, in every mode; a new record preselects the caller's own active identity.
  useEffect(() => {
    const client = supabase;
    if (!client) return;
    const controller = new AbortController();
    client
      .rpc('list_caregiver_identities', { p_baby_id: baby.id })
      .abortSignal(controller.signal)
      .then(
        ({ data, error: failure }) => {
          if (controller.signal.aborted) return;
          if (failure || !isCaregiverList(data, baby.id)) {
            setError(CAREGIVERS_FAILED);
            return;
          }
          setCaregivers(data);
          if (!restored) {
            const own = data.find((c) => c.account_id === accountId && c.status === 'active');
            setFields((old) => ({ ...old, caregiver: own?.id ?? '' }));
          }
        },
        () => {
          if (!controller.signal.aborted) setError(CAREGIVERS_FAILED);
        },
      );
    return () => controller.abort();
  }, [baby.id, accountId, restored]);

  // The amount (and brand) of the latest record of the type, until the user changes a field.
  useEffect(() => {
    const client = supabase;
    if (!client || !PREFILL_TYPES.includes(type) || touched.current) return;
    const controller = new AbortController();
    readLastRecord(client, baby.id, type, controller.signal).then(
      (row) => {
        if (controller.signal.aborted || touched.current || inFlight.current || !row) return;
        const { ml, brand } = formulaDefaults(row.data, type);
        setFields((old) => ({ ...old, ml, brand }));
        let when = '';
        try {
          when = recordTime(row.time, zone, true);
        } catch {
          when = '';
        }
        setLastLine(`上次记录：${when}`);
      },
      () => {
        if (!controller.signal.aborted && !touched.current) setLastLine('上次记录读取失败');
      },
    );
    return () => controller.abort();
  }, [baby.id, zone, type]);

  // Whether a timer of the kind is open decides between the start button and the open timers.
  useEffect(() => {
    const client = supabase;
    if (!client || !timerKind) return;
    const controllers = new Set<AbortController>();
    const check = () => {
      const controller = new AbortController();
      controllers.add(controller);
      readOpenTimer(client, baby.id, timerKind, controller.signal).then(
        (open) => {
          if (!controller.signal.aborted) setTimerOpen(open);
        },
        () => {
          if (!controller.signal.aborted) setError(TIMERS_UNREADABLE);
        },
      ).finally(() => controllers.delete(controller));
    };
    check();
    const interval = setInterval(check, TIMER_CHECK_MS);
    return () => {
      clearInterval(interval);
      for (const c of controllers) c.abort();
    };
  }, [baby.id, timerKind]);

  // A reload asked for elsewhere waits for no one, so it is refused while a backend call runs.
  useEffect(
    () =>
      registerReloadGuard(async () => {
        if (inFlight.current) throw new Error(RELOAD_REFUSED);
      }),
    [],
  );

  // While busy, leaving is held: carried out at once when nothing is in flight, dropped otherwise.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!busyRef.current) return;
        event.preventDefault();
        if (!inFlight.current) navigation.dispatch(event.data.action);
      }),
    [navigation],
  );

  const returnAfterSave = () => {
    inFlight.current = false;
    leaving.current = true;
    busyRef.current = false;
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const cleanupSavedPhotos = async () => {
    setBusy(true);
    setError('');
    let failed = false;
    for (const id of temporaryPhotos) {
      try {
        await photoStorage.remove(accountId, baby.id, id);
      } catch {
        failed = true;
        break;
      }
    }
    if (failed) {
      setSavedScreen(true);
      setError('记录已保存，临时照片清理失败，请重试清理。');
    } else {
      returnAfterSave();
    }
    if (!leaving.current) setBusy(false);
  };

  const uploadAttachments = async (ids: readonly string[] = temporaryPhotos): Promise<string[]> => {
    if (ids.length === 0) return [];
    if (!supabase) throw new Error('照片处理失败，请重试。');
    const items: UploadItem[] = [];
    for (const id of ids) {
      let item = uploadCache.current.get(id);
      if (!item) {
        const { bytes } = await photoStorage.read(accountId, baby.id, id);
        item = { id, uploaded: false, body: bytes };
        uploadCache.current.set(id, item);
      }
      items.push(item);
    }
    return uploadPhotos(supabase, baby.id, items);
  };

  const changePhoto = async (photoId?: string) => {
    if (inFlight.current) return;
    const free = RECORD_PHOTO_LIMIT - temporaryPhotos.length - keptSavedPhotos.length;
    if (photoId === undefined && free <= 0) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      if (photoId !== undefined) {
        await photoStorage.remove(accountId, baby.id, photoId);
        touched.current = true;
        setTemporaryPhotos((ids) => ids.filter((id) => id !== photoId));
      } else {
        await selectPhotos(
          accountId,
          baby.id,
          free,
          (id, file) => photoStorage.save(accountId, baby.id, id, file),
          (id) => {
            touched.current = true;
            setTemporaryPhotos((ids) => [...ids, id]);
          },
        );
      }
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : '照片处理失败，请重试。');
    }
    inFlight.current = false;
    setBusy(false);
  };

  const submitFinish = async () => {
    if (inFlight.current || !finishing || !restored || !finishSession) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    let attempt = pinned;
    try {
      const client = supabase;
      if (!client) throw new Error('结束失败，请重试原请求。');
      let times: { startAt: string; endAt: string | null };
      if (attempt) {
        times = attempt;
      } else {
        if (!caregivers.some((c) => c.id === fields.caregiver && c.status === 'active')) throw new Error('请选择在册照护人。');
        await uploadAttachments(temporaryPhotos);
        times = finishTimes({ session: finishSession, finishEndAt: restored.finishEndAt ?? null, fields, zone, startEdited, endEdited });
      }
      const start = Temporal.Instant.from(times.startAt);
      const end = times.endAt === null ? Temporal.Now.instant() : Temporal.Instant.from(times.endAt);
      if (Temporal.Instant.compare(start, end) > 0) throw new Error('开始时间须早于结束时间。');
      if (!attempt) {
        attempt = {
          requestId: recordId,
          sessionId: finishSession.id,
          babyId: baby.id,
          version: restored.baseVersion,
          startAt: times.startAt,
          endAt: times.endAt,
          note: fields.note,
          caregiverId: fields.caregiver === '' ? null : fields.caregiver,
          data: timerFields(finishSession.kind, fields),
          photoIds: [...temporaryPhotos],
        };
      }
      const sent = attempt;
      try {
        await finishTimer(client, sent);
      } catch (failure) {
        // Input faults hand the form back; anything else keeps the very same request for a retry.
        setPinned(failure instanceof TimerValidationError ? null : sent);
        throw failure;
      }
      done.current = true;
      setConfirmed(true);
      await cleanupSavedPhotos();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : '结束失败，请重试原请求。');
    }
    inFlight.current = false;
    if (!leaving.current) setBusy(false);
  };

  const save = async () => {
    if (inFlight.current) return;
    if (finishing) {
      void submitFinish();
      return;
    }
    if (done.current) {
      returnAfterSave();
      return;
    }
    touched.current = true;
    setError('');
    let value;
    try {
      value = checkCareForm({ type, fields, zone, caregivers, original, untouched: start.untouched });
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : '保存失败，请重试。');
      return;
    }
    inFlight.current = true;
    setBusy(true);
    try {
      const client = supabase;
      if (!client) throw new Error('保存失败，请检查网络和填写内容后重试。');
      const uploaded = await uploadAttachments(temporaryPhotos);
      await saveCare(client, {
        id: recordId,
        babyId: baby.id,
        version: editing ? restored.baseVersion : 0,
        type,
        time: value.time,
        note: fields.note,
        caregiverId: fields.caregiver === '' ? null : fields.caregiver,
        photoIds: [...keptSavedPhotos, ...uploaded],
        data: value.data,
      });
      done.current = true;
      setConfirmed(true);
      await cleanupSavedPhotos();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : '保存失败，请重试。');
    }
    inFlight.current = false;
    if (!leaving.current) setBusy(false);
  };

  const discardAndSwitch = async (target: CareType | null = switchTarget) => {
    if (!target || target === type || editing || finishing || pendingStart || timerOpen !== false || done.current || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      for (const id of temporaryPhotos) await photoStorage.remove(accountId, baby.id, id);
    } catch {
      setError('切换类型前清理临时照片失败，请重试。');
      inFlight.current = false;
      setBusy(false);
      return;
    }
    leaving.current = true;
    inFlight.current = false;
    busyRef.current = false;
    router.setParams({ kind: target });
  };

  const startTimerAction = async (side: 'left' | null) => {
    if (inFlight.current || !timerKind) return;
    inFlight.current = true;
    touched.current = true;
    setBusy(true);
    setError('');
    const attempt = pendingStart ?? { sessionId: randomUUID(), side };
    try {
      if (!supabase) throw new Error(START_UNCONFIRMED);
      await startTimer(supabase, baby.id, timerKind, attempt);
      done.current = true;
      inFlight.current = false;
      leaving.current = true;
      busyRef.current = false;
      popToHome(router);
    } catch {
      setError(START_UNCONFIRMED);
      setPendingStart(attempt);
      inFlight.current = false;
      setBusy(false);
    }
  };

  const pickType = (target: CareType) => {
    setSheetOpen(false);
    if (target === type) return;
    if (touched.current) defer(() => setSwitchTarget(target));
    else void discardAndSwitch(target);
  };

  const title = `${TYPE_META[type].name} · ${baby.name}`;
  const header = (
    <Stack.Screen
      options={{
        headerShown: true,
        title,
        headerBackTitle: '返回',
        headerRight: editing ? () => <MoreMenu disabled={busy} onDelete={() => setDeleting(true)} /> : undefined,
      }}
    />
  );

  if (savedScreen) {
    return (
      <View style={{ flex: 1, padding: 24, gap: 16 }}>
        {header}
        <Text style={{ fontSize: 18, fontWeight: '600' }}>记录已保存</Text>
        {error ? <Text accessibilityRole="alert">{error}</Text> : null}
        <Button title={error ? '重试清理临时照片' : '返回'} disabled={busy} onPress={() => void cleanupSavedPhotos()} />
      </View>
    );
  }

  if (pinned) {
    return (
      <View style={{ flex: 1, padding: 24, gap: 16 }}>
        {header}
        <Text style={{ fontSize: 18, fontWeight: '600' }}>确认结束记录</Text>
        {error ? <Text accessibilityRole="alert">{error}</Text> : null}
        <Button title="重试结束记录" disabled={busy} onPress={() => void submitFinish()} />
        {onReview ? <Button title="核对最新计时状态" disabled={busy} onPress={onReview} /> : null}
      </View>
    );
  }

  if (pendingStart) {
    return (
      <View style={{ flex: 1, padding: 24, gap: 16 }}>
        <Stack.Screen options={{ headerShown: false }} />
        <Text style={{ fontSize: 18, fontWeight: '600' }}>正在确认计时会话</Text>
        {error ? <Text accessibilityRole="alert">{error}</Text> : null}
        <Button title="重试开始计时" disabled={busy} onPress={() => void startTimerAction(pendingStart.side)} />
      </View>
    );
  }

  let timerArea: ReactNode = null;
  if (timerKind) {
    timerArea =
      timerOpen === null ? (
        <Text>正在核对计时状态…</Text>
      ) : timerOpen ? (
        <ActiveTimers babyId={baby.id} active kind={timerKind} />
      ) : (
        <StartButton
          text={startText(timerKind, TYPE_META[timerKind].name)}
          busy={busy}
          onPress={() => void startTimerAction(timerKind === 'breast' ? 'left' : null)}
        />
      );
  }
  const view = (photoId: string, remote: boolean) => {
    if (inFlight.current) return;
    router.push({ pathname: '/babies/[babyId]/photo', params: remote ? { babyId: baby.id, photoId, remote: 'true' } : { babyId: baby.id, photoId } });
  };
  const photoRow = (
    <DraftPhotos
      accountId={accountId}
      babyId={baby.id}
      ids={temporaryPhotos}
      busy={busy}
      existingCount={keptSavedPhotos.length}
      add={() => void changePhoto()}
      remove={(id) => void changePhoto(id)}
      view={(id) => view(id, false)}
    >
      {editing ? (
        <SavedPhotos
          babyId={baby.id}
          ids={keptSavedPhotos}
          busy={busy}
          // Only the next save drops it from the record; leaving first changes nothing.
          remove={(id) => setKeptSavedPhotos((ids) => ids.filter((k) => k !== id))}
          view={(id) => view(id, true)}
        />
      ) : null}
    </DraftPhotos>
  );

  return (
    <View style={{ flex: 1 }}>
      {header}
      <BusinessEditor
        page
        headerless
        busy={busy}
        error={error}
        save={() => void save()}
        saveLabel={busy ? '正在保存…' : finishing ? '结束并保存' : editing ? '保存修改' : '记一笔'}
      >
        <EditorForm
          type={type}
          babyId={baby.id}
          zone={zone}
          fields={fields}
          change={change}
          busy={busy}
          caregivers={caregivers}
          lastLine={lastLine}
          header={<TypeHeader type={type} switchable={switchable} busy={busy} onOpen={() => setSheetOpen(true)} />}
          finish={
            finishing && restored && finishSession ? (
              <FinishRows
                session={finishSession}
                finishEndAt={restored.finishEndAt ?? null}
                fields={fields}
                zone={zone}
                busy={busy}
                caregivers={caregivers}
                startEdited={startEdited}
                endEdited={endEdited}
                changeStart={(text) => {
                  setStartEdited(true);
                  change('time', text);
                }}
                changeEnd={(text) => {
                  setEndEdited(true);
                  change('timerEndInput', text);
                }}
              />
            ) : undefined
          }
          timerArea={timerArea}
          review={editing && error && onReview ? onReview : undefined}
          photos={photoRow}
        />
      </BusinessEditor>
      <TypeSheet visible={sheetOpen} current={type} busy={busy} onClose={() => setSheetOpen(false)} onPick={pickType} />
      {switchTarget ? (
        <SwitchConfirm
          target={switchTarget}
          busy={busy}
          onCancel={() => setSwitchTarget(null)}
          onConfirm={() => void discardAndSwitch(switchTarget)}
        />
      ) : null}
      {deleting && original ? (
        <DeleteCare
          babyId={baby.id}
          entry={{ id: original.id, type: original.type, version: original.version }}
          close={() => setDeleting(false)}
          deleted={returnAfterSave}
        />
      ) : null}
    </View>
  );
}
