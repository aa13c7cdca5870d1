/*
 * Drives the growth editor through typing, saving, conflicts and deletion against a fake client
 * whose `rpc` answers are queued per test. The editor gets that client as a prop, so the mocked
 * app client can be null. Expo Router's header is reduced to its right-hand content, which puts
 * the delete menu within reach of the queries. The tests check both sides of each exchange: the
 * arguments sent to the backend and what the form shows or keeps afterwards.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { BabyListItem } from '@/shell/babies';
import type { GrowthRecord } from './growthEntries';
import { GrowthEditor } from './GrowthForm';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// The route header's right side is drawn where the screen declares it.
jest.mock('expo-router', () => ({
  Stack: { Screen: ({ options }: { options?: { headerRight?: () => ReactNode } }) => options?.headerRight?.() ?? null },
}));
// A fixed id makes the arguments of a new record predictable. It cannot show by itself that the id
// is generated once; the form does that by keeping it in state.
jest.mock('expo-crypto', () => ({ randomUUID: () => 'new-id' }));
jest.mock('@/shell/supabase', () => ({ supabase: null }));

const baby: BabyListItem = { id: 'b1', name: '小树', birthday: '2024-01-01', timezone: 'UTC', gender: 'male', owner_id: 'o', avatar_color: '#fff' };
const stored: GrowthRecord = { id: 'g1', date: '2024-05-01', height: 75, weight: 9.5, head: null, version: 3 };
const previous: GrowthRecord = { id: 'g0', date: '2024-04-01', height: 74.2, weight: 10, head: null, version: 1 };

type Answer = { data: unknown; error: unknown };
/**
 * An answer queued with `mockResolvedValueOnce` serves one call, so a test has to queue one for
 * each request it expects.
 */
const rpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
const fakeClient = { rpc } as unknown as SupabaseClient;

