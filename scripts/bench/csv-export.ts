// The CSV export of a baby with 10,000 and with 100,000 care records: the snapshot read through the
// local backend (in its own process) with supabase-js (counter, pages of 500, caregivers, counter),
// the CSV text written page by page as the export screen writes it. Its floor in the same run: the same
// rows read directly as the same account in one statement, plus the CSV writing on those rows.
import { randomUUID } from 'node:crypto';
import { CareRecordCsv, careRecordCsv } from '@/family/careRecordCsv';
import { readExportCaregivers, readExportRows, type ExportIdentity } from '@/family/exportRows';
import { benchResult, ms } from './support/result';
import { benchBackend, median, timeRounds } from './support/backend';

const ZONE = 'Asia/Shanghai';
// At 10,000 the export's fixed costs (twenty requests, the caregivers, two counter reads) weigh
// more than the rows, so its aim is the budget alone; at 100,000 the rows dominate.
const CASES = [
  { records: 10_000, rounds: 5, budget: 500, ratio: null },
  { records: 100_000, rounds: 3, budget: 4000, ratio: 2 },
];

async function main() {
  const { server, client, userId, claims } = await benchBackend('export-bench@example.com');
  try {
    for (const c of CASES) {
      const babyId = randomUUID();
      const identityId = randomUUID();
      await server.query(
        `insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, '小米', 'female', '2014-01-01', $3)`,
        [babyId, userId, ZONE],
      );
      await server.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, '妈妈')`, [identityId, babyId, userId]);
      // A dozen records a day, with data and notes of everyday size. Bulk fixture: the change
      // counter need not count each of these rows.
      await server.exec('alter table public.care_records disable trigger user');
      await server.query(
        `insert into public.care_records (id, baby_id, type, time, data, caregiver_id, note)
         select gen_random_uuid(), $1, (array['formula','diaper','sleep','water'])[1 + i % 4],
                timestamptz '2014-01-01 00:00:00.123456+00' + i * interval '117 minutes',
                jsonb_build_object('ml', 60 + i % 120, 'brand', '飞鹤', 'kind', 'wet'), $2,
                case when i % 5 = 0 then '今天状态不错，吃完就睡了' else '' end
         from generate_series(1, $3::int) as i`,
        [babyId, identityId, c.records],
      );
      await server.exec('alter table public.care_records enable trigger user');
      await server.exec('analyze public.care_records');

      let rows: Record<string, unknown>[] = [];
      let identities: ExportIdentity[] = [];
      let length = 0;
      // The floor's writing: the whole file from rows already read.
      const write = () => (length = careRecordCsv(rows, identities, ZONE).length);
      const exportText = async () => {
        // The last round's rows go first, as they would between two exports on a phone.
        rows = [];
        const signal = new AbortController().signal;
        const file = new CareRecordCsv(ZONE);
        rows = await readExportRows(
          client,
          babyId,
          'care_records',
          signal,
          async () => {
            identities = await readExportCaregivers(client, babyId, signal);
          },
          file,
        );
        if (rows.length !== c.records) throw new Error('the export came back short');
        length = file.text(identities).length;
      };

      const whole = median(await timeRounds(exportText, c.rounds, 1));
      const writing = median(await timeRounds(write, c.rounds, 1));
      const direct = await server.direct(
        { statements: [{ sql: 'select * from public.care_records where baby_id = $1 order by id', params: [babyId] }], claims },
        c.rounds,
        1,
      );
      if (direct.rows !== c.records) throw new Error('the direct read came back short');
      const read = median(direct.times);
      const floor = read + writing;
      const ratio = whole / floor;
      const holds = whole <= c.budget && (c.ratio === null || ratio <= c.ratio);
      console.log(
        `${c.records} care records (${server.kind}), CSV of ${(length / 1024 / 1024).toFixed(1)} M characters: export ${whole.toFixed(0)} ms; ` +
          `floor ${floor.toFixed(0)} ms (direct read ${read.toFixed(0)} ms + writing ${writing.toFixed(0)} ms); ${ratio.toFixed(2)}×`,
      );
      benchResult({
        figure: `CSV export, ${c.records} care records (${server.kind}), median`,
        measured: ms(whole, 0),
        against: `direct SQL + writing ${ms(floor, 0)}`,
        ratio,
        aim: c.ratio === null ? `≤ ${c.budget} ms` : `≤ ${c.budget} ms and ≤ ${c.ratio}× floor`,
        holds,
      });
    }
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
