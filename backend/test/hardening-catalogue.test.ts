// The schema catalogue is read again once per change of the schema, not once per unknown name.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPglite, openPostgres, type Database } from '@/backend/server/db';
import { Catalogue } from '@/backend/server/rest/catalogue';
import { freshDatabase } from '@/backend/test/support';

/**
 * One database serves the whole run: the embedded one, or a fresh PostgreSQL database when
 * DATABASE_URL is set. Its query method is wrapped before the Catalogue is built on it, so loads
 * counts the function list reads while the test asks for missing names, adds a function and asks
 * again.
 */
let db: Database;
let drop: (() => Promise<void>) | null = null;
let loads = 0;

before(async () => {
  if (process.env.DATABASE_URL) {
    const fresh = await freshDatabase(process.env.DATABASE_URL);
    drop = fresh.drop;
    db = await openPostgres(fresh.url);
  } else {
    db = await openPglite();
  }
  // Counts the full reads of the function list as they reach the real database.
  const query = db.query.bind(db);
  db.query = ((text: string, params?: unknown[]) => {
    // Both fragments must appear in the text; if the catalogue's SQL is reworded, loads stays 0
    // and the first count assertion fails.
    if (text.includes('from pg_proc p') && text.includes('proargnames')) loads++;
    return query(text, params);
  }) as Database['query'];
});
after(async () => {
  await db?.close();
  await drop?.();
});

describe('catalogue', () => {
  test('many misses of unknown names read the schema once; a new function is found with one more read', async () => {
    const catalogue = new Catalogue(db);
    // All 200 calls start before any is awaited and cycle through missing_0, missing_1 and
    // missing_2, so one load must serve overlapping misses and different names alike.
    const misses = await Promise.all(Array.from({ length: 200 }, (_, i) => catalogue.functionsNamed(`missing_${i % 3}`)));
    assert.deepEqual(new Set(misses.map((m) => m.length)), new Set([0]));
    assert.equal(loads, 1);
    await Promise.all(Array.from({ length: 50 }, () => catalogue.table('missing_table')));
    assert.equal(loads, 1);

    await db.exec('create function public.made_later(p_x int) returns int language sql stable as $$ select p_x $$');
    const found = await catalogue.functionsNamed('made_later');
    assert.deepEqual(found.map((f) => [f.name, f.readOnly]), [['made_later', true]]);
    assert.equal(loads, 2);
    await Promise.all(Array.from({ length: 50 }, () => catalogue.functionsNamed('missing_0')));
    assert.equal(loads, 2);
  });
});
