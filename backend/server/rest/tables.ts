// Table reads (GET and HEAD /rest/v1/TABLE).
import type { ServerContext } from '../context';
import { JSON_TYPE, restError } from '../http';
import { requireCaller } from '../identity';
import { runStatementsAs } from '../run';
import { quoteIdent, readSql, type Read, type Source } from './build';
import type { Catalogue } from './catalogue';
import { answer, type Answer, type RestHeaders, type RestRequest } from './exchange';
import { checkConditions, parseCount, parseFilterParam, parseOrder, parseSelect, type Filter } from './grammar';

/**
 * Keys that parseRead must not take for filters: `select=id` read as a condition has no operator
 * and would be refused with a 400.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** `skip`: query keys that are not filters (the arguments of a procedure called by GET). */
export function parseRead(url: URL, headers: RestHeaders, skip: ReadonlySet<string> = new Set()): Read {
  const filters: Filter[] = [];
  // A repeated key yields one filter per occurrence, so `age=gte.3&age=lt.9` gives two conditions
  // on the same column.
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || key === 'apikey' || skip.has(key)) continue;
    filters.push(parseFilterParam(key, value));
  }
  let limit = parseCount(url.searchParams.get('limit'), 'limit');
  let offset = parseCount(url.searchParams.get('offset'), 'offset');
  const range = headers.range;
  // The Range header counts only when the query gives neither `limit` nor `offset`; one of them is
  // enough to have it ignored, even if malformed.
  if (typeof range === 'string' && limit === null && offset === null) {
    const m = range.match(/^(?:items=)?(\d+)-(\d*)$/);
    if (!m) throw restError(416, 'PGRST103', 'Requested range not satisfiable', `malformed range ${range}`);
    offset = Number(m[1]);
    // Both ends of a range are inclusive: `10-19` gives offset 10 and limit 10. An open `10-`
    // leaves the limit null, and a reversed `5-2` would give -2, which is raised to 0.
    if (m[2] !== '') limit = Math.max(0, Number(m[2]) - offset + 1);
  }
  return { select: parseSelect(url.searchParams.get('select')), filters: checkConditions(filters), order: parseOrder(url.searchParams.get('order')), limit, offset };
}

export function wantsObject(headers: RestHeaders) {
  return (headers.accept ?? '').startsWith('application/vnd.pgrst.object+json');
}

export function wantsExactCount(headers: RestHeaders) {
  return /count=exact/.test(headers.prefer ?? '');
}

export function singleRowError(n: number) {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

/** A read's answer: the array, or the one object asked for, with the range it covers. */
export function rowsAnswer(request: RestRequest, body: string, n: number, offset: number, total: number | null): Answer {
  const object = wantsObject(request.headers);
  if (object && n !== 1) throw singleRowError(n);
  const range = `${n === 0 ? '*' : `${offset}-${offset + n - 1}`}/${total ?? '*'}`;
  const text = object ? JSON.stringify((JSON.parse(body) as unknown[])[0]) : body;
  return answer(200, request.method === 'HEAD' ? null : text, { ...JSON_TYPE, 'content-range': range });
}

export async function tableRead(ctx: ServerContext, catalogue: Catalogue, request: RestRequest, table: string): Promise<Answer> {
  const caller = requireCaller(request.caller);
  const read = parseRead(request.url, request.headers);
  const columns = await catalogue.table(table);
  if (!columns) {
    throw restError(404, '42P01', `relation "public.${table}" does not exist`);
  }
  const source: Source = { from: `public.${quoteIdent(table)}`, columns, label: table };
  let q;
  try {
    // readSql builds the statement from the catalogue's columns, and whatever it throws leads to
    // one refresh and one more try. A request that is itself at fault therefore fails again on the
    // second call, and that error goes to the client.
    q = readSql(read, source);
  } catch (e) {
    // A column made after the catalogue was read: look again once before refusing.
    await catalogue.refresh();
    const fresh = await catalogue.table(table);
    if (!fresh) throw e;
    q = readSql(read, { ...source, columns: fresh });
  }
  const { sql, params, countSql, countParams } = q;
  const exact = wantsExactCount(request.headers);
  // The results come back in the order of the statements, so the count must stay second. Without
  // `count=exact` there is no second result, countRows is undefined and the total is passed on as
  // null.
  const statements = exact ? [{ text: sql, params }, { text: countSql, params: countParams }] : [{ text: sql, params }];
  const [rows, countRows] = await runStatementsAs(ctx, caller, statements, { signal: request.signal });
  const { body, n } = rows[0] as { body: string; n: number };
  return rowsAnswer(request, body, n, read.offset ?? 0, countRows ? (countRows[0] as { n: number }).n : null);
}
