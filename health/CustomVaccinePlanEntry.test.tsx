/*
 * Drives the editor of one custom vaccine plan through its rendered form and checks which RPC
 * calls leave it. A fake client answers each call from a queue and hands back a stored row for the
 * conflict read, so each test sets its server's behaviour up front. The first test follows a new
 * plan through a failed save, a retry and a repeated press; the second follows a delete through a
 * version conflict to success.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BabyListItem } from '@/shell/BabyProvider';
import { VaccinePlanEditor } from './CustomVaccinePlanEntry';

jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => ({
  Stack: { Screen: ({ options }: { options?: { headerRight?: () => unknown } }) => options?.headerRight?.() ?? null },
  useIsFocused: () => true,
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));
// 04:00 UTC is 12:00 in Asia/Shanghai, so the baby's today is 2024-06-10, the due date an
// untouched new plan starts with.
jest.mock('@/records/useScreenClock', () => ({ useScreenClock: () => ({ now: Date.parse('2024-06-10T04:00:00Z'), focused: true }) }));
jest.mock('@/shell/supabase', () => ({ supabase: null }));

const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-15', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'o', avatar_color: '#8FD8D2' };
type Answer = { data: unknown; error: unknown };
const settle = () => act(async () => {});

function client(answers: Answer[], row?: Record<string, unknown>) {
  // Takes queued answers in order; with the queue empty it echoes the arguments back as a saved
  // row, which the editor needs to accept a save as confirmed.
  const rpc = jest.fn(async (_name: string, args: Record<string, unknown>) =>
    answers.shift() ?? { data: { id: args.p_id, baby_id: args.p_baby_id, name: args.p_name, dose_index: args.p_dose_index, due_date: args.p_due_date }, error: null },
  );
  const query: Record<string, unknown> = {};
  // Each builder step returns the same object, so a chain of these in whatever order still ends in
  // `maybeSingle`.
  for (const name of ['select', 'eq', 'limit', 'abortSignal']) query[name] = () => query;
  query.maybeSingle = async () => ({ data: row ?? null, error: null });
  return { rpc, value: { rpc, from: () => query } as unknown as SupabaseClient };
}

describe('VaccinePlanEditor', () => {
  it('retries a new plan with the same id at version 0; once saved, saving again only leaves', async () => {
    const { rpc, value } = client([{ data: null, error: { message: 'boom' } }]);
    const leave = jest.fn();
    render(<VaccinePlanEditor baby={baby} leave={leave} client={value} />);
    fireEvent.changeText(screen.getByLabelText('疫苗名称'), ' 流感疫苗 ');
    fireEvent.changeText(screen.getByLabelText('剂次'), '007');
    fireEvent.press(screen.getByRole('button', { name: '保存计划' }));
    await settle();
    expect(screen.getByText('保存失败，请重试。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '保存计划' }));
    await settle();
    expect(rpc).toHaveBeenCalledTimes(2);
    // Spreading the first call's arguments makes the retry repeat its generated `p_id`. The typed
    // '007' is dose 7, sent as zero-based index 6, and the name loses its outer spaces.
    expect(rpc.mock.calls[1][1]).toEqual({ ...rpc.mock.calls[0][1], p_version: 0, p_name: '流感疫苗', p_dose_index: 6, p_due_date: '2024-06-10' });
    expect(leave).toHaveBeenCalledTimes(1);
    expect(screen.getByText('云端操作已完成')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '保存计划' }));
    expect(rpc).toHaveBeenCalledTimes(2);
    expect(leave).toHaveBeenCalledTimes(2);
  });

  it('a delete meeting a newer version keeps the confirmation and sends the verified version next', async () => {
    const plan = { id: 'p1', vaccine_id: null, name: '流感疫苗', dose_index: 0, due_date: '2024-01-01', version: 2 };
    const { rpc, value } = client([{ data: null, error: { message: 'version_conflict' } }, { data: null, error: null }], { ...plan, version: 3 });
    const leave = jest.fn();
    render(<VaccinePlanEditor baby={baby} plan={plan} leave={leave} client={value} />);
    // A stored date before the birthday stays as it is.
    expect(screen.getByText('原日期不在当前可选范围，已保留原值')).toBeTruthy();
    // Nothing is laid out under test, so the measuring callback is answered by hand with a 44 by
    // 44 box at (340, 80).
    (jest.requireActual('react-native').View.prototype.measureInWindow as jest.Mock).mockImplementation(
      (done: (x: number, y: number, w: number, h: number) => void) => done(340, 80, 44, 44),
    );
    fireEvent.press(screen.getByRole('button', { name: '更多操作' }));
    fireEvent.press(screen.getByLabelText('删除记录'));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    fireEvent.press(screen.getByRole('button', { name: '确认删除计划' }));
    await settle();
    expect(screen.getByText('计划已被修改或删除，请重新读取。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认删除计划' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '核对最新版本' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '保留本机输入并使用已核对版本' }));
    fireEvent.press(screen.getByRole('button', { name: '确认删除计划' }));
    await settle();
    // The plan was opened at version 2 and the conflict read returned 3; accepting it replaced the
    // version, while the confirmation stayed open for the second press.
    expect(rpc).toHaveBeenLastCalledWith('delete_vaccine_plan', { p_id: 'p1', p_baby_id: 'b1', p_version: 3 });
    expect(leave).toHaveBeenCalledTimes(1);
  });
});
