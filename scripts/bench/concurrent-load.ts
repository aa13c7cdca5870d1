// Concurrent load on PostgreSQL (DATABASE_URL: a server where a throwaway database may be made).
// The local backend runs in a process of its own, as it does for the app.
// Keyset pages of 50 care records read by 64 concurrent clients through the local backend,
// against the same SQL, as the same role and claims, through a pg pool of the same size
// directly: requests per second and p50/p99 of both; the aim is the server at half the direct
// throughput or better. The server's clients run in threads of their own, as 64 phones are not one
// process: in one event loop, building the requests and reading the answers of all of them takes
// longer than the server does, and the figure would be the client's. The direct pool stays in this
// thread, as a server's pool does. Each side runs for seconds at a time, the two take turns (which
// goes first alternates), and the figure is the median of the rounds' ratios, so that a burst of
// load elsewhere on the machine does not decide it.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import pg from 'pg';
import { publishableKeyFromEnvironment } from '@/backend/server/config';
import { tsWorker } from './support/tsWorker';
import { freshDatabase } from '@/backend/test/support';
import { quantile } from './support/backend';
import type { KeysetLoadTask } from './support/keysetLoadWorker';
import { benchResult, ms } from './support/result';
import { signInProcess as signIn, startBackendProcess as startBackend, stopBackendProcess } from './support/serverProcess';

const RECORDS = 20_000;
const PAGE = 50;
const CLIENTS = 64;
const ROUNDS = 5;
const SIDE_SECONDS = 2;
/** The server's own pool size, so that both sides have the same database connections. */
const POOL = 10;
/** The threads the server's clients run in. */
const CLIENT_THREADS = 4;

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

