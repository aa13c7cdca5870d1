import { useRouter } from 'expo-router';
import { useState, type RefObject } from 'react';
import type { CareType } from '@/records/careTypes';
import { photoStorage } from '@/device/photoStorage';
import { useDeferredAction } from '@/ui/form';
import type { EditorStatus } from './editorStatus';

export interface TypeSwitch {
  sheetOpen: boolean;
  openSheet: () => void;
  closeSheet: () => void;
  /** The type a touched form asks to switch to, until it is confirmed or cancelled. */
  target: CareType | null;
  cancel: () => void;
  /** Takes a type from the sheet: an untouched form switches at once, a touched one asks first. */
  pick: (target: CareType) => void;
  /** Drops the temporary photos and opens a fresh editor of the target type. */
  discardAndSwitch: (target: CareType | null) => Promise<void>;
}

/**
 * Switching a new record to another type. `switchable` says whether the form may still switch: a new record, no timer
 * open or being started, nothing confirmed.
 */
export function useTypeSwitch(
  accountId: string,
  babyId: string,
  type: CareType,
  switchable: boolean,
  temporary: readonly string[],
  touchedRef: RefObject<boolean>,
  { inFlightRef, busyRef, doneRef, leavingRef, setBusy, setError }: EditorStatus,
): TypeSwitch {
  const router = useRouter();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [target, setTarget] = useState<CareType | null>(null);
  const { defer } = useDeferredAction();

  const discardAndSwitch = async (next: CareType | null) => {
    if (!next || next === type || !switchable || doneRef.current || inFlightRef.current) return;
    inFlightRef.current = true;
    setBusy(true);
    setError('');
    try {
      for (const id of temporary) await photoStorage.remove(accountId, babyId, id);
    } catch {
      setError('切换类型前清理临时照片失败，请重试。');
      inFlightRef.current = false;
      setBusy(false);
      return;
    }
    leavingRef.current = true;
    inFlightRef.current = false;
    busyRef.current = false;
    router.setParams({ kind: next });
  };

  const pick = (next: CareType) => {
    setSheetOpen(false);
    if (next === type) return;
    if (touchedRef.current) defer(() => setTarget(next));
    else void discardAndSwitch(next);
  };

  return {
    sheetOpen,
    openSheet: () => setSheetOpen(true),
    closeSheet: () => setSheetOpen(false),
    target,
    cancel: () => setTarget(null),
    pick,
    discardAndSwitch,
  };
}
