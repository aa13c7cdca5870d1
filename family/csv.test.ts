/*
 * Checks the export from single cells up to whole files: quoting and the formula guard, number
 * text, file names, wall-clock times, and the rows of each kind of export. Care records are
 * checked as finished text read back through a CSV reader, while growth and vaccination entries
 * are checked as rows before they become text. The expected care record lines also fix the order,
 * the labels and which refusal wins when several apply.
 */
import { csv, csvCell, numberText } from './csv';
import { careRecordCsv, CareRecordCsv } from './careRecordCsv';
import { exportFileName, formatFamilyTime, growthRows, vaccineRows } from './exportRows';
import { readCsv } from '@/e2e/csvReader';


describe('csv', () => {
  it('starts with the byte-order mark, quotes every cell and puts CR LF only between rows', () => {
    expect(csv([['日期', '备注']])).toBe('\ufeff"日期","备注"');
    expect(csv([['a'], ['b']])).toBe('\ufeff"a"\r\n"b"');
  });

  it('gives back every cell through a CSV reader, line breaks and quotes included', () => {
    const rows = [
      ['日期', '备注', '明细(JSON)'],
      ['2024-05-01', '第一行\n第二行', '{"ml":120,"brand":"飞鹤"}'],
      ['2024-05-02', 'say "hi" ""', ''],
    ];
    // The slice takes off the byte-order mark, a single UTF-16 unit, so that the reader starts at
    // the first quote.
    expect(readCsv(csv(rows).slice(1))).toEqual(rows);
  });

  // A formula sign counts at the start and also after leading blanks, the ideographic space
  // included. A leading tab or line feed is guarded even before plain text, while a sign further
  // inside, as in "3-2", is left alone.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    [' -3', "' -3"],
    ['\u3000+1', "'\u3000+1"],
    ['@home', "'@home"],
    ['\tplain', "'\tplain"],
    ['\nplain', "'\nplain"],
    ['a=b', 'a=b'],
    ['3-2', '3-2'],
    ['', ''],
  ])('the formula guard turns %j into %j', (text, cell) => {
    expect(csvCell(text)).toBe(`"${cell}"`);
  });

  // String() would write the last two values as "1e+21" and "1.5e-7"; the cell must hold plain
  // digits and still read back as the same number.
  it.each([
    [50, '50'],
    [3.25, '3.25'],
    [0.1, '0.1'],
    [-0.5, '-0.5'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
  ])('writes %p in its shortest decimal form', (value, text) => {
    expect(numberText(value)).toBe(text);
    expect(Number(numberText(value))).toBe(value);
  });

  it('writes null and undefined as empty cells, and a negative number behind the guard', () => {
    // The guard applies to numbers too: -3 starts with a minus sign and so gets the apostrophe.
    expect(csv([[null, undefined, -3]])).toBe('\ufeff"","","\'-3"');
  });
});

describe('exportFileName', () => {
  // Each refused character becomes one underscore, control characters included, and a blank name
  // falls back to a fixed one. The name is cut to 32 code points, so an emoji is not split in
  // half. In the last case the cut leaves a space at the end, which stays.
  it.each([
    ['小米', '小米-护理记录-2024-06-01.csv'],
    ['a/b: c', 'a_b_ c-护理记录-2024-06-01.csv'],
    ['<x>|?*"\\\u0001\u007f', '_x________-护理记录-2024-06-01.csv'],
    [' \u3000\t ', '宝宝-护理记录-2024-06-01.csv'],
    ['一'.repeat(40), `${'一'.repeat(32)}-护理记录-2024-06-01.csv`],
    ['👶'.repeat(33), `${'👶'.repeat(32)}-护理记录-2024-06-01.csv`],
    [`${'一'.repeat(31)} 二`, `${'一'.repeat(31)} -护理记录-2024-06-01.csv`],
  ])('%j', (name, file) => {
    expect(exportFileName(name, '护理记录', '2024-06-01')).toBe(file);
  });
});

