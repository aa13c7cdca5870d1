/*
 * Drives the paged id reader with scripted answers and checks which cursors it asks for, when it
 * stops and what it throws. `pages` plays the backend: it serves its answers in order and keeps
 * the cursors, so a test can compare the requests as well as the rows. `ids` and `ok` build the
 * rows and the error-free answers it serves. The cancellation cases fire the caller's signal
 * before or during a request and expect its reason to win.
 */
import { checkAborted, forEachIdPage, readIdPages, type PageAnswer } from './pagedReads';

type Row = { id: string };

/** A page function over fixed answers, recording the cursor of each request. */
function pages(...answers: PageAnswer<Row>[]) {
  const cursors: string[] = [];
  const page = async (cursor: string) => {
    cursors.push(cursor);
    // The cursor was pushed just above, so the length less one is this request's index: the first
    // request takes `answers[0]`. A request beyond the last answer throws, so a reader that misses
    // the end fails the test instead of looping.
    const answer = answers[cursors.length - 1];
    if (!answer) throw new Error('unexpected request');
    return answer;
  };
  return { page, cursors };
}

/**
 * Padded to five digits so that text order equals number order: `ids(2, 2)` gives id-00002 and
 * id-00003. Unpadded, id-10 would sort before id-9 and the reader would refuse the page.
 */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `id-${String(from + i).padStart(5, '0')}` }));
const ok = (data: unknown): PageAnswer<Row> => ({ data, error: null });

describe('readIdPages', () => {
  // Columns: name, pages, expected row count, expected cursors. Only an empty page ends a read, so
  // 500 rows still cost a second request, sent with id-00499, and a page of 2 rows is followed by
  // another request.
  it.each([
    ['no rows', [[]], 0, ['']],
    ['3 rows', [ids(3), []], 3, ['', 'id-00002']],
    ['exactly 500 rows', [ids(500), []], 500, ['', 'id-00499']],
    ['short pages do not end the read', [ids(2), ids(2, 2), []], 4, ['', 'id-00001', 'id-00003']],
  ])('%s: reads until an empty page', async (_name, answers, count, cursors) => {
    const fake = pages(...answers.map(ok));
    const rows = await readIdPages(fake.page, new AbortController().signal);
    expect(rows).toHaveLength(count);
    // The default sort compares text by code units, as `>` does in the reader, so this also proves
    // rising order across page borders.
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort());
    expect(fake.cursors).toEqual(cursors);
  });

  // The cursor starts as '' and must rise strictly with each row. So '' fails at once, a second
  // 'b' fails because 'b' > 'b' is false, and 'a' after 'b' fails within its page. The number and
  // the null row give no text id at all.
  it.each([
    ['an id equal to the cursor', [ok([{ id: 'b' }]), ok([{ id: 'b' }])]],
    ['an id lower than the one before it on the same page', [ok([{ id: 'b' }, { id: 'a' }])]],
    ['a number id', [ok([{ id: 7 }])]],
    ['an empty id on the first page', [ok([{ id: '' }])]],
    ['a row that is not an object', [ok([null])]],
  ])('refuses %s with pagination_not_advancing', async (_name, answers) => {
    await expect(readIdPages(pages(...answers).page, new AbortController().signal)).rejects.toThrow('pagination_not_advancing');
  });

  // Null data is not taken for an empty page: what is not an array is refused before any row is
  // looked at.
  it.each([
    ['null data', null],
    ['an object', { id: 'a' }],
  ])('refuses %s with invalid_page', async (_name, data) => {
    await expect(readIdPages(pages(ok(data)).page, new AbortController().signal)).rejects.toThrow('invalid_page');
  });

  // `toBe` compares identity, so a wrapped or copied error would fail here. The two valid rows
  // beside it must not be returned.
  it('throws the backend error object unchanged, even beside rows', async () => {
    const error = { code: '42501', message: 'permission denied' };
    await expect(readIdPages(pages({ data: ids(2), error }).page, new AbortController().signal)).rejects.toBe(error);
  });

  it('passes on a rejecting page function unchanged', async () => {
    const failure = new Error('network down');
    await expect(readIdPages(async () => Promise.reject(failure), new AbortController().signal)).rejects.toBe(failure);
  });

  it('ends with the cancellation when the signal fires while a page is on its way', async () => {
    const controller = new AbortController();
    const reason = new Error('screen left');
    let requests = 0;
    const read = readIdPages(async () => {
      requests += 1;
      // The abort fires inside the second request, whose answer then carries both a row and an
      // error. The reader checks the signal again after the await and before the error, so
      // `reason` wins over 'late'.
      if (requests === 2) controller.abort(reason);
      return requests === 1 ? ok(ids(1)) : { data: ids(1, 1), error: { message: 'late' } };
    }, controller.signal);
    await expect(read).rejects.toBe(reason);
    expect(requests).toBe(2);
  });

  it('requests nothing once the signal has fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const fake = pages(ok([]));
    // `abort()` without an argument fills in a reason named AbortError, which the reader throws as
    // it is. The check stands before the request, hence no cursor.
    await expect(readIdPages(fake.page, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(fake.cursors).toEqual([]);
  });
});

describe('forEachIdPage', () => {
  it('hands each checked page over as it arrives, before the next is asked for, and never a page that fails', async () => {
    const events: string[] = [];
    // The third page's id-00001 lies below the cursor id-00002, so that page is asked for but
    // refused before the hand-over: the events end with an ask that has no got.
    const fake = pages(ok(ids(2)), ok(ids(1, 2)), ok([{ id: 'id-00001' }]));
    // Notes the request, then passes it to the fake. Asks and hand-overs share one list, which is
    // what makes their order comparable.
    const page = (cursor: string) => (events.push(`ask ${cursor}`), fake.page(cursor));
    const read = forEachIdPage(page, new AbortController().signal, (rows) => events.push(`got ${rows.map((r) => r.id).join(' ')}`));
    await expect(read).rejects.toThrow('pagination_not_advancing');
    expect(events).toEqual(['ask ', 'got id-00000 id-00001', 'ask id-00001', 'got id-00002', 'ask id-00002']);
  });
});

describe('checkAborted', () => {
  it('returns while the signal has not fired and throws its reason once it has', () => {
    const controller = new AbortController();
    expect(() => checkAborted(controller.signal)).not.toThrow();
    const reason = new Error('gone');
    controller.abort(reason);
    expect(() => checkAborted(controller.signal)).toThrow(reason);
  });

  it('throws an AbortError when the signal carries no reason', () => {
    // A hand-made signal: AbortController always fills in a reason of its own.
    const signal = { aborted: true, reason: undefined } as unknown as AbortSignal;
    expect(() => checkAborted(signal)).toThrow(expect.objectContaining({ name: 'AbortError', message: 'The operation was aborted' }));
  });
});
