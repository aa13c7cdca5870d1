// Concurrent load on PostgreSQL (DATABASE_URL: a server where a throwaway database may be made).
// The local backend runs in a process of its own, as it does for the app.
// Keyset pages of 50 care records read by concurrent clients through the local backend, against
// the floor: the very query messages the server sent the database for those reads (taken off the
// wire from a first server process, so they are the server's own session check, role and claims,
// and read, whatever it builds them from), sent again as they were by pgbench over as many
// database connections as the server uses at most.
// - At a family's concurrency (4 clients): the latency of a read through the server beside the
//   floor's; the aim is p50 ≤ 2 × floor + 1 ms.
// - At 64 clients: the server's throughput as a share of the floor's, reported without an aim.
// The server's clients run in processes of their own, each reporting its CPU, so that no figure
// is a client's event loop running out of time; pgbench spends microseconds a transaction. Each
// side runs for seconds at a time, the two take turns (which goes first alternates), and the
// figures are medians of the rounds, so that a burst of load elsewhere on the machine does not
// decide them.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { publishableKeyFromEnvironment } from '@/backend/server/config';
import { freshDatabase } from '@/backend/test/support';
import { quantile } from './support/backend';
import type { Cursor, KeysetPage } from './support/keysetRead';
import { keysetRead } from './support/keysetRead';
import type { LoadTask } from './support/loadChild';
import { processCpuMs, shares, startLoadClients, type Load } from './support/loadClients';
import { findPgbench, pgbenchOf, type PgbenchRun } from './support/pgbench';
import { queriesOf, startQueryCapture } from './support/queryCapture';
import { benchResult, ms } from './support/result';
import { signInProcess as signIn, startBackendProcess as startBackend, stopBackendProcess, type BackendProcess } from './support/serverProcess';

const RECORDS = 20_000;
const PAGE = 50;
/** The pages read, the same on both sides (pgbench takes at most 128 scripts, one a page). */
const CURSORS = 100;
const ROUNDS = 7;
/** Whole seconds: pgbench runs for as many. */
const SIDE_SECONDS = 2;
const WARMUP_SECONDS = 2;
/** The server's own pool size: the floor has as many database connections, or as many as there are clients. */
const POOL = 10;
/** The processes the server's clients run in, at most. */
const CLIENT_PROCESSES = 8;
/** A client process busier than this share of a core may be what limits the server's side. */
const CLIENT_CPU_LIMIT = 0.8;
const EMAIL = 'member@example.com';

interface Side extends Load {
  /** The server process's CPU meanwhile, as a share of one core. */
  serverCpu: number | null;
}

/** Other work on the machine moves every figure here. */
const machineLoad = () => `machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`;

/** The baby, its records and the cursors of the pages read, made as the database owner. */
async function fixture(databaseUrl: string, userId: string): Promise<{ babyId: string; cursors: Cursor[] }> {
  const db = new pg.Client({ connectionString: databaseUrl, options: '-c TimeZone=UTC' });
  await db.connect();
  try {
    const babyId = randomUUID();
    await db.query(`insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'bench', 'male', '2025-01-01', 'Asia/Shanghai')`, [babyId, userId]);
    await db.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, 'owner')`, [randomUUID(), babyId, userId]);
    await db.query('alter table public.care_records disable trigger user');
    await db.query(
      `insert into public.care_records (id, baby_id, type, time, note, data)
       select gen_random_uuid(), $1, 'formula', timestamptz '2026-01-01' + i * interval '1 minute', '', jsonb_build_object('ml', i % 200)
       from generate_series(1, $2::int) as i`,
      [babyId, RECORDS],
    );
    await db.query('alter table public.care_records enable trigger user');
    await db.query('analyze public.care_records');
    const cursors = (
      await db.query<Cursor>(`select to_json(time) #>> '{}' as time, id::text from public.care_records where baby_id = $1 order by random() limit ${CURSORS}`, [babyId])
    ).rows;
    return { babyId, cursors };
  } finally {
    await db.end();
  }
}

/**
 * The query messages a server sent the database for the read after each cursor: a first server
 * process, on the same database, reaches it through a pass-through that keeps them.
 */
async function serversStatements(databaseUrl: string, key: string, read: (babyId: string) => KeysetPage): Promise<{ babyId: string; cursors: Cursor[]; requests: string[][] }> {
  const capture = await startQueryCapture(databaseUrl);
  let seen: BackendProcess | null = null;
  try {
    seen = await startBackend(capture.url);
    const member = await signIn(seen, key, EMAIL);
    const { babyId, cursors } = await fixture(databaseUrl, member.userId);
    const page = read(babyId);
    // The first read also loads the server's schema catalogue.
    await keysetRead(member.client, page, cursors[0]);
    const requests: string[][] = [];
    for (const c of cursors) requests.push(await queriesOf(capture, c.id, () => keysetRead(member.client, page, c)));
    return { babyId, cursors, requests };
  } finally {
    if (seen) await stopBackendProcess(seen);
    await capture.close();
  }
}

