import { randomUUID } from 'expo-crypto';
import { files } from '@/device/files';
import { shareAvailable, shareFile } from '@/device/share';

export const SHARE_UNAVAILABLE_MESSAGE = '此设备无法打开系统分享。';

const FOLDER = 'velmor-exports-v1';
const ID_LENGTH = 36;

// The ids of the exports whose share is under way. Each export lies in a folder of its own named by its id, so that
// the file itself carries exactly the name the person receives; entries are matched by that id (files left by
// earlier versions started their names with it) rather than by location, which a listing may spell differently.
const sharing = new Set<string>();

const exportFolder = () => files.location('cache', FOLDER);

/** Deletes every export whose share is not under way. */
export async function clearExportFiles(): Promise<void> {
  const folder = exportFolder();
  if (!(await files.info(folder)).exists) return;
  for (const entry of await files.list(folder)) {
    if (!sharing.has(entry.name.slice(0, ID_LENGTH))) await files.remove(entry.location);
  }
}

/** Hands the text to the system share sheet through a short-lived file; resolves once the file is gone. */
export async function shareExport(fileName: string, text: string): Promise<void> {
  if (!(await shareAvailable())) throw new Error(SHARE_UNAVAILABLE_MESSAGE);
  if (!fileName || /[/\\]/.test(fileName)) throw new Error('invalid_export_filename');
  await clearExportFiles();
  await files.makeFolder(exportFolder());
  const id = randomUUID();
  const own = files.location('cache', FOLDER, id);
  const location = files.location('cache', FOLDER, id, fileName);
  sharing.add(id);
  let failure: { error: unknown } | null = null;
  try {
    await files.makeFolder(own);
    await files.createFile(location);
    await files.write(location, text);
    await shareFile(location, { mimeType: 'text/csv', UTI: 'public.comma-separated-values-text', dialogTitle: '导出记录' });
  } catch (error) {
    failure = { error };
  }
  sharing.delete(id);
  try {
    await files.remove(own);
  } catch (error) {
    // The share's own failure is what the caller needs to hear about first.
    if (!failure) throw error;
  }
  if (failure) throw failure.error;
}
