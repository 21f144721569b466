/*
 * Starts the app on a loopback port and drives it with parallel HTTP clients, then compares the
 * database with what the responses promised. Setup registers ten authors with one target joke
 * apiece and then the crowd, one after another, so only the writes under test overlap. During the
 * load each acknowledged write is noted in memory, and those notes are the expected state for the
 * later queries. The like and comment rows then serve as the reference for the counters and the
 * authors' scores.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type FieldValues, formEncode, type TestApp, type TestJoker } from './testApp.ts';

// Two hundred jokers write at once over real connections: every write is answered 200, and every
// acknowledged like, comment and joke is in the database with counters that match the rows.

const writers = 200;
const rounds = 4;

let t: TestApp;
let base: string;

beforeAll(async () => {
  t = await createTestApp();
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has finished.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

async function post(apiPath: string, fields: FieldValues, joker: TestJoker) {
  const res = await fetch(`${base}/api/${apiPath}`, {
    method: 'POST',
    headers: { token: joker.token, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: formEncode(fields),
  });
  // The body stays text so that an error answer that isn't JSON can still be quoted in the failure
  // list.
  return { status: res.status, body: await res.text() };
}

describe('writes under load', () => {
  it('keeps every acknowledged like, comment and joke of 200 concurrent writers', async () => {
    const authors: TestJoker[] = [];
    const targets: number[] = [];
    for (let i = 0; i < 10; i++) {
      const author = await t.register();
      authors.push(author);
      const res = await t.post('joke/create/', { content: `target ${i}` }, author.token);
      targets.push(res.json().joke.id);
    }
    const crowd: TestJoker[] = [];
    for (let i = 0; i < writers; i++) crowd.push(await t.register());

    const failures: string[] = [];
    const liked = new Map<number, Set<number>>(); // joke → likers, as acknowledged
    const comments: number[] = [];
    const jokes: number[] = [];
    // A bad status is collected instead of thrown, so one refused write doesn't reject the whole
    // batch and every failure shows up together.
    const expectOk = (what: string, answer: { status: number; body: string }) => {
      if (answer.status !== 200) failures.push(`${what}: ${answer.status} ${answer.body.slice(0, 200)}`);
      return answer.status === 200 ? JSON.parse(answer.body) : undefined;
    };

    await Promise.all(
      crowd.map(async (joker, i) => {
        for (let round = 0; round < rounds; round++) {
          // Many writers on the same few jokes: the counters and the authors' HQ are contended rows.
          const joke = targets[(i + round) % targets.length];
          // In the last round every third writer takes back the like from the round before. Writer
          // 3 likes targets 3, 4 and 5, then unlikes 5 while its comment goes to target 6.
          const action = round === rounds - 1 && i % 3 === 0 ? 'unlike' : 'like';
          const target =
            round === rounds - 1 && i % 3 === 0 ? targets[(i + round - 1) % targets.length] : joke;
          if (expectOk('like', await post('joke/like-or-unlike/', { joke_id: target, action }, joker))) {
            // No await separates this read from the set below, so parallel writers can't overwrite
            // each other's entries.
            const likers = liked.get(target) ?? new Set<number>();
            if (action === 'like') likers.add(joker.id);
            else likers.delete(joker.id);
            liked.set(target, likers);
          }
          const comment = expectOk(
            'comment',
            await post('joke/comment/', { joke_id: joke, comment: `c${i}.${round}` }, joker),
          );
          if (comment) comments.push(comment.data.id);
          // Rounds 0 and 2 post a joke, which gives 400 in all; the expected count of half the
          // rounds needs an even number of them.
          if (round % 2 === 0) {
            const posted = expectOk(
              'post',
              await post('joke/create/', { content: `load ${i}.${round}` }, joker),
            );
            if (posted) jokes.push(posted.joke.id);
          }
        }
      }),
    );

    expect(failures).toEqual([]);
    expect(comments).toHaveLength(writers * rounds);
    expect(jokes).toHaveLength(writers * (rounds / 2));

    const likeRows = await t.db
      .selectFrom('likes')
      .select(['joke_id', 'joker_id'])
      .where('joke_id', 'in', targets)
      .execute();
    const found = new Map<number, Set<number>>();
    for (const row of likeRows)
      found.set(row.joke_id, (found.get(row.joke_id) ?? new Set()).add(row.joker_id));
    // The default sort orders numbers as text, which is harmless here because both sides are
    // sorted alike.
    for (const joke of targets)
      expect([...(found.get(joke) ?? [])].sort()).toEqual([...(liked.get(joke) ?? [])].sort());

    const storedComments = await t.db
      .selectFrom('comments')
      .select('id')
      .where('id', 'in', comments)
      .execute();
    // Two acknowledgements sharing an id would also fail here, as the query returns that row once.
    expect(storedComments).toHaveLength(comments.length);
    const storedJokes = await t.db.selectFrom('jokes').select('id').where('id', 'in', jokes).execute();
    expect(storedJokes).toHaveLength(jokes.length);

    // The counters and the authors' HQ moved once per acknowledged write, none lost, none doubled.
    const counted = await t.db
      .selectFrom('jokes')
      .select(['id', 'joker_id', 'likes_count', 'comments_count'])
      .where('id', 'in', targets)
      .execute();
    const commentRows = await t.db
      .selectFrom('comments')
      .select('joke_id')
      .where('joke_id', 'in', targets)
      .execute();
    const scores = await t.db
      .selectFrom('joker_scores')
      .select(['joker_id', 'hq'])
      .where(
        'joker_id',
        'in',
        authors.map((a) => a.id),
      )
      .execute();
    for (const joke of counted) {
      const likes = found.get(joke.id)?.size ?? 0;
      const commentsOn = commentRows.filter((row) => row.joke_id === joke.id).length;
      expect({ id: joke.id, likes: joke.likes_count, comments: joke.comments_count }).toEqual({
        id: joke.id,
        likes,
        comments: commentsOn,
      });
      // Each author owns a single target, so the score comes from that joke alone: target 0 ends
      // with 67 likes and 80 comments, giving 227.
      expect(scores.find((s) => s.joker_id === joke.joker_id)?.hq).toBe(likes + 2 * commentsOn);
    }
  });
});
