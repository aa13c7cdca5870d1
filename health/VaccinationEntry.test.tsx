/*
 * Exercises the vaccination form and the optional vaccine picker against a fake backend client
 * whose procedure calls each test answers by hand. The screen clock is fixed and the shared client
 * is null, so today's date is predictable and the components depend on the client passed as a
 * prop. The tests cover saves and adds that are slow, refused or unconfirmed, and a deletion,
 * checking what was sent, what stays on the screen and which callback runs.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BabyListItem } from '@/shell/BabyProvider';
import { OptionalVaccinePicker } from './OptionalVaccines';
import { VaccinationEditor } from './VaccinationEntry';
import type { DoseTarget, VaccinationRow } from './vaccineForms';

jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// Navigation is inert here: push, back and replace accept calls and go nowhere, and the screen
// counts as focused.
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  useIsFocused: () => true,
  useLocalSearchParams: () => ({}),
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));
// 2024-06-10, noon in Shanghai.
jest.mock('@/records/useScreenClock', () => ({ useScreenClock: () => ({ now: Date.parse('2024-06-10T04:00:00Z'), focused: true }) }));
// With no shared client, an editor that ignored its client prop would stop at its null check, and
// the expected calls would be missing.
jest.mock('@/shell/supabase', () => ({ supabase: null }));

const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-15', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'o', avatar_color: '#8FD8D2' };
/**
 * The second dose, as doseIndex counts from 0, with no plan behind it; the first test therefore
 * expects a null p_custom_plan_id.
 */
const free: DoseTarget = { name: '乙肝疫苗', vaccineId: 'hepb', doseIndex: 1, planId: null, dueDate: '2024-02-15' };
/**
 * Stored at version 2, which the deletion test expects to find in p_version.
 */
const entry: VaccinationRow = {
  id: 'r1',
  vaccine_id: 'hepb',
  custom_name: null,
  dose_index: 1,
  date: '2024-02-16',
  place: '社区',
  note: '',
  version: 2,
  custom_plan_id: null,
};

type Answer = { data: unknown; error: unknown };

/** A backend client whose procedures answer what the test hands them, one call at a time. */
function fakeClient(answer: (name: string, args: Record<string, unknown>) => Promise<Answer>) {
  const rpc = jest.fn(answer);
  // Only rpc exists on this object; the cast is there to satisfy the type of the client prop.
  return { client: { rpc } as unknown as SupabaseClient, rpc };
}

/**
 * Lets promises that are already resolved run their handlers, with the state updates they cause,
 * before the next assertion.
 */
const settle = () => act(async () => {});

