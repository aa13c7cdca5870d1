/*
 * Renders single rows with fixed records and checks their text and press handler. The table walks
 * through the possible signatures and how they join the summary; the last test covers a type
 * unknown to the app.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ListIdentity, ListRecord } from './recordReads';
import { RecordRow } from './RecordRow';

jest.mock('@/ui/icons', () => () => null);

/**
 * `over` is spread last and shallowly, so `{ data: {} }` replaces the whole data object and the
 * 120 ml is gone, as the empty-summary case needs.
 */
const record = (over: Partial<ListRecord>): ListRecord => ({
  id: 'r1',
  version: 1,
  type: 'formula',
  time: '2024-05-01T00:30:00Z',
  caregiver_id: 'a',
  data: { ml: 120 },
  ...over,
});
/**
 * The id matches the default caregiver of `record`, and the status is what adds （已退出） to the
 * title.
 */
const members: ListIdentity[] = [{ id: 'a', baby_id: 'b', title: '奶奶', status: 'left' }];

describe('record row', () => {
  it.each<[string, Partial<ListRecord>, ListIdentity[] | null, boolean, string]>([
    ['a caregiver who left', {}, members, false, '120ml · 奶奶（已退出）'],
    ['an id not among the identities', { caregiver_id: 'z' }, members, false, '120ml · 未知成员'],
    ['no caregiver, before the identities load', { caregiver_id: null }, null, false, '120ml · 已注销成员'],
    ['identities still loading', {}, null, false, '120ml · 正在读取署名…'],
    ['identities that could not be read', {}, null, true, '120ml · 署名暂不可用'],
    ['an empty summary', { data: {} }, members, false, '奶奶（已退出）'],
  ])('signs %s', (_name, over, m, failed, line) => {
    // `getByText` with a string matches the full text, so a stray separator before or after the
    // signature fails the case.
    render(<RecordRow record={record(over)} zone="Asia/Shanghai" members={m} membersError={failed} onPress={jest.fn()} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows a type outside the sixteen by its key, and opens it when pressed', () => {
    const onPress = jest.fn();
    render(<RecordRow record={record({ type: 'nap_mat', data: {} })} zone="Asia/Shanghai" members={members} membersError={false} onPress={onPress} />);
    expect(screen.getByText('nap_mat')).toBeTruthy();
    // 00:30 UTC is 08:30 in Shanghai, eight hours ahead.
    expect(screen.getByText('08:30')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '编辑nap_mat记录' }));
    expect(onPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1' }));
  });
});
