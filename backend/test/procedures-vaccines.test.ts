/*
 * Exercises the database procedures that create, edit and delete a baby's vaccine plans and
 * vaccination records, calling them over RPC as owner, caregiver and outsider. One backend and one
 * baby are set up once and shared, so rows left by one test are still there in the next, and
 * programme ids and dose numbers must not collide by accident. Two builders supply valid arguments
 * for a test to override, and two helpers unwrap calls that must succeed. Refusals are read from
 * the raw answer, as a word in the message or the code 23505. For both save procedures p_version 0
 * means create, and a higher number names the version being edited.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { changeVersion, createBaby, joinAs, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let caregiver: SupabaseClient;
let outsider: SupabaseClient;
let baby: BabyRow;

// The order matters: the baby is created through the owner's session, and joining the caregiver
// needs that baby's id. The outsider has a session but is not joined to the baby, so a refusal for
// that client tests membership and not a lacking sign-in.
before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('owner@example.com');
  outsider = (await backend.signIn('outsider@example.com')).client;
  baby = await createBaby(owner.client, { p_birthday: '2024-01-15' });
  caregiver = (await joinAs(backend, 'grandma@example.com', baby.id, '外婆')).client;
});
after(async () => {
  // If startup throws, backend is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await backend?.stop();
});

/**
 * One table holds two kinds of plan. A programme chosen by id has vaccine_id set and name,
 * dose_index and due_date null; a custom plan has vaccine_id null and carries its own name and
 * dose. The helpers cast answers to this type without checking them at run time, so the tests
 * compare the fields themselves.
 */
interface PlanRow {
  id: string;
  baby_id: string;
  vaccine_id: string | null;
  name: string | null;
  dose_index: number | null;
  due_date: string | null;
  version: number;
}

/**
 * Unlike a plan, a vaccination has a vaccine_id even when it is custom: it then holds the word
 * 'custom', and custom_name says what was given. custom_plan_id is the optional link to the custom
 * plan that this vaccination fulfils.
 */
interface RecordRow {
  id: string;
  baby_id: string;
  vaccine_id: string;
  custom_name: string | null;
  dose_index: number;
  date: string;
  place: string;
  note: string;
  custom_plan_id: string | null;
  version: number;
}

/**
 * Every call draws a new id, so a test that replays or edits must keep the returned object or pass
 * p_id itself. It has to be a function also because baby is only set once the before hook has run.
 * Overrides are spread last and win over the defaults.
 */
const customPlan = (overrides: Record<string, unknown> = {}) => ({
  p_id: randomUUID(),
  p_baby_id: baby.id,
  p_version: 0,
  p_name: '流感疫苗',
  p_dose_index: 0,
  p_due_date: '2024-10-01',
  ...overrides,
});

/**
 * By default a programme dose, hepb at index 0, without name or link. A custom vaccination has to
 * override p_vaccine_id and p_custom_name together, since a programme dose with a name and a
 * custom one without are both refused.
 */
const vaccination = (overrides: Record<string, unknown> = {}) => ({
  p_id: randomUUID(),
  p_baby_id: baby.id,
  p_version: 0,
  p_vaccine_id: 'hepb',
  p_custom_name: null,
  p_dose_index: 0,
  p_date: '2024-01-15',
  p_place: '',
  p_note: '',
  p_custom_plan_id: null,
  ...overrides,
});

/**
 * supabase-js resolves with an error object instead of throwing, so the error is asserted before
 * data is used; otherwise a refusal would show up later as a puzzling read of null. Tests that
 * expect a refusal call rpc directly.
 */
async function savePlan(client: SupabaseClient, args: Record<string, unknown>): Promise<PlanRow> {
  const { data, error } = await client.rpc('save_custom_vaccine_plan', args);
  assert.equal(error, null, `save_custom_vaccine_plan: ${error?.message}`);
  return data as PlanRow;
}