describe('VaccinationEditor', () => {
  it('sends one save for two quick taps and echoes the sent row back', async () => {
    let release: () => void = () => {};
    // The executor runs when the form calls rpc and puts the resolver in release, so the save
    // stays pending and the second tap lands while the first is still under way.
    const { client, rpc } = fakeClient((_name, args) => new Promise((resolve) => (release = () => resolve({ data: { ...argsToRow(args) }, error: null }))));
    const saved = jest.fn();
    render(<VaccinationEditor baby={baby} dose={free} close={jest.fn()} saved={saved} client={client} />);
    fireEvent.press(screen.getByRole('button', { name: '保存接种记录' }));
    fireEvent.press(screen.getByRole('button', { name: '保存接种记录' }));
    expect(rpc).toHaveBeenCalledTimes(1);
    // The draft's date starts as today: 04:00 UTC is 12:00 in Shanghai, hence 2024-06-10 and not
    // the planned 2024-02-15.
    expect(rpc.mock.calls[0][1]).toMatchObject({ p_vaccine_id: 'hepb', p_dose_index: 1, p_date: '2024-06-10', p_custom_name: null, p_custom_plan_id: null });
    await act(async () => release());
    expect(saved).toHaveBeenCalledTimes(1);
    expect(screen.getByText('接种记录已保存')).toBeTruthy();
  });

  it('opens the conflict panel on a stale version and keeps the input', async () => {
    // The refusal arrives in the result's error field and not as a rejected promise, so this goes
    // through the form's failure branch.
    const { client } = fakeClient(async () => ({ data: null, error: { message: 'version_conflict' } }));
    render(<VaccinationEditor baby={baby} dose={free} entry={entry} close={jest.fn()} saved={jest.fn()} client={client} />);
    fireEvent.changeText(screen.getByLabelText('接种地点'), '市医院');
    fireEvent.press(screen.getByRole('button', { name: '保存接种记录' }));
    await settle();
    expect(screen.getByText('记录版本冲突，本机输入已保留。')).toBeTruthy();
    expect(screen.getByTestId('business-conflict')).toBeTruthy();
    expect(screen.getByLabelText('接种地点').props.value).toBe('市医院');
  });

  it('says the vaccination was deleted, not saved, after a deletion', async () => {
    // Null data without an error is a success for a deletion, which looks at the error alone; a
    // save also checks the returned row.
    const { client, rpc } = fakeClient(async () => ({ data: null, error: null }));
    const saved = jest.fn();
    render(<VaccinationEditor baby={baby} dose={free} entry={entry} close={jest.fn()} saved={saved} client={client} />);
    // The menu opens below its button once the button has been measured.
    (jest.requireActual('react-native').View.prototype.measureInWindow as jest.Mock).mockImplementation((done: (x: number, y: number, w: number, h: number) => void) =>
      done(340, 80, 44, 44),
    );
    fireEvent.press(screen.getByRole('button', { name: '更多操作' }));
    fireEvent.press(screen.getByLabelText('删除记录'));
    // The menu runs its entry a moment after it closes.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByText('删除 2024-02-16 的接种记录后无法恢复；仍存在的关联计划将恢复待接种。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认删除接种记录' }));
    await settle();
    expect(rpc).toHaveBeenCalledWith('delete_vaccine_record', { p_id: 'r1', p_baby_id: 'b1', p_version: 2 });
    expect(saved).toHaveBeenCalledTimes(1);
    expect(screen.getByText('接种记录已删除')).toBeTruthy();
    // Save and deletion share one closing panel, so the absence of the other text is checked as
    // well.
    expect(screen.queryByText('接种记录已保存')).toBeNull();
  });
});

/**
 * Maps the arguments of a save to the row a backend would return, so that the form's echo check
 * finds its own values. A function declaration is hoisted, which lets the tests above use it.
 */
function argsToRow(args: Record<string, unknown>) {
  return {
    id: args.p_id,
    baby_id: args.p_baby_id,
    vaccine_id: args.p_vaccine_id,
    custom_name: args.p_custom_name,
    dose_index: args.p_dose_index,
    date: args.p_date,
    place: args.p_place,
    note: args.p_note,
    custom_plan_id: args.p_custom_plan_id,
    version: 1,
  };
}

describe('OptionalVaccinePicker', () => {
  it('retries an unconfirmed add with the same id and leaves once it is confirmed', async () => {
    // One queued failure: the first call takes it with shift. From the second call on shift gives
    // undefined, and the fallback confirms the add with the id that was sent.
    const answers: Answer[] = [{ data: null, error: { message: 'network' } }];
    const { client, rpc } = fakeClient(async (_name, args) => answers.shift() ?? { data: { id: args.p_id, baby_id: 'b1', vaccine_id: 'pcv13' }, error: null });
    const done = jest.fn();
    render(<OptionalVaccinePicker babyId="b1" chosen={[{ id: 'x', vaccine_id: 'hib', version: 1 }]} done={done} client={client} />);
    expect(screen.getByRole('button', { name: 'Hib疫苗(b型流感嗜血杆菌)已添加' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '添加 13价肺炎球菌疫苗' }));
    await settle();
    expect(screen.getByText('添加失败，请重试。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '添加 13价肺炎球菌疫苗' }));
    await settle();
    // An add that failed on the network may still have reached the backend; an unchanged id marks
    // the repeat as the same add and not another one.
    expect(rpc.mock.calls[1][1].p_id).toBe(rpc.mock.calls[0][1].p_id);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
