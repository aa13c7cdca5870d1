/*
 * Pins the rules that turn what a user types into the arguments of a write, and a failed write
 * into the sentence shown. Vaccination cases go through one path: a dose target becomes an initial
 * draft, a patch changes the fields under test, and the argument builder either throws its
 * sentence or returns the payload. Expected sentences are written out in full, so rewording one in
 * the rules means changing it here too. The fixtures are shared between cases and copied by
 * spreading, never changed in place.
 */
import {
  addProgrammeFailure,
  customPlanArgs,
  customPlanDeleteFailure,
  customPlanSaveFailure,
  initialDraft,
  recordCategory,
  removeProgrammeFailure,
  targetOfRecord,
  trimBlanks,
  vaccinationArgs,
  vaccinationDeleteFailure,
  vaccinationEchoes,
  vaccinationSaveFailure,
  type DoseTarget,
  type LinkablePlan,
  type VaccinationDraft,
  type VaccinationRow,
} from './vaccineForms';

const ids = { planId: 'p1', babyId: 'b1', version: 0 };

describe('customPlanArgs', () => {
  it.each<[string, { name?: string; dose?: string; dueDate?: string }, string]>([
    ['a name of blanks only', { name: ' \u3000\t' }, '疫苗名称须为 1 至 100 字。'],
    ['a name of 101 code points', { name: 'a'.repeat(101) }, '疫苗名称须为 1 至 100 字。'],
    ['dose 0', { dose: '0' }, '剂次须为 1 至 100 的整数。'],
    ['dose 101', { dose: '101' }, '剂次须为 1 至 100 的整数。'],
    ['dose 1.5', { dose: '1.5' }, '剂次须为 1 至 100 的整数。'],
    ['dose -1', { dose: '-1' }, '剂次须为 1 至 100 的整数。'],
    ['an empty dose', { dose: '' }, '剂次须为 1 至 100 的整数。'],
    ['an impossible day', { dueDate: '2023-02-30' }, '计划日期无效。'],
    ['a day before 1900', { dueDate: '1899-12-31' }, '计划日期无效。'],
    ['a malformed day', { dueDate: '2024-1-05' }, '计划日期无效。'],
  ])('refuses %s', (_case, patch, message) => {
    // The patch is spread over a form that is valid in all three fields, so the sentence thrown
    // can come only from the field the case breaks.
    expect(() => customPlanArgs({ name: '流感', dose: '1', dueDate: '2024-10-01', ...patch }, ids)).toThrow(message);
  });

  it('trims the name, counts code points, reads "007" as dose index 6 and takes a date years ahead', () => {
    // Each of these characters is a surrogate pair, so the trimmed name has a length of 200 but
    // counts as 100 code points. A limit based on `length` would refuse it.
    const name = `\u3000${'𠀀'.repeat(100)} `;
    // A due date is checked without an upper limit, which is why 2099 passes here while a
    // vaccination date after today does not.
    expect(customPlanArgs({ name, dose: '007', dueDate: '2099-01-01' }, ids)).toEqual({
      p_id: 'p1',
      p_baby_id: 'b1',
      p_version: 0,
      p_name: '𠀀'.repeat(100),
      p_dose_index: 6,
      p_due_date: '2099-01-01',
    });
  });

  // `conflict` is true just for failures that should open the version-conflict panel. Deleting has
  // no sentence of its own for "forbidden", so that falls through to the generic one, unlike
  // saving.
  it('maps save and delete failures', () => {
    expect(customPlanSaveFailure({ message: 'linked_dose_mismatch' })).toEqual({ message: '该计划已有关联接种记录，不能修改剂次。', conflict: false });
    expect(customPlanSaveFailure({ message: 'request_mismatch' })).toEqual({ message: '计划版本冲突，本机输入已保留。', conflict: true });
    expect(customPlanSaveFailure({ message: 'forbidden' }).message).toBe('无权保存该宝宝的计划。');
    expect(customPlanSaveFailure({ message: 'boom' }).message).toBe('保存失败，请重试。');
    expect(customPlanDeleteFailure({ message: 'version_conflict' })).toEqual({ message: '计划已被修改或删除，请重新读取。', conflict: true });
    expect(customPlanDeleteFailure({ message: 'forbidden' })).toEqual({ message: '删除失败，请重试。', conflict: false });
  });
});

describe('programme failures', () => {
  // Adding is judged by the error code alone; the message plays no part. Removing, below, is
  // judged by the message alone.
  it.each<[unknown, string]>([
    [{ code: '23505', message: 'vaccine_plan_exists' }, '该程序已添加，请关闭后刷新。'],
    [{ code: '42501', message: 'forbidden' }, '添加失败，请重试。'],
  ])('an add failing with %j says %s', (error, message) => expect(addProgrammeFailure(error)).toBe(message));

  it.each<[unknown, string]>([
    [{ message: 'version_conflict' }, '程序计划已变更，请关闭后重新读取。'],
    [{ message: 'forbidden' }, '移除失败，请重试。'],
  ])('a removal failing with %j says %s', (error, message) => expect(removeProgrammeFailure(error)).toBe(message));
});

