/*
 * Checks the settings rows: their link targets, the texts for appearance and font size, and how
 * the nickname follows reads across focus changes. Context providers supply mode, scale and
 * session, while two mutable mocks supply focus and client. A test sets these before rendering,
 * then rerenders the same tree to imitate leaving and returning.
 */
import type { Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react-native';
import { SessionContext } from '@/shell/session';
import { AppearanceContext, FontPreferenceContext, type AppearanceMode } from '@/ui/kit';
import { outsideAppearance } from '@/ui/appearance';
import { outsideFontPreference } from '@/ui/fontPreference';
import { Settings } from './Settings';

let mockFocused = true;
/**
 * A holder object, so that a test can swap the client after the module mock has been created.
 */
const mockClient: { current: unknown } = { current: null };
jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => {
  // Required inside the factory, since Jest's hoisting does not let it use the file's own imports.
  const { cloneElement } = jest.requireActual('react');
  return {
    Stack: { Screen: () => null },
    useIsFocused: () => mockFocused,
    // The row keeps its own element; the link's target stays readable on it.
    Link: ({ href, children }: { href: string; children: React.ReactElement }) => cloneElement(children, { testID: href }),
  };
});
jest.mock('@/shell/supabase', () => ({
  // A getter, so each read of `supabase` gets the client of the current test, not the one present
  // when the module was loaded.
  get supabase() {
    return mockClient.current;
  },
}));

/** A client whose profile reads answer in turn from `answers`, recording the account asked for. */
function profileClient(answers: { data: unknown; error: unknown }[]) {
  const asked: string[] = [];
  // Copied because answers are taken off the front, which would otherwise empty the caller's
  // array.
  const pendingAnswers = [...answers];
  mockClient.current = {
    from: (table: string) => ({
      select: (columns: string) => ({
        eq: (column: string, value: string) => ({
          maybeSingle: async () => {
            // A mismatch throws inside the async function, and Settings swallows that rejection.
            // The account is recorded after this check, so a wrong query still shows up as a
            // missing entry in `asked`.
            expect([table, columns, column]).toEqual(['profiles', 'nickname', 'user_id']);
            asked.push(value);
            // Once the prepared answers run out, further reads fail as if offline.
            return pendingAnswers.shift() ?? { data: null, error: { message: 'offline' } };
          },
        }),
      }),
    }),
  };
  return asked;
}

const session = { user: { id: 'account-1' } } as Session;

function tree(mode: AppearanceMode = 'system', scale = 1) {
  return (
    <AppearanceContext.Provider value={{ ...outsideAppearance, mode }}>
      <FontPreferenceContext.Provider value={{ ...outsideFontPreference, scale }}>
        <SessionContext.Provider value={session}>
          <Settings />
        </SessionContext.Provider>
      </FontPreferenceContext.Provider>
    </AppearanceContext.Provider>
  );
}

/**
 * Finds the row by its title but returns the whole link, so its text content is title and subtitle
 * joined together.
 */
const subtitle = (title: string) => screen.getByRole('link', { name: title });

beforeEach(() => {
  mockFocused = true;
  mockClient.current = null;
});

test('every row leads to its screen; without a client the account row shows its fallback', () => {
  render(tree());
  const targets = ['账号与安全', '通知接收', '外观', '字体大小', '关于与更新'].map((title) => subtitle(title).props.testID);
  expect(targets).toEqual(['/account', '/settings/notifications', '/settings/appearance', '/settings/font', '/settings/about']);
  expect(subtitle('账号与安全')).toHaveTextContent('账号与安全昵称、邮箱、退出与注销');
  expect(subtitle('关于与更新')).toHaveTextContent('关于与更新版本、隐私协议与意见反馈');
});

// Scale 1.1 expects the standard text, the one fontScaleText gives for a scale that is not in its
// list.
test.each([
  ['system', 1, '跟随系统', '标准'],
  ['light', 0.875, '浅色', '小'],
  ['dark', 1.25, '深色', '大'],
  ['dark', 1.4, '深色', '特大'],
  ['light', 1.1, '浅色', '标准'],
] as const)('appearance %s and scale %s read %s and %s', (mode, scale, appearance, font) => {
  render(tree(mode, scale));
  expect(subtitle('外观')).toHaveTextContent(`外观${appearance}`);
  expect(subtitle('字体大小')).toHaveTextContent(`字体大小${font}`);
});

test('the nickname is read at every focus; no row or a null value shows the fallback, a failure keeps the last one', async () => {
  const asked = profileClient([
    { data: { nickname: '豆豆妈' }, error: null },
    { data: null, error: { message: 'offline' } },
    { data: { nickname: null }, error: null },
    { data: null, error: null },
  ]);
  const view = render(tree());
  await act(async () => {});
  expect(subtitle('账号与安全')).toHaveTextContent('账号与安全豆豆妈');

  // Both rerenders are needed: the effect depends on the focus value, so it has to see false
  // before true counts as a new visit.
  const refocus = async () => {
    mockFocused = false;
    view.rerender(tree());
    mockFocused = true;
    view.rerender(tree());
    await act(async () => {});
  };
  // The second answer is the offline error, so the name from the first read has to survive it.
  await refocus();
  expect(subtitle('账号与安全')).toHaveTextContent('账号与安全豆豆妈');
  await refocus();
  expect(subtitle('账号与安全')).toHaveTextContent('账号与安全昵称、邮箱、退出与注销');
  await refocus();
  expect(subtitle('账号与安全')).toHaveTextContent('账号与安全昵称、邮箱、退出与注销');
  // Four visits, four reads: the failed one was not repeated on its own.
  expect(asked).toEqual(['account-1', 'account-1', 'account-1', 'account-1']);
});

test('an answer that arrives after the screen lost focus is dropped', async () => {
  // Holding back the resolver lets the test choose the moment of the answer, here after the blur
  // has run the effect's cleanup.
  let answer!: (value: { data: unknown; error: unknown }) => void;
  mockClient.current = {
    from: () => ({ select: () => ({ eq: () => ({ maybeSingle: () => new Promise((resolve) => (answer = resolve)) }) }) }),
  };
  const view = render(tree());
  mockFocused = false;
  view.rerender(tree());
  await act(async () => answer({ data: { nickname: '晚到' }, error: null }));
  expect(screen.queryByText('晚到')).toBeNull();
});
