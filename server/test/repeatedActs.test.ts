import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase, withMigrationLock } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { HQ_WEIGHTS } from '../src/domain/hq.ts';
import { issueLoginToken } from '../src/domain/tokens.ts';
import { createTestApp, type FieldValues, type TestApp, type TestJoker } from './testApp.ts';

// An act reported or repeated many times, even all at once, causes what it causes once.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

async function ok(res: Promise<LightMyRequestResponse>) {
  const done = await res;
  expect(done.statusCode, done.body).toBe(200);
  return done.json();
}

interface World {
  author: TestJoker;
  fan: TestJoker;
  mentioned: TestJoker;
  jokeId: number;
  /** The text of that joke, its own. */
  content: string;
  /** A joke of the author's that tags `mentioned`. */
  taggingJokeId: number;
}

async function newWorld(): Promise<World> {
  const [author, fan, mentioned] = [
    await t.register({ name: 'Author' }),
    await t.register({ name: 'Fan' }),
    await t.register(),
  ];
  const content = `a joke ${randomBytes(4).toString('hex')}`;
  const jokeId = (await ok(t.post('joke/create/', { content }, author.token))).joke.id;
  const taggingJokeId = (
    await ok(t.post('joke/create/', { content: `for @${mentioned.username}` }, author.token))
  ).joke.id;
  return { author, fan, mentioned, jokeId, content, taggingJokeId };
}

const report = (joker: TestJoker, fields: FieldValues) =>
  t.post('joker/create-notification/', { created_for: '', joke_id: '', comment: '', ...fields }, joker.token);
const like = (w: World, action = 'like') =>
  ok(t.post('joke/like-or-unlike/', { action, joke_id: w.jokeId }, w.fan.token));
const follow = (w: World, action = 'follow') =>
  ok(t.post('joker/follow-or-unfollow/', { other_joker_id: w.author.id, action }, w.fan.token));
const comment = (w: World, text: string) =>
  ok(t.post('joke/comment/', { comment: text, joke_id: w.jokeId }, w.fan.token));

async function notificationsOf(joker: TestJoker): Promise<{ kind: number }[]> {
  return (await ok(t.get('joker/get-notifications/', { page: 1 }, joker.token))).notifications;
}

describe('notifications of an act reported fifty times', () => {
  interface Case {
    /** The act, done once. */
    act: (w: World) => Promise<unknown>;
    /** One report of it; `i` counts the reports. */
    report: (w: World, i: number) => Promise<LightMyRequestResponse>;
    /** Done after the first report, before the other 49 arrive at once. */
    between?: (w: World) => Promise<unknown>;
    receiver: (w: World) => TestJoker;
    kind: number;
    notifications: number;
  }
  const authorOf = (w: World) => w.author;
  it.each<[string, Case]>([
    [
      'a like',
      {
        act: (w) => like(w),
        report: (w) => report(w.fan, { kind: 1, joke_id: w.jokeId }),
        receiver: authorOf,
        kind: 1,
        notifications: 1,
      },
    ],
    [
      'a like undone and given again',
      {
        act: (w) => like(w),
        report: (w) => report(w.fan, { kind: 1, joke_id: w.jokeId }),
        between: async (w) => {
          await like(w, 'unlike');
          await like(w);
        },
        receiver: authorOf,
        kind: 1,
        notifications: 1,
      },
    ],
    [
      'a comment, named by its text',
      {
        act: (w) => comment(w, 'ha ha'),
        report: (w) => report(w.fan, { kind: 2, joke_id: w.jokeId, comment: 'ha ha' }),
        receiver: authorOf,
        kind: 2,
        notifications: 1,
      },
    ],
    [
      'a comment, the latest',
      {
        act: (w) => comment(w, 'ha ha'),
        report: (w) => report(w.fan, { kind: 2, joke_id: w.jokeId }),
        receiver: authorOf,
        kind: 2,
        notifications: 1,
      },
    ],
    [
      'two comments of the same text',
      {
        act: async (w) => {
          await comment(w, 'ha ha');
          await comment(w, 'ha ha');
        },
        report: (w) => report(w.fan, { kind: 2, joke_id: w.jokeId, comment: 'ha ha' }),
        between: (w) => comment(w, 'ha ha'),
        receiver: authorOf,
        kind: 2,
        // The first report and the reports after the third comment: two comments were reported.
        notifications: 2,
      },
    ],
    [
      'two comments, reported in turns',
      {
        act: async (w) => {
          await comment(w, 'one');
          await comment(w, 'two');
        },
        report: (w, i) => report(w.fan, { kind: 2, joke_id: w.jokeId, comment: i % 2 ? 'one' : 'two' }),
        receiver: authorOf,
        kind: 2,
        notifications: 2,
      },
    ],
    [
      'a mention in a comment',
      {
        act: (w) => comment(w, `look @${w.mentioned.username}`),
        report: (w) =>
          report(w.fan, { kind: 7, joke_id: w.jokeId, comment: `look @${w.mentioned.username}` }),
        receiver: (w) => w.mentioned,
        kind: 7,
        notifications: 1,
      },
    ],
    [
      'a share',
      {
        act: (w) => ok(t.post('joke/share/', { joke_id: w.jokeId, shared_to: 'whatsapp' }, w.fan.token)),
        report: (w) => report(w.fan, { kind: 3, joke_id: w.jokeId }),
        receiver: authorOf,
        kind: 3,
        notifications: 1,
      },
    ],
    [
      'a follow undone and done again',
      {
        act: (w) => follow(w),
        report: (w) => report(w.fan, { kind: 4, created_for: w.author.id }),
        between: async (w) => {
          await follow(w, 'unfollow');
          await follow(w);
        },
        receiver: authorOf,
        kind: 4,
        notifications: 1,
      },
    ],
    [
      'a tag in a joke',
      {
        act: async () => undefined,
        report: (w) => report(w.author, { kind: 8, joke_id: w.taggingJokeId }),
        receiver: (w) => w.mentioned,
        kind: 8,
        notifications: 1,
      },
    ],
    [
      'a joining, to those who have the joker among their contacts',
      {
        act: (w) =>
          t.db
            .insertInto('contacts')
            .values({ owner_id: w.author.id, name: 'F', email: w.fan.email, phone: null, created_at: 1 })
            .execute(),
        report: (w) => t.get('joker/contact-registration-notification/', {}, w.fan.token),
        receiver: authorOf,
        kind: 6,
        notifications: 1,
      },
    ],
  ])('%s', async (_what, c) => {
    const w = await newWorld();
    await c.act(w);
    const first = await ok(c.report(w, 0));
    await c.between?.(w);
    const rest = await Promise.all(Array.from({ length: 49 }, (_, i) => ok(c.report(w, i + 1))));
    const created = [first, ...rest].reduce((sum, answer) => sum + answer.created, 0);
    expect(created).toBe(c.notifications);
    const received = (await notificationsOf(c.receiver(w))).filter((n) => n.kind === c.kind);
    expect(received).toHaveLength(c.notifications);
  });

  it('still tells of each password change', async () => {
    const me = await t.register();
    for (let i = 0; i < 2; i++) await ok(report(me, { kind: 5, created_for: me.id }));
    expect((await notificationsOf(me)).map((n) => n.kind)).toEqual([5, 5]);
  });
});

