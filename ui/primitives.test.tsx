/*
 * Renders the themed primitives under KitContexts and compares the resulting styles and props with
 * worked values. The dark prop turns surface swapping on, and scale multiplies font sizes and, for
 * Text and TextInput, line heights. The window dimensions hook is mocked, so the system font scale
 * is a module variable that a test can change between renders. A shared helper finds an element by
 * test ID and flattens its style.
 */
import { render, screen } from '@testing-library/react-native';
import { Modal as RNModal, StyleSheet, type ViewStyle } from 'react-native';
import { FieldLabel, Link, Modal, Pressable, Text, TextInput, View } from './primitives';
import { darkPalette, lightPalette } from './palette';
import { KitContexts } from './KitContexts';

/**
 * Jest hoists the mock below above the imports and lets its factory refer to outer variables whose
 * names start with "mock", so the prefix has to stay. The value is read at each call and takes
 * effect at the next render.
 */
let mockFontScale = 1;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 400, height: 800, scale: 2, fontScale: mockFontScale }),
}));

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle & { color?: string; fontSize?: number; lineHeight?: number };

describe('dark swap of View and Pressable', () => {
  test.each([
    ['swaps both surface literals', { backgroundColor: '#cdece2', borderColor: '#dce4e2' }, { backgroundColor: '#254e41', borderColor: '#46534f' }],
    ['swaps white in both spellings', { backgroundColor: '#fff', borderColor: '#ffffff' }, { backgroundColor: '#181c1b', borderColor: '#181c1b' }],
    ['matches case exactly and leaves names alone', { backgroundColor: '#FFF', borderColor: 'white' }, { backgroundColor: '#FFF', borderColor: 'white' }],
    ['never touches other properties', { color: '#fff', shadowColor: '#f0f2f1' }, { color: '#fff', shadowColor: '#f0f2f1' }],
  ])('%s', (_name, style, expected) => {
    render(
      <KitContexts dark>
        <View testID="v" style={style as ViewStyle} />
      </KitContexts>,
    );
    expect(flat('v')).toEqual(expected);
  });

  test('flattens a nested list with later entries winning before it swaps', () => {
    render(
      <KitContexts dark>
        <View testID="v" style={[{ backgroundColor: 'red', padding: 4 }, [null, { backgroundColor: '#edf6f2' }]]} />
      </KitContexts>,
    );
    // Flattening skips the null and lets '#edf6f2' replace red before the lookup, which turns it
    // into '#254e41'; the padding is carried along.
    expect(flat('v')).toEqual({ backgroundColor: '#254e41', padding: 4 });
  });

  test('passes styles on unchanged in the light appearance', () => {
    const style = [{ backgroundColor: '#cdece2' }, { borderColor: '#fff' }];
    render(
      <KitContexts>
        <View testID="v" style={style} />
      </KitContexts>,
    );
    // toBe checks identity: without dark the same array is handed on, neither flattened nor
    // copied.
    expect(screen.getByTestId('v').props.style).toBe(style);
  });

  test.each([
    [true, '#2b3230'],
    [false, undefined],
  ])('swaps the result of a pressable style function (pressed %s)', (pressed, expected) => {
    // testOnly_pressed sets the pressed state without a touch. When it is false the function
    // returns just an opacity, so there is no background to swap and undefined is expected.
    render(
      <KitContexts dark>
        <Pressable testID="p" testOnly_pressed={pressed} style={(state) => (state.pressed ? { backgroundColor: '#f0f2f1' } : { opacity: 1 })} />
      </KitContexts>,
    );
    expect(flat('p').backgroundColor).toBe(expected);
  });
});

