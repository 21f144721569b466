/*
 * Rows are written straight into the notifications table and read back over HTTP, which lets the
 * tests choose exact creation times. Both tests share one app and database; each registers its own
 * receiver, so the lists compared hold just that test's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// A page of notifications as the list shows it: newest first, each with its joke's pictures in their order.

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Every row gets the same kind and no comment, so the text is what tells rows apart in the
 * assertions. Callers await each insert before the next, which keeps insertion order known where
 * times are equal.
 */
async function notify(
  receiver: TestJoker,
  by: TestJoker,
  jokeId: number | null,
  createdAt: number,
  text: string,
) {
  await t.db
    .insertInto('notifications')
    .values({
      joker_id: receiver.id,
      triggered_by_id: by.id,
      kind: 1,
      joke_id: jokeId,
      comment: null,
      display_text: text,
      act_key: null,
      created_at: createdAt,
    })
    .execute();
}

describe('notifications page', () => {
  it("lists the newest first, equal times by the latest, with each joke's pictures in order", async () => {
    const [receiver, actor] = [await t.register(), await t.register()];
    // The receiver writes the jokes through the real route, and the id is taken from the answer
    // for use in the image and notification rows.
    const joke = async (content: string) =>
      (await t.post('joke/create/', { content }, receiver.token)).json().joke.id as number;
    const [pictured, gifOnly, bare] = [await joke('pictured'), await joke('gif only'), await joke('bare')];
    // Stored out of their order: places 2, 0, 1, then a second picture at place 1 (after the first by id).
    await t.db
      .insertInto('joke_images')
      .values(
        [
          [pictured, 'jokes/c.jpg', 2, 0],
          [pictured, 'jokes/a.jpg', 0, 0],
          [pictured, 'jokes/b1.jpg', 1, 0],
          [pictured, 'jokes/b2.jpg', 1, 0],
          [gifOnly, 'gifs/g.gif', 0, 1],
        ].map(([joke_id, path, sort_order, is_gif]) => ({
          joke_id: joke_id as number,
          path: path as string,
          sort_order: sort_order as number,
          is_gif: is_gif as number,
          created_at: Date.now(),
        })),
      )
      .execute();
    // 'two' and 'three' share the time at + 1000, so the tie can be settled only by which was
    // stored later: 'three' has to come first.
    const at = Date.now() - 60_000;
    await notify(receiver, actor, pictured, at, 'one');
    await notify(receiver, actor, null, at + 1000, 'two');
    await notify(receiver, actor, gifOnly, at + 1000, 'three');
    await notify(receiver, actor, bare, at + 2000, 'four');

    const res = await t.get('joker/get-notifications/', { page: 1 }, receiver.token);
    expect(res.statusCode).toBe(200);
    const list = res.json().notifications as {
      display_text: string;
      joke_id: number | null;
      joke_images: string[];
    }[];
    // Within place 1, b1 precedes b2 because it was inserted first. A notification without a joke
    // and one whose joke has no pictures both carry an empty list, not null.
    expect(list.map((n) => [n.display_text, n.joke_id, n.joke_images])).toEqual([
      ['four', bare, []],
      ['three', gifOnly, ['gifs/g.gif']],
      ['two', null, []],
      ['one', pictured, ['jokes/a.jpg', 'jokes/b1.jpg', 'jokes/b2.jpg', 'jokes/c.jpg']],
    ]);
    expect(res.json().notifications[0].triggered_by).toMatchObject({ id: actor.id });
  });

  it('pages by ten and leaves out a notification whose joker is gone', async () => {
    const [receiver, actor, leaving] = [await t.register(), await t.register(), await t.register()];
    const at = Date.now() - 600_000;
    for (let i = 0; i < 12; i++) await notify(receiver, actor, null, at + i, `n${i}`);
    // At + 100 is later than n11 at + 11, so this row would head page 1 if it were still listed.
    await notify(receiver, leaving, null, at + 100, 'from one who left');
    await t.db.deleteFrom('jokers').where('id', '=', leaving.id).execute();
    const page = async (n: number) =>
      (await t.get('joker/get-notifications/', { page: n }, receiver.token))
        .json()
        .notifications.map((row: { display_text: string }) => row.display_text);
    // Page 1 still holds ten entries, n11 down to n2, so the dropped row must not use up a place.
    // Filtering after cutting the page would leave nine here.
    expect(await page(1)).toEqual(['n11', 'n10', 'n9', 'n8', 'n7', 'n6', 'n5', 'n4', 'n3', 'n2']);
    expect(await page(2)).toEqual(['n1', 'n0']);
  });
});
