/*
 * Draws the chips for single and multiple choice and the labelled group around them. A chip holds
 * no state: the parent passes selected in and decides in onPress whether a press selects, clears
 * or does nothing. Setting multiple changes the announced role from radio to checkbox and nothing
 * else, so the surrounding ChipGroup should match it, with the role 'group' for checkboxes and the
 * default for radios.
 */
import VelmorIcon from '@/ui/icons';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { FieldLabel, Pressable, Text, View, radii, touchTarget, useThemeColors } from '@/ui/kit';

export interface ChoiceProps {
  label: string;
  selected: boolean;
  disabled?: boolean;
  multiple?: boolean;
  /**
   * Adds the close icon only. A press still goes to the same onPress, so the caller has to make it
   * remove the item.
   */
  removable?: boolean;
  /**
   * Also called for a chip that is already selected, so a radio handler must accept its current
   * value again.
   */
  onPress: () => void;
}

/** The selectable chip of every chip group of the editor. */
export function Choice({ label, selected, disabled = false, multiple = false, removable = false, onPress }: ChoiceProps) {
  const { colors } = useThemeColors();
  return (
    <Pressable
      accessibilityRole={multiple ? 'checkbox' : 'radio'}
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, disabled }}
      aria-checked={selected}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[
        styles.chip,
        {
          backgroundColor: selected ? colors.accent : colors.background,
          borderColor: selected ? colors.accent : colors.border,
          opacity: disabled ? 0.5 : 1,
        },
      ]}
    >
      <Text style={{ color: selected ? colors.onAccent : colors.text, fontWeight: selected ? '500' : 'normal' }}>{label}</Text>
      {removable ? <VelmorIcon name="close" size={14} color={selected ? colors.onAccent : colors.muted} /> : null}
    </Pressable>
  );
}

/** A labelled row of chips that wraps onto more lines as the font grows. */
export function ChipGroup({ label, role = 'radiogroup', children }: { label?: string; role?: 'radiogroup' | 'group'; children: ReactNode }) {
  return (
    <View style={styles.section}>
      {label ? <FieldLabel>{label}</FieldLabel> : null}
      <View accessibilityRole={role === 'radiogroup' ? 'radiogroup' : undefined} role={role} aria-label={label} accessibilityLabel={label} style={styles.wrap}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    minHeight: touchTarget,
    paddingHorizontal: 14,
    borderRadius: radii.pill,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  section: { gap: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
