// Every write procedure given the caller's own baby with a row of another baby (another
// family's, or another baby of the caller itself), with that row's exact values where a retry
// would send them, or given the baby by an account that may not write there: it answers its
// own refusal word, nothing of the other baby comes back, and no baby's rows but the one the
// write may change differ afterwards.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import {
  babyArgs,
  createBaby,
  fillBaby,
  fillHistory,
  FILLED,
  invite,
  joinAs,
  PRIVATE_TABLES,
  READABLE_TABLES,
  type BabyContent,
  type BabyHistory,
  type BabyRow,
} from '@/backend/test/schema-fixtures';

/**
 * The two halves serve different routes: `client` makes the calls under the account's own session,
 * while `userId` finds its identity rows in SQL and fills the `sub` claim in `asFunction`.
 */
interface Account {
  client: SupabaseClient;
  userId: string;
}

/** A baby with a row in every table, and what a call may name of it. */
interface Named extends BabyContent, BabyHistory {
  baby: BabyRow;
  /** A pending caregiver, whose invitation is open. */
  pendingId: string;
  pendingTitle: string;
  /** An active identity bound to an account: the caller's own in a baby it belongs to. */
  boundId: string;
  /** The identity its records name. */
  caregiverId: string;
  /** An account that belongs to the baby and to no baby of the caller's but this one. */
  accountId: string;
}

let backend: TestBackend;
/** Owns `mine`; a caregiver of `ours`, which `partner` owns. `other` owns `theirs` alone. */
let member: Account;
let partner: Account;
let other: Account;
/** A caregiver of `mine` and of `ours`. */
let helper: Account;
let mine: Named;
let ours: Named;
let theirs: Named;

/**
 * The same title is given to the pending caregiver of all three babies, so a title alone can't
 * tell them apart and the pending id has to.
 */
const PENDING_TITLE = '阿姨';

/**
 * `caregiverId` is the identity the records name, and `historyAccount` is the account handed to
 * `fillHistory`. They belong to one person in `mine` and `theirs` but not in `ours`, where the
 * records name the partner's identity and the history is the member's. `boundId` and `accountId`
 * are stored as given, so the caller must pass a pair that fits the baby.
 */
async function named(baby: BabyRow, caregiverId: string, historyAccount: string, boundId: string, accountId: string): Promise<Named> {
  const content = await fillBaby(backend, baby.id, caregiverId);
  const history = await fillHistory(backend, baby.id, caregiverId, historyAccount);
  const { identityId } = await invite(backend, baby.id, PENDING_TITLE);
  return { ...content, ...history, baby, pendingId: identityId, pendingTitle: PENDING_TITLE, boundId, caregiverId, accountId };
}

/**
 * Reads through `backend.sql`, not a signed-in client. The account must already have an identity
 * in the baby: with no row, `[0]` is undefined and reading `id` throws, which stops the setup.
 */
const identityOf = async (babyId: string, accountId: string) =>
  (await backend.sql<{ id: string }>('select id from public.caregiver_identities where baby_id = $1 and account_id = $2', [babyId, accountId]))[0].id;

before(async () => {
  backend = await startTestBackend();
  member = await backend.signIn('cross-member@example.com');
  partner = await backend.signIn('cross-partner@example.com');
  other = await backend.signIn('cross-other@example.com');
  const myBaby = await createBaby(member.client, { p_name: '甲' });
  const ourBaby = await createBaby(partner.client, { p_name: '丙' });
  const theirBaby = await createBaby(other.client, { p_name: '乙' });
  const inOurs = await joinAs(backend, 'cross-member@example.com', ourBaby.id, '爸爸');
  helper = await joinAs(backend, 'cross-helper@example.com', myBaby.id, '外婆');
  const { code } = await invite(backend, ourBaby.id, '外婆');
  // The second membership is claimed with the client `helper` already has, so one account belongs
  // to both babies, which the removal in the last test depends on. `rpc` resolves with an error
  // instead of throwing, hence the assertion: without it a failed claim would go unnoticed here.
  assert.equal((await helper.client.rpc('claim_caregiver_invitation', { p_code: code })).error, null);

  // These lookups come after the babies exist and before `named`, which needs an identity id to
  // fill a baby's records with.
  const myIdentity = await identityOf(myBaby.id, member.userId);
  const partnerIdentity = await identityOf(ourBaby.id, partner.userId);
  const theirIdentity = await identityOf(theirBaby.id, other.userId);
  mine = await named(myBaby, myIdentity, member.userId, myIdentity, member.userId);
  // The caller's own timers and identity in its other baby, whose records name its owner.
  ours = await named(ourBaby, partnerIdentity, member.userId, inOurs.identityId, partner.userId);
  theirs = await named(theirBaby, theirIdentity, other.userId, theirIdentity, other.userId);
});
after(async () => {
  await backend?.stop();
});