function show(entry: GrowthRecord | null, prev: GrowthRecord | null = null) {
  const onSaved = jest.fn();
  const onClose = jest.fn();
  render(<GrowthEditor baby={baby} entry={entry} previous={prev} onClose={onClose} onSaved={onSaved} client={fakeClient} />);
  return { onSaved, onClose };
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const save = async () => {
  fireEvent.press(screen.getByRole('button', { name: '保存测量' }));
  await act(async () => {});
};
/**
 * Reads the children of each alert as they were passed, in order. `getAllByRole` throws when there
 * is no alert, so this suits only tests that expect one.
 */
const alertText = () => screen.getAllByRole('alert').map((a) => a.props.children);

beforeEach(() => {
  rpc.mockReset();
});

describe('GrowthForm', () => {
  it('starts a new record today, with empty values and the BMI following the typing', () => {
    show(null);
    // The date depends on the day the test runs, so only its format is checked.
    expect(screen.getByLabelText(/^测量日期 \d{4}-\d{2}-\d{2}$/)).toBeTruthy();
    expect(screen.getByLabelText('身长 cm').props.value).toBe('');
    expect(screen.getByTestId('growth-typed-bmi')).toHaveTextContent('--');
    type('身长 cm', '75');
    type('体重 kg', '10');
    // 10 kg at 75 cm gives 10 / 0.75² = 17.78, shown as 17.8.
    expect(screen.getByTestId('growth-typed-bmi')).toHaveTextContent('17.8');
    // Zero is a readable number, but dividing by it would give Infinity, so the BMI has to fall
    // back to the placeholder.
    type('身长 cm', '0');
    expect(screen.getByTestId('growth-typed-bmi')).toHaveTextContent('--');
  });

  it('compares with the previous record only where both hold a value', () => {
    show(null, { ...previous, head: null });
    type('身长 cm', '75');
    // The previous record has no head value, so this input must not add a part to the differences
    // below.
    type('头围 cm', '44');
    expect(screen.getByText('2024-04-01')).toBeTruthy();
    // 75 − 74.2 = 0.8. The weight is still empty and therefore left out, although the previous
    // record has one.
    expect(screen.getByText('身长 +0.8 cm')).toBeTruthy();
    type('体重 kg', '9.5');
    expect(screen.getByText('身长 +0.8 cm ｜ 体重 -0.5 kg')).toBeTruthy();
    type('身长 cm', '74.2');
    // An unchanged value counts as a plus, hence +0.0.
    expect(screen.getByText('身长 +0.0 cm ｜ 体重 -0.5 kg')).toBeTruthy();
  });

  it('checks before sending, and retries a failed save with the same id and version', async () => {
    show(null);
    await save();
    expect(alertText()).toEqual(['请至少填写一项测量值。']);
    type('体重 kg', '3.5');
    // Just above the limit of 300, while the weight is valid: one bad field is enough to stop the
    // whole save.
    type('身长 cm', '300.1');
    await save();
    expect(alertText()).toEqual(['身长须大于 0 且不超过 300。']);
    expect(rpc).not.toHaveBeenCalled();

    type('身长 cm', '');
    rpc.mockResolvedValueOnce({ data: null, error: { message: 'TypeError: Failed to fetch' } });
    await save();
    expect(alertText()).toEqual(['保存失败，请重试。']);
    const [name, args] = rpc.mock.calls[0];
    expect(name).toBe('save_growth_entry');
    // Version 0 stands for a record not yet stored. The date is taken from the call itself because
    // it varies with the day, so this line does not verify it.
    expect(args).toEqual({ p_id: 'new-id', p_baby_id: 'b1', p_version: 0, p_date: args.p_date, p_height: null, p_weight: 3.5, p_head: null });

    rpc.mockResolvedValueOnce({ data: { id: 'new-id', date: args.p_date, height: null, weight: 3.5, head: null, version: 1 }, error: null });
    await save();
    // The repeated request must equal the first in full. With a fresh id, a first save that had
    // reached the server despite the error would be followed by a second record.
    expect(rpc.mock.calls[1][1]).toEqual(args);
    expect(screen.getByText('云端操作已完成')).toBeTruthy();
  });

  it('refuses an edit answered at the same version, and keeps the form open', async () => {
    const { onSaved } = show(stored);
    expect(screen.getByLabelText('身长 cm').props.value).toBe('75');
    expect(screen.getByLabelText('体重 kg').props.value).toBe('9.5');
    // The answer repeats version 3, the one the form sent, so it cannot be the result of this
    // edit. The answer below with version 4 is accepted.
    rpc.mockResolvedValueOnce({ data: { ...stored }, error: null });
    await save();
    expect(alertText()).toEqual(['服务器记录与本次提交不一致，请关闭后重新读取。']);
    expect(onSaved).not.toHaveBeenCalled();
    rpc.mockResolvedValueOnce({ data: { ...stored, version: 4 }, error: null });
    await save();
    // The refused answer has not moved the form's version: the second attempt still sends 3.
    expect(rpc.mock.calls[1][1]).toMatchObject({ p_id: 'g1', p_version: 3, p_date: '2024-05-01', p_height: 75, p_weight: 9.5 });
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('on a conflict keeps the input, blocks saving, and saves again at the version taken from the panel', async () => {
    // Each builder method returns the same object, and the read ends in a row with another weight
    // and version 4, as if someone else had saved meanwhile.
    const read = { select: () => read, eq: () => read, abortSignal: () => read, maybeSingle: async () => ({ data: { ...stored, weight: 9.9, version: 4 }, error: null }) };
    // `fakeClient` is shared by the file, so `from` stays on it for the tests that follow.
    Object.assign(fakeClient, { from: () => read });
    show(stored);
    type('体重 kg', '9.6');
    rpc.mockResolvedValueOnce({ data: null, error: { message: 'version_conflict' } });
    await save();
    expect(alertText()).toContain('记录版本冲突，本机输入已保留。');
    expect(screen.getByRole('button', { name: '保存测量' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '核对最新版本' }));
    await act(async () => {});
    expect(screen.getByText('云端版本 4')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '保留本机输入并使用已核对版本' }));
    // The typed 9.6 survives although the server row says 9.9; accepting takes over the version
    // and not the values.
    expect(screen.getByLabelText('体重 kg').props.value).toBe('9.6');
    rpc.mockResolvedValueOnce({ data: { ...stored, weight: 9.6, version: 5 }, error: null });
    await save();
    // Sending version 4 instead of 3 is what lets this second save pass the server's conflict
    // check.
    expect(rpc.mock.calls[1][1]).toMatchObject({ p_version: 4, p_weight: 9.6 });
    expect(screen.getByText('云端操作已完成')).toBeTruthy();
  });

  it('a delete that meets a conflict stays in its dialog; after 取消 the panel shows in the form', async () => {
    jest.useFakeTimers();
    // Answers a measurement at once with fixed bounds, at 340, 40 and 44 by 44.
    const measure = jest.spyOn(jest.requireActual<typeof import('react-native')>('react-native').View.prototype, 'measureInWindow').mockImplementation((done) => done(340, 40, 44, 44));
    try {
      show(stored);
      fireEvent.press(screen.getByLabelText('更多操作'));
      fireEvent.press(screen.getByLabelText('删除记录'));
      // Time stands still under fake timers, so the clock is moved by hand before the dialog is
      // expected.
      act(() => jest.advanceTimersByTime(250));
      expect(screen.getByText('删除这条生长记录后无法恢复。')).toBeTruthy();
      rpc.mockResolvedValueOnce({ data: null, error: { message: 'version_conflict' } });
      fireEvent.press(screen.getByRole('button', { name: '确认删除生长记录' }));
      await act(async () => {});
      expect(rpc).toHaveBeenCalledWith('delete_growth_entry', { p_id: 'g1', p_baby_id: 'b1', p_version: 3 });
      expect(screen.getByText('删除这条生长记录后无法恢复。')).toBeTruthy();
      // The dialog stays open, but a second delete at the outdated version is blocked.
      expect(screen.getByRole('button', { name: '确认删除生长记录' })).toBeDisabled();
      expect(alertText()).toContain('记录版本冲突，本机输入已保留。');
      fireEvent.press(screen.getByRole('button', { name: '取消' }));
      expect(screen.queryByText('删除这条生长记录后无法恢复。')).toBeNull();
      // Cancelling clears the error and closes the dialog, while the conflict itself remains and
      // still has to be resolved in the form.
      expect(screen.getByRole('button', { name: '核对最新版本' })).toBeTruthy();
    } finally {
      // Runs even when an assertion fails, so that neither the patched prototype nor the fake
      // clock leaks into later tests.
      measure.mockRestore();
      jest.useRealTimers();
    }
  });
});
