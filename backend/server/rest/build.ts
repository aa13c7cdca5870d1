// Turns a parsed read into SQL. Identifiers come only from the catalogue and are quoted;
// every value of the request travels as a parameter, cast to the type of what it is compared with.
import { restError } from '../http';
import type { Columns } from './catalogue';
import { outputName, parseList, type ColumnRef, type Filter, type OrderTerm, type SelectItem } from './grammar';

export class Params {
  readonly values: unknown[];
  constructor(initial: unknown[] = []) {
    this.values = [...initial];
  }
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The most rows one answer holds, as the hosted service's maximum rows: a read that asks for more
 * (or names no limit) gets the first ones, and its range says which.
 */
export const MAX_ROWS = 1000;

/** The largest answer, in bytes of JSON. The app's largest page (500 records with the longest notes) is about half of it. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** The most columns one select list may name, a `*` counting as the columns it stands for; the app names at most ten. */
export const MAX_SELECT_COLUMNS = 64;

/**
 * The SQL that answers the rows of `inner` as one JSON array text with their count. The database
 * first measures their JSON row by row and refuses past MAX_ANSWER_BYTES (54000
 * `answer_too_large`), having built at most that much and one row more, and only then builds
 * the array; so no answer reaches the limits of the database or of this server. The rows are
 * made once, so a procedure that writes runs once.
 * column: each row stands in the array as this column's value instead of as an object.
 * ctes: statements the rows are read from, ending with a comma.
 */
export function answerSql(inner: string, column: string | null = null, ctes = ''): string {
  const item = (row: string) => (column === null ? row : `${row}.${quoteIdent(column)}`);
  const refused =
    `(select _request.refuse_answer(${MAX_ANSWER_BYTES}) from (select sum(octet_length(to_json(${item('_s')})::text)) over (rows unbounded preceding) as size` +
    ` from _r as _s) as _z where _z.size > ${MAX_ANSWER_BYTES} limit 1)`;
  return `with ${ctes}_r as materialized (${inner}) select coalesce(json_agg(${item('_r')}), '[]')::text as body, count(*)::int as n from _r where ${refused} is null`;
}

/** The SQL of one value (a procedure's result) as JSON text, refused as answerSql refuses past MAX_ANSWER_BYTES. */
export function valueAnswerSql(value: string): string {
  return (
    `with _v as materialized (select to_json(${value})::text as body) select _v.body, 1 as n from _v` +
    ` where case when octet_length(_v.body) > ${MAX_ANSWER_BYTES} then _request.refuse_answer(${MAX_ANSWER_BYTES}) else true end`
  );
}

/**
 * A request's value as a parameter of the given type. It travels as text and the database reads
 * it with the type's own input rules, so a malformed value is the same 400 (22P02 and its kin)
 * on either database; a parameter typed otherwise is converted by the embedded database's
 * client first, which throws for a malformed value before the database sees it.
 */
export function valueSql(params: Params, value: string | null, type: string): string {
  return `${params.add(value)}::text::${type}`;
}

export interface Source {
  /** The FROM item, aliased `_t` by the caller. */
  from: string;
  columns: Columns;
  /** For error messages: the table or function name. */
  label: string;
  /** Parameters the FROM item itself uses ($1…). */
  params?: unknown[];
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

function unknownColumn(label: string, column: string) {
  return restError(400, '42703', `column ${label}.${column} does not exist`);
}

function refSql(ref: ColumnRef, source: Source, params: Params): { sql: string; type: string } {
  const type = source.columns.get(ref.column);
  if (type === undefined) throw unknownColumn(source.label, ref.column);
  let sql = `_t.${quoteIdent(ref.column)}`;
  if (ref.path.length === 0) return { sql, type };
  if (type !== 'json' && type !== 'jsonb') {
    throw restError(400, '42883', `operator does not exist: ${type} -> unknown`, null, 'JSON steps apply only to json columns');
  }
  for (const step of ref.path) {
    const key = /^\d+$/.test(step.key) ? valueSql(params, step.key, 'int') : `${params.add(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  return { sql, type: ref.path[ref.path.length - 1].arrow === '->>' ? 'text' : type };
}

type Cond = Extract<Filter, { kind: 'cond' }>;

function condSql(f: Cond, source: Source, params: Params): string {
  const { sql: lhs, type } = refSql(f.ref, source, params);
  let out: string;
  switch (f.op) {
    case 'eq':
    case 'neq':
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte':
      out = `${lhs} ${COMPARE[f.op]} ${valueSql(params, f.value, type)}`;
      break;
    case 'is': {
      const v = f.value.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) {
        throw restError(400, 'PGRST100', `"failed to parse filter (is.${f.value})" (line 1, column 4)`, 'is takes null, true, false or unknown');
      }
      out = `${lhs} is ${v}`;
      break;
    }
    case 'in': {
      const items = parseList(f.value);
      out = items.length === 0 ? 'false' : `${lhs} in (${items.map((v) => valueSql(params, v, type)).join(', ')})`;
      break;
    }
  }
  return f.negated ? `not (${out})` : out;
}

const plainCond = (f: Filter | undefined): f is Cond => f?.kind === 'cond' && !f.negated && f.ref.path.length === 0;

/**
 * A keyset cursor `a.lt.T,and(a.eq.T,b.lt.I)` (or with `gt`) as the row comparison
 * `(a, b) < (T, I)`, which means the same under SQL's null rules but lets an index on
 * (a, b) serve it as one range. Any other shape gives null.
 */
function keysetSql(f: Extract<Filter, { kind: 'tree' }>, source: Source, params: Params): string | null {
  if (f.and || f.items.length !== 2) return null;
  const [first, rest] = f.items;
  if (!plainCond(first) || (first.op !== 'lt' && first.op !== 'gt')) return null;
  if (rest.kind !== 'tree' || !rest.and || rest.negated || rest.items.length !== 2) return null;
  const [same, next] = rest.items;
  if (!plainCond(same) || !plainCond(next) || same.op !== 'eq' || next.op !== first.op) return null;
  if (same.ref.column !== first.ref.column || same.value !== first.value || next.ref.column === first.ref.column) return null;
  const a = refSql(first.ref, source, params);
  const b = refSql(next.ref, source, params);
  const row = `(${a.sql}, ${b.sql}) ${COMPARE[first.op]} (${valueSql(params, first.value, a.type)}, ${valueSql(params, next.value, b.type)})`;
  return f.negated ? `not (${row})` : `(${row})`;
}

export function filterSql(f: Filter, source: Source, params: Params): string {
  if (f.kind === 'cond') return condSql(f, source, params);
  const keyset = keysetSql(f, source, params);
  if (keyset !== null) return keyset;
  const inner = `(${f.items.map((i) => filterSql(i, source, params)).join(f.and ? ' and ' : ' or ')})`;
  return f.negated ? `not ${inner}` : inner;
}

/**
 * The WHERE clause of a read's filters. A keyset cursor goes first: where a row comparison and a
 * plain bound limit the same column, the embedded database's index scan starts from whichever
 * comes first, and a window's end before the cursor would make every page walk again past all
 * the rows the pages before it answered.
 */
function whereSql(filters: Filter[], source: Source, params: Params): string {
  if (filters.length === 0) return '';
  const cursors: string[] = [];
  const rest: string[] = [];
  for (const f of filters) {
    const keyset = f.kind === 'tree' ? keysetSql(f, source, params) : null;
    if (keyset !== null) cursors.push(keyset);
    else rest.push(filterSql(f, source, params));
  }
  return ` where ${[...cursors, ...rest].join(' and ')}`;
}

export function selectListSql(items: SelectItem[], source: Source, params: Params): string {
  const columns = items.reduce((n, item) => n + (item.ref === '*' ? Math.max(1, source.columns.size) : 1), 0);
  if (columns > MAX_SELECT_COLUMNS) {
    throw restError(400, '54011', `a select list names at most ${MAX_SELECT_COLUMNS} columns`, `this one names ${columns}`);
  }
  return items
    .map((item) => {
      if (item.ref === '*') return [...source.columns.keys()].map((c) => `_t.${quoteIdent(c)}`).join(', ') || '_t.*';
      const { sql } = refSql(item.ref, source, params);
      return `${sql} as ${quoteIdent(item.alias ?? outputName(item.ref))}`;
    })
    .join(', ');
}

export function orderSql(terms: OrderTerm[], source: Source, params: Params): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    const { sql } = refSql(t.ref, source, params);
    return `${sql} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}

export interface Read {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/** The SQL that answers a read as one JSON array text, with its row count; and the SQL of its exact count. */
export function readSql(read: Read, source: Source) {
  const params = new Params(source.params);
  const list = selectListSql(read.select, source, params);
  const where = whereSql(read.filters, source, params);
  const order = orderSql(read.order, source, params);
  const limit = ` limit ${params.add(Math.min(read.limit ?? MAX_ROWS, MAX_ROWS))}::bigint`;
  const offset = read.offset ? ` offset ${params.add(read.offset)}::bigint` : '';
  const inner = `select ${list} from ${source.from} as _t${where}${order}${limit}${offset}`;
  // The count needs the filters alone; select-list steps number their parameters first, so build it apart.
  const countParams = new Params(source.params);
  const countWhere = whereSql(read.filters, source, countParams);
  return {
    sql: answerSql(inner),
    params: params.values,
    countSql: `select count(*)::int as n from ${source.from} as _t${countWhere}`,
    countParams: countParams.values,
  };
}
