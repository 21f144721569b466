import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { rawRows } from '../db/rawQuery.ts';
import type { Database } from '../db/schema.ts';
import type { KnownTokens } from './knownTokens.ts';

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

// Using a token marks it used, but at most once an hour, so that most requests only read.
const refreshEveryMs = 60 * 60 * 1000;

/**
 * Whose token this is; undefined for a token we do not know or one unused for `idleMs`, which is
 * deleted. The last use is kept to the hour, so a token may end up to an hour early. A token found in
 * `known` is not looked up again.
 */
export async function findTokenOwner(
  db: Kysely<Database>,
  known: KnownTokens,
  token: string,
  idleMs: number,
  now = Date.now(),
): Promise<TokenOwner | undefined> {
  const hash = hashSecret(token);
  const kept = known.find(hash, now);
  if (kept && now - kept.lastUsedAt < Math.min(idleMs, refreshEveryMs)) {
    return { tokenId: kept.tokenId, jokerId: kept.jokerId };
  }
  const revocationsBefore = known.revocations;
  const [row] = await rawRows<{ id: number; joker_id: number; last_used_at: number }>(
    db,
    'select id, joker_id, last_used_at from login_tokens where token_hash = ?',
    [hash],
  );
  if (!row) return undefined;
  let lastUsed = Number(row.last_used_at);
  if (now - lastUsed >= idleMs) {
    await revokeToken(db, known, row.id);
    return undefined;
  }
  if (now - lastUsed >= refreshEveryMs) {
    await db
      .updateTable('login_tokens')
      .set({ last_used_at: now })
      .where('id', '=', row.id)
      // Of requests arriving together, one writes.
      .where('last_used_at', '<=', now - refreshEveryMs)
      .execute();
    lastUsed = now;
  }
  known.keep(hash, { tokenId: row.id, jokerId: row.joker_id, lastUsedAt: lastUsed }, revocationsBefore, now);
  return { tokenId: row.id, jokerId: row.joker_id };
}

/** Deletes the joker's tokens unused for `idleMs`: sessions on phones long since lost or replaced. */
export async function forgetIdleTokens(
  db: Kysely<Database>,
  known: KnownTokens,
  jokerId: number,
  idleMs: number,
): Promise<void> {
  const result = await db
    .deleteFrom('login_tokens')
    .where('joker_id', '=', jokerId)
    .where('last_used_at', '<=', Date.now() - idleMs)
    .executeTakeFirst();
  if (result.numDeletedRows > 0n) known.revoked();
}

export async function revokeToken(db: Kysely<Database>, known: KnownTokens, tokenId: number): Promise<void> {
  await db.deleteFrom('login_tokens').where('id', '=', tokenId).execute();
  known.revoked();
}

/** Signs the joker out everywhere. */
export async function revokeAllTokens(
  db: Kysely<Database>,
  known: KnownTokens,
  jokerId: number,
): Promise<void> {
  await db.deleteFrom('login_tokens').where('joker_id', '=', jokerId).execute();
  known.revoked();
}

export async function revokeOtherTokens(
  db: Kysely<Database>,
  known: KnownTokens,
  jokerId: number,
  keepTokenId: number,
): Promise<void> {
  await db
    .deleteFrom('login_tokens')
    .where('joker_id', '=', jokerId)
    .where('id', '!=', keepTokenId)
    .execute();
  known.revoked();
}
