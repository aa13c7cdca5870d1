/*
 * Drives the whole record editor through the screen, with router, navigation, id generator and
 * database client mocked. Table reads answer from mockLast and named calls from mockRpc, which by
 * default lists two caregivers, confirms saves and collects their arguments in saves. A test
 * queues answers in saveAnswers, or replaces a mock, before the step that needs it. Calling settle
 * after a render lets the caregiver and last-record reads land before the form is examined.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CareRecord } from '@/records/careData';
import { careEditFields } from '@/records/careFields';
import type { BabyListItem } from '@/shell/babies';
import { SessionContext } from '@/shell/session';
import { prepareReload } from '@/shell/reloadGuard';
import type { EditorDraft } from './editDraft';
import { Editor } from './Editor';

/**
 * canGoBack is true, so an editor that has finished leaves through back, which the tests count.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), setParams: jest.fn(), canGoBack: () => true };
/**
 * addListener returns a function because a subscription is undone by calling its result. Its
 * recorded calls are also where the leaving tests find the guard.
 */
const mockNavigation = { addListener: jest.fn(() => () => {}), dispatch: jest.fn() };
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// A fixed id gives the save arguments and the confirming answers a known value to match.
jest.mock('expo-crypto', () => ({ randomUUID: () => 'new-record-id' }));
// Shared timers have their own tests; here no timer of the type is ever open.
jest.mock('./timerStart', () => ({ ...jest.requireActual('./timerStart'), readOpenTimer: async () => false }));
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  useRouter: () => mockRouter,
  useNavigation: () => mockNavigation,
}));

type Answer = { data: unknown; error: unknown };
const mockLast = jest.fn<Promise<Answer>, []>();
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
jest.mock('@/shell/supabase', () => {
  // Each from call starts a chain of its own; the steps return that chain, and abortSignal ends it
  // with the answer of mockLast.
  const query = () => {
    const q: Record<string, unknown> = {};
    for (const step of ['select', 'eq', 'order', 'limit', 'range']) q[step] = () => q;
    q.abortSignal = () => mockLast();
    return q;
  };
  // The result can be awaited directly or after abortSignal. Both lead to the one promise, so
  // mockRpc is called once either way, and then is bound because it must run on that promise.
  const rpc = (name: string, args: Record<string, unknown>) => {
    const answer = mockRpc(name, args);
    return { abortSignal: () => answer, then: answer.then.bind(answer) };
  };
  return { supabase: { from: query, rpc } };
});

/**
 * The timezone matters to the tests: shown times follow the baby's zone.
 */
const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-01', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'me', avatar_color: '' };
/**
 * The first belongs to the signed-in account and is active; the second has left and is there to
 * show that it is not offered for a new record.
 */
const identities = [
  { id: 'c-me', baby_id: 'b1', account_id: 'me', title: '妈妈', status: 'active' },
  { id: 'c-left', baby_id: 'b1', account_id: 'x', title: '保姆', status: 'left' },
];

let saves: Record<string, unknown>[];
/**
 * Answers for coming saves, taken from the front. Once the list is empty, a save is confirmed.
 */
let saveAnswers: Answer[];

beforeEach(() => {
  // The tests for switching type turn fake timers on, and this undoes it for the test that
  // follows.
  jest.useRealTimers();
  saves = [];
  saveAnswers = [];
  mockRouter.back.mockClear();
  mockRouter.setParams.mockClear();
  mockLast.mockReset().mockResolvedValue({ data: [], error: null });
  mockRpc.mockReset().mockImplementation(async (name, args) => {
    if (name === 'list_caregiver_identities') return { data: identities, error: null };
    if (name === 'save_care_with_photos') {
      saves.push(args);
      // The default answer repeats the id and baby that were sent, because the editor takes a save
      // as confirmed only when they match.
      return saveAnswers.shift() ?? { data: { id: args.p_id, baby_id: args.p_baby_id }, error: null };
    }
    if (name === 'delete_care_record') return { data: null, error: null };
    return { data: null, error: { message: 'unknown' } };
  });
});

/**
 * Renders a new formula record for the signed-in user "me". The given props are spread last, so a
 * test can override type, restored draft and the rest.
 */
function show(props: Partial<Parameters<typeof Editor>[0]> = {}) {
  render(
    <SessionContext.Provider value={{ user: { id: 'me' } } as Session}>
      <Editor baby={baby} type="formula" restored={null} {...props} />
    </SessionContext.Provider>,
  );
}

const settle = () => act(async () => {});

