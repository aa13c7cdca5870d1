/*
 * Renders the form fields that differ by care type: diaper, discomfort, supplement or event names,
 * and solid food. The parent owns the value; a change goes up as a whole new object copied from
 * the current one, while messages and loaded history stay in local state. Custom symptoms and
 * foods are trimmed, then checked for length, repeats and the list limit before they reach
 * onChange. The name and food parts also read earlier entries for the baby, abort that read on
 * cleanup, and still offer chips when it fails.
 */
import VelmorIcon from '@/ui/icons';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { Appetite, DiaperAmount, DiaperKind, Severity, SolidAmount, StoolColor, Texture } from '@/records/careData';
import type { DiaperFields as DiaperValue, DiscomfortFields as DiscomfortValue, SolidFields as SolidValue } from '@/records/careFields';
import { supabase } from '@/shell/supabase';
import { Button, Text, TextInput, View, radii, spacing, useThemeColors } from '@/ui/kit';
import { foodChips, nameChips, readHistoryFoods, readHistoryNames } from './careNames';
import { Choice, ChipGroup } from './Choice';

/**
 * Upper bound for the symptom list and for the food list. The messages below spell out the 50, so
 * they have to change with it.
 */
const LIST_MAX = 50;
/**
 * Serves as the input's maxLength, which counts surrounding spaces, and again in the check after
 * trimming. The messages repeat this number too.
 */
const ENTRY_MAX = 100;

/**
 * Pairs of stored key and shown label. The array order is the order of the chips on screen.
 */
type Options<K extends string> = readonly (readonly [K, string])[];

const DIAPER_KINDS: Options<DiaperKind> = [
  ['poo', '臭臭'],
  ['pee', '嘘嘘'],
  ['both', '都有'],
];
const DIAPER_AMOUNTS: Options<DiaperAmount> = [
  ['large', '多'],
  ['mid', '中'],
  ['small', '少'],
];
const TEXTURES: Options<Texture> = [
  ['normal', '正常'],
  ['dry', '偏干'],
  ['loose', '偏稀'],
  ['watery', '水样'],
];
const COLORS: Options<StoolColor> = [
  ['yellow', '金黄'],
  ['green', '绿色'],
  ['brown', '褐色'],
  ['abnormal', '其他异常'],
];
/**
 * A preset is stored by its displayed text. If one is renamed, records holding the old text show
 * it as an own, removable symptom instead.
 */
const SYMPTOM_PRESETS = ['发热', '咳嗽', '腹泻', '皮疹', '哭闹', '鼻塞', '呕吐', '便秘', '胀气'];
const SEVERITIES: Options<Severity> = [
  ['mild', '轻微'],
  ['moderate', '明显'],
  ['severe', '严重'],
];
/**
 * Here the stored key is the displayed text itself, so rewording a label alone leaves the stored
 * values as they were.
 */
const SOLID_AMOUNTS: Options<SolidAmount> = [
  ['几口', '几口'],
  ['小半碗', '小半碗'],
  ['半碗', '半碗'],
  ['一碗', '一碗'],
];
const APPETITES: Options<Appetite> = [
  ['love', '爱吃'],
  ['ok', '一般'],
  ['reject', '拒食'],
];

/**
 * Draws one single-choice group. The value is typed as a plain string, so one that matches no
 * option is accepted and simply leaves no chip selected.
 */
function Radios<K extends string>({
  label,
  options,
  value,
  disabled,
  onSelect,
}: {
  label: string;
  options: Options<K>;
  value: string;
  disabled: boolean;
  onSelect: (key: K) => void;
}) {
  return (
    <ChipGroup label={label}>
      {options.map(([key, text]) => (
        <Choice key={key} label={text} selected={value === key} disabled={disabled} onPress={() => onSelect(key)} />
      ))}
    </ChipGroup>
  );
}

function Message({ text }: { text: string }) {
  const { colors } = useThemeColors();
  // Empty text renders nothing, so callers can keep this mounted and clear it by setting an empty
  // string.
  if (!text) return null;
  return (
    <Text accessibilityRole="alert" style={{ color: colors.danger }}>
      {text}
    </Text>
  );
}

