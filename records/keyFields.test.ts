/*
 * Checks the summary line as exact text for each care type, including separators, spaces and
 * marks. Each row gives a type, a data object and the expected line, and many objects hold wrong
 * types, negative numbers or unknown words to show that a bad member drops out without spoiling
 * the rest. The `unknown_type` rows exercise the general layout, whose labels and spacing differ
 * from those of the known types.
 */
import { keyFields } from './keyFields';

describe('keyFields', () => {
  // Zero is treated differently by field: 0 ml and 0 minutes of play are printed, while a feed of
  // 0 minutes is not. 37.5 already gets the warning mark and 37.4 does not. A sleep of 59.5
  // minutes rounds to 60 and shows as one hour. Words such as `constructor` are there because
  // every plain object inherits them; they must not be taken for labels. In the general layout a
  // negative number is printed, as in `右 -4 ml`.
  it.each<[string, Record<string, unknown>, string]>([
    ['formula', { ml: 120, durationMin: 0 }, '120ml'],
    ['formula', { ml: 0, brand: '' }, '0ml'],
    ['formula', { ml: 90, brand: '某牌 2段', durationMin: 15 }, '90ml · 某牌 2段 · 15分钟'],
    ['formula', { ml: '120', brand: 3, durationMin: -5 }, ''],
    ['formula', { ml: -1 }, ''],
    ['bottle_breast', { ml: 62.5, durationMin: 10 }, '62.5ml · 10分钟'],
    ['water', {}, ''],
    ['bath', {}, '洗香香'],
    ['bath', { durationMin: 20 }, '洗香香 · 20分钟'],
    ['diaper', { kind: 'poo', amount: 'large', texture: 'loose', color: 'green' }, '臭臭 · 分量多 · 偏稀'],
    ['diaper', { kind: 'both', amount: 'mid', texture: 'normal' }, '嘘嘘+臭臭 · 分量中'],
    ['diaper', { kind: 'poo', amount: 'huge', texture: 'watery' }, '臭臭 · 水样'],
    ['diaper', { kind: 'poo', amount: 'constructor' }, '臭臭'],
    ['diaper', { kind: 'pee', texture: 'normal', color: 'yellow' }, '嘘嘘'],
    ['diaper', { kind: 'pee', amount: 'large', texture: 'dry' }, '嘘嘘'],
    ['diaper', { kind: 'wet', amount: 'large' }, ''],
    ['solid', { foods: ['米粉', '南瓜'], amount: '半碗', appetite: 'love' }, '米粉、南瓜 · 半碗 😋'],
    ['solid', { foods: [], amount: '几口', appetite: 'reject', durationMin: 10 }, '辅食 · 几口 🙅 · 10分钟'],
    ['solid', { foods: [' ', 7, ' 蛋黄'], appetite: 'ok' }, ' 蛋黄 😐'],
    ['solid', { foods: 'rice' }, '辅食'],
    ['temperature', { value: 38.2, site: 'ear' }, '38.2°C ⚠'],
    ['temperature', { value: 37.5 }, '37.5°C ⚠'],
    ['temperature', { value: 37.4 }, '37.4°C'],
    ['temperature', { value: '38', site: 'ear' }, ''],
    ['play', { durationMin: 0, place: '客厅' }, '0分钟 · 客厅'],
    ['swim', { place: '泳池' }, '泳池'],
    ['breast', { side: 'both', leftMin: 10, rightMin: 5 }, '双侧 · 左10分 右5分'],
    ['breast', { side: 'left', leftMin: 7 }, '左侧 · 左7分'],
    ['breast', { side: 'up', leftMin: -1, rightMin: 0 }, '右0分'],
    ['pump', { side: 'both', leftMl: 60, rightMl: 50.5, durationMin: 20 }, '双侧 · 110.5ml · 20分钟'],
    ['pump', { leftMl: 0.1, rightMl: 0.2 }, '0.3ml'],
    ['pump', { side: 'right', rightMl: 40, leftMl: 'x' }, '右侧 · 右40ml'],
    ['sleep', { period: 'night', durationMin: 605 }, '夜间睡眠 10小时5分'],
    ['sleep', { period: 'nap', durationMin: 45.4 }, '小睡 45分钟'],
    ['sleep', { period: 'nap', durationMin: 59.5 }, '小睡 1小时'],
    ['sleep', { durationMin: 120 }, '2小时'],
    ['sleep', { period: 'nap' }, '小睡'],
    ['sleep', { period: 'day', durationMin: -3 }, ''],
    ['other', { title: '打疫苗', durationMin: 30 }, '打疫苗 · 30分钟'],
    ['supplement', { name: '维生素D', dose: '1粒' }, '维生素D · 1粒'],
    ['medicine', { name: '布洛芬', dose: '2ml', reason: '发烧' }, '布洛芬 · 2ml · 发烧'],
    ['discomfort', { symptoms: ['咳嗽'], severity: 'moderate' }, '咳嗽 · 明显'],
    ['discomfort', { symptoms: [], severity: 'mild' }, '轻微'],
    ['unknown_type', { ml: 5, durationMin: 3 }, '5 ml · 3 分钟'],
    [
      'unknown_type',
      { value: 36.6, leftMin: 1, rightMin: 2, leftMl: 3, rightMl: -4, brand: 'b', kind: 'both', foods: ['x', 1], amount: 'mid', texture: 'dry', color: 'brown', site: 'armpit', side: 'left' },
      '36.6 °C · 左 1 分钟 · 右 2 分钟 · 左 3 ml · 右 -4 ml · b · 嘘嘘、臭臭 · x · 腋下 · 左侧 · 中量 · 偏干 · 棕色',
    ],
    ['unknown_type', { kind: 'pee', foods: [], amount: '一碗', texture: 'dry', appetite: 'love' }, '嘘嘘 · 一碗 · 爱吃'],
    ['unknown_type', { amount: 'toString', severity: 'constructor' }, ''],
  ])('%s %j gives %p', (type, data, summary) => {
    expect(keyFields(data, type)).toBe(summary);
  });

  it('prints numbers in plain decimal form', () => {
    // JavaScript's own text for these two numbers is `1e+21` and `1e-7`, so plain string
    // conversion would fail here.
    expect(keyFields({ ml: 1e21 }, 'water')).toBe('1000000000000000000000ml');
    expect(keyFields({ ml: 1e-7 }, 'water')).toBe('0.0000001ml');
  });
});
