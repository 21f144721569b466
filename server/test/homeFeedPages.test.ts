import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// The home feed is read per joker, newest first, and the jokers' lists are put together into one page:
// whatever the shape of the network (one busy joker among quiet ones, equal times across jokers and
// pages, the newest stories hidden from the viewer, fewer jokers than a page), every page must be the next
// part of one list of the visible stories, newest first, ties broken by the newer story first.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const base = Date.parse('2026-03-01T12:00:00Z');
const MINUTE = 60_000;

/** A story in a fixture: by teller `by` (0 is the viewer), `at` minutes after base, and what hides it. */
interface StorySpec {
  by: number;
  at: number;
  hidden?: 'reported' | 'deleted';
  follow?: boolean;
}

interface Shown {
  kind: number;
  joke: { id?: number };
  joker: { id: number };
  another_joker: { id: number };
}

/** One key per story on a page: each joke story has a joke of its own and each follow story a joker. */
const keyOf = (story: Shown) =>
  story.kind === 4 ? `follow:${story.another_joker.id}` : `joke:${story.joke.id}`;

async function feedOf(tellers: number, stories: StorySpec[]) {
  const viewer = await t.register();
  const others: TestJoker[] = [];
  for (let i = 1; i < tellers; i++) others.push(await t.register());
  const people = [viewer, ...others];
  if (others.length) {
    await t.db
      .insertInto('follows')
      .values(others.map((o) => ({ follower_id: viewer.id, followed_id: o.id, created_at: base })))
      .execute();
  }
  // A joker nobody in the fixture follows: their stories must never show.
  const stranger = await t.register();
  const told: { id: number; at: number; key: string; hidden: boolean; by: number }[] = [];
  for (const spec of [...stories, { by: -1, at: 10_000 }]) {
    const teller = spec.by === -1 ? stranger : people[spec.by];
    const at = base + spec.at * MINUTE;
    let key: string;
    let values: { joke_id?: number; another_joker_id?: number; kind: number };
    if (spec.follow) {
      const followed = await t.register();
      key = `follow:${followed.id}`;
      values = { kind: 4, another_joker_id: followed.id };
    } else {
      const joke = await t.db
        .insertInto('jokes')
        .values({ joker_id: teller.id, content: `joke at ${spec.at}`, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      key = `joke:${joke.id}`;
      values = { kind: 5, joke_id: joke.id };
    }
    const row = await t.db
      .insertInto('activities')
      .values({ joker_id: teller.id, created_at: at, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (spec.by !== -1) told.push({ id: row.id, at, key, hidden: spec.hidden !== undefined, by: spec.by });
    if (spec.hidden === 'reported') {
      await t.db
        .insertInto('flags')
        .values({ joke_id: values.joke_id!, joker_id: viewer.id, created_at: at })
        .execute();
    }
    if (spec.hidden === 'deleted') await t.db.deleteFrom('jokes').where('id', '=', values.joke_id!).execute();
  }
  const expected = told
    .filter((s) => !s.hidden)
    .sort((a, b) => b.at - a.at || b.id - a.id)
    .map((s) => s.key);
  return { viewer, people, told, expected };
}

async function allPages(viewer: TestJoker, pages: number): Promise<string[][]> {
  const answers: string[][] = [];
  for (let page = 1; page <= pages; page++) {
    const res = await t.get('joker/homepage-stories/', { page }, viewer.token);
    expect(res.statusCode).toBe(200);
    answers.push(res.json().stories.map(keyOf));
  }
  return answers;
}

const pagesOf = (keys: string[], pages: number) =>
  Array.from({ length: pages }, (_, i) => keys.slice(i * 10, i * 10 + 10));

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('home feed pages, put together from each joker’s newest stories', () => {
  it.each<[string, number, StorySpec[]]>([
    [
      // Deeper pages reach far down one joker's list while the others have a story now and then.
      'one busy joker among quiet ones',
      12,
      [
        ...range(45).map((i) => ({ by: 1, at: 500 + i })),
        ...range(11).flatMap((j) => [0, 1, 2].map((k) => ({ by: j + 1, at: 200 + 60 * k + j }))),
      ],
    ],
    [
      // The newest story of every joker is one the viewer must not see, some reported, some deleted.
      'the newest stories of every joker hidden',
      13,
      range(13).flatMap((j) => [
        { by: j, at: 900 + j, hidden: j % 2 ? ('reported' as const) : ('deleted' as const) },
        { by: j, at: 800 + j, hidden: j % 3 ? undefined : ('reported' as const) },
        { by: j, at: 100 + j },
      ]),
    ],
    [
      // Equal times across jokers, within one joker and across the pages' edges.
      'equal times everywhere',
      6,
      range(6).flatMap((j) => range(6).map((k) => ({ by: j, at: k < 4 ? 50 : 40 - k, follow: k === 5 }))),
    ],
    [
      'fewer jokers than a page, one of them with every story hidden',
      3,
      [
        ...range(23).map((i) => ({ by: 1, at: i * 3 })),
        ...range(8).map((i) => ({ by: 2, at: i * 3 + 1, hidden: 'reported' as const })),
        ...range(4).map((i) => ({ by: 0, at: i * 7, follow: i % 2 === 0 })),
      ],
    ],
    [
      // Past the first twenty pages, whose shape the statement has written in, the shape is a parameter.
      'more than twenty pages',
      3,
      range(3).flatMap((j) => range(75).map((i) => ({ by: j, at: 3 * i + j }))),
    ],
    ['the viewer alone', 1, range(3).map((i) => ({ by: 0, at: i }))],
    ['nobody with a story', 4, []],
  ])('%s', async (_name, tellers, stories) => {
    const { viewer, expected } = await feedOf(tellers, stories);
    const pages = Math.ceil(expected.length / 10) + 1;
    expect(await allPages(viewer, pages)).toEqual(pagesOf(expected, pages));
  });

  it('shows a new story at the top at once, and a story hidden later leaves the page for the next', async () => {
    const { viewer, expected } = await feedOf(
      12,
      range(12).flatMap((j) => [
        { by: j, at: 300 + j },
        { by: j, at: 100 + j },
      ]),
    );
    expect((await allPages(viewer, 1))[0]).toEqual(expected.slice(0, 10));

    const newest = await t.db
      .insertInto('jokes')
      .values({ joker_id: viewer.id, content: 'just now', created_at: base + 1000 * MINUTE })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('activities')
      .values({ joker_id: viewer.id, kind: 5, joke_id: newest.id, created_at: base + 1000 * MINUTE })
      .execute();
    // The viewer reports the two newest jokes of the page as it was.
    const reported = expected.slice(0, 2).map((key) => Number(key.slice('joke:'.length)));
    await t.db
      .insertInto('flags')
      .values(reported.map((joke_id) => ({ joke_id, joker_id: viewer.id, created_at: base })))
      .execute();
    const now = [`joke:${newest.id}`, ...expected.slice(2)];
    expect(await allPages(viewer, 3)).toEqual(pagesOf(now, 3));
  });

  it('reads what the viewer follows now: a joker followed and one unfollowed since the last read', async () => {
    const { viewer, people, told, expected } = await feedOf(
      4,
      range(4).flatMap((j) => range(5).map((k) => ({ by: j, at: 100 * k + j }))),
    );
    expect((await allPages(viewer, 1))[0]).toEqual(expected.slice(0, 10));
    // A joker whose stories fall between those of the page, and one of the page's jokers unfollowed.
    const newcomer = await t.register();
    for (const at of [150, 250, 350, 450]) {
      const joke = await t.db
        .insertInto('jokes')
        .values({ joker_id: newcomer.id, content: `joke at ${at}`, created_at: base + at * MINUTE })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await t.db
        .insertInto('activities')
        .values({ joker_id: newcomer.id, kind: 5, joke_id: joke.id, created_at: base + at * MINUTE })
        .returning('id')
        .executeTakeFirstOrThrow();
      told.push({ id: row.id, at: base + at * MINUTE, key: `joke:${joke.id}`, hidden: false, by: -2 });
    }
    await t.db
      .insertInto('follows')
      .values({ follower_id: viewer.id, followed_id: newcomer.id, created_at: base })
      .execute();
    await t.db
      .deleteFrom('follows')
      .where('follower_id', '=', viewer.id)
      .where('followed_id', '=', people[3].id)
      .execute();
    const now = told
      .filter((s) => s.by !== 3)
      .sort((a, b) => b.at - a.at || b.id - a.id)
      .map((s) => s.key);
    expect(await allPages(viewer, 3)).toEqual(pagesOf(now, 3));
  });
});
