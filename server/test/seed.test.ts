import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { seedLarge } from '../src/seed/seedLarge.ts';
import { createTestApp, type TestApp } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ JESTRO_SEED: '1', JESTRO_DEMO_PASSWORD: 'chosen-demo-pw' });
});
afterAll(() => t.close());

describe('demo data', () => {
  it('signs the demo joker in with the configured password only', async () => {
    expect((await t.post('joker/login/', { username: 'demo', password: 'jestro-demo' })).statusCode).toBe(
      412,
    );
    const res = await t.post('joker/login/', { username: 'demo', password: 'chosen-demo-pw' });
    expect(res.statusCode).toBe(200);
    expect(res.json().joker.username).toBe('demo');
  });

  it('gives the demo joker a feed of many pages, followings, followers and notifications', async () => {
    const token = (await t.post('joker/login/', { username: 'demo', password: 'chosen-demo-pw' })).json()
      .token;
    const demo = await t.db
      .selectFrom('jokers')
      .select('id')
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    const follows = await t.db.selectFrom('follows').selectAll().execute();
    const notifications = await t.db.selectFrom('notifications').select('joker_id').execute();
    const countOf = (rows: unknown[]) => rows.length;
    expect(countOf(follows.filter((f) => f.follower_id === demo.id))).toBe(10);
    expect(countOf(follows.filter((f) => f.followed_id === demo.id))).toBeGreaterThanOrEqual(15);
    expect(countOf(notifications.filter((n) => n.joker_id === demo.id))).toBeGreaterThan(10);
    const page5 = await t.get('joker/homepage-stories/', { page: 5 }, token);
    expect(page5.statusCode).toBe(200);
    expect(page5.json().stories.length).toBeGreaterThan(0);
  });

  it('has pictures, a GIF with its still and the categories in the jokes', async () => {
    const images = await t.db.selectFrom('joke_images').select(['path', 'is_gif']).execute();
    expect(images.filter((i) => i.is_gif === 1)).toHaveLength(1);
    expect(images.length).toBeGreaterThan(5);
    const gif = images.find((i) => i.is_gif === 1)!.path;
    const still = await t.app.inject(`/media/${gif.replace('.gif', '_image.jpg')}`);
    expect(still.statusCode).toBe(200);
    const served = await t.app.inject(`/media/tr:pr-true,w-500/${gif}`);
    expect(served.rawPayload.subarray(0, 6).toString()).toBe('GIF89a');
    const promoted = await t.db.selectFrom('categories').select('name').where('promoted', '=', 1).execute();
    expect(promoted.length).toBeGreaterThan(0);
  });

  it('is not seeded twice', async () => {
    // A restart on the same database.
    const again = await buildApp(t.config);
    try {
      expect(await again.db.selectFrom('jokers').select('id').execute()).toHaveLength(30);
    } finally {
      await again.close();
    }
  });
});

describe('large seed', () => {
  it('adds the asked number of jokes with counts that match their likes', async () => {
    const big = await createTestApp();
    try {
      const { jokeIds, jokerIds } = await seedLarge(big.db, 1234, { jokers: 40, follows: 5 });
      expect(jokeIds).toHaveLength(1234);
      expect(jokerIds).toHaveLength(40);
      const jokes = await big.db.selectFrom('jokes').select(['id', 'likes_count']).execute();
      const likes = await big.db.selectFrom('likes').select('joke_id').execute();
      const counted = new Map<number, number>();
      for (const l of likes) counted.set(l.joke_id, (counted.get(l.joke_id) ?? 0) + 1);
      expect(jokes.every((j) => j.likes_count === (counted.get(j.id) ?? 0))).toBe(true);
      const posts = await big.db.selectFrom('activities').select('id').where('kind', '=', 5).execute();
      expect(posts).toHaveLength(1234);
    } finally {
      await big.close();
    }
  });
});
