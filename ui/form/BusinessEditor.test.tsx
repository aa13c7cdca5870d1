/*
 * Checks the editor frame around a form: its header, its save bar, the states that block them, and
 * the scrolling that keeps a focused input visible above the bar. The first tests press buttons
 * and look at handlers, accessibility state and opacity. The scrolling tests have no real layout
 * or keyboard, so they supply the measurements, capture the keyboard listener and move fake timers
 * forward by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, ScrollView, TextInput, View } from 'react-native';
import { BusinessEditor } from './BusinessEditor';

// Uses the library's own jest mock, so the editor can ask for safe areas without a native module.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Measure = (x: number, y: number, w: number, h: number) => void;
/**
 * The cast holds only because the test setup has already replaced this method with a jest mock;
 * the tests below give it an implementation.
 */
const measureInWindow = View.prototype.measureInWindow as unknown as jest.Mock;

/**
 * Draws the editor with plain defaults and returns the handlers. The given props are spread last,
 * so a test can override any default.
 */
const frame = (props: Partial<Parameters<typeof BusinessEditor>[0]> = {}) => {
  const handlers = { save: jest.fn(), close: jest.fn(), onDelete: jest.fn() };
  render(
    <BusinessEditor title="生长记录" babyName="小米" busy={false} error="" page save={handlers.save} close={handlers.close} saveLabel="保存" {...props} />,
  );
  return handlers;
};

const saveButton = () => screen.getByRole('button', { name: '保存' });
/**
 * Styles may be nested arrays; the last opacity in them wins, as it does when drawn, and 1 stands
 * for none being set.
 */
const opacityOf = (el: ReturnType<typeof saveButton>) => [el.props.style].flat(Infinity).reduce((o, s) => s?.opacity ?? o, 1);

describe('BusinessEditor', () => {
  it('shows the header and calls save and close', () => {
    const { save, close } = frame({ onDelete: jest.fn() });
    expect(screen.getByText('生长记录')).toBeTruthy();
    expect(screen.getByTestId('editor-baby-name')).toHaveTextContent('小米');
    expect(screen.getByLabelText('更多操作')).toBeTruthy();
    fireEvent.press(saveButton());
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(save).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(opacityOf(saveButton())).toBe(1);
  });

  it('while busy blocks save, close and the menu, dims the save button and still shows the error', () => {
    const { save, close } = frame({ busy: true, error: '保存失败，请重试。', onDelete: jest.fn() });
    expect(screen.getByRole('alert')).toHaveTextContent('保存失败，请重试。');
    // All three controls must also report themselves as disabled, not merely ignore the press.
    for (const label of ['关闭', '更多操作', '保存']) {
      expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({ disabled: true });
    }
    fireEvent.press(saveButton());
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(save).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(opacityOf(saveButton())).toBe(0.4);
  });

  it('saveDisabled alone blocks the save button at 0.4', () => {
    const { save } = frame({ saveDisabled: true });
    expect(opacityOf(saveButton())).toBe(0.4);
    fireEvent.press(saveButton());
    expect(save).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('headerless shows no title, name, menu or close button', () => {
    frame({ headerless: true, onDelete: jest.fn() });
    for (const gone of [screen.queryByTestId('editor-header'), screen.queryByText('生长记录'), screen.queryByLabelText('更多操作'), screen.queryByLabelText('关闭')]) {
      expect(gone).toBeNull();
    }
    // The save bar is not part of the header and stays.
    expect(screen.getByTestId('editor-save-bar')).toBeTruthy();
  });

  describe('keeping the focused input above the save bar', () => {
    let keyboardShown: () => void = () => {};
    let focusedBottom = 0;
    beforeEach(() => {
      jest.useFakeTimers();
      // Keeps the handler for keyboardDidShow so that a test can play the keyboard's appearance;
      // other listeners are accepted and never called.
      jest.spyOn(Keyboard, 'addListener').mockImplementation(((event: string, handler: () => void) => {
        if (event === 'keyboardDidShow') keyboardShown = handler;
        return { remove: () => {} };
      }) as unknown as typeof Keyboard.addListener);
      // The content area spans 100..600 of the window.
      measureInWindow.mockImplementation(function (this: { props?: { testID?: string } }, done: Measure) {
        // Only the content area answers; for any other view the callback is not called.
        if (this.props?.testID === 'editor-content-area') done(0, 100, 400, 500);
      });
      // The focused input is 40 high and ends at focusedBottom, which is read at the time of
      // measuring, so each case can set it beforehand.
      jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockImplementation(
        () => ({ measureInWindow: (done: Measure) => done(0, focusedBottom - 40, 300, 40) }) as never,
      );
    });
    afterEach(() => {
      jest.useRealTimers();
      jest.restoreAllMocks();
      // This mock was not made by spyOn here, so the implementation given above is taken off
      // separately.
      measureInWindow.mockReset();
    });

    // The area ends at 600 and the numbers leave 16 free below the input: 614 + 16 - 600 = 30,
    // while 584 + 16 is exactly 600 and needs no scroll.
    it.each([
      [614, 30],
      [584, null],
      [560, null],
    ])('an input ending at %p scrolls by %p, 200 ms after the keyboard shows', (bottom, by) => {
      focusedBottom = bottom;
      frame();
      const content = screen.getByTestId('editor-content');
      // Tells the editor that the content already stands at 50. scrollTo takes an absolute
      // position, so the first case expects 50 + 30 = 80.
      fireEvent.scroll(content, { nativeEvent: { contentOffset: { x: 0, y: 50 } } });
      const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
      // Drops calls made before the keyboard shows, so only the scroll it causes is counted.
      scrollTo.mockClear();
      act(() => keyboardShown());
      // One millisecond short of the delay nothing may have moved; the next step completes the
      // 200.
      act(() => jest.advanceTimersByTime(199));
      expect(scrollTo).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      if (by === null) expect(scrollTo).not.toHaveBeenCalled();
      else expect(scrollTo).toHaveBeenCalledWith({ y: 50 + by, animated: true });
    });
  });
});
