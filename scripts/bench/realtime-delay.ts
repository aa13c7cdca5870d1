// Realtime beside hostile neighbours, on the embedded database (or DATABASE_URL: a server where a
// throwaway database may be made). The local backend runs in a process of its own, as for the app.
// 1. A member's delivery delay, from a real write through the server to the change on the
//    member's channel, with 3,000 channels of many outsider accounts on many connections open on
//    the member's baby, against none.
// 2. The member's ordinary reads while one outsider account floods joins of many bindings on
//    random babies from several connections (sent from a process of its own), against the same
//    reads quiet.
// Each has two aims against its quiet floor from the same run: the median within 2×, and the p99
// within 2× + 5 ms, so that a stall of the server that holds a few of the member's reads or
// deliveries shows even when most of them are quick. The 5 ms is the scheduling noise of a
// loaded machine at the tail, which a quiet p99 of a few ms would otherwise turn into a miss.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { publishableKeyFromEnvironment } from '@/backend/server/config';
import { REALTIME_LIMITS } from '@/backend/server/realtime';
import { freshDatabase } from '@/backend/test/support';
import { median, quantile } from './support/backend';
import { startJoinFlood } from './support/joinFlood';
import { benchResult, ms } from './support/result';
import { signInProcess, startBackendProcess, stopBackendProcess, type BackendProcess } from './support/serverProcess';

const OUTSIDER_CHANNELS = 3000;
const OUTSIDER_CONNECTIONS_PER_ACCOUNT = 2;
/** Enough that the p99 is not the one slowest. */
const DELIVERIES = 100;
const READS = 300;
const READ_EVERY_MS = 10;
const FLOOD_CONNECTIONS = 5;
const FLOOD_JOINS = 1050;

type Account = Awaited<ReturnType<typeof signInProcess>>;

async function clientOf(server: BackendProcess, key: string, account: Account): Promise<SupabaseClient> {
  const client = createClient(server.url, key, {
    accessToken: async () => account.token,
    realtime: { transport: WebSocket as unknown as never },
  });
  await client.realtime.setAuth(account.token);
  return client;
}

