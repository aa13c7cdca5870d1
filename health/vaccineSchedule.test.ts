/*
 * Pins the two vaccine tables and the replacement map computed from them. The table tests check
 * counts, ids and name lookup, and the replacement tests compare exact dose keys. Adding or
 * removing a dose therefore means updating the expected numbers here.
 */
import { computeReplacements, isFreeVaccine, OPTIONAL_VACCINES, VACCINE_SCHEDULE, vaccineName } from './vaccineSchedule';

const PENTA = '五联疫苗(DTaP-IPV/Hib)';
const TETRA = '四联疫苗(DTaP/Hib)';

describe('vaccine tables', () => {
  it('hold 11 free programmes of 22 doses and 12 self-paid ones of 33, with unique ids', () => {
    const count = (table: typeof VACCINE_SCHEDULE) => table.reduce((n, p) => n + p.doses.length, 0);
    expect([VACCINE_SCHEDULE.length, count(VACCINE_SCHEDULE)]).toEqual([11, 22]);
    expect([OPTIONAL_VACCINES.length, count(OPTIONAL_VACCINES)]).toEqual([12, 33]);
    const ids = [...VACCINE_SCHEDULE, ...OPTIONAL_VACCINES].map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Vaccinations with a free-text name use 'custom' as their vaccine id, so a programme of that
    // id would lend them its name.
    expect(ids).not.toContain('custom');
    // An id may itself contain a dash, so in a key such as je-i-0 only the last dash sets off the
    // dose index.
    for (const id of ids) expect(id).toMatch(/^[a-z0-9-]+$/);
    expect(OPTIONAL_VACCINES.every((p) => p.priceHint)).toBe(true);
  });

  it('look names up in both tables and tell free programmes apart', () => {
    expect(vaccineName('mcv-ac')).toBe('A群C群流脑结合疫苗');
    expect(vaccineName('hepb')).toBe('乙肝疫苗');
    expect(vaccineName('custom')).toBeUndefined();
    expect([isFreeVaccine('mcv-ac'), isFreeVaccine('mpsa'), isFreeVaccine('nope')]).toEqual([false, true, false]);
  });
});

describe('computeReplacements', () => {
  const entries = (ids: string[]) => Object.fromEntries(computeReplacements(ids));
  // Four dtap doses, two ipv doses and the first of the two bopv doses: seven in all.
  const pentaDoses = ['dtap-0', 'dtap-1', 'dtap-2', 'dtap-3', 'ipv-0', 'ipv-1', 'bopv-0'];

  // The second list mixes optional programmes without replacement rules, a free programme and ids
  // the optional table lacks.
  it.each([[[]], [['pcv13', 'hib', 'flu', 'hepb', 'custom', 'unknown']]])('gives nothing for %j', (ids) => {
    expect(computeReplacements(ids).size).toBe(0);
  });

  it('replaces seven free doses for the five-in-one, keeping the 4-year bOPV dose', () => {
    expect(entries(['pentaxim'])).toEqual(Object.fromEntries(pentaDoses.map((k) => [k, PENTA])));
    expect(entries(['pentaxim', 'pentaxim'])).toEqual(entries(['pentaxim']));
  });

  // The programmes overlap only in the dtap doses, so the order of the ids decides those four,
  // while ipv and bopv stay with the five-in-one either way.
  it('lets the later choice win a dose two programmes replace', () => {
    expect(entries(['pentaxim', 'tetraxim'])).toEqual({
      'dtap-0': TETRA,
      'dtap-1': TETRA,
      'dtap-2': TETRA,
      'dtap-3': TETRA,
      'ipv-0': PENTA,
      'ipv-1': PENTA,
      'bopv-0': PENTA,
    });
    expect(entries(['tetraxim', 'pentaxim'])).toEqual(Object.fromEntries(pentaDoses.map((k) => [k, PENTA])));
  });

  it.each([
    ['tetraxim', ['dtap-0', 'dtap-1', 'dtap-2', 'dtap-3']],
    ['mcv-ac', ['mpsa-0', 'mpsa-1']],
    ['mpsv-acyw', ['mpsac-0', 'mpsac-1']],
    ['hepa-i', ['hepa-0']],
    ['je-i', ['je-0', 'je-1']],
  ])('%s replaces %j', (id, keys) => {
    // Spreading the keys also checks their insertion order, which the object comparisons above
    // ignore.
    expect([...computeReplacements([id]).keys()]).toEqual(keys);
  });
});
