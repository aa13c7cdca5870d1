/*
 * Draws the input rows for one care type as a controlled form. The values come in through fields,
 * and each edit goes out through change with one key and its new value, so the form keeps no copy
 * and shows an edit only once the caller passes the new fields back. The type selects the rows,
 * and the presence of the finish node removes those for time and duration. Numbers and times stay
 * text here; they are parsed just for the temperature warning and the sleep summary, neither of
 * which stops the user from typing or saving.
 */
import VelmorIcon from '@/ui/icons';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import type { CareFields } from '@/records/careFields';
import type { CareType } from '@/records/careTypes';
import { numberText } from '@/records/numberText';
import { RecordDateTime } from '@/ui/form';
import { decimalInput, sleepInput } from '@/ui/form/inputParsers';
import { Button, FieldLabel, Text, TextInput, View, spacing, useThemeColors } from '@/ui/kit';
import { DiaperFields, DiscomfortFields, SolidFields, SupplementNames, fieldStyles } from './CareFieldControls';
import { Choice, ChipGroup } from './Choice';
import { AMOUNT_STEPPER, DURATION_STEPPER, MINUTES_STEPPER, Stepper, TEMPERATURE_STEPPER } from './Stepper';
import type { CaregiverRow } from './validateCare';

/**
 * Tying the value's type to the key makes a mismatched pair a compile error. Grouped values such
 * as medicine, pump and breast are replaced whole, so callers spread the old object first; passing
 * just the changed part would lose its siblings.
 */
export type ChangeField = <K extends keyof CareFields>(key: K, value: CareFields[K]) => void;

export interface EditorFormProps {
  type: CareType;
  babyId: string;
  /**
   * Used both by the date-time inputs and by the sleep calculation, so the shown length is worked
   * out in the same zone as the times typed.
   */
  zone: string;
  fields: CareFields;
  change: ChangeField;
  /**
   * Locks the inputs, chips and buttons built here. The header, finish, timerArea and photos nodes
   * arrive ready made, so the caller has to give them the same flag itself.
   */
  busy: boolean;
  /**
   * The full list, not just active members: the chips filter it, while the mismatch check needs
   * everyone.
   */
  caregivers: readonly CaregiverRow[];
  /** Given while the caregiver list could not be read: reads it again. */
  retryCaregivers?: () => void;
  /**
   * Text shown under the amount row; an empty string leaves the row out.
   */
  lastLine: string;
  /** The type header (row 1), drawn by the editor because it owns the type switch. */
  header: ReactNode;
  /** Finish mode: the finish summary and the start and end rows; the record's own time and durations give way to them. */
  finish?: ReactNode;
  /** Row 5 of a new record of a timed type: the open timers of its kind, else the button that starts one. */
  timerArea?: ReactNode;
  /** Shown while the error text is not empty in an edit: reloads the record into a fresh editor. */
  review?: () => void;
  /** The photo row. */
  photos: ReactNode;
}

/**
 * These types share the ml stepper and the field behind it. Water differs only in its labels.
 */
const MILK_TYPES: readonly CareType[] = ['formula', 'bottle_breast', 'water'];
/**
 * Types with a plain duration in minutes. Play and swim get a stepper, the others a text input,
 * and the label marks it optional for all of those but pump. Breast and sleep are absent because
 * they have rows of their own: minutes for each side, and a wake time.
 */
const DURATION_ROW: readonly CareType[] = ['formula', 'bottle_breast', 'water', 'pump', 'play', 'swim', 'bath', 'other'];
/**
 * The first item of each pair is stored and the second is shown. The const assertion keeps the
 * keys as literal types, which lets them be passed to change without a cast.
 */
const SITES = [
  ['forehead', '额温'],
  ['armpit', '腋下'],
  ['ear', '耳温'],
] as const;
const PUMP_SIDES = [
  ['left', '左侧'],
  ['right', '右侧'],
  ['both', '双侧'],
] as const;

/**
 * Puts a visible caption above its children. The caption is not linked to the control, which is
 * why inputs also take an accessibility label of their own.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <FieldLabel>{label}</FieldLabel>
      {children}
    </View>
  );
}

/**
 * Single text box used by the typed rows. The decimal flag only asks for a numeric keyboard; it
 * filters nothing, so pasted letters still reach onChangeText and the value has to be checked
 * elsewhere. The length limit is required, so each caller must choose one.
 */
