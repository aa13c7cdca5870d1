// Brings a database to the schema of this checkout: the platform file on every start,
// then each migration of backend/migrations once, in file-name order, each in its own transaction.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db';

const here = __dirname;
export const migrationsDir = join(here, '..', 'migrations');

export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  await db.exec(readFileSync(join(here, 'platform.sql'), 'utf8'));
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() : [];
  const done = new Set(
    (await db.query<{ name: string }>('select name from _backend.schema_migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query('insert into _backend.schema_migrations (name) values ($1)', [file]);
      });
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`);
    }
    applied.push(file);
  }
  return applied;
}
