/*
 * Tests when the e-mail code form may request or verify a code, how the cooldown is shown, and
 * which sentence a failure gets. The cases start from one form state and override single fields,
 * so the changed field alone accounts for each result. Time is passed in as `clock`, so no timers
 * are needed.
 */
import {
  CALL_FAILED,
  CODE_REJECTED,
  codeFailureMessage,
  requestAllowed,
  secondsLeft,
  verificationAllowed,
  type CodeFormState,
} from './emailCode';

/**
 * These defaults allow a request, since the cooldown end of 0 lies behind the clock, but not a
 * verification, since no address has been sent a code.
 */
const form = (changes: Partial<CodeFormState> = {}): CodeFormState => ({
  email: 'mum@example.com',
  sentTo: '',
  code: '',
  busy: false,
  cooldownEnd: 0,
  clock: 1_000_000,
  ...changes,
});

describe('requestAllowed', () => {
  test.each([
    ['a plain address', {}, true],
    ['blanks around the address', { email: '  mum@example.com \t' }, true],
    ['no full stop after the at sign', { email: 'mum@example' }, false],
    ['a second at sign', { email: 'mum@home@example.com' }, false],
    ['inner white space', { email: 'mum @example.com' }, false],
    ['254 units', { email: `${'a'.repeat(242)}@example.com` }, true],
    ['255 units', { email: `${'a'.repeat(243)}@example.com` }, false],
    ['busy', { busy: true }, false],
    ['cooldown with 1 ms left', { cooldownEnd: 1_000_001 }, false],
    ['cooldown reached', { cooldownEnd: 1_000_000 }, true],
  ])('%s', (_name, changes, allowed) => {
    expect(requestAllowed(form(changes))).toBe(allowed);
  });
});

describe('verificationAllowed', () => {
  // Both the sent address and a valid code are needed, so each refused row spoils one of them or
  // sets `busy`. Full-width digits fail because \d matches only 0 to 9 in JavaScript.
  const sent = { sentTo: 'mum@example.com', code: '123456' };
  test.each([
    ['six digits for the sent address', sent, true],
    ['ten digits with blanks', { ...sent, code: ' 1234567890 ' }, true],
    ['five digits', { ...sent, code: '12345' }, false],
    ['a letter', { ...sent, code: '12345a' }, false],
    ['full-width digits', { ...sent, code: '１２３４５６' }, false],
    ['no code sent yet', { code: '123456' }, false],
    ['the e-mail changed since', { ...sent, email: 'dad@example.com' }, false],
    ['the same address typed with blanks', { ...sent, email: ' mum@example.com ' }, true],
    ['busy', { ...sent, busy: true }, false],
  ])('%s', (_name, changes, allowed) => {
    expect(verificationAllowed(form(changes))).toBe(allowed);
  });
});

test('seconds left round up and never go below 0', () => {
  // 59,001 ms is 59.001 s and shows as 60. For -5 ms the rounding gives -0, which Math.max(0, -0)
  // turns into the plain 0 that toEqual insists on.
  expect([60_000, 59_001, 1, 0, -5].map((left) => secondsLeft(1_000 + left, 1_000))).toEqual([60, 60, 1, 0, 0]);
});

// Only the code decides, not the message text. The null row guards the property access, since
// typeof null is 'object'.
test.each([
  [{ code: 'otp_expired', message: 'Token has expired or is invalid' }, CODE_REJECTED],
  [{ code: 'over_email_send_rate_limit' }, CALL_FAILED],
  [new TypeError('Failed to fetch'), CALL_FAILED],
  [null, CALL_FAILED],
])('failure %p reads %s', (failure, message) => {
  expect(codeFailureMessage(failure)).toBe(message);
});