function Input(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  maxLength: number;
  busy: boolean;
  decimal?: boolean;
  multiline?: boolean;
}) {
  const { colors } = useThemeColors();
  return (
    <TextInput
      accessibilityLabel={props.label}
      placeholder={props.placeholder}
      maxLength={props.maxLength}
      value={props.value}
      editable={!props.busy}
      onChangeText={props.onChangeText}
      multiline={props.multiline}
      numberOfLines={props.multiline ? 2 : undefined}
      keyboardType={props.decimal ? 'decimal-pad' : undefined}
      inputMode={props.decimal ? 'decimal' : undefined}
      style={[
        fieldStyles.input,
        { borderColor: colors.border, backgroundColor: colors.input },
        props.multiline ? styles.multiline : null,
      ]}
    />
  );
}

/** Hours and minutes of a sleep, and whether it counts as the night's. */
function SleepSummary({ start, end, zone }: { start: string; end: string; zone: string }) {
  const { colors } = useThemeColors();
  // Null stands for times that give no valid sleep, and leads to the message below instead of a
  // length.
  let result: ReturnType<typeof sleepInput> | null = null;
  // Runs on every render, including while a time is half typed, so a throw is an ordinary case
  // here. Left uncaught, it would break the rendering of the whole form.
  try {
    result = sleepInput(start, end, zone);
  } catch {
    result = null;
  }
  if (!result) return <Text style={{ color: colors.danger }}>请核对入睡与醒来时间</Text>;
  const { durationMin, period } = result.data;
  // Whole hours are split off first and the rest stays in minutes: 125.5 gives 2 hours and 5.5
  // minutes. Rounding the rest to two decimals drops the tail that floating-point division can
  // leave in durationMin.
  const hours = Math.floor(durationMin / 60);
  const minutes = numberText(Math.round((durationMin - hours * 60) * 100) / 100);
  return (
    <Text>
      时长 <Text style={styles.bold}>{`${hours}小时${minutes}分`}</Text>
      {` · ${period === 'night' ? '夜间睡眠' : '白天小睡'}`}
    </Text>
  );
}