/** Every row of every baby, by baby: the baby, its counter and every table that holds a baby's rows. */
async function everyBaby(): Promise<Record<string, unknown>> {
  // Each table kept here is matched on its `baby_id` column, so one without that column would make
  // the whole query fail. `babies` is dropped from the list because its row is matched by `id` and
  // is added to the result under its own key.
  const tables = [...READABLE_TABLES, ...PRIVATE_TABLES].filter((t) => t !== 'babies' && t !== 'backend_settings' && t !== 'invitation_claim_attempts');
  // The rows are sorted by their own text because `check` compares snapshots as strings: the same
  // rows in another order would look like a change. `coalesce` gives a table with no rows for the
  // baby an empty array instead of null. Table names are written into the text because SQL
  // parameters can't stand for identifiers.
  const parts = tables.map(
    (t) => `'${t}', (select coalesce(jsonb_agg(to_jsonb(x) order by to_jsonb(x)::text), '[]') from public.${t} x where x.baby_id = b.id)`,
  );
  // One statement reads every table, so the snapshot shows them at a single moment. `to_jsonb(b)`
  // includes the baby's `version`, so a call that leaves the rows alone but bumps the counter
  // still counts as a change.
  const rows = await backend.sql<{ id: string; all: unknown }>(
    `select b.id, jsonb_build_object('babies', to_jsonb(b), ${parts.join(', ')}) as all from public.babies b order by b.id`,
  );
  return Object.fromEntries(rows.map((r) => [r.id, r.all]));
}

type Answer = { data?: unknown; error: { message: string } | null };

/** A procedure only a server function reaches, run as the account the function serves. */
function asFunction(account: Account, call: string): Promise<Answer> {
  // The `amr` timestamp is in seconds, as JWT times are, so the milliseconds of `Date.now()` are
  // divided by 1000 and rounded down. It is taken afresh at each call, which makes the sign-in
  // look as recent as the call.
  const claims = { sub: account.userId, role: 'service_role', amr: [{ method: 'otp', timestamp: Math.floor(Date.now() / 1000) }] };
  // With `true`, `set_config` lasts until the transaction ends, so the claims and the call travel
  // in one string; sent separately, the call would run without them. A rejected query is turned
  // into an `error` value, so `check` reads its word just as it does for an `rpc` answer.
  return backend.sql(`select set_config('request.jwt.claims', '${JSON.stringify(claims)}', true); ${call}`).then(
    (data) => ({ data, error: null }),
    (e: Error) => ({ data: null, error: e }),
  );
}

/** Who calls, naming which baby, with the rows of which baby. */
interface Pass {
  caller: Account;
  /** The baby every call names as its own. */
  at: Named;
  /** The caller's identity in `at`, where a call needs one. */
  myIdentity: string;
  /** The baby whose rows the calls name. */
  t: Named;
}

/**
 * One row describes one call and is reused by several tests, which change the `Pass` and sometimes
 * the expected word. The passes by an outsider and by a caregiver who isn't the owner ignore
 * `word` and expect `forbidden`.
 */
