import type { Kysely } from 'kysely';

// Wrong passwords counted per joker, so that guessing one account's password is slowed down whichever
// addresses the guesses come from, and a restart does not forget them (plugins/rateLimits.ts).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('joker_id', 'integer', (c) => c.primaryKey().references('jokers.id').onDelete('cascade'))
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute();
}