/** A text input with its add button, for a symptom or a food of one's own. */
function CustomEntry({
  label,
  buttonLabel,
  value,
  onChange,
  onAdd,
  disabled,
}: {
  label: string;
  buttonLabel: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Gets no text: the handler reads the parent's custom state, so value and onChange must belong
   * to that same state.
   */
  onAdd: () => void;
  disabled: boolean;
}) {
  const { colors } = useThemeColors();
  return (
    <View style={styles.entryRow}>
      <TextInput
        accessibilityLabel={label}
        placeholder="自定义名称"
        maxLength={ENTRY_MAX}
        value={value}
        editable={!disabled}
        onChangeText={onChange}
        style={[styles.input, styles.grow, { borderColor: colors.border, backgroundColor: colors.input }]}
      />
      <Button title="添加" accessibilityLabel={buttonLabel} disabled={disabled} onPress={onAdd} />
    </View>
  );
}

export interface DiaperFieldsProps {
  value: DiaperValue;
  /**
   * Receives the complete value, not just the changed member.
   */
  onChange: (value: DiaperValue) => void;
  disabled: boolean;
}

export function DiaperFields({ value, onChange, disabled }: DiaperFieldsProps) {
  const { colors } = useThemeColors();
  // The stool members keep their values while "pee" hides them; the save writes the fixed pee shape.
  const set = <K extends keyof DiaperValue>(key: K) => (v: DiaperValue[K]) => onChange({ ...value, [key]: v });
  // Both "poo" and "both" show the three stool groups. The colour warning is nested inside them,
  // so choosing "pee" removes it even while color is still abnormal.
  const stool = value.kind !== 'pee';
  return (
    <View style={styles.section}>
      <Radios label="类型" options={DIAPER_KINDS} value={value.kind} disabled={disabled} onSelect={set('kind')} />
      {stool ? (
        <>
          <Radios label="便便分量" options={DIAPER_AMOUNTS} value={value.amount} disabled={disabled} onSelect={set('amount')} />
          <Radios label="便便性状" options={TEXTURES} value={value.texture} disabled={disabled} onSelect={set('texture')} />
          <Radios label="颜色" options={COLORS} value={value.color} disabled={disabled} onSelect={set('color')} />
          {value.color === 'abnormal' ? (
            <View accessibilityRole="alert" style={styles.warning}>
              <VelmorIcon name="alert-outline" size={18} color={colors.danger} />
              <Text style={{ color: colors.danger, flexShrink: 1 }}>便便颜色异常，建议拍照留存并咨询医生</Text>
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

export interface DiscomfortFieldsProps {
  value: DiscomfortValue;
  onChange: (value: DiscomfortValue) => void;
  disabled: boolean;
  /**
   * The half-typed symptom belongs to the parent, which can therefore see text that was typed but
   * not yet added.
   */
  custom: string;
  setCustom: (text: string) => void;
}

export function DiscomfortFields({ value, onChange, disabled, custom, setCustom }: DiscomfortFieldsProps) {
  const [message, setMessage] = useState('');
  const symptoms = value.symptoms;
  // Removal is tested before the limit, so a full list of 50 can still shrink; with the limit
  // first, no chip in a full list could be cleared. The half-typed custom text is left alone
  // either way.
  const toggle = (symptom: string) => {
    setMessage('');
    if (symptoms.includes(symptom)) onChange({ ...value, symptoms: symptoms.filter((s) => s !== symptom) });
    else if (symptoms.length >= LIST_MAX) setMessage('症状最多 50 项。');
    else onChange({ ...value, symptoms: [...symptoms, symptom] });
  };
  // The checks run from the text to the list: blank or too long, then repeated, then full, so a
  // repeated entry in a full list is reported as repeated. The typed text is cleared on success
  // only and stays for correction after a refusal. Typing the name of an unselected preset selects
  // that preset's chip, because both are the same string.
  const add = () => {
    const text = custom.trim();
    if (text === '' || text.length > ENTRY_MAX) setMessage('症状须为 1 至 100 字，不能仅为空白。');
    else if (symptoms.includes(text)) setMessage('该症状已选择。');
    else if (symptoms.length >= LIST_MAX) setMessage('症状最多 50 项。');
    else {
      onChange({ ...value, symptoms: [...symptoms, text] });
      setCustom('');
      setMessage('');
    }
  };
  // Own symptoms are not stored apart but found by exclusion: ['发热', '打喷嚏'] gives ['打喷嚏'] here.
  // Pressing such a chip takes it off the screen, while a cleared preset stays as an unselected
  // chip.
  const own = symptoms.filter((s) => !SYMPTOM_PRESETS.includes(s));
  return (
    <View style={styles.section}>
      <ChipGroup label="症状（可多选）" role="group">
        {SYMPTOM_PRESETS.map((s) => (
          <Choice key={s} label={s} multiple selected={symptoms.includes(s)} disabled={disabled} onPress={() => toggle(s)} />
        ))}
      </ChipGroup>
      <CustomEntry label="自定义症状" buttonLabel="添加症状" value={custom} onChange={setCustom} onAdd={add} disabled={disabled} />
      {own.length > 0 ? (
        <View style={styles.wrap}>
          {own.map((s) => (
            <Choice key={s} label={s} multiple removable selected disabled={disabled} onPress={() => toggle(s)} />
          ))}
        </View>
      ) : null}
      <Message text={message} />
      <Radios label="程度" options={SEVERITIES} value={value.severity} disabled={disabled} onSelect={(severity) => onChange({ ...value, severity })} />
    </View>
  );
}

export interface SupplementNamesProps {
  babyId: string;
  /**
   * Decides which names are read, which chips nameChips builds and how the group is announced.
   */
  kind?: 'supplement' | 'other';
  /**
   * May be text that matches none of the chips; then no chip is selected.
   */
  value: string;
  onSelect: (name: string) => void;
  disabled: boolean;
}

export function SupplementNames({ babyId, kind = 'supplement', value, onSelect, disabled }: SupplementNamesProps) {
  const { colors } = useThemeColors();
  const [history, setHistory] = useState<string[]>([]);
  const [failed, setFailed] = useState(false);
  // Runs on mount and again when babyId or kind changes. Clearing first keeps one baby's names
  // from staying on screen under another while the new read is under way.
  useEffect(() => {
    const client = supabase;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setHistory([]);
    setFailed(false);
    // Without a client there is neither a read nor a failure line, and the chips are built from an
    // empty history.
    if (!client) return;
    const controller = new AbortController();
    readHistoryNames(client, babyId, kind, controller.signal).then(
      (names) => {
        // A read can still settle after cleanup has aborted it. Without this check a late answer
        // for the previous baby would replace the current names.
        if (!controller.signal.aborted) setHistory(names);
      },
      () => {
        // Aborting can itself reject the promise; that is not a failed read and must not be
        // announced as one.
        if (!controller.signal.aborted) setFailed(true);
      },
    );
    // Called before the next run of the effect and on unmount, which marks the old read's answer
    // as stale for both handlers above.
    return () => controller.abort();
  }, [babyId, kind]);
  // A failed read shows no history, only the presets.
  const chips = nameChips(failed ? [] : history, kind);
  return (
    <View style={styles.section}>
      {failed ? <Text style={{ color: colors.muted }}>历史名称读取失败，仍可手动输入。</Text> : null}
      {chips.length > 0 ? (
        <View accessibilityRole="radiogroup" accessibilityLabel={kind === 'other' ? '历史事件名称' : '常用补剂'} style={styles.wrap}>
          {chips.map((name) => (
            <Choice key={name} label={name} selected={name === value} disabled={disabled} onPress={() => onSelect(name)} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

export interface SolidFieldsProps {
  babyId: string;
  value: SolidValue;
  onChange: (value: SolidValue) => void;
  disabled: boolean;
  custom: string;
  setCustom: (text: string) => void;
}

export function SolidFields({ babyId, value, onChange, disabled, custom, setCustom }: SolidFieldsProps) {
  const [history, setHistory] = useState<string[]>([]);
  const [message, setMessage] = useState('');
  useEffect(() => {
    const client = supabase;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setHistory([]);
    if (!client) return;
    const controller = new AbortController();
    readHistoryFoods(client, babyId, controller.signal).then(
      (foods) => {
        // The same guard as for names: an answer for a baby no longer shown is dropped.
        if (!controller.signal.aborted) setHistory(foods);
      },
      () => {
        // Shares its line with the entry messages, so the next food that is added clears it.
        if (!controller.signal.aborted) setMessage('历史食物读取失败，仍可手动选择。');
      },
    );
    return () => controller.abort();
  }, [babyId]);
  const foods = value.foods;
  // Built again on each render. History is empty until the read returns, so the chips start
  // without it and gain the earlier foods afterwards.
  const chips = foodChips(history);
  // Choosing a food also clears the custom text, so a half-typed 山 does not linger after a chip
  // was picked instead. Removing a food leaves the text as it is, and is possible at the limit
  // because it is tested first.
  const press = (food: string) => {
    if (foods.includes(food)) onChange({ ...value, foods: foods.filter((f) => f !== food) });
    else if (foods.length >= LIST_MAX) setMessage('食物最多 50 项。');
    else {
      onChange({ ...value, foods: [...foods, food] });
      setCustom('');
      setMessage('');
    }
  };
  // Checks in the same order as for symptoms. For example, ' 米粉 ' becomes 米粉: if already chosen it
  // is refused, otherwise it is appended and the existing 米粉 chip turns selected, with no second
  // chip made.
  const add = () => {
    const text = custom.trim();
    if (text === '' || text.length > ENTRY_MAX) setMessage('食物名称须为 1 至 100 字。');
    else if (foods.includes(text)) setMessage('该食物已选择。');
    else if (foods.length >= LIST_MAX) setMessage('食物最多 50 项。');
    else {
      onChange({ ...value, foods: [...foods, text] });
      setCustom('');
      setMessage('');
    }
  };
  // Chosen foods that no chip stands for, drawn as removable ones. The split depends on history: a
  // chosen food can appear here while the read is running and move among the regular chips once
  // history contains it.
  const others = foods.filter((f) => !chips.includes(f));
  return (
    <View style={styles.section}>
      <ChipGroup label="吃了什么（可多选）" role="group">
        {chips.map((food) => (
          <Choice key={food} label={food} multiple selected={foods.includes(food)} disabled={disabled} onPress={() => press(food)} />
        ))}
        {others.map((food) => (
          <Choice key={food} label={food} multiple removable selected disabled={disabled} onPress={() => press(food)} />
        ))}
      </ChipGroup>
      <CustomEntry label="自定义食物" buttonLabel="添加食物" value={custom} onChange={setCustom} onAdd={add} disabled={disabled} />
      <Message text={message} />
      <Radios label="食量" options={SOLID_AMOUNTS} value={value.amount} disabled={disabled} onSelect={(amount) => onChange({ ...value, amount })} />
      <Radios label="接受度" options={APPETITES} value={value.appetite} disabled={disabled} onSelect={(appetite) => onChange({ ...value, appetite })} />
    </View>
  );
}

/**
 * The input look sits in its own exported sheet and is reused by the custom entry below, so a
 * change here reaches both.
 */
export const fieldStyles = StyleSheet.create({
  input: { minHeight: spacing.inputMin, borderWidth: 1, borderRadius: radii.input, paddingHorizontal: 12, fontSize: 15 },
});

const styles = StyleSheet.create({
  section: { gap: spacing.section },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  entryRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  grow: { flex: 1 },
  input: fieldStyles.input,
  warning: { flexDirection: 'row', gap: 6, alignItems: 'center' },
});
