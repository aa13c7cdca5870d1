import type { CareType } from './careTypes';

// The `data` column of `care_records`: one JSON object per record whose members depend on the
// record's type. Writers produce the exact shapes below (`parseCareData` checks them); readers
// take every member as possibly missing or malformed (`readCareMembers`).

export const DIAPER_KINDS = ['poo', 'pee', 'both'] as const;
export const DIAPER_AMOUNTS = ['large', 'mid', 'small'] as const;
export const TEXTURES = ['normal', 'dry', 'loose', 'watery'] as const;
export const STOOL_COLORS = ['yellow', 'green', 'brown', 'abnormal'] as const;
export const SOLID_AMOUNTS = ['几口', '小半碗', '半碗', '一碗'] as const;
export const APPETITES = ['love', 'ok', 'reject'] as const;
export const TEMPERATURE_SITES = ['forehead', 'armpit', 'ear'] as const;
export const SIDES = ['left', 'right', 'both'] as const;
export const SLEEP_PERIODS = ['night', 'nap'] as const;
export const SEVERITIES = ['mild', 'moderate', 'severe'] as const;

export type DiaperKind = (typeof DIAPER_KINDS)[number];
export type DiaperAmount = (typeof DIAPER_AMOUNTS)[number];
export type Texture = (typeof TEXTURES)[number];
export type StoolColor = (typeof STOOL_COLORS)[number];
export type SolidAmount = (typeof SOLID_AMOUNTS)[number];
export type Appetite = (typeof APPETITES)[number];
export type TemperatureSite = (typeof TEMPERATURE_SITES)[number];
export type Side = (typeof SIDES)[number];
export type SleepPeriod = (typeof SLEEP_PERIODS)[number];
export type Severity = (typeof SEVERITIES)[number];

/** Limits of the stored values; texts count UTF-16 code units. */
export const CARE_LIMITS = {
  ml: 10000,
  minutes: 10080,
  temperatureMin: 34,
  temperatureMax: 43,
  shortText: 100,
  longText: 500,
  listEntries: 50,
} as const;

export interface MilkData {
  ml: number;
  durationMin?: number;
}
export interface FormulaData extends MilkData {
  brand: string;
}
export interface BreastData {
  side: Side;
  leftMin: number;
  rightMin: number;
}
export interface PumpData {
  side: Side;
  leftMl: number;
  rightMl: number;
  durationMin: number;
}
export interface SleepData {
  durationMin: number;
  period: SleepPeriod;
}
export interface SolidData {
  foods: string[];
  amount: SolidAmount;
  appetite: Appetite;
  durationMin?: number;
}
export interface SupplementData {
  name: string;
  dose: string;
}
export interface MedicineData extends SupplementData {
  reason: string;
}
/** Amount, texture and colour describe stool, so a pee diaper carries a fixed shape without an amount. */
export type DiaperData =
  | { kind: 'pee'; texture: 'normal'; color: 'yellow' }
  | { kind: 'poo' | 'both'; amount: DiaperAmount; texture: Texture; color: StoolColor };
export interface TemperatureData {
  value: number;
  site: TemperatureSite;
}
export interface DiscomfortData {
  symptoms: string[];
  severity: Severity;
}
export interface PlaceData {
  place: string;
  durationMin: number;
}
export interface BathData {
  durationMin?: number;
}
export interface OtherData {
  title: string;
  durationMin?: number;
}

export interface CareDataByType {
  formula: FormulaData;
  bottle_breast: MilkData;
  water: MilkData;
  breast: BreastData;
  pump: PumpData;
  sleep: SleepData;
  solid: SolidData;
  supplement: SupplementData;
  medicine: MedicineData;
  diaper: DiaperData;
  temperature: TemperatureData;
  discomfort: DiscomfortData;
  play: PlaceData;
  swim: PlaceData;
  bath: BathData;
  other: OtherData;
}

export type CareData = CareDataByType[CareType];

/** A `data` object as stored: any JSON object, whatever wrote it. */
export type StoredCareData = Record<string, unknown>;