async function main() {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    console.log('skipped: concurrent load runs on PostgreSQL; set DATABASE_URL (for example after `source .ci/postgres.sh && start_postgres`, DATABASE_URL=$TEST_DATABASE_URL)');
    benchResult({ figure: 'keyset pages, concurrent clients', measured: 'skipped: needs a PostgreSQL server (DATABASE_URL)', against: '', aim: '', holds: null });
    return;
  }
  const pgbench = await findPgbench();
  if (!pgbench) {
    console.log("skipped: the floor is the server's statements sent by pgbench, and this machine has no pgbench (it comes with PostgreSQL's server packages)");
    benchResult({ figure: 'keyset pages, concurrent clients', measured: 'skipped: needs pgbench', against: '', aim: '', holds: null });
    return;
  }
  const database = await freshDatabase(adminUrl);
  const key = publishableKeyFromEnvironment();
  const read = (babyId: string): KeysetPage => ({ babyId, columns: 'id,type,time,note,data,caregiver_id,version', page: PAGE });
  const dir = mkdtempSync(join(tmpdir(), 'velmor-load-'));
  let server: BackendProcess | null = null;
  try {
    const { babyId, cursors, requests } = await serversStatements(database.url, key, read);
    const clip = (text: string) => (text.length > 160 ? `${text.slice(0, 160)}…` : text).replace(/\s+/g, ' ');
    console.log(`the server sent ${requests[0].length} query message(s) a read, for example:\n${requests[0].map((t) => `  ${clip(t)}`).join('\n')}`);
    const floor = await pgbenchOf(pgbench, database.url, requests, dir);
    server = await startBackend(database.url);
    const member = await signIn(server, key, EMAIL);
    const serverPid = server.child.pid;

    const measure = async (clients: number) => {
      const processes = Math.min(CLIENT_PROCESSES, clients);
      const through = await startLoadClients(shares(clients, processes).map((n): LoadTask => ({ clients: n, url: server!.url, key, token: member.token, read: read(babyId), cursors })));
      // The server's pool never holds more connections than this for its reads.
      const connections = Math.min(clients, POOL);
      try {
        const viaServer = async (seconds: number): Promise<Side> => {
          const cpu = processCpuMs(serverPid);
          const start = performance.now();
          const load = await through.run(seconds);
          const after = processCpuMs(serverPid);
          return { ...load, serverCpu: cpu === null || after === null ? null : (after - cpu) / (performance.now() - start) };
        };
        const viaFloor = (seconds: number) => floor.run(connections, seconds);
        await viaServer(WARMUP_SECONDS);
        await viaFloor(WARMUP_SECONDS);
        const cpuText = (share: number) => `${(100 * share).toFixed(0)}%`;
        const line = (label: string, r: { rps: number; p50: number; p99: number }) => `${label} ${r.rps.toFixed(0)} req/s, p50 ${ms(r.p50, 2)}, p99 ${ms(r.p99, 2)}`;
        console.log(
          `keyset pages of ${PAGE} out of ${RECORDS}, ${clients} concurrent clients in ${processes} processes through the server, the floor on ${connections} database connections, ${ROUNDS} rounds of ${SIDE_SECONDS} s a side (${machineLoad()})`,
        );
        const rounds: { floor: PgbenchRun; server: Side }[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const f = round % 2 === 0 ? await viaFloor(SIDE_SECONDS) : null;
          const s = await viaServer(SIDE_SECONDS);
          const d = f ?? (await viaFloor(SIDE_SECONDS));
          rounds.push({ floor: d, server: s });
          // Past the pool's size the server's reads also wait for a connection, the floor's never do.
          const latency = clients === connections ? `, p50 ${(s.p50 / d.p50).toFixed(2)}× the floor's` : '';
          console.log(`  round ${round + 1}: server at ${(100 * (s.rps / d.rps)).toFixed(0)}% of the floor's throughput${latency}`);
          console.log(line('    floor (pgbench):', d));
          console.log(
            line('    through server: ', s) + `; busiest client process ${cpuText(s.clientCpu)} of a core` + (s.serverCpu === null ? '' : `, server process ${cpuText(s.serverCpu)}`),
          );
        }
        const busiest = Math.max(...rounds.map((r) => r.server.clientCpu));
        console.log(
          `  the busiest client process used ${cpuText(busiest)} of a core` +
            (busiest > CLIENT_CPU_LIMIT ? `: more than ${cpuText(CLIENT_CPU_LIMIT)}, so the clients may have been the limit` : ': the clients were not the limit') +
            ` (${machineLoad()})`,
        );
        return rounds;
      } finally {
        await through.stop();
      }
    };
    const mid = <T>(xs: T[], value: (x: T) => number) => quantile(xs.map(value), 0.5);

    const family = await measure(4);
    const [sP50, sP99, fP50, fP99] = [mid(family, (r) => r.server.p50), mid(family, (r) => r.server.p99), mid(family, (r) => r.floor.p50), mid(family, (r) => r.floor.p99)];
    benchResult({
      figure: `keyset pages, 4 concurrent clients, latency p50 (medians of ${ROUNDS} rounds)`,
      measured: `${ms(sP50, 2)} (p99 ${ms(sP99, 2)})`,
      against: `server's statement by pgbench ${ms(fP50, 2)} (p99 ${ms(fP99, 2)})`,
      ratio: sP50 / fP50,
      aim: '≤ 2 × floor + 1 ms',
      holds: sP50 <= 2 * fP50 + 1,
    });

    const crowd = await measure(64);
    benchResult({
      figure: `keyset pages, 64 concurrent clients, throughput (median of ${ROUNDS} rounds)`,
      measured: `${mid(crowd, (r) => r.server.rps).toFixed(0)} req/s (p99 ${ms(mid(crowd, (r) => r.server.p99))})`,
      against: `server's statement by pgbench ${mid(crowd, (r) => r.floor.rps).toFixed(0)} req/s (p99 ${ms(mid(crowd, (r) => r.floor.p99))})`,
      ratio: mid(crowd, (r) => r.server.rps / r.floor.rps),
      aim: 'none: reported',
      holds: 'no aim',
    });
  } finally {
    if (server) await stopBackendProcess(server);
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
