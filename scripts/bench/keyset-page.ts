// A keyset page of 50 care records of one baby out of 100,000: read through the local
// backend (in its own process) with supabase-js, and the same SQL run directly on the same
// database as the same role and claims, timed in the server's process. Reports both medians and their ratio; the aim is server ≤ 2 × direct + 1 ms.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { benchResult, ms } from './support/result';
import { benchBackend, median, p95, timeRounds } from './support/backend';

const RECORDS = 100_000;
const PAGE = 50;
const WARMUP = 30;
const ROUNDS = 300;


async function main() {
  const { server, client, userId, claims } = await benchBackend('bench@example.com');
  try {

    const babyId = randomUUID();
    await server.query(`insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'bench', 'male', '2025-01-01', 'Asia/Shanghai')`, [babyId, userId]);
    await server.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, 'owner')`, [randomUUID(), babyId, userId]);
    const t0 = performance.now();
    // Bulk fixture: the change counter need not count each of these rows.
    await server.exec('alter table public.care_records disable trigger user');
    await server.query(
      `insert into public.care_records (id, baby_id, type, time, note, data)
       select gen_random_uuid(), $1, 'formula', timestamptz '2026-01-01' + (i * interval '1 minute') + (i % 7) * interval '1 microsecond',
              '', jsonb_build_object('amount', i % 200)
       from generate_series(1, $2::int) as i`,
      [babyId, RECORDS],
    );
    await server.exec('alter table public.care_records enable trigger user');
    await server.exec('analyze public.care_records');
    console.log(`fixture: ${RECORDS} records in ${((performance.now() - t0) / 1000).toFixed(1)} s (${server.kind})`);

    // A cursor in the middle of the history.
    const [cursor] = await server.query<{ time: string; id: string }>(
      `select to_json(time) #>> '{}' as time, id::text from public.care_records where baby_id = $1 order by time desc, id desc offset $2 limit 1`,
      [babyId, RECORDS / 2],
    );
    const columns = 'id,type,time,note,data,caregiver_id,version';
    const viaServer = async () => {
      const r = await client
        .from('care_records')
        .select(columns)
        .eq('baby_id', babyId)
        .or(`time.lt.${cursor.time},and(time.eq.${cursor.time},id.lt.${cursor.id})`)
        .order('time', { ascending: false })
        .order('id', { ascending: false })
        .limit(PAGE);
      if (r.error || r.data.length !== PAGE) throw r.error ?? new Error(`expected ${PAGE} rows, got ${r.data.length}`);
    };
    // The server turns the cursor's or-filter into a row comparison, which the index serves as
    // one range; the or-form is measured too, to show what that saves.
    const directWith = async (cursorSql: string) => {
      const r = await server.direct(
        {
          statements: [
            {
              sql: `select id, type, time, note, data, caregiver_id, version from public.care_records
                    where baby_id = $1::uuid and ${cursorSql} order by time desc, id desc limit ${PAGE}`,
              params: [babyId, cursor.time, cursor.id],
            },
          ],
          claims,
        },
        ROUNDS,
        WARMUP,
      );
      if (r.rows !== PAGE) throw new Error('direct read came back short');
      return r.times;
    };
    const o = await directWith('(time < $2::timestamptz or (time = $2::timestamptz and id < $3::uuid))');
    const d = await directWith('(time, id) < ($2::timestamptz, $3::uuid)');
    const s = await timeRounds(viaServer, ROUNDS, WARMUP);
    const dm = median(d);
    const sm = median(s);
    console.log(`direct SQL, or-form:        median ${median(o).toFixed(2)} ms, p95 ${p95(o).toFixed(2)} ms`);
    console.log(`direct SQL, row comparison: median ${dm.toFixed(2)} ms, p95 ${p95(d).toFixed(2)} ms`);
    console.log(`through server:             median ${sm.toFixed(2)} ms, p95 ${p95(s).toFixed(2)} ms`);
    console.log(`ratio ${(sm / dm).toFixed(2)}×; aim server ≤ 2 × direct + 1 ms = ${(2 * dm + 1).toFixed(2)} ms: ${sm <= 2 * dm + 1 ? 'met' : 'missed'}`);
    benchResult({
      figure: `keyset page of ${PAGE} in ${RECORDS} (${server.kind}), median`,
      measured: ms(sm, 2),
      against: `direct SQL ${ms(dm, 2)}`,
      ratio: sm / dm,
      aim: '≤ 2 × direct + 1 ms',
      holds: sm <= 2 * dm + 1,
    });
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
