/*
 * Checks the calendar on its own first, then the field that opens it in a sheet. Today is passed
 * in as a fixed day, so no result depends on the clock. Elements are found by their visible text
 * and accessibility labels, which makes those Chinese strings and the YYYY-MM-DD day labels part
 * of what is tested.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { DateField } from './DateField';
import { DatePicker } from './DatePicker';

/**
 * Picks the day cells out of all buttons by their ISO label, which leaves out the month buttons.
 * Disabled days are counted too; the blank cells are not buttons.
 */
const days = () => screen.getAllByRole('button').filter((b) => /^\d{4}-\d{2}-\d{2}$/.test(b.props.accessibilityLabel));

describe('DatePicker', () => {
  it('draws the month of the value from Sunday with its title, and moves only by the month buttons', () => {
    const onChange = jest.fn();
    const { rerender } = render(<DatePicker value="2024-03-05" today="2024-06-10" onChange={onChange} />);
    expect(screen.getByText('2024 年 3 月')).toBeTruthy();
    expect(screen.getAllByText(/^[日一二三四五六]$/).map((t) => t.props.children)).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    expect(days()).toHaveLength(31);
    expect(screen.getByLabelText('2024-03-05').props.accessibilityState).toMatchObject({ selected: true });
    // The picker is controlled: a press reports the day, and the selection moves when the parent
    // passes a new value.
    fireEvent.press(screen.getByLabelText('2024-03-09'));
    expect(onChange).toHaveBeenCalledWith('2024-03-09');
    // A new value in May must leave March on screen, since the shown month is chosen at mount.
    rerender(<DatePicker value="2024-05-01" today="2024-06-10" onChange={onChange} />);
    expect(screen.getByText('2024 年 3 月')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('下个月'));
    expect(screen.getByText('2024 年 4 月')).toBeTruthy();
    // From April, two steps back lead to February, which has 29 days in the leap year 2024.
    fireEvent.press(screen.getByLabelText('上个月'));
    fireEvent.press(screen.getByLabelText('上个月'));
    expect(screen.getByText('2024 年 2 月')).toBeTruthy();
    expect(days()).toHaveLength(29);
  });

  it('keeps to its range: both ends selectable, nothing beyond, month buttons stop at the ends', () => {
    const onChange = jest.fn();
    // No max is given, so today is the upper end. Both ends lie in June 2024, which is why neither
    // month button may work.
    render(<DatePicker value="" today="2024-06-10" min="2024-06-03" onChange={onChange} />);
    expect(screen.getByText('2024 年 6 月')).toBeTruthy();
    for (const [day, disabled] of [
      ['2024-06-02', true],
      ['2024-06-03', false],
      ['2024-06-10', false],
      ['2024-06-11', true],
    ] as const) {
      expect(screen.getByLabelText(day).props.accessibilityState).toMatchObject({ disabled });
    }
    // Pressing a day just past the end shows that the disabled state really blocks the callback
    // and is not merely announced.
    fireEvent.press(screen.getByLabelText('2024-06-11'));
    expect(onChange).not.toHaveBeenCalled();
    for (const label of ['上个月', '下个月']) {
      expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({ disabled: true });
      fireEvent.press(screen.getByLabelText(label));
    }
    expect(screen.getByText('2024 年 6 月')).toBeTruthy();
  });

  it('without an upper bound lets every later day and month be chosen; January 1900 has no month before', () => {
    render(<DatePicker value="1900-01-15" today="2024-06-10" max={null} onChange={() => {}} />);
    expect(screen.getByLabelText('上个月').props.accessibilityState).toMatchObject({ disabled: true });
    // The screen object follows the latest render, so the queries below look at this second
    // picker.
    render(<DatePicker value="" initialMonth="2030-02-01" today="2024-06-10" max={null} onChange={() => {}} />);
    expect(screen.getByText('2030 年 2 月')).toBeTruthy();
    // This day is years after today, and is enabled because max is null.
    expect(screen.getByLabelText('2030-02-28').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a start after the highest day shows the highest month, with the value not drawn as selected', () => {
    // With max left out, the highest month is June, so a September value cannot open its own
    // month.
    render(<DatePicker value="2024-09-01" today="2024-06-10" onChange={() => {}} />);
    expect(screen.getByText('2024 年 6 月')).toBeTruthy();
    expect(days().some((d) => d.props.accessibilityState?.selected)).toBe(false);
  });
});

describe('DateField', () => {
  it('shows its placeholder without a note, opens a picker, and passes the chosen day while closing', () => {
    const onChange = jest.fn();
    render(<DateField label="测量日期" value="" today="2024-06-10" onChange={onChange} testID="f" />);
    expect(screen.getByText('请选择日期')).toBeTruthy();
    expect(screen.queryByText('原日期不在当前可选范围，已保留原值')).toBeNull();
    const row = screen.getByTestId('f');
    // An empty value is read out as not chosen, while the visible row shows the placeholder.
    expect(row.props.accessibilityLabel).toBe('测量日期 未选择');
    fireEvent.press(row);
    expect(screen.getByText('2024 年 6 月')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('2024-06-04'));
    expect(onChange).toHaveBeenCalledWith('2024-06-04');
    // The month title goes away because closing unmounts the sheet together with its calendar.
    expect(screen.queryByText('2024 年 6 月')).toBeNull();
  });

  it('closes without a change by its cross or the backdrop', () => {
    const onChange = jest.fn();
    render(<DateField label="测量日期" value="2024-06-01" today="2024-06-10" onChange={onChange} testID="f" />);
    fireEvent.press(screen.getByTestId('f'));
    fireEvent.press(screen.getByLabelText('关闭测量日期选择'));
    expect(screen.queryByText('2024 年 6 月')).toBeNull();
    fireEvent.press(screen.getByTestId('f'));
    // The backdrop's label is the sheet's close label with a suffix; the option lets the query
    // match elements hidden from accessibility.
    fireEvent.press(screen.getByLabelText('关闭测量日期选择遮罩', { includeHiddenElements: true }));
    expect(screen.queryByText('2024 年 6 月')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('keeps a value outside its range and says so', () => {
    // The day lies just before the default lower bound, as no min is passed.
    render(<DateField label="生日" value="1899-12-31" today="2024-06-10" onChange={() => {}} />);
    expect(screen.getByText('1899-12-31')).toBeTruthy();
    expect(screen.getByText('原日期不在当前可选范围，已保留原值')).toBeTruthy();
  });

  it('does not open when it is not editable', () => {
    render(<DateField label="生日" value="2024-01-01" today="2024-06-10" onChange={() => {}} editable={false} testID="f" />);
    expect(screen.getByTestId('f').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('f'));
    // The value's own month would be the title if the sheet had opened.
    expect(screen.queryByText('2024 年 1 月')).toBeNull();
  });
});
