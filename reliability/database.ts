// Reads the server's tables straight from its database, to check what the answers claim.

import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresUrl, type RunningServer } from './harness.ts';

/** Rows of a query with `?` placeholders, on whichever engine the server runs. */
export async function rows<T = Record<string, unknown>>(
  server: RunningServer,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  if (!postgresUrl) {
    const db = new Database(path.join(server.dataDir, 'jestro.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(`set search_path to "${server.schema}"`);
    let n = 0;
    const result = await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
    return result.rows as T[];
  } finally {
    await client.end();
  }
}

/** SQLite's own check of the database file: "ok" when it is whole. */
export function integrityCheck(server: RunningServer): string {
  const db = new Database(path.join(server.dataDir, 'jestro.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
  } finally {
    db.close();
  }
}
