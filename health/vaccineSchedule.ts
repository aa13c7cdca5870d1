export interface VaccineDose {
  /** Whole months after birth at which the dose is due. */
  ageMonths: number;
  label?: string;
}

export interface ReplacementRule {
  /** A free programme's id. */
  vaccineId: string;
  doses: 'all' | readonly number[];
}

export interface VaccineProgram {
  id: string;
  name: string;
  disease: string;
  /** The position of a dose in this list, from 0, is its dose index. */
  doses: readonly VaccineDose[];
  priceHint?: string;
  note?: string;
  replaces?: readonly ReplacementRule[];
}

const dose = (ageMonths: number, label?: string): VaccineDose => (label === undefined ? { ageMonths } : { ageMonths, label });

/** The free national schedule. */
export const VACCINE_SCHEDULE: readonly VaccineProgram[] = [
  { id: 'hepb', name: '乙肝疫苗', disease: '乙型病毒性肝炎', doses: [dose(0, '出生24小时内'), dose(1), dose(6)] },
  { id: 'bcg', name: '卡介苗', disease: '结核病', doses: [dose(0, '出生时')] },
  { id: 'ipv', name: '脊灰灭活疫苗(IPV)', disease: '脊髓灰质炎', doses: [dose(2), dose(3)] },
  { id: 'bopv', name: '脊灰减毒活疫苗(bOPV)', disease: '脊髓灰质炎', doses: [dose(4), dose(48, '4周岁')] },
  { id: 'dtap', name: '百白破疫苗', disease: '百日咳、白喉、破伤风', doses: [dose(3), dose(4), dose(5), dose(18)] },
  { id: 'dt', name: '白破疫苗', disease: '白喉、破伤风', doses: [dose(72, '6周岁')] },
  { id: 'mmr', name: '麻腮风疫苗', disease: '麻疹、腮腺炎、风疹', doses: [dose(8), dose(18)] },
  { id: 'je', name: '乙脑减毒活疫苗', disease: '流行性乙型脑炎', doses: [dose(8), dose(24, '2周岁')] },
  { id: 'mpsa', name: 'A群流脑多糖疫苗', disease: '流行性脑脊髓膜炎', doses: [dose(6), dose(9)] },
  { id: 'mpsac', name: 'A群C群流脑多糖疫苗', disease: '流行性脑脊髓膜炎', doses: [dose(36, '3周岁'), dose(72, '6周岁')] },
  { id: 'hepa', name: '甲肝减毒活疫苗', disease: '甲型病毒性肝炎', doses: [dose(18)] },
];