describe('shares repeated', () => {
  const share = (w: World, sharedTo: string) => () =>
    t.post('joke/share/', { joke_id: w.jokeId, shared_to: sharedTo }, w.fan.token);
  const times = (n: number, send: () => Promise<LightMyRequestResponse>) => Array.from({ length: n }, send);

  it.each<[string, number, (w: World) => Promise<LightMyRequestResponse>[]]>([
    ['fifty to one channel', 1, (w) => times(50, share(w, 'whatsapp'))],
    [
      'fifty to two channels',
      2,
      (w) => [...times(25, share(w, 'whatsapp')), ...times(25, share(w, 'facebook'))],
    ],
    [
      'to one channel written two ways',
      1,
      (w) => [...times(5, share(w, 'WhatsApp')), ...times(5, share(w, ' whatsapp '))],
    ],
    [
      'as re-posts on Jestro',
      1,
      (w) => times(3, () => t.post('joke/share-on-jestro/', { content: w.content, images: '' }, w.fan.token)),
    ],
  ])('%s count as %i', async (_what, counted, send) => {
    const w = await newWorld();
    const hq = async () => (await ok(t.get('joker/get-joker-shq/', {}, w.author.token))).shq;
    const hqBefore = await hq();
    for (const res of await Promise.all(send(w))) expect(res.statusCode, res.body).toBe(200);
    const [joke] = (await ok(t.get('joke/get-joke-details/', { joke_ids: w.jokeId }, w.fan.token))).jokes;
    expect(joke.shares).toBe(counted);
    expect((await hq()) - hqBefore).toBe(counted * HQ_WEIGHTS.shares);
    // The sharer is listed once however often it shared.
    const sharers = (await ok(t.get('joke/get-shares/', { joke_id: w.jokeId, page: 1 }, w.fan.token))).shares;
    expect(sharers.map((s: { id: number }) => s.id)).toEqual([w.fan.id]);
  });
});

