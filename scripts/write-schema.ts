// Writes backend/schema.sql, the schema the migrations make, from a freshly migrated embedded database.
// Usage: npm run schema
import { writeFileSync } from 'node:fs';
import { SCHEMA_FILE, schemaText } from './schemaText';

schemaText().then(
  (text) => {
    writeFileSync(SCHEMA_FILE, text);
    console.log(`wrote ${SCHEMA_FILE}`);
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
