/*
 * Checks that the success heading appears inside a polite live region that was already mounted
 * while the form was showing. The region is captured before the mocked login reports success, and
 * the heading's ancestors are then searched for that same node.
 */
import type { Session } from '@supabase/supabase-js';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SessionContext } from '@/shell/session';
import { Reauthenticate } from './Reauthenticate';

jest.mock('expo-router', () => ({ Stack: { Screen: () => null }, useRouter: () => ({ canGoBack: () => true, back: jest.fn(), replace: jest.fn() }) }));
// Reduces the login to one button that reports success at once, so no code has to be sent or
// typed.
jest.mock('@/shell/EmailLogin', () => ({
  EmailLogin: ({ onVerified }: { onVerified: () => void }) => {
    const { Pressable: MockPressable } = jest.requireActual<typeof import('react-native')>('react-native');
    return <MockPressable accessibilityRole="button" accessibilityLabel="确认验证" onPress={onVerified} />;
  },
}));

it('announces the verification from a live region that was on the screen before it', () => {
  render(
    <SessionContext.Provider value={{ user: { id: 'acc', email: 'a@example.com' } } as Session}>
      <Reauthenticate />
    </SessionContext.Provider>,
  );
  // Keeps host nodes only, whose type is a string; a component passing the prop down would
  // otherwise be counted as well.
  const regions = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite');
  expect(regions).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: '确认验证' }));
  const heading = screen.getByRole('header', { name: '身份验证成功' });
  let inside = false;
  // Compares by identity: a region mounted afresh together with the heading would not match the
  // captured one.
  for (let node = heading.parent; node; node = node.parent) if (node === regions[0]) inside = true;
  expect(inside).toBe(true);
});
