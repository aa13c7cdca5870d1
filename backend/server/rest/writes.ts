// Direct table writes (POST, PATCH, DELETE /rest/v1/TABLE). The app writes only through
// procedures, but the table grants and row-level security, not this server, must be what
// refuses anything else, as on the hosted service.
import type { ServerContext } from '../context';
import { JSON_TYPE, parseJsonBody, restError } from '../http';
import { requireCaller } from '../identity';
import { runAs } from '../run';
import { answerSql, filterSql, Params, quoteIdent, selectListSql, type Source } from './build';
import type { Catalogue } from './catalogue';
import { answer, type Answer, type RestRequest } from './exchange';
import { parseRead, singleRowError, wantsObject } from './tables';

export async function tableWrite(ctx: ServerContext, catalogue: Catalogue, request: RestRequest, table: string): Promise<Answer> {
  const caller = requireCaller(request.caller);
  const method = request.method;
  const columns = await catalogue.table(table);
  if (!columns) throw restError(404, '42P01', `relation "public.${table}" does not exist`);
  const target = `public.${quoteIdent(table)}`;
  const source: Source = { from: target, columns, label: table };
  const read = parseRead(request.url, request.headers);
  const params = new Params();
  // The filters, the JSON body and the select list all put their values into this one Params,
  // whose values are sent with the finished statement. A part built with another Params would
  // refer to the wrong values.
  const where = read.filters.map((f) => filterSql(f, source, params));

  let body: Record<string, unknown>[] = [];
  if (method !== 'DELETE') {
    const parsed = parseJsonBody(await request.body());
    const list = Array.isArray(parsed) ? parsed : [parsed];
    // A single object was wrapped as a list of one above. An empty array is refused here, as is a
    // list holding null, a scalar or a nested array, so body[0] exists for POST and PATCH.
    if (list.length === 0 || !list.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'expected an object or an array of objects');
    }
    body = list as Record<string, unknown>[];
  }
  const keys = body.length ? Object.keys(body[0]) : [];
  // Key names become part of the SQL text, so each must be a column in the catalogue and is then
  // quoted; the values travel as parameters.
  for (const k of keys) if (!columns.has(k)) throw restError(400, 'PGRST204', `Could not find the '${k}' column of '${table}' in the schema cache`);
  const cols = keys.map(quoteIdent).join(', ');

  let sql: string;
  if (method === 'POST') {
    if (keys.length === 0) throw restError(400, 'PGRST102', 'Empty or invalid json', 'no columns to insert');
    // All rows travel as one JSON parameter, which json_populate_recordset turns into rows of the
    // table's own type. Columns not named in the insert list take their defaults.
    const rowsParam = params.add(JSON.stringify(body));
    sql = `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${rowsParam}::json) returning *`;
  } else if (method === 'PATCH') {
    if (keys.length === 0) throw restError(400, 'PGRST102', 'Empty or invalid json', 'no columns to update');
    const rowParam = params.add(JSON.stringify(body[0]));
    // For the keys `a` and `b` this gives `(a, b) = (select a, b from ...)`; a single key is set
    // without the parentheses around its name.
    const set = keys.length === 1 ? `${cols} = (select ${cols} from json_populate_record(null::${target}, ${rowParam}::json))` : `(${cols}) = (select ${cols} from json_populate_record(null::${target}, ${rowParam}::json))`;
    // Without filters there is no where clause, and the update covers every row the database lets
    // the caller change.
    sql = `update ${target} as _t set ${set}${where.length ? ` where ${where.join(' and ')}` : ''} returning _t.*`;
  } else if (method === 'DELETE') {
    sql = `delete from ${target} as _t${where.length ? ` where ${where.join(' and ')}` : ''} returning _t.*`;
  } else {
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const list = selectListSql(read.select, { ...source, from: '_w' }, params);
  // The write becomes the CTE `_w`, and the outer select reads its returned rows under the alias
  // `_t`. So `select=id` on a DELETE removes the rows and answers only their ids, in one
  // statement.
  const wrapped = answerSql(`select ${list} from _w as _t`, null, `_w as (${sql}), `);
  const object = wantsObject(request.headers);
  const { body: written } = await runAs(
    ctx,
    caller,
    async (tx) => {
      const r = (await tx.query<{ body: string; n: number }>(wrapped, params.values)).rows[0];
      // Thrown inside the transaction, so a write that answers the wrong number of rows is undone.
      if (object && r.n !== 1) throw singleRowError(r.n);
      return r;
    },
    { signal: request.signal },
  );
  const representation = /return=representation/.test(request.headers.prefer ?? '');
  // POST answers 201 with or without a body. PATCH and DELETE answer 200 when
  // `return=representation` was asked for and 204 with no body otherwise.
  const status = method === 'POST' ? 201 : representation ? 200 : 204;
  // The transaction has already refused any count but 1 for an object, so the first element
  // exists.
  const text = object ? JSON.stringify((JSON.parse(written) as unknown[])[0]) : written;
  return answer(status, representation ? text : null, representation ? JSON_TYPE : {});
}
