import type { FastifyRateLimitOptions, RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';

// The per-address limits below key on request.ip, which believes X-Forwarded-For only from the proxies
// JESTRO_TRUST_PROXY names (app.ts).

/** Route config for the sign-in, sign-up and password endpoints: attempts per minute per address. */
export function authAttemptLimit(config: ServerConfig): { rateLimit: RateLimitOptions } {
  return { rateLimit: { max: config.authRateLimitPerMinute, timeWindow: 60_000 } };
}

/**
 * Route config for endpoints that tell whether an address, a name or a contact belongs to a joker
 * (is-registered-email, is-registered-username, find-jokers): enough for a person, not for a harvest.
 */
export function probeLimit(config: ServerConfig): { rateLimit: RateLimitOptions } {
  return { rateLimit: { max: Math.max(60, config.authRateLimitPerMinute * 3), timeWindow: 60_000 } };
}

/** Where the per-address limits count: in this process, or in Redis shared by every process. */
export interface RateLimitCounts {
  /** Options for @fastify/rate-limit's registration. */
  options: FastifyRateLimitOptions;
  /** Throws when the shared store does not answer; resolves at once when counting in the process. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** How long a request waits on Redis before its limit is skipped. */
const redisCommandTimeoutMs = 500;

/**
 * With JESTRO_REDIS_URL, limits count in Redis so that attempts spread over several processes meet one
 * limit. Should Redis stop answering, requests go on unlimited (a limit is a brake, not a lock: sign-in
 * must not fail with it) with one warning per outage, and /readyz reports it; the per-joker password
 * pause and the daily invitation cap are database counts and hold all the same.
 */
export async function openRateLimitCounts(
  config: ServerConfig,
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
): Promise<RateLimitCounts> {
  if (!config.redisUrl) {
    return { options: { global: false }, ready: async () => {}, close: async () => {} };
  }
  const redis = new Redis(config.redisUrl, {
    lazyConnect: true,
    // Commands fail at once while disconnected instead of queueing behind a request.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: redisCommandTimeoutMs,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let down = false;
  // The address is never logged: it may hold a password.
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    log.warn(`Redis does not answer (${error.message}); rate limits are not counted until it is back`);
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    log.info('Redis answers again; rate limits count again');
  });
  // A Redis down at start does not stop the start: it is retried in the background.
  await redis.connect().catch(() => {});
  return {
    options: {
      global: false,
      redis,
      nameSpace: `jestro-limit:${config.databaseSchema ?? ''}:`,
      skipOnError: true,
    },
    async ready() {
      if (redis.status !== 'ready') throw new Error(`Redis is ${redis.status}`);
      await redis.ping();
    },
    async close() {
      redis.disconnect();
    },
  };
}

/** Wrong passwords for one joker, from any address, before its password attempts pause. */
const failuresBeforePause = 5;
const firstPauseMs = 60_000;
const longestPauseMs = 15 * 60_000;
// Failures are forgotten after a quiet quarter of an hour, counted from the end of any pause, so a
// joker who forgot a password gets fresh tries later while a guesser keeps meeting the longest pause.
const failureMemoryMs = 15 * 60_000;

/** How long password attempts pause after this many failures in a row: a minute, doubling, at most 15. */
function pauseAfter(failures: number): number {
  if (failures < failuresBeforePause) return 0;
  return Math.min(longestPauseMs, firstPauseMs * 2 ** (failures - failuresBeforePause));
}

export type PasswordAttempt = { allowed: true } | { allowed: false; waitMs: number };

/**
 * Counts a password attempt for the joker as a failure before the password is checked, so attempts
 * arriving together cannot all slip through before the first is counted; a right password then calls
 * forgetPasswordFailures. While the joker's attempts pause, answers how long is left instead, and the
 * password must not be checked at all: right and wrong get the same answer.
 */
export async function claimPasswordAttempt(
  db: Kysely<Database>,
  jokerId: number,
  now = Date.now(),
): Promise<PasswordAttempt> {
  // Compare-and-set on the row read: a claim lost to a concurrent one reads again. Each loss means
  // another claim was counted, so this ends once the pause starts.
  for (let tries = 0; tries < 20; tries++) {
    const row = await db
      .selectFrom('sign_in_failures')
      .selectAll()
      .where('joker_id', '=', jokerId)
      .executeTakeFirst();
    const waitMs = (row?.locked_until ?? 0) - now;
    if (waitMs > 0) return { allowed: false, waitMs };
    const remembered = row && now - Math.max(row.locked_until ?? 0, row.last_failed_at) < failureMemoryMs;
    const failures = remembered ? row.failures + 1 : 1;
    const pause = pauseAfter(failures);
    const values = { failures, last_failed_at: now, locked_until: pause ? now + pause : null };
    const claimed = row
      ? (
          await db
            .updateTable('sign_in_failures')
            .set(values)
            .where('joker_id', '=', jokerId)
            .where('failures', '=', row.failures)
            .where('last_failed_at', '=', row.last_failed_at)
            .executeTakeFirst()
        ).numUpdatedRows > 0n
      : ((
          await db
            .insertInto('sign_in_failures')
            .values({ joker_id: jokerId, ...values })
            .onConflict((oc) => oc.column('joker_id').doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows ?? 0n) > 0n;
    if (claimed) return { allowed: true };
  }
  return { allowed: false, waitMs: firstPauseMs };
}

/** After a right password: the joker's count starts again. */
export async function forgetPasswordFailures(db: Kysely<Database>, jokerId: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('joker_id', '=', jokerId).execute();
}

/** The answer while a joker's password attempts pause. */
export function passwordAttemptsPaused(reply: FastifyReply, waitMs: number): FastifyReply {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return reply
    .code(429)
    .header('retry-after', String(Math.ceil(waitMs / 1000)))
    .send({
      message:
        `Too many wrong passwords for this account. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} ` +
        'and try again, or recover your password.',
    });
}
