import { Temporal } from 'temporal-polyfill';

import { computeReplacements, doseKey, findOptionalVaccine, VACCINE_SCHEDULE, type VaccineProgram } from './vaccineSchedule';

/** A vaccination given (`vaccine_records`), as the readers of this module select it. */
export interface VaccineRecord {
  id: string;
  /** A programme id, or "custom" for a vaccine outside the tables. */
  vaccine_id: string;
  custom_name: string | null;
  dose_index: number;
  date: string;
  custom_plan_id: string | null;
}

/** A `vaccine_plans` row: a chosen self-paid programme (`vaccine_id` set) or a custom plan (`vaccine_id` null). */
export interface VaccinePlan {
  id: string;
  vaccine_id: string | null;
  name: string | null;
  due_date: string | null;
  dose_index: number | null;
}

type RecordFields = Pick<VaccineRecord, 'vaccine_id' | 'dose_index' | 'custom_plan_id'>;
type PlanFields = Pick<VaccinePlan, 'id' | 'vaccine_id' | 'name' | 'due_date' | 'dose_index'>;

export type DoseStatus = 'done' | 'replaced' | 'past' | 'soon' | 'future';

export interface PlannedDose<R extends RecordFields = VaccineRecord> {
  key: string;
  /** A programme id, or "custom". */
  vaccineId: string;
  name: string;
  doseIndex: number;
  dueDate: string;
  category: 'free' | 'optional' | 'custom';
  planId: string | null;
  fact: R | null;
  replacedBy?: string;
  status: DoseStatus;
}

/**
 * The due date of a dose: the first of the birth month, plus the months, plus the birth day less one.
 * It never clamps to a shorter month's end, so a baby born on the 31st is due early in the month after.
 */
export function doseDueDate(birthday: string, ageMonths: number): string {
  const born = Temporal.PlainDate.from(birthday);
  return born
    .with({ day: 1 })
    .add({ months: ageMonths })
    .add({ days: born.day - 1 })
    .toString();
}

function statusOf(fact: unknown, replacedBy: string | undefined, today: Temporal.PlainDate, dueDate: string): DoseStatus {
  if (fact) return 'done';
  if (replacedBy !== undefined) return 'replaced';
  const days = today.until(Temporal.PlainDate.from(dueDate), { largestUnit: 'days' }).days;
  if (days < 0) return 'past';
  return days <= 7 ? 'soon' : 'future';
}

/** One baby's dose plan: free doses, doses of chosen self-paid programmes and custom plans, sorted by due date then key. */
export function vaccinationPlan<R extends RecordFields>(
  birthday: string,
  today: string,
  records: readonly R[],
  plans: readonly PlanFields[],
): PlannedDose<R>[] {
  const day = Temporal.PlainDate.from(today);
  const replacements = computeReplacements(
    plans.flatMap((plan) => (typeof plan.vaccine_id === 'string' && plan.vaccine_id !== '' ? [plan.vaccine_id] : [])),
  );

  const programs: { program: VaccineProgram; category: 'free' | 'optional'; planId: string | null }[] = [
    ...VACCINE_SCHEDULE.map((program) => ({ program, category: 'free' as const, planId: null })),
  ];
  for (const plan of plans) {
    const program = plan.vaccine_id ? findOptionalVaccine(plan.vaccine_id) : undefined;
    if (program) programs.push({ program, category: 'optional', planId: plan.id });
  }

  const entries: PlannedDose<R>[] = [];
  for (const { program, category, planId } of programs) {
    program.doses.forEach((dose, doseIndex) => {
      const key = doseKey(program.id, doseIndex);
      const dueDate = doseDueDate(birthday, dose.ageMonths);
      const fact = records.find((r) => r.vaccine_id === program.id && r.dose_index === doseIndex) ?? null;
      const replacedBy = category === 'free' ? replacements.get(key) : undefined;
      const entry: PlannedDose<R> = {
        key,
        vaccineId: program.id,
        name: program.name,
        doseIndex,
        dueDate,
        category,
        planId,
        fact,
        status: statusOf(fact, replacedBy, day, dueDate),
      };
      if (replacedBy !== undefined) entry.replacedBy = replacedBy;
      entries.push(entry);
    });
  }

  for (const plan of plans) {
    if (plan.vaccine_id) continue;
    if (typeof plan.due_date !== 'string' || plan.due_date === '' || plan.dose_index === null || plan.dose_index === undefined) continue;
    const fact = records.find((r) => r.custom_plan_id === plan.id) ?? null;
    entries.push({
      key: plan.id,
      vaccineId: 'custom',
      name: plan.name ?? '',
      doseIndex: plan.dose_index,
      dueDate: plan.due_date,
      category: 'custom',
      planId: plan.id,
      fact,
      status: statusOf(fact, undefined, day, plan.due_date),
    });
  }

  return entries.sort((a, b) => a.dueDate.localeCompare(b.dueDate) || a.key.localeCompare(b.key));
}

/** An open dose still needs doing: neither given nor made unnecessary by a self-paid programme. */
export function isOpenDose(dose: Pick<PlannedDose, 'status'>): boolean {
  return dose.status !== 'done' && dose.status !== 'replaced';
}
