/**
 * A plain RFC 4180 reader for the export's files, strict in what they promise: every cell quoted,
 * doubled quotes inside, CR LF only between rows. Anything else is an error, so a test that reads a
 * file back also checks its form. The byte-order mark is the caller's to strip.
 */
export function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') throw new Error(`unquoted cell at ${i}`);
    let value = '';
    i++;
    for (;;) {
      if (i >= text.length) throw new Error('unterminated cell');
      if (text[i] === '"' && text[i + 1] === '"') {
        value += '"';
        i += 2;
      } else if (text[i] === '"') {
        i++;
        break;
      } else {
        value += text[i++];
      }
    }
    row.push(value);
    if (text[i] === ',') i++;
    else if (text.startsWith('\r\n', i) || i === text.length) {
      rows.push(row);
      row = [];
      i += 2;
    } else throw new Error(`stray character at ${i}`);
  }
  return rows;
}