/** Saves wait until the test answers them. */
function holdSave(): (value: Answer) => void {
  let answer: (value: Answer) => void = () => {};
  // Replaces the default behaviour: a save stays pending and is not collected in saves, and other
  // calls get the caregiver list.
  mockRpc.mockImplementation((name) =>
    name === 'save_care_with_photos' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({ data: identities, error: null }),
  );
  // Reads answer only when called, so the function can be handed out before a save has set the
  // real resolver.
  return (value) => answer(value);
}
const amount = () => screen.getByLabelText('奶量 ml').props.value;

describe('the last-record prefill', () => {
  test('a new formula takes the amount and brand of the latest one and says when it was', async () => {
    mockLast.mockResolvedValue({ data: [{ data: { ml: 120, brand: '某牌2段' }, time: '2024-05-01T00:30:00Z' }], error: null });
    show();
    await settle();
    expect(amount()).toBe('120');
    expect(screen.getByLabelText('品牌与段数').props.value).toBe('某牌2段');
    // 00:30 UTC is 08:30 on the same day in Asia/Shanghai, eight hours ahead.
    expect(screen.getByText('上次记录：05/01 08:30')).toBeTruthy();
  });

  test('without an earlier record the defaults stay and no line shows; water starts at 30', async () => {
    show();
    await settle();
    expect(amount()).toBe('90');
    expect(screen.queryByText(/上次记录/)).toBeNull();
    // A latest record whose ml is not a number is treated as if there were none, so water keeps
    // its own default of 30.
    mockLast.mockResolvedValue({ data: [{ data: { ml: 'x' }, time: '2024-05-01T00:30:00Z' }], error: null });
    show({ type: 'water' });
    await settle();
    expect(screen.getByLabelText('水量 ml').props.value).toBe('30');
  });

  test('typing before the answer keeps what was typed; a failed read says so', async () => {
    let answer: (value: Answer) => void = () => {};
    // The read is held open to make sure that the typing comes first.
    mockLast.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    show({ type: 'bottle_breast' });
    fireEvent.changeText(screen.getByLabelText('奶量 ml'), '75');
    await act(async () => answer({ data: [{ data: { ml: 150 }, time: '2024-05-01T00:30:00Z' }], error: null }));
    // The late 150 must neither replace the typed 75 nor bring up the line about the last record,
    // since nothing was taken from it.
    expect(amount()).toBe('75');
    expect(screen.queryByText(/上次记录/)).toBeNull();

    // A failed read is told apart from an empty one: it gets a line of its own, while no earlier
    // record shows none.
    mockLast.mockResolvedValue({ data: null, error: { message: 'down' } });
    show({ type: 'water' });
    await settle();
    expect(screen.getByText('上次记录读取失败')).toBeTruthy();
  });
});

