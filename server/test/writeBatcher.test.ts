/*
 * Tests how likes and comments are written, first through app.writes on a real database, then
 * through RemoteWrites over a message channel whose other end the test plays itself. The database
 * tests share one joke and run in order: the first expects to find no likes or comments, and the
 * third takes back a like the first one made. The channel tests touch no table and use fixed
 * numbers to show which side answered.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Writes } from '../src/domain/batchedWrites.ts';
import { RemoteWrites, WriteOutcomeUnknown, type WriteRequest } from '../src/workers/writer.ts';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

let t: TestApp;
let author: TestJoker;
let jokers: TestJoker[];
let jokeId: number;

beforeAll(async () => {
  t = await createTestApp();
  author = await t.register({ name: 'Author' });
  // Registering twelve at once is fine: each call takes its counter value before its first await,
  // so the usernames differ.
  jokers = await Promise.all(Array.from({ length: 12 }, (_, i) => t.register({ name: `Fan ${i}` })));
  jokeId = (await t.post('joke/create/', { content: 'batch me' }, author.token)).json().joke.id;
});
afterAll(() => t.close());

/**
 * Reads the counters stored on the joke, not the number of rows, so the tests can tell when the
 * two drift apart.
 */
const jokeCounts = () =>
  t.db
    .selectFrom('jokes')
    .select(['likes_count', 'comments_count'])
    .where('id', '=', jokeId)
    .executeTakeFirstOrThrow();

