import type { SupabaseClient } from '@supabase/supabase-js';
import { checkAborted, ID_PAGE_SIZE, readIdPages } from '@/shell/pagedReads';
import type { VaccinePlan, VaccineRecord } from './vaccinationPlan';
import type { ChosenProgramme, LinkablePlan, VaccinationRow } from './vaccineForms';

// The vaccine screens' reads. Each runs under its screen's signal; writes are remote procedures
// called from the screens with the arguments that ./vaccineForms builds.

type Answer<T> = PromiseLike<{ data: T | null; error: unknown }>;
// The query builder's generic types follow the column text; the rows are checked where it matters.
type Query = any;

function everyRow<T extends { id: string }>(
  client: SupabaseClient,
  table: string,
  columns: string,
  babyId: string,
  signal: AbortSignal,
  narrow: (query: Query) => Query = (query) => query,
): Promise<T[]> {
  return readIdPages<T>((cursor) => {
    let query: Query = narrow(client.from(table).select(columns).eq('baby_id', babyId));
    query = query.order('id', { ascending: true }).limit(ID_PAGE_SIZE).abortSignal(signal);
    if (cursor) query = query.gt('id', cursor);
    return query as Answer<T[]>;
  }, signal);
}

export const PLAN_RECORD_COLUMNS = 'id,vaccine_id,custom_name,dose_index,date,custom_plan_id,version,place';
export const VACCINATION_COLUMNS = 'id,vaccine_id,custom_name,dose_index,date,place,note,version,custom_plan_id';

export type PlanScreenRecord = VaccineRecord & { version: number; place: string };
export type PlanScreenPlan = VaccinePlan & { version: number };

/** Everything the plans screen shows: the baby's vaccinations and its plan rows. */
export async function readPlanScreen(
  client: SupabaseClient,
  babyId: string,
  signal: AbortSignal,
): Promise<{ records: PlanScreenRecord[]; plans: PlanScreenPlan[] }> {
  const [records, plans] = await Promise.all([
    everyRow<PlanScreenRecord>(client, 'vaccine_records', PLAN_RECORD_COLUMNS, babyId, signal),
    everyRow<PlanScreenPlan>(client, 'vaccine_plans', 'id,vaccine_id,name,due_date,dose_index,version', babyId, signal),
  ]);
  return { records, plans };
}

/** What the dose plan needs to find one planned dose. */
export async function readDoseSources(
  client: SupabaseClient,
  babyId: string,
  signal: AbortSignal,
): Promise<{ records: VaccineRecord[]; plans: VaccinePlan[] }> {
  const [records, plans] = await Promise.all([
    everyRow<VaccineRecord>(client, 'vaccine_records', 'id,vaccine_id,custom_name,dose_index,date,custom_plan_id', babyId, signal),
    everyRow<VaccinePlan>(client, 'vaccine_plans', 'id,vaccine_id,name,due_date,dose_index', babyId, signal),
  ]);
  return { records, plans };
}

/** The self-paid programmes already chosen; a baby holds at most one row per programme, so one page does. */
export async function readChosenProgrammes(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<ChosenProgramme[]> {
  const { data, error } = await client
    .from('vaccine_plans')
    .select('id,vaccine_id,version')
    .eq('baby_id', babyId)
    .not('vaccine_id', 'is', null)
    .order('id', { ascending: true })
    .limit(ID_PAGE_SIZE)
    .abortSignal(signal);
  checkAborted(signal);
  if (error) throw error;
  if (
    !Array.isArray(data) ||
    !data.every((row) => typeof row?.id === 'string' && typeof row.vaccine_id === 'string' && typeof row.version === 'number')
  ) {
    throw new Error('invalid_chosen_programmes');
  }
  return data as ChosenProgramme[];
}

export interface CustomPlanRow {
  id: string;
  vaccine_id: string | null;
  name: string;
  dose_index: number;
  due_date: string;
  version: number;
}

export async function readCustomPlan(client: SupabaseClient, babyId: string, id: string, signal: AbortSignal): Promise<CustomPlanRow | null> {
  const { data, error } = await client
    .from('vaccine_plans')
    .select('id,vaccine_id,name,dose_index,due_date,version')
    .eq('baby_id', babyId)
    .eq('id', id)
    .limit(1)
    .abortSignal(signal)
    .maybeSingle();
  checkAborted(signal);
  if (error) throw error;
  return (data as CustomPlanRow | null) ?? null;
}

export async function readVaccination(client: SupabaseClient, babyId: string, id: string, signal: AbortSignal): Promise<VaccinationRow | null> {
  const { data, error } = await client
    .from('vaccine_records')
    .select(VACCINATION_COLUMNS)
    .eq('baby_id', babyId)
    .eq('id', id)
    .limit(1)
    .abortSignal(signal)
    .maybeSingle();
  checkAborted(signal);
  if (error) throw error;
  return (data as VaccinationRow | null) ?? null;
}

/**
 * The custom plans a vaccination may link to: every custom plan that no other vaccination
 * fulfils (the one being edited may keep its own), with its name, dose and date.
 */
export async function readLinkablePlans(
  client: SupabaseClient,
  babyId: string,
  recordId: string | undefined,
  signal: AbortSignal,
): Promise<LinkablePlan[]> {
  const [plans, links] = await Promise.all([
    everyRow<LinkablePlan>(client, 'vaccine_plans', 'id,name,dose_index,due_date', babyId, signal, (q) => q.is('vaccine_id', null)),
    everyRow<{ id: string; custom_plan_id: string }>(client, 'vaccine_records', 'id,custom_plan_id', babyId, signal, (q) =>
      q.not('custom_plan_id', 'is', null),
    ),
  ]);
  const taken = new Set(links.filter((r) => r.id !== recordId).map((r) => r.custom_plan_id));
  return plans.filter(
    (p) => !taken.has(p.id) && typeof p.name === 'string' && typeof p.dose_index === 'number' && typeof p.due_date === 'string',
  );
}
