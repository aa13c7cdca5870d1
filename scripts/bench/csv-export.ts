// The CSV export of a baby with 10,000 care records: the snapshot read through the local backend
// with supabase-js (counter, pages of 500, caregivers, counter), the rows and the CSV text, as the
// export screen builds them. Reports the median of a few rounds; the aim is under 2 s.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { csv } from '@/family/csv';
import { careRecordRows, readExportCaregivers, readExportRows, type ExportIdentity } from '@/family/exportRows';
import { benchResult, ms } from './support/result';
import { benchBackend, median } from './support/backend';

const RECORDS = 10_000;
const ROUNDS = 5;
const AIM_MS = 2000;


async function main() {
  const { server, client, userId } = await benchBackend('export-bench@example.com');
  try {

    const babyId = randomUUID();
    const identityId = randomUUID();
    const db = server.db;
    await db.query(
      `insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, '小米', 'female', '2024-01-01', 'Asia/Shanghai')`,
      [babyId, userId],
    );
    await db.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, '妈妈')`, [identityId, babyId, userId]);
    // About a year and a half of records, a dozen a day, with data and notes of everyday size.
    await db.query(
      `insert into public.care_records (id, baby_id, type, time, data, caregiver_id, note)
       select gen_random_uuid(), $1, (array['formula','diaper','sleep','water'])[1 + i % 4],
              timestamptz '2024-01-01 00:00:00.123456+00' + i * interval '117 minutes',
              jsonb_build_object('ml', 60 + i % 120, 'brand', '飞鹤', 'kind', 'wet'), $2,
              case when i % 5 = 0 then '今天状态不错，吃完就睡了' else '' end
       from generate_series(1, $3::int) as i`,
      [babyId, identityId, RECORDS],
    );
    await db.exec('analyze public.care_records');

    const exportText = async () => {
      const signal = new AbortController().signal;
      let identities: ExportIdentity[] = [];
      const rows = await readExportRows(client, babyId, 'care_records', signal, async () => {
        identities = await readExportCaregivers(client, babyId, signal);
      });
      if (rows.length !== RECORDS) throw new Error('the export came back short');
      return csv(careRecordRows(rows, identities, 'Asia/Shanghai'));
    };

    const first = await exportText();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const s = performance.now();
      await exportText();
      times.push(performance.now() - s);
    }
    const m = median(times);
    console.log(`fixture: ${RECORDS} care records (${db.kind}); CSV of ${(first.length / 1024 / 1024).toFixed(1)} M characters`);
    console.log(`export through the server into the CSV text: median ${m.toFixed(0)} ms of ${ROUNDS}; aim under ${AIM_MS} ms: ${m < AIM_MS ? 'met' : 'missed'}`);
    benchResult({
      figure: `CSV export, ${RECORDS} care records (${db.kind}), median`,
      measured: ms(m, 0),
      against: 'fixed budget',
      aim: `under ${AIM_MS} ms`,
      holds: m < AIM_MS,
    });
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
