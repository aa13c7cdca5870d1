import * as Sharing from 'expo-sharing';

export interface ShareOptions {
  mimeType: string;
  /** The type identifier, for platforms that ask for one. */
  UTI: string;
  dialogTitle: string;
}

/** Whether this device can open the system share sheet. */
export function shareAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Opens the share sheet on a file made by `files`; resolves once the sheet is closed. */
export function shareFile(location: string, options: ShareOptions): Promise<void> {
  return Sharing.shareAsync(location, options);
}
