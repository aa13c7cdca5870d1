/*
 * Renders the button under fixed contexts and checks what reaches the screen: tint, size,
 * accessibility state and whether a tap gets through. Most cases read the flattened styles of the
 * pressable and its label, so they test the outcome of the style callback and the text scaling
 * rather than the props passed in.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button } from './Button';
import { darkPalette, lightPalette } from './palette';
import { KitContexts } from './KitContexts';

/**
 * Finds the pressable by its accessible name and the label by its visible text, so it only works
 * for buttons whose accessibilityLabel is not set apart from the title.
 */
function looks(label: string) {
  const button = screen.getByRole('button', { name: label });
  const label_ = screen.getByText(label);
  return {
    button,
    box: StyleSheet.flatten(button.props.style),
    text: StyleSheet.flatten(label_.props.style),
  };
}

// Each red is tried in one appearance, and both must give that appearance's danger colour rather
// than the red passed in. Without a colour the tint is the accent.
test.each([
  ['no colour gives the accent', undefined, false, lightPalette.accent],
  ['a destructive red gives the light danger colour', '#ba3434', false, '#db3024'],
  ['the other destructive red gives the dark danger colour', '#a52222', true, '#d84641'],
  ['any other colour is used as given', '#123456', true, '#123456'],
])('%s', (_name, color, dark, expected) => {
  render(
    <KitContexts dark={dark}>
      <Button title="删除" color={color} />
    </KitContexts>,
  );
  const { box, text } = looks('删除');
  expect(box).toMatchObject({ borderColor: expected, opacity: 1, minHeight: 44, minWidth: 44, borderRadius: 999 });
  expect(text).toMatchObject({ color: expected, fontSize: 14, fontWeight: '600' });
});

test('a disabled danger button looks disabled, reports it and ignores taps', () => {
  const onPress = jest.fn();
  render(
    <KitContexts dark>
      <Button title="删除" color="#ba3434" disabled onPress={onPress} />
    </KitContexts>,
  );
  const { button, box, text } = looks('删除');
  // Disabled wins over the destructive red: outline and label take the neutral palette colours, so
  // no danger colour is left.
  expect(box).toMatchObject({ borderColor: darkPalette.border, opacity: 0.55 });
  expect(text.color).toBe(darkPalette.muted);
  expect(button).toBeDisabled();
  fireEvent.press(button);
  expect(onPress).not.toHaveBeenCalled();
});

test('a busy button keeps the caller state, adds its own disabled flag and dims while pressed', () => {
  const onPress = jest.fn();
  // No KitContexts here, so the button runs on the contexts' default values. The caller's state
  // says disabled: false while the prop says true; the prop must win and busy must survive.
  const { rerender } = render(<Button title="保存" accessibilityState={{ busy: true, disabled: false }} disabled onPress={onPress} />);
  expect(screen.getByRole('button').props.accessibilityState).toEqual({ busy: true, disabled: true });

  // testOnly_pressed travels through the rest props to the pressable and makes the style callback
  // see pressed as true without a held touch.
  rerender(<Button title="保存" accessibilityState={{ busy: false }} onPress={onPress} testOnly_pressed />);
  expect(screen.getByRole('button').props.accessibilityState).toEqual({ busy: false, disabled: false });
  expect(StyleSheet.flatten(screen.getByRole('button').props.style).opacity).toBe(0.7);
  fireEvent.press(screen.getByRole('button'));
  // The mock is shared by both renders, but the only press comes after the button is enabled
  // again, hence one call.
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('an accessibility label replaces the title for screen readers and the label scales', () => {
  render(
    <KitContexts scale={1.4}>
      <Button title="重试" accessibilityLabel="重新读取宝宝" testID="retry" />
    </KitContexts>,
  );
  // Queried directly because the accessible name differs from the visible title here.
  expect(screen.getByRole('button', { name: '重新读取宝宝' }).props).toMatchObject({ testID: 'retry', accessibilityLabel: '重新读取宝宝' });
  // 14 × 1.4 = 19.6, compared loosely because it is a floating-point product.
  expect(StyleSheet.flatten(screen.getByText('重试').props.style).fontSize).toBeCloseTo(19.6);
});