async function saveRecord(client: SupabaseClient, args: Record<string, unknown>): Promise<RecordRow> {
  const { data, error } = await client.rpc('save_vaccine_record', args);
  assert.equal(error, null, `save_vaccine_record: ${error?.message}`);
  return data as RecordRow;
}

describe('create_vaccine_plan and delete_vaccine_plan', () => {
  test('adds a programme once: a replay answers the stored row, another id answers 23505', async () => {
    const id = randomUUID();
    const args = { p_id: id, p_baby_id: baby.id, p_vaccine_id: 'pcv13', p_name: null, p_due_date: null };
    // Taken ahead of the write as the base for the comparison below, which only asks that the
    // number has grown, not by how much. Inside this test the name hides the imported before hook.
    const before = await changeVersion(backend, baby.id);
    const first = await caregiver.rpc('create_vaccine_plan', args);
    assert.equal(first.error, null);
    const row = first.data as PlanRow;
    assert.deepEqual(
      [row.id, row.baby_id, row.vaccine_id, row.name, row.due_date, row.dose_index, row.version],
      [id, baby.id, 'pcv13', null, null, null, 1],
    );
    assert.ok((await changeVersion(backend, baby.id)) > before);

    // A retry after a lost answer is a success, never "already added".
    const replay = await caregiver.rpc('create_vaccine_plan', args);
    assert.equal(replay.error, null);
    assert.equal((replay.data as PlanRow).id, id);

    // Same programme under a fresh id: this is a second addition and not a retry, so it ends in
    // 23505, PostgreSQL's unique violation. The next call turns it round, keeping the stored id
    // but naming another programme, and gets request_mismatch.
    const second = await owner.client.rpc('create_vaccine_plan', { ...args, p_id: randomUUID() });
    assert.equal(second.error?.code, '23505');
    const mismatch = await owner.client.rpc('create_vaccine_plan', { ...args, p_vaccine_id: 'rv5' });
    assert.match(mismatch.error?.message ?? '', /request_mismatch/);
  });

  test('the same create sent twice at once answers the stored row to both', async () => {
    const plan = { p_id: randomUUID(), p_baby_id: baby.id, p_vaccine_id: 'rv5', p_name: null, p_due_date: null };
    const custom = customPlan();
    const record = vaccination({ p_vaccine_id: 'dt' });
    // Each create goes out twice with the same id and from two different accounts. Whichever
    // transaction comes second must still answer the stored row and not a unique violation, so a
    // replay is recognised by its id and content, not by who sent it.
    const answers = await Promise.all([
      caregiver.rpc('create_vaccine_plan', plan),
      owner.client.rpc('create_vaccine_plan', plan),
      caregiver.rpc('save_custom_vaccine_plan', custom),
      owner.client.rpc('save_custom_vaccine_plan', custom),
      caregiver.rpc('save_vaccine_record', record),
      owner.client.rpc('save_vaccine_record', record),
    ]);
    for (const [i, answer] of answers.entries()) {
      assert.equal(answer.error, null, `answer ${i}: ${answer.error?.message}`);
      // Answers come in pairs in the order sent, so the halved index picks the request: answer 3
      // gives floor(1.5) = 1, the custom plan, and answer 4 gives 2, the record.
      assert.equal((answer.data as { id: string }).id, [plan, custom, record][Math.floor(i / 2)].p_id);
    }
  });

  test('refuses bad arguments and outsiders', async () => {
    const args = { p_id: randomUUID(), p_baby_id: baby.id, p_vaccine_id: 'ev71', p_name: null, p_due_date: null };
    // Label, caller, arguments and the word expected in the error message. Each row departs from a
    // valid request in one point, so the word shows which check refused it.
    const cases: [string, SupabaseClient, Record<string, unknown>, string][] = [
      ['an outsider', outsider, args, 'forbidden'],
      ['the id "custom"', owner.client, { ...args, p_vaccine_id: 'custom' }, 'invalid_vaccine_id'],
      ['an id with capitals', owner.client, { ...args, p_vaccine_id: 'EV71' }, 'invalid_vaccine_id'],
      ['a name', owner.client, { ...args, p_name: '自定义' }, 'invalid_vaccine_plan'],
      ['a due date', owner.client, { ...args, p_due_date: '2024-10-01' }, 'invalid_vaccine_plan'],
    ];
    for (const [label, client, a, word] of cases) {
      const { error } = await client.rpc('create_vaccine_plan', a);
      assert.match(error?.message ?? '', new RegExp(word), label);
    }
    const anonymous = await backend.client().rpc('create_vaccine_plan', args);
    assert.ok(anonymous.error, 'no session, no write');
    // All the refused calls above, the one without a session included, spread the same args and so
    // share p_id; this one query shows that none of them left a row behind.
    assert.equal((await backend.sql('select 1 from public.vaccine_plans where id = $1', [args.p_id])).length, 0);
  });

  test('removes at the seen version only; a removal already done succeeds again', async () => {
    const { data } = await owner.client.rpc('create_vaccine_plan', {
      p_id: randomUUID(), p_baby_id: baby.id, p_vaccine_id: 'hib', p_name: null, p_due_date: null,
    });
    const row = data as PlanRow;
    // The outsider sends the correct version 1, so only membership can be the ground for refusal.
    // The caregiver's version 2 is then wrong for a row that is still at 1.
    const outsiderTry = await outsider.rpc('delete_vaccine_plan', { p_id: row.id, p_baby_id: baby.id, p_version: 1 });
    assert.match(outsiderTry.error?.message ?? '', /forbidden/);
    const stale = await caregiver.rpc('delete_vaccine_plan', { p_id: row.id, p_baby_id: baby.id, p_version: 2 });
    assert.match(stale.error?.message ?? '', /version_conflict/);
    assert.equal((await caregiver.rpc('delete_vaccine_plan', { p_id: row.id, p_baby_id: baby.id, p_version: 1 })).error, null);
    // The same call again, now that the row is gone. A client that lost the first answer can
    // repeat the delete and still see success.
    assert.equal((await caregiver.rpc('delete_vaccine_plan', { p_id: row.id, p_baby_id: baby.id, p_version: 1 })).error, null);
    assert.equal((await backend.sql('select 1 from public.vaccine_plans where id = $1', [row.id])).length, 0);
  });
});