/** The self-paid programmes a family may add, in the order the picker lists them. */
export const OPTIONAL_VACCINES: readonly VaccineProgram[] = [
  {
    id: 'pentaxim',
    name: '五联疫苗(DTaP-IPV/Hib)',
    disease: '百日咳、白喉、破伤风、脊髓灰质炎、Hib感染',
    priceHint: '约600-700元/剂，共4剂',
    doses: [dose(2), dose(3), dose(4), dose(18)],
    note: '打五联后，免费的百白破4剂、脊灰IPV 2剂、bOPV 4月龄剂均可不打（4周岁bOPV仍需按程序接种），宝宝少打8针',
    replaces: [
      { vaccineId: 'dtap', doses: 'all' },
      { vaccineId: 'ipv', doses: 'all' },
      { vaccineId: 'bopv', doses: [0] },
    ],
  },
  {
    id: 'tetraxim',
    name: '四联疫苗(DTaP/Hib)',
    disease: '百日咳、白喉、破伤风、Hib感染',
    priceHint: '约300-400元/剂，共4剂',
    doses: [dose(3), dose(4), dose(5), dose(18)],
    note: '打四联后，免费的百白破4剂可不打',
    replaces: [{ vaccineId: 'dtap', doses: 'all' }],
  },
  {
    id: 'pcv13',
    name: '13价肺炎球菌疫苗',
    disease: '肺炎球菌引起的肺炎、脑膜炎、中耳炎等',
    priceHint: '约600-700元/剂，共4剂',
    doses: [dose(2), dose(4), dose(6), dose(12, '12-15月龄')],
  },
  {
    id: 'rv5',
    name: '五价轮状病毒疫苗(口服)',
    disease: '轮状病毒引起的婴幼儿腹泻',
    priceHint: '约280-320元/剂，共3剂',
    doses: [dose(2, '6-12周龄'), dose(4, '间隔4-10周'), dose(6, '8月龄前完成')],
    note: '第1剂须在6-12周龄内服用，不要错过',
  },
  {
    id: 'ev71',
    name: '手足口病疫苗(EV71)',
    disease: 'EV71病毒引起的手足口病（防重症）',
    priceHint: '约200-300元/剂，共2剂',
    doses: [dose(6), dose(7, '与上剂间隔1个月')],
  },
  {
    id: 'varicella',
    name: '水痘疫苗',
    disease: '水痘',
    priceHint: '约150-300元/剂，共2剂',
    doses: [dose(12, '12-18月龄'), dose(48, '4周岁')],
  },
  {
    id: 'hib',
    name: 'Hib疫苗(b型流感嗜血杆菌)',
    disease: 'Hib引起的脑膜炎、肺炎、会厌炎',
    priceHint: '约100-150元/剂，共4剂',
    doses: [dose(2), dose(3), dose(4), dose(18)],
    note: '如已选五联或四联则无需单独接种',
  },
  {
    id: 'mcv-ac',
    name: 'A群C群流脑结合疫苗',
    disease: '流行性脑脊髓膜炎',
    priceHint: '约100-150元/剂，共2剂',
    doses: [dose(6), dose(9)],
    note: '打此苗后，免费的A群流脑多糖疫苗2剂可不打（结合疫苗免疫效果更好）',
    replaces: [{ vaccineId: 'mpsa', doses: 'all' }],
  },
  {
    id: 'mpsv-acyw',
    name: 'ACYW135群流脑多糖疫苗',
    disease: '流行性脑脊髓膜炎（覆盖更多血清群）',
    priceHint: '约80-150元/剂，共2剂',
    doses: [dose(36, '3周岁'), dose(72, '6周岁')],
    note: '打此苗后，免费的A群C群流脑多糖疫苗（3岁、6岁）可不打',
    replaces: [{ vaccineId: 'mpsac', doses: 'all' }],
  },
  {
    id: 'hepa-i',
    name: '甲肝灭活疫苗',
    disease: '甲型病毒性肝炎',
    priceHint: '约100-200元/剂，共2剂',
    doses: [dose(18), dose(24, '24-30月龄')],
    note: '打此苗后，免费的甲肝减毒活疫苗可不打',
    replaces: [{ vaccineId: 'hepa', doses: 'all' }],
  },
  {
    id: 'je-i',
    name: '乙脑灭活疫苗',
    disease: '流行性乙型脑炎',
    priceHint: '约60-100元/剂，共4剂',
    // The first entry stands for two injections a week apart at 8 months, hence three entries for four doses.
    doses: [dose(8, '8月龄（2剂，间隔7-10天）'), dose(24, '2周岁'), dose(72, '6周岁')],
    note: '打此苗后，免费的乙脑减毒活疫苗可不打',
    replaces: [{ vaccineId: 'je', doses: 'all' }],
  },
  {
    id: 'flu',
    name: '流感疫苗',
    disease: '流行性感冒',
    priceHint: '约60-150元/剂，每年1剂',
    doses: [dose(6, '6月龄起，每年9-10月接种')],
  },
];

/** The dose key: programme id, "-", dose index. */
export function doseKey(vaccineId: string, doseIndex: number): string {
  return `${vaccineId}-${doseIndex}`;
}

export function findFreeVaccine(id: string): VaccineProgram | undefined {
  return VACCINE_SCHEDULE.find((program) => program.id === id);
}

export function findOptionalVaccine(id: string): VaccineProgram | undefined {
  return OPTIONAL_VACCINES.find((program) => program.id === id);
}

/** A programme's name by id, from either table; undefined when neither has it (each caller has its own fallback). */
export function vaccineName(id: string): string | undefined {
  return (findFreeVaccine(id) ?? findOptionalVaccine(id))?.name;
}

export function isFreeVaccine(id: string): boolean {
  return findFreeVaccine(id) !== undefined;
}

/**
 * Maps each free dose that a chosen self-paid programme makes unnecessary to that programme's name.
 * Ids are taken in the order the plan rows were read, so a later choice wins a dose two programmes replace.
 */
export function computeReplacements(vaccineIds: readonly string[]): Map<string, string> {
  const replaced = new Map<string, string>();
  for (const id of vaccineIds) {
    const program = findOptionalVaccine(id);
    if (!program?.replaces) continue;
    for (const rule of program.replaces) {
      const free = findFreeVaccine(rule.vaccineId);
      if (!free) continue;
      const indexes = rule.doses === 'all' ? free.doses.map((_, index) => index) : rule.doses;
      for (const index of indexes) replaced.set(doseKey(rule.vaccineId, index), program.name);
    }
  }
  return replaced;
}
