/*
 * Checks the panel shown when a record was changed elsewhere, with a hand-driven read in place of
 * the backend. Each press of the check button queues a pending read, and the test settles it with
 * a row, with no row or with a failure. The tests then look at what is shown, what accept
 * receives, and what happens to results that are replaced or arrive too late.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BusinessConflict, CONFLICT_READ_FAILED, CONFLICT_ROW_GONE } from './BusinessConflict';
import type { ConflictRow } from './conflictRow';

/**
 * Told apart by key rather than by value, because a null row is a proper answer and not a failure.
 */
type Outcome = { row: ConflictRow | null } | { failure: Error };

/** The read the caller hands in, answered by the test: what the backend holds now, or a failure. */
function answering() {
  // Reads wait here in the order they were started, each with its signal so that a test can see
  // whether it was aborted.
  const pending: { settle: (o: Outcome) => void; signal: AbortSignal }[] = [];
  const read = (signal: AbortSignal) =>
    new Promise<ConflictRow | null>((resolve, reject) =>
      pending.push({ signal, settle: (o) => ('failure' in o ? reject(o.failure) : resolve(o.row)) }),
    );
  const answer = async (o: Outcome) => {
    // Settles the oldest waiting read inside act, so the panel has handled the answer when this
    // returns.
    await act(async () => pending.shift()!.settle(o));
  };
  return { read, pending, answer };
}

/**
 * Mixes fields to show, fields with null and technical ones such as id, so the test can tell which
 * of them the panel leaves out.
 */
const reminder = { id: 'r1', baby_id: 'b1', version: 3, kind: 'daily', title: '喂药', time_of_day: '08:30', date: null, once_at: null, enabled: true };

function panel() {
  const backend = answering();
  const accept = jest.fn();
  const view = render(<BusinessConflict read={backend.read} accept={accept} />);
  // The pattern matches both titles, as the button changes its title while a read runs.
  return { ...backend, accept, view, check: () => fireEvent.press(screen.getByRole('button', { name: /核对最新版本|正在核对…/ })) };
}

describe('BusinessConflict', () => {
  it('shows the row read, and hands over exactly the version shown', async () => {
    const { check, answer, pending, accept } = panel();
    expect(screen.getByText('记录版本已变化。请核对云端内容，再决定是否保留本机输入继续编辑。')).toBeTruthy();
    check();
    expect(pending).toHaveLength(1);
    expect(screen.getByRole('button', { name: '正在核对…' }).props.accessibilityState).toMatchObject({ disabled: true });
    await answer({ row: { version: 3, row: reminder } });
    expect(screen.getByText('云端版本 3')).toBeTruthy();
    expect(screen.getByText('启用：是')).toBeTruthy();
    // The row's date is null, so no line is drawn for it; the technical fields have none either.
    expect(screen.queryByText(/^日期：/)).toBeNull();
    expect(screen.queryByText(/^id：|^baby_id|once_at/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '保留本机输入并使用已核对版本' }));
    // accept still receives the whole row, including the fields that are not displayed.
    expect(accept).toHaveBeenCalledWith(3, reminder);
  });

  it.each<[string, Outcome, string]>([
    ['a failed read', { failure: new Error('conflict_read_failed') }, CONFLICT_READ_FAILED],
    ['no row', { row: null }, CONFLICT_ROW_GONE],
  ])('%s gives its message and no accept', async (_, o, message) => {
    const { check, answer } = panel();
    check();
    await answer(o);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保留本机输入并使用已核对版本' })).toBeNull();
    // The button is usable again after either outcome, so the user can check once more.
    expect(screen.getByRole('button', { name: '核对最新版本' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a second check clears the earlier result while it reads', async () => {
    const { check, answer } = panel();
    check();
    await answer({ row: null });
    check();
    // Looked at before the second read is answered: the old message goes when the check starts,
    // not when its result arrives.
    expect(screen.queryByText(CONFLICT_ROW_GONE)).toBeNull();
    await answer({ row: { version: 3, row: reminder } });
    expect(screen.getByText('云端版本 3')).toBeTruthy();
    check();
    expect(screen.queryByText('云端版本 3')).toBeNull();
  });

  it('going away during a read cancels it and ignores its answer', async () => {
    const { check, pending, view, accept } = panel();
    check();
    // Kept aside because the read is settled directly after the panel is gone. This promise
    // ignores the abort, so its answer does arrive and the panel has to discard it.
    const read = pending[0];
    view.unmount();
    expect(read.signal.aborted).toBe(true);
    await act(async () => read.settle({ row: { version: 3, row: reminder } }));
    expect(accept).not.toHaveBeenCalled();
  });
});
