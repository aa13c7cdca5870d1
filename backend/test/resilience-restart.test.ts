// The server outlives its database: a PostgreSQL server of this test's own is restarted while a
// request waits inside its transaction, and stopped for a while. Requests on lost connections
// fail as an outage (503 with Retry-After), nothing ends the process, and the server answers
// again, realtime included, once the database is back. Only in the PostgreSQL run of the suite.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, type BabyRow } from '@/backend/test/schema-fixtures';

function initdbPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim() || null;
  } catch {
    const root = '/usr/lib/postgresql';
    if (!existsSync(root)) return null;
    const found = readdirSync(root)
      .map((v) => join(root, v, 'bin', 'initdb'))
      .filter(existsSync)
      .sort();
    return found.at(-1) ?? null;
  }
}

const initdb = process.env.DATABASE_URL ? initdbPath() : null;
// CI installs PostgreSQL for the second run of the suite, so there this test must not be skipped.
if (process.env.DATABASE_URL && !initdb && process.env.CI) throw new Error('initdb is needed for the restart test');
const skip = !process.env.DATABASE_URL ? 'runs on PostgreSQL only' : !initdb ? 'needs initdb' : false;

/** A throwaway PostgreSQL server on loopback, run as the user `postgres` when this process is root, which it refuses to be. */
class OwnPostgres {
  readonly dir = mkdtempSync(join(tmpdir(), 'velmor-restart-'));
  readonly data = join(this.dir, 'data');
  private readonly bin: string;
  private readonly asRoot = process.getuid?.() === 0;

  constructor(
    initdbFile: string,
    readonly port: number,
  ) {
    this.bin = join(initdbFile, '..');
    if (this.asRoot) {
      try {
        execFileSync('id', ['postgres'], { stdio: 'ignore' });
      } catch {
        execFileSync('useradd', ['--system', '--no-create-home', 'postgres']);
      }
      chownSync(this.dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), 0);
    }
    this.run('initdb', ['-D', this.data, '-U', 'velmor', '--auth=trust']);
  }

  get url() {
    return `postgres://velmor@127.0.0.1:${this.port}/postgres`;
  }

  private run(tool: string, args: string[]) {
    const command = [join(this.bin, tool), ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    execFileSync('sh', ['-c', this.asRoot ? `su postgres -s /bin/sh -c "${command.replace(/(["\\$`])/g, '\\$1')}"` : command], { stdio: 'ignore' });
  }

  private ctl(action: string) {
    this.run('pg_ctl', ['-D', this.data, '-l', join(this.dir, 'log'), '-m', 'fast', '-w', '-o', `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1`, action]);
  }

  start = () => this.ctl('start');
  stop = () => this.ctl('stop');
  restart = () => this.ctl('restart');

  remove() {
    try {
      this.stop();
    } catch {
      // Already stopped.
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

// The server runs in this process: an error that would end it lands here.
const uncaught: unknown[] = [];
process.on('uncaughtException', (e) => uncaught.push(e));

let database: OwnPostgres | null = null;
let backend: TestBackend;
let owner: SupabaseClient;
let baby: BabyRow;

before(async () => {
  if (skip) return;
  database = new OwnPostgres(initdb!, await freePort());
  database.start();
  // The backend of this file makes its database on this server instead of the suite's.
  process.env.DATABASE_URL = database.url;
  backend = await startTestBackend();
  ({ client: owner } = await backend.signIn('owner@example.com'));
  baby = await createBaby(owner);
});
after(async () => {
  await owner?.removeAllChannels();
  await backend?.stop().catch(() => {});
  database?.remove();
});

interface Growth {
  id: string;
  version: number;
}

const growth = (id: string, version: number, height: number) =>
  owner.rpc('save_growth_entry', { p_id: id, p_baby_id: baby.id, p_version: version, p_date: '2025-06-01', p_height: height, p_weight: null, p_head: null });

async function until(check: () => Promise<boolean> | boolean, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Another session of the database, for holding locks; its loss in a restart is expected. */
async function session(): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: backend.databaseUrl! });
  c.on('error', () => {});
  await c.connect();
  return c;
}

describe('a restart of PostgreSQL', { skip }, () => {
  test('fails the request waiting inside its transaction as an outage, and the server answers the next one', async () => {
    const id = randomUUID();
    const created = await growth(id, 0, 60);
    assert.equal(created.error, null);

    // The realtime listener must come back too: a channel open across the restart hears a later change.
    const versions: number[] = [];
    let joins = 0;
    owner
      .channel(`restart-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${baby.id}` }, (p) => {
        versions.push(Number((p.new as { version?: number }).version));
      })
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') joins += 1;
      });
    await until(() => joins === 1, 'the channel to join');

    const holder = await session();
    await holder.query('begin');
    await holder.query('select 1 from public.growth_entries where id = $1 for update', [id]);
    // A query builder sends nothing until it is awaited: then() sends it now.
    const edit = growth(id, 1, 61).then((r) => r);
    const watcher = await session();
    await until(
      async () => (await watcher.query(`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`)).rows[0].n > 0,
      'the edit to wait for the row lock',
    );
    await watcher.end();

    database!.restart();
    const lost = await edit;
    assert.equal(lost.status, 503, lost.error?.message);
    await holder.end().catch(() => {});
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(uncaught.map(String), [], 'nothing escaped that would end the server');

    // The edit was undone with its connection, so its retry starts from the same version.
    const retried = await growth(id, 1, 61);
    assert.equal(retried.error, null);
    assert.equal((retried.data as Growth).version, 2);

    // The channel is told to join again once the listener is back, and then hears later changes.
    await until(() => joins >= 2, 'the channel to join again');
    const [{ version }] = await backend.sql<{ version: number }>('select version from public.baby_changes where baby_id = $1', [baby.id]);
    const later = await growth(randomUUID(), 0, 62);
    assert.equal(later.error, null);
    await until(() => versions.some((v) => v > version), 'a change after the restart to arrive');
  });

  test('while the database is down every request answers 503 with Retry-After, and then it works again', async () => {
    database!.stop();
    try {
      const answers = await Promise.all([
        fetch(`${backend.url}/rest/v1/babies?select=id`, { headers: { apikey: backend.publishableKey } }),
        fetch(`${backend.url}/auth/v1/otp`, {
          method: 'POST',
          headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'someone@example.com', create_user: true }),
        }),
      ]);
      for (const r of answers) {
        assert.equal(r.status, 503, await r.text());
        assert.ok(Number(r.headers.get('retry-after')) > 0);
      }
      const rpc = await growth(randomUUID(), 0, 63);
      assert.equal(rpc.status, 503);
    } finally {
      database!.start();
    }
    const { data, error } = await owner.from('babies').select('id');
    assert.equal(error, null);
    assert.deepEqual(data, [{ id: baby.id }]);
  });
});
