// Grants of a database that was made by an earlier start and migrated at a later one must be
// those of a database migrated in one go: a later start may not reopen new objects to the app roles.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '@/backend/server/app';
import { publishableKeyFromEnvironment } from '@/backend/server/config';
import { migrationsDir } from '@/backend/server/migrate';
import { freshDatabase } from '@/backend/test/support';

// A later migration that keeps the older rule only: revoke from PUBLIC, grant by name.
const PROBE = `
create table public.probe_notes (id uuid primary key, baby_id uuid not null);
alter table public.probe_notes enable row level security;
grant select on public.probe_notes to authenticated;
create function public.probe_touch(p_id uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$ begin perform p_id; end $$;
revoke execute on function public.probe_touch(uuid) from public;
grant execute on function public.probe_touch(uuid) to authenticated;
`;

/**
 * Gives one text line per function, relation and default privilege, marked f, r or d, so two
 * databases can be compared as plain lists. Argument types keep overloaded functions apart. A null
 * ACL means PostgreSQL's built-in defaults still apply; it is shown as "-", because joining a null
 * would turn the whole line into null. The ordering makes the lists comparable item by item.
 */
const ACLS = `
  select 'f ' || p.proname::text || '(' || pg_get_function_identity_arguments(p.oid) || ') ' || coalesce(p.proacl::text, '-') as line
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'
  union all
  select 'r ' || c.relname::text || ' ' || coalesce(c.relacl::text, '-') from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'S')
  union all
  select 'd ' || d.defaclobjtype::text || ' ' || coalesce(d.defaclacl::text, '-') from pg_default_acl d
  join pg_namespace n on n.oid = d.defaclnamespace where n.nspname = 'public'
  order by 1`;

const root = mkdtempSync(join(tmpdir(), 'velmor-grants-'));
const cleanups: (() => Promise<void>)[] = [];

/**
 * Each call makes another database and queues its drop for the end of the run. Without
 * DATABASE_URL the servers get no URL and differ only in their data directory.
 */
async function databaseUrl(): Promise<string | undefined> {
  const url = process.env.DATABASE_URL;
  if (!url) return undefined;
  const db = await freshDatabase(url);
  cleanups.push(db.drop);
  return db.url;
}

/**
 * Port 0 lets the system pick a free port, so the two servers compared at the end can run side by
 * side.
 */
const options = async (name: string) => ({
  port: 0,
  dataDir: join(root, name),
  databaseUrl: await databaseUrl(),
  publishableKey: publishableKeyFromEnvironment(),
  print: () => {},
});

/** Starts on the earlier migrations, stops, and starts again on all of them. */
async function staged(dirAll: string): Promise<RunningServer> {
  const early = join(root, 'early');
  mkdirSync(early);
  // The order of a directory listing is not guaranteed, so the names are sorted before the first
  // two are taken. Everything after them, the probe included, is left for the second start.
  for (const f of readdirSync(dirAll).sort().slice(0, 2)) copyFileSync(join(dirAll, f), join(early, f));
  // Evaluated once and used for both starts: a second call would create another PostgreSQL
  // database, and the later start would then migrate an empty one.
  const o = await options('staged');
  const first = await startServer({ ...o, migrationsDir: early });
  await first.stop();
  return startServer({ ...o, migrationsDir: dirAll });
}

let all: string;
let later: RunningServer;
let fresh: RunningServer;

before(async () => {
  all = join(root, 'all');
  mkdirSync(all);
  for (const f of readdirSync(migrationsDir).filter((f) => f.endsWith('.sql'))) copyFileSync(join(migrationsDir, f), join(all, f));
  // The probe goes into the copied directory, so the real migrations stay untouched. Its 999
  // prefix sorts it behind files with lower three-digit numbers.
  writeFileSync(join(all, '999_probe.sql'), PROBE);
  later = await staged(all);
  fresh = await startServer({ ...(await options('fresh')), migrationsDir: all });
});

after(async () => {
  await later?.stop();
  await fresh?.stop();
  // The servers stop first because PostgreSQL refuses a plain drop of a database that still has
  // connections. The root goes last, as it holds the data directories and the copied migrations.
  for (const c of cleanups) await c();
  rmSync(root, { recursive: true, force: true });
});

const lines = async (s: RunningServer) => (await s.db.query<{ line: string }>(ACLS)).rows.map((r) => r.line);

describe('grants after a later start', () => {
  test('a migration applied at a later start grants only what it names', async () => {
    // Given a comma-separated list, has_table_privilege answers true if any one of the privileges
    // is held, so a false in writes means that authenticated has none of the four.
    const rows = (
      await later.db.query<{ anon_exec: boolean; anon_select: boolean; writes: boolean }>(
        `select has_function_privilege('anon', 'public.probe_touch(uuid)', 'execute') as anon_exec,
                has_table_privilege('anon', 'public.probe_notes', 'select') as anon_select,
                has_table_privilege('authenticated', 'public.probe_notes', 'insert,update,delete,truncate') as writes`,
      )
    ).rows;
    assert.deepEqual(rows, [{ anon_exec: false, anon_select: false, writes: false }]);
  });

  test('every grant and default is the same as on a database migrated in one go', async () => {
    // Both servers applied the same files, probe included, so any difference comes from splitting
    // them over two starts. The comparison covers the whole public schema, beyond the two probe
    // objects.
    assert.deepEqual(await lines(later), await lines(fresh));
  });
});
