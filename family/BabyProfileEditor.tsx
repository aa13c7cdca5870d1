/*
 * Renders a baby profile as an editable form and saves it through the backend. Controls write
 * patches into one form state; saving turns that state and the current profile into arguments,
 * sends them, and hands the answered row to the parent. Failed checks and failed saves end in the
 * same message, and neither touches the typed form. While a save runs, the controls are disabled
 * and a further save is ignored.
 */
import VelmorIcon from '@/ui/icons';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { supabase } from '@/shell/supabase';
import { BusinessEditor, DateField } from '@/ui/form';
import { FieldLabel, Pressable, Text, TextInput, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { AVATAR_COLORS, limitCodePoints, profileForm, saveArguments, saveBaby, saveMessage, todayIn, type Baby, type ProfileForm } from './babyProfile';

/**
 * The profile prop has two roles: its first value fills the form, and its latest value goes into
 * the save arguments. onSaved receives the row the backend answered with, not the typed form, so
 * the parent gets the new version number, and it is called only after a successful save.
 */
export interface ProfileEditorProps {
  profile: Baby;
  onSaved: (row: Baby) => void;
}

/**
 * The const assertion keeps the values as the literals 'female' and 'male', so that a press can
 * write them into the typed form without a cast.
 */
const GENDERS = [
  { value: 'female', label: '女孩' },
  { value: 'male', label: '男孩' },
] as const;

/** The baby profile form, for a new baby and for the owner's edits. */
export function ProfileEditor({ profile, onSaved }: ProfileEditorProps) {
  const { colors } = useThemeColors();
  // The form takes the profile once; later changes of the prop must not overwrite what was typed.
  const [form, setForm] = useState<ProfileForm>(() => profileForm(profile));
  // Holds the text of the last failed check or failed save; an empty string means there is nothing
  // to report.
  const [message, setMessage] = useState('');
  // busy drives what is drawn, while isRunning is asked at the moment of a press.
  const { busy, isRunning, run } = useSingleFlight();
  // An empty zone means the device zone could not be obtained. The date field is then disabled,
  // its today falls back to a fixed date, and a save stops at the check with a message.
  const zone = profile.timezone;

  // The patch is merged into the latest state, not the rendered one, so two changes before the
  // next render both survive.
  const change = (patch: Partial<ProfileForm>) => setForm((f) => ({ ...f, ...patch }));

  // Works in two stages: a local check that builds the arguments, then the call itself inside the
  // single flight. A form that fails the check never reaches the backend and never makes the
  // editor busy.
  const save = async () => {
    // Returns before the message is cleared, so a second press during a save changes nothing.
    if (isRunning()) return;
    setMessage('');
    let args;
    try {
      // Throws when the form breaks a rule. The current day is worked out in the baby's zone at
      // each save, so a form left open past midnight is checked against the new day.
      args = saveArguments(profile, form, todayIn(zone));
    } catch (e) {
      setMessage(saveMessage(e));
      return;
    }
    const client = supabase;
    await run(async () => {
      try {
        // Thrown inside the try so that an absent client is reported through saveMessage like a
        // failed call.
        if (!client) throw new Error('backend_unavailable');
        const row = await saveBaby(client, args);
        onSaved(row);
      } catch (e) {
        // The error ends here as a message, and the form state is left alone, so the user can
        // press save again without retyping.
        setMessage(saveMessage(e));
      }
    });
  };

  const inputStyle = [styles.input, { backgroundColor: colors.input }];

  return (
    <BusinessEditor page headerless busy={busy} error={message} save={() => void save()} saveLabel={busy ? '正在保存…' : '保存档案'}>
      <FieldLabel>头像颜色</FieldLabel>
      <View accessibilityRole="radiogroup" accessibilityLabel="头像颜色" style={styles.colors}>
        {AVATAR_COLORS.map((color) => {
          // A stored colour outside the palette, such as 'teal', matches no entry: no circle is
          // checked, and the value stays in the form until one is pressed.
          const chosen = form.avatarColor === color;
          return (
            <Pressable
              key={color}
              accessibilityRole="radio"
              accessibilityLabel={`头像颜色 ${color}`}
              accessibilityState={{ checked: chosen, disabled: busy }}
              aria-checked={chosen}
              disabled={busy}
              onPress={() => change({ avatarColor: color })}
              style={[styles.colorRing, { borderColor: chosen ? colors.text : 'transparent' }]}
            >
              <View style={[styles.colorDot, { backgroundColor: color }]}>
                {chosen ? <VelmorIcon name="check" size={18} color={colors.onAccent} /> : null}
              </View>
            </Pressable>
          );
        })}
      </View>

      <FieldLabel>宝宝姓名</FieldLabel>
      <TextInput
        accessibilityLabel="宝宝姓名"
        placeholder="如：Velmor"
        // The limit counts code points, as the save rule does: 80 characters may take up to 160 UTF-16 units.
        maxLength={160}
        editable={!busy}
        value={form.name}
        onChangeText={(name) => change({ name: limitCodePoints(name, 80) })}
        style={inputStyle}
      />

      <FieldLabel>性别</FieldLabel>
      <View accessibilityRole="radiogroup" accessibilityLabel="宝宝性别" style={styles.row}>
        {GENDERS.map(({ value, label }) => {
          // A gender other than these two leaves both options unchecked.
          const chosen = form.gender === value;
          return (
            <Pressable
              key={value}
              accessibilityRole="radio"
              accessibilityLabel={label}
              accessibilityState={{ checked: chosen, disabled: busy }}
              aria-checked={chosen}
              disabled={busy}
              onPress={() => change({ gender: value })}
              style={[
                styles.gender,
                { borderColor: chosen ? colors.accent : colors.border, backgroundColor: chosen ? colors.accent : colors.card },
              ]}
            >
              {chosen ? <VelmorIcon name="check" size={16} color={colors.onAccent} /> : null}
              <Text style={{ fontWeight: '600', color: chosen ? colors.onAccent : colors.text }}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      <FieldLabel>出生日期</FieldLabel>
      <DateField
        label="出生日期"
        value={form.birthday}
        today={zone ? todayIn(zone) : '1970-01-01'}
        min="1900-01-01"
        editable={!busy && zone !== ''}
        onChange={(birthday) => change({ birthday })}
      />

      <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>出生身长 / 体重（选填）</Text>
      <View style={styles.row}>
        <MeasureInput label="出生身长 cm" placeholder="身长" unit="cm" value={form.height} busy={busy} onChange={(height) => change({ height })} />
        <MeasureInput label="出生体重 kg" placeholder="体重" unit="kg" value={form.weight} busy={busy} onChange={(weight) => change({ weight })} />
      </View>
    </BusinessEditor>
  );
}

/**
 * The value is the raw text of the field, not a number, so half-typed input such as '50.' can stay
 * in the form.
 */
interface MeasureInputProps {
  label: string;
  placeholder: string;
  unit: string;
  value: string;
  busy: boolean;
  onChange: (text: string) => void;
}

/**
 * Passes each text on unfiltered: the decimal pad only chooses the on-screen keyboard and does not
 * stop pasted letters. Checking is left to the save.
 */
function MeasureInput({ label, placeholder, unit, value, busy, onChange }: MeasureInputProps) {
  const { colors } = useThemeColors();
  return (
    <View style={styles.measure}>
      <TextInput
        accessibilityLabel={label}
        placeholder={placeholder}
        keyboardType="decimal-pad"
        editable={!busy}
        value={value}
        onChangeText={onChange}
        style={[styles.input, styles.measureInput, { backgroundColor: colors.input }]}
      />
      <Text style={{ color: colors.muted }}>{unit}</Text>
    </View>
  );
}

/**
 * The colour ring always has its 2-wide border, transparent when not chosen, so choosing a colour
 * does not shift the layout. Border and padding take 2 + 3 on each side, which leaves a dot of
 * touchTarget minus 10.
 */
const styles = StyleSheet.create({
  colors: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 2 },
  colorRing: { width: touchTarget, height: touchTarget, borderRadius: radii.pill, borderWidth: 2, padding: 3 },
  colorDot: { flex: 1, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  input: { minHeight: spacing.inputMin, borderRadius: radii.input, paddingHorizontal: 12 },
  row: { flexDirection: 'row', gap: spacing.sectionTight },
  gender: {
    flex: 1,
    minHeight: touchTarget,
    borderRadius: radii.pill,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  measure: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  // Without a zero minimum the web input keeps its intrinsic width and pushes the unit out of view.
  measureInput: { flex: 1, minWidth: 0 },
});
