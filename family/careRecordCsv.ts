import { TYPE_META, isCareType } from '@/records/careTypes';
import { caregiverLabel } from '@/records/caregiverLabel';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type InstantKey, readInstantKey, zoneClock } from '@/shell/zoneTime';
import { csvCell } from './csv';
import { byId, readExportCaregivers, readExportPages, UNKNOWN_TYPE, type ExportIdentity, type ExportPages, type Row } from './exportRows';

const HEADER = ['日期', '时间', '类型', '明细(JSON)', '照护人', '备注'].map(csvCell).join(',');
const EMPTY_CELL = csvCell(null);

/**
 * The care records file, written as the read's pages arrive: every cell but the caregiver's label
 * (the caregivers are read after the records) is made while the next page is on its way, and only
 * what the lines need is kept, column by column (an object a line would weigh as much again as its
 * text): their written cells, the caregiver's place in a short list, and the instant to sort by. The file lists the records by instant, with every fraction
 * digit, and ties by id in code-unit order: as text under a locale's rules, "…08:00:00.5Z" and
 * "…08:00:00Z" or ids could swap. Rows come in rising id order (a read's pages do), so a record's
 * place of arrival stands for its id.
 */
export class CareRecordCsv implements ExportPages {
  /** The date, time, type and data cells of each line, written. */
  private heads: string[] = [];
  /** The note cell of each line, written. */
  private notes: string[] = [];
  /** Each line's instant, as milliseconds and the nanoseconds beyond them. */
  private ms: number[] = [];
  private ns: number[] = [];
  /** Each line's caregiver, as a place in `caregiverIds`. */
  private caregivers: number[] = [];
  private caregiverIds: (string | null)[] = [];
  private caregiverPlaces = new Map<string | null, number>();
  // Refusals kept for the end, where the file is refused in this order: the read itself went well.
  private badInstant: { error: unknown } | null = null;
  private unknownType = false;
  private badZone: { error: unknown } | null = null;
  private readonly clock: ReturnType<typeof zoneClock>;

  constructor(zone: string) {
    this.clock = zoneClock(zone);
  }

  restart(): void {
    this.heads = [];
    this.notes = [];
    this.ms = [];
    this.ns = [];
    this.caregivers = [];
    this.caregiverIds = [];
    this.caregiverPlaces = new Map();
    this.badInstant = null;
    this.unknownType = false;
    this.badZone = null;
  }

  add(rows: readonly Row[]): void {
    for (const r of rows) {
      let at: InstantKey;
      try {
        at = readInstantKey(String(r.time));
      } catch (error) {
        this.badInstant ??= { error };
        continue;
      }
      if (!isCareType(r.type)) {
        this.unknownType = true;
        continue;
      }
      let head: string;
      try {
        // Joined rather than concatenated: a line kept as a flat text is one object for the
        // collector, where a chain of concatenations is one per piece, a million for a long history.
        head = [csvCell(this.clock.day(at.ms)), csvCell(this.clock.minute(at.ms)), csvCell(TYPE_META[r.type].name), csvCell(JSON.stringify(r.data ?? null))].join(',');
      } catch (error) {
        this.badZone ??= { error };
        continue;
      }
      const note = typeof r.note === 'string' || typeof r.note === 'number' ? r.note : null;
      const caregiver = typeof r.caregiver_id === 'string' ? r.caregiver_id : null;
      let place = this.caregiverPlaces.get(caregiver);
      if (place === undefined) {
        place = this.caregiverIds.push(caregiver) - 1;
        this.caregiverPlaces.set(caregiver, place);
      }
      this.heads.push(head);
      // Most notes are empty: one cell serves them all.
      this.notes.push(note === null || note === '' ? EMPTY_CELL : csvCell(note));
      this.ms.push(at.ms);
      this.ns.push(at.ns);
      this.caregivers.push(place);
    }
  }

  /** The file's text; refuses a record whose time is no instant, then one of an unknown type, then a zone that does not exist. */
  text(identities: readonly ExportIdentity[]): string {
    if (this.badInstant) throw this.badInstant.error;
    if (this.unknownType) throw new Error(UNKNOWN_TYPE);
    if (this.badZone) throw this.badZone.error;
    const { heads, notes, ms, ns, caregivers } = this;
    const order = heads.map((_, i) => i).sort((a, b) => ms[a] - ms[b] || ns[a] - ns[b] || a - b);
    // The label cell with the commas either side of it, once for each caregiver.
    const middles = this.caregiverIds.map((id) => `,${csvCell(caregiverLabel(id, identities))},`);
    // The pieces of the text are texts the lines already hold, joined once.
    const pieces = [`\ufeff${HEADER}`];
    for (const i of order) pieces.push('\r\n', heads[i], middles[caregivers[i]], notes[i]);
    return pieces.join('');
  }
}

/**
 * The care records file of the baby, read as one snapshot with the caregivers of that same read. Each page is
 * written into lines as it arrives and dropped: the lines are all that is kept until the text is made.
 */
export async function readCareRecordsFile(client: SupabaseClient, baby: { id: string; timezone: string }, signal: AbortSignal): Promise<string> {
  const file = new CareRecordCsv(baby.timezone);
  let identities: readonly ExportIdentity[] = [];
  await readExportPages(client, baby.id, 'care_records', signal, file, async () => {
    identities = await readExportCaregivers(client, baby.id, signal);
  });
  return file.text(identities);
}

/** The care records file of rows already read, in any order. */
export function careRecordCsv(rows: readonly Row[], identities: readonly ExportIdentity[], zone: string): string {
  const file = new CareRecordCsv(zone);
  file.add([...rows].sort(byId));
  return file.text(identities);
}
