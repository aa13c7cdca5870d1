export const CLEANUP_FAILED = '本机通知或临时照片清理未完成，尚未退出，请重试。';
export const SIGN_OUT_UNCONFIRMED = '临时照片已清理；退出结果未确认，本机登录状态可能已清除。';

export interface SignOutDeps {
  clearAccountNotifications(accountId: string): Promise<void>;
  clearPhotos(accountId: string): Promise<void>;
  /** Ends the session on this device only. */
  signOutLocally(): Promise<{ error: unknown }>;
  /** The account still signed in on this device, or null; rejects when the stored session cannot be read. */
  signedInAccount(): Promise<string | null>;
  activateNotifications(accountId: string): void;
}

export type SignOutOutcome = 'signed_out' | 'cleanup_failed' | 'unconfirmed';

/**
 * Drops what the device keeps for the account, then ends the session here. The notification clean-up marks
 * the account inactive at once; whenever the session outlives the attempt the account is made active again,
 * or its reminders would stay off while it is still signed in.
 */
export async function signOutAccount(accountId: string, deps: SignOutDeps): Promise<SignOutOutcome> {
  try {
    await deps.clearAccountNotifications(accountId);
    await deps.clearPhotos(accountId);
  } catch {
    deps.activateNotifications(accountId);
    return 'cleanup_failed';
  }

  let failed = false;
  try {
    failed = Boolean((await deps.signOutLocally()).error);
  } catch {
    failed = true;
  }

  let survivor: string | null;
  try {
    survivor = await deps.signedInAccount();
  } catch {
    // Unknown: keeping an account's reminders on costs less than silencing a signed-in one.
    survivor = accountId;
  }
  if (survivor === accountId) deps.activateNotifications(accountId);
  return failed ? 'unconfirmed' : 'signed_out';
}
