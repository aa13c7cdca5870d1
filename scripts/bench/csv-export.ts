// The CSV export of a baby with 10,000 and with 100,000 care records: the snapshot read through the
// local backend (in its own process) with supabase-js (counter, pages of 500, caregivers, counter),
// the CSV text written page by page as the export screen writes it. Its floor in the same run: the same
// rows read directly as the same account in one statement, plus the CSV writing on those rows.
// At 100,000 also the heap the export needs, beside the size of the text it makes.
import { randomUUID } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { SupabaseClient } from '@supabase/supabase-js';
import { CareRecordCsv, careRecordCsv, readCareRecordsFile } from '@/family/careRecordCsv';
import { readExportCaregivers, readExportPages, readExportRows, type ExportIdentity, type ExportPages } from '@/family/exportRows';
import { benchResult, ms } from './support/result';
import { benchBackend, median, timeRounds } from './support/backend';

const ZONE = 'Asia/Shanghai';
// Rows and lines must not live together: the lines and the text they become are what an export holds.
const HEAP_RATIO = 3;
// At 10,000 the export's fixed costs (twenty requests, the caregivers, two counter reads) weigh
// more than the rows, so its aim is the budget alone; at 100,000 the rows dominate.
const CASES = [
  { records: 10_000, rounds: 5, budget: 500, ratio: null, heap: false },
  { records: 100_000, rounds: 3, budget: 4000, ratio: 2, heap: true },
];

// A collection on demand, so that a measurement can start from, and look at, what is live.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const heapUsed = () => v8.getHeapStatistics().used_heap_size;

// What a text takes in memory: a string that holds any character beyond Latin-1 takes two bytes for each.
const stringBytes = (text: string) => text.length * (/[^\u0000-\u00ff]/.test(text) ? 2 : 1);
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

/**
 * The live peak of the export over what was live before it: collected and sampled after each page is written
 * into lines, and once the text is made while the lines are still held, which is when they weigh most.
 */
async function livePeak(client: SupabaseClient, baby: { id: string; timezone: string }, records: number): Promise<{ growth: number; textBytes: number }> {
  collect();
  const base = heapUsed();
  let peak = base;
  const sample = () => {
    collect();
    peak = Math.max(peak, heapUsed());
  };
  const signal = new AbortController().signal;
  const file = new CareRecordCsv(baby.timezone);
  let identities: ExportIdentity[] = [];
  const watched: ExportPages = { restart: () => file.restart(), add: (rows) => (file.add(rows), sample()) };
  await readExportPages(client, baby.id, 'care_records', signal, watched, async () => {
    identities = await readExportCaregivers(client, baby.id, signal);
  });
  const text = file.text(identities);
  sample();
  if (text.split('\r\n').length !== records + 1) throw new Error('the export came back short');
  return { growth: peak - base, textBytes: stringBytes(text) };
}

/**
 * The used peak of an export left to its own collections: sampled every millisecond and at the end, garbage not
 * yet collected included. The client's answer text of every page is over 128 kB and waits in the large-object
 * space for a full collection, so this figure is as much the collector's choice as the export's.
 */
async function usedPeak(client: SupabaseClient, baby: { id: string; timezone: string }): Promise<number> {
  collect();
  const base = heapUsed();
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, heapUsed());
  };
  const timer = setInterval(sample, 1);
  try {
    const text = await readCareRecordsFile(client, baby, new AbortController().signal);
    sample();
    return text.length > 0 ? peak - base : 0;
  } finally {
    clearInterval(timer);
  }
}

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

      const baby = { id: babyId, timezone: ZONE };
      let length = 0;
      const exportText = async () => {
        length = (await readCareRecordsFile(client, baby, new AbortController().signal)).length;
      };
      const whole = median(await timeRounds(exportText, c.rounds, 1));

      if (c.heap) {
        // The heap the export needs, in runs of its own: the text's own size is its floor.
        const runs: { live: number; used: number }[] = [];
        let textBytes = 0;
        for (let run = 0; run < 3; run++) {
          const live = await livePeak(client, baby, c.records);
          textBytes = live.textBytes;
          runs.push({ live: live.growth, used: await usedPeak(client, baby) });
        }
        const live = runs.map((r) => r.live / textBytes);
        console.log(
          `${c.records} care records, a text of ${mb(textBytes)} MB (${(length / 2 ** 20).toFixed(1)} M characters): ` +
            `peak heap growth, live ${runs.map((r) => mb(r.live)).join(', ')} MB (${live.map((r) => r.toFixed(2)).join(', ')}×), ` +
            `used with garbage not yet collected ${runs.map((r) => mb(r.used)).join(', ')} MB (${runs.map((r) => (r.used / textBytes).toFixed(2)).join(', ')}×), in three runs`,
        );
        benchResult({
          figure: `CSV export, ${c.records} care records, peak live heap growth (worst of 3 runs)`,
          measured: `${mb(Math.max(...runs.map((r) => r.live)))} MB`,
          against: `text ${mb(textBytes)} MB`,
          ratio: Math.max(...live),
          aim: `≤ ${HEAP_RATIO}× text`,
          holds: live.every((r) => r <= HEAP_RATIO),
        });
      }

      // The floor's writing: the whole file from rows already read.
      const rows = await readExportRows(client, babyId, 'care_records', new AbortController().signal);
      const identities = await readExportCaregivers(client, babyId, new AbortController().signal);
      const write = () => careRecordCsv(rows, identities, ZONE).length;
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
