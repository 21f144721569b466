import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A fresh secret of 32 random bytes (hex) and the SHA-256 hash that is all we keep of it. */
export function newSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString('hex');
  return { secret, hash: hashSecret(secret) };
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export async function issueLoginToken(db: Kysely<Database>, jokerId: number): Promise<string> {
  const { secret, hash } = newSecret();
  const now = Date.now();
  await db
    .insertInto('login_tokens')
    .values({ joker_id: jokerId, token_hash: hash, created_at: now, last_used_at: now })
    .execute();
  return secret;
}

export interface TokenOwner {
  tokenId: number;
  jokerId: number;
}

export async function findTokenOwner(db: Kysely<Database>, token: string): Promise<TokenOwner | undefined> {
  const row = await db
    .selectFrom('login_tokens')
    .select(['id', 'joker_id'])
    .where('token_hash', '=', hashSecret(token))
    .executeTakeFirst();
  return row && { tokenId: row.id, jokerId: row.joker_id };
}

export async function revokeToken(db: Kysely<Database>, tokenId: number): Promise<void> {
  await db.deleteFrom('login_tokens').where('id', '=', tokenId).execute();
}

export async function revokeOtherTokens(
  db: Kysely<Database>,
  jokerId: number,
  keepTokenId: number,
): Promise<void> {
  await db
    .deleteFrom('login_tokens')
    .where('joker_id', '=', jokerId)
    .where('id', '!=', keepTokenId)
    .execute();
}