describe('text sizing and colour', () => {
  // Sizes start from the caller's value or 14, so 14 * 1.25 = 17.5 and 14 * 0.875 = 12.25;
  // FieldLabel starts from 13, giving 13 * 1.4 = 18.2. Link scales 20 to 28 but leaves its line
  // height at 20, and its accent colour beats the caller's red, whereas Text and FieldLabel let
  // the caller's colour win.
  test.each([
    ['Text without a size', 1.25, () => <Text testID="t">x</Text>, { fontSize: 17.5, color: lightPalette.text }],
    ['Text with size and line height', 1.25, () => <Text testID="t" style={{ fontSize: 20, lineHeight: 20 }}>x</Text>, { fontSize: 25, lineHeight: 25 }],
    ['Text keeps a caller colour', 0.875, () => <Text testID="t" style={{ color: 'red', lineHeight: 20 }}>x</Text>, { fontSize: 12.25, lineHeight: 17.5, color: 'red' }],
    ['Link stays accent and keeps its line height', 1.4, () => <Link testID="t" href="/" style={{ color: 'red', fontSize: 20, lineHeight: 20 }}>x</Link>, { color: lightPalette.accent, fontSize: 28, lineHeight: 20 }],
    ['TextInput on the screen background', 1.25, () => <TextInput testID="t" style={{ lineHeight: 16 }} />, { fontSize: 17.5, lineHeight: 20, color: lightPalette.text, backgroundColor: lightPalette.background }],
    ['FieldLabel muted at 13', 1, () => <FieldLabel testID="t">x</FieldLabel>, { fontSize: 13, fontWeight: '500', color: lightPalette.muted }],
    ['FieldLabel scaled, caller colour wins', 1.4, () => <FieldLabel testID="t" style={{ color: 'blue' }}>x</FieldLabel>, { fontSize: 18.2, color: 'blue' }],
  ])('%s', (_name, scale, element, expected) => {
    render(<KitContexts scale={scale}>{element()}</KitContexts>);
    expect(flat('t')).toMatchObject(expected);
  });

  test('a zero line height is left as given', () => {
    render(
      <KitContexts scale={1.4}>
        <Text testID="t" style={{ lineHeight: 0 }}>x</Text>
      </KitContexts>,
    );
    // Zero is falsy, so scaledText adds no line height of its own and the caller's 0 comes through
    // the spread.
    expect(flat('t').lineHeight).toBe(0);
  });

  test('TextInput placeholders are muted unless the caller picks a colour', () => {
    render(
      <KitContexts dark>
        <TextInput testID="a" />
        <TextInput testID="b" placeholderTextColor="green" />
      </KitContexts>,
    );
    expect(screen.getByTestId('a').props.placeholderTextColor).toBe(darkPalette.muted);
    expect(screen.getByTestId('b').props.placeholderTextColor).toBe('green');
  });

  test('renders with the light palette and scale 1 outside the providers', () => {
    render(<Text testID="t">x</Text>);
    expect(flat('t')).toMatchObject({ fontSize: 14, color: lightPalette.text });
  });
});

test('a change of the system font scale re-creates Text and Link but not TextInput', () => {
  const mounts = { text: 0, link: 0, input: 0 };
  // Stable callbacks, so they run again only when a new element is created.
  const counter = (name: keyof typeof mounts) => (instance: unknown) => {
    // React calls a ref with null when an element is removed; skipping that counts mounts alone.
    if (instance) mounts[name] += 1;
  };
  const refs = { text: counter('text'), link: counter('link'), input: counter('input') };
  // A function, so that the second render gets fresh elements; handing React the identical element
  // would let it skip the update.
  const tree = () => (
    <>
      <Text ref={refs.text}>x</Text>
      <Link ref={refs.link} href="/">
        y
      </Link>
      <TextInput ref={refs.input} />
    </>
  );
  mockFontScale = 1;
  const { rerender } = render(tree());
  mockFontScale = 1.3;
  rerender(tree());
  // Text and Link use the font scale as their key, so going from 1 to 1.3 replaces them and each
  // is counted twice, while TextInput has no such key and stays mounted.
  expect(mounts).toEqual({ text: 2, link: 2, input: 1 });
});

test.each([
  [true, 'transparent'],
  [false, darkPalette.background],
])('a Modal with transparent %s fills with %s', (transparent, background) => {
  render(
    <KitContexts dark>
      <Modal visible transparent={transparent}>
        <Text>inside</Text>
      </Modal>
    </KitContexts>,
  );
  const modal = screen.UNSAFE_getByType(RNModal);
  expect(modal.props.transparent).toBe(transparent);
  // The toolkit modal's one child is the view that Modal wraps around its content, so the style
  // can be read straight from the children prop.
  expect(StyleSheet.flatten(modal.props.children.props.style)).toEqual({ flex: 1, backgroundColor: background });
});
