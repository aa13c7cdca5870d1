/*
 * Mounts the Editor on a timer that is being finished and checks the form it shows, the request it
 * sends and what it does with each kind of answer. A session and a draft built from it go in as
 * props; pressing the finish button sends finish_timer_with_photos, which the fake backend logs in
 * finishes and answers from the answers queue or with a success. The tests compare the logged
 * requests to tell a repeated request from a rebuilt one.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { emptyTimerFields } from '@/records/careFields';
import type { TimerSession } from '@/records/timerSnapshot';
import type { BabyListItem } from '@/shell/babies';
import { SessionContext } from '@/shell/session';
import type { EditorDraft } from './editDraft';
import { Editor } from './Editor';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), setParams: jest.fn(), canGoBack: () => true };
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// The request must carry the draft's submissionId and not a fresh id; the name makes a mix-up easy
// to see in a failed comparison.
jest.mock('expo-crypto', () => ({ randomUUID: () => 'unused-id' }));
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  useRouter: () => mockRouter,
  useNavigation: () => ({ addListener: () => () => {}, dispatch: () => {} }),
}));

type Answer = { data: unknown; error: unknown };
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
jest.mock('@/shell/supabase', () => {
  const q: Record<string, unknown> = {};
  for (const step of ['from', 'select', 'eq', 'order', 'limit']) q[step] = () => q;
  q.abortSignal = () => Promise.resolve({ data: [], error: null });
  const rpc = (name: string, args: Record<string, unknown>) => {
    const answer = mockRpc(name, args);
    return { abortSignal: () => answer, then: answer.then.bind(answer) };
  };
  return { supabase: { ...q, rpc } };
});

const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-01', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'me', avatar_color: '' };
/**
 * A sleep running since 00:00 UTC at version 3, unless fields are overridden.
 */
const timer = (over: Partial<TimerSession> = {}): TimerSession => ({
  id: 't1',
  baby_id: 'b1',
  created_by: 'me',
  kind: 'sleep',
  status: 'running',
  started_at: '2024-05-01T00:00:00Z',
  segment_started_at: '2024-05-01T00:00:00Z',
  side: null,
  left_ms: 0,
  right_ms: 0,
  version: 3,
  record_id: null,
  ...over,
});
/**
 * Id, type and version are copied from the session so that draft and timer agree. The payload
 * holds local times: 08:00 and 08:30 in Asia/Shanghai are 00:00 and 00:30 UTC. Without a fixed end
 * the end field stays blank.
 */
const draftOf = (session: TimerSession, finishEndAt: string | null): EditorDraft => ({
  schemaVersion: 1,
  accountId: 'me',
  babyId: 'b1',
  task: `timer-finish/${session.id}`,
  sessionId: session.id,
  recordType: session.kind,
  baseVersion: session.version,
  submissionId: 'finish-request',
  updatedAt: finishEndAt ?? session.started_at,
  payload: { ...emptyTimerFields('2024-05-01T08:00:00', 'c-me'), timerEndInput: finishEndAt ? '2024-05-01T08:30:00' : '' },
  temporaryAttachments: [],
  finishEndAt,
});

let finishes: Record<string, unknown>[];
let answers: Answer[];
const onReview = jest.fn();

beforeEach(() => {
  finishes = [];
  answers = [];
  onReview.mockClear();
  mockRouter.back.mockClear();
  mockRpc.mockReset().mockImplementation(async (name, args) => {
    // The caregiver belongs to account "me", which also created the timer, so the summary can name
    // who started it.
    if (name === 'list_caregiver_identities') return { data: [{ id: 'c-me', baby_id: 'b1', account_id: 'me', title: '妈妈', status: 'active' }], error: null };
    if (name === 'finish_timer_with_photos') {
      // Logged before the answer is chosen, so attempts that fail count as well.
      finishes.push(args);
      // A success is a finished timer with a record id at version 4, one above the version 3 that
      // was sent.
      return answers.shift() ?? { data: { ...timer(), status: 'finished', segment_started_at: null, version: 4, record_id: 'r1' }, error: null };
    }
    return { data: null, error: { message: 'unknown' } };
  });
});

async function show(session: TimerSession, finishEndAt: string | null) {
  render(
    <SessionContext.Provider value={{ user: { id: 'me' } } as Session}>
      <Editor baby={baby} type={session.kind} restored={draftOf(session, finishEndAt)} finishSession={session} onReview={onReview} />
    </SessionContext.Provider>,
  );
  // Lets the reads made on mount finish before the test looks at the form.
  await act(async () => {});
}
const finish = () => act(async () => fireEvent.press(screen.getByRole('button', { name: '结束并保存' })));

