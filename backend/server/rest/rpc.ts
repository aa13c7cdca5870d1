// Remote procedures (POST /rest/v1/rpc/NAME with named arguments in a JSON object).
import type { ServerContext } from '../context';
import { JSON_TYPE, parseJsonBody, restError } from '../http';
import { requireCaller } from '../identity';
import { runStatementsAs } from '../run';
import { answerSql, MAX_ROWS, Params, quoteIdent, readSql, valueAnswerSql, valueSql } from './build';
import type { Catalogue, FunctionInfo } from './catalogue';
import { answer, type Answer, type RestRequest } from './exchange';
import { parseRead, rowsAnswer, singleRowError, wantsObject } from './tables';

const TEXT_TYPES = new Set(['text', 'character varying', 'character', 'citext', 'name']);

/** A text argument, or an element of a text array, given as anything but a JSON string. */
function notAString(name: string, type: string) {
  return restError(400, '22P02', `invalid input syntax for type ${type}: argument ${name} must be a JSON string`);
}

/**
 * A JSON value as the text PostgreSQL reads for an argument of the given type. A text takes
 * only a JSON string: a number or an object would be stored as its JSON text.
 */
function argumentText(name: string, value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (type.endsWith('[]') && Array.isArray(value)) {
    if (TEXT_TYPES.has(type.slice(0, -2)) && !leaves(value).every((v) => v === null || typeof v === 'string')) throw notAString(name, type);
    return arrayLiteral(value);
  }
  if (typeof value === 'string') return value;
  if (TEXT_TYPES.has(type)) throw notAString(name, type);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const leaves = (v: unknown): unknown[] => (Array.isArray(v) ? v.flatMap(leaves) : [v]);

function arrayLiteral(items: unknown[]): string {
  const parts = items.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  });
  return `{${parts.join(',')}}`;
}

function pick(candidates: FunctionInfo[], given: string[]): FunctionInfo | null {
  const fits = candidates.filter((f) => {
    const names = f.args.map((a) => a.name);
    if (!given.every((g) => names.includes(g))) return false;
    const required = f.args.slice(0, f.args.length - f.defaults).map((a) => a.name);
    return required.every((r) => given.includes(r));
  });
  // With several fits the one that takes the fewest arguments it was not given wins, as the hosted service does.
  fits.sort((a, b) => a.args.length - b.args.length);
  return fits[0] ?? null;
}

function notFound(name: string, given: string[]) {
  return restError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${[...given].sort().join(', ')}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${given.join(', ') || '(none)'}, but no matches were found in the schema cache.`,
    null,
  );
}

/**
 * GET and HEAD carry the arguments in the query: each key that names an argument of a function
 * of this name is one, the rest are filters of its result.
 */
function queryArguments(url: URL, candidates: FunctionInfo[]): Record<string, unknown> {
  const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
  const args: Record<string, unknown> = {};
  for (const [k, v] of url.searchParams) if (names.has(k) && !['select', 'order', 'limit', 'offset', 'apikey'].includes(k)) args[k] = v;
  return args;
}

export async function rpcCall(ctx: ServerContext, catalogue: Catalogue, request: RestRequest, name: string): Promise<Answer> {
  const caller = requireCaller(request.caller);
  const { url } = request;
  const viaQuery = request.method === 'GET' || request.method === 'HEAD';
  let body: Record<string, unknown> | null = null;
  if (!viaQuery) {
    const parsed = parseJsonBody(await request.body());
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'the arguments must be one JSON object');
    }
    body = parsed as Record<string, unknown>;
  }
  const resolve = (candidates: FunctionInfo[]) => {
    const args = body ?? queryArguments(url, candidates);
    return { args, fn: pick(candidates, Object.keys(args)) };
  };
  let { args, fn } = resolve(await catalogue.functionsNamed(name));
  if (!fn) ({ args, fn } = resolve((await catalogue.refresh()).functions.get(name) ?? []));
  const given = Object.keys(args);
  if (!fn) throw notFound(name, given);
  // A GET is a read: it must not run a function that may write.
  if (viaQuery && !fn.readOnly) {
    throw restError(405, 'PGRST101', `Cannot use the ${request.method} method on RPC for a volatile function`, null, 'Call it with POST');
  }
  const params = new Params();
  const call = `public.${quoteIdent(fn.name)}(${fn.args
    .filter((a) => given.includes(a.name))
    .map((a) => `${quoteIdent(a.name)} => ${valueSql(params, argumentText(a.name, args[a.name], a.type), a.type)}`)
    .join(', ')})`;

  if (fn.resultColumns) {
    // Row-typed results take the column list, filters and order of a table read.
    const read = parseRead(url, request.headers, new Set(given));
    const { sql, params: all } = readSql(read, { from: call, columns: fn.resultColumns, label: fn.name, params: params.values });
    const [[row]] = await runStatementsAs(ctx, caller, [{ text: sql, params: all }], { readOnly: viaQuery, signal: request.signal });
    const { body: rowsText, n } = row as { body: string; n: number };
    if (fn.returnsSet) return rowsAnswer(request, rowsText, n, read.offset ?? 0, null);
    const rows = JSON.parse(rowsText) as unknown[];
    return answer(200, JSON.stringify(rows[0] ?? null), JSON_TYPE);
  }
  const sql = fn.returnsSet ? answerSql(`select ${call} as _v limit ${MAX_ROWS}`, '_v') : valueAnswerSql(call);
  const [[row]] = await runStatementsAs(ctx, caller, [{ text: sql, params: params.values }], { readOnly: viaQuery, signal: request.signal });
  const { body: result, n } = row as { body: string | null; n: number };
  if (fn.returnsVoid) return answer(204, null);
  if (fn.returnsSet && wantsObject(request.headers)) {
    if (n !== 1) throw singleRowError(n);
    return answer(200, JSON.stringify((JSON.parse(result ?? '[]') as unknown[])[0]), JSON_TYPE);
  }
  return answer(200, result ?? 'null', JSON_TYPE);
}