describe('save_custom_vaccine_plan', () => {
  test('creates, replays, edits at the seen version and answers version_conflict when stale', async () => {
    // This character lies outside the basic plane and takes two UTF-16 units, so the name has a
    // JavaScript length of 200 but 100 code points. Its acceptance shows that the limit counts
    // code points; 101 are refused in the next test.
    const args = customPlan({ p_name: '𠀀'.repeat(100) });
    const created = await savePlan(caregiver, args);
    assert.deepEqual(
      [created.id, created.baby_id, created.vaccine_id, created.name, created.dose_index, created.due_date, created.version],
      [args.p_id, baby.id, null, args.p_name, 0, '2024-10-01', 1],
    );
    assert.equal((await savePlan(caregiver, args)).version, 1, 'a retried create answers the stored row');
    const mismatch = await caregiver.rpc('save_custom_vaccine_plan', { ...args, p_name: '别的' });
    assert.match(mismatch.error?.message ?? '', /request_mismatch/);

    const edit = { ...args, p_version: 1, p_name: '流感疫苗', p_due_date: '2031-09-01', p_dose_index: 2 };
    const edited = await savePlan(owner.client, edit);
    assert.equal(edited.version, 2);
    assert.equal(edited.due_date, '2031-09-01');
    // The retry still says p_version 1 while the row is at 2. It passes because the stored values
    // already equal the request; with the same version and another name, the call below is a
    // conflict.
    assert.equal((await savePlan(owner.client, edit)).version, 2, 'a retried edit answers the stored row');
    const stale = await owner.client.rpc('save_custom_vaccine_plan', { ...edit, p_name: '另一个' });
    assert.match(stale.error?.message ?? '', /version_conflict/);
    // A version above 0 promises an existing row. With an unknown id the procedure must not fall
    // back to creating one, so an edit of a deleted plan cannot bring it back.
    const gone = await owner.client.rpc('save_custom_vaccine_plan', { ...edit, p_id: randomUUID(), p_version: 3 });
    assert.match(gone.error?.message ?? '', /version_conflict/);
  });

  test('refuses bad arguments, outsiders and a chosen programme row', async () => {
    const { data } = await owner.client.rpc('create_vaccine_plan', {
      p_id: randomUUID(), p_baby_id: baby.id, p_vaccine_id: 'flu', p_name: null, p_due_date: null,
    });
    const programme = data as PlanRow;
    // The odd dates, 'infinity', year 10000, 5874897-12-31 and the BC one, are all valid values of
    // PostgreSQL's date type. They get past parsing, so it takes an explicit range check to answer
    // invalid_due_date. The last case sends the programme's current version 1, which leaves the
    // kind of row as the reason for its refusal.
    const cases: [string, SupabaseClient, Record<string, unknown>, string][] = [
      ['an outsider', outsider, customPlan(), 'forbidden'],
      ['an empty name', owner.client, customPlan({ p_name: '' }), 'invalid_name'],
      ['an untrimmed name', owner.client, customPlan({ p_name: ' 流感' }), 'invalid_name'],
      ['a name of 101 code points', owner.client, customPlan({ p_name: 'a'.repeat(101) }), 'invalid_name'],
      ['a name over two lines', owner.client, customPlan({ p_name: '流\n感' }), 'invalid_name'],
      ['dose index 100', owner.client, customPlan({ p_dose_index: 100 }), 'invalid_dose_index'],
      ['dose index -1', owner.client, customPlan({ p_dose_index: -1 }), 'invalid_dose_index'],
      ['a date before 1900', owner.client, customPlan({ p_due_date: '1899-12-31' }), 'invalid_due_date'],
      ['an endless due date', owner.client, customPlan({ p_due_date: 'infinity' }), 'invalid_due_date'],
      ['a due date of year 10000', owner.client, customPlan({ p_due_date: '10000-01-01' }), 'invalid_due_date'],
      ['a far due date', owner.client, customPlan({ p_due_date: '5874897-12-31' }), 'invalid_due_date'],
      ['a due date before the era', owner.client, customPlan({ p_due_date: '0100-01-01 BC' }), 'invalid_due_date'],
      ['an edit of a chosen programme', owner.client, customPlan({ p_id: programme.id, p_version: 1 }), 'request_mismatch'],
    ];
    for (const [label, client, a, word] of cases) {
      const { error } = await client.rpc('save_custom_vaccine_plan', a);
      assert.match(error?.message ?? '', new RegExp(word), label);
    }
    // The accepted side of the upper bound: the last day of year 9999 is stored, while 10000-01-01
    // was refused above.
    assert.equal((await savePlan(owner.client, customPlan({ p_due_date: '9999-12-31' }))).due_date, '9999-12-31');
  });

  test('keeps the dose of a plan that a vaccination fulfils; deleting the plan keeps the vaccination', async () => {
    const plan = await savePlan(owner.client, customPlan({ p_dose_index: 1 }));
    const record = await saveRecord(caregiver, vaccination({
      p_vaccine_id: 'custom', p_custom_name: '流感疫苗', p_dose_index: 1, p_custom_plan_id: plan.id,
    }));
    // Plan and linked vaccination both sit at dose 1, and moving the plan to 0 would make them
    // disagree. The refusal leaves the version at 1, which is why the next save may still send 1;
    // that save raises it to 2, the version the delete then needs.
    const moved = await owner.client.rpc('save_custom_vaccine_plan', customPlan({ p_id: plan.id, p_version: 1, p_dose_index: 0 }));
    assert.match(moved.error?.message ?? '', /linked_dose_mismatch/);
    // Name and date may still change.
    assert.equal((await savePlan(owner.client, customPlan({ p_id: plan.id, p_version: 1, p_dose_index: 1, p_name: '流感' }))).name, '流感');

    assert.equal((await owner.client.rpc('delete_vaccine_plan', { p_id: plan.id, p_baby_id: baby.id, p_version: 2 })).error, null);
    const kept = await backend.sql<{ custom_plan_id: string | null }>('select custom_plan_id from public.vaccine_records where id = $1', [record.id]);
    // One row with a null link proves two things at once: the vaccination survived the delete, and
    // it no longer points at the plan.
    assert.deepEqual(kept, [{ custom_plan_id: null }]);
  });
});

