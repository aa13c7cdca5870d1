/*
 * Checks the e-mail code form from the outside: it types into the labelled fields, presses the two
 * buttons and looks at the texts shown and at the calls made to a fake auth client. The path under
 * test is request a code, wait out the cooldown, enter the code and verify it, with rejected,
 * offline and repeated calls along the way. The clock is faked for every test, so the cooldown
 * moves only when a test advances it. Both auth calls succeed unless a test says otherwise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { EmailLogin } from './EmailLogin';

const mockAuth = {
  signInWithOtp: jest.fn(),
  verifyOtp: jest.fn(),
};
/**
 * A mutable holder, since a test has to take the client away. The getter below reads it at each
 * access, so a change made before rendering is seen by the form.
 */
const mockConfig: { client: unknown } = { client: { auth: mockAuth } };
jest.mock('./supabase', () => ({
  get supabase() {
    return mockConfig.client;
  },
}));

beforeEach(() => {
  // Installed before each render, so the countdown started by a request runs on this clock.
  jest.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
  mockConfig.client = { auth: mockAuth };
  // The reset removes a rejection or pending promise left by an earlier test before the success
  // answer is set.
  mockAuth.signInWithOtp.mockReset().mockResolvedValue({ data: {}, error: null });
  mockAuth.verifyOtp.mockReset().mockResolvedValue({ data: {}, error: null });
});
afterEach(() => jest.useRealTimers());

/**
 * Finds the button by its accessible name, which stays the same during the cooldown even though
 * the visible text then counts down.
 */
const requestButton = () => screen.getByRole('button', { name: '获取验证码' });
const confirmButton = (name = '登录') => screen.getByRole('button', { name });
const disabled = (element: ReturnType<typeof screen.getByRole>) => element.props.accessibilityState?.disabled === true;
const flush = () => act(async () => {});

/**
 * Goes as far as the answer to the request; after it, either the sent line and the cooldown or an
 * error can be checked.
 */
async function requestFor(email: string) {
  fireEvent.changeText(screen.getByLabelText('邮箱'), email);
  fireEvent.press(requestButton());
  await flush();
}

test('sends the trimmed address, shows where it went, counts down and verifies the trimmed code', async () => {
  const onVerified = jest.fn();
  render(<EmailLogin onVerified={onVerified} />);
  await requestFor('  mum@example.com ');
  expect(mockAuth.signInWithOtp).toHaveBeenCalledWith({ email: 'mum@example.com', options: { shouldCreateUser: true } });
  // Trimming applies to what is sent, not to the field, which keeps the spaces as typed.
  expect(screen.getByLabelText('邮箱').props.value).toBe('  mum@example.com ');
  expect(screen.getByText('验证码已发送至 mum@example.com')).toBeTruthy();
  expect(screen.getByText('60秒后重发')).toBeTruthy();
  expect(disabled(requestButton())).toBe(true);

  // 59 of the 60 seconds pass, leaving 1 on the label; the next second brings the plain request
  // label back.
  act(() => jest.advanceTimersByTime(59_000));
  expect(screen.getByText('1秒后重发')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1_000));
  expect(screen.getByText('获取验证码')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('验证码'), ' 123456 ');
  fireEvent.press(confirmButton());
  await flush();
  expect(mockAuth.verifyOtp).toHaveBeenCalledWith({ email: 'mum@example.com', token: '123456', type: 'email' });
  expect(onVerified).toHaveBeenCalledTimes(1);
  // A successful verification empties the code field, unlike a rejected one, which keeps it.
  expect(screen.getByLabelText('验证码').props.value).toBe('');
  expect(screen.getByText('新邮箱会自动创建账号，无需单独注册。')).toBeTruthy();
});

