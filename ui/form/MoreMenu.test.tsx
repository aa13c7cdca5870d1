/*
 * Checks where the menu's card is placed and when the delete callback runs. The button's position
 * is faked through measureInWindow and time through fake timers, so each test sets the position
 * before it presses the button. Without a position the measurement never calls back and the menu
 * stays shut.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, View } from 'react-native';
import { MoreMenu } from './MoreMenu';

const measureInWindow = View.prototype.measureInWindow as unknown as jest.Mock;
/**
 * Answers at once, so the menu is already open when the press returns.
 */
const buttonAt = (y: number) =>
  measureInWindow.mockImplementation((done: (x: number, y: number, w: number, h: number) => void) => done(340, y, 44, 44));
/**
 * Flattens the nested style arrays and takes the last top, the one that wins on screen.
 */
const cardTop = () => [screen.getByTestId('editor-more-menu').props.style].flat(Infinity).reduce((t, s) => s?.top ?? t, undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  measureInWindow.mockReset();
});

describe('MoreMenu', () => {
  // The card goes 4 below the 44-high button: 80 + 44 + 4 = 128. For 760 that would be 808, so it
  // is held at 800 - 120 = 680.
  it.each([
    [80, 128],
    [760, 680],
  ])('a button at %p opens the card at %p in a window 800 high', (y, top) => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 400, height: 800, scale: 2, fontScale: 1 });
    buttonAt(y);
    render(<MoreMenu onDelete={() => {}} />);
    fireEvent.press(screen.getByLabelText('更多操作'));
    expect(cardTop()).toBe(top);
  });

  it('deletes once, 250 ms after the entry is pressed', () => {
    buttonAt(80);
    const onDelete = jest.fn();
    render(<MoreMenu onDelete={onDelete} />);
    fireEvent.press(screen.getByLabelText('更多操作'));
    fireEvent.press(screen.getByLabelText('删除记录'));
    expect(screen.queryByTestId('editor-more-menu')).toBeNull();
    // One millisecond short of the delay nothing may happen yet; the long wait afterwards would
    // expose a second call.
    act(() => jest.advanceTimersByTime(249));
    expect(onDelete).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    act(() => jest.advanceTimersByTime(1000));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('deletes at once when the menu reports it has gone, and only once', () => {
    buttonAt(80);
    const onDelete = jest.fn();
    render(<MoreMenu onDelete={onDelete} />);
    fireEvent.press(screen.getByLabelText('更多操作'));
    // Fetched while the menu is open, so that its onDismiss can be called by hand after the entry
    // is pressed.
    const modal = screen.UNSAFE_getByProps({ animationType: 'none' });
    fireEvent.press(screen.getByLabelText('删除记录'));
    act(() => modal.props.onDismiss());
    expect(onDelete).toHaveBeenCalledTimes(1);
    // Runs past the delay to show that the early call used up the waiting one.
    act(() => jest.advanceTimersByTime(1000));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('the backdrop closes the menu without deleting; a disabled button does not open it', () => {
    buttonAt(80);
    const onDelete = jest.fn();
    const { rerender } = render(<MoreMenu onDelete={onDelete} />);
    fireEvent.press(screen.getByLabelText('更多操作'));
    fireEvent.press(screen.getByLabelText('取消更多操作', { includeHiddenElements: true }));
    expect(screen.queryByTestId('editor-more-menu')).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    expect(onDelete).not.toHaveBeenCalled();
    // The same instance is now disabled, and the press must leave the card absent.
    rerender(<MoreMenu disabled onDelete={onDelete} />);
    fireEvent.press(screen.getByLabelText('更多操作'));
    expect(screen.queryByTestId('editor-more-menu')).toBeNull();
  });
});