interface Row {
  label: string;
  /**
   * A function, since `ROWS` is built when the module loads, before the `before` hook has filled
   * any baby. Building the arguments at call time also gives every run fresh random ids and
   * current versions.
   */
  call: (p: Pass) => PromiseLike<Answer>;
  /** The word of a caller who belongs to `at`, naming rows of another baby. */
  word: string | null;
  /** The word instead when the caller belongs to the baby named (the caller's own other baby). */
  wordIfMember?: string | null;
  /** What the answer holds, where it is not an error. */
  data?: unknown;
  /** Refused to a caregiver who is not the owner of `at`. */
  ownerOnly?: true;
}

const rpc = (p: Pass, fn: string, args: object) => p.caller.client.rpc(fn, args as Record<string, unknown>);
const { record, growth, reminder, plan, vaccination } = FILLED;
/**
 * The defaults describe a new bath record in `at` by the caller's own identity. `over` is spread
 * last, so a row replaces just the values it is about: the row with an attached photo changes
 * `p_photo_ids` and nothing else, which leaves the photo as the foreign part of the call.
 */
const care = (p: Pass, over: Record<string, unknown>) =>
  rpc(p, 'save_care_with_photos', {
    p_id: randomUUID(), p_baby_id: p.at.baby.id, p_version: 0, p_type: 'bath', p_time: '2024-05-02T08:00:00Z',
    p_note: '', p_data: {}, p_photo_ids: [], p_caregiver_id: p.myIdentity, ...over,
  });
/** A save with the other record's exact values, as a retry of its create or edit would send them. */
const careAsStored = (p: Pass, id: string, version: number, photos: string[]) =>
  care(p, { p_id: id, p_version: version, p_type: record.type, p_time: record.time, p_note: record.note, p_data: record.data, p_photo_ids: photos, p_caregiver_id: p.t.caregiverId });
/**
 * The height is a parameter so that one helper serves both cases: `growth.height` repeats the
 * stored value as a retry would, and 61 is sent as an edit.
 */
const growthAs = (p: Pass, id: string, version: number, height: number) =>
  rpc(p, 'save_growth_entry', { p_id: id, p_baby_id: p.at.baby.id, p_version: version, p_date: growth.date, p_height: height, p_weight: null, p_head: null });
const planAs = (p: Pass, id: string, version: number, name: string) =>
  rpc(p, 'save_custom_vaccine_plan', { p_id: id, p_baby_id: p.at.baby.id, p_version: version, p_name: name, p_dose_index: plan.dose_index, p_due_date: plan.due_date });
/**
 * `planId` is separate from the stored values because the link is checked too. One row passes a
 * plan of the other baby with a fresh record id and version 0, so the plan is the one foreign id
 * in that call.
 */
const vaccinationAs = (p: Pass, id: string, version: number, place: string, planId: string | null) =>
  rpc(p, 'save_vaccine_record', {
    p_id: id, p_baby_id: p.at.baby.id, p_version: version, p_vaccine_id: vaccination.vaccine_id, p_custom_name: vaccination.custom_name,
    p_dose_index: vaccination.dose_index, p_date: vaccination.date, p_place: place, p_note: vaccination.note, p_custom_plan_id: planId,
  });
const reminderAs = (p: Pass, id: string, version: number, title: string) =>
  rpc(p, 'save_reminder', {
    p_id: id, p_baby_id: p.at.baby.id, p_version: version, p_kind: reminder.kind, p_title: title, p_time_of_day: reminder.time_of_day,
    p_date: null, p_enabled: reminder.enabled, p_once_at: null,
  });
/**
 * By default this names the other baby's timer under the caller's baby, with a span of one minute
 * ending now. A row can swap the timer through `over`: with `p_id` set to `p.at.timerId` the timer
 * is the caller's own baby's and the photo is what remains foreign.
 */
const finish = (p: Pass, over: Record<string, unknown>) =>
  rpc(p, 'finish_timer_with_photos', {
    p_request_id: randomUUID(), p_id: p.t.timerId, p_baby_id: p.at.baby.id, p_version: 1, p_end_at: new Date().toISOString(),
    p_note: '', p_caregiver_id: p.myIdentity, p_data: {}, p_photo_ids: [], p_start_at: new Date(Date.now() - 60_000).toISOString(), ...over,
  });