test('a running sleep: the summary, start and end rows, and one finish of the fixed times', async () => {
  await show(timer(), '2024-05-01T00:30:00.000Z');
  expect(screen.getByText('计时结束录入')).toBeTruthy();
  expect(screen.getByText('由 妈妈 发起')).toBeTruthy();
  // From 00:00 to 00:30 UTC is 30 minutes.
  expect(screen.getByText('时长 30:00')).toBeTruthy();
  expect(screen.getByLabelText('选择调整结束时间时分')).toBeTruthy();
  // The usual record time and wake-up rows are absent, because the start and end rows already set
  // these times.
  expect(screen.queryByText('记录时间')).toBeNull();
  expect(screen.queryByText('醒来时间')).toBeNull();
  await finish();
  // The whole request is compared. The end is the exact string fixed in the draft and the start is
  // the session's own string, so neither has been rebuilt from the local form fields.
  expect(finishes).toEqual([
    {
      p_request_id: 'finish-request',
      p_id: 't1',
      p_baby_id: 'b1',
      p_version: 3,
      p_end_at: '2024-05-01T00:30:00.000Z',
      p_note: '',
      p_caregiver_id: 'c-me',
      p_data: {},
      p_photo_ids: [],
      p_start_at: '2024-05-01T00:00:00Z',
    },
  ]);
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

test('a lost answer pins the request: the retry sends it unchanged, the review reloads', async () => {
  // Two answers that confirm nothing: a lost connection, then a finished timer still at version 3,
  // the version sent. The third attempt finds the queue empty and gets the default at version 4.
  answers.push({ data: null, error: { message: 'Failed to fetch' } }, { data: { ...timer(), status: 'finished', segment_started_at: null, version: 3, record_id: 'r1' }, error: null });
  await show(timer(), '2024-05-01T00:30:00.000Z');
  await finish();
  expect(screen.getByText('确认结束记录')).toBeTruthy();
  expect(screen.getByText('未能确认计时结束结果，请保留输入并重试原请求。')).toBeTruthy();
  // An answer at the version sent is no confirmation either.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试结束记录' })));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试结束记录' })));
  expect(finishes).toHaveLength(3);
  // The first attempt may have reached the server, so the last retry must equal it in every field.
  expect(finishes[2]).toEqual(finishes[0]);
  expect(mockRouter.back).toHaveBeenCalledTimes(1);

  // A version conflict means the timer has changed since it was read, so the way on is to load it
  // again through onReview.
  answers.push({ data: null, error: { message: 'version_conflict' } });
  await show(timer(), '2024-05-01T00:30:00.000Z');
  await finish();
  fireEvent.press(screen.getByRole('button', { name: '核对最新计时状态' }));
  expect(onReview).toHaveBeenCalledTimes(1);
});

test('a refusal that needs other input hands the form back; the next finish is built anew under the same id', async () => {
  // P0001 is the code PostgreSQL gives to an exception raised by a function, so the server did
  // answer and refused the input.
  answers.push({ data: null, error: { message: 'invalid_time', code: 'P0001' } });
  await show(timer(), '2024-05-01T00:30:00.000Z');
  await finish();
  expect(screen.getByText('开始或结束时间不符合当前计时状态，请修改后重试。')).toBeTruthy();
  // The note can be typed again, which shows that the form is back and not the screen that repeats
  // a pinned request.
  fireEvent.changeText(screen.getByLabelText('备注'), '醒了');
  await finish();
  // The second request has the new note but keeps the request id, so both attempts stay one
  // submission.
  expect(finishes.map((f) => [f.p_request_id, f.p_note])).toEqual([
    ['finish-request', ''],
    ['finish-request', '醒了'],
  ]);
});

test('a paused breast feed offers no end, shows its accumulated time and sends no end', async () => {
  // The pause leaves no running segment, so the time is the sum of both sides: 61000 ms and 30000
  // ms make 91 seconds, shown as 01:31.
  await show(timer({ kind: 'breast', status: 'paused', segment_started_at: null, side: 'left', left_ms: 61000, right_ms: 30000 }), null);
  expect(screen.getByText('亲喂已暂停，仅保存累计时长')).toBeTruthy();
  expect(screen.getByText('时长 01:31')).toBeTruthy();
  expect(screen.queryByLabelText('选择调整结束时间时分')).toBeNull();
  // The minutes of each side come from the timer, so the form has no field for them.
  expect(screen.queryByText('左侧（分钟）')).toBeNull();
  await finish();
  // The end is null and the data is empty: neither the side nor the accumulated time goes out with
  // the request.
  expect(finishes.map((f) => [f.p_end_at, f.p_data])).toEqual([[null, {}]]);
});
