/** The sixteen care types, in the default order of the quick entry bar and every type list. */
export const careTypes = [
  'formula',
  'bottle_breast',
  'diaper',
  'sleep',
  'breast',
  'pump',
  'water',
  'solid',
  'supplement',
  'bath',
  'play',
  'swim',
  'medicine',
  'temperature',
  'discomfort',
  'other',
] as const;

export type CareType = (typeof careTypes)[number];

const careTypeSet: ReadonlySet<string> = new Set(careTypes);

export function isCareType(value: unknown): value is CareType {
  return typeof value === 'string' && careTypeSet.has(value);
}

export type CareCategory = '喂养' | '生活' | '健康' | '其他';

export interface TypeMeta {
  type: CareType;
  name: string;
  /** The same in light and dark appearance. */
  color: string;
  category: CareCategory;
}

export const TYPE_META: Readonly<Record<CareType, TypeMeta>> = {
  breast: { type: 'breast', name: '母乳亲喂', color: '#F9A8C9', category: '喂养' },
  formula: { type: 'formula', name: '奶粉', color: '#FFB583', category: '喂养' },
  bottle_breast: { type: 'bottle_breast', name: '母乳瓶喂', color: '#F4A8A8', category: '喂养' },
  pump: { type: 'pump', name: '吸奶', color: '#BAAAD7', category: '喂养' },
  water: { type: 'water', name: '喝水', color: '#A5DCF0', category: '喂养' },
  solid: { type: 'solid', name: '辅食', color: '#FFCE6B', category: '喂养' },
  supplement: { type: 'supplement', name: '营养补剂', color: '#A8D5A2', category: '喂养' },
  sleep: { type: 'sleep', name: '睡眠', color: '#9AA8E8', category: '生活' },
  diaper: { type: 'diaper', name: '换尿布', color: '#E6C79C', category: '生活' },
  bath: { type: 'bath', name: '洗澡', color: '#8FD8D2', category: '生活' },
  play: { type: 'play', name: '玩耍', color: '#F6B26B', category: '生活' },
  swim: { type: 'swim', name: '游泳', color: '#8FC3EE', category: '生活' },
  medicine: { type: 'medicine', name: '用药', color: '#E89B9B', category: '健康' },
  temperature: { type: 'temperature', name: '体温', color: '#F0A05A', category: '健康' },
  discomfort: { type: 'discomfort', name: '不舒服', color: '#D99AB5', category: '健康' },
  other: { type: 'other', name: '其他事件', color: '#CBCBAE', category: '其他' },
};

/** The secure-store key of this device's type order for one account and one baby. */
export function careOrderKey(accountId: string, babyId: string): string {
  return `velmor-device-care-order.${encodeURIComponent(accountId)}.${encodeURIComponent(babyId)}`;
}

/**
 * The full type order from a stored value: the valid stored keys first, in their order and without
 * repeats, then every missing type in the default order. Anything unreadable gives the default.
 */
export function careOrder(stored: string | null | undefined): CareType[] {
  let parsed: unknown = null;
  if (typeof stored === 'string') {
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = null;
    }
  }
  const kept = Array.isArray(parsed) ? parsed.filter(isCareType) : [];
  return [...new Set<CareType>([...kept, ...careTypes])];
}
