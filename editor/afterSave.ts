import { photoStorage } from '@/device/photoStorage';
import type { EditorRunner } from './editorRunner';

export const CLEANUP_FAILED = '记录已保存，临时照片清理失败，请重试清理。';

interface AfterSaveOptions {
  accountId: string;
  babyId: string;
  temporary: readonly string[];
  runner: EditorRunner;
}

/**
 * What follows a confirmed save or finish: the temporary photos leave the device, then so does the editor. A removal
 * that fails keeps the editor on its saved screen, whose button tries again.
 */
export async function cleanUpAfterSave({ accountId, babyId, temporary, runner }: AfterSaveOptions): Promise<void> {
  try {
    for (const id of temporary) await photoStorage.remove(accountId, babyId, id);
  } catch {
    runner.showSaved(CLEANUP_FAILED);
    return;
  }
  runner.leave();
}
