import { type Kysely, sql } from 'kysely';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

/**
 * The database was migrated by a newer build than this one: its tables may have changed in ways this
 * build would misread or damage, so it does not start on it.
 */
export class DatabaseNewerThanServer extends Error {
  constructor(readonly unknownMigrations: string[]) {
    super(
      `the database was brought up to date by a newer Jestro (it has ${unknownMigrations.join(', ')}, which this ` +
        'version does not know). Start the newer version, or point this one at another database.',
    );
  }
}

/** Throws DatabaseNewerThanServer when the database records a migration this build does not have. */
export async function refuseNewerDatabase(db: Kysely<Database>, schema: string | null): Promise<void> {
  const table = schema ? sql.table(`${schema}.kysely_migration`) : sql.table('kysely_migration');
  let applied: { name: string }[];
  try {
    applied = (await sql<{ name: string }>`select name from ${table}`.execute(db)).rows;
  } catch (error) {
    // A fresh database has no migration table yet; anything else is the migrator's to report.
    if (/no such table|does not exist/i.test(String((error as Error)?.message))) return;
    throw error;
  }
  const unknown = applied.map((row) => row.name).filter((name) => !(name in migrations));
  if (unknown.length > 0) throw new DatabaseNewerThanServer(unknown.sort());
}
