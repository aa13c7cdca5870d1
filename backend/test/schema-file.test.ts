// backend/schema.sql must show what the migrations make now. It is always read from the embedded database,
// whatever database the rest of the suite runs on: that is where the file comes from.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { SCHEMA_COMMAND, SCHEMA_FILE, schemaText } from '@/scripts/schemaText';

test('backend/schema.sql is the schema the migrations make', async () => {
  const made = await schemaText();
  const committed = readFileSync(SCHEMA_FILE, 'utf8');
  if (committed === made) return;
  const a = committed.split('\n');
  const b = made.split('\n');
  let line = 0;
  while (line < a.length && a[line] === b[line]) line++;
  assert.fail(
    `backend/schema.sql differs from what the migrations make, from line ${line + 1}:\n` +
      `  file:       ${a[line] ?? '(end of file)'}\n  migrations: ${b[line] ?? '(end of text)'}\n` +
      `Run \`${SCHEMA_COMMAND}\` and commit backend/schema.sql.`,
  );
});
