// What the database holds in the public schema: tables and views with their column types,
// and functions with their arguments. Identifiers of a request are checked here before any SQL is built.
import type { Database } from '../db';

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
}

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
}

export class Catalogue {
  private tables: Map<string, Columns> | null = null;
  private functions: Map<string, FunctionInfo[]> | null = null;

  constructor(private readonly db: Database) {}

  /** Forgets what it knew, so a table or function made after start is found. */
  invalidate() {
    this.tables = null;
    this.functions = null;
  }

  async table(name: string): Promise<Columns | null> {
    if (!this.tables || !this.tables.has(name)) this.tables = await this.loadTables();
    return this.tables.get(name) ?? null;
  }

  async functionsNamed(name: string): Promise<FunctionInfo[]> {
    if (!this.functions || !this.functions.has(name)) this.functions = await this.loadFunctions();
    return this.functions.get(name) ?? [];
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
                t.typrelid::int as typrelid
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type t on t.oid = p.prorettype
         where n.nspname = 'public' and p.prokind = 'f'`,
      )
    ).rows;
    const composite = new Map<number, Columns>();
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
      const all = r.allargtypes ?? r.argtypes;
      const args: FunctionInfo['args'] = [];
      const outCols: Columns = new Map();
      modes.forEach((mode, i) => {
        if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name: names[i] ?? '', type: all[i] });
        if (mode === 'o' || mode === 'b' || mode === 't') outCols.set(names[i] ?? `column${i + 1}`, all[i]);
      });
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
      };
      if (!out.has(r.proname)) out.set(r.proname, []);
      out.get(r.proname)!.push(info);
    }
    return out;
  }
}
