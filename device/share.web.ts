import { readWebFile } from './files.web';
import type { ShareOptions } from './share';

export type { ShareOptions } from './share';

/** A browser can always save the file as a download, so sharing never counts as unavailable here. */
export async function shareAvailable(): Promise<boolean> {
  return typeof document !== 'undefined';
}

/** The Web Share API with the file where the browser offers it, else a download of the file. */
export async function shareFile(location: string, options: ShareOptions): Promise<void> {
  const stored = await readWebFile(location);
  // A copy in memory: the stored file is deleted as soon as the share ends, and a download may read it later.
  const file = new File([await stored.arrayBuffer()], stored.name, { type: options.mimeType });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: options.dialogTitle });
      return;
    } catch (error) {
      // Closing the sheet ends the share, as on a phone.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      // Otherwise (the tap's user activation has lapsed, say) the download below still delivers the file.
    }
  }
  download(file);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the object URL after the click returns; release it once it has had time to.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