describe('saving', () => {
  test('preselects the caller, sends one save for two taps and leaves once confirmed', async () => {
    show({ type: 'water' });
    await settle();
    expect(screen.getByRole('radio', { name: '妈妈' }).props.accessibilityState.checked).toBe(true);
    // Left and removed identities are not offered.
    expect(screen.queryByRole('radio', { name: '保姆' })).toBeNull();
    const button = screen.getByRole('button', { name: '记一笔' });
    // Both taps share one act, so the second comes before the button can be redrawn as busy.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(saves).toHaveLength(1);
    // A new record goes out with version 0; the edit further down sends the stored version 4.
    expect(saves[0]).toMatchObject({ p_id: 'new-record-id', p_version: 0, p_type: 'water', p_data: { ml: 30 }, p_caregiver_id: 'c-me', p_photo_ids: [] });
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('a failed save keeps the input and sends the same id again', async () => {
    // Two kinds of failure in turn: first an error code, then an answer without an error that
    // names another record and therefore confirms nothing.
    saveAnswers.push({ data: null, error: { message: 'request_mismatch' } }, { data: { id: 'other', baby_id: 'b1' }, error: null });
    show({ type: 'water' });
    await settle();
    fireEvent.changeText(screen.getByLabelText('水量 ml'), '45');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '记一笔' })));
    expect(screen.getByText('先前提交已保存且内容不同，请核对原记录；当前输入已保留。')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '记一笔' })));
    expect(screen.getByText('未能确认保存结果，请重试。')).toBeTruthy();
    // The id belongs to the form and not to the attempt, so a retry is recognisable as the same
    // submission.
    expect(saves.map((s) => s.p_id)).toEqual(['new-record-id', 'new-record-id']);
    expect(screen.getByLabelText('水量 ml').props.value).toBe('45');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('a form fault is shown and nothing is sent; a caregiver list that failed refuses the save', async () => {
    // The identity row lacks the expected fields, so the list counts as failed although the answer
    // carries no error.
    mockRpc.mockImplementation(async (name, args) => {
      if (name === 'save_care_with_photos') saves.push(args);
      return { data: name === 'list_caregiver_identities' ? [{ id: 1 }] : null, error: null };
    });
    show({ type: 'water' });
    await settle();
    expect(screen.getByText('读取照护人失败，请返回后重试。')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '记一笔' })));
    // Without a list nobody is selected, so the form's own check stops the save before a call is
    // made.
    expect(screen.getByText('请选择在册照护人。')).toBeTruthy();
    expect(saves).toHaveLength(0);
  });

  test('a caregiver list that failed is read again on request, keeping what was typed, and the save then goes through', async () => {
    // Keeps the default behaviour, so that restoring it later plays the connection coming back.
    const normal = mockRpc.getMockImplementation()!;
    // Here the call itself rejects, as fetch does without a network, instead of resolving with an
    // error in the answer.
    mockRpc.mockImplementation(async (name, args) =>
      name === 'list_caregiver_identities' ? Promise.reject(new TypeError('Failed to fetch')) : normal(name, args),
    );
    show({ type: 'water' });
    await settle();
    expect(screen.getByText('读取照护人失败，请返回后重试。')).toBeTruthy();
    expect(screen.queryByRole('radio', { name: '妈妈' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('水量 ml'), '45');
    fireEvent.changeText(screen.getByLabelText('备注'), '停网时写的');
    // Still unreachable: the retry fails the same way and stays on offer.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试读取照护人' })));
    expect(screen.getByText('读取照护人失败，请返回后重试。')).toBeTruthy();

    mockRpc.mockImplementation(normal);
    // The retry reads the list again without rebuilding the form: the caller gets preselected as
    // on a normal opening, and the 45 and the note are still there to be saved.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试读取照护人' })));
    expect(screen.queryByText('读取照护人失败，请返回后重试。')).toBeNull();
    expect(screen.queryByRole('button', { name: '重试读取照护人' })).toBeNull();
    expect(screen.getByRole('radio', { name: '妈妈' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByLabelText('水量 ml').props.value).toBe('45');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '记一笔' })));
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ p_data: { ml: 45 }, p_note: '停网时写的', p_caregiver_id: 'c-me' });
  });

  test('a reload asked for while the save runs is refused', async () => {
    const answer = holdSave();
    show({ type: 'water' });
    await settle();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '记一笔' })));
    // The refusal comes as a rejection carrying the text for the user. Once the save is confirmed,
    // the same call resolves.
    await expect(prepareReload()).rejects.toThrow('记录正在处理，请稍后刷新。');
    expect(screen.getByRole('button', { name: '正在保存…' })).toBeTruthy();
    await act(async () => answer({ data: { id: 'new-record-id', baby_id: 'b1' }, error: null }));
    await expect(prepareReload()).resolves.toBeUndefined();
  });
});

describe('leaving', () => {
  type Guard = (event: { preventDefault: () => void; data: { action: unknown } }) => void;
  /** Asks the screen to go away as a back press would: dropped, or let through. */
  function tryLeave(): 'dropped' | 'free' {
    const calls = mockNavigation.addListener.mock.calls as unknown as [string, Guard][];
    // Registrations pile up in the mock, so the last beforeRemove handler is taken as the one in
    // force.
    const guard = calls.filter(([name]) => name === 'beforeRemove').at(-1)?.[1];
    const preventDefault = jest.fn();
    // If no handler is registered, preventDefault stays uncalled and the leave counts as free.
    guard?.({ preventDefault, data: { action: { type: 'GO_BACK' } } });
    return preventDefault.mock.calls.length > 0 ? 'dropped' : 'free';
  }

  test('a leave while the save runs is dropped; an idle form and the editor leaving on its own go freely', async () => {
    const answer = holdSave();
    show({ type: 'water' });
    await settle();
    expect(tryLeave()).toBe('free');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '记一笔' })));
    expect(tryLeave()).toBe('dropped');
    // The dropped action is not kept for later: nothing dispatches it again on the user's behalf.
    expect(mockNavigation.dispatch).not.toHaveBeenCalled();
    await act(async () => answer({ data: { id: 'new-record-id', baby_id: 'b1' }, error: null }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    // Busy stays drawn while the screen goes, and the departure is not held.
    expect(screen.getByRole('button', { name: '正在保存…' })).toBeTruthy();
    expect(tryLeave()).toBe('free');
  });
});

