/*
 * Drives the routes that post, list and delete comments through a test app, with three jokers in
 * different roles. The tests share one joke, and its comments pile up from test to test, so order
 * matters: the paging test relies on exactly one comment being there when it starts. Later tests
 * compare the list before and after a request instead of expecting fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

let t: TestApp;
let author: TestJoker;
let writer: TestJoker;
let other: TestJoker;
let jokeId: number;

beforeAll(async () => {
  t = await createTestApp();
  author = await t.register({ name: 'Author' });
  writer = await t.register({ name: 'Writer' });
  other = await t.register({ name: 'Other' });
  // The joke belongs to a joker who is not the usual commenter, so the delete test can tell the
  // right of the joke's author from that of the comment's writer.
  jokeId = (await t.post('joke/create/', { content: 'comment on me' }, author.token)).json().joke.id;
});
afterAll(() => t.close());

/**
 * Posts to the shared joke and insists on success, so a broken setup fails here. Tests that expect
 * a refusal call the route themselves.
 */
async function comment(joker: TestJoker, text: string) {
  const res = await t.post('joke/comment/', { comment: text, joke_id: jokeId }, joker.token);
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

describe('comments', () => {
  it('answers the new comment record, with its text unchanged', async () => {
    // Outer spaces, a line break, an emoji and characters with a meaning in URL-encoded forms (&,
    // =, +, #, %) would each show trimming or faulty encoding.
    const text = '  a & b = c + d #1\n100% 😀 ';
    expect(await comment(writer, text)).toEqual({
      id: expect.any(Number),
      comment: text,
      commenter: { id: writer.id, name: 'Writer', profile_picture: null, gender: '3' },
      age: 'a few secs',
      joke: { id: jokeId, joker: { id: author.id } },
    });
  });

  it("answers the commenter's picture and gender as the comments page shows them", async () => {
    const pictured = await t.register({ name: 'Pictured' });
    // A newly registered joker has no picture and gender '3', so other values are written straight
    // to the row.
    await t.db
      .updateTable('jokers')
      .set({ profile_picture: 'profiles/p.jpg', gender: '2' })
      .where('id', '=', pictured.id)
      .execute();
    const made = await comment(pictured, 'with a face');
    expect(made.commenter).toEqual({
      id: pictured.id,
      name: 'Pictured',
      profile_picture: 'profiles/p.jpg',
      gender: '2',
    });
    // Read by a joker other than the commenter, so the record must be the same whoever asks.
    const listed = (await t.get('joke/get-comments/', { joke_id: jokeId, all: 'true' }, other.token))
      .json()
      .comments.find((c: { id: number }) => c.id === made.id);
    expect(listed).toEqual(made);
    // Later tests count this joke's comments from their own.
    const removed = await t.post(
      'joke/delete-comment/',
      { joke_id: jokeId, comment_id: made.id },
      pictured.token,
    );
    expect(removed.statusCode).toBe(200);
  });

  it('pages comments oldest first, or answers all of them, with the total', async () => {
    // Starts at 2 because the first test left one comment: 1 + 11 = 12 in total, giving pages of
    // 10, 2 and 0. Running this test alone would break the count.
    for (let i = 2; i <= 12; i++) await comment(i % 2 ? writer : other, `comment ${i}`);
    const page1 = (await t.get('joke/get-comments/', { joke_id: jokeId, page: 1 }, other.token)).json();
    const page2 = (await t.get('joke/get-comments/', { joke_id: jokeId, page: 2 }, other.token)).json();
    const page3 = (await t.get('joke/get-comments/', { joke_id: jokeId, page: 3 }, other.token)).json();
    expect(page1.total_comments).toBe(12);
    expect(page1.comments).toHaveLength(10);
    expect(page2.comments.map((c: { comment: string }) => c.comment)).toEqual(['comment 11', 'comment 12']);
    expect(page3.comments).toEqual([]);
    const all = (await t.get('joke/get-comments/', { joke_id: jokeId, all: 'true' }, other.token)).json();
    expect(all.comments).toHaveLength(12);
    // The joke's card carries the full count but only its last two comments, still oldest first.
    const [card] = (await t.get('joke/get-joke-details/', { joke_ids: jokeId }, other.token)).json().jokes;
    expect(card.comments).toBe(12);
    expect(card.comment_objects.map((c: { comment: string }) => c.comment)).toEqual([
      'comment 11',
      'comment 12',
    ]);
  });

  it.each([
    [{ joke_id: 1 }, 411],
    [{ comment: '', joke_id: 1 }, 411],
    [{ comment: 'x'.repeat(2001), joke_id: 1 }, 411],
    [{ comment: 'hi', joke_id: 999999 }, 416],
  ])('post %j answers %i', async (fields, status) => {
    // Bad fields answer 411, and a joke that does not exist answers 416.
    expect((await t.post('joke/comment/', fields, writer.token)).statusCode).toBe(status);
  });

  it.each([
    ['spaces', '   '],
    ['line breaks and tabs', '\n\t \r\n'],
    ['wide and no-break spaces', '\u3000\u00a0'],
  ])('refuses a comment of only %s with a message, and stores nothing', async (_name, text) => {
    // The whole list is compared around the request, so a comment that was refused yet stored
    // would be noticed.
    const before = (await t.get('joke/get-comments/', { joke_id: jokeId, all: 'true' }, writer.token)).json();
    const res = await t.post('joke/comment/', { comment: text, joke_id: jokeId }, writer.token);
    expect(res.statusCode).toBe(411);
    expect(res.json().message).toMatch(/only spaces/);
    const after = (await t.get('joke/get-comments/', { joke_id: jokeId, all: 'true' }, writer.token)).json();
    expect(after.total_comments).toBe(before.total_comments);
    expect(after.comments).toEqual(before.comments);
  });

  it('lists no comments of a joke the viewer reported or that is gone, and none yet of a new one', async () => {
    const reporter = await t.register();
    const fresh = (await t.post('joke/create/', { content: 'nobody said a word' }, author.token)).json().joke
      .id;
    const doomed = (await t.post('joke/create/', { content: 'soon gone' }, author.token)).json().joke.id;
    // The comment is there before the joke is deleted, so the 416 below cannot be confused with a
    // joke that had nothing to list.
    await t.post('joke/comment/', { comment: 'last words', joke_id: doomed }, writer.token);
    expect(
      (await t.post('joke/mark-as-inappropriate/', { joke_id: jokeId }, reporter.token)).statusCode,
    ).toBe(200);
    expect((await t.post('joke/delete/', { joke_id: doomed }, author.token)).statusCode).toBe(200);
    // Paged and complete listing must both apply the same rules.
    for (const fields of [{ page: 1 }, { all: 'true' }]) {
      for (const [joke, viewer, answer] of [
        [jokeId, reporter, 416],
        [doomed, writer, 416],
        [fresh, reporter, { comments: [], total_comments: 0 }],
      ] as const) {
        const res = await t.get('joke/get-comments/', { joke_id: joke, ...fields }, viewer.token);
        if (typeof answer === 'number') {
          // Comparing status and message type as a pair shows both values when either is wrong.
          expect([res.statusCode, typeof res.json().message]).toEqual([answer, 'string']);
        } else {
          expect([res.statusCode, res.json()]).toEqual([200, answer]);
        }
      }
      // Nor can the reporter comment on it.
      const refused = await t.post('joke/comment/', { comment: 'sneaky', joke_id: jokeId }, reporter.token);
      // A reported joke answers its reporter just as a deleted one does.
      expect(refused.statusCode).toBe(416);
      // Others still see the reported joke's comments, without that one.
      const seen = await t.get('joke/get-comments/', { joke_id: jokeId, ...fields }, writer.token);
      // Without this check an empty list would satisfy the next expectation as well.
      expect(seen.json().comments.length).toBeGreaterThan(0);
      expect(seen.json().comments.map((c: { comment: string }) => c.comment)).not.toContain('sneaky');
    }
  });

  it('refuses a page that is not a positive whole number', async () => {
    // An empty page is refused too, not taken as page 1.
    for (const page of ['0', '-1', 'x', '']) {
      expect((await t.get('joke/get-comments/', { joke_id: jokeId, page }, writer.token)).statusCode).toBe(
        411,
      );
    }
  });

  // The jokers are wrapped in functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['its writer', () => writer, 200],
    ["the joke's author", () => author, 200],
    ['anyone else', () => other, 403],
  ])('can be deleted by %s: %i', async (_name, who, status) => {
    // Each row deletes a comment of its own, so the rows do not depend on each other.
    const { id } = await comment(writer, 'to delete');
    const before = (await t.get('joke/get-comments/', { joke_id: jokeId, all: 'true' }, writer.token)).json();
    const res = await t.post('joke/delete-comment/', { joke_id: jokeId, comment_id: id }, who().token);
    expect(res.statusCode).toBe(status);
    const after = (await t.get('joke/get-comments/', { joke_id: jokeId, all: 'true' }, writer.token)).json();
    // The 403 row must leave the total as it was; the others lower it by exactly one.
    expect(after.total_comments).toBe(before.total_comments - (status === 200 ? 1 : 0));
    if (status === 200) {
      // A second delete finds nothing and answers 416, so deleting is not silently repeatable.
      const again = await t.post('joke/delete-comment/', { joke_id: jokeId, comment_id: id }, who().token);
      expect(again.statusCode).toBe(416);
    }
  });
});