// PostgreSQL writes each like and comment in one statement of its own: only SQLite batches them.
describe.skipIf(!!process.env.JESTRO_TEST_DATABASE_URL)('writes sharing a commit', () => {
  it('keeps every write sent at once, each answered with its own outcome', async () => {
    // None of these promises is awaited until all 24 writes have been handed over, which gives
    // them the chance to share a commit.
    const likes = jokers.map((joker) =>
      t.app.writes.run('likeOrUnlike', { jokeId, jokerId: joker.id, action: 'like', at: Date.now() }),
    );
    const comments = jokers.map((joker, i) =>
      t.app.writes.run('saveComment', { jokeId, jokerId: joker.id, text: `batched ${i}`, at: Date.now() }),
    );
    const counted = await Promise.all(likes);
    // Each like sees the likes committed before it and its own: twelve different counts, up to twelve.
    expect([...counted].sort((a, b) => a - b)).toEqual(jokers.map((_, i) => i + 1));
    const made = await Promise.all(comments);
    // Promise.all keeps the order of the calls, so entry i must carry the text of fan i, whatever
    // order the writes ran in.
    expect(made.map((row) => row?.comment)).toEqual(jokers.map((_, i) => `batched ${i}`));
    // Each answer is the row its own write stored.
    const stored = await t.app.db
      .selectFrom('comments')
      .select(['id', 'joker_id'])
      .where(
        'id',
        'in',
        made.map((row) => row?.id ?? 0),
      )
      .execute();
    const writerOf = new Map(stored.map((row) => [row.id, row.joker_id]));
    expect(made.map((row) => writerOf.get(row?.id ?? 0))).toEqual(jokers.map((joker) => joker.id));
    expect(await jokeCounts()).toEqual({ likes_count: 12, comments_count: 12 });
  });

  it('undoes a write that fails alone, and keeps those sent with it', async () => {
    const before = await jokeCounts();
    const at = Date.now();
    // allSettled waits for all three; Promise.all would reject at the refused comment and hide
    // what became of the others.
    const outcomes = await Promise.allSettled([
      t.app.writes.run('saveComment', { jokeId, jokerId: author.id, text: 'kept 1', at }),
      // No such joke: the comment breaks a foreign key.
      t.app.writes.run('saveComment', { jokeId: 987_654, jokerId: author.id, text: 'refused', at }),
      t.app.writes.run('saveComment', { jokeId, jokerId: author.id, text: 'kept 2', at }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const stored = await t.db
      .selectFrom('comments')
      .select('comment')
      .where('comment', 'in', ['kept 1', 'refused', 'kept 2'])
      .orderBy('id')
      .execute();
    expect(stored.map((row) => row.comment)).toEqual(['kept 1', 'kept 2']);
    // The refused comment must leave no trace in the counter either: from 12 before, the two kept
    // ones lead to 14.
    expect((await jokeCounts()).comments_count).toBe(before.comments_count + 2);
  });

  it('waits for a transaction open on the same connection, and is not undone with it', async () => {
    const liker = jokers[0];
    // This joker's like from the first test is taken back, so that the like sent below has a row
    // to add.
    await t.app.writes.run('likeOrUnlike', { jokeId, jokerId: liker.id, action: 'unlike', at: Date.now() });
    let like: Promise<number> | undefined;
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('jokes')
          .set({ content: 'changed, then undone' })
          .where('id', '=', jokeId)
          .execute();
        // Kept in a variable and not awaited here: the write waits for this transaction to end, so
        // awaiting it inside would block both for good.
        like = t.app.writes.run('likeOrUnlike', {
          jokeId,
          jokerId: liker.id,
          action: 'like',
          at: Date.now(),
        });
        // Leaves the write time to slip into the open transaction if it did not wait; the rollback
        // would then take the like away and the row check below would fail.
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await like;
    const stored = await t.db
      .selectFrom('likes')
      .select('joker_id')
      .where('joke_id', '=', jokeId)
      .where('joker_id', '=', liker.id)
      .execute();
    expect(stored).toHaveLength(1);
    const joke = await t.db
      .selectFrom('jokes')
      .select('content')
      .where('id', '=', jokeId)
      .executeTakeFirstOrThrow();
    expect(joke.content).toBe('batch me');
  });
});

describe('writes sent to the writer thread', () => {
  // Answers 41 to any write, so a 41 means the write was done on this side and not sent over the
  // channel.
  const local: Writes = { run: async () => 41 as never };

  it('answers from the other end of the channel, its failures as failures', async () => {
    const { port1, port2 } = new MessageChannel();
    // Plays the writer: each answer repeats the id of its request, a like succeeds with 7 and any
    // other write fails.
    port1.on('message', (request: WriteRequest) =>
      port1.postMessage(
        request.name === 'likeOrUnlike'
          ? { id: request.id, ok: true, value: 7 }
          : { id: request.id, ok: false, message: 'disk full', code: 'SQLITE_FULL' },
      ),
    );
    const writes = new RemoteWrites(port2, local);
    const like = { jokeId: 1, jokerId: 2, action: 'like' as const, at: 0 };
    await expect(writes.run('likeOrUnlike', like)).resolves.toBe(7);
    // The error arrives as plain fields in a message, and the caller must still get a rejection
    // with both its message and its code.
    await expect(
      writes.run('saveComment', { jokeId: 1, jokerId: 2, text: 'x', at: 0 }),
    ).rejects.toMatchObject({ message: 'disk full', code: 'SQLITE_FULL' });
    port1.close();
  });

  it('calls the outcome of a write unknown when the writer ends before answering, then writes itself', async () => {
    const { port1, port2 } = new MessageChannel();
    const writes = new RemoteWrites(port2, local);
    const like = { jokeId: 1, jokerId: 2, action: 'like' as const, at: 0 };
    // The writer takes the request and goes away without a word, so the sender cannot tell whether
    // the write was stored.
    port1.once('message', () => port1.close());
    // The call rejects and does not fall back to local, since repeating a write that may have been
    // stored could apply it twice.
    await expect(writes.run('likeOrUnlike', like)).rejects.toBeInstanceOf(WriteOutcomeUnknown);
    // With the channel known to be closed, nothing has been sent that could be in doubt, so the
    // next write goes to local and gives its 41.
    await expect(writes.run('likeOrUnlike', like)).resolves.toBe(41);
  });
});
