import type { SupabaseClient } from '@supabase/supabase-js';
import { selectedDayWindow } from '@/records/days';
import { Temporal } from '@/shell/time';
import { decimalInput } from '@/ui/form/inputParsers';

/** A baby's full profile, one row of `babies`. */
export interface Baby {
  id: string;
  version: number;
  owner_id: string;
  name: string;
  gender: string | null;
  birthday: string;
  timezone: string;
  birth_height: number | null;
  birth_weight: number | null;
  avatar_color: string | null;
}

export const AVATAR_COLORS = ['#F9A8C9', '#FFB583', '#FFCE6B', '#A8D5A2', '#8FD8D2', '#9AA8E8', '#BAAAD7', '#F4A8A8'] as const;
export const NEW_BABY_COLOR = '#8FD8D2';

export const ZONE_MISSING = '无法取得设备时区，请重试获取时区。';
export const SAVE_UNCONFIRMED = '保存结果未确认，请重新读取档案。';
export const CREATED_DIFFERENTLY = '此请求已创建不同内容的档案，请返回并核对已保存档案。';
const SAVE_FAILED = '保存失败，请检查日期和权限后重试。';

/** The device's IANA zone, or "" when the platform names none or the name cannot place a date. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof zone !== 'string' || zone === '') return '';
    Temporal.Now.plainDateISO(zone);
    return zone;
  } catch {
    return '';
  }
}

/** Today's date in the zone; in UTC when the zone is empty or unknown. */
export function todayIn(zone: string): string {
  try {
    return Temporal.Now.plainDateISO(zone || 'UTC').toString();
  } catch {
    return Temporal.Now.plainDateISO('UTC').toString();
  }
}

/** The starting profile of a new baby: a fresh id, today in the device's zone, nothing chosen. */
export function newBabyProfile(id: string, ownerId: string, zone: string): Baby {
  return {
    id,
    version: 0,
    owner_id: ownerId,
    name: '',
    gender: null,
    birthday: todayIn(zone),
    timezone: zone,
    birth_height: null,
    birth_weight: null,
    avatar_color: NEW_BABY_COLOR,
  };
}

/** What the form edits, copied from the profile once. */
export interface ProfileForm {
  name: string;
  gender: string | null;
  birthday: string;
  avatarColor: string | null;
  height: string;
  weight: string;
}

/**
 * A measurement as the form shows it: the shortest decimal form, or nothing. Written out in plain digits, never
 * with an exponent (5e-7 is "0.0000005"), so that what the form shows can be saved back.
 */
export function measurementText(value: number | null): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', power] = match;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The text cut to at most `max` code points, so that a limit never splits a character in two. */
export function limitCodePoints(text: string, max: number): string {
  const points = [...text];
  return points.length > max ? points.slice(0, max).join('') : text;
}

export function profileForm(profile: Baby): ProfileForm {
  return {
    name: profile.name,
    gender: profile.gender,
    birthday: profile.birthday,
    avatarColor: profile.avatar_color,
    height: measurementText(profile.birth_height),
    weight: measurementText(profile.birth_weight),
  };
}

export function codePoints(text: string): number {
  return [...text].length;
}

/** The arguments of `save_baby`. */
export interface SaveBabyArgs {
  p_id: string;
  p_version: number;
  p_name: string;
  p_gender: string;
  p_birthday: string;
  p_birth_height: number | null;
  p_birth_weight: number | null;
  p_avatar_color: string | null;
  p_timezone: string;
}

function measurement(text: string, max: number, message: string): number | null {
  if (text.trim() === '') return null;
  const value = decimalInput(text, max);
  if (value === undefined || value <= 0) throw new Error(message);
  return value;
}

/**
 * Checks the form in the order the user is told about it and gives the save's arguments; throws the
 * first failed check. `today` is the current date in the profile's zone.
 */
export function saveArguments(profile: Pick<Baby, 'id' | 'version' | 'timezone'>, form: ProfileForm, today: string): SaveBabyArgs {
  const name = form.name.trim();
  if (name === '' || codePoints(name) > 80) throw new Error('宝宝姓名须为 1 至 80 字。');
  if (form.gender !== 'female' && form.gender !== 'male') throw new Error('请选择宝宝性别。');
  if (profile.timezone === '') throw new Error(ZONE_MISSING);
  selectedDayWindow(profile.timezone, form.birthday, today);
  if (form.birthday < '1900-01-01') throw new Error('生日不能早于 1900-01-01。');
  const height = measurement(form.height, 100, '出生身长须大于 0 且不超过 100 cm。');
  const weight = measurement(form.weight, 20, '出生体重须大于 0 且不超过 20 kg。');
  return {
    p_id: profile.id,
    p_version: profile.version,
    p_name: name,
    p_gender: form.gender,
    p_birthday: form.birthday,
    p_birth_height: height,
    p_birth_weight: weight,
    p_avatar_color: form.avatarColor,
    p_timezone: profile.timezone,
  };
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** Calls `save_baby` and accepts the answer only when it is the row this save wrote. */
export async function saveBaby(client: SupabaseClient, args: SaveBabyArgs): Promise<Baby> {
  const { data, error } = await client.rpc('save_baby', args);
  if (error) {
    const failure = new Error(errorText(error));
    throw failure;
  }
  const row = (data && typeof data === 'object' && !Array.isArray(data) ? data : {}) as Record<string, unknown>;
  if (row.id !== args.p_id || row.version !== args.p_version + 1) throw new Error(SAVE_UNCONFIRMED);
  if (args.p_version === 0) {
    const echoed: [unknown, unknown][] = [
      [row.name, args.p_name],
      [row.gender, args.p_gender],
      [row.birthday, args.p_birthday],
      [row.birth_height, args.p_birth_height],
      [row.birth_weight, args.p_birth_weight],
      [row.avatar_color, args.p_avatar_color],
      [row.timezone, args.p_timezone],
    ];
    if (!echoed.every(([a, b]) => a === b)) throw new Error(CREATED_DIFFERENTLY);
  }
  return row as unknown as Baby;
}

const MESSAGES: [string, string][] = [
  ['version_conflict', '档案已被修改，当前输入仍保留，请重新核对档案。'],
  ['baby_creation_paused', '当前暂停创建宝宝，输入已保留在此页，请稍后重试。'],
  ['baby_creation_limited', '创建过于频繁或已达到宝宝数量上限，请稍后重试或检查现有档案。'],
  ['forbidden', '你已没有修改此宝宝档案的权限。'],
  ['authentication_required', '登录状态已失效，请重新登录。'],
  ['immutable_timezone', '宝宝时区不可修改，请重新读取档案。'],
  ['invalid_birthday', '生日不能晚于宝宝时区的今天。'],
];

/** The sentence for a failed save: a known error word, else a Chinese message as it stands, else the generic one. */
export function saveMessage(error: unknown): string {
  const text = errorText(error);
  for (const [word, message] of MESSAGES) {
    if (new RegExp(`(^|[^A-Za-z0-9_])${word}($|[^A-Za-z0-9_])`).test(text)) return message;
  }
  if (/[\u4e00-\u9fff]/.test(text)) return text;
  return SAVE_FAILED;
}
