/*
 * A number field with a minus and a plus button, kept as text throughout. A press sends the
 * current text through stepText, which works out the next number under the rules of a spec and
 * hands text back through onChange. Typed text goes to onChange as it is, so the bounds here apply
 * to presses and not to typing.
 */
import VelmorIcon from '@/ui/icons';
import { StyleSheet } from 'react-native';
import { decimalInput, stepMilk } from '@/ui/form/inputParsers';
import { numberText } from '@/records/numberText';
import { Pressable, Text, TextInput, View, radii, touchTarget, useThemeColors } from '@/ui/kit';

export interface StepperSpec {
  step: number;
  /** What a text that does not read counts as. */
  fallback: number;
  min: number;
  max: number;
  unit: string;
}

/**
 * stepText recognises this spec and the temperature one by reference. A copy with equal values
 * would take the general path.
 */
export const AMOUNT_STEPPER: StepperSpec = { step: 10, fallback: 0, min: 0, max: 10000, unit: 'ml' };
export const TEMPERATURE_STEPPER: StepperSpec = { step: 0.1, fallback: 36.8, min: 34, max: 43, unit: '°C' };
export const MINUTES_STEPPER: StepperSpec = { step: 1, fallback: 0, min: 0, max: 10080, unit: '分' };
export const DURATION_STEPPER: StepperSpec = { step: 5, fallback: 0, min: 0, max: 10080, unit: '分钟' };

/** The next text of a stepper press: from the field's number (or the fallback), clamped to the bounds. */
export function stepText(spec: StepperSpec, text: string, direction: 1 | -1): string {
  // Milk amounts leave here, so stepMilk alone decides the result and this spec's step and bounds
  // are not read below.
  if (spec === AMOUNT_STEPPER) return stepMilk(text, direction);
  // The fallback is a starting point and not the result: with a temperature text that does not
  // read, plus gives 36.8 + 0.1 = 36.9.
  const base = decimalInput(text, spec.max) ?? spec.fallback;
  let next = base + direction * spec.step;
  // The temperature's tenths are kept to the nearest hundredth, so binary noise never shows.
  if (spec === TEMPERATURE_STEPPER) next = Math.round(next * 100) / 100;
  else next = Number(next.toFixed(10));
  // Clamping comes last, so a step past a bound stops on it: 43 plus 0.1 stays 43, and a duration
  // of 3 minus 5 gives 0. Values are not pulled onto multiples of the step: 3 plus 5 gives 8.
  return numberText(Math.min(spec.max, Math.max(spec.min, next)));
}

export interface StepperProps {
  spec: StepperSpec;
  value: string;
  onChange: (text: string) => void;
  inputLabel: string;
  minusLabel: string;
  plusLabel: string;
  disabled: boolean;
}

/**
 * Holds no state of its own. The parent must pass the new text back as value, or neither typing
 * nor a press shows.
 */
export function Stepper({ spec, value, onChange, inputLabel, minusLabel, plusLabel, disabled }: StepperProps) {
  const { colors } = useThemeColors();
  const button = (label: string, icon: 'minus' | 'plus', direction: 1 | -1) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => onChange(stepText(spec, value, direction))}
      style={[styles.button, { borderColor: colors.border, backgroundColor: colors.card, opacity: disabled ? 0.5 : 1 }]}
    >
      <VelmorIcon name={icon} size={22} color={colors.text} />
    </Pressable>
  );
  return (
    <View style={styles.row}>
      {button(minusLabel, 'minus', -1)}
      <View style={[styles.field, { borderColor: colors.border, backgroundColor: colors.input }]}>
        <TextInput
          accessibilityLabel={inputLabel}
          keyboardType="decimal-pad"
          inputMode="decimal"
          value={value}
          editable={!disabled}
          onChangeText={onChange}
          style={[styles.input, { backgroundColor: colors.input }]}
        />
        <Text style={{ color: colors.muted }}>{spec.unit}</Text>
      </View>
      {button(plusLabel, 'plus', 1)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  button: {
    width: touchTarget + 4,
    height: touchTarget + 4,
    borderRadius: radii.pill,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: {
    flex: 1,
    minHeight: touchTarget + 4,
    borderWidth: 1,
    borderRadius: radii.input,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 6,
  },
  input: { flex: 1, fontSize: 20, fontWeight: '600', textAlign: 'center', minWidth: 40, paddingVertical: 6 },
});
