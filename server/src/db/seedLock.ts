import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Database } from './schema.ts';

/** The lock's first number: ours among the advisory locks; the second is the schema's. */
const seedLockClass = 0x6a657375;

/**
 * Runs `work` while this schema's seed lock is held (PostgreSQL; SQLite takes its own write lock), so
 * that of several processes starting on an empty database only one seeds it. One lock per schema: a
 * seed takes seconds, and processes of other networks on the same database need not wait for it.
 */
export async function withSeedLock<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return work();
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${seedLockClass}, hashtext(current_schema()))`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${seedLockClass}, hashtext(current_schema()))`.execute(connection);
    }
  });
}
