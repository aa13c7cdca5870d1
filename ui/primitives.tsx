import { useRef, type ComponentRef, type Ref } from 'react';
import {
  Modal as RNModal,
  Platform,
  Pressable as RNPressable,
  StyleSheet,
  Text as RNText,
  TextInput as RNTextInput,
  View as RNView,
  useWindowDimensions,
  type ModalProps as RNModalProps,
  type PressableProps as RNPressableProps,
  type StyleProp,
  type TextInputProps as RNTextInputProps,
  type TextProps as RNTextProps,
  type TextStyle,
  type ViewProps as RNViewProps,
  type ViewStyle,
} from 'react-native';
import { Link as RouterLink, type LinkProps as RouterLinkProps } from 'expo-router';
import { useThemeColors } from './appearance';
import { useFontPreference } from './fontPreference';
import { darkSurfaces } from './palette';
import { fontSize } from './tokens';
import { withWebAccessibility } from './webAccessibility';
import { useInertBehind } from './webModal';

// Refs pass through to the toolkit element, for focus and for measuring a view on screen.
export type ViewProps = RNViewProps & { ref?: Ref<ComponentRef<typeof RNView>> };
export type PressableProps = RNPressableProps & { ref?: Ref<ComponentRef<typeof RNView>> };
export type ModalProps = RNModalProps;
export type TextProps = RNTextProps & { ref?: Ref<ComponentRef<typeof RNText>> };
export type TextInputProps = RNTextInputProps & { ref?: Ref<ComponentRef<typeof RNTextInput>> };
export type LinkProps = RouterLinkProps & { ref?: Ref<ComponentRef<typeof RNText>> };

/** The style with the light surface literals replaced by their dark counterparts. */
function swapSurfaces<S extends ViewStyle>(style: StyleProp<S>): StyleProp<S> {
  const flat = StyleSheet.flatten(style) as S | undefined;
  if (!flat) return style;
  const swapped: S = { ...flat };
  for (const prop of ['backgroundColor', 'borderColor'] as const) {
    const value = flat[prop];
    if (typeof value === 'string') {
      const dark = darkSurfaces.get(value);
      if (dark !== undefined) swapped[prop] = dark;
    }
  }
  return swapped;
}

export function View({ style, ...rest }: ViewProps) {
  const { dark } = useThemeColors();
  return <RNView {...rest} style={dark ? swapSurfaces(style) : style} />;
}

export function Pressable({ style, ...props }: PressableProps) {
  const { dark } = useThemeColors();
  const rest = Platform.OS === 'web' ? withWebAccessibility(props) : props;
  if (!dark) return <RNPressable {...rest} style={style} />;
  const swapped: PressableProps['style'] =
    typeof style === 'function' ? (state) => swapSurfaces(style(state)) : swapSurfaces(style);
  return <RNPressable {...rest} style={swapped} />;
}

/** The toolkit's modal, its children in a view that fills it on the screen background unless transparent. */
export function Modal({ children, ...rest }: ModalProps) {
  const { colors } = useThemeColors();
  const content = useRef<RNView>(null);
  useInertBehind(rest.visible ?? true, content);
  return (
    <RNModal {...rest}>
      <RNView ref={content} style={{ flex: 1, backgroundColor: rest.transparent ? 'transparent' : colors.background }}>
        {children}
      </RNView>
    </RNModal>
  );
}

/** The caller's size (14 when none) and line height multiplied by the font preference. */
function scaledText(flat: TextStyle, scale: number, withLineHeight: boolean): TextStyle {
  const sized: TextStyle = { fontSize: (flat.fontSize ?? fontSize.body) * scale };
  if (withLineHeight && flat.lineHeight) sized.lineHeight = flat.lineHeight * scale;
  return sized;
}

export function Text({ style, ...rest }: TextProps) {
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  // A change of the system font scale re-creates the element so the toolkit measures it again.
  const { fontScale } = useWindowDimensions();
  const flat = StyleSheet.flatten(style) ?? {};
  return <RNText key={fontScale} {...rest} style={{ color: colors.text, ...flat, ...scaledText(flat, scale, true) }} />;
}

/** A router link drawn as text, always in the accent colour. */
export function Link({ style, ...rest }: LinkProps) {
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  const { fontScale } = useWindowDimensions();
  const flat = StyleSheet.flatten(style) ?? {};
  return <RouterLink key={fontScale} {...rest} style={{ ...flat, color: colors.accent, ...scaledText(flat, scale, false) }} />;
}

export function TextInput({ style, placeholderTextColor, ...rest }: TextInputProps) {
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  const flat = StyleSheet.flatten(style) ?? {};
  return (
    <RNTextInput
      {...rest}
      placeholderTextColor={placeholderTextColor ?? colors.muted}
      // A web text input keeps the browser's own minimum width, so in a row it would push its neighbours
      // off the screen instead of shrinking.
      style={{ color: colors.text, backgroundColor: colors.background, minWidth: 0, ...flat, ...scaledText(flat, scale, true) }}
    />
  );
}

/** A form label: small, medium weight, muted unless the caller colours it. */
export function FieldLabel({ style, ...rest }: TextProps) {
  const { colors } = useThemeColors();
  return <Text {...rest} style={[{ fontSize: fontSize.sub, fontWeight: '500', color: colors.muted }, style]} />;
}
