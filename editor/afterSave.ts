import { useState } from 'react';
import { photoStorage } from '@/device/photoStorage';
import type { EditorStatus } from './editorStatus';

/**
 * What follows a confirmed save or finish: the temporary photos leave the device, then so does the editor. A removal
 * that fails keeps the editor on its saved screen, whose button tries again.
 */
export function useAfterSave(
  accountId: string,
  babyId: string,
  temporary: readonly string[],
  { setBusy, setError, leavingRef }: EditorStatus,
  leave: () => void,
): { savedScreen: boolean; cleanUp: () => Promise<void> } {
  const [savedScreen, setSavedScreen] = useState(false);

  const cleanUp = async () => {
    setBusy(true);
    setError('');
    let failed = false;
    for (const id of temporary) {
      try {
        await photoStorage.remove(accountId, babyId, id);
      } catch {
        failed = true;
        break;
      }
    }
    if (failed) {
      setSavedScreen(true);
      setError('记录已保存，临时照片清理失败，请重试清理。');
    } else {
      leave();
    }
    if (!leavingRef.current) setBusy(false);
  };

  return { savedScreen, cleanUp };
}
