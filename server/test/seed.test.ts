import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { demoPasswordFor } from '../src/seed/demoPassword.ts';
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

describe('a demo password of its own', () => {
  const madePassword = /^[a-z2-7]{4}-[a-z2-7]{4}-[a-z2-7]{4}$/;
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
  const signIn = (app: TestApp['app'], password: string) =>
    app.inject({
      method: 'POST',
      url: '/api/joker/login/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: 'demo', password }).toString(),
    });

  it('is made at first start, kept in the data folder for only its owner, and reused on every start', async () => {
    const first = await createTestApp({ JESTRO_SEED: '1' });
    try {
      const file = path.join(first.dataDir, 'demo-password');
      const password = fs.readFileSync(file, 'utf8').trim();
      expect(password).toMatch(madePassword);
      expect(modeOf(file)).toBe(0o600);
      expect(first.app.demoPassword).toBe(password);
      expect((await signIn(first.app, password)).statusCode).toBe(200);
      expect((await signIn(first.app, 'jestro-demo')).statusCode).toBe(412);

      // A restart on the same data folder.
      const again = await buildApp(first.config);
      try {
        expect(again.demoPassword).toBe(password);
        expect((await signIn(again, password)).statusCode).toBe(200);
      } finally {
        await again.close();
      }
      const chosen = await buildApp({ ...first.config, demoPassword: 'chosen-later' });
      try {
        expect(chosen.demoPassword).toBe('chosen-later');
      } finally {
        await chosen.close();
      }
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(password);
    } finally {
      await first.close();
    }
  });

  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });
  const folderWith = (kept: string | null, mode = 0o644) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-demo-pw-'));
    folders.push(dir);
    if (kept !== null) fs.writeFileSync(path.join(dir, 'demo-password'), kept, { mode });
    return dir;
  };

  it.each([
    ['no file yet', null, 0o600, {}, madePassword],
    ['a kept password', 'kept-pw-1\n', 0o600, {}, /^kept-pw-1$/],
    ['a kept password readable by others', 'kept-pw-2', 0o644, {}, /^kept-pw-2$/],
    [
      'JESTRO_DEMO_PASSWORD over a kept one',
      'kept-pw-3',
      0o600,
      { JESTRO_DEMO_PASSWORD: 'from-env' },
      /^from-env$/,
    ],
  ])('with %s', async (_case, kept, mode, env, expected) => {
    const dir = folderWith(kept, mode);
    const config = loadConfig({ JESTRO_DATA_DIR: dir, ...env });
    const password = await demoPasswordFor(config);
    expect(password).toMatch(expected);
    expect(await demoPasswordFor(config)).toBe(password);
    const file = path.join(dir, 'demo-password');
    if (!config.demoPassword) {
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(password);
      expect(modeOf(file)).toBe(0o600);
    } else {
      expect(fs.readFileSync(file, 'utf8')).toBe(kept);
    }
  });

  it('differs from one data folder to the next', async () => {
    const passwords = new Set<string>();
    for (let n = 0; n < 5; n++) {
      passwords.add(await demoPasswordFor(loadConfig({ JESTRO_DATA_DIR: folderWith(null) })));
    }
    expect(passwords.size).toBe(5);
  });

  it('refuses to start on an empty password file rather than guess', async () => {
    const config = loadConfig({ JESTRO_DATA_DIR: folderWith('') });
    await expect(demoPasswordFor(config)).rejects.toThrow(/demo-password is empty: delete it/);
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