describe('a database from before', () => {
  it('keeps the first of repeated acts, takes back what repeats counted, and lets none repeat again', async () => {
    const databaseUrl = process.env.JESTRO_TEST_DATABASE_URL;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-upgrade-'));
    const schema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : null;
    const env: Record<string, string> = {
      JESTRO_DATA_DIR: dataDir,
      ...(databaseUrl && schema ? { DATABASE_URL: databaseUrl, JESTRO_DATABASE_SCHEMA: schema } : {}),
    };
    const { db } = await openDatabase(loadConfig(env));
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0005'));
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => before },
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    expect((await withMigrationLock(db, () => migrator.migrateToLatest())).error).toBeUndefined();

    const at = Date.now() - 60_000;
    const [ann, bob, cat] = await Promise.all(
      ['ann', 'bob', 'cat'].map(async (username) => {
        const row = await db
          .insertInto('jokers')
          .values({
            username,
            email: `${username}@example.com`,
            name: username,
            password_hash: null,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      }),
    );
    const jokeId = (
      await db
        .insertInto('jokes')
        .values({ joker_id: ann, content: 'old joke', shared_from_id: null, shares_count: 8, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const shares: [number, string, number][] = [
      [bob, 'whatsapp', 1],
      [bob, 'whatsapp', 5],
      [bob, 'WhatsApp', 3],
      [bob, 'facebook', 1],
      [cat, 'whatsapp', 2],
      [cat, 'whatsapp', 1],
      [cat, 'twitter', 1],
      [cat, 'twitter', 1],
    ];
    await db
      .insertInto('shares')
      .values(
        shares.map(([joker_id, shared_to, s]) => ({
          joke_id: jokeId,
          joker_id,
          shared_to,
          created_at: at + s,
        })),
      )
      .execute();
    await db.insertInto('likes').values({ joke_id: jokeId, joker_id: bob, created_at: at }).execute();
    await db.insertInto('follows').values({ follower_id: bob, followed_id: ann, created_at: at }).execute();
    const notification = (kind: number, joke: number | null) => ({
      joker_id: ann,
      triggered_by_id: bob,
      kind,
      joke_id: joke,
      comment: null,
      display_text: 'old',
      created_at: at,
    });
    await db
      .insertInto('notifications')
      .values([
        notification(1, jokeId),
        notification(1, jokeId),
        notification(4, null),
        notification(4, null),
      ])
      .execute();
    await db
      .insertInto('invites')
      .values(
        ['friend@example.com', 'friend@example.com', '919876543210'].map((invitee) => ({
          inviter_id: bob,
          invitee,
          source: '1',
          name: 'Friend',
          created_at: at,
        })),
      )
      .execute();
    await db.destroy();

    const upgraded = await createTestApp(env);
    try {
      const kept = await upgraded.db
        .selectFrom('shares')
        .select(['joker_id', 'shared_to', 'created_at'])
        .orderBy('joker_id')
        .orderBy('shared_to')
        .execute();
      // Which of the two jokers got the smaller id is the engine's business.
      expect(kept).toHaveLength(4);
      expect(kept).toEqual(
        expect.arrayContaining([
          { joker_id: bob, shared_to: 'facebook', created_at: at + 1 },
          { joker_id: bob, shared_to: 'whatsapp', created_at: at + 5 },
          { joker_id: cat, shared_to: 'twitter', created_at: at + 1 },
          { joker_id: cat, shared_to: 'whatsapp', created_at: at + 2 },
        ]),
      );
      const sharesCount = async () =>
        (
          await upgraded.db
            .selectFrom('jokes')
            .select('shares_count')
            .where('id', '=', jokeId)
            .executeTakeFirstOrThrow()
        ).shares_count;
      expect(await sharesCount()).toBe(4);

      const bobToken = await issueLoginToken(upgraded.db, bob);
      const send = (apiPath: string, fields: FieldValues) => upgraded.post(apiPath, fields, bobToken);
      expect((await send('joke/share/', { joke_id: jokeId, shared_to: 'WHATSAPP' })).json()).toEqual({
        shares: 4,
      });
      for (const fields of [
        { kind: 1, joke_id: jokeId, created_for: '' },
        { kind: 4, joke_id: '', created_for: ann },
      ]) {
        expect((await send('joker/create-notification/', { comment: '', ...fields })).json()).toEqual({
          created: 0,
        });
      }
      // Nothing that was there is lost.
      const annNotifications = await upgraded.db
        .selectFrom('notifications')
        .select('kind')
        .where('joker_id', '=', ann)
        .execute();
      expect(annNotifications).toHaveLength(4);

      const invited = await upgraded.db
        .selectFrom('invites')
        .select(['invitee', 'mailed_at'])
        .where('inviter_id', '=', bob)
        .orderBy('invitee')
        .execute();
      expect(invited).toEqual([
        { invitee: '919876543210', mailed_at: null },
        { invitee: 'friend@example.com', mailed_at: at },
      ]);
      const again = await upgraded.get(
        'joker/create-invite/',
        { invitee: 'friend@example.com', source: '1' },
        bobToken,
      );
      expect(again.statusCode).toBe(200);
      expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
    } finally {
      await upgraded.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
