/*
 * Checks the filter strip and its two sheets through what a user can press and read. show()
 * renders the strip with a fixed applied filter and returns the onApply mock, on which the tests
 * assert. Because that mock never feeds a new value back, the strip keeps the filter it started
 * with through the whole test. There is no backend, so caregiver names are never read, while the
 * type order arrives asynchronously from mocked device storage.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Session } from '@supabase/supabase-js';
import { CurrentBabyContext, type BabyListItem } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import { HistoryFilter } from './HistoryFilter';
import type { RecordFilter } from './recordFilter';

// Icons draw nothing here, so the buttons are found by their accessibility labels.
jest.mock('@/ui/icons', () => () => null);
// Without a backend the strip reads no caregivers; the type order comes from the device.
jest.mock('@/shell/supabase', () => ({ supabase: null }));
// Returns the same two types for whatever key is asked. The list is shorter than the set of types
// on offer, yet the tests still find the tile 奶粉, so a partly stored order must not hide the rest.
jest.mock('@/shell/authStorage', () => ({
  authStorage: { getItem: async () => JSON.stringify(['sleep', 'diaper']), setItem: async () => {}, removeItem: async () => {} },
}));

/**
 * The birthday matters: it is the earliest day that the calendar accepts.
 */
const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-04-20', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'me', avatar_color: '#F9A8C9' };
const session = { user: { id: 'acc' } } as Session;

/**
 * Browsing 05-01 with today at 05-02 leaves one later selectable day in May, and 05-03 is the
 * first one out of range.
 */
function show(value: RecordFilter) {
  const onApply = jest.fn();
  render(
    <SessionContext.Provider value={session}>
      <CurrentBabyContext.Provider value={{ baby, babies: [baby], select: jest.fn(), refresh: jest.fn() }}>
        <HistoryFilter value={value} browseDay="2024-05-01" today="2024-05-02" timezone="Asia/Shanghai" babyId="b1" onApply={onApply} />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>,
  );
  return onApply;
}

/**
 * One type and two caregivers make the count of 3. The day is set as well but is not counted. One
 * caregiver is the fixed anonymous entry, the other an id with no known name.
 */
const applied: RecordFilter = { day: '2024-04-28', types: ['sleep'], caregivers: ['anonymous', '00000000-0000-4000-8000-000000000001'] };

describe('history filter', () => {
  it('counts the applied types and caregivers on the filter button and lists them with a clear button that keeps the day', () => {
    const onApply = show(applied);
    expect(screen.getByRole('button', { name: '筛选 (3)' })).toBeTruthy();
    expect(screen.getByText('睡眠')).toBeTruthy();
    expect(screen.getByText('已注销成员')).toBeTruthy();
    // An id whose identity was not read yet.
    expect(screen.getByText('所选照护人')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '清除筛选' }));
    // The day survives, since clearing concerns only what the button counts.
    expect(onApply).toHaveBeenCalledWith({ day: '2024-04-28', types: [], caregivers: [] });
  });

  it('shows no count and no active filters with nothing applied', () => {
    show({ day: '', types: [], caregivers: [] });
    expect(screen.getByRole('button', { name: '筛选' })).toBeTruthy();
    expect(screen.queryByTestId('history-active-filters')).toBeNull();
    // With no day applied, the strip still shows the day being browsed.
    expect(screen.getByTestId('history-visible-day').props.children).toBe('2024-05-01');
  });

  it('"最近七天" clears only the day, and a chosen day keeps the types and caregivers', () => {
    const onApply = show(applied);
    fireEvent.press(screen.getByRole('button', { name: '选择日期' }));
    fireEvent.press(screen.getByRole('button', { name: '最近七天' }));
    // Both choices in this test report to the same mock, so each step looks at the last call only.
    expect(onApply).toHaveBeenLastCalledWith({ ...applied, day: '' });
    // Choosing anything in the date sheet closes it, so it has to be opened again.
    fireEvent.press(screen.getByRole('button', { name: '选择日期' }));
    // The calendar opens on the month being browsed.
    fireEvent.press(screen.getByRole('button', { name: '上个月' }));
    fireEvent.press(screen.getByRole('button', { name: '2024-04-25' }));
    // The types and caregivers come from the unchanged applied filter, not from the previous call.
    expect(onApply).toHaveBeenLastCalledWith({ ...applied, day: '2024-04-25' });
  });

  it('offers no day before the birthday or after today', () => {
    show(applied);
    fireEvent.press(screen.getByRole('button', { name: '选择日期' }));
    // Both limits are tested from each side: 05-03 is the day after today and 04-19 the day before
    // the birthday, while the birthday itself stays selectable.
    expect(screen.getByRole('button', { name: '2024-05-03' }).props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByRole('button', { name: '上个月' }));
    expect(screen.getByRole('button', { name: '2024-04-19' }).props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByRole('button', { name: '2024-04-20' }).props.accessibilityState).not.toMatchObject({ disabled: true });
  });

  it('edits a pending copy: "取消" drops it, "重置" then "应用" applies the day alone', async () => {
    const onApply = show(applied);
    fireEvent.press(screen.getByRole('button', { name: '筛选 (3)' }));
    // Tiles follow the device's type order.
    await waitFor(() => expect(screen.getAllByRole('checkbox')[0].props.accessibilityLabel).toBe('睡眠'));
    fireEvent.press(screen.getByRole('checkbox', { name: '奶粉' }));
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(onApply).not.toHaveBeenCalled();
    // Opening again copies the applied filter afresh, so the tick dropped by 取消 must be gone and
    // the original one back.
    fireEvent.press(screen.getByRole('button', { name: '筛选 (3)' }));
    expect(screen.getByRole('checkbox', { name: '奶粉' }).props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByRole('checkbox', { name: '睡眠' }).props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByRole('button', { name: '重置' }));
    fireEvent.press(screen.getByRole('button', { name: '应用' }));
    // Reset touches only the pending copy, so nothing is reported before 应用. The day 04-28 is not
    // after today and passes the check made on applying.
    expect(onApply).toHaveBeenCalledWith({ day: '2024-04-28', types: [], caregivers: [] });
  });

  it('applies the types in the order they were picked', async () => {
    const onApply = show({ day: '', types: [], caregivers: [] });
    fireEvent.press(screen.getByRole('button', { name: '筛选' }));
    await waitFor(() => expect(screen.getAllByRole('checkbox')[0].props.accessibilityLabel).toBe('睡眠'));
    fireEvent.press(screen.getByRole('checkbox', { name: '换尿布' }));
    fireEvent.press(screen.getByRole('checkbox', { name: '奶粉' }));
    fireEvent.press(screen.getByRole('checkbox', { name: '已注销成员' }));
    fireEvent.press(screen.getByRole('button', { name: '应用' }));
    // The result follows the order of the presses, diaper and then formula, not the order of the
    // tiles.
    expect(onApply).toHaveBeenCalledWith({ day: '', types: ['diaper', 'formula'], caregivers: ['anonymous'] });
  });
});
