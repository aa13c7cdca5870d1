export interface RunningContentInfo {
  /** Whether over-the-air content updates are on in this build. */
  enabled: boolean;
  updateId: string | null;
  /** The running content is the one built into the installed package. */
  embedded: boolean;
  createdAt: Date | null;
}

export interface AboutPlatform {
  /** The installed package's version name, else the build configuration's version. */
  version(): string | null;
  /** The installed package's build number. */
  build(): string | null;
  content(): RunningContentInfo;
  /** Whether an update is available, and whether a roll-back to the built-in content is directed. */
  checkContent(): Promise<{ available: boolean; rollBack: boolean }>;
  /** Whether a new update, or a roll-back to the built-in content, was fetched. */
  downloadContent(): Promise<{ fetched: boolean; rollBack: boolean }>;
  /** Opens an https address in the browser or a mailto: address in the mail app; rejects when it cannot. */
  openUrl(url: string): Promise<unknown>;
}