/**
 * Read at the moment of the call, because writes can move the counter on. Passing the current
 * number keeps a stale version from being the reason for a refusal.
 */
const versionOf = async (babyId: string) => (await backend.sql<{ version: number }>('select version from public.babies where id = $1', [babyId]))[0].version;

/**
 * Version 0 asks for a create and 1 for an edit of a row as first saved. An edit sent again names
 * the version it started from, so it sends 1 for a row that the delete of the edited care record
 * names at 2. Deletes that match nothing in `at` answer success, so their proof is the unchanged
 * snapshot. As these calls must leave every baby as it was, one setup serves all the rows and
 * passes.
 */
const ROWS: Row[] = [
  { label: 'care record created under its id, with its values', word: 'forbidden', call: (p) => careAsStored(p, p.t.recordId, 0, [p.t.photoId]) },
  { label: 'care record edited at its version', word: 'version_conflict', call: (p) => care(p, { p_id: p.t.recordId, p_version: 1, p_note: '改' }) },
  { label: 'care record edit sent again, with its values', word: 'version_conflict', call: (p) => careAsStored(p, p.t.edited.recordId, 1, []) },
  { label: 'care record given its attached photo', word: 'invalid_photos', call: (p) => care(p, { p_photo_ids: [p.t.photoId] }) },
  { label: 'care record given its stored upload', word: 'invalid_photos', call: (p) => care(p, { p_photo_ids: [p.t.loosePhotoId] }) },
  { label: 'care record given its reserved upload', word: 'invalid_photos', call: (p) => care(p, { p_photo_ids: [p.t.reservedPhotoId] }) },
  { label: 'care record naming its caregiver', word: 'caregiver_unavailable', call: (p) => care(p, { p_caregiver_id: p.t.caregiverId }) },
  { label: 'care record deleted', word: null, call: (p) => rpc(p, 'delete_care_record', { p_id: p.t.recordId, p_baby_id: p.at.baby.id, p_version: 1 }) },
  { label: 'care record edit deleted', word: null, call: (p) => rpc(p, 'delete_care_record', { p_id: p.t.edited.recordId, p_baby_id: p.at.baby.id, p_version: 2 }) },

  { label: 'timer started under its id, by its starter', word: 'forbidden', call: (p) => rpc(p, 'start_timer', { p_id: p.t.paused.timerId, p_baby_id: p.at.baby.id, p_kind: 'breast', p_side: null }) },
  {
    label: 'timer cancelled at its version',
    word: 'invalid_transition',
    // The request id is new, so the call can't be taken for a repeat of an earlier one and has to
    // be judged by the timer it names.
    call: (p) => rpc(p, 'transition_timer', { p_request_id: randomUUID(), p_id: p.t.timerId, p_baby_id: p.at.baby.id, p_version: 1, p_action: 'cancel', p_side: null }),
  },
  {
    label: 'timer pause sent again under its request id',
    word: 'request_mismatch',
    // The request id, timer and action are those of a pause already made, while the baby is the
    // caller's. In the pass with `ours` the history belongs to the caller's account, so being the
    // same account must not be enough to get the earlier answer back.
    call: (p) =>
      rpc(p, 'transition_timer', { p_request_id: p.t.paused.requestId, p_id: p.t.paused.timerId, p_baby_id: p.at.baby.id, p_version: 1, p_action: 'pause', p_side: null }),
  },
  { label: 'timer finished at its version', word: 'invalid_transition', call: (p) => finish(p, {}) },
  {
    label: 'timer finish sent again under its request id',
    word: 'request_mismatch',
    // Start, end and caregiver come from the stored finish, replacing the helper's fresh values.
    // With the helper's times the request would differ from the stored one anyway, and the refusal
    // would say nothing about the baby.
    call: (p) =>
      finish(p, {
        p_request_id: p.t.finished.requestId, p_id: p.t.finished.timerId, p_end_at: p.t.finished.endAt, p_start_at: p.t.finished.startAt,
        p_caregiver_id: p.t.finished.caregiverId,
      }),
  },
  { label: 'own timer finished with its stored upload', word: 'invalid_photos', call: (p) => finish(p, { p_id: p.at.timerId, p_photo_ids: [p.t.loosePhotoId] }) },

  { label: 'growth entry created under its id, with its values', word: 'request_mismatch', call: (p) => growthAs(p, p.t.growthId, 0, growth.height) },
  { label: 'growth entry edited at its version', word: 'version_conflict', call: (p) => growthAs(p, p.t.growthId, 1, 61) },
  { label: 'growth entry edit sent again, with its values', word: 'version_conflict', call: (p) => growthAs(p, p.t.edited.growthId, 1, growth.height) },
  { label: 'growth entry deleted', word: null, call: (p) => rpc(p, 'delete_growth_entry', { p_id: p.t.growthId, p_baby_id: p.at.baby.id, p_version: 1 }) },

  {
    label: 'programme added under its id',
    word: 'request_mismatch',
    call: (p) => rpc(p, 'create_vaccine_plan', { p_id: p.t.programmeId, p_baby_id: p.at.baby.id, p_vaccine_id: 'ev71', p_name: null, p_due_date: null }),
  },
  { label: 'custom plan created under its id, with its values', word: 'request_mismatch', call: (p) => planAs(p, p.t.planId, 0, plan.name) },
  { label: 'custom plan edited at its version', word: 'version_conflict', call: (p) => planAs(p, p.t.planId, 1, '改') },
  { label: 'custom plan edit sent again, with its values', word: 'version_conflict', call: (p) => planAs(p, p.t.edited.planId, 1, plan.name) },
  { label: 'custom plan deleted', word: null, call: (p) => rpc(p, 'delete_vaccine_plan', { p_id: p.t.planId, p_baby_id: p.at.baby.id, p_version: 1 }) },
  { label: 'programme deleted', word: null, call: (p) => rpc(p, 'delete_vaccine_plan', { p_id: p.t.programmeId, p_baby_id: p.at.baby.id, p_version: 1 }) },

  { label: 'vaccination created under its id, with its values', word: 'request_mismatch', call: (p) => vaccinationAs(p, p.t.vaccinationId, 0, vaccination.place, p.t.planId) },
  { label: 'vaccination edited at its version', word: 'version_conflict', call: (p) => vaccinationAs(p, p.t.vaccinationId, 1, '改', null) },
  { label: 'vaccination edit sent again, with its values', word: 'version_conflict', call: (p) => vaccinationAs(p, p.t.edited.vaccinationId, 1, vaccination.place, null) },
  { label: 'vaccination linked to its plan', word: 'invalid_vaccine_plan_link', call: (p) => vaccinationAs(p, randomUUID(), 0, '', p.t.edited.planId) },
  { label: 'vaccination deleted', word: null, call: (p) => rpc(p, 'delete_vaccine_record', { p_id: p.t.vaccinationId, p_baby_id: p.at.baby.id, p_version: 1 }) },

  { label: 'reminder created under its id, with its values', word: 'request_mismatch', call: (p) => reminderAs(p, p.t.reminderId, 0, reminder.title) },
  { label: 'reminder edited at its version', word: 'version_conflict', call: (p) => reminderAs(p, p.t.reminderId, 1, '改') },
  { label: 'reminder edit sent again, with its values', word: 'version_conflict', call: (p) => reminderAs(p, p.t.edited.reminderId, 1, reminder.title) },
  { label: 'reminder deleted', word: null, call: (p) => rpc(p, 'delete_reminder', { p_id: p.t.reminderId, p_baby_id: p.at.baby.id, p_version: 1 }) },

  {
    label: 'invitation made under its pending identity, with its title',
    word: 'request_mismatch',
    ownerOnly: true,
    call: (p) => rpc(p, 'create_caregiver_invitation', { p_id: p.t.pendingId, p_baby_id: p.at.baby.id, p_title: p.t.pendingTitle }),
  },
  { label: 'invitation code shown again', word: 'invitation_closed', ownerOnly: true, call: (p) => rpc(p, 'caregiver_invite_code', { p_baby_id: p.at.baby.id, p_id: p.t.pendingId }) },
  { label: 'pending caregiver renamed', word: 'invalid_identity', ownerOnly: true, call: (p) => rpc(p, 'set_caregiver_title', { p_baby_id: p.at.baby.id, p_id: p.t.pendingId, p_title: '改' }) },
  { label: 'bound caregiver renamed', word: 'invalid_identity', ownerOnly: true, call: (p) => rpc(p, 'set_caregiver_title', { p_baby_id: p.at.baby.id, p_id: p.t.boundId, p_title: '改' }) },
  { label: 'pending caregiver removed', word: 'invalid_identity', ownerOnly: true, call: (p) => rpc(p, 'remove_caregiver_identity', { p_baby_id: p.at.baby.id, p_id: p.t.pendingId }) },
  { label: 'bound caregiver removed', word: 'invalid_identity', ownerOnly: true, call: (p) => rpc(p, 'remove_caregiver_identity', { p_baby_id: p.at.baby.id, p_id: p.t.boundId }) },
  {
    label: 'caregivers reordered with its pending one',
    word: 'invalid_order',
    ownerOnly: true,
    // The list mixes the other baby's pending identity with the caller's own, so one valid id must
    // not carry the foreign one through.
    call: (p) => rpc(p, 'reorder_caregiver_identities', { p_baby_id: p.at.baby.id, p_ids: [p.t.pendingId, p.myIdentity] }),
  },
  { label: 'its member removed', word: 'invalid_member', ownerOnly: true, call: (p) => rpc(p, 'leave_baby', { p_baby_id: p.at.baby.id, p_user_id: p.t.accountId }) },
  {
    label: 'handed to its member',
    word: 'invalid_member',
    ownerOnly: true,
    // The version is that of `at`, the baby being handed over, so what is left to refuse is the
    // person it would go to.
    call: async (p) => rpc(p, 'transfer_baby', { p_baby_id: p.at.baby.id, p_user_id: p.t.accountId, p_version: await versionOf(p.at.baby.id) }),
  },
  {
    label: 'its baby created again, with its values',
    word: 'forbidden',
    // A member's create sent again answers the baby, which the member reads anyway.
    wordIfMember: null,
    call: (p) =>
      rpc(p, 'save_baby', babyArgs({ p_id: p.t.baby.id, p_version: 0, p_name: p.t.baby.name, p_birthday: p.t.baby.birthday, p_timezone: p.t.baby.timezone })),
  },
  {
    label: 'its baby edited at its version',
    word: 'forbidden',
    ownerOnly: true,
    // Here the other baby itself is the target and `at` plays no part. Its current version is
    // sent, so the refusal rests on the caller's standing: a stranger to `theirs`, and a caregiver
    // but not the owner in `ours`.
    call: async (p) => rpc(p, 'save_baby', babyArgs({ p_id: p.t.baby.id, p_version: await versionOf(p.t.baby.id), p_name: '改', p_timezone: p.t.baby.timezone })),
  },
  {
    label: 'its baby deleted',
    word: 'forbidden',
    ownerOnly: true,
    // Both the current version and the exact name are given, so neither can be what stops the
    // deletion.
    call: async (p) => rpc(p, 'delete_baby', { p_id: p.t.baby.id, p_version: await versionOf(p.t.baby.id), p_name: p.t.baby.name }),
  },

  { label: 'caregivers listed', word: null, call: (p) => rpc(p, 'list_caregiver_identities', { p_baby_id: p.at.baby.id }) },
  { label: 'members listed', word: null, call: (p) => rpc(p, 'list_baby_members', { p_baby_id: p.at.baby.id }) },
  { label: 'timers read', word: null, call: (p) => rpc(p, 'read_timers', { p_baby_id: p.at.baby.id }) },

  {
    label: 'upload begun under its photo id',
    word: 'photo_conflict',
    call: (p) => asFunction(p.caller, `select * from public.begin_photo_upload('${p.at.baby.id}', '${p.t.photoId}', 100)`),
  },
  {
    label: 'upload begun under its stored upload’s id',
    word: 'photo_conflict',
    call: (p) => asFunction(p.caller, `select * from public.begin_photo_upload('${p.at.baby.id}', '${p.t.loosePhotoId}', 1000)`),
  },
  {
    label: 'upload begun under its reserved upload’s id',
    word: 'photo_conflict',
    call: (p) => asFunction(p.caller, `select * from public.begin_photo_upload('${p.at.baby.id}', '${p.t.reservedPhotoId}', 100)`),
  },
  {
    label: 'its reserved upload finished',
    word: null,
    data: [{ stored: false }],
    // A reservation that isn't this baby's is answered with `false`, not an error. The alias
    // `stored` fixes the key that the expected `data` is compared with.
    call: (p) => asFunction(p.caller, `select public.finish_photo_upload('${p.at.baby.id}', '${p.t.reservedPhotoId}', 100) as stored`),
  },
  {
    label: 'its reserved upload abandoned',
    word: null,
    call: (p) => asFunction(p.caller, `select public.abandon_photo_upload('${p.at.baby.id}', '${p.t.reservedPhotoId}')`),
  },
];