describe('save_vaccine_record and delete_vaccine_record', () => {
  test('stores place and note exactly as sent, replays a create, and registers a programme dose once', async () => {
    // Outer spaces and the line break are there on purpose: place and note must come back
    // untrimmed, whereas a custom name with an outer space is refused.
    const args = vaccination({ p_vaccine_id: 'bcg', p_place: '  社区医院 ', p_note: '批号 A1\n 无反应 ' });
    const before = await changeVersion(backend, baby.id);
    const row = await saveRecord(caregiver, args);
    assert.deepEqual(
      [row.id, row.baby_id, row.vaccine_id, row.custom_name, row.dose_index, row.date, row.place, row.note, row.custom_plan_id, row.version],
      [args.p_id, baby.id, 'bcg', null, 0, '2024-01-15', '  社区医院 ', '批号 A1\n 无反应 ', null, 1],
    );
    assert.ok((await changeVersion(backend, baby.id)) > before);
    assert.equal((await saveRecord(caregiver, args)).id, args.p_id, 'a retried create answers the stored row');

    const empty = await saveRecord(owner.client, vaccination({ p_vaccine_id: 'hepb', p_dose_index: 1 }));
    assert.equal(empty.place, '');
    assert.equal(empty.note, '');

    // A fresh id for bcg dose 0, which is already registered. Custom vaccinations are not bound by
    // this rule: the linking test below stores two with the same name and dose 2.
    const twice = await owner.client.rpc('save_vaccine_record', vaccination({ p_vaccine_id: 'bcg' }));
    assert.equal(twice.error?.code, '23505');
    const mismatch = await owner.client.rpc('save_vaccine_record', { ...args, p_note: '别的' });
    assert.match(mismatch.error?.message ?? '', /request_mismatch/);
  });

  test('edits at the seen version; a stale or vanished version answers version_conflict', async () => {
    const row = await saveRecord(owner.client, vaccination({ p_vaccine_id: 'ipv' }));
    const edit = vaccination({ p_id: row.id, p_version: 1, p_vaccine_id: 'ipv', p_place: '医院', p_date: '2024-02-01' });
    const edited = await saveRecord(caregiver, edit);
    assert.equal(edited.version, 2);
    assert.equal(edited.place, '医院');
    assert.equal((await saveRecord(caregiver, edit)).version, 2, 'a retried edit answers the stored row');
    // The row is at version 2 and edit still carries 1. As the place differs from the stored one,
    // this cannot count as a retry and becomes a conflict.
    const stale = await caregiver.rpc('save_vaccine_record', { ...edit, p_place: '别处' });
    assert.match(stale.error?.message ?? '', /version_conflict/);
    const gone = await caregiver.rpc('save_vaccine_record', { ...edit, p_id: randomUUID() });
    assert.match(gone.error?.message ?? '', /version_conflict/);
    // Moving onto a dose already registered answers 23505 too.
    const other = await saveRecord(owner.client, vaccination({ p_vaccine_id: 'ipv', p_dose_index: 1 }));
    // The version is right, since this second record is still at 1, so the clash with ipv dose 0
    // is the only thing that can refuse the move.
    const clash = await owner.client.rpc('save_vaccine_record', vaccination({ p_id: other.id, p_version: 1, p_vaccine_id: 'ipv', p_dose_index: 0 }));
    assert.equal(clash.error?.code, '23505');
  });

  test('links only a custom plan of this baby with the same dose, and each plan once', async () => {
    const plan = await savePlan(owner.client, customPlan({ p_dose_index: 2 }));
    const otherBaby = await createBaby(owner.client, { p_name: '豆豆' });
    // Owned by the same account and at the same dose 2, so the baby is the only thing that keeps
    // this plan from being linked.
    const foreign = await savePlan(owner.client, customPlan({ p_baby_id: otherBaby.id, p_dose_index: 2 }));
    const { data } = await owner.client.rpc('create_vaccine_plan', {
      p_id: randomUUID(), p_baby_id: baby.id, p_vaccine_id: 'varicella', p_name: null, p_due_date: null,
    });
    const programme = data as PlanRow;
    const custom = { p_vaccine_id: 'custom', p_custom_name: '流感疫苗', p_dose_index: 2 };
    const refused: [string, Record<string, unknown>][] = [
      ['another dose', { ...custom, p_dose_index: 1, p_custom_plan_id: plan.id }],
      ['a plan of another baby', { ...custom, p_custom_plan_id: foreign.id }],
      ['a chosen programme row', { ...custom, p_custom_plan_id: programme.id }],
      ['a plan that does not exist', { ...custom, p_custom_plan_id: randomUUID() }],
    ];
    for (const [label, overrides] of refused) {
      const { error } = await caregiver.rpc('save_vaccine_record', vaccination(overrides));
      assert.match(error?.message ?? '', /invalid_vaccine_plan_link/, label);
    }
    const linked = await saveRecord(caregiver, vaccination({ ...custom, p_custom_plan_id: plan.id }));
    assert.equal(linked.custom_plan_id, plan.id);
    // Everything about this link is valid, but vaccination() draws a new id, so it is a second
    // record for a plan that is already fulfilled.
    const again = await caregiver.rpc('save_vaccine_record', vaccination({ ...custom, p_custom_plan_id: plan.id }));
    assert.equal(again.error?.code, '23505');
    // The edit that keeps the link is fine; the one that drops it frees the plan.
    const kept = await saveRecord(caregiver, vaccination({ ...custom, p_id: linked.id, p_version: 1, p_place: 'x', p_custom_plan_id: plan.id }));
    assert.equal(kept.custom_plan_id, plan.id);
    // The edit before raised the record to version 2, hence p_version 2 here. Once the link is
    // null, the same plan can be taken by a new record.
    const freed = await saveRecord(caregiver, vaccination({ ...custom, p_id: linked.id, p_version: 2, p_custom_plan_id: null }));
    assert.equal(freed.custom_plan_id, null);
    assert.equal((await saveRecord(owner.client, vaccination({ ...custom, p_custom_plan_id: plan.id }))).custom_plan_id, plan.id);
  });

  test('refuses bad arguments and outsiders', async () => {
    // Two days ahead, cut to the UTC date. One day would not be enough everywhere: where the local
    // clock runs ahead of UTC, the next UTC date may already be today.
    const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    // The cases with mmr are all refused, so its dose 0 stays free for the successful save after
    // the loop. Accepting one of them would also make that save fail with a unique violation.
    const cases: [string, SupabaseClient, Record<string, unknown>, string][] = [
      ['an outsider', outsider, vaccination(), 'forbidden'],
      ['a custom vaccination without a name', owner.client, vaccination({ p_vaccine_id: 'custom' }), 'invalid_name'],
      ['an untrimmed custom name', owner.client, vaccination({ p_vaccine_id: 'custom', p_custom_name: '流感 ' }), 'invalid_name'],
      ['a programme dose with a name', owner.client, vaccination({ p_vaccine_id: 'mmr', p_custom_name: '麻腮风' }), 'invalid_name'],
      ['a programme dose with a link', owner.client, vaccination({ p_vaccine_id: 'mmr', p_custom_plan_id: randomUUID() }), 'invalid_vaccine_plan_link'],
      ['dose index 100', owner.client, vaccination({ p_vaccine_id: 'mmr', p_dose_index: 100 }), 'invalid_dose_index'],
      ['a date after today', owner.client, vaccination({ p_vaccine_id: 'mmr', p_date: tomorrow }), 'invalid_date'],
      ['a date before 1900', owner.client, vaccination({ p_vaccine_id: 'mmr', p_date: '1899-12-31' }), 'invalid_date'],
      ['a place of 501 code points', owner.client, vaccination({ p_vaccine_id: 'mmr', p_place: '地'.repeat(501) }), 'invalid_place'],
      ['a place over two lines', owner.client, vaccination({ p_vaccine_id: 'mmr', p_place: '社区\n医院' }), 'invalid_place'],
      ['a note of 5001 code points', owner.client, vaccination({ p_vaccine_id: 'mmr', p_note: 'n'.repeat(5001) }), 'invalid_note'],
      ['a note with a bell', owner.client, vaccination({ p_vaccine_id: 'mmr', p_note: '发热\u0007' }), 'invalid_note'],
      ['a note with what a lone surrogate becomes', owner.client, vaccination({ p_vaccine_id: 'mmr', p_note: '发\ufffd热' }), 'invalid_note'],
      ['an endless date', owner.client, vaccination({ p_vaccine_id: 'mmr', p_date: '-infinity' }), 'invalid_date'],
      ['a bad programme id', owner.client, vaccination({ p_vaccine_id: 'MMR' }), 'invalid_vaccine_id'],
    ];
    for (const [label, client, a, word] of cases) {
      const { error } = await client.rpc('save_vaccine_record', a);
      assert.match(error?.message ?? '', new RegExp(word), label);
    }
    // The accepted edges: exactly 500 code points and the first day of 1900. The baby was born in
    // 2024, so the birthday is no lower limit for a vaccination date.
    assert.equal((await saveRecord(owner.client, vaccination({ p_vaccine_id: 'mmr', p_place: '地'.repeat(500), p_date: '1900-01-01' }))).place.length, 500);
    const note = '第一针\n\t反应轻';
    // Line break and tab are allowed in a note, although the bell character was refused above.
    // Dose 9 keeps clear of ipv doses 0 and 1, which an earlier test registers.
    assert.equal((await saveRecord(owner.client, vaccination({ p_vaccine_id: 'ipv', p_dose_index: 9, p_note: note }))).note, note);
  });

  test('deletes at the seen version only; the linked plan is open again', async () => {
    // Apart from its id this plan equals one from the test of simultaneous creates: custom plans
    // may repeat for a baby, while a programme can be added once. Its default dose 0 matches the
    // vaccination's default, as the link requires.
    const plan = await savePlan(owner.client, customPlan());
    const row = await saveRecord(owner.client, vaccination({
      p_vaccine_id: 'custom', p_custom_name: '流感疫苗', p_custom_plan_id: plan.id,
    }));
    const outsiderTry = await outsider.rpc('delete_vaccine_record', { p_id: row.id, p_baby_id: baby.id, p_version: 1 });
    assert.match(outsiderTry.error?.message ?? '', /forbidden/);
    const stale = await caregiver.rpc('delete_vaccine_record', { p_id: row.id, p_baby_id: baby.id, p_version: 2 });
    assert.match(stale.error?.message ?? '', /version_conflict/);
    assert.equal((await caregiver.rpc('delete_vaccine_record', { p_id: row.id, p_baby_id: baby.id, p_version: 1 })).error, null);
    assert.equal((await caregiver.rpc('delete_vaccine_record', { p_id: row.id, p_baby_id: baby.id, p_version: 1 })).error, null);
    // The plan can be fulfilled again.
    assert.equal((await saveRecord(caregiver, vaccination({
      p_vaccine_id: 'custom', p_custom_name: '流感疫苗', p_custom_plan_id: plan.id,
    }))).custom_plan_id, plan.id);
  });
});
