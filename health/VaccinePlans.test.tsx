/*
 * Checks the vaccine plans screen at two levels, with the history screen alongside. The row
 * helpers are called directly on a fixed plan built for a fixed day, while both screens are
 * rendered whole with the router, the clock and the database client mocked. Reads from the mocked
 * client end in mockRead, so a test decides what the screens see by changing that one function.
 * Navigation is observed through mockPush.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem } from '@/shell/BabyProvider';
import { vaccinationPlan } from './vaccinationPlan';
import { calendarRows, doneRows, dueText, pendingRows, VaccinePlans } from './VaccinePlans';
import { Vaccinations } from './Vaccinations';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with mock. Here mockPush is read when useRouter is called, by which
 * time it has been assigned.
 */
const mockPush = jest.fn();
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => ({
  // The header's own buttons are drawn in place, so that they can be pressed.
  Stack: { Screen: ({ options }: { options?: { headerRight?: () => unknown } }) => options?.headerRight?.() ?? null },
  useIsFocused: () => true,
  useLocalSearchParams: () => ({ babyId: 'b1' }),
  useRouter: () => ({ push: mockPush, back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));
type Answer = { data: unknown; error: unknown };
// Each read answers by its table; a page after the first (an id filter) answers empty.
const mockRead = jest.fn<Promise<Answer>, [string, boolean]>();
jest.mock('@/shell/supabase', () => {
  // Imitates the chained query builder: a filter method returns the same object, and gt also marks
  // the read as a later page. Because the object has a then method, awaiting it calls mockRead
  // with the table name and that mark.
  const from = (table: string) => {
    let later = false;
    const query: Record<string, unknown> = {};
    for (const name of ['select', 'eq', 'or', 'order', 'limit', 'abortSignal', 'not', 'is']) query[name] = () => query;
    query.gt = () => {
      later = true;
      return query;
    };
    query.then = (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) => mockRead(table, later).then(resolve, reject);
    return query;
  };
  return { supabase: { from } };
});
// 04:00 UTC is noon in Asia/Shanghai, so the day is 2024-06-10 both there and in UTC, in step with
// TODAY.
jest.mock('@/records/useScreenClock', () => ({ useScreenClock: () => ({ now: Date.parse('2024-06-10T04:00:00Z'), focused: true }) }));

const TODAY = '2024-06-10';
const plans = [
  { id: 'p-pentaxim', vaccine_id: 'pentaxim', name: null, due_date: null, dose_index: null },
  { id: 'p-flu', vaccine_id: null, name: '流感疫苗', due_date: '2024-06-13', dose_index: 0 },
];
/**
 * The baby turns three months old on TODAY. One BCG dose is given, one plan selects the pentaxim
 * programme by its vaccine_id, and the other is a custom dose with its own name and date.
 */
const plan = vaccinationPlan('2024-03-10', TODAY, [{ vaccine_id: 'bcg', dose_index: 0, custom_plan_id: null }], plans);

describe('the plans screen rows', () => {
  // The second row covers the border: a dose due today has the status soon, yet must read as due
  // today and be urgent, not as 0 days away.
  it.each<[string, string, { text: string; urgent: boolean }]>([
    ['past', '2024-06-07', { text: '逾期 3 天', urgent: true }],
    ['soon', '2024-06-10', { text: '今天到期', urgent: true }],
    ['soon', '2024-06-13', { text: '3 天后', urgent: false }],
    ['future', '2024-06-18', { text: '2024-06-18', urgent: false }],
  ])('a %s dose due %s reads %j', (status, dueDate, expected) => {
    expect(dueText({ status: status as 'past', dueDate }, TODAY)).toEqual(expected);
  });

  it('lists replaced doses last, never done ones, and filters by category and day', () => {
    const rows = pendingRows(plan, 'all', '');
    const statuses = rows.map((d) => d.status);
    expect(statuses).not.toContain('done');
    // The first replaced dose must stand after the last future one, which proves that no replaced
    // dose slips in between the open groups.
    expect(statuses.indexOf('replaced')).toBeGreaterThan(statuses.lastIndexOf('future'));
    expect(rows.filter((d) => d.status === 'replaced').map((d) => d.key)).toEqual(['ipv-0', 'dtap-0', 'ipv-1', 'bopv-0', 'dtap-1', 'dtap-2', 'dtap-3']);
    expect(pendingRows(plan, 'custom', '').map((d) => d.name)).toEqual(['流感疫苗']);
    expect(pendingRows(plan, 'all', '2024-06-13').map((d) => d.key)).toEqual(['p-flu']);
    // No dose falls due on this day, so the day filter gives an empty list and does not fall back
    // to the whole plan.
    expect(pendingRows(plan, 'all', '2024-06-14')).toEqual([]);
  });

  it('puts only open doses from today on in the calendar, at most 40', () => {
    const rows = calendarRows(plan, TODAY);
    expect(rows.every((d) => d.dueDate >= TODAY && d.status !== 'replaced' && d.status !== 'done')).toBe(true);
    expect(rows.slice(0, 2).map((d) => d.key)).toEqual(['pentaxim-1', 'p-flu']);
    // The days run from 10 to 29 and then repeat, so all 45 dates are valid and later than TODAY.
    // Only the limit can bring the result down to 40.
    const many = Array.from({ length: 45 }, (_, i) => ({ status: 'future' as const, dueDate: `2030-01-${String(10 + (i % 20)).padStart(2, '0')}` }));
    expect(calendarRows(many, TODAY)).toHaveLength(40);
  });

  it('orders the done list by date, then id, both descending, and filters by category', () => {
    // Records a and c share a date, so the id decides and c comes first. Record a has a catalogue
    // vaccine_id but also a custom_name, which is enough to make it custom.
    const records = [
      { id: 'a', date: '2024-05-01', vaccine_id: 'hepb', custom_name: '自定义名' },
      { id: 'c', date: '2024-05-01', vaccine_id: 'bcg', custom_name: null },
      { id: 'b', date: '2024-06-01', vaccine_id: 'pcv13', custom_name: null },
    ];
    expect(doneRows(records, 'all').map((r) => r.id)).toEqual(['b', 'c', 'a']);
    expect(doneRows(records, 'custom').map((r) => r.id)).toEqual(['a']);
    expect(doneRows(records, 'optional').map((r) => r.id)).toEqual(['b']);
  });
});

describe('the vaccinations history', () => {
  const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-15', timezone: 'UTC', gender: 'female', owner_id: 'o', avatar_color: '#8FD8D2' };
  // The three rows built from this share one date, so their dates cannot tell them apart in the
  // list.
  const row = (id: string, vaccine_id: string, custom_name: string | null, place = '') => ({
    id,
    vaccine_id,
    custom_name,
    dose_index: 0,
    date: '2024-05-01',
    place,
    note: '',
    version: 1,
    custom_plan_id: null,
  });

  it('names and tags each row, and its sheet edits the record of that date', async () => {
    const page = {
      data: [row('00000000-0000-4000-8000-000000000003', 'custom', '流感疫苗', '社区'), row('00000000-0000-4000-8000-000000000002', 'pcv13', null), row('00000000-0000-4000-8000-000000000001', 'nowhere', null)],
      error: null,
    };
    mockRead.mockImplementation(async () => page);
    render(
      <CurrentBabyContext.Provider value={{ baby, babies: [baby], select: jest.fn(), refresh: jest.fn(async () => true) }}>
        <Vaccinations />
      </CurrentBabyContext.Provider>,
    );
    // Lets the promises of the mocked read settle and their state updates render before anything
    // is looked up.
    await act(async () => {});
    expect(screen.getByText('流感疫苗')).toBeTruthy();
    expect(screen.getByText('自定义')).toBeTruthy();
    expect(screen.getByText('13价肺炎球菌疫苗')).toBeTruthy();
    // A vaccine_id without a known name is shown as it stands. This row is also tagged 自费, which
    // together with the pcv13 row makes the two tags expected next.
    expect(screen.getByText('nowhere')).toBeTruthy();
    expect(screen.getAllByText('自费')).toHaveLength(2);
    expect(screen.getByText('接种地点：社区')).toBeTruthy();
    expect(screen.getByText('没有更多了')).toBeTruthy();
    // All three buttons carry the same label because the dates are equal. The first belongs to the
    // id ending in 3, the one expected in the route below.
    fireEvent.press(screen.getAllByRole('button', { name: '2024-05-01 接种记录的更多操作' })[0]);
    fireEvent.press(screen.getByRole('button', { name: '编辑 2024-05-01 接种记录' }));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/babies/[babyId]/vaccination-entry',
      params: { babyId: 'b1', recordId: '00000000-0000-4000-8000-000000000003' },
    });
  });
});

