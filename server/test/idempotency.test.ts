import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type FieldValues, formEncode, type TestApp, type TestJoker } from './testApp.ts';

let t: TestApp;
let author: TestJoker;
let fan: TestJoker;
let other: TestJoker;
let jokeId: number;

beforeAll(async () => {
  t = await createTestApp();
  author = await t.register({ name: 'Author' });
  fan = await t.register({ name: 'Fan' });
  other = await t.register({ name: 'Other' });
  jokeId = (await t.post('joke/create/', { content: 'resend me' }, author.token)).json().joke.id;
});
afterAll(() => t.close());
afterEach(() => {
  vi.useRealTimers();
});

/** POST as the app's offline queue sends it: form fields, the token and the act's Idempotency-Key. */
function send(apiPath: string, fields: FieldValues, token: string | null, key?: string) {
  return t.app.inject({
    method: 'POST',
    url: `/api/${apiPath}`,
    headers: {
      ...(token ? { token } : {}),
      ...(key !== undefined ? { 'idempotency-key': key } : {}),
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    },
    payload: formEncode(fields),
  });
}

async function commentsBy(joker: TestJoker, text: string) {
  const rows = await t.db
    .selectFrom('comments')
    .select('id')
    .where('joker_id', '=', joker.id)
    .where('comment', '=', text)
    .execute();
  return rows.length;
}

async function likesOf(joker: TestJoker) {
  const rows = await t.db
    .selectFrom('likes')
    .select('joke_id')
    .where('joke_id', '=', jokeId)
    .where('joker_id', '=', joker.id)
    .execute();
  return rows.length;
}

const answerOf = (res: { statusCode: number; body: string }) => ({ status: res.statusCode, body: res.body });

describe('a resent write with one Idempotency-Key', () => {
  it('stores a comment once and answers both sends alike', async () => {
    const key = randomUUID();
    const first = await send('joke/comment/', { comment: 'said once', joke_id: jokeId }, fan.token, key);
    const again = await send('joke/comment/', { comment: 'said once', joke_id: jokeId }, fan.token, key);
    expect(first.statusCode).toBe(200);
    expect(answerOf(again)).toEqual(answerOf(first));
    expect(await commentsBy(fan, 'said once')).toBe(1);
  });

  it('gives the first answer to a like resent after the joker changed their mind, without liking again', async () => {
    const key = randomUUID();
    const like = await send('joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, fan.token, key);
    expect(like.json()).toEqual({ likes: 1, liked: true });
    expect(
      (await send('joke/like-or-unlike/', { action: 'unlike', joke_id: jokeId }, fan.token)).json(),
    ).toEqual({ likes: 0, liked: false });
    const resent = await send('joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, fan.token, key);
    expect(answerOf(resent)).toEqual(answerOf(like));
    expect(await likesOf(fan)).toBe(0);
  });

  it('runs the route once for two sends arriving together', async () => {
    const key = randomUUID();
    const fields = { comment: 'sent twice at once', joke_id: jokeId };
    const [a, b] = await Promise.all([
      send('joke/comment/', fields, fan.token, key),
      send('joke/comment/', fields, fan.token, key),
    ]);
    expect(a.statusCode).toBe(200);
    expect(answerOf(b)).toEqual(answerOf(a));
    expect(await commentsBy(fan, 'sent twice at once')).toBe(1);
  });

  it('keeps the keys of different jokers apart', async () => {
    const key = randomUUID();
    const fields = { comment: 'same key, two jokers', joke_id: jokeId };
    const mine = await send('joke/comment/', fields, fan.token, key);
    const theirs = await send('joke/comment/', fields, other.token, key);
    expect(mine.json().data.commenter.id).toBe(fan.id);
    expect(theirs.json().data.commenter.id).toBe(other.id);
    expect(await commentsBy(fan, 'same key, two jokers')).toBe(1);
    expect(await commentsBy(other, 'same key, two jokers')).toBe(1);
  });

  it('keeps a refusal as the answer too', async () => {
    const key = randomUUID();
    const first = await send('joke/comment/', { comment: 'late', joke_id: 999999 }, fan.token, key);
    expect(first.statusCode).toBe(416);
    const again = await send('joke/comment/', { comment: 'late', joke_id: jokeId }, fan.token, key);
    expect(answerOf(again)).toEqual(answerOf(first));
    expect(await commentsBy(fan, 'late')).toBe(0);
  });

  it('runs the route again for a repeat after a day, and prunes old answers', async () => {
    const key = randomUUID();
    const fields = { comment: 'a day apart', joke_id: jokeId };
    await send('joke/comment/', fields, fan.token, key);
    const stale = randomUUID();
    await send('joke/comment/', { comment: 'long ago', joke_id: jokeId }, fan.token, stale);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 25 * 3600 * 1000 });
    expect((await send('joke/comment/', fields, fan.token, key)).statusCode).toBe(200);
    expect(await commentsBy(fan, 'a day apart')).toBe(2);
    const left = await t.db.selectFrom('idempotency_keys').select('key').where('key', '=', stale).execute();
    expect(left).toEqual([]);
  });
});

describe('without a usable key', () => {
  it('runs every send when there is no header', async () => {
    const fields = { comment: 'no key', joke_id: jokeId };
    expect((await send('joke/comment/', fields, fan.token)).statusCode).toBe(200);
    expect((await send('joke/comment/', fields, fan.token)).statusCode).toBe(200);
    expect(await commentsBy(fan, 'no key')).toBe(2);
  });

  it.each([
    ['longer than 100 characters', 411, 'k'.repeat(101)],
    ['empty', 411, ''],
    ['of exactly 100 characters', 200, 'k'.repeat(100)],
  ])('answers a key %s with %i', async (_case, status, key) => {
    const text = `key ${key.length}`;
    const res = await send('joke/comment/', { comment: text, joke_id: jokeId }, other.token, key);
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json().message).toMatch(/Idempotency-Key/);
    expect(await commentsBy(other, text)).toBe(status === 200 ? 1 : 0);
  });

  it('refuses a key already used on another route', async () => {
    const key = randomUUID();
    await send('joke/comment/', { comment: 'first use', joke_id: jokeId }, other.token, key);
    const res = await send('joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, other.token, key);
    expect(res.statusCode).toBe(411);
    expect(await likesOf(other)).toBe(0);
  });

  it('still asks a request without a token to log in', async () => {
    const res = await send('joke/comment/', { comment: 'anonymous', joke_id: jokeId }, null, randomUUID());
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: 'Please log in.' });
  });
});
