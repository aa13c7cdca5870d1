/*
 * Pins down the vaccination plan: due dates counted in months from birth, the status of each dose
 * on a given day, and how chosen programmes, custom plans and records change the list. Birthday
 * and today are passed in as text, so nothing depends on the real clock. Most tests index the
 * result by dose key and look at the few doses a rule touches.
 */
import { doseDueDate, vaccinationPlan, type VaccinePlan, type VaccineRecord } from './vaccinationPlan';

const record = (vaccine_id: string, dose_index: number, custom_plan_id: string | null = null): VaccineRecord => ({
  id: `r-${vaccine_id}-${dose_index}-${custom_plan_id ?? ''}`,
  vaccine_id,
  custom_name: null,
  dose_index,
  date: '2024-01-01',
  custom_plan_id,
});
/**
 * A plan row that picks a known programme by id; its own name, date and dose index stay null,
 * unlike the custom rows below.
 */
const chosen = (id: string, vaccine_id: string): VaccinePlan => ({ id, vaccine_id, name: null, due_date: null, dose_index: null });
const custom = (id: string, fields: Partial<VaccinePlan>): VaccinePlan => ({
  id,
  vaccine_id: null,
  name: '自定义',
  due_date: '2024-06-01',
  dose_index: 0,
  ...fields,
});
/**
 * Equal keys would collapse in the map, so a check on its size also shows that the keys are
 * distinct.
 */
const byKey = (plan: ReturnType<typeof vaccinationPlan>) => new Map(plan.map((d) => [d.key, d]));

describe('doseDueDate', () => {
  // Days beyond the end of a month run on into the next. 2024-01-31 plus one month would be 31
  // February; with 29 days in that month, two are left over, giving 2 March. From 2024-08-31, six
  // months on, February has 28 days and the result is 3 March. Clamping to the month's last day
  // would break these cases.
  it.each([
    ['2024-03-15', 2, '2024-05-15'],
    ['2024-01-31', 1, '2024-03-02'],
    ['2023-03-31', 1, '2023-05-01'],
    ['2024-02-29', 12, '2025-03-01'],
    ['2024-05-31', 0, '2024-05-31'],
    ['2024-08-31', 6, '2025-03-03'],
  ])('born %s, %i months: %s', (birthday, months, due) => {
    expect(doseDueDate(birthday, months)).toBe(due);
  });
});

