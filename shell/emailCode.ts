/** The rules of the e-mail code form, apart from its drawing. */

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE = /^\d{6,10}$/;

export const EMAIL_MAX_LENGTH = 254;
export const CODE_MAX_LENGTH = 10;
export const COOLDOWN_MS = 60_000;

export const CODE_REJECTED = '验证码错误或已过期，请重新获取。';
export const CALL_FAILED = '操作未完成，请检查网络后重试。';

export interface CodeFormState {
  email: string;
  /** The address the last code was sent to; empty until a request succeeds. */
  sentTo: string;
  code: string;
  busy: boolean;
  cooldownEnd: number;
  clock: number;
}

export function secondsLeft(cooldownEnd: number, clock: number): number {
  return Math.max(0, Math.ceil((cooldownEnd - clock) / 1000));
}

export function requestAllowed(form: CodeFormState): boolean {
  const email = form.email.trim();
  return (
    !form.busy &&
    secondsLeft(form.cooldownEnd, form.clock) === 0 &&
    EMAIL.test(email) &&
    email.length <= EMAIL_MAX_LENGTH
  );
}

export function verificationAllowed(form: CodeFormState): boolean {
  return !form.busy && form.sentTo !== '' && form.sentTo === form.email.trim() && CODE.test(form.code.trim());
}

/** The sentence for a failed code request or verification, thrown or answered. */
export function codeFailureMessage(failure: unknown): string {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return code === 'otp_expired' ? CODE_REJECTED : CALL_FAILED;
}