/** The rows of the form for one type, top to bottom; the caller frames them. */
export function EditorForm(p: EditorFormProps) {
  const { colors } = useThemeColors();
  const { type, fields: f, change, busy } = p;
  // The mode follows from the node being given, with no separate flag. When true, the breast
  // minutes, the duration row, the record time, the wake time and the sleep summary are all left
  // out, because the finish rows take their place.
  const finishing = p.finish !== undefined;
  const water = type === 'water';
  // Text that yields no number counts as 0, which keeps the fever warning hidden for an empty
  // input. The limit is inclusive: 37.5 shows the warning and 37.4 does not.
  const temperatureValue = decimalInput(f.temperature, 43) ?? 0;
  const activeCaregivers = p.caregivers.filter((c) => c.status === 'active');
  // Compares with the full list, so a record whose caregiver is no longer active raises no
  // warning, even though no chip is selected for it. An empty choice is not a mismatch either. A
  // chosen id with an empty list is one, which can show together with the retry button.
  const mismatch = f.caregiver !== '' && !p.caregivers.some((c) => c.id === f.caregiver);

  // Rows that pair suggestions with a text box write to the same field, so picking a name fills
  // the box and typing replaces the pick. Supplement and medicine both use the medicine group;
  // supplement offers no input for the reason. Caregiver, note and photos close the form for every
  // type.
  return (
    <>
      {p.header}
      {p.finish}
      {p.timerArea}

      {type === 'temperature' ? (
        <Field label="体温">
          <Stepper
            spec={TEMPERATURE_STEPPER}
            value={f.temperature}
            onChange={(t) => change('temperature', t)}
            inputLabel="体温 °C"
            minusLabel="减少 0.1 °C"
            plusLabel="增加 0.1 °C"
            disabled={busy}
          />
          {temperatureValue >= 37.5 ? (
            <View accessibilityRole="alert" style={styles.warning}>
              <VelmorIcon name="alert-outline" size={18} color={colors.danger} />
              <Text style={{ color: colors.danger }}>体温偏高，请留意观察</Text>
            </View>
          ) : null}
          <ChipGroup label="测量部位">
            {SITES.map(([key, label]) => (
              <Choice key={key} label={label} selected={f.site === key} disabled={busy} onPress={() => change('site', key)} />
            ))}
          </ChipGroup>
        </Field>
      ) : null}

      {MILK_TYPES.includes(type) ? (
        <Field label={water ? '水量' : '奶量'}>
          <Stepper
            spec={AMOUNT_STEPPER}
            value={f.ml}
            onChange={(t) => change('ml', t)}
            inputLabel={water ? '水量 ml' : '奶量 ml'}
            minusLabel="减少 10 ml"
            plusLabel="增加 10 ml"
            disabled={busy}
          />
        </Field>
      ) : null}
      {p.lastLine ? <Text style={{ color: colors.muted }}>{p.lastLine}</Text> : null}

      {type === 'other' ? (
        <Field label="事件名称">
          <SupplementNames babyId={p.babyId} kind="other" value={f.eventTitle} onSelect={(t) => change('eventTitle', t)} disabled={busy} />
          <Input
            label="事件名称"
            placeholder="如：体检、理发、第一次翻身…"
            maxLength={100}
            value={f.eventTitle}
            onChangeText={(t) => change('eventTitle', t)}
            busy={busy}
          />
        </Field>
      ) : null}

      {type === 'solid' ? (
        <SolidFields
          babyId={p.babyId}
          value={f.solid}
          onChange={(v) => change('solid', v)}
          disabled={busy}
          custom={f.customFood}
          setCustom={(t) => change('customFood', t)}
        />
      ) : null}

      {type === 'supplement' ? (
        <>
          <Field label="补剂名称">
            <SupplementNames
              babyId={p.babyId}
              value={f.medicine.name}
              onSelect={(name) => change('medicine', { ...f.medicine, name })}
              disabled={busy}
            />
            <Input
              label="补剂名称"
              placeholder="或输入其他名称"
              maxLength={100}
              value={f.medicine.name}
              onChangeText={(name) => change('medicine', { ...f.medicine, name })}
              busy={busy}
            />
          </Field>
          <Field label="剂量">
            <Input
              label="剂量"
              placeholder="如 1粒 / 400IU / 5ml"
              maxLength={500}
              value={f.medicine.dose}
              onChangeText={(dose) => change('medicine', { ...f.medicine, dose })}
              busy={busy}
            />
          </Field>
        </>
      ) : null}

      {type === 'pump' ? (
        <>
          <ChipGroup label="侧别">
            {PUMP_SIDES.map(([key, label]) => (
              <Choice key={key} label={label} selected={f.pumpSide === key} disabled={busy} onPress={() => change('pumpSide', key)} />
            ))}
          </ChipGroup>
          <View style={styles.pair}>
            {(['leftMl', 'rightMl'] as const).map((side) => {
              // The label is both the visible caption and the accessibility name. The side doubles
              // as React key and property name, so an edit to leftMl replaces that amount and
              // carries rightMl over.
              const label = side === 'leftMl' ? '左奶量 ml' : '右奶量 ml';
              return (
                <View key={side} style={styles.half}>
                  <Field label={label}>
                    <Input
                      label={label}
                      placeholder="0"
                      decimal
                      maxLength={20}
                      // "0" shows as empty, and clearing the input stores "0" again.
                      value={f.pump[side] === '0' ? '' : f.pump[side]}
                      onChangeText={(t) => change('pump', { ...f.pump, [side]: t === '' ? '0' : t })}
                      busy={busy}
                    />
                  </Field>
                </View>
              );
            })}
          </View>
        </>
      ) : null}

      {type === 'discomfort' ? (
        <DiscomfortFields
          value={f.discomfort}
          onChange={(v) => change('discomfort', v)}
          disabled={busy}
          custom={f.customSymptom}
          setCustom={(t) => change('customSymptom', t)}
        />
      ) : null}

      {type === 'breast' && !finishing ? (
        <View style={styles.pair}>
          {(['leftMin', 'rightMin'] as const).map((side) => {
            // Each stepper rewrites its own side and copies the other: with 10 left and 5 right,
            // one step up on the left stores 11 and 5. The side's name is part of the button
            // labels so that a screen reader can tell the two steppers apart.
            const name = side === 'leftMin' ? '左侧' : '右侧';
            return (
              <View key={side} style={styles.half}>
                <Field label={`${name}（分钟）`}>
                  <Stepper
                    spec={MINUTES_STEPPER}
                    value={f.breast[side]}
                    onChange={(t) => change('breast', { ...f.breast, [side]: t })}
                    inputLabel={`${name} 分钟`}
                    minusLabel={`${name}减少 1 分钟`}
                    plusLabel={`${name}增加 1 分钟`}
                    disabled={busy}
                  />
                </Field>
              </View>
            );
          })}
        </View>
      ) : null}

      {type === 'diaper' ? <DiaperFields value={f.diaper} onChange={(v) => change('diaper', v)} disabled={busy} /> : null}

      {type === 'medicine' ? (
        <>
          <Field label="药品名称">
            <Input
              label="药品名称"
              placeholder="如：布洛芬混悬液"
              maxLength={100}
              value={f.medicine.name}
              onChangeText={(name) => change('medicine', { ...f.medicine, name })}
              busy={busy}
            />
          </Field>
          <View style={styles.pair}>
            <View style={styles.half}>
              <Field label="剂量">
                <Input
                  label="剂量"
                  placeholder="如 5ml"
                  maxLength={500}
                  value={f.medicine.dose}
                  onChangeText={(dose) => change('medicine', { ...f.medicine, dose })}
                  busy={busy}
                />
              </Field>
            </View>
            <View style={styles.half}>
              <Field label="原因">
                <Input
                  label="原因"
                  placeholder="如 发热"
                  maxLength={500}
                  value={f.medicine.reason}
                  onChangeText={(reason) => change('medicine', { ...f.medicine, reason })}
                  busy={busy}
                />
              </Field>
            </View>
          </View>
        </>
      ) : null}

      {DURATION_ROW.includes(type) && !finishing ? (
        type === 'play' || type === 'swim' ? (
          <Field label="时长">
            <Stepper
              spec={DURATION_STEPPER}
              value={f.duration}
              onChange={(t) => change('duration', t)}
              inputLabel="时长 分钟"
              minusLabel="减少 5 分钟"
              plusLabel="增加 5 分钟"
              disabled={busy}
            />
          </Field>
        ) : (
          <Field label={type === 'pump' ? '时长（分钟）' : '时长（分钟，选填）'}>
            <Input
              label="时长 分钟"
              placeholder={type === 'pump' ? '如 15' : '不填则无时长'}
              decimal
              maxLength={20}
              value={f.duration}
              onChangeText={(t) => change('duration', t)}
              busy={busy}
            />
          </Field>
        )
      ) : null}

      {type === 'play' || type === 'swim' ? (
        <Field label={type === 'play' ? '内容（选填）' : '地点（选填）'}>
          <Input
            label={type === 'play' ? '内容' : '地点'}
            placeholder={type === 'play' ? '如：户外活动、抚触' : '如：亲子游泳馆'}
            maxLength={500}
            value={f.place}
            onChangeText={(t) => change('place', t)}
            busy={busy}
          />
        </Field>
      ) : null}

      {finishing ? null : (
        <Field label={type === 'sleep' ? '入睡时间' : '记录时间'}>
          <RecordDateTime
            value={f.time}
            onChangeText={(t) => change('time', t)}
            timezone={p.zone}
            accessibilityLabel={type === 'sleep' ? '入睡时间' : '记录时间'}
            editable={!busy}
          />
        </Field>
      )}
      {type === 'sleep' && !finishing ? (
        <>
          <Field label="醒来时间">
            <RecordDateTime value={f.sleepEnd} onChangeText={(t) => change('sleepEnd', t)} timezone={p.zone} accessibilityLabel="醒来时间" editable={!busy} />
          </Field>
          <SleepSummary start={f.time} end={f.sleepEnd} zone={p.zone} />
        </>
      ) : null}

      <ChipGroup label="照护人">
        {activeCaregivers.map((c) => (
          <Choice key={c.id} label={c.title} selected={f.caregiver === c.id} disabled={busy} onPress={() => change('caregiver', c.id)} />
        ))}
      </ChipGroup>
      {mismatch ? <Text style={{ color: colors.danger }}>照护成员无法匹配，请重新选择照护人。</Text> : null}
      {p.retryCaregivers ? <Button title="重试读取照护人" disabled={busy} onPress={p.retryCaregivers} /> : null}

      {type === 'formula' ? (
        <Field label="奶粉品牌/段数（选填）">
          <Input label="品牌与段数" placeholder="如：XX奶粉2段" maxLength={500} value={f.brand} onChangeText={(t) => change('brand', t)} busy={busy} />
        </Field>
      ) : null}

      <Field label="备注（选填）">
        <Input label="备注" placeholder="记点什么…（选填）" maxLength={5000} multiline value={f.note} onChangeText={(t) => change('note', t)} busy={busy} />
      </Field>

      {p.review ? <Button title="核对最新记录" disabled={busy} onPress={p.review} /> : null}
      {p.photos}
    </>
  );
}

/**
 * Two halves share a row when their 140 bases and the gap fit, and grow to fill it; on a narrower
 * width the second wraps below. The multiline style aligns text to the top because Android would
 * otherwise centre it in the taller box.
 */
const styles = StyleSheet.create({
  field: { gap: 8 },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sectionTight },
  half: { flexGrow: 1, flexBasis: 140 },
  multiline: { minHeight: 72, paddingVertical: 10, textAlignVertical: 'top' },
  warning: { flexDirection: 'row', gap: 6, alignItems: 'center' },
  bold: { fontWeight: '700' },
});
