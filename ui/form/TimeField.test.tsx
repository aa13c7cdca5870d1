/*
 * Checks the time picker and the date-and-time field by rendering them, pressing labelled parts
 * and reading the texts handed to their callbacks. Wheels are moved by simulated drags, so a
 * chosen value passes through the wheel's settle timer before the confirm button can write it.
 * That is why the tests run on fake timers and advance them after a drag. The value props stay as
 * rendered, because the callbacks are mocks that feed nothing back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Temporal } from 'temporal-polyfill';
import { RecordDateTime } from './RecordDateTime';
import { TimeField } from './TimeField';

/**
 * Builds a scroll event resting exactly on a row of 44 units, so row 31 is offset 1364.
 */
const at = (row: number) => ({ nativeEvent: { contentOffset: { x: 0, y: row * 44 } } });

/**
 * Drags a wheel to a row counted over its repeated copies, not to a value: hour row 31 is 31 - 24
 * = 7. The end of the drag schedules a 0 ms settle, which reports the value and asks for an
 * animation frame. Advancing 20 ms runs both, and act lets React apply the new state before the
 * next press.
 */
function turn(label: string, row: number) {
  const wheel = screen.getByLabelText(label);
  fireEvent(wheel, 'scrollBeginDrag', at(row));
  fireEvent(wheel, 'scrollEndDrag', at(row));
  act(() => jest.advanceTimersByTime(20));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TimeField', () => {
  it('opens an empty value on 00:00 and confirms the turned wheels as HH:mm', () => {
    const onChange = jest.fn();
    render(<TimeField label="喂奶时间" value="" onChange={onChange} testID="t" />);
    expect(screen.getByText('00:00')).toBeTruthy();
    fireEvent.press(screen.getByTestId('t'));
    // An empty text opens on zero in the middle copy, which is row 24 for hours and row 60 for
    // minutes.
    expect(screen.getByLabelText('小时').props.contentOffset.y).toBe(24 * 44);
    expect(screen.getByLabelText('分钟').props.contentOffset.y).toBe(60 * 44);
    turn('小时', 31);
    turn('分钟', 65);
    fireEvent.press(screen.getByText('确认时分'));
    expect(onChange).toHaveBeenCalledWith('07:05');
    expect(screen.queryByText('确认时分')).toBeNull();
  });

  it('closing by the cross keeps the old value', () => {
    const onChange = jest.fn();
    render(<TimeField label="喂奶时间" value="08:15" onChange={onChange} testID="t" />);
    fireEvent.press(screen.getByTestId('t'));
    // The wheel does report 6 here, but that changes the picker's own state and not the caller's
    // value.
    turn('小时', 30);
    fireEvent.press(screen.getByLabelText('关闭喂奶时间选择'));
    expect(screen.queryByText('确认时分')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  // Confirming rewrites even a text nobody touched: 25:75 wraps to 25 - 24 = 1 and 75 - 60 = 15,
  // while a text with single digits opens on 00:00.
  it.each([
    ['25:75', '01:15'],
    ['8:5', '00:00'],
    ['23:59', '23:59'],
  ])('confirming %j untouched writes %j', (value, expected) => {
    const onChange = jest.fn();
    render(<TimeField label="时间" value={value} onChange={onChange} testID="t" />);
    fireEvent.press(screen.getByTestId('t'));
    fireEvent.press(screen.getByText('确认时分'));
    expect(onChange).toHaveBeenCalledWith(expected);
  });

  it('does not open when it is not editable', () => {
    render(<TimeField label="时间" value="08:00" onChange={() => {}} editable={false} testID="t" />);
    fireEvent.press(screen.getByTestId('t'));
    expect(screen.queryByText('确认时分')).toBeNull();
  });
});

describe('RecordDateTime', () => {
  const zone = 'Asia/Shanghai';
  // Taken in the field's zone, since the machine running the tests may be on another day than
  // Shanghai.
  const today = () => Temporal.Now.plainDateISO(zone);

  it('shows date and time without seconds and writes a chosen day without them', () => {
    const onChangeText = jest.fn();
    render(<RecordDateTime value="2024-03-01T08:15:30" onChangeText={onChangeText} timezone={zone} accessibilityLabel="记录" />);
    expect(screen.getByText('2024-03-01')).toBeTruthy();
    expect(screen.getByText('08:15')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('选择记录日期'));
    fireEvent.press(screen.getByLabelText('2024-03-02'));
    expect(onChangeText).toHaveBeenLastCalledWith('2024-03-02T08:15');
    fireEvent.press(screen.getByLabelText('选择记录时分'));
    fireEvent.press(screen.getByText('确认时分'));
    // Back to the first of March: the mock did not pass the chosen day back as a new value, so the
    // time joins the original date.
    expect(onChangeText).toHaveBeenLastCalledWith('2024-03-01T08:15');
  });

  it('fills an empty value with today for a time and with 00:00 for a day', () => {
    const onChangeText = jest.fn();
    render(<RecordDateTime value="" onChangeText={onChangeText} timezone={zone} />);
    fireEvent.press(screen.getByLabelText('选择日期时间时分'));
    turn('小时', 31);
    turn('分钟', 65);
    fireEvent.press(screen.getByText('确认时分'));
    expect(onChangeText).toHaveBeenLastCalledWith(`${today()}T07:05`);
    fireEvent.press(screen.getByLabelText('选择日期时间日期'));
    // The first of the month is at the latest today, so it can be picked on whatever day the test
    // runs.
    const first = today().with({ day: 1 }).toString();
    fireEvent.press(screen.getByLabelText(first));
    expect(onChangeText).toHaveBeenLastCalledWith(`${first}T00:00`);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with allowFuture %p tomorrow is disabled: %p', (allowFuture, disabled) => {
    render(<RecordDateTime value="" onChangeText={() => {}} timezone={zone} allowFuture={allowFuture} />);
    fireEvent.press(screen.getByLabelText('选择日期时间日期'));
    // On the last day of a month, tomorrow lies on the next page of the calendar.
    if (today().add({ days: 1 }).month !== today().month) fireEvent.press(screen.getByLabelText('下个月'));
    const tomorrow = screen.queryByLabelText(today().add({ days: 1 }).toString());
    // At the end of the last allowed month the next month cannot even be shown.
    if (tomorrow) expect(tomorrow.props.accessibilityState).toMatchObject({ disabled });
    else expect(disabled).toBe(true);
  });

  // The label of the time half ends in 时间 once: it is added to 记录, but not to a name that has it
  // already.
  it.each([
    ['记录时间', '选择记录时间时分', '关闭记录时间选择'],
    [undefined, '选择日期时间时分', '关闭日期时间选择'],
    ['记录', '选择记录时分', '关闭记录时间选择'],
  ])('labels the time half of %p without a doubled 时间', (label, open, close) => {
    render(<RecordDateTime value="2024-03-01T08:15" onChangeText={() => {}} timezone={zone} accessibilityLabel={label} />);
    fireEvent.press(screen.getByLabelText(open));
    expect(screen.getByLabelText(close)).toBeTruthy();
  });

  it('without the date shows only the time and writes it after today', () => {
    const onChangeText = jest.fn();
    // The text has no day before the T, yet its 08:15 is still read and today is put in front.
    render(<RecordDateTime value="T08:15" showDate={false} onChangeText={onChangeText} timezone={zone} />);
    expect(screen.queryByLabelText('选择日期时间日期')).toBeNull();
    fireEvent.press(screen.getByLabelText('选择日期时间时分'));
    fireEvent.press(screen.getByText('确认时分'));
    expect(onChangeText).toHaveBeenCalledWith(`${today()}T08:15`);
  });
});
