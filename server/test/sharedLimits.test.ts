import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { type LocalRedis, startRedis } from './localRedis.ts';
import { createTestApp, type TestApp } from './testApp.ts';

// Two server instances on one network, as two processes behind a load balancer: with Redis the
// per-address limits are one count for both; without it each counts its own.

const limit = 4;
// Each case starts two instances; on PostgreSQL their migrations wait their turn behind other test files'.
const pairTimeoutMs = 60_000;
const apps: TestApp[] = [];
const redises: LocalRedis[] = [];

afterAll(async () => {
  for (const t of apps.reverse()) await t.close();
  for (const redis of redises) await redis.stop();
});

/** A Redis of its own for each pair, so that no count carries over. */
async function freshRedis(): Promise<Record<string, string>> {
  const redis = await startRedis();
  redises.push(redis);
  return { JESTRO_REDIS_URL: redis.url };
}

/** Two instances sharing one database (and, when given, one Redis). */
async function pair(env: Record<string, string>): Promise<[TestApp, TestApp]> {
  const first = await createTestApp({ JESTRO_AUTH_RATE_LIMIT: String(limit), ...env });
  const second = await createTestApp({
    JESTRO_AUTH_RATE_LIMIT: String(limit),
    JESTRO_DATA_DIR: first.dataDir,
    ...(first.config.databaseUrl
      ? { DATABASE_URL: first.config.databaseUrl, JESTRO_DATABASE_SCHEMA: first.config.databaseSchema ?? '' }
      : {}),
    ...env,
  });
  apps.push(first, second);
  return [first, second];
}

/** Statuses of sign-in attempts (for no such joker, so no password pause) taking turns between the two. */
async function attemptsOver(both: [TestApp, TestApp], count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    const res = await both[i % 2].post('joker/login/', {
      username: 'no_such_joker',
      password: 'a-guess-123',
    });
    statuses.push(res.statusCode);
  }
  return statuses;
}

describe('sign-in attempts from one address spread over two instances', () => {
  it(
    'meet one shared limit with Redis',
    async () => {
      const both = await pair(await freshRedis());
      const statuses = await attemptsOver(both, limit + 2);
      expect(statuses.slice(0, limit).every((status) => status !== 429)).toBe(true);
      expect(statuses.slice(limit)).toEqual([429, 429]);
      // Refused on both, whichever is asked next.
      for (const t of both) {
        const res = await t.post('joker/login/', { username: 'no_such_joker', password: 'a-guess-123' });
        expect(res.statusCode).toBe(429);
        expect(res.json().message).toEqual(expect.any(String));
      }
    },
    pairTimeoutMs,
  );

  it(
    'each meet their own limit without Redis',
    async () => {
      const both = await pair({});
      const statuses = await attemptsOver(both, 2 * limit + 2);
      expect(statuses.slice(0, 2 * limit).every((status) => status !== 429)).toBe(true);
      expect(statuses.slice(2 * limit)).toEqual([429, 429]);
    },
    pairTimeoutMs,
  );

  it(
    'count per endpoint: the registration limit is not spent by sign-in attempts',
    async () => {
      const both = await pair(await freshRedis());
      await attemptsOver(both, limit);
      const res = await both[1].post('joker/is-registered-email/', { email_id: 'someone@example.com' });
      expect(res.statusCode).not.toBe(429);
      const register = await both[0].post('joker/register/', {
        username: 'fresh_one',
        email_id: 'fresh.one@example.com',
        name: 'Fresh One',
        password: 'longenough',
        address: '',
        lat_long: '',
      });
      expect(register.statusCode).toBe(200);
    },
    pairTimeoutMs,
  );
});

describe('the Redis setting', () => {
  it.each([
    ['redis://:s3cret@cache.internal:6380/2', 'redis://:s3cret@cache.internal:6380/2'],
    ['  rediss://cache.internal  ', 'rediss://cache.internal'],
    ['', null],
  ])('takes %j', (value, url) => {
    expect(loadConfig({ JESTRO_REDIS_URL: value }).redisUrl).toBe(url);
  });

  it.each([
    ['http://:s3cret@cache.internal', 'JESTRO_REDIS_URL must be a redis:// or rediss:// address, not http:'],
    ['cache.internal:6379', 'JESTRO_REDIS_URL must be a redis:// or rediss:// address, not cache.internal:'],
  ])('refuses %j, never repeating the password', (value, message) => {
    expect(() => loadConfig({ JESTRO_REDIS_URL: value })).toThrow(message);
    expect(() => loadConfig({ JESTRO_REDIS_URL: value })).not.toThrow(/s3cret/);
  });
});