/**
 * Serves both as the default date of a new draft and as the latest date accepted, so the cases do
 * not depend on the clock.
 */
const TODAY = '2024-06-10';
const free: DoseTarget = { name: '乙肝疫苗', vaccineId: 'hepb', doseIndex: 1, planId: null, dueDate: '2024-02-15' };
const optional: DoseTarget = { name: '13价肺炎球菌疫苗', vaccineId: 'pcv13', doseIndex: 0, planId: 'programme-row', dueDate: '2024-03-15' };
const customDose: DoseTarget = { name: '流感疫苗', vaccineId: 'custom', doseIndex: 1, planId: 'plan-a', dueDate: '2024-06-01' };
/**
 * Its dose index 0 differs from the 1 of `customDose` and of `stored()`. Choosing it is therefore
 * refused unless the dose is changed to match.
 */
const planB: LinkablePlan = { id: 'plan-b', name: '流感疫苗', dose_index: 0, due_date: '2024-07-01' };

/**
 * A custom vaccination linked to plan-a, at version 3. Overrides are spread last, so each edit
 * case states just what differs.
 */
function stored(overrides: Partial<VaccinationRow> = {}): VaccinationRow {
  return {
    id: 'r1',
    vaccine_id: 'custom',
    custom_name: '流感疫苗',
    dose_index: 1,
    date: '2024-06-02',
    place: '',
    note: '',
    version: 3,
    custom_plan_id: 'plan-a',
    ...overrides,
  };
}

/**
 * Starts from the draft the form would open with, then applies the patch. Without an entry it
 * stands for a new vaccination, with id "new" and version 0; with one, the id and version come
 * from the stored row.
 */
function args(target: DoseTarget, patch: Partial<VaccinationDraft> = {}, entry?: VaccinationRow) {
  const draft = { ...initialDraft(target, entry, TODAY), ...patch };
  return vaccinationArgs(draft, { target, entry, recordId: entry?.id ?? 'new', babyId: 'b1', version: entry?.version ?? 0, today: TODAY });
}

