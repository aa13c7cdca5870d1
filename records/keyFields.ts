/*
 * Turns a record's loosely typed data into one line of text. `keyFields` reads the data once into
 * optional members, picks a layout by type, and lets small helpers return either a finished piece
 * or nothing. `join` then drops the missing pieces, so no layout has to handle separators itself.
 * Types without a layout of their own go to `general`, which prints whatever it can recognise.
 */
import { type CareMembers, readCareMembers, validAmount } from './careData';
import { numberText } from './numberText';

// The one-line summary under a record row. Every member may be missing or malformed; such a
// member adds nothing.

const SEP = ' · ';

function join(parts: (string | undefined)[], sep = SEP): string {
  // Empty strings go as well as undefined, so an inner `join` that found nothing leaves no stray
  // separator. A zero survives because it arrives as text, such as `0ml`.
  return parts.filter((p): p is string => !!p).join(sep);
}

function duration(d: CareMembers): string | undefined {
  // A duration of 0 is left out here, unlike in `sleep` and in the play and swim case.
  return d.durationMin !== undefined && d.durationMin > 0 ? `${numberText(d.durationMin)}分钟` : undefined;
}

function milliliters(d: CareMembers): string | undefined {
  return validAmount(d.ml) ? `${numberText(d.ml)}ml` : undefined;
}

const SIDE_TEXT = { left: '左侧', right: '右侧', both: '双侧' } as const;
const DIAPER_KIND_TEXT = { pee: '嘘嘘', poo: '臭臭', both: '嘘嘘+臭臭' } as const;
const DIAPER_AMOUNT_TEXT: Record<string, string> = { large: '分量多', mid: '分量中', small: '分量少' };
/**
 * A normal texture adds nothing to a diaper line; `general` uses `STOOL_LABELS` instead and does
 * name it.
 */
const TEXTURE_TEXT = { normal: undefined, dry: '偏干', loose: '偏稀', watery: '水样' } as const;
const APPETITE_MARK = { love: '😋', reject: '🙅', ok: '😐' } as const;
const PERIOD_TEXT = { night: '夜间睡眠', nap: '小睡' } as const;

/** A label for a stored text; only the table's own keys count, never what an object inherits. */
function labelOf(labels: Record<string, string>, value: unknown): string | undefined {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(labels, value) ? labels[value] : undefined;
}

function diaper(d: CareMembers): string {
  // Amount and texture are shown only for stool, so a wet diaper ignores them even when they are
  // stored.
  if (d.kind !== 'poo' && d.kind !== 'both') return d.kind ? DIAPER_KIND_TEXT[d.kind] : '';
  return join([DIAPER_KIND_TEXT[d.kind], labelOf(DIAPER_AMOUNT_TEXT, d.amount), d.texture && TEXTURE_TEXT[d.texture]]);
}

function solid(d: CareMembers): string {
  // Blank names are dropped, but the others keep their own spaces. If none is left, the generic
  // word below takes their place.
  const foods = (d.foods ?? []).filter((f) => f.trim() !== '').join('、');
  const group = join([foods || '辅食', d.amount]);
  const mark = d.appetite ? APPETITE_MARK[d.appetite] : undefined;
  return join([mark ? `${group} ${mark}` : group, duration(d)]);
}

function sideMinutes(label: string, v: number | undefined, unit: string): string | undefined {
  return validAmount(v) ? `${label}${numberText(v)}${unit}` : undefined;
}

function pumpAmount(d: CareMembers): string {
  // Two valid sides give only the sum: 60 and 50.5 show as `110.5ml`. With one valid side, that
  // side is printed with its label.
  if (validAmount(d.leftMl) && validAmount(d.rightMl)) {
    // Rounded so that 0.1 + 0.2 shows as 0.3.
    return `${numberText(Number((d.leftMl + d.rightMl).toFixed(6)))}ml`;
  }
  return join([sideMinutes('左', d.leftMl, 'ml'), sideMinutes('右', d.rightMl, 'ml')], ' ');
}

function sleep(d: CareMembers): string {
  const period = d.period ? PERIOD_TEXT[d.period] : undefined;
  if (!validAmount(d.durationMin)) return period ?? '';
  // Rounding comes before the split into hours and minutes: 59.5 becomes 60 and gives one hour,
  // 605 gives 10 hours 5 minutes. Rounding the remainder afterwards could print 60 minutes.
  const m = Math.round(d.durationMin);
  const h = Math.floor(m / 60);
  const r = m % 60;
  const text = h === 0 ? `${m}分钟` : `${h}小时${r === 0 ? '' : `${r}分`}`;
  return join([period, text], ' ');
}

