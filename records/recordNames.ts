import type { CareType } from './careTypes';

/**
 * Short type names, for labels and sentences where the display name is too long. The table has no
 * prototype, so a text that is not one of the sixteen keys ("constructor", "toString") finds no
 * entry and callers fall back to the key itself.
 */
export const recordNames: Readonly<Record<CareType, string>> = Object.assign(Object.create(null) as Record<CareType, string>, {
  breast: '亲喂',
  formula: '奶粉',
  bottle_breast: '母乳瓶喂',
  pump: '吸奶',
  water: '喝水',
  solid: '辅食',
  supplement: '补剂',
  sleep: '睡眠',
  diaper: '尿布',
  bath: '洗澡',
  play: '玩耍',
  swim: '游泳',
  medicine: '用药',
  temperature: '体温',
  discomfort: '不舒服',
  other: '其他',
});
