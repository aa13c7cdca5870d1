import { TYPE_META, isCareType } from '@/records/careTypes';
import { caregiverLabel } from '@/records/caregiverLabel';
import { compareInstantKeys, type InstantKey, readInstantKey, zoneClock } from '@/shell/zoneTime';
import { csvCell } from './csv';
import { UNKNOWN_TYPE, type ExportIdentity, type ExportPages, type Row } from './exportRows';

const HEADER = ['日期', '时间', '类型', '明细(JSON)', '照护人', '备注'].map(csvCell).join(',');

// The instant's two parts sit in the line itself: one object fewer a record for the collector.
interface Line extends InstantKey {
  id: string;
  /** The date, time, type and data cells, written. */
  head: string;
  caregiver: string | null;
  /** The note cell, written. */
  note: string;
}

/**
 * The care records file, written as the read's pages arrive: every cell but the caregiver's label
 * (the caregivers are read after the records) is made while the next page is on its way, and only
 * the lines are kept. The file lists the records by instant, with every fraction digit, and ties by
 * id in code-unit order: as text under a locale's rules, "…08:00:00.5Z" and "…08:00:00Z" or ids
 * could swap.
 */
export class CareRecordCsv implements ExportPages {
  private lines: Line[] = [];
  // Refusals kept for the end, where the file is refused in this order: the read itself went well.
  private badInstant: { error: unknown } | null = null;
  private unknownType = false;
  private badZone: { error: unknown } | null = null;
  private readonly clock: ReturnType<typeof zoneClock>;

  constructor(zone: string) {
    this.clock = zoneClock(zone);
  }

  restart(): void {
    this.lines = [];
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
      const note = csvCell(typeof r.note === 'string' || typeof r.note === 'number' ? r.note : null);
      this.lines.push({ ms: at.ms, ns: at.ns, id: String(r.id), head, caregiver: typeof r.caregiver_id === 'string' ? r.caregiver_id : null, note });
    }
  }

  /** The file's text; refuses a record whose time is no instant, then one of an unknown type, then a zone that does not exist. */
  text(identities: readonly ExportIdentity[]): string {
    if (this.badInstant) throw this.badInstant.error;
    if (this.unknownType) throw new Error(UNKNOWN_TYPE);
    if (this.badZone) throw this.badZone.error;
    this.lines.sort((a, b) => compareInstantKeys(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const labels = new Map<string | null, string>();
    const out = [HEADER];
    for (const line of this.lines) {
      let label = labels.get(line.caregiver);
      if (label === undefined) labels.set(line.caregiver, (label = csvCell(caregiverLabel(line.caregiver, identities))));
      out.push(`${line.head},${label},${line.note}`);
    }
    return `\ufeff${out.join('\r\n')}`;
  }
}

/** The care records file of rows already read. */
export function careRecordCsv(rows: readonly Row[], identities: readonly ExportIdentity[], zone: string): string {
  const file = new CareRecordCsv(zone);
  file.add(rows);
  return file.text(identities);
}
