// What the database holds in the public schema: tables and views with their column types,
// and functions with their arguments. Identifiers of a request are checked here before any SQL is built.
import type { Database } from '../db';

/**
 * Column name to type as `format_type` prints it without a length or precision, so varchar(10)
 * reads `character varying`. For a table the keys stand in attribute order, and build.ts spreads a
 * `*` in that order.
 */
export type Columns = Map<string, string>;

export interface FunctionInfo {
  name: string;
  /** Input arguments in order, with their types. */
  args: { name: string; type: string }[];
  /** How many trailing input arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnType: string;
  /** Columns of a row-typed result, or null for a scalar result. */
  resultColumns: Columns | null;
  returnsVoid: boolean;
  /** Declared STABLE or IMMUTABLE: it may answer a GET. */
  readOnly: boolean;
}

/**
 * A row of the pg_proc query. PostgreSQL leaves `argmodes` and `allargtypes` null when every
 * argument is a plain input, and `argnames` null when none has a name; `argtypes` lists input
 * arguments alone.
 */
interface FunctionRow {
  proname: string;
  argnames: string[] | null;
  argmodes: string[] | null;
  argtypes: string[];
  allargtypes: string[] | null;
  nargdefaults: number;
  retset: boolean;
  rettype: string;
  typtype: string;
  rettypeid: number;
  typrelid: number;
  provolatile: string;
}

/**
 * One snapshot of the schema with the fingerprint read before it; a reload replaces it whole.
 */
interface Loaded {
  fingerprint: string;
  tables: Map<string, Columns>;
  functions: Map<string, FunctionInfo[]>;
}

// Changes with every table, column or function made, changed or dropped in public: any DDL
// writes a new version of the catalogue rows it touches.
const FINGERPRINT = `
  select (select count(*) || ':' || coalesce(sum(p.xmin::text::bigint), 0) from pg_proc p
          where p.pronamespace = 'public'::regnamespace)
    || '/' || (select count(*) || ':' || coalesce(sum(c.xmin::text::bigint), 0) from pg_class c
          where c.relnamespace = 'public'::regnamespace)
    || '/' || (select count(*) || ':' || coalesce(sum(a.xmin::text::bigint), 0) from pg_attribute a
          join pg_class c on c.oid = a.attrelid where c.relnamespace = 'public'::regnamespace and a.attnum > 0)
    as fingerprint`;

/**
 * Names are answered from a snapshot in memory, loaded on first use. A name it lacks leads to one
 * refresh before the answer is that there is none.
 */
export class Catalogue {
  private loaded: Loaded | null = null;
  private refreshing: Promise<Loaded> | null = null;

  constructor(private readonly db: Database) {}

