// Remote procedures (POST /rest/v1/rpc/NAME with named arguments in a JSON object).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { parseJsonBody, readBody, restError, send } from '../http';
import { callerOf } from '../identity';
import { runAs } from '../run';
import { Params, quoteIdent, readSql } from './build';
import type { Catalogue, FunctionInfo } from './catalogue';
import { parseRead, sendRows, singleRowError, wantsObject } from './tables';

/** A JSON value as the text PostgreSQL reads for an argument of the given type. */
function argumentText(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (type.endsWith('[]') && Array.isArray(value)) return arrayLiteral(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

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

export async function handleRpc(ctx: ServerContext, catalogue: Catalogue, req: IncomingMessage, res: ServerResponse, url: URL, name: string) {
  const caller = callerOf(ctx, req);
  let args: Record<string, unknown>;
  if (req.method === 'GET' || req.method === 'HEAD') {
    args = {};
    for (const [k, v] of url.searchParams) if (!['select', 'order', 'limit', 'offset', 'apikey'].includes(k)) args[k] = v;
  } else {
    const body = parseJsonBody(await readBody(req));
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'the arguments must be one JSON object');
    }
    args = body as Record<string, unknown>;
  }
  const given = Object.keys(args);
  let candidates = await catalogue.functionsNamed(name);
  let fn = pick(candidates, given);
  if (!fn) {
    catalogue.invalidate();
    candidates = await catalogue.functionsNamed(name);
    fn = pick(candidates, given);
  }
  if (!fn) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${given.sort().join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${given.join(', ') || '(none)'}, but no matches were found in the schema cache.`,
      null,
    );
  }
  const params = new Params();
  const call = `public.${quoteIdent(fn.name)}(${fn.args
    .filter((a) => given.includes(a.name))
    .map((a) => `${quoteIdent(a.name)} => ${params.add(argumentText(args[a.name], a.type))}::${a.type}`)
    .join(', ')})`;

  if (fn.resultColumns) {
    // Row-typed results take the column list, filters and order of a table read.
    const read = parseRead(url, req);
    const { sql, params: all } = readSql(read, { from: call, columns: fn.resultColumns, label: fn.name, params: params.values });
    const { body, n } = await runAs(ctx, caller, async (tx) => (await tx.query<{ body: string; n: number }>(sql, all)).rows[0]);
    if (fn.returnsSet) {
      sendRows(req, res, body, n, read.offset ?? 0, null);
    } else {
      const rows = JSON.parse(body) as unknown[];
      send(res, 200, JSON.stringify(rows[0] ?? null), { 'content-type': 'application/json; charset=utf-8' });
    }
    return;
  }
  const sql = fn.returnsSet
    ? `select coalesce(json_agg(_v), '[]')::text as body, count(*)::int as n from (select ${call} as _v) as _s`
    : `select to_json(${call})::text as body, 1 as n`;
  const { body, n } = await runAs(ctx, caller, async (tx) => (await tx.query<{ body: string | null; n: number }>(sql, params.values)).rows[0]);
  if (fn.returnsVoid) {
    send(res, 204, null);
    return;
  }
  if (fn.returnsSet && wantsObject(req)) {
    if (n !== 1) throw singleRowError(n);
    send(res, 200, JSON.stringify((JSON.parse(body ?? '[]') as unknown[])[0]), { 'content-type': 'application/json; charset=utf-8' });
    return;
  }
  send(res, 200, body ?? 'null', { 'content-type': 'application/json; charset=utf-8' });
}