describe('switching type', () => {
  test('an untouched form switches at once, to a fresh editor of the new type', async () => {
    jest.useFakeTimers();
    show({ type: 'water' });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '切换记录类型，当前喝水' }));
    // No timer is advanced in this test, so the switch has to happen within the press.
    fireEvent.press(screen.getByRole('button', { name: '切换为尿布' }));
    expect(mockRouter.setParams).toHaveBeenCalledWith({ kind: 'diaper' });
  });

  test('a touched form asks first; cancelling keeps the form', async () => {
    jest.useFakeTimers();
    show({ type: 'water' });
    await settle();
    // A note alone is enough for the form to count as touched.
    fireEvent.changeText(screen.getByLabelText('备注'), '喝了一半');
    fireEvent.press(screen.getByRole('button', { name: '切换记录类型，当前喝水' }));
    fireEvent.press(screen.getByRole('button', { name: '切换为尿布' }));
    // The question does not appear with the press but after a delay, which is over once 300 ms
    // have passed.
    expect(screen.queryByText('切换为“换尿布”？')).toBeNull();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByText('切换为“换尿布”？')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('切换为“换尿布”？')).toBeNull();
    expect(mockRouter.setParams).not.toHaveBeenCalled();
    // Going through the menu again after a cancel shows that the first request left nothing behind
    // that blocks a second.
    fireEvent.press(screen.getByRole('button', { name: '切换记录类型，当前喝水' }));
    fireEvent.press(screen.getByRole('button', { name: '切换为尿布' }));
    act(() => jest.advanceTimersByTime(300));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '丢弃并切换类型' })));
    expect(mockRouter.setParams).toHaveBeenCalledWith({ kind: 'diaper' });
  });
});

describe('an edit', () => {
  // The time has seconds with a fraction and the caregiver has left, two details that an edit
  // could easily lose although nobody touched them.
  const record: CareRecord = {
    id: 'r1',
    baby_id: 'b1',
    type: 'formula',
    time: '2024-05-01T00:30:15.5Z',
    note: '',
    data: { ml: 120, brand: '' },
    caregiver_id: 'c-left',
    version: 4,
  };
  // An edit opens from a draft made out of the record. Its submissionId is the record's own id and
  // its baseVersion the record's version; they come back as p_id and p_version in the save.
  const draft: EditorDraft = {
    schemaVersion: 1,
    accountId: 'me',
    babyId: 'b1',
    task: 'care-edit/r1',
    resourceId: 'r1',
    recordType: 'formula',
    baseVersion: 4,
    submissionId: 'r1',
    updatedAt: '2024-05-02T00:00:00Z',
    payload: { ...careEditFields(record, 'Asia/Shanghai'), savedPhotoIds: ['p1'], originalCaregiver: 'c-left' },
    temporaryAttachments: [],
  };

  test('saves under the record id and version with its stored time, caregiver and photos; never prefills', async () => {
    // A last record of 200 is on offer, so a prefill would show 200 in place of the stored 120.
    mockLast.mockResolvedValue({ data: [{ data: { ml: 200 }, time: '2024-05-01T00:30:00Z' }], error: null });
    show({ restored: draft, original: record, savedPhotoIds: ['p1'] });
    await settle();
    expect(amount()).toBe('120');
    expect(screen.queryByRole('button', { name: /切换记录类型/ })).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存修改' })));
    // The stored time goes back in full, 15.5 seconds included, and c-left is accepted as the
    // caregiver the record already has, though a new record would not offer it.
    expect(saves[0]).toMatchObject({
      p_id: 'r1',
      p_version: 4,
      p_time: '2024-05-01T00:30:15.5Z',
      p_caregiver_id: 'c-left',
      p_photo_ids: ['p1'],
      p_data: { ml: 120, brand: '' },
    });
  });

  test('a conflict offers the review, which asks the loader for a fresh read', async () => {
    saveAnswers.push({ data: null, error: { message: 'version_conflict' } });
    const onReview = jest.fn();
    show({ restored: draft, original: record, savedPhotoIds: [], onReview });
    await settle();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存修改' })));
    expect(screen.getByText('记录已被修改或删除，请核对最新记录；当前输入已保留。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '核对最新记录' }));
    // Exactly one call, made by the press: the conflict by itself does not start the review.
    expect(onReview).toHaveBeenCalledTimes(1);
  });
});
