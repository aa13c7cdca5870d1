// One-line names and titles: a character that breaks the line or turns the text's direction
// (so that a name could show other text than it holds) is refused like a control character,
// in every field that is shown on one line, with that field's own error word.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { babyArgs, createBaby, type BabyRow } from '@/backend/test/schema-fixtures';

/**
 * Sends marked texts through the real procedures as one signed-in owner and compares the error
 * word and code that come back. The setup makes the account, baby, caregiver identity and running
 * timer that the writes in FIELDS refer to. Those writes are closures, so they read these
 * variables only when a test calls them, after the setup has filled them. One test crosses every
 * field with every refused mark; the other sends neighbouring characters that must pass.
 */
let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let baby: BabyRow;
let ownerIdentity: string;
let timer: { id: string; version: number; started_at: string };

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('line-owner@example.com');
  baby = await createBaby(owner.client);
  const { data } = await owner.client.rpc('list_caregiver_identities', { p_baby_id: baby.id });
  // The baby was created just above and nobody has been invited, so the first identity listed is
  // the owner's.
  ownerIdentity = (data as { id: string }[])[0].id;
  // Each attempt to finish a play timer reuses this one id and version. That works because every
  // attempt is expected to be refused, which leaves the timer as it was started.
  const started = await owner.client.rpc('start_timer', { p_id: randomUUID(), p_baby_id: baby.id, p_kind: 'play', p_side: null });
  assert.equal(started.error, null);
  timer = started.data as typeof timer;
});
after(async () => {
  await backend?.stop();
});

type Answer = PromiseLike<{ error: { message: string; code: string } | null }>;

const rpc = (fn: string, args: object) => owner.client.rpc(fn, args as Record<string, unknown>);
/**
 * A new id with version 0 makes each call a separate new record, and everything except the data
 * stays fixed and valid, so a refusal can be traced to the text under test.
 */
const care = (type: string, data: Record<string, unknown>) =>
  rpc('save_care_with_photos', {
    p_id: randomUUID(), p_baby_id: baby.id, p_version: 0, p_type: type, p_time: '2024-05-02T08:00:00Z',
    p_note: '', p_data: data, p_photo_ids: [], p_caregiver_id: ownerIdentity,
  });
/**
 * The overrides are spread last and replace the defaults. A test of the place therefore keeps the
 * valid custom name, and a test of the name keeps the empty place, so only one field can be at
 * fault.
 */
const vaccination = (over: Record<string, unknown>) =>
  rpc('save_vaccine_record', {
    p_id: randomUUID(), p_baby_id: baby.id, p_version: 0, p_vaccine_id: 'custom', p_custom_name: '流感疫苗', p_dose_index: 0,
    p_date: '2024-10-03', p_place: '', p_note: '', p_custom_plan_id: null, ...over,
  });
const reminder = (title: string) =>
  rpc('save_reminder', {
    p_id: randomUUID(), p_baby_id: baby.id, p_version: 0, p_kind: 'daily', p_title: title, p_time_of_day: '10:00',
    p_date: null, p_enabled: true, p_once_at: null,
  });

