import { useRouter } from 'expo-router';
import { useState } from 'react';
import type { CareType } from '@/records/careTypes';
import { photoStorage } from '@/device/photoStorage';
import { useDeferredAction } from '@/ui/form';
import type { EditorRunner } from './editorRunner';
import type { CareForm } from './useCareForm';

const SWITCH_FAILED = '切换类型前清理临时照片失败，请重试。';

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

interface TypeSwitchOptions {
  accountId: string;
  babyId: string;
  type: CareType;
  /** Whether the form may still switch: a new record, no timer open or being started, nothing confirmed. */
  switchable: boolean;
  temporary: readonly string[];
  form: Pick<CareForm, 'touched'>;
  runner: EditorRunner;
}

/** Switching a new record to another type: the temporary photos are dropped and a fresh editor of the type opens. */
export function useTypeSwitch({ accountId, babyId, type, switchable, temporary, form, runner }: TypeSwitchOptions): TypeSwitch {
  const router = useRouter();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [target, setTarget] = useState<CareType | null>(null);
  const { defer } = useDeferredAction();

  const discardAndSwitch = async (next: CareType | null) => {
    if (!next || next === type || !switchable) return;
    await runner.run(async () => {
      try {
        for (const id of temporary) await photoStorage.remove(accountId, babyId, id);
      } catch {
        throw new Error(SWITCH_FAILED);
      }
      runner.leave(() => router.setParams({ kind: next }));
    }, SWITCH_FAILED);
  };

  const pick = (next: CareType) => {
    setSheetOpen(false);
    if (next === type) return;
    if (form.touched()) defer(() => setTarget(next));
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