describe('the plans screen', () => {
  const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-03-10', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'o', avatar_color: '#8FD8D2' };
  // An empty list also makes the current baby null, which is how the refusal test sets up an
  // account without this baby.
  const show = (babies: BabyListItem[] = [baby]) =>
    render(
      <CurrentBabyContext.Provider value={{ baby: babies[0] ?? null, babies, select: jest.fn(), refresh: jest.fn(async () => true) }}>
        <VaccinePlans />
      </CurrentBabyContext.Provider>,
    );
  const records = [
    { id: 'r1', vaccine_id: 'hepb', custom_name: '进口乙肝', dose_index: 0, date: '2024-03-10', custom_plan_id: null, version: 1, place: '' },
    { id: 'r2', vaccine_id: 'bcg', custom_name: null, dose_index: 0, date: '2024-03-11', custom_plan_id: null, version: 1, place: '市医院' },
  ];

  beforeEach(() => {
    mockPush.mockClear();
    // mockReset drops the answers a previous test installed, such as the constant history page, as
    // well as the recorded calls. The answer here gives rows for the first page and nothing for a
    // later one.
    mockRead.mockReset().mockImplementation(async (table, later) => ({
      data: later ? [] : table === 'vaccine_records' ? records : [{ ...plans[0], version: 1 }],
      error: null,
    }));
  });

  it('counts open doses only, groups the pending list and leads a record to its edit', async () => {
    show();
    await act(async () => {});
    // 22 free doses and 4 of the chosen five-in-one, less 7 replaced and 2 given.
    expect(screen.getByRole('tab', { name: '待接种 17' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '已接种 2' })).toBeTruthy();
    // A single heading stands over all seven replaced rows, each of which names the programme that
    // replaces it.
    expect(screen.getByText('已替代')).toBeTruthy();
    expect(screen.getAllByText('替代程序：五联疫苗(DTaP-IPV/Hib)')).toHaveLength(7);
    expect(screen.getAllByText('今天到期').length).toBeGreaterThan(0);

    fireEvent.press(screen.getByRole('tab', { name: '已接种 2' }));
    // The record's own custom_name takes the place of the hepb name, and the same field turns its
    // category to custom in the line below.
    expect(screen.getByText('进口乙肝 · 第 1 剂')).toBeTruthy();
    expect(screen.getByText('2024-03-10 · 自定义')).toBeTruthy();
    expect(screen.getByText('2024-03-11 · 免费')).toBeTruthy();
    expect(screen.getByText('市医院')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '2024-03-11 接种记录的更多操作' }));
    fireEvent.press(screen.getByRole('button', { name: '编辑 2024-03-11 接种记录' }));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/babies/[babyId]/vaccination-entry', params: { babyId: 'b1', recordId: 'r2' } });
  });

  it('after a failed read says so, offers no programme picker and reads again on request', async () => {
    // Keeps the working answer from beforeEach, so that it can be put back before the retry is
    // pressed.
    const answer = mockRead.getMockImplementation()!;
    mockRead.mockImplementation(async () => ({ data: null, error: { message: 'boom' } }));
    show();
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent('读取疫苗记录失败');
    // The free plan still shows; the empty texts do not.
    expect(screen.getByText('乙肝疫苗 · 第 1 剂')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '新增疫苗计划' }));
    // No read has succeeded yet, so the screen does not know which plans exist and keeps this
    // button disabled.
    expect(screen.getByRole('button', { name: '添加自费程序' })).toBeDisabled();
    mockRead.mockImplementation(answer);
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('tab', { name: '待接种 17' })).toBeTruthy();
  });

  it('refuses a baby outside the account without reading', () => {
    // The refusal appears in the first render, so there is no read to wait for. The call check
    // concerns this test alone, since beforeEach has reset the mock.
    show([]);
    expect(screen.getByText('无权访问该宝宝')).toBeTruthy();
    expect(mockRead).not.toHaveBeenCalled();
  });
});