/** Every id of the baby a caller could be answered with. */
function idsOf(n: Named): string[] {
  // Some ids repeat, since `boundId` and `caregiverId` are the same identity in `mine` and
  // `theirs`. That does no harm, as the list is just searched for in an answer.
  return [
    n.baby.id, n.recordId, n.photoId, n.timerId, n.growthId, n.reminderId, n.planId, n.vaccinationId, n.loosePhotoId, n.reservedPhotoId,
    n.programmeId, ...Object.values(n.edited), n.paused.timerId, n.finished.timerId, n.pendingId, n.boundId, n.caregiverId, n.accountId,
  ];
}

/**
 * Runs one call: its answer's word is `word`, it answers none of `secret`'s ids, and every baby
 * but those in `changes` has exactly the rows it had.
 */
async function check(label: string, call: () => PromiseLike<Answer>, word: string | null, opts: { data?: unknown; secret?: Named; changes?: Named[] } = {}): Promise<string[]> {
  // Faults are gathered and returned, not thrown, so a test goes on through its remaining rows and
  // reports every wrong one together.
  const faults: string[] = [];
  // Whatever changes between the two snapshots is put down to this call, so checks must run one
  // after another, never side by side.
  const before = await everyBaby();
  const answer = await call();
  const after = await everyBaby();
  // A refusal can arrive as an `rpc` error or as an `error` field inside a successful answer, and
  // both are read as the word. For example, data of `{ error: 'version_conflict' }` with no error
  // gives `version_conflict`; an array or null gives null, which means success.
  const said = answer.error?.message ?? (answer.data as { error?: string } | null)?.error ?? null;
  if (said !== word) faults.push(`${label}: answered ${said ?? 'success'}, not ${word ?? 'success'}`);
  if (opts.data !== undefined && answer.error === null && JSON.stringify(answer.data) !== JSON.stringify(opts.data)) {
    faults.push(`${label}: answered ${JSON.stringify(answer.data)}`);
  }
  // `JSON.stringify(undefined)` is not a string, so a missing answer becomes null first and the
  // search below has text to work on.
  const text = JSON.stringify(answer.data ?? null);
  // The test for an empty `id` matters because every string includes the empty one, which would
  // report a leak that isn't there.
  const told = (opts.secret ? idsOf(opts.secret) : []).filter((id) => id && text.includes(id));
  if (told.length) faults.push(`${label}: answered ids of the other baby`);
  const mayChange = new Set((opts.changes ?? []).map((n) => n.baby.id));
  // A baby that the call deleted is caught as well: its entry in `after` is undefined, which never
  // equals the stored text.
  for (const [id, rows] of Object.entries(before)) {
    if (!mayChange.has(id) && JSON.stringify(after[id]) !== JSON.stringify(rows)) {
      faults.push(`${label}: changed ${[mine, ours, theirs].find((n) => n.baby.id === id)?.baby.name ?? id}`);
    }
  }
  return faults;
}

