import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commentAct } from '../controllers/utilityCtrl/comments.ts';
import { followAct } from '../controllers/utilityCtrl/following.ts';
import { likeAct } from '../controllers/utilityCtrl/likes.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testing/testPlatform.ts';
import type { LikerEntry } from '../records.ts';
import { outboxPrefix, type StoredAct } from './outbox.ts';
import { makeJoke } from './testing/fixtures.ts';
import { createTestServices, settleWrites, type TestServices } from './testing/testServices.ts';

const kinds = [likeAct, followAct, commentAct];
const me: LikerEntry = { id: '7', name: 'Zed', gender: 1 };

let platform: TestPlatform;
let services: TestServices;

/** The app started (again) on the same device, signed in as `jokerId`. */
async function startApp(jokerId = '7'): Promise<TestServices> {
  return createTestServices({ loginToken: `token-${jokerId}`, jokerId }, { platform, actKinds: kinds });
}

beforeEach(async () => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  services = await startApp();
  services.store.putJokes([makeJoke({ id: 41, likes: 2 }), makeJoke({ id: 42 })]);
  services.store.putJoker({ id: 12, is_following: false, followers_count: 3 });
});

afterEach(() => {
  services.outbox.dispose();
  vi.useRealTimers();
});

function like(jokeId = 41, on = true, on_ = services): void {
  on_.outbox.submit(likeAct, { jokeId, like: on, liker: me });
}

function follow(jokerId = 12, on = true): void {
  services.outbox.submit(followAct, { jokerId, follow: on });
}

const sent = (on = services) =>
  on.requests.calls.map((call) => [call.endpoint, call.call.headers?.['Idempotency-Key']]);
const kept = () => [...platform.durable.records.keys()].filter((key) => key.startsWith(outboxPrefix));
const likes = (jokeId = 41, on = services) => on.store.jokes.peek(jokeId)?.likes;

async function noMoreWork(): Promise<void> {
  for (let round = 0; round < 10; round++) await Promise.resolve();
}

