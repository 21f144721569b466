import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../rawQuery.ts';
import { revokedTokensChannel } from '../revokedTokensListener.ts';

// Every server process on a PostgreSQL database keeps the tokens it checked lately (domain/knownTokens.ts):
// a deleted token, whichever process or tool deleted it, is told to all of them when its transaction
// commits. SQLite has no such news; its servers do not keep tokens.

export async function up(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  // PostgreSQL sends a transaction's identical notifications once, however many rows it deletes.
  await sql`create function login_token_revoked() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(revokedTokensChannel)}, tg_table_schema);
      return null;
    end $$`.execute(db);
  await sql`create trigger login_tokens_revoked after delete on login_tokens for each row
    execute function login_token_revoked()`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`drop trigger login_tokens_revoked on login_tokens`.execute(db);
  await sql`drop function login_token_revoked()`.execute(db);
}