/** Each one-line field: the write that takes it, its error word and the code that word comes with. */
const FIELDS: [string, (text: string) => Answer, string, string][] = [
  ['baby name', (t) => rpc('save_baby', babyArgs({ p_name: t })), 'invalid_name', '22023'],
  ['nickname', (t) => rpc('save_profile', { p_nickname: t }), 'invalid_nickname', '22023'],
  ['invitation title', (t) => rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: baby.id, p_title: t }), 'invalid_title', '22023'],
  ['caregiver title', (t) => rpc('set_caregiver_title', { p_baby_id: baby.id, p_id: ownerIdentity, p_title: t }), 'invalid_title', '22023'],
  ['member title', (t) => rpc('set_member_title', { p_baby_id: baby.id, p_title: t }), 'invalid_title', '22023'],
  [
    'custom plan name',
    (t) => rpc('save_custom_vaccine_plan', { p_id: randomUUID(), p_baby_id: baby.id, p_version: 0, p_name: t, p_dose_index: 0, p_due_date: '2024-11-01' }),
    'invalid_name',
    '22023',
  ],
  ['custom vaccination name', (t) => vaccination({ p_custom_name: t }), 'invalid_name', '22023'],
  ['vaccination place', (t) => vaccination({ p_place: t }), 'invalid_place', '22023'],
  ['reminder title', (t) => reminder(t), 'invalid_title', '22023'],
  ['supplement name', (t) => care('supplement', { name: t, dose: '' }), 'invalid_name', '22023'],
  ['medicine name', (t) => care('medicine', { name: t, dose: '', reason: '' }), 'invalid_name', '22023'],
  ['play place', (t) => care('play', { place: t, durationMin: 10 }), 'invalid_place', '22023'],
  ['swim place', (t) => care('swim', { place: t, durationMin: 10 }), 'invalid_place', '22023'],
  ['other event title', (t) => care('other', { title: t }), 'invalid_title', '22023'],
  ['food', (t) => care('solid', { foods: [t], amount: '半碗', appetite: 'ok' }), 'invalid_data', '22023'],
  ['symptom', (t) => care('discomfort', { symptoms: [t], severity: 'mild' }), 'invalid_data', '22023'],
  [
    'place of a finished play timer',
    (t) =>
      rpc('finish_timer_with_photos', {
        p_request_id: randomUUID(), p_id: timer.id, p_baby_id: baby.id, p_version: timer.version, p_end_at: new Date().toISOString(),
        p_note: '', p_caregiver_id: ownerIdentity, p_data: { place: t }, p_photo_ids: [], p_start_at: timer.started_at,
      }),
    'invalid_place',
    '23514',
  ],
];

/** What a one-line text may not hold, each inside a text that would otherwise pass. */
const REFUSED: [string, string][] = [
  ['a bell', '\u0007'],
  ['a line separator', '\u2028'],
  ['a paragraph separator', '\u2029'],
  ['a left-to-right embedding', '\u202a'],
  ['a right-to-left embedding', '\u202b'],
  ['a pop of the direction', '\u202c'],
  ['a left-to-right override', '\u202d'],
  ['a right-to-left override', '\u202e'],
  ['a left-to-right isolate', '\u2066'],
  ['a right-to-left isolate', '\u2067'],
  ['a first-strong isolate', '\u2068'],
  ['a pop of the isolate', '\u2069'],
];

test('every one-line field refuses line breaks and direction controls with its own word', async () => {
  // Failures are collected instead of asserted one by one, so a single run lists every field and
  // mark that got through. A nickname stored with a bell would add "nickname: a bell stored".
  const passed: string[] = [];
  for (const [field, write, word, code] of FIELDS) {
    const answers: string[] = [];
    for (const [what, mark] of REFUSED) {
      // The mark stands between two ordinary characters, so trimming the ends of the text could
      // not remove it before the check.
      const { error } = await write(`小${mark}米`);
      // The word and the code must both match. A write that succeeds has a null error, so its
      // message is undefined, the first comparison is already true and error.code is not read; the
      // entry then says "stored".
      if (error?.message !== word || error.code !== code) answers.push(`${what} ${error ? `${error.code} ${error.message}` : 'stored'}`);
    }
    if (answers.length) passed.push(`${field}: ${answers.join(', ')}`);
  }
  assert.deepEqual(passed, []);
});

// Guards against a refused range drawn too wide. The marks refused above include U+2028 to U+202E,
// while ‥ and … are U+2025 and U+2026 just below them, and ‰ is U+2030 just above.
test('the characters beside the direction controls stay welcome in a name', async () => {
  // Neighbours of the refused ranges that Chinese text uses: ‥ … ‰ ※, a joined emoji (U+200D),
  // and the ideographic space inside a name.
  for (const text of ['小米‥…', '体温‰※', '👨\u200d👩\u200d👧', '小\u3000米', '\u202f米']) {
    // Two different procedures take each text: the reminder is a new row every time, while the
    // member title is set again for the same account and baby.
    const title = await reminder(text.trim());
    assert.equal(title.error, null, text);
    const member = await rpc('set_member_title', { p_baby_id: baby.id, p_title: text.trim() });
    assert.equal(member.error, null, text);
  }
});