describe('vaccinationPlan', () => {
  it('lists the 22 free doses sorted by due date then key when nothing is recorded', () => {
    const plan = vaccinationPlan('2024-01-10', '2024-01-10', [], []);
    expect(plan).toHaveLength(22);
    // Both are due on the day of birth, so the key decides their order.
    expect(plan.slice(0, 2).map((d) => d.key)).toEqual(['bcg-0', 'hepb-0']);
    expect(plan[0]).toEqual({
      key: 'bcg-0',
      vaccineId: 'bcg',
      name: '卡介苗',
      doseIndex: 0,
      dueDate: '2024-01-10',
      category: 'free',
      planId: null,
      fact: null,
      status: 'soon',
    });
    // ISO dates sort as text in calendar order, so a plain sort is enough to compare with.
    expect(plan.map((d) => d.dueDate)).toEqual([...plan.map((d) => d.dueDate)].sort());
    expect(plan.at(-1)?.dueDate).toBe('2030-01-10');
  });

  // The second hepb dose falls one month after birth. Due today and up to 7 days ahead is soon,
  // day 8 is future, and a dose turns past only on the day after it was due.
  it.each([
    ['2024-02-10', 'soon'], // due today
    ['2024-02-03', 'soon'], // 7 days ahead
    ['2024-02-02', 'future'], // 8 days ahead
    ['2024-02-11', 'past'], // due yesterday
  ])('hepb-1 due 2024-02-10 is, on %s, %s', (today, status) => {
    expect(byKey(vaccinationPlan('2024-01-10', today, [], [])).get('hepb-1')?.status).toBe(status);
  });

  it('marks a recorded dose done and keeps the replacement name', () => {
    const fact = record('dtap', 0);
    const plan = byKey(vaccinationPlan('2024-01-10', '2024-03-01', [fact], [chosen('p1', 'tetraxim')]));
    // A record outranks replacement: the dose is done, yet still names what replaces it. The next
    // dose has no record and so stays replaced.
    expect(plan.get('dtap-0')).toMatchObject({ status: 'done', fact, replacedBy: '四联疫苗(DTaP/Hib)' });
    expect(plan.get('dtap-1')).toMatchObject({ status: 'replaced', fact: null });
  });

  it('replaces by the later of two chosen programmes and lists their own doses', () => {
    // Both programmes replace dtap, and there the later row, tetraxim, gives the name. For ipv and
    // the first bopv dose only pentaxim's name appears.
    const plan = byKey(vaccinationPlan('2024-01-10', '2024-01-10', [], [chosen('p1', 'pentaxim'), chosen('p2', 'tetraxim')]));
    for (const key of ['dtap-0', 'dtap-1', 'dtap-2', 'dtap-3']) {
      expect(plan.get(key)).toMatchObject({ status: 'replaced', replacedBy: '四联疫苗(DTaP/Hib)' });
    }
    for (const key of ['ipv-0', 'ipv-1', 'bopv-0']) {
      expect(plan.get(key)).toMatchObject({ status: 'replaced', replacedBy: '五联疫苗(DTaP-IPV/Hib)' });
    }
    expect(plan.get('bopv-1')).toMatchObject({ status: 'future' });
    // The match above would let an extra property pass, so its absence is checked separately.
    expect(plan.get('bopv-1')).not.toHaveProperty('replacedBy');
    expect(plan.get('pentaxim-3')).toMatchObject({ category: 'optional', planId: 'p1', dueDate: '2025-07-10', status: 'future' });
    expect(plan.get('tetraxim-0')).toMatchObject({ category: 'optional', planId: 'p2' });
    expect(plan.get('pentaxim-0')).not.toHaveProperty('replacedBy');
    // The replaced free doses stay in the list; the two programmes add eight doses to the 22.
    expect(plan.size).toBe(22 + 8);
  });

  it('adds nothing for a plan row naming a free programme or an unknown id', () => {
    const plan = vaccinationPlan('2024-01-10', '2024-01-10', [], [chosen('p1', 'hepb'), chosen('p2', 'nope')]);
    // Comparing with the plan built from no rows shows that neither row adds, replaces or renames
    // a dose.
    expect(plan).toEqual(vaccinationPlan('2024-01-10', '2024-01-10', [], []));
  });

  it('takes custom plans with a due date and a dose index, fulfilled through custom_plan_id', () => {
    // c2 lacks a due date and c3 a dose index, so both are left out; c1 lacks only a name and is
    // kept with an empty one.
    const plans = [
      custom('c1', { name: null, due_date: '2023-12-01' }),
      custom('c2', { due_date: null }),
      custom('c3', { dose_index: null }),
      custom('c4', { due_date: '2024-01-12', dose_index: 2 }),
    ];
    // The record has dose index 0 while c4 has 2, so the link is the plan id and not the index.
    const fact = record('custom', 0, 'c4');
    const plan = byKey(vaccinationPlan('2024-01-10', '2024-01-10', [fact], plans));
    expect(plan.get('c1')).toEqual({
      key: 'c1',
      vaccineId: 'custom',
      name: '',
      doseIndex: 0,
      dueDate: '2023-12-01',
      category: 'custom',
      planId: 'c1',
      fact: null,
      status: 'past',
    });
    expect(plan.has('c2') || plan.has('c3')).toBe(false);
    expect(plan.get('c4')).toMatchObject({ status: 'done', fact, doseIndex: 2 });
  });

  it('lets a record fulfil only its exact programme dose', () => {
    // No listed dose has hepb index 5, and pcv13 was not chosen, so neither record attaches to
    // anything.
    const plan = vaccinationPlan('2024-01-10', '2024-01-10', [record('hepb', 5), record('pcv13', 0)], []);
    expect(plan.every((d) => d.fact === null)).toBe(true);
  });

  it('runs the due dates of a baby born on the 31st into the next month', () => {
    const plan = byKey(vaccinationPlan('2024-01-31', '2024-02-20', [], []));
    // From 20 February to 2 March is 11 days, more than the 7 that count as soon.
    expect(plan.get('hepb-1')).toMatchObject({ dueDate: '2024-03-02', status: 'future' });
    expect(plan.get('ipv-0')).toMatchObject({ dueDate: '2024-03-31' });
    expect(plan.get('dtap-0')).toMatchObject({ dueDate: '2024-05-01' });
  });

  it('fails on a date text that is not a date', () => {
    // A birthday of 30 February is refused, whereas a due date that overruns its month is carried
    // forward.
    expect(() => vaccinationPlan('2024-02-30', '2024-03-01', [], [])).toThrow();
  });
});