/** Resolves once the channel is subscribed; a refused join is tried again by the client library, as in the app. */
function subscribe(client: SupabaseClient, babyId: string, onChange: (version: number) => void = () => {}): Promise<void> {
  return new Promise<void>((resolve) =>
    client
      .channel(`bench-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }, (p) =>
        onChange(Number((p.new as { version: number }).version)),
      )
      .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
  );
}

const tail = (xs: number[]) => `p50 ${ms(median(xs))}, p99 ${ms(quantile(xs, 0.99))}`;

/** The two figures of a measurement beside its quiet floor: the median within 2×, the p99 within 2× + 5 ms. */
function nearFloor(figure: string, times: number[], floorName: string, floor: number[]) {
  const [p50, floorP50] = [median(times), median(floor)];
  benchResult({ figure: `${figure}, p50`, measured: ms(p50), against: `${floorName} ${ms(floorP50)}`, ratio: p50 / floorP50, aim: 'within 2×', holds: p50 <= 2 * floorP50 });
  const [p99, floorP99] = [quantile(times, 0.99), quantile(floor, 0.99)];
  benchResult({
    figure: `${figure}, p99`,
    measured: ms(p99),
    against: `${floorName} ${ms(floorP99)}`,
    ratio: p99 / floorP99,
    aim: '≤ 2 × floor + 5 ms',
    holds: p99 <= 2 * floorP99 + 5,
  });
}

async function main() {
  const adminUrl = process.env.DATABASE_URL;
  const database = adminUrl ? await freshDatabase(adminUrl) : null;
  const key = publishableKeyFromEnvironment();
  const accountsNeeded = Math.ceil(OUTSIDER_CHANNELS / REALTIME_LIMITS.channelsPerAccount) + 2;
  // Every account here signs in from this one machine; the limit per client address is for floods.
  const server = await startBackendProcess(database?.url, { CODE_MAILS_PER_CLIENT_PER_MINUTE: String(accountsNeeded + 10) });
  const clients: SupabaseClient[] = [];
  try {
    const member = await signInProcess(server, key, 'member@example.com');
    const babyId = randomUUID();
    {
      const { error } = await member.client.rpc('save_baby', {
        p_id: babyId,
        p_version: 0,
        p_name: 'bench',
        p_gender: 'male',
        p_birthday: '2025-01-01',
        p_birth_height: null,
        p_birth_weight: null,
        p_avatar_color: '#8FD8D2',
        p_timezone: 'Asia/Shanghai',
      });
      if (error) throw error;
    }
    const watcher = await clientOf(server, key, member);
    clients.push(watcher);
    let resolveSeen: ((v: number) => void) | null = null;
    await subscribe(watcher, babyId, (v) => resolveSeen?.(v));

    // A change is a growth entry saved through the server, as a member's phone saves one.
    const change = async () => {
      const { error } = await member.client.rpc('save_growth_entry', {
        p_id: randomUUID(),
        p_baby_id: babyId,
        p_version: 0,
        p_date: '2025-06-01',
        p_height: 60.5,
        p_weight: null,
        p_head: null,
      });
      if (error) throw error;
    };
    const delays = async () => {
      const out: number[] = [];
      for (let i = 0; i < DELIVERIES; i++) {
        const seen = new Promise<number>((r) => (resolveSeen = r));
        const start = performance.now();
        await Promise.all([change(), seen]);
        out.push(performance.now() - start);
      }
      return out;
    };
    // A read starts every few milliseconds whether or not the one before has been answered, so
    // that a stall counts as long as it lasts, not as one slow read.
    const reads = async (until: Promise<unknown> = Promise.resolve()) => {
      const pending: Promise<number>[] = [];
      let over = false;
      void until.then(() => (over = true));
      while (pending.length < READS || !over) {
        const start = performance.now();
        pending.push(
          (async () => {
            const { error } = await member.client.from('growth_entries').select('id,date,height,weight,head,version').eq('baby_id', babyId).order('id').limit(50);
            if (error) throw error;
            return performance.now() - start;
          })(),
        );
        await new Promise((r) => setTimeout(r, READ_EVERY_MS));
      }
      return Promise.all(pending);
    };

    // 2 first, while the outsiders of 1 hold no channels yet.
    await reads();
    const quietReads = await reads();
    const flooder = await signInProcess(server, key, 'flooder@example.com');
    const flood = await startJoinFlood({ url: server.url, key, token: flooder.token, connections: FLOOD_CONNECTIONS, joins: Math.ceil(FLOOD_JOINS / FLOOD_CONNECTIONS) });
    const flooding = flood.go();
    const floodedReads = await reads(flooding);
    const refused = await flooding;
    console.log(`the member's reads of a page of growth entries, one every ${READ_EVERY_MS} ms`);
    console.log(`  quiet:                       ${tail(quietReads)}`);
    console.log(`  beside a flood of ${FLOOD_JOINS} joins:  ${tail(floodedReads)} (${refused} joins refused)`);
    nearFloor(`reads beside one account's flood of ${FLOOD_JOINS} joins`, floodedReads, 'quiet', quietReads);

    await delays();
    const quiet = await delays();
    const outsiders = accountsNeeded - 2;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: outsiders }, async (_, a) => {
        const outsider = await signInProcess(server, key, `outsider-${a}@example.com`);
        const channels = Math.min(REALTIME_LIMITS.channelsPerAccount, OUTSIDER_CHANNELS - a * REALTIME_LIMITS.channelsPerAccount);
        await Promise.all(
          Array.from({ length: OUTSIDER_CONNECTIONS_PER_ACCOUNT }, async () => {
            const client = await clientOf(server, key, outsider);
            clients.push(client);
            await Promise.all(Array.from({ length: Math.ceil(channels / OUTSIDER_CONNECTIONS_PER_ACCOUNT) }, () => subscribe(client, babyId)));
          }),
        );
      }),
    );
    const joined = performance.now() - t0;
    const crowded = await delays();
    console.log(`realtime delivery to a member, ${DELIVERIES} changes each`);
    console.log(`  no other channels:           ${tail(quiet)}`);
    console.log(
      `  ${OUTSIDER_CHANNELS} outsider channels open: ${tail(crowded)} (${outsiders} accounts on ${outsiders * OUTSIDER_CONNECTIONS_PER_ACCOUNT} connections, joined in ${(joined / 1000).toFixed(1)} s)`,
    );
    nearFloor(`realtime delay beside ${OUTSIDER_CHANNELS} channels of ${outsiders} outsiders`, crowded, 'no other channels', quiet);
  } finally {
    for (const c of clients) await c.removeAllChannels();
    await stopBackendProcess(server);
    await database?.drop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