  /**
   * Looks at the schema again, for a name or column it did not know: one look for all the
   * misses in flight, and a reload only when the schema changed since the last one.
   */
  refresh(): Promise<Loaded> {
    // Callers that arrive while a look is under way get the same promise, and so the same result
    // or the same error.
    this.refreshing ??= (async () => {
      const { fingerprint } = (await this.db.query<{ fingerprint: string }>(FINGERPRINT)).rows[0];
      // The fingerprint is read before the tables and functions, so a schema change during the
      // load leaves an older fingerprint stored and the next refresh loads again. Read afterwards,
      // it could hide that change. If a load throws, the earlier snapshot stays.
      if (this.loaded?.fingerprint !== fingerprint) {
        this.loaded = { fingerprint, tables: await this.loadTables(), functions: await this.loadFunctions() };
      }
      return this.loaded;
    })().finally(() => {
      // Cleared after a failure too; otherwise every later refresh would get the same rejected
      // promise.
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async current(): Promise<Loaded> {
    return this.loaded ?? this.refresh();
  }

  async table(name: string): Promise<Columns | null> {
    let l = await this.current();
    // Every unknown name costs a fingerprint query, but the catalogue queries run again only if
    // the fingerprint differs.
    if (!l.tables.has(name)) l = await this.refresh();
    return l.tables.get(name) ?? null;
  }

  async functionsNamed(name: string): Promise<FunctionInfo[]> {
    let l = await this.current();
    if (!l.functions.has(name)) l = await this.refresh();
    // Overloads share a name, so the answer is a list, empty for an unknown function.
    return l.functions.get(name) ?? [];
  }

  private async loadTables(): Promise<Map<string, Columns>> {
    const rows = (
      await this.db.query<{ relname: string; attname: string; type: string }>(
        `select c.relname, a.attname, format_type(a.atttypid, null) as type
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid
         where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
         order by c.relname, a.attnum`,
      )
    ).rows;
    const out = new Map<string, Columns>();
    for (const r of rows) {
      // Rows arrive by attribute number and a Map keeps insertion order, which gives the columns
      // their table order.
      if (!out.has(r.relname)) out.set(r.relname, new Map());
      out.get(r.relname)!.set(r.attname, r.type);
    }
    return out;
  }

  private async loadFunctions(): Promise<Map<string, FunctionInfo[]>> {
    const rows = (
      await this.db.query<FunctionRow>(
        `select p.proname,
                p.proargnames as argnames,
                p.proargmodes::text[] as argmodes,
                array(select format_type(t.oid, null) from unnest(p.proargtypes::oid[]) with ordinality as t(oid, n) order by n) as argtypes,
                case when p.proallargtypes is null then null
                     else array(select format_type(t.oid, null) from unnest(p.proallargtypes) with ordinality as t(oid, n) order by n) end as allargtypes,
                p.pronargdefaults as nargdefaults,
                p.proretset as retset,
                format_type(p.prorettype, null) as rettype,
                t.typtype::text as typtype,
                p.prorettype::int as rettypeid,
                t.typrelid::int as typrelid,
                p.provolatile::text as provolatile
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type t on t.oid = p.prorettype
         where n.nspname = 'public' and p.prokind = 'f'`,
      )
    ).rows;
    const composite = new Map<number, Columns>();
    // Functions returning the same row type share a `typrelid`, so each relation is looked up
    // once, and the query is skipped when there is none.
    const relids = [...new Set(rows.filter((r) => r.typtype === 'c').map((r) => r.typrelid))];
    if (relids.length) {
      const attrs = (
        await this.db.query<{ attrelid: number; attname: string; type: string }>(
          `select a.attrelid::int as attrelid, a.attname, format_type(a.atttypid, null) as type
           from pg_attribute a where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped order by a.attnum`,
          [`{${relids.join(',')}}`],
        )
      ).rows;
      for (const a of attrs) {
        if (!composite.has(a.attrelid)) composite.set(a.attrelid, new Map());
        composite.get(a.attrelid)!.set(a.attname, a.type);
      }
    }
    const out = new Map<string, FunctionInfo[]>();
    for (const r of rows) {
      const names = r.argnames ?? [];
      const modes = r.argmodes ?? r.argtypes.map(() => 'i');
      // Modes, names and `allargtypes` share one index; `argtypes` would slip after an output
      // argument. For f(a int, out b text, c date) the modes are i, o, i: `args` gets a integer
      // and c date, `outCols` gets b text.
      const all = r.allargtypes ?? r.argtypes;
      const args: FunctionInfo['args'] = [];
      const outCols: Columns = new Map();
      modes.forEach((mode, i) => {
        // An inout argument (`b`) counts on both sides; a variadic one (`v`) is an input.
        if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name: names[i] ?? '', type: all[i] });
        if (mode === 'o' || mode === 'b' || mode === 't') outCols.set(names[i] ?? `column${i + 1}`, all[i]);
      });
      // Stays null for a scalar. A lone OUT argument is scalar too, since PostgreSQL then reports
      // that argument's type instead of `record`.
      let resultColumns: Columns | null = null;
      if (r.typtype === 'c') resultColumns = composite.get(r.typrelid) ?? new Map();
      else if (r.rettype === 'record' && outCols.size > 0) resultColumns = outCols;
      const info: FunctionInfo = {
        name: r.proname,
        args,
        defaults: r.nargdefaults,
        returnsSet: r.retset,
        returnType: r.rettype,
        resultColumns,
        returnsVoid: r.rettype === 'void',
        readOnly: r.provolatile === 's' || r.provolatile === 'i',
      };
      if (!out.has(r.proname)) out.set(r.proname, []);
      out.get(r.proname)!.push(info);
    }
    return out;
  }
}
