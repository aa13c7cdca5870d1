import { readInstant, Temporal } from '@/shell/time';
import {
  APPETITES,
  type Appetite,
  type CareRecord,
  DIAPER_AMOUNTS,
  DIAPER_KINDS,
  type DiaperAmount,
  type DiaperKind,
  isPlainObject,
  SEVERITIES,
  type Severity,
  SIDES,
  type Side,
  SOLID_AMOUNTS,
  type SolidAmount,
  STOOL_COLORS,
  type StoolColor,
  TEMPERATURE_SITES,
  type TemperatureSite,
  TEXTURES,
  type Texture,
} from './careData';
import { numberText } from './numberText';

// The care record editor's form, as texts: one object with a member for every input of every type.

/** Stored members that the form does not know are kept, so an edit writes them back. */
export interface SolidFields {
  foods: string[];
  amount: SolidAmount;
  appetite: Appetite;
  [member: string]: unknown;
}
export interface DiscomfortFields {
  symptoms: string[];
  severity: Severity;
  [member: string]: unknown;
}
export interface DiaperFields {
  kind: DiaperKind;
  amount: DiaperAmount;
  texture: Texture;
  color: StoolColor;
  [member: string]: unknown;
}

export interface CareFields {
  timerEndInput: string;
  customFood: string;
  customSymptom: string;
  ml: string;
  time: string;
  sleepEnd: string;
  brand: string;
  eventTitle: string;
  solid: SolidFields;
  pump: { leftMl: string; rightMl: string };
  pumpSide: Side;
  discomfort: DiscomfortFields;
  breast: { leftMin: string; rightMin: string };
  place: string;
  /** Also holds a supplement's name and dose. */
  medicine: { name: string; dose: string; reason: string };
  diaper: DiaperFields;
  temperature: string;
  site: TemperatureSite;
  duration: string;
  note: string;
  caregiver: string;
}

const TIMER_END_MAX = 40;
const CUSTOM_ENTRY_MAX = 100;
const LIST_MAX = 50;
const LIST_ENTRY_MAX = 100;

/** The fields of a timer being finished, and the base of an edit. */
export function emptyTimerFields(time: string, caregiver: string): CareFields {
  return {
    timerEndInput: '',
    customFood: '',
    customSymptom: '',
    ml: '',
    time,
    sleepEnd: time,
    brand: '',
    eventTitle: '',
    solid: { foods: [], amount: '半碗', appetite: 'love' },
    pump: { leftMl: '', rightMl: '' },
    pumpSide: 'both',
    discomfort: { symptoms: [], severity: 'mild' },
    breast: { leftMin: '0', rightMin: '0' },
    place: '',
    medicine: { name: '', dose: '', reason: '' },
    diaper: { kind: 'poo', amount: 'mid', texture: 'normal', color: 'yellow' },
    temperature: '36.8',
    site: 'forehead',
    duration: '',
    note: '',
    caregiver,
  };
}

function invalid(): never {
  throw new Error('invalid_care_draft');
}

function isText(value: unknown, max = Infinity): value is string {
  return typeof value === 'string' && value.length <= max;
}

function texts(obj: unknown, keys: readonly string[]): boolean {
  return isPlainObject(obj) && keys.every((k) => isText(obj[k]));
}

function inList(list: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && list.includes(value);
}

function textList(value: unknown): boolean {
  return Array.isArray(value) && value.length <= LIST_MAX && value.every((e) => isText(e, LIST_ENTRY_MAX));
}

const TEXT_FIELDS = ['ml', 'time', 'sleepEnd', 'brand', 'eventTitle', 'place', 'temperature', 'duration', 'note', 'caregiver'];

/**
 * Completes and checks a form value, for instance a draft handed over by a loader. Members it
 * does not know pass and are kept; blank or repeated foods and symptoms are the save's to refuse.
 * Fails with "invalid_care_draft".
 */