const GENERAL_LABELS: [keyof CareMembers, Record<string, string>][] = [
  ['site', { armpit: '腋下', ear: '耳温', forehead: '额温' }],
  ['period', PERIOD_TEXT],
  ['side', SIDE_TEXT],
  ['appetite', { love: '爱吃', ok: '一般', reject: '拒绝' }],
  ['severity', { mild: '轻微', moderate: '明显', severe: '严重' }],
];
const STOOL_LABELS: [keyof CareMembers, Record<string, string>][] = [
  ['amount', { large: '多量', mid: '中量', small: '少量' }],
  ['texture', { normal: '正常', dry: '偏干', loose: '偏稀', watery: '水样' }],
  ['color', { yellow: '黄色', green: '绿色', brown: '棕色', abnormal: '异常颜色' }],
];
const SOLID_AMOUNT_WORDS: readonly string[] = ['几口', '小半碗', '半碗', '一碗'];

function general(d: CareMembers): string {
  const parts: (string | undefined)[] = [];
  // Only undefined is skipped, so zero and negative numbers are printed here.
  const withUnit = (v: number | undefined, unit: string) => v !== undefined && parts.push(`${numberText(v)} ${unit}`);
  withUnit(d.ml, 'ml');
  withUnit(d.durationMin, '分钟');
  withUnit(d.value, '°C');
  const side = (label: string, v: number | undefined, unit: string) =>
    v !== undefined && parts.push(`${label} ${numberText(v)} ${unit}`);
  side('左', d.leftMin, '分钟');
  side('右', d.rightMin, '分钟');
  side('左', d.leftMl, 'ml');
  side('右', d.rightMl, 'ml');
  parts.push(d.brand, d.name, d.dose, d.title, d.place, d.reason);
  // `amount` can describe stool or a portion of food. This flag picks one reading, so the two are
  // not both printed.
  const stool = d.kind === 'poo' || d.kind === 'both';
  if (d.kind) parts.push(d.kind === 'both' ? '嘘嘘、臭臭' : DIAPER_KIND_TEXT[d.kind]);
  parts.push(d.foods?.join('、'), d.symptoms?.join('、'));
  // An empty `foods` list is enough here; what counts is that the member exists.
  if (!stool && d.foods && d.amount !== undefined && SOLID_AMOUNT_WORDS.includes(d.amount)) parts.push(d.amount);
  for (const [key, labels] of stool ? [...GENERAL_LABELS, ...STOOL_LABELS] : GENERAL_LABELS) {
    parts.push(labelOf(labels, d[key]));
  }
  return join(parts);
}

/** The summary line of a record's `data` for its type key (any text); it may be empty. */
export function keyFields(data: unknown, type: string): string {
  const d = readCareMembers(data);
  switch (type) {
    case 'formula':
      return join([milliliters(d), d.brand, duration(d)]);
    case 'bottle_breast':
    case 'water':
      return join([milliliters(d), duration(d)]);
    case 'bath':
      return join(['洗香香', duration(d)]);
    case 'diaper':
      return diaper(d);
    case 'solid':
      return solid(d);
    case 'temperature':
      // The explicit test for undefined keeps a value of 0. The mark depends on the number itself,
      // not on its printed text.
      return d.value === undefined ? '' : `${numberText(d.value)}°C${d.value >= 37.5 ? ' ⚠' : ''}`;
    case 'play':
    case 'swim':
      // `duration` is not used because it would hide 0 minutes.
      return join([validAmount(d.durationMin) ? `${numberText(d.durationMin)}分钟` : undefined, d.place]);
    case 'breast':
      // The inner `join` uses a space so that both sides stay one piece: `双侧 · 左10分 右5分`.
      return join([
        d.side && SIDE_TEXT[d.side],
        join([sideMinutes('左', d.leftMin, '分'), sideMinutes('右', d.rightMin, '分')], ' '),
      ]);
    case 'pump':
      return join([d.side && SIDE_TEXT[d.side], pumpAmount(d), duration(d)]);
    case 'other':
      return join([d.title, duration(d)]);
    case 'sleep':
      return sleep(d);
    default:
      return general(d);
  }
}
