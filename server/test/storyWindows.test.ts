import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// Stories far back, then a busy network, then the recent stories gone again: what an earlier read found must
// never change what a page holds. New stories show at once at the top, and every page is the next part of
// the same newest-first list.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const DAY = 24 * 3600 * 1000;

/** Follow stories by `actor`, one per `ages` entry (how long ago), about `about`; answers their ids. */
async function storiesAgo(actor: TestJoker, about: TestJoker, ages: number[]): Promise<number[]> {
  const ids: number[] = [];
  for (const age of ages) {
    const row = await t.db
      .insertInto('activities')
      .values({ joker_id: actor.id, kind: 4, another_joker_id: about.id, created_at: Date.now() - age })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

async function pageIds(viewer: TestJoker, page: number): Promise<number[]> {
  const res = await t.get('joker/homepage-stories/', { page }, viewer.token);
  expect(res.statusCode).toBe(200);
  return res.json().stories.map((story: { another_joker: { id: number } }) => story.another_joker.id);
}

describe('home feed pages across windows of time', () => {
  it('answers the same pages wherever the read starts: new stories, stories gone, pages found far back', async () => {
    const viewer = await t.register();
    const actor = await t.register();
    await t.db
      .insertInto('follows')
      .values({ follower_id: viewer.id, followed_id: actor.id, created_at: 0 })
      .execute();
    // Each story names a joker of its own, so a page can be told by who its stories are about.
    const subjects: TestJoker[] = [];
    for (let i = 0; i < 25; i++) subjects.push(await t.register());
    // Twelve stories from months ago and one from days ago: the first page is only found far back.
    for (const [i, subject] of subjects.slice(0, 12).entries())
      await storiesAgo(actor, subject, [(100 + i) * DAY]);
    await storiesAgo(actor, subjects[12], [3 * DAY]);
    const expected = [subjects[12], ...subjects.slice(0, 12)].map((s) => s.id);
    expect(await pageIds(viewer, 1)).toEqual(expected.slice(0, 10));

    // Then the network gets busy: each read follows a new story of the last minutes.
    for (const subject of subjects.slice(13)) {
      await storiesAgo(actor, subject, [60_000]);
      expected.unshift(subject.id);
      expect(await pageIds(viewer, 1)).toEqual(expected.slice(0, 10));
    }
    expect([...(await pageIds(viewer, 2)), ...(await pageIds(viewer, 3))]).toEqual(expected.slice(10, 30));

    // The recent stories go again: the page is back to being found only far back.
    await t.db
      .deleteFrom('activities')
      .where('created_at', '>', Date.now() - DAY)
      .execute();
    expect(await pageIds(viewer, 1)).toEqual([subjects[12], ...subjects.slice(0, 9)].map((s) => s.id));

    // A page found days back, then half of it gone: the window that held it no longer does.
    const daysBack = await Promise.all(
      subjects.slice(13, 23).map((subject, i) => storiesAgo(actor, subject, [(5 + i / 100) * DAY])),
    );
    expect(await pageIds(viewer, 1)).toEqual([subjects[12], ...subjects.slice(13, 22)].map((s) => s.id));
    await t.db.deleteFrom('activities').where('id', 'in', daysBack.slice(0, 5).flat()).execute();
    expect(await pageIds(viewer, 1)).toEqual(
      [subjects[12], ...subjects.slice(18, 23), ...subjects.slice(0, 4)].map((s) => s.id),
    );
  });
});
