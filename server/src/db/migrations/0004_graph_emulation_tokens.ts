import type { Kysely } from 'kysely';

// Access tokens handed out by the development stand-in for Facebook (plugins/graphEmulation.ts): only
// their hashes are kept, and each lives an hour.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('graph_emulation_tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('fb_user_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Expired tokens are cleared by age.
  await db.schema
    .createIndex('graph_emulation_tokens_expires')
    .on('graph_emulation_tokens')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('graph_emulation_tokens').execute();
}
