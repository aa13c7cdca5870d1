/*
 * Drives a single wheel with hand-made scroll, drag, fling, press and accessibility events, then
 * checks what it reports and where it asks the view to go. The mocked scrollTo moves nothing and
 * sends no scroll events back, so each test supplies the offsets itself. Fake timers separate the
 * three delays that matter: the 0 ms settle after a touch, the 120 ms settle after idle scrolling,
 * and the animation frame of the jump back to the middle copy.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { Wheel } from './Wheel';

/**
 * The cast relies on the test setup having replaced scrollTo with a mock. It sits on the prototype
 * and is shared by the wheels of all tests here, hence the clearing before each one.
 */
const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
const at = (row: number) => ({ nativeEvent: { contentOffset: { x: 0, y: row * 44 } } });

function renderHourWheel(value = 23) {
  const onChange = jest.fn();
  render(<Wheel label="小时" unit="时" value={value} count={24} onChange={onChange} />);
  return { onChange, wheel: screen.getByLabelText('小时') };
}

beforeEach(() => {
  jest.useFakeTimers();
  scrollTo.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('Wheel', () => {
  // Value 7 of 24 stands on row 24 + 7 = 31. The wheel draws 72 rows, but 24 of them count as
  // buttons.
  it('stands first on the value in the middle copy, and only middle rows are accessible', () => {
    const { wheel } = renderHourWheel(7);
    expect(wheel.props.contentOffset).toEqual({ x: 0, y: 31 * 44 });
    expect(screen.getAllByRole('button')).toHaveLength(24);
    expect(screen.getByLabelText('7时')).toBeTruthy();
  });

  it('is not moved by a new value from its caller, only by its own settling', () => {
    const { rerender } = render(<Wheel label="小时" unit="时" value={7} count={24} onChange={() => {}} />);
    rerender(<Wheel label="小时" unit="时" value={9} count={24} onChange={() => {}} />);
    expect(screen.getByLabelText('小时').props.contentOffset).toEqual({ x: 0, y: 31 * 44 });
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('moved past 23 onto the third copy reports 0 and jumps back to the middle copy on the next frame', () => {
    const { onChange, wheel } = renderHourWheel(23);
    fireEvent(wheel, 'scrollBeginDrag', at(47));
    // A scroll under the finger starts no idle timer.
    fireEvent.scroll(wheel, at(48));
    fireEvent(wheel, 'scrollEndDrag', at(48));
    expect(onChange).not.toHaveBeenCalled();
    // Zero milliseconds release the settle but not the animation frame, which shows that the
    // report comes before the jump.
    act(() => jest.advanceTimersByTime(0));
    expect(onChange).toHaveBeenLastCalledWith(0);
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(20));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 24 * 44, animated: false });
  });

  // Row 23 is the last row of the first copy, and the same value in the middle copy is 24 + 23 =
  // 47.
  it('moved back from 00 of the middle copy reports 23 and settles on row 47', () => {
    const { onChange, wheel } = renderHourWheel(0);
    fireEvent(wheel, 'scrollBeginDrag', at(24));
    fireEvent(wheel, 'scrollEndDrag', at(23));
    act(() => jest.advanceTimersByTime(20));
    expect(onChange).toHaveBeenLastCalledWith(23);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 47 * 44, animated: false });
  });

  it('a drag that becomes a fling settles only when the fling ends, clamped to the last row', () => {
    const { onChange, wheel } = renderHourWheel(5);
    fireEvent(wheel, 'scrollBeginDrag', at(29));
    fireEvent(wheel, 'scrollEndDrag', at(40));
    // The fling starts before the 0 ms settle runs and cancels it; otherwise row 40 would be
    // reported as 16.
    fireEvent(wheel, 'momentumScrollBegin', at(40));
    act(() => jest.advanceTimersByTime(500));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.scroll(wheel, at(60));
    act(() => jest.advanceTimersByTime(500));
    expect(onChange).not.toHaveBeenCalled();
    // Row 90 lies past the end, so it counts as the last row, 71, which is value 71 - 48 = 23.
    fireEvent(wheel, 'momentumScrollEnd', at(90));
    act(() => jest.advanceTimersByTime(20));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenLastCalledWith(23);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 47 * 44, animated: false });
  });

  it('settles 120 ms after the last scroll that no finger moves, snapping a view left between rows', () => {
    const { onChange, wheel } = renderHourWheel(5);
    fireEvent.scroll(wheel, { nativeEvent: { contentOffset: { x: 0, y: 30 * 44 } } });
    act(() => jest.advanceTimersByTime(100));
    // This scroll restarts the 120 ms wait. Offset 31.3 rounds to row 31, value 7, and the view is
    // then moved the remaining 0.3 of a row.
    fireEvent.scroll(wheel, { nativeEvent: { contentOffset: { x: 0, y: 31.3 * 44 } } });
    act(() => jest.advanceTimersByTime(119));
    expect(onChange).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenLastCalledWith(7);
    act(() => jest.advanceTimersByTime(20));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 31 * 44, animated: false });
  });

  it('a pressed row of a neighbour copy selects its value and scrolls to it in the middle copy', () => {
    const onChange = jest.fn();
    render(<Wheel label="分钟" unit="分" value={0} count={60} onChange={onChange} testID="m" />);
    // Rows outside the middle copy are hidden from accessibility, so the query must ask for them.
    // Row 178 is 178 - 120 = 58, and its twin is 60 + 58 = 118.
    fireEvent.press(screen.getByTestId('m-row-178', { includeHiddenElements: true }));
    expect(onChange).toHaveBeenCalledWith(58);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 118 * 44, animated: true });
    fireEvent.press(screen.getByTestId('m-row-2', { includeHiddenElements: true }));
    expect(onChange).toHaveBeenLastCalledWith(2);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 62 * 44, animated: true });
  });

  it('screen-reader increments add up before the scroll catches up, and stop at the last row', () => {
    const { wheel } = renderHourWheel(22);
    fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // Starting from row 46, the second step counts from the aimed row 47, although the recorded
    // offset has not changed.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 48 * 44, animated: true });
    fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 47 * 44, animated: true });
    fireEvent(wheel, 'scrollBeginDrag', at(47));
    fireEvent(wheel, 'scrollEndDrag', at(70));
    // The drag dropped the aimed row, so counting restarts at 70 and stops at 3 * 24 - 1 = 71.
    for (let i = 0; i < 5; i++) fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 71 * 44, animated: true });
  });

  it('drops a pending settle when it goes away', () => {
    const onChange = jest.fn();
    const { unmount } = render(<Wheel label="小时" unit="时" value={3} count={24} onChange={onChange} />);
    // Starts the 120 ms idle settle, which unmounting has to cancel.
    fireEvent.scroll(screen.getByLabelText('小时'), at(30));
    unmount();
    act(() => jest.advanceTimersByTime(500));
    expect(onChange).not.toHaveBeenCalled();
  });
});
