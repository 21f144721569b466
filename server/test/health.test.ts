/*
 * Asks a running test server whether it is up and whether it can serve, in three settings: no
 * Redis configured, Redis stopped and started again under a live server, and Redis absent when the
 * server starts. Each block builds an app of its own and closes it afterwards. Both Redis blocks
 * depend on the port staying the same, because the app keeps the address it was created with.
 * Their waiting loops set no limit, so a server that never gets ready shows as a test timeout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type LocalRedis, startRedis } from './localRedis.ts';
import { createTestApp, type TestApp } from './testApp.ts';

// What a load balancer asks each process: is it up, and can it serve (its database, its media store
// and, when set, its Redis answer).

describe('without Redis', () => {
  let t: TestApp;
  beforeAll(async () => {
    // One attempt a minute: the health answers must not count against any limit.
    t = await createTestApp({ JESTRO_AUTH_RATE_LIMIT: '1' });
  });
  afterAll(() => t.close());

  it('answers up and ready, without a token, as often as asked, never kept by a cache', async () => {
    // Thirty rounds make 60 requests, far past the limit of 1 set above, so a health route that
    // counted against it would soon fail the status check.
    for (let i = 0; i < 30; i++) {
      const [health, ready] = await Promise.all([
        t.app.inject({ url: '/healthz' }),
        t.app.inject({ url: '/readyz' }),
      ]);
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
      expect([ready.statusCode, ready.json()]).toEqual([
        200,
        { status: 'ok', parts: { database: 'ok', media: 'ok' } },
      ]);
      expect(ready.headers['cache-control']).toBe('no-store');
    }
  });

  it('says it is not ready once it is stopping, while still up', async () => {
    // The app is shared by the tests of this block, so the flag is put back in the finally even
    // when an expectation fails.
    t.app.readiness.draining = true;
    try {
      const ready = await t.app.inject({ url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'draining' }]);
      expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      t.app.readiness.draining = false;
    }
  });
});

describe('with Redis', () => {
  let redis: LocalRedis;
  let t: TestApp;
  beforeAll(async () => {
    redis = await startRedis();
    t = await createTestApp({ JESTRO_REDIS_URL: redis.url });
  });
  afterAll(async () => {
    await t.close();
    await redis.stop();
  });

  const ready = async () => {
    const res = await t.app.inject({ url: '/readyz' });
    return [res.statusCode, res.json()];
  };

  it('is ready while Redis answers, names Redis while it does not, and is ready again once it is back', async () => {
    expect(await ready()).toEqual([
      200,
      { status: 'ok', parts: { database: 'ok', media: 'ok', redis: 'ok' } },
    ]);

    await redis.stop();
    expect(await ready()).toEqual([
      503,
      { status: 'unavailable', failed: ['redis'], parts: { database: 'ok', media: 'ok', redis: 'failed' } },
    ]);
    // Meanwhile sign-in goes on, unlimited rather than broken.
    const signIn = await t.post('joker/login/', { username: 'nobody_here', password: 'whatever1' });
    expect(signIn.statusCode).toBeLessThan(500);
    expect(signIn.statusCode).not.toBe(429);

    // Redis must return on the port the app already knows. Assigning to redis also makes afterAll
    // stop this second instance.
    redis = await startRedis(redis.port);
    let answer = await ready();
    // It reconnects on its own, within a few retries.
    while (answer[0] !== 200) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await ready();
    }
    expect(answer).toEqual([200, { status: 'ok', parts: { database: 'ok', media: 'ok', redis: 'ok' } }]);
  });
});

describe('with Redis down when the process starts', () => {
  let t: TestApp;
  let redis: LocalRedis | undefined;
  afterAll(async () => {
    // Both are created inside the test, so either may still be unset here if it failed early.
    await t?.close();
    await redis?.stop();
  });

  it('starts all the same, and counts the limits once Redis is there', async () => {
    const port = await freePort();
    t = await createTestApp({ JESTRO_REDIS_URL: `redis://127.0.0.1:${port}`, JESTRO_AUTH_RATE_LIMIT: '2' });
    const res = await t.app.inject({ url: '/readyz' });
    expect([res.statusCode, res.json().failed]).toEqual([503, ['redis']]);

    redis = await startRedis(port);
    while ((await t.app.inject({ url: '/readyz' })).statusCode !== 200) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await t.post('joker/login/', { username: 'nobody_here', password: 'whatever1' })).statusCode,
      );
    }
    // With a limit of 2, the third try must be refused and the first two must not be. The
    // readiness polling above must not use up tries.
    expect(statuses[2]).toBe(429);
    expect(statuses.slice(0, 2)).not.toContain(429);
  });
});
