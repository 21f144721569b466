// Clears the figures of an earlier run and the PostgreSQL schemas the suite's servers made; prints the
// table of figures at the end.

import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { figuresDir, figuresTable, readFigures } from './figures.ts';
import { postgresUrl, schemaPrefix } from './harness.ts';

/**
 * Brackets the whole suite: setup removes what an earlier run left, then returns the teardown,
 * which reports the figures, if there are any, and drops the schemas again. Without a PostgreSQL
 * address dropSchemas does nothing.
 */
async function dropSchemas(): Promise<void> {
  if (!postgresUrl) return;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    // In LIKE a bare underscore matches any character, so without the escape "r_%" would also
    // select a schema called "rules".
    const { rows } = await client.query<{ nspname: string }>(
      'select nspname from pg_namespace where nspname like $1',
      [`${schemaPrefix.replace('_', '\\_')}%`],
    );
    for (const { nspname } of rows) await client.query(`drop schema if exists "${nspname}" cascade`);
  } finally {
    await client.end();
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  fs.rmSync(figuresDir, { recursive: true, force: true });
  await dropSchemas();
  return async () => {
    const rows = readFigures();
    if (rows.length) {
      const table = figuresTable(rows);
      console.log(`\nReliability figures\n${table}\n`);
      // Stored one level above figuresDir, which the next run deletes.
      fs.writeFileSync(
        path.join(figuresDir, '..', `reliability-${rows[0].engine}.json`),
        JSON.stringify(rows, null, 2),
      );
    }
    await dropSchemas();
  };
}