export function parseCareFields(value: unknown): CareFields {
  if (!isPlainObject(value)) invalid();
  const v: Record<string, unknown> = {
    ...value,
    timerEndInput: value.timerEndInput === undefined ? '' : value.timerEndInput,
    customFood: value.customFood === undefined ? '' : value.customFood,
    customSymptom: value.customSymptom === undefined ? '' : value.customSymptom,
  };
  if (!isText(v.timerEndInput, TIMER_END_MAX)) invalid();
  if (!isText(v.customFood, CUSTOM_ENTRY_MAX) || !isText(v.customSymptom, CUSTOM_ENTRY_MAX)) invalid();
  if (!TEXT_FIELDS.every((k) => isText(v[k]))) invalid();
  if (!texts(v.pump, ['leftMl', 'rightMl'])) invalid();
  if (!texts(v.breast, ['leftMin', 'rightMin'])) invalid();
  if (!texts(v.medicine, ['name', 'dose', 'reason'])) invalid();
  if (!inList(SIDES, v.pumpSide) || !inList(TEMPERATURE_SITES, v.site)) invalid();
  const { diaper, solid, discomfort } = v;
  if (
    !isPlainObject(diaper) ||
    !inList(DIAPER_KINDS, diaper.kind) ||
    !inList(DIAPER_AMOUNTS, diaper.amount) ||
    !inList(TEXTURES, diaper.texture) ||
    !inList(STOOL_COLORS, diaper.color)
  ) {
    invalid();
  }
  if (!isPlainObject(solid) || !inList(SOLID_AMOUNTS, solid.amount) || !inList(APPETITES, solid.appetite) || !textList(solid.foods)) {
    invalid();
  }
  if (!isPlainObject(discomfort) || !inList(SEVERITIES, discomfort.severity) || !textList(discomfort.symptoms)) invalid();
  return v as unknown as CareFields;
}

/** The baby-local date-time text of an instant: seconds always, a fraction only when there is one. */
function localDateTimeText(instant: Temporal.Instant, timezone: string): string {
  return instant.toZonedDateTimeISO(timezone).toPlainDateTime().toString();
}

/** A stored member as a form text: numbers in their shortest form, missing or null as the default. */
function fieldText(value: unknown, fallback: string): unknown {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return numberText(value);
  // Anything else that is not a text is left for parseCareFields to refuse.
  return value;
}

/** The stored object laid over the default one; null members count as missing. */
function overDefaults(defaults: Record<string, unknown>, stored: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...defaults };
  for (const [k, val] of Object.entries(stored)) {
    if (val !== null && val !== undefined) out[k] = val;
    else if (!(k in defaults)) out[k] = val;
  }
  return out;
}

export type EditableRecord = Pick<CareRecord, 'type' | 'time' | 'note' | 'caregiver_id'> & { data: unknown };

/** The form that shows a stored record, checked; fails with "invalid_care_draft" when it cannot be shown. */
export function careEditFields(record: EditableRecord, timezone: string): CareFields {
  const data = record.data;
  if (!isPlainObject(data)) invalid();
  const instant = readInstant(record.time);
  const fields: Record<string, unknown> = {
    ...emptyTimerFields(localDateTimeText(instant, timezone), record.caregiver_id ?? ''),
    note: record.note ?? '',
    duration: typeof data.durationMin === 'number' ? numberText(data.durationMin) : '',
  };
  switch (record.type) {
    case 'formula':
      fields.brand = fieldText(data.brand, '');
      fields.ml = fieldText(data.ml, '');
      break;
    case 'water':
    case 'bottle_breast':
      fields.ml = fieldText(data.ml, '');
      break;
    case 'breast':
      fields.breast = { leftMin: fieldText(data.leftMin, '0'), rightMin: fieldText(data.rightMin, '0') };
      break;
    case 'pump':
      fields.pump = { leftMl: fieldText(data.leftMl, '0'), rightMl: fieldText(data.rightMl, '0') };
      fields.pumpSide = data.side ?? 'both';
      break;
    case 'sleep': {
      const minutes = data.durationMin === null ? 0 : data.durationMin;
      if (typeof minutes !== 'number' || !Number.isFinite(minutes)) invalid();
      let end: Temporal.Instant;
      try {
        end = instant.add({ milliseconds: Math.round(minutes * 60000) });
      } catch {
        // A duration beyond the representable dates cannot be shown as a wake time.
        invalid();
      }
      fields.sleepEnd = localDateTimeText(end, timezone);
      break;
    }
    case 'solid':
    case 'diaper':
    case 'discomfort':
      fields[record.type] = overDefaults(fields[record.type] as Record<string, unknown>, data);
      break;
    case 'medicine':
    case 'supplement':
      fields.medicine = {
        name: fieldText(data.name, ''),
        dose: fieldText(data.dose, ''),
        reason: fieldText(data.reason, ''),
      };
      break;
    case 'temperature':
      fields.temperature = fieldText(data.value, '');
      fields.site = data.site;
      break;
    case 'play':
    case 'swim':
      fields.place = fieldText(data.place, '');
      break;
    case 'other':
      fields.eventTitle = fieldText(data.title, '');
      break;
    default:
      break;
  }
  return parseCareFields(fields);
}
