export type CsvCell = string | number | null | undefined;

// Blanks a spreadsheet skips before it looks for a formula: C0 controls, the space and the
// white-space characters beyond ASCII.
const LEADING_BLANKS = /^[\u0000-\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*/;

/** A number in its shortest decimal form that reads back as the same number, never in exponent form. */
export function numberText(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction = '', exponentText] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

const FORMULA_START = new Set([0x3d, 0x2b, 0x40, 0x2d]);
const isBlank = (code: number) =>
  code <= 0x20 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;

/** One cell: its text, the formula guard, then quoted with inner quotes doubled. */
export function csvCell(value: CsvCell): string {
  const text = value === null || value === undefined ? '' : typeof value === 'number' ? numberText(value) : value;
  // Most cells start with no blank and no formula sign and hold no quote: nothing to guard or double.
  const first = text.charCodeAt(0);
  if (!isBlank(first) && !FORMULA_START.has(first) && !text.includes('"')) return `"${text}"`;
  const rest = text.slice(LEADING_BLANKS.exec(text)![0].length);
  // A spreadsheet would run a cell that starts like a formula; the apostrophe makes it text.
  const guarded = /^[=+@-]/.test(rest) || /^[\t\r\n]/.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** The CSV text of the rows, the header row first: a byte-order mark, then rows joined by CR LF with no break after the last. */
export function csv(rows: Iterable<readonly CsvCell[]>): string {
  // One flat text per line, joined once: appending cell by cell to the whole text would build a
  // tree of a million pieces for a long history.
  const lines: string[] = [];
  for (const row of rows) {
    let line = row.length > 0 ? csvCell(row[0]) : '';
    for (let i = 1; i < row.length; i++) line += `,${csvCell(row[i])}`;
    lines.push(line);
  }
  return `\ufeff${lines.join('\r\n')}`;
}
