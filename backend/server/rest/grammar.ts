// The query language of table reads: column lists, filters with nested and/or trees, ordering.
// Parsing only; nothing here knows SQL.
import { restError } from '../http';

/** A column, optionally followed by JSON steps (`data->foods`, `data->>title`). */
export interface ColumnRef {
  column: string;
  path: { arrow: '->' | '->>'; key: string }[];
}

export interface SelectItem {
  ref: ColumnRef | '*';
  alias: string | null;
}

// Pattern matches (`like`, `ilike`) are not among them: the app never sends one, and a long
// pattern over long texts holds the database for seconds.
export const OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'is', 'in'] as const;
export type Operator = (typeof OPERATORS)[number];

export type Filter =
  | { kind: 'cond'; ref: ColumnRef; negated: boolean; op: Operator; value: string }
  | { kind: 'tree'; negated: boolean; and: boolean; items: Filter[] };

export interface OrderTerm {
  ref: ColumnRef;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

const parseError = (what: string, details: string) => restError(400, 'PGRST100', `"failed to parse ${what}"`, details);

/** Splits on commas that are outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) throw parseError('logic tree', `unbalanced parentheses in ${text}`);
  }
  if (depth !== 0 || quoted) throw parseError('logic tree', `unbalanced parentheses or quotes in ${text}`);
  parts.push(text.slice(start));
  return parts;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function parseColumnRef(text: string, what = 'column'): ColumnRef {
  const pieces = text.trim().split(/(->>|->)/);
  const column = pieces[0];
  if (!IDENT.test(column)) throw parseError(what, `unexpected "${text}"`);
  const path: ColumnRef['path'] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = pieces[i + 1];
    if (!key || !/^[A-Za-z0-9_$ -]+$/.test(key)) throw parseError(what, `unexpected JSON key in "${text}"`);
    path.push({ arrow: pieces[i] as '->' | '->>', key });
  }
  return { column, path };
}

/** The name a column reference gets in the answer when it has no alias. */
export function outputName(ref: ColumnRef): string {
  return ref.path.length ? ref.path[ref.path.length - 1].key : ref.column;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '' || text.trim() === '*') return [{ ref: '*', alias: null }];
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim();
    if (item === '*') return { ref: '*' as const, alias: null };
    if (item.includes('(')) {
      throw restError(400, 'PGRST200', 'Could not find a relationship in the schema cache', `embedding is not supported: ${item}`);
    }
    if (item.includes('::')) throw parseError('select parameter', `casts are not supported: ${item}`);
    const m = item.match(/^([A-Za-z_][A-Za-z0-9_]*):(?!:)(.+)$/);
    return m ? { ref: parseColumnRef(m[2], 'select parameter'), alias: m[1] } : { ref: parseColumnRef(item, 'select parameter'), alias: null };
  });
}

function parseOperation(ref: ColumnRef, text: string, source: string, inTree: boolean): Filter {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.includes(op)) {
    throw restError(400, 'PGRST100', `"failed to parse filter (${text})" (line 1, column 1)`, `unknown or unsupported operator in ${source}`);
  }
  // Inside a logic tree a value may be double-quoted to hold commas and parentheses.
  const value = rest.slice(dot + 1);
  return { kind: 'cond', ref, negated, op, value: inTree && op !== 'in' ? unquote(value) : value };
}

/** How deep `and(...)`/`or(...)` may nest; the app's own filters go three deep. */
export const MAX_TREE_DEPTH = 16;

/**
 * How many conditions the filters of one request may hold, in all their trees: each is tested
 * on every row the request reads. The app's hold a few, and one for each caregiver a history
 * filter names.
 */
export const MAX_CONDITIONS = 64;

/** How many terms one order may have; the app's have two. */
export const MAX_ORDER_TERMS = 16;

const tooComplex = (message: string) => restError(400, '54001', message);

const conditions = (f: Filter): number => (f.kind === 'cond' ? 1 : f.items.reduce((n, i) => n + conditions(i), 0));

/** Refuses filters of more conditions than one request may hold. */
export function checkConditions(filters: Filter[]): Filter[] {
  const n = filters.reduce((sum, f) => sum + conditions(f), 0);
  if (n > MAX_CONDITIONS) throw tooComplex(`the filters of a request hold at most ${MAX_CONDITIONS} conditions, these ${n}`);
  return filters;
}

/** One condition of a logic tree: `col.op.value`, `col.not.op.value`, `and(...)`, `not.or(...)`. */
function parseTreeItem(text: string, depth: number): Filter {
  const t = text.trim();
  const tree = t.match(/^(not\.)?(and|or)\((.*)\)$/s);
  if (tree) return parseTree(tree[2] === 'and', !!tree[1], tree[3], depth + 1);
  // The column ends at the first dot that is not inside a JSON step.
  const m = t.match(/^([A-Za-z_][A-Za-z0-9_]*(?:->>?[A-Za-z0-9_$ -]+)*)\.(.*)$/s);
  if (!m) throw parseError('logic tree', `unexpected "${t}"`);
  return parseOperation(parseColumnRef(m[1], 'logic tree'), m[2], t, true);
}

export function parseTree(and: boolean, negated: boolean, inner: string, depth = 1): Filter {
  if (depth > MAX_TREE_DEPTH) throw parseError('logic tree', `logic trees nest at most ${MAX_TREE_DEPTH} deep`);
  if (inner.trim() === '') throw parseError('logic tree', 'empty logic tree');
  return { kind: 'tree', and, negated, items: splitTopLevel(inner).map((item) => parseTreeItem(item, depth)) };
}

/** A filter given as a query parameter: `col=op.value` or `or=(...)`, `not.and=(...)`. */
export function parseFilterParam(key: string, value: string): Filter {
  const tree = key.match(/^(not\.)?(and|or)$/);
  if (tree) {
    const m = value.match(/^\((.*)\)$/s);
    if (!m) throw parseError('logic tree', `expected parentheses in ${key}=${value}`);
    return parseTree(tree[2] === 'and', !!tree[1], m[1]);
  }
  return parseOperation(parseColumnRef(key, 'filter'), value, `${key}=${value}`, false);
}

/** The values of `in.(a,b,"c,d")`. */
export function parseList(value: string): string[] {
  const m = value.match(/^\((.*)\)$/s);
  if (!m) throw parseError('filter', `expected a list in parentheses: ${value}`);
  if (m[1].trim() === '') return [];
  return splitTopLevel(m[1]).map(unquote);
}

/** A double-quoted value loses its quotes and escapes; any other value stands as it is. */
export function unquote(v: string): string {
  const m = v.match(/^"((?:[^"\\]|\\.)*)"$/s);
  return m ? m[1].replace(/\\(.)/g, '$1') : v;
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (!text) return [];
  const terms = splitTopLevel(text);
  if (terms.length > MAX_ORDER_TERMS) throw tooComplex(`an order has at most ${MAX_ORDER_TERMS} terms, this one ${terms.length}`);
  return terms.map((raw) => {
    const parts = raw.trim().split('.');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    while (parts.length > 1) {
      const last = parts[parts.length - 1];
      if (last === 'asc' || last === 'desc') descending = last === 'desc';
      else if (last === 'nullsfirst' || last === 'nullslast') nulls = last === 'nullsfirst' ? 'first' : 'last';
      else break;
      parts.pop();
    }
    return { ref: parseColumnRef(parts.join('.'), 'order'), descending, nulls };
  });
}

export function parseCount(text: string | null, what: string): number | null {
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text)) throw parseError(what, `expected a non-negative integer, got "${text}"`);
  return Number(text);
}
