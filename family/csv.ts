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

/** One cell: its text, the formula guard, then quoted with inner quotes doubled. */
export function csvCell(value: CsvCell): string {
  const text = value === null || value === undefined ? '' : typeof value === 'number' ? numberText(value) : value;
  const rest = text.slice(LEADING_BLANKS.exec(text)![0].length);
  // A spreadsheet would run a cell that starts like a formula; the apostrophe makes it text.
  const guarded = /^[=+@-]/.test(rest) || /^[\t\r\n]/.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** The CSV text of the rows, the header row first: a byte-order mark, then rows joined by CR LF with no break after the last. */
export function csv(rows: Iterable<readonly CsvCell[]>): string {
  let text = '\ufeff';
  let first = true;
  for (const row of rows) {
    if (!first) text += '\r\n';
    first = false;
    for (let i = 0; i < row.length; i++) text += i === 0 ? csvCell(row[i]) : `,${csvCell(row[i])}`;
  }
  return text;
}
