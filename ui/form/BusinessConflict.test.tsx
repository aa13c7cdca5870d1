import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BusinessConflict, CONFLICT_READ_FAILED, CONFLICT_ROW_GONE } from './BusinessConflict';

type Answer = { data: unknown; error: { message: string } | null };

/**
 * Stands in for the one query the panel sends, so that answers the backend cannot give (a version of 2.5) and the
 * timing of an answer can be set; the query itself runs against the real backend in conflictRow.server.test.ts.
 */
function answering() {
  const pending: { resolve: (a: Answer) => void; signal: AbortSignal; filters: [string, unknown][] }[] = [];
  const client = {
    from: () => {
      const filters: [string, unknown][] = [];
      let signal!: AbortSignal;
      const query = {
        select: () => query,
        eq: (column: string, value: unknown) => (filters.push([column, value]), query),
        abortSignal: (s: AbortSignal) => ((signal = s), query),
        maybeSingle: () => new Promise<Answer>((resolve) => pending.push({ resolve, signal, filters })),
      };
      return query;
    },
  } as unknown as SupabaseClient;
  const answer = async (a: Answer) => {
    await act(async () => pending.shift()!.resolve(a));
  };
  return { client, pending, answer };
}

const reminder = { id: 'r1', baby_id: 'b1', version: 3, kind: 'daily', title: '喂药', time_of_day: '08:30', date: null, once_at: null, enabled: true };

function panel() {
  const backend = answering();
  const accept = jest.fn();
  const view = render(<BusinessConflict table="reminders" babyId="b1" id="r1" accept={accept} client={backend.client} />);
  return { ...backend, accept, view, check: () => fireEvent.press(screen.getByRole('button', { name: /核对最新版本|正在核对…/ })) };
}

describe('BusinessConflict', () => {
  it('shows the row read by baby and id, and hands over exactly the version shown', async () => {
    const { check, answer, pending, accept } = panel();
    expect(screen.getByText('记录版本已变化。请核对云端内容，再决定是否保留本机输入继续编辑。')).toBeTruthy();
    check();
    expect(pending[0].filters).toEqual([
      ['baby_id', 'b1'],
      ['id', 'r1'],
    ]);
    expect(screen.getByRole('button', { name: '正在核对…' }).props.accessibilityState).toMatchObject({ disabled: true });
    await answer({ data: reminder, error: null });
    expect(screen.getByText('云端版本 3')).toBeTruthy();
    expect(screen.getByText('启用：是')).toBeTruthy();
    expect(screen.queryByText(/^日期：/)).toBeNull();
    expect(screen.queryByText(/^id：|^baby_id|once_at/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '保留本机输入并使用已核对版本' }));
    expect(accept).toHaveBeenCalledWith(3, reminder);
  });

  it.each<[string, Answer, string]>([
    ['version 0', { data: { ...reminder, version: 0 }, error: null }, CONFLICT_READ_FAILED],
    ['version 2.5', { data: { ...reminder, version: 2.5 }, error: null }, CONFLICT_READ_FAILED],
    ['version as text', { data: { ...reminder, version: '3' }, error: null }, CONFLICT_READ_FAILED],
    ['an error', { data: null, error: { message: 'JSON object requested, multiple rows returned' } }, CONFLICT_READ_FAILED],
    ['no row', { data: null, error: null }, CONFLICT_ROW_GONE],
  ])('%s gives its message and no accept', async (_, a, message) => {
    const { check, answer } = panel();
    check();
    await answer(a);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保留本机输入并使用已核对版本' })).toBeNull();
    expect(screen.getByRole('button', { name: '核对最新版本' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a second check clears the earlier result while it reads', async () => {
    const { check, answer } = panel();
    check();
    await answer({ data: null, error: null });
    check();
    expect(screen.queryByText(CONFLICT_ROW_GONE)).toBeNull();
    await answer({ data: reminder, error: null });
    expect(screen.getByText('云端版本 3')).toBeTruthy();
    check();
    expect(screen.queryByText('云端版本 3')).toBeNull();
  });

  it('without a backend client the check fails', async () => {
    render(<BusinessConflict table="growth_entries" babyId="b1" id="g1" accept={() => {}} client={null} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '核对最新版本' })));
    expect(screen.getByText(CONFLICT_READ_FAILED)).toBeTruthy();
  });

  it('going away during a read cancels it and ignores its answer', async () => {
    const { check, pending, view, accept } = panel();
    check();
    const read = pending[0];
    view.unmount();
    expect(read.signal.aborted).toBe(true);
    await act(async () => read.resolve({ data: reminder, error: null }));
    expect(accept).not.toHaveBeenCalled();
  });
});
