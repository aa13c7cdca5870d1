// A member's realtime delivery delay with 3,000 channels of an outsider open on the member's
// baby, against none; the aim is within 2×. Runs on PostgreSQL (DATABASE_URL).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { publishableKeyFromEnvironment } from '@/backend/server/config';
import { REALTIME_LIMITS } from '@/backend/server/realtime';
import { freshDatabase } from '@/backend/test/support';
import { benchResult, ms } from './support/result';
import { signInProcess, startBackendProcess, stopBackendProcess } from './support/serverProcess';

const OUTSIDER_CHANNELS = 3000;
const DELIVERIES = 30;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

async function main() {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    console.log('skipped: the realtime delay runs on PostgreSQL; set DATABASE_URL');
    benchResult({ figure: 'realtime delay beside 3,000 outsider channels', measured: 'skipped: needs a PostgreSQL server (DATABASE_URL)', against: '', aim: '', holds: null });
    return;
  }
  const database = await freshDatabase(adminUrl);
  const key = publishableKeyFromEnvironment();
  const server = await startBackendProcess(database.url);
  const direct = new pg.Pool({ connectionString: database.url, max: 2, options: '-c TimeZone=UTC' });
  const sockets: SupabaseClient[] = [];
  try {
    const member = await signInProcess(server, key, 'member@example.com');
    const babyId = randomUUID();
    await direct.query(`insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'bench', 'male', '2025-01-01', 'Asia/Shanghai')`, [babyId, member.userId]);
    await direct.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, 'owner')`, [randomUUID(), babyId, member.userId]);

    const watcher = createClient(server.url, key, { accessToken: async () => member.token, realtime: { transport: WebSocket as unknown as never } });
    sockets.push(watcher);
    await watcher.realtime.setAuth(member.token);
    let resolveSeen: ((v: number) => void) | null = null;
    await new Promise<void>((resolve, reject) =>
      watcher
        .channel(`member-${randomUUID()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }, (p) =>
          resolveSeen?.(Number((p.new as { version: number }).version)),
        )
        .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)))),
    );
    const delays = async () => {
      const out: number[] = [];
      for (let i = 0; i < DELIVERIES; i++) {
        const seen = new Promise<number>((r) => (resolveSeen = r));
        const start = performance.now();
        await direct.query('update public.baby_changes set version = version + 1 where baby_id = $1', [babyId]);
        await seen;
        out.push(performance.now() - start);
      }
      return out;
    };
    await delays();
    const quiet = await delays();

    const outsider = await signInProcess(server, key, 'outsider@example.com');
    const perSocket = REALTIME_LIMITS.channelsPerConnection;
    const t0 = performance.now();
    for (let made = 0; made < OUTSIDER_CHANNELS; made += perSocket) {
      const c = createClient(server.url, key, { accessToken: async () => outsider.token, realtime: { transport: WebSocket as unknown as never } });
      sockets.push(c);
      await c.realtime.setAuth(outsider.token);
      await Promise.all(
        Array.from(
          { length: Math.min(perSocket, OUTSIDER_CHANNELS - made) },
          () =>
            new Promise<void>((resolve, reject) =>
              c
                .channel(`outsider-${randomUUID()}`)
                .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }, () => {})
                .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)))),
            ),
        ),
      );
    }
    const joined = performance.now() - t0;
    const crowded = await delays();
    const q = quantile(quiet, 0.5);
    const c = quantile(crowded, 0.5);
    console.log(`realtime delivery to a member, ${DELIVERIES} changes each`);
    console.log(`  no other channels:           p50 ${q.toFixed(1)} ms, p99 ${quantile(quiet, 0.99).toFixed(1)} ms`);
    console.log(`  ${OUTSIDER_CHANNELS} outsider channels open: p50 ${c.toFixed(1)} ms, p99 ${quantile(crowded, 0.99).toFixed(1)} ms (joined in ${(joined / 1000).toFixed(1)} s)`);
    console.log(`  ${(c / q).toFixed(2)}× the quiet delay; aim within 2×: ${c <= 2 * q ? 'met' : 'missed'}`);
    benchResult({
      figure: `realtime delay beside ${OUTSIDER_CHANNELS} outsider channels, p50`,
      measured: ms(c),
      against: `no other channels ${ms(q)}`,
      ratio: c / q,
      aim: 'within 2×',
      holds: c <= 2 * q,
    });
  } finally {
    for (const s of sockets) await s.removeAllChannels();
    await direct.end();
    await stopBackendProcess(server);
    await database.drop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