describe('vaccinationArgs', () => {
  it.each<[string, DoseTarget, Partial<VaccinationDraft>, string]>([
    ['dose 0', customDose, { dose: '0' }, '剂次须为 1 至 100 的整数。'],
    ['dose 101', customDose, { dose: '101' }, '剂次须为 1 至 100 的整数。'],
    ['dose 1.5', customDose, { dose: '1.5' }, '剂次须为 1 至 100 的整数。'],
    ['dose -1', customDose, { dose: '-1' }, '剂次须为 1 至 100 的整数。'],
    ['a chosen plan of another dose', customDose, { chosen: planB, linkKept: true }, '实际剂次与关联计划不一致，请核对后修改剂次或选择其他计划。'],
    ['a custom name of blanks', { ...customDose, planId: null }, { name: '   ' }, '疫苗名称须为 1 至 100 字。'],
    ['a date after today', free, { date: '2024-06-11' }, '实际接种日期须有效且不能晚于今天。'],
    ['an impossible date', free, { date: '2024-02-30' }, '实际接种日期须有效且不能晚于今天。'],
    ['a place of 501 code points', free, { place: '地'.repeat(501) }, '地点最多 500 字，备注最多 5000 字。'],
    ['a note of 5001 code points', free, { note: 'n'.repeat(5001) }, '地点最多 500 字，备注最多 5000 字。'],
  ])('refuses %s', (_case, target, patch, message) => {
    expect(() => args(target, patch)).toThrow(message);
  });

  // 500 code points is the last length accepted for a place. The note keeps its outer blanks
  // because only the name is trimmed.
  it('sends a free dose without a name or a link, and place and note exactly as typed', () => {
    expect(args(free, { place: '地'.repeat(500), note: ' 批号 A1 \n' })).toEqual({
      p_id: 'new',
      p_baby_id: 'b1',
      p_version: 0,
      p_vaccine_id: 'hepb',
      p_custom_name: null,
      p_dose_index: 1,
      p_date: TODAY,
      p_place: '地'.repeat(500),
      p_note: ' 批号 A1 \n',
      p_custom_plan_id: null,
    });
  });

  // The draft starts with the link kept because the target has a plan id, but that id is the
  // programme's own row. A link is sent only for a custom target or when editing.
  it('names a self-paid dose by its programme, yet sends no link', () => {
    expect(initialDraft(optional, undefined, TODAY).linkKept).toBe(true);
    expect(args(optional)).toMatchObject({ p_vaccine_id: 'pcv13', p_custom_name: null, p_custom_plan_id: null });
  });

  it('reads "007" as dose index 6 and trims the custom name', () => {
    expect(args({ ...customDose, planId: null }, { dose: '007', name: ' 流感 ' })).toMatchObject({ p_dose_index: 6, p_custom_name: '流感' });
  });

  // The builder is given no birthday to compare with. The only lower limit is 1900-01-01, and that
  // day itself is accepted.
  it('keeps a stored date before the birthday', () => {
    expect(args(free, { date: '1900-01-01' }).p_date).toBe('1900-01-01');
  });

  // Editing keeps the stored link and name unless the user changed them.
  it.each<[string, VaccinationRow, Partial<VaccinationDraft>, { p_custom_name: string | null; p_custom_plan_id: string | null }]>([
    ['a linked custom vaccination saved unchanged', stored(), {}, { p_custom_name: '流感疫苗', p_custom_plan_id: 'plan-a' }],
    ['the switch turned off', stored(), { linkKept: false }, { p_custom_name: '流感疫苗', p_custom_plan_id: null }],
    ['another plan chosen', stored({ dose_index: 0 }), { chosen: planB, linkKept: true }, { p_custom_name: '流感疫苗', p_custom_plan_id: 'plan-b' }],
    ['"不关联计划" after choosing', stored(), { chosen: null, linkKept: false }, { p_custom_name: '流感疫苗', p_custom_plan_id: null }],
    ['an unlinked custom vaccination', stored({ custom_plan_id: null }), {}, { p_custom_name: '流感疫苗', p_custom_plan_id: null }],
    ['a programme dose with a name of its own', stored({ vaccine_id: 'hepb', custom_name: '乙肝（进口）', custom_plan_id: null }), {}, { p_custom_name: '乙肝（进口）', p_custom_plan_id: null }],
    ['a programme dose with a stored link', stored({ vaccine_id: 'hepb', custom_name: '乙肝（进口）' }), {}, { p_custom_name: '乙肝（进口）', p_custom_plan_id: 'plan-a' }],
    ['a programme dose whose link is switched off', stored({ vaccine_id: 'hepb', custom_name: null }), { linkKept: false }, { p_custom_name: null, p_custom_plan_id: null }],
  ])('on edit, %s', (_case, entry, patch, expected) => {
    // The target is rebuilt from the stored row. For "another plan chosen", dose index 0 becomes
    // the draft text "1", is read back as 0 and so matches plan-b. For a programme dose the name
    // comes from the row, not from the draft.
    expect(args(targetOfRecord(entry), patch, entry)).toMatchObject({ p_id: 'r1', p_version: 3, ...expected });
  });

  // Comparison is strict, so a note returned trimmed counts as a different answer. The row's
  // version is not compared: 1 is accepted although 0 was sent.
  it('accepts only an answer that repeats every field sent', () => {
    const sent = args(free, { note: ' 批号 ' });
    const row = { id: 'new', baby_id: 'b1', vaccine_id: 'hepb', custom_name: null, dose_index: 1, date: TODAY, place: '', note: ' 批号 ', custom_plan_id: null, version: 1 };
    expect(vaccinationEchoes(row, sent)).toBe(true);
    expect(vaccinationEchoes({ ...row, note: '批号' }, sent)).toBe(false);
    expect(vaccinationEchoes(null, sent)).toBe(false);
  });

  it('maps save and delete failures in order', () => {
    // Both this error and the next carry code 23505. The message has to be tested before the code,
    // or a version conflict would be reported as a dose already registered.
    expect(vaccinationSaveFailure({ code: '23505', message: 'request_mismatch' })).toEqual({ message: '记录版本冲突，本机输入已保留。', conflict: true });
    expect(vaccinationSaveFailure({ code: '23505', message: 'vaccine_dose_registered' }).message).toBe('该计划或剂次已登记，请关闭后核对接种记录。');
    expect(vaccinationSaveFailure({ message: 'invalid_vaccine_plan_link' }).message).toBe('计划已变更，请重新读取后核对剂次。');
    expect(vaccinationSaveFailure({ message: 'forbidden' }).message).toBe('保存失败，请重试。');
    expect(vaccinationDeleteFailure({ message: 'version_conflict' })).toBe('记录已被修改或删除，请取消后重新读取。');
    expect(vaccinationDeleteFailure({ message: 'forbidden' })).toBe('无权删除该宝宝的记录。');
    expect(vaccinationDeleteFailure({ message: 'boom' })).toBe('删除失败，请重试。');
  });
});

describe('names and categories', () => {
  it('names a stored vaccination by its own name, then its programme, then its id', () => {
    expect(targetOfRecord(stored({ vaccine_id: 'mcv-ac', custom_name: null })).name).toBe('A群C群流脑结合疫苗');
    expect(targetOfRecord(stored({ vaccine_id: 'unknown-1', custom_name: null })).name).toBe('unknown-1');
  });

  // A name of its own makes a vaccination custom even under a free programme id. An id that is not
  // a free programme counts as self-paid, including an unknown one.
  it.each<[string, string | null, string]>([
    ['hepb', '自己起的名字', 'custom'],
    ['custom', '流感', 'custom'],
    ['hepb', null, 'free'],
    ['pcv13', null, 'optional'],
    ['unknown-1', null, 'optional'],
  ])('a vaccination of %s named %j is %s', (vaccine_id, custom_name, category) => {
    expect(recordCategory({ vaccine_id, custom_name })).toBe(category);
  });

  it('trims the same blanks as the backend', () => {
    // Blanks at both ends go in a single replace because the pattern is global; without that flag
    // the trailing ones would stay.
    expect(trimBlanks('\ufeff\u2028 流感\u3000\u00a0')).toBe('流感');
  });
});