test('a member naming a row of another family’s baby under its own baby changes nothing and learns nothing', async () => {
  const p: Pass = { caller: member, at: mine, myIdentity: mine.boundId, t: theirs };
  const faults: string[] = [];
  for (const row of ROWS) faults.push(...(await check(row.label, () => row.call(p), row.word, { data: row.data, secret: theirs })));
  assert.deepEqual(faults, []);
});

test('a member naming a row of its own other baby under this baby changes neither', async () => {
  // No `secret` is passed, because the caller belongs to `ours` and may be shown its ids.
  const p: Pass = { caller: member, at: mine, myIdentity: mine.boundId, t: ours };
  const faults: string[] = [];
  for (const row of ROWS) {
    // Null is a real value here, meaning success, so the test is against undefined. With `??`, the
    // row that creates the baby again would fall back to `forbidden`.
    const word = row.wordIfMember !== undefined ? row.wordIfMember : row.word;
    faults.push(...(await check(row.label, () => row.call(p), word, { data: word === null ? row.data : undefined })));
  }
  assert.deepEqual(faults, []);
});

test('an account of another family naming the baby and its own rows is refused as forbidden', async () => {
  // `at` and `t` are the same baby, so the ids and versions fit together and would not be refused
  // as foreign. A caller from outside must get `forbidden` before any such detail is judged, even
  // for a delete that would answer a member with success.
  const p: Pass = { caller: other, at: mine, myIdentity: mine.boundId, t: mine };
  const faults: string[] = [];
  for (const row of ROWS) faults.push(...(await check(row.label, () => row.call(p), 'forbidden', { secret: mine })));
  assert.deepEqual(faults, []);
});