/** One row of `care_records`. */
export interface CareRecord {
  id: string;
  baby_id: string;
  type: string;
  time: string;
  note: string | null;
  data: StoredCareData;
  caregiver_id: string | null;
  version: number;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The breast side follows from the minutes: one side only when the other has none. */
export function breastSide(leftMin: number, rightMin: number): Side {
  if (leftMin > 0 && rightMin === 0) return 'left';
  if (rightMin > 0 && leftMin === 0) return 'right';
  return 'both';
}

// ---- Reading: every member may be missing or of another kind ----

/** The members of a stored `data` object that hold a value of their expected kind; the rest is left out. */
export interface CareMembers {
  ml?: number;
  durationMin?: number;
  value?: number;
  leftMin?: number;
  rightMin?: number;
  leftMl?: number;
  rightMl?: number;
  brand?: string;
  name?: string;
  dose?: string;
  title?: string;
  place?: string;
  reason?: string;
  /** Diaper amount keys or solid-food amount words, as stored. */
  amount?: string;
  kind?: DiaperKind;
  texture?: Texture;
  color?: StoolColor;
  appetite?: Appetite;
  site?: TemperatureSite;
  side?: Side;
  period?: SleepPeriod;
  severity?: Severity;
  /** The text elements of a stored list, as stored; an empty list when it held none. */
  foods?: string[];
  symptoms?: string[];
}

const NUMBER_MEMBERS = ['ml', 'durationMin', 'value', 'leftMin', 'rightMin', 'leftMl', 'rightMl'] as const;
const TEXT_MEMBERS = ['brand', 'name', 'dose', 'title', 'place', 'reason', 'amount'] as const;
const ENUM_MEMBERS = {
  kind: DIAPER_KINDS,
  texture: TEXTURES,
  color: STOOL_COLORS,
  appetite: APPETITES,
  site: TEMPERATURE_SITES,
  side: SIDES,
  period: SLEEP_PERIODS,
  severity: SEVERITIES,
} as const;

/**
 * Reads a stored `data` object for display and statistics. Only a value that is not an object at
 * all is refused ("invalid_care_data"); a member of the wrong kind is simply absent.
 */
export function readCareMembers(data: unknown): CareMembers {
  if (!isPlainObject(data)) throw new Error('invalid_care_data');
  const out: CareMembers = {};
  for (const key of NUMBER_MEMBERS) {
    const v = data[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  for (const key of TEXT_MEMBERS) {
    const v = data[key];
    if (typeof v === 'string') out[key] = v;
  }
  for (const key of Object.keys(ENUM_MEMBERS) as (keyof typeof ENUM_MEMBERS)[]) {
    const v = data[key];
    if (oneOf<string>(ENUM_MEMBERS[key], v)) (out as Record<string, unknown>)[key] = v;
  }
  for (const key of ['foods', 'symptoms'] as const) {
    const v = data[key];
    if (Array.isArray(v)) out[key] = v.filter((e): e is string => typeof e === 'string');
  }
  return out;
}

/** A number that can stand for an amount or a duration: finite and not negative. */
export function validAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

// ---- Writing: the exact shape of each type ----

function fail(): never {
  throw new Error('invalid_care_data');
}

function num(data: Record<string, unknown>, key: string, max: number, min = 0): number {
  const v = data[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) fail();
  return v;
}

function optionalMinutes(data: Record<string, unknown>): void {
  if ('durationMin' in data) num(data, 'durationMin', CARE_LIMITS.minutes);
}

function text(data: Record<string, unknown>, key: string, max: number, required = false): string {
  const v = data[key];
  if (typeof v !== 'string' || v.length > max || (required && v.trim() === '')) fail();
  return v;
}

function member<T extends string>(data: Record<string, unknown>, key: string, list: readonly T[]): T {
  const v = data[key];
  if (!oneOf(list, v)) fail();
  return v;
}

function entries(data: Record<string, unknown>, key: string): string[] {
  const v = data[key];
  if (!Array.isArray(v) || v.length > CARE_LIMITS.listEntries) fail();
  for (const e of v) {
    if (typeof e !== 'string' || e.length < 1 || e.length > CARE_LIMITS.shortText || e.trim() === '') fail();
  }
  if (new Set(v).size !== v.length) fail();
  return v;
}

/**
 * Checks that a `data` object has the exact shape its type writes, and gives it back typed and
 * unchanged. Members that the type does not know are let through, since an edit keeps them.
 * Refuses with "invalid_care_data".
 */
export function parseCareData<T extends CareType>(type: T, value: unknown): CareDataByType[T] {
  if (!isPlainObject(value)) fail();
  const d = value;
  switch (type as CareType) {
    case 'formula':
      num(d, 'ml', CARE_LIMITS.ml);
      text(d, 'brand', CARE_LIMITS.longText);
      optionalMinutes(d);
      break;
    case 'bottle_breast':
    case 'water':
      num(d, 'ml', CARE_LIMITS.ml);
      optionalMinutes(d);
      break;
    case 'breast': {
      const left = num(d, 'leftMin', CARE_LIMITS.minutes);
      const right = num(d, 'rightMin', CARE_LIMITS.minutes);
      if (d.side !== breastSide(left, right)) fail();
      break;
    }
    case 'pump':
      member(d, 'side', SIDES);
      num(d, 'leftMl', CARE_LIMITS.ml);
      num(d, 'rightMl', CARE_LIMITS.ml);
      num(d, 'durationMin', CARE_LIMITS.minutes);
      break;
    case 'sleep':
      if (num(d, 'durationMin', CARE_LIMITS.minutes) <= 0) fail();
      member(d, 'period', SLEEP_PERIODS);
      break;
    case 'solid':
      entries(d, 'foods');
      member(d, 'amount', SOLID_AMOUNTS);
      member(d, 'appetite', APPETITES);
      optionalMinutes(d);
      break;
    case 'supplement':
      text(d, 'name', CARE_LIMITS.shortText, true);
      text(d, 'dose', CARE_LIMITS.longText);
      break;
    case 'medicine':
      text(d, 'name', CARE_LIMITS.shortText, true);
      text(d, 'dose', CARE_LIMITS.longText);
      text(d, 'reason', CARE_LIMITS.longText);
      break;
    case 'diaper':
      if (member(d, 'kind', DIAPER_KINDS) === 'pee') {
        if (d.texture !== 'normal' || d.color !== 'yellow' || 'amount' in d) fail();
      } else {
        member(d, 'amount', DIAPER_AMOUNTS);
        member(d, 'texture', TEXTURES);
        member(d, 'color', STOOL_COLORS);
      }
      break;
    case 'temperature':
      num(d, 'value', CARE_LIMITS.temperatureMax, CARE_LIMITS.temperatureMin);
      member(d, 'site', TEMPERATURE_SITES);
      break;
    case 'discomfort':
      entries(d, 'symptoms');
      member(d, 'severity', SEVERITIES);
      break;
    case 'play':
    case 'swim':
      text(d, 'place', CARE_LIMITS.longText);
      num(d, 'durationMin', CARE_LIMITS.minutes);
      break;
    case 'bath':
      optionalMinutes(d);
      break;
    case 'other':
      text(d, 'title', CARE_LIMITS.shortText, true);
      optionalMinutes(d);
      break;
    default:
      fail();
  }
  return d as unknown as CareDataByType[T];
}
