/*
 * Turns a title and an optional colour into an outlined pressable whose look depends on the
 * current appearance and on its disabled and pressed states. The colour is resolved to a tint
 * once, and both the outline and the label use it unless the button is disabled.
 */
import { useThemeColors } from './appearance';
import { Pressable, Text, type PressableProps } from './primitives';
import { fontSize, radii, touchTarget } from './tokens';

export interface ButtonProps extends Omit<PressableProps, 'style' | 'children' | 'onPress' | 'disabled'> {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Outline and label colour; the two destructive reds follow the appearance's danger colour. */
  color?: string;
}

/**
 * Matched as exact lowercase strings: '#BA3434' would miss the list and be drawn as given.
 */
const destructiveReds = ['#ba3434', '#a52222'];

/** The app's one button: an outline pill. It takes no style, so every button looks alike. */
export function Button({ title, onPress, disabled = false, color, accessibilityLabel, accessibilityState, ...rest }: ButtonProps) {
  const { colors } = useThemeColors();
  const tint = color === undefined ? colors.accent : destructiveReds.includes(color) ? colors.danger : color;
  // The rest props are spread first so that the role, label, state and handler set below cannot be
  // overridden by them. Likewise `disabled` follows the caller's accessibilityState, keeping what
  // is announced in step with what the button does.
  return (
    <Pressable
      {...rest}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ ...accessibilityState, disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => ({
        borderRadius: radii.pill,
        borderWidth: 1,
        borderColor: disabled ? colors.border : tint,
        backgroundColor: colors.background,
        minWidth: touchTarget,
        minHeight: touchTarget,
        paddingHorizontal: 16,
        paddingVertical: 10,
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 1,
        opacity: disabled ? 0.55 : pressed ? 0.7 : 1,
      })}
    >
      <Text style={{ fontSize: fontSize.body, fontWeight: '600', textAlign: 'center', color: disabled ? colors.muted : tint }}>{title}</Text>
    </Pressable>
  );
}