/** Runs `clients` loops of calls at once for at least `seconds`; answers requests per second and p50/p99 in ms. */
async function load(call: (i: number) => Promise<void>, clients: number, seconds: number): Promise<Load> {
  const times: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const s = performance.now();
        await call(n++);
        times.push(performance.now() - s);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  return { rps: times.length / elapsed, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function main() {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    console.log('skipped: concurrent load runs on PostgreSQL; set DATABASE_URL (for example after `source .ci/postgres.sh && start_postgres`, DATABASE_URL=$TEST_DATABASE_URL)');
    benchResult({ figure: 'keyset pages, 64 concurrent clients', measured: 'skipped: needs a PostgreSQL server (DATABASE_URL)', against: '', aim: '', holds: null });
    return;
  }
  const database = await freshDatabase(adminUrl);
  const key = publishableKeyFromEnvironment();
  const server = await startBackend(database.url);
  const direct = new pg.Pool({ connectionString: database.url, max: POOL, options: '-c TimeZone=UTC' });
  const db = { query: (text: string, params?: unknown[]) => direct.query(text, params), exec: (text: string) => direct.query(text) };
  try {
    const member = await signIn(server, key, 'member@example.com');
    const babyId = randomUUID();
    await db.query(`insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'bench', 'male', '2025-01-01', 'Asia/Shanghai')`, [babyId, member.userId]);
    await db.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, 'owner')`, [randomUUID(), babyId, member.userId]);
    await db.exec('alter table public.care_records disable trigger user');
    await db.query(
      `insert into public.care_records (id, baby_id, type, time, note, data)
       select gen_random_uuid(), $1, 'formula', timestamptz '2026-01-01' + i * interval '1 minute', '', jsonb_build_object('ml', i % 200)
       from generate_series(1, $2::int) as i`,
      [babyId, RECORDS],
    );
    await db.exec('alter table public.care_records enable trigger user');
    await db.exec('analyze public.care_records');
    const cursors = (
      await direct.query<{ time: string; id: string }>(
        `select to_json(time) #>> '{}' as time, id::text from public.care_records where baby_id = $1 order by random() limit 500`,
        [babyId],
      )
    ).rows;

    // 1. Keyset pages.
    const columns = 'id,type,time,note,data,caregiver_id,version';
    const task: KeysetLoadTask = { url: server.url, key, token: member.token, babyId, cursors, columns, page: PAGE, clients: CLIENTS / CLIENT_THREADS };
    const threads = Array.from({ length: CLIENT_THREADS }, () => tsWorker(join(__dirname, 'support', 'keysetLoadWorker.ts'), task));
    const viaServer = async (seconds: number): Promise<Load> => {
      const start = performance.now();
      const times = await Promise.all(
        threads.map(
          (t) =>
            new Promise<number[]>((resolve, reject) => {
              t.once('message', resolve);
              t.once('error', reject);
              t.postMessage(seconds);
            }),
        ),
      );
      const all = times.flat();
      const elapsed = (performance.now() - start) / 1000;
      return { rps: all.length / elapsed, p50: quantile(all, 0.5), p99: quantile(all, 0.99) };
    };
    const claims = JSON.stringify({ sub: member.userId, role: 'authenticated' });
    const viaPool = async (i: number) => {
      const c = cursors[i % cursors.length];
      const client = await direct.connect();
      try {
        await client.query('begin');
        await client.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [claims]);
        await client.query(
          `select coalesce(json_agg(_r), '[]')::text as body from (
             select id, type, time, note, data, caregiver_id, version from public.care_records
             where baby_id = $1::uuid and (time, id) < ($2::timestamptz, $3::uuid)
             order by time desc, id desc limit ${PAGE}) _r`,
          [babyId, c.time, c.id],
        );
        await client.query('commit');
      } finally {
        client.release();
      }
    };
    await viaServer(0.5);
    await load(viaPool, CLIENTS, 0.5);
    const line = (label: string, r: Load) => `${label} ${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`;
    console.log(`keyset pages of ${PAGE} out of ${RECORDS}, ${CLIENTS} concurrent clients (through the server in ${CLIENT_THREADS} threads), ${POOL} database connections each side, ${ROUNDS} rounds of ${SIDE_SECONDS} s a side`);
    const rounds: { d: Load; s: Load; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let d: Load;
      let s: Load;
      if (round % 2 === 0) {
        d = await load(viaPool, CLIENTS, SIDE_SECONDS);
        s = await viaServer(SIDE_SECONDS);
      } else {
        s = await viaServer(SIDE_SECONDS);
        d = await load(viaPool, CLIENTS, SIDE_SECONDS);
      }
      rounds.push({ d, s, ratio: s.rps / d.rps });
      console.log(`  round ${round + 1}: server at ${(100 * (s.rps / d.rps)).toFixed(0)}%`);
      console.log(line('    direct pg pool:', d));
      console.log(line('    through server:', s));
    }
    const mid = <T>(xs: T[], key: (x: T) => number) => quantile(xs.map(key), 0.5);
    const ratio = mid(rounds, (r) => r.ratio);
    const [sRps, sP99, dRps, dP99] = [mid(rounds, (r) => r.s.rps), mid(rounds, (r) => r.s.p99), mid(rounds, (r) => r.d.rps), mid(rounds, (r) => r.d.p99)];
    console.log(`  median of ${ROUNDS} rounds: server at ${(100 * ratio).toFixed(0)}% of direct throughput; aim ≥ 50%: ${ratio >= 0.5 ? 'met' : 'missed'}`);
    benchResult({
      figure: `keyset pages, ${CLIENTS} concurrent clients, throughput (median of ${ROUNDS} rounds)`,
      measured: `${sRps.toFixed(0)} req/s (p99 ${ms(sP99)})`,
      against: `direct pg pool ${dRps.toFixed(0)} req/s (p99 ${ms(dP99)})`,
      ratio,
      aim: '≥ 50% of direct',
      holds: ratio >= 0.5,
    });
    await Promise.all(threads.map((t) => t.terminate()));
  } finally {
    await direct.end();
    await stopBackendProcess(server);
    await database.drop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