describe('sending', () => {
  it('keeps each act on the device before it is sent', async () => {
    const release = platform.durable.holdWrites();
    like();
    await noMoreWork();
    expect(sent()).toEqual([]);
    expect(likes()).toBe(3);
    expect(services.store.jokes.waiting(41).value).toBe(true);

    release();
    await settleWrites(services);
    expect(sent()).toEqual([['likeOrUnlikeJokeUrl', 'key-1']]);
    expect(platform.durable.records.get(`${outboxPrefix}key-1`)).toMatchObject({
      key: 'key-1',
      jokerId: '7',
      kind: 'like',
      payload: { jokeId: 41, like: true },
    });
  });

  it('sends in order, one at a time, each once, whatever the clock does', async () => {
    vi.setSystemTime(new Date('2030-01-01T12:00:00Z'));
    like(41);
    vi.setSystemTime(new Date('2029-06-01T00:00:00Z'));
    follow(12);
    vi.setSystemTime(new Date('2031-01-01T00:00:00Z'));
    services.outbox.submit(commentAct, { jokeId: 42, text: 'ha', commenter: { id: '7' } });
    await settleWrites(services);

    expect(sent()).toEqual([['likeOrUnlikeJokeUrl', 'key-1']]);
    services.requests.last('likeOrUnlikeJokeUrl').answer(200, { likes: 3, liked: true });
    expect(sent().at(-1)).toEqual(['followOrUnfollowUrl', 'key-2']);
    services.requests.last('followOrUnfollowUrl').answer(200, { message: 'ok' });
    expect(sent().at(-1)).toEqual(['postJokeCommentUrl', 'key-3']);
    services.requests.last('postJokeCommentUrl').answer(200, { data: { id: 900, comment: 'ha' } });
    await settleWrites(services);

    const acts = services.requests.calls.filter((call) => call.call.headers?.['Idempotency-Key']);
    expect(acts.map((call) => call.endpoint)).toEqual([
      'likeOrUnlikeJokeUrl',
      'followOrUnfollowUrl',
      'postJokeCommentUrl',
    ]);
    expect(services.outbox.acts.value).toEqual([]);
    expect(kept()).toEqual([]);
  });

  it('keeps an act that got no answer, and tries it again with the same key', async () => {
    like();
    await settleWrites(services);
    services.requests.last('likeOrUnlikeJokeUrl').answer(-1);

    expect(likes()).toBe(3);
    expect(services.store.jokes.waiting(41).value).toBe(true);
    expect(kept()).toEqual([`${outboxPrefix}key-1`]);
    expect(services.popup.toasts.value).toEqual([]);

    vi.advanceTimersByTime(999);
    expect(sent()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual([
      ['likeOrUnlikeJokeUrl', 'key-1'],
      ['likeOrUnlikeJokeUrl', 'key-1'],
    ]);
    services.requests.last('likeOrUnlikeJokeUrl').answer(200, { likes: 3, liked: true });
    await settleWrites(services);

    expect(likes()).toBe(3);
    expect(services.store.jokes.waiting(41).value).toBe(false);
    expect(kept()).toEqual([]);
    // What a like sets off on the server runs once, after the answer.
    expect(services.requests.to('createNotificationUrl')).toHaveLength(1);
    expect(services.requests.to('createActivityUrl')).toHaveLength(1);
  });

  it('waits while offline and sends as soon as the network is back', async () => {
    platform.network.set(false);
    like();
    follow();
    await settleWrites(services);
    vi.advanceTimersByTime(60000);
    expect(sent()).toEqual([]);
    expect(services.store.jokers.peek(12)?.is_following).toBe(true);

    platform.network.set(true);
    expect(sent()).toEqual([['likeOrUnlikeJokeUrl', 'key-1']]);
  });

  it.each([
    { status: 411, body: { message: 'Not now.' }, toasts: ['Not now.'], dialogs: [], to: [] },
    {
      status: 416,
      body: { message: 'This joke is gone.' },
      toasts: ['This joke is gone.'],
      dialogs: [],
      to: [],
    },
    { status: 213, body: {}, toasts: [], dialogs: ['Grrr... ! Server Error'], to: [] },
    { status: 414, body: {}, toasts: [], dialogs: [], to: ['landingPage'] },
  ])('a refusal ($status) rolls the act back with its reason and the next one goes', async (refusal) => {
    like();
    follow();
    await settleWrites(services);
    services.requests.last('likeOrUnlikeJokeUrl').answer(refusal.status, refusal.body);
    await settleWrites(services);

    expect(likes()).toBe(2);
    expect(services.store.jokes.waiting(41).value).toBe(false);
    expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual(refusal.toasts);
    expect(services.popup.dialogs.value.map((dialog) => dialog.title)).toEqual(refusal.dialogs);
    expect(services.navigator.calls.map((call) => call.target)).toEqual(refusal.to);
    expect(services.requests.to('createNotificationUrl')).toEqual([]);
    expect(kept()).toEqual([`${outboxPrefix}key-2`]);
    expect(sent().at(-1)).toEqual(['followOrUnfollowUrl', 'key-2']);
  });
});

describe('acts that undo each other', () => {
  it.each([
    { name: 'a like then an unlike', first: () => like(41, true), second: () => like(41, false) },
    { name: 'a follow then an unfollow', first: () => follow(12, true), second: () => follow(12, false) },
  ])('$name made offline send nothing', async ({ first, second }) => {
    platform.network.set(false);
    first();
    second();
    await settleWrites(services);
    platform.network.set(true);

    expect(sent()).toEqual([]);
    expect(kept()).toEqual([]);
    expect(likes()).toBe(2);
    expect(services.store.jokers.peek(12)?.is_following).toBe(false);
  });

  it('an act already tried is never dropped: the server may have it', async () => {
    like(41, true);
    await settleWrites(services);
    services.requests.last('likeOrUnlikeJokeUrl').answer(-1);
    like(41, false);
    await settleWrites(services);
    expect(likes()).toBe(2);

    vi.advanceTimersByTime(1000);
    services.requests.last('likeOrUnlikeJokeUrl').answer(200, { likes: 3, liked: true });
    expect(services.requests.to('likeOrUnlikeJokeUrl').map((call) => call.call.fields?.action)).toEqual([
      'like',
      'like',
      'unlike',
    ]);
  });
});

describe('a reload', () => {
  it('shows the kept acts as pending again and sends them, in order, with their keys', async () => {
    platform.network.set(false);
    like(41);
    follow(12);
    services.outbox.submit(commentAct, { jokeId: 42, text: 'later', commenter: { id: '7' } });
    await settleWrites(services);
    services.outbox.dispose();

    const again = await startApp();
    // The records come later than the kept acts: the acts wait for them.
    again.store.putJokes([makeJoke({ id: 41, likes: 2 }), makeJoke({ id: 42, comments: 0 })]);
    expect(likes(41, again)).toBe(3);
    expect(again.store.jokes.peek(42)?.comments).toBe(1);
    expect(again.store.jokers.peek(12)?.is_following).toBe(true);
    expect(again.outbox.acts.value.map((act) => act.kind)).toEqual(['like', 'follow', 'comment']);

    platform.network.set(true);
    again.requests.last('likeOrUnlikeJokeUrl').answer(200, { likes: 3, liked: true });
    again.requests.last('followOrUnfollowUrl').answer(200, { message: 'ok' });
    const acts = again.requests.calls.filter((call) => call.call.headers?.['Idempotency-Key']);
    expect(sent(again).filter(([, key]) => key)).toEqual([
      ['likeOrUnlikeJokeUrl', 'key-1'],
      ['followOrUnfollowUrl', 'key-2'],
      ['postJokeCommentUrl', 'key-3'],
    ]);
    expect(acts).toHaveLength(3);
    again.outbox.dispose();
  });

  it('passes over what the device kept that is not an act, and starts', async () => {
    platform.durable.records.set(`${outboxPrefix}odd`, { key: 'odd', seq: 1, jokerId: '7', kind: 'like' });
    platform.durable.records.set(`${outboxPrefix}junk`, 'not an act');
    const again = await startApp();
    expect(again.outbox.acts.value).toEqual([]);
    like(41, true, again);
    await settleWrites(again);
    expect(sent(again)).toEqual([['likeOrUnlikeJokeUrl', 'key-1']]);
    again.outbox.dispose();
  });

  it('acts made after a reload go after the kept ones', async () => {
    platform.network.set(false);
    like(41);
    await settleWrites(services);
    services.outbox.dispose();

    const again = await startApp();
    like(42, true, again);
    await settleWrites(again);
    const stored = [...platform.durable.records.values()] as StoredAct[];
    expect(stored.map((act) => [act.payload, act.seq])).toEqual([
      [{ jokeId: 41, like: true, liker: me }, 1],
      [{ jokeId: 42, like: true, liker: me }, 2],
    ]);
    again.outbox.dispose();
  });
});

describe('acts belong to the joker who made them', () => {
  it("another joker's start neither shows nor sends them; they wait for their joker", async () => {
    platform.network.set(false);
    like(41);
    await settleWrites(services);
    services.outbox.dispose();

    platform.network.set(true);
    const other = await startApp('8');
    other.store.putJokes([makeJoke({ id: 41, likes: 2 })]);
    await settleWrites(other);
    expect(sent(other)).toEqual([]);
    expect(likes(41, other)).toBe(2);
    expect(other.outbox.acts.value).toEqual([]);
    expect(kept()).toEqual([`${outboxPrefix}key-1`]);
    other.outbox.dispose();

    const mine = await startApp('7');
    expect(sent(mine)).toEqual([['likeOrUnlikeJokeUrl', 'key-1']]);
    mine.outbox.dispose();
  });

  it.each([
    ['a sign-out', () => services.storage.deleteStorage()],
    ['an account switch', () => services.storage.putInStorage('jokerId', '8')],
  ])('after %s nothing queued is sent, not even when the network is back', async (_name, leave) => {
    platform.network.set(false);
    like(41);
    await settleWrites(services);
    leave();
    platform.network.set(true);
    vi.advanceTimersByTime(60000);
    expect(sent()).toEqual([]);
    expect(kept()).toEqual([`${outboxPrefix}key-1`]);
  });
});

describe('without the device database', () => {
  it.each(['reject', 'throw'] as const)(
    'a store that refuses (%s) sends at once and rolls back when nothing comes back',
    async (refuse) => {
      platform.durable.refuse = refuse;
      like();
      await settleWrites(services);
      expect(sent()).toEqual([['likeOrUnlikeJokeUrl', 'key-1']]);

      services.requests.last('likeOrUnlikeJokeUrl').answer(-1);
      expect(likes()).toBe(2);
      expect(services.store.jokes.waiting(41).value).toBe(false);
      // Only what a lost answer always says; nothing about the device's storage.
      expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual([
        'Fluctuating internet connection. Waiting...',
      ]);
      expect(services.popup.dialogs.value).toEqual([]);

      follow();
      await settleWrites(services);
      services.requests.last('followOrUnfollowUrl').answer(200, { message: 'ok' });
      expect(services.store.jokers.peek(12)?.is_following).toBe(true);
    },
  );

  it.each(['reject', 'throw'] as const)('a start that cannot read it (%s) starts empty', async (refuse) => {
    platform.durable.refuse = refuse;
    const again = await startApp();
    expect(again.outbox.acts.value).toEqual([]);
    like(41, true, again);
    await settleWrites(again);
    expect(sent(again)).toHaveLength(1);
    again.outbox.dispose();
  });
});