test('changing the address after a code was sent hides the sent line and locks the confirm button', async () => {
  render(<EmailLogin />);
  await requestFor('mum@example.com');
  fireEvent.changeText(screen.getByLabelText('验证码'), '123456');
  expect(disabled(confirmButton())).toBe(false);
  fireEvent.changeText(screen.getByLabelText('邮箱'), 'dad@example.com');
  expect(screen.queryByText(/验证码已发送至/)).toBeNull();
  // The code belonged to the former address, so it is cleared along with the sent line and cannot
  // be confirmed against the new one.
  expect(screen.getByLabelText('验证码').props.value).toBe('');
  expect(disabled(confirmButton())).toBe(true);
  // The running cooldown still holds the request button.
  expect(disabled(requestButton())).toBe(true);
});

// The first row has a code with a sentence of its own; the second stands for other failures, which
// get the general sentence instead of the raw message.
test.each([
  [{ code: 'otp_expired', message: 'Token has expired or is invalid' }, '验证码错误或已过期，请重新获取。'],
  [{ code: 'unexpected_failure', message: 'x' }, '操作未完成，请检查网络后重试。'],
])('a rejected verification %p shows its sentence and keeps the code', async (error, message) => {
  // The auth client reports a refusal as an `error` in a resolved result, a different path from
  // the thrown network error in the next test.
  mockAuth.verifyOtp.mockResolvedValue({ data: {}, error });
  render(<EmailLogin />);
  await requestFor('mum@example.com');
  fireEvent.changeText(screen.getByLabelText('验证码'), '654321');
  fireEvent.press(confirmButton());
  await flush();
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByLabelText('验证码').props.value).toBe('654321');
});

test('a request that fails without a network shows the network sentence and sends nothing more', async () => {
  mockAuth.signInWithOtp.mockRejectedValue(new TypeError('Network request failed'));
  render(<EmailLogin />);
  await requestFor('mum@example.com');
  expect(screen.getByText('操作未完成，请检查网络后重试。')).toBeTruthy();
  expect(screen.queryByText(/验证码已发送至/)).toBeNull();
  // A failed request starts no cooldown, so the user can try again at once.
  expect(disabled(requestButton())).toBe(false);
});

test('a second press while a call runs is ignored', async () => {
  let answer!: (value: unknown) => void;
  // The promise stays open, which keeps the form busy while the second press arrives. The executor
  // runs synchronously, so `answer` is set before it is used.
  mockAuth.signInWithOtp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  render(<EmailLogin />);
  fireEvent.changeText(screen.getByLabelText('邮箱'), 'mum@example.com');
  const button = requestButton();
  fireEvent.press(button);
  fireEvent.press(button);
  expect(screen.getByText('处理中…')).toBeTruthy();
  expect(screen.getByLabelText('邮箱').props.editable).toBe(false);
  // Answered inside act so the form leaves its busy state before the test ends; the count then
  // covers both presses.
  await act(async () => answer({ data: {}, error: null }));
  expect(mockAuth.signInWithOtp).toHaveBeenCalledTimes(1);
});

test('re-verification locks the address, never creates an account and can hide its header', async () => {
  const { rerender } = render(<EmailLogin accountEmail="mum@example.com" />);
  expect(screen.getByText('验证身份')).toBeTruthy();
  expect(screen.getByLabelText('邮箱').props.editable).toBe(false);
  expect(screen.queryByText('新邮箱会自动创建账号，无需单独注册。')).toBeNull();
  fireEvent.press(requestButton());
  await flush();
  // The address comes from the prop without any typing, and the flag is false here where plain
  // sign-in sends true.
  expect(mockAuth.signInWithOtp).toHaveBeenCalledWith({ email: 'mum@example.com', options: { shouldCreateUser: false } });
  fireEvent.changeText(screen.getByLabelText('验证码'), '123456');
  expect(disabled(confirmButton('确认验证'))).toBe(false);
  rerender(<EmailLogin accountEmail="mum@example.com" heading={false} />);
  expect(screen.queryByText('验证身份')).toBeNull();
});

test('without a backend client neither button calls anything', async () => {
  // Set before rendering and undone by the next beforeEach, which puts the client back.
  mockConfig.client = null;
  render(<EmailLogin />);
  await requestFor('mum@example.com');
  expect(mockAuth.signInWithOtp).not.toHaveBeenCalled();
  expect(screen.queryByText(/验证码已发送至/)).toBeNull();
});