test('a caregiver who is not the owner is refused the owner’s writes', async () => {
  // The caregiver uses its own identity and names rows that do belong to the baby, which leaves
  // not being the owner as the ground for refusal.
  const p: Pass = { caller: helper, at: mine, myIdentity: await identityOf(mine.baby.id, helper.userId), t: mine };
  const faults: string[] = [];
  for (const row of ROWS.filter((r) => r.ownerOnly)) faults.push(...(await check(row.label, () => row.call(p), 'forbidden')));
  assert.deepEqual(faults, []);
});

// This has to stay the last test: it ends memberships of `helper` and `member` that the passes
// above rely on.
test('a member’s own writes by its account change only the baby they name', async () => {
  // Joined before the first snapshot is taken, so the new membership isn't mistaken for an effect
  // of one of the writes.
  const leaver = await joinAs(backend, 'cross-leaver@example.com', mine.baby.id, '月嫂');
  // The last element lists the babies that may change. Removing `helper` from `mine` must leave
  // its membership of `ours` alone, and the nickname and the unknown code may alter no baby at
  // all. The order counts, since the caller gives up `ours` at the end.
  const writes: [string, () => PromiseLike<Answer>, string | null, Named[]][] = [
    ['own title set', () => member.client.rpc('set_member_title', { p_baby_id: mine.baby.id, p_title: '新称呼' }), null, [mine]],
    ['own nickname set', () => member.client.rpc('save_profile', { p_nickname: '新昵称' }), null, []],
    ['an unknown code claimed', () => member.client.rpc('claim_caregiver_invitation', { p_code: '0'.repeat(32) }), 'invalid_code', []],
    ['a caregiver of both babies removed from this one', () => member.client.rpc('leave_baby', { p_baby_id: mine.baby.id, p_user_id: helper.userId }), null, [mine]],
    ['a caregiver of this baby deletes its account', () => asFunction(leaver, 'select public.delete_account()'), null, [mine]],
    ['the caller leaves its other baby', () => member.client.rpc('leave_baby', { p_baby_id: ours.baby.id, p_user_id: member.userId }), null, [ours]],
  ];
  const faults: string[] = [];
  for (const [label, call, word, changes] of writes) faults.push(...(await check(label, call, word, { changes })));
  assert.deepEqual(faults, []);
});