describe('formatFamilyTime', () => {
  it('gives the wall-clock minute in the zone, truncated', () => {
    // One millisecond before 09:00 local time still gives 08:59. The next case crosses midnight,
    // so the date moves on with the hour.
    expect(formatFamilyTime('2024-05-01T00:59:59.999Z', 'Asia/Shanghai')).toBe('2024-05-01T08:59');
    expect(formatFamilyTime('2024-05-01T16:30:00+00:00', 'Asia/Shanghai')).toBe('2024-05-02T00:30');
  });

  it('refuses text that is not an instant and a zone that does not exist', () => {
    // This text has no offset, so it names no single instant.
    expect(() => formatFamilyTime('2024-05-01 08:00', 'Asia/Shanghai')).toThrow();
    expect(() => formatFamilyTime('2024-05-01T00:00:00Z', 'Mars/Olympus')).toThrow();
  });
});

describe('export rows', () => {
  const identities = [
    { id: 'i-active', title: '妈妈', status: 'active' as const },
    { id: 'i-removed', title: '月嫂', status: 'removed' as const },
    { id: 'i-left', title: '奶奶', status: 'left' as const },
  ];

  it('orders care records by their instant with every fraction digit, then by id in code-unit order', () => {
    // "C" is written with another offset but is the same instant as "b", so only the id can order
    // them. "a" is 123 milliseconds and 456000 nanoseconds past the second, which puts it between
    // "c" and that pair.
    const rows = [
      { id: 'b', time: '2024-05-01T08:00:00.5+00:00', note: 'b' },
      { id: 'a', time: '2024-05-01T08:00:00.123456+00:00', note: 'a' },
      { id: 'C', time: '2024-05-01T16:00:00.5+08:00', note: 'C' },
      { id: 'c', time: '2024-05-01T08:00:00Z', note: 'c' },
    ].map((r) => ({ ...r, type: 'bath', data: {}, caregiver_id: null }));
    // "C" before "b": as locale text it would come after.
    const notes = readCsv(careRecordCsv(rows, identities, 'UTC').slice(1)).slice(1).map((line) => line[5]);
    expect(notes).toEqual(['c', 'a', 'C', 'b']);
  });

  it('writes care records with the baby-local date and time, the type name, compact data and the caregiver label', () => {
    // The rows arrive out of time order, and the caregivers cover the separate labels: no id at
    // all, an id not in the list, and identities that are active, removed or have left.
    const text = careRecordCsv(
      [
        { id: '2', type: 'diaper', time: '2024-05-01T16:30:00Z', data: { kind: '大便', amount: 'small' }, caregiver_id: 'i-removed', note: '' },
        { id: '1', type: 'formula', time: '2024-05-01T00:59:59.999Z', data: { ml: 120, brand: '' }, caregiver_id: null, note: '=1+1' },
        { id: '3', type: 'sleep', time: '2024-05-02T00:00:00Z', data: {}, caregiver_id: 'i-left', note: '' },
        { id: '4', type: 'bath', time: '2024-05-03T00:00:00Z', data: {}, caregiver_id: 'someone', note: '' },
        { id: '5', type: 'play', time: '2024-05-04T00:00:00Z', data: {}, caregiver_id: 'i-active', note: '' },
      ],
      identities,
      'Asia/Shanghai',
    );
    expect(readCsv(text.slice(1))).toEqual([
      ['日期', '时间', '类型', '明细(JSON)', '照护人', '备注'],
      ['2024-05-01', '08:59', '奶粉', '{"ml":120,"brand":""}', '已注销成员', "'=1+1"],
      ['2024-05-02', '00:30', '换尿布', '{"kind":"大便","amount":"small"}', '月嫂（已移除）', ''],
      ['2024-05-02', '08:00', '睡眠', '{}', '奶奶（已退出）', ''],
      ['2024-05-03', '08:00', '洗澡', '{}', '未知成员', ''],
      ['2024-05-04', '08:00', '玩耍', '{}', '妈妈', ''],
    ]);
  });

  it('refuses the file for a time that is no instant first, then for a care type it does not know', () => {
    const nap = { id: '1', type: 'nap', time: '2024-05-01T00:00:00Z', data: {}, caregiver_id: null, note: '' };
    expect(() => careRecordCsv([nap], [], 'UTC')).toThrow('存在无法识别的记录类型，未生成导出文件。');
    // The unknown type comes first in the rows, yet the bad time is reported. add() only notes
    // refusals, and text() throws them in its own fixed order.
    expect(() => careRecordCsv([nap, { ...nap, id: '2', type: 'bath', time: 'soon' }], [], 'UTC')).toThrow('invalid_instant');
  });

  it('written page by page as a read arrives, and started again when the read is, gives the file of the last read alone', () => {
    const rows = [3, 1, 2].map((d) => ({ id: String(d), type: 'bath', time: `2024-05-0${d}T00:00:00Z`, data: {}, caregiver_id: 'i-active', note: '' }));
    const file = new CareRecordCsv('Asia/Shanghai');
    // This row sets the unknown-type refusal, which would make text() throw at the end if
    // restart() did not clear it.
    file.add([{ ...rows[0], type: 'nap' }]);
    file.restart();
    // These pages come as 3, 1, 2, not in rising id order. That is harmless here because all the
    // instants differ; the place of arrival decides only between equal instants.
    file.add(rows.slice(0, 2));
    file.add(rows.slice(2));
    expect(file.text(identities)).toBe(careRecordCsv(rows, identities, 'Asia/Shanghai'));
  });

  // "a" comes before "b" on the shared date although it is given second. Missing measures stay
  // null in the rows and become empty cells only when the text is written.
  it('writes growth entries by date then id, with empty cells for what was not measured', () => {
    expect(
      growthRows([
        { id: 'b', date: '2024-05-01', height: 60.5, weight: null, head: 40 },
        { id: 'a', date: '2024-05-01', height: null, weight: 6.25, head: null },
        { id: 'c', date: '2024-04-01', height: 55, weight: 5, head: 38 },
      ]),
    ).toEqual([
      ['日期', '身高(cm)', '体重(kg)', '头围(cm)'],
      ['2024-04-01', 55, 5, 38],
      ['2024-05-01', null, 6.25, null],
      ['2024-05-01', 60.5, null, 40],
    ]);
  });

  it('names vaccinations from the schedules, else by their own name, and files them as free or self-paid', () => {
    // dose_index counts from zero, so 0 is written as the first dose. The last record has neither
    // a known schedule id nor a name of its own, and its raw id is shown instead.
    const rows = vaccineRows([
      { id: '1', date: '2024-01-01', vaccine_id: 'hepb', custom_name: null, dose_index: 0, place: '社区医院', note: '' },
      { id: '2', date: '2024-02-01', vaccine_id: 'pentaxim', custom_name: null, dose_index: 1, place: '', note: '' },
      { id: '3', date: '2024-03-01', vaccine_id: 'custom', custom_name: '流感疫苗', dose_index: 0, place: '', note: '第二针' },
      { id: '4', date: '2024-04-01', vaccine_id: 'gone-programme', custom_name: null, dose_index: 2, place: '', note: '' },
    ]);
    // The first slice drops the heading row; the second keeps the name, dose and payment columns.
    expect(rows.slice(1).map((r) => r.slice(1, 4))).toEqual([
      ['乙肝疫苗', '第1剂', '免费'],
      [expect.any(String), '第2剂', '自费'],
      ['流感疫苗', '第1剂', '自费'],
      ['gone-programme', '第3剂', '自费'],
    ]);
    // The loose string match above would also accept the raw id, so this line makes sure a name
    // was found for it.
    expect(rows[2][1]).not.toBe('pentaxim');
  });
});
