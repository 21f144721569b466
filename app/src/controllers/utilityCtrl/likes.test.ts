/*
 * Drives the like control of a joke card against test services whose requests are answered by
 * hand. A test puts jokes in the store, calls `proceedLikeOrUnlike`, reads what the cards show,
 * then lets the outbox send and answers the request with a chosen status. That order matters: the
 * card has to change before the server is heard, and `settleWrites` has to run before there is a
 * request to inspect. The second group runs on fake timers and follows the heart-beat signal tick
 * by tick.
 */
import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import type { Joke, LikerEntry } from '../../records.ts';
import { makeJoke } from '../../services/testing/fixtures.ts';
import { createTestServices, settleWrites, type TestServices } from '../../services/testing/testServices.ts';
import { heartBeatOf, proceedLikeOrUnlike } from './likes.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

const ann: LikerEntry = { id: 3, name: 'Ann', gender: 2 };
const bob: LikerEntry = { id: 4, name: 'Bob', gender: 1, profile_picture: 'bob.jpg' };

/**
 * The tests lean on the fixture's defaults being no likes, not liked and no likers: a like of
 * plain `joke()` is expected to give 1, true and `[self]`.
 */
function joke(overrides: Partial<Joke> = {}): Joke {
  return makeJoke({
    id: 41,
    content: 'knock knock',
    joker: { id: 9, name: 'Author' },
    age: '2 hours',
    ...overrides,
  });
}

let services: TestServices;
let ctx: UtilityCtrl;

/**
 * Builds fresh services and a controller signed in as joker 7. The name is stored as 'zed Zee'
 * while `self` expects 'Zed Zee', so the tests also cover its capitalising on the way to the card.
 */
async function setUp(image = '') {
  services = await createTestServices({
    jokerId: '7',
    jokerName: 'zed Zee',
    jokerImage: image,
    loginToken: 't',
  });
  services.platform.tracker = new RecordingAnalytics();
  ctx = new UtilityCtrl(services, { params: {}, address: '' });
}

/** The jokes as the store holds them after a page arrived; `shown(id)` is what every card shows. */
function listOf(...jokes: Joke[]) {
  services.store.putJokes(jokes);
  // Reads the store at each call, so the same `shown` gives the state before and after an answer.
  return { shown: (id: number) => services.store.jokes.peek(id) };
}

/**
 * The id is a string here but the number 7 in the unlike case below; the unlike must still find
 * the joker, which `sameId` takes care of.
 */
const self: LikerEntry = { id: '7', gender: 1, name: 'Zed Zee' };

describe('proceedLikeOrUnlike', () => {
  beforeEach(() => setUp());

  it.each([
    ['a like of an unliked joke', joke(), { likes: 1, liked: true, recent_likers: [self] }, 'like'],
    [
      'a like puts the signed-in joker in front of the others',
      joke({ likes: 4, recent_likers: [ann, bob] }),
      { likes: 5, liked: true, recent_likers: [self, ann, bob] },
      'like',
    ],
    [
      'an unlike removes only the signed-in joker',
      joke({ likes: 5, liked: true, recent_likers: [ann, { id: 7, name: 'Zed Zee', gender: 1 }, bob] }),
      { likes: 4, liked: false, recent_likers: [ann, bob] },
      'unlike',
    ],
  ])('%s changes the card at once and asks the server', async (_name, before, after, action) => {
    // Joke 1 is a bystander in the store: it must come out of the like of joke 41 unchanged.
    const { shown } = listOf(joke({ id: 1 }), before);
    proceedLikeOrUnlike(ctx, 41);

    // Checked before anything is sent. Comparing the whole joke also shows that the fields outside
    // `after` keep their values; in the second case 4 likes become 5 and the joker goes ahead of
    // Ann and Bob.
    expect(shown(41)).toEqual({ ...before, ...after });
    expect(shown(1)).toEqual(joke({ id: 1 }));
    expect(services.store.jokes.waiting(41).value).toBe(true);
    await settleWrites(services);
    const sent = services.requests.last('likeOrUnlikeJokeUrl').call.fields;
    // Comparing entries instead of the object pins the order of the fields as well as their
    // values.
    expect(Object.entries(sent ?? {})).toEqual([
      ['action', action],
      ['joke_id', 41],
    ]);
    expect(services.platform.tracker?.events()).toEqual([
      ['Joke', action === 'like' ? 'Like' : 'Unlike', undefined],
    ]);
  });

  it('gives the signed-in joker their picture when they have one', async () => {
    // Replaces the services and controller made by `beforeEach`, so `listOf` has to come after it
    // to fill the right store.
    await setUp('me.jpg');
    const { shown } = listOf(joke());
    proceedLikeOrUnlike(ctx, 41);
    expect(shown(41)?.recent_likers[0]).toEqual({ ...self, profile_picture: 'me.jpg' });
  });

  it('an unlike while the like is on its way goes once the like is answered', async () => {
    const { shown } = listOf(joke());
    proceedLikeOrUnlike(ctx, 41);
    await settleWrites(services);
    proceedLikeOrUnlike(ctx, 41);
    // Gives the outbox the chance to send the unlike; that only 'like' has gone out afterwards
    // shows the second act waits for the first answer.
    await settleWrites(services);
    const actions = () => services.requests.to('likeOrUnlikeJokeUrl').map((c) => c.call.fields?.action);
    expect(actions()).toEqual(['like']);
    // The card does not wait: the likes went from 0 to 1 and back to 0 while the first request was
    // still open.
    expect(shown(41)).toEqual(joke());

    // The answer says 1 like, but the waiting unlike still applies on top of it, so the card stays
    // at 0. The unlike goes out during this call, without another `settleWrites`.
    services.requests.last('likeOrUnlikeJokeUrl').answer(200, { likes: 1, liked: true });
    expect(actions()).toEqual(['like', 'unlike']);
    services.requests.last('likeOrUnlikeJokeUrl').answer(200, { likes: 0, liked: false });
    expect(shown(41)).toEqual(joke());
    expect(services.store.jokes.waiting(41).value).toBe(false);
  });

  it('a like undone before it was sent sends nothing', async () => {
    const { shown } = listOf(joke());
    proceedLikeOrUnlike(ctx, 41);
    // No `settleWrites` comes between the two taps, so the like is still unsent. `likeAct.undoes`
    // matches them, same joke and opposite direction, and both drop out.
    proceedLikeOrUnlike(ctx, 41);
    await settleWrites(services);
    expect(services.requests.calls).toEqual([]);
    expect(shown(41)).toEqual(joke());
    expect(services.store.jokes.waiting(41).value).toBe(false);
  });

  it('a like survives a page that arrives before the server answered, and is counted once after', async () => {
    const { shown } = listOf(joke({ likes: 3 }));
    proceedLikeOrUnlike(ctx, 41);
    await settleWrites(services);
    // The next page brings the joke as the server knew it before the like...
    services.store.putJokes([joke({ likes: 3, content: 'edited' })]);
    // The page brought 3 likes and new content; the pending like is laid on it again, giving 4
    // with the edited text.
    expect(shown(41)).toMatchObject({ likes: 4, liked: true, content: 'edited' });
    services.requests.last('likeOrUnlikeJokeUrl').answer(200);
    expect(shown(41)).toMatchObject({ likes: 4, liked: true });
    // ... and a later one that already counts it does not count it twice.
    services.store.putJokes([joke({ likes: 4, liked: true, recent_likers: [self] })]);
    // `jokeAfterLike` leaves a joke that is already liked as it is, so the count cannot become 5.
    expect(shown(41)).toMatchObject({ likes: 4, liked: true });
    expect(services.store.jokes.waiting(41).value).toBe(false);
  });

  // A message in the answer is shown as it came; without one, the text depends on the status.
  it.each([
    ['a failure status with a message', 411, { message: 'Not now.' }, 'Not now.'],
    ['a server error', 500, undefined, 'That did not work. Please try again.'],
    ['a malformed answer', -2, undefined, 'Sorry, something went wrong. Please try again later.'],
  ])('rolls the like back everywhere after %s, with the reason', async (_name, status, body, message) => {
    const { shown } = listOf(joke({ likes: 2 }));
    proceedLikeOrUnlike(ctx, 41);
    await settleWrites(services);
    services.requests.last('likeOrUnlikeJokeUrl').answer(status, body);

    expect(shown(41)).toEqual(joke({ likes: 2 }));
    // A refused like must leave no trace: no notification, no activity and no second attempt.
    expect(services.requests.calls.map((c) => c.endpoint)).toEqual(['likeOrUnlikeJokeUrl']);
    expect(services.popup.toasts.value.map((t) => t.message)).toEqual([message]);
  });

  it('rolls back and shows the server-error alert on 213', async () => {
    const { shown } = listOf(joke());
    proceedLikeOrUnlike(ctx, 41);
    await settleWrites(services);
    services.requests.last('likeOrUnlikeJokeUrl').answer(213);

    expect(shown(41)).toMatchObject({ likes: 0, liked: false });
    expect(services.popup.dialogs.value.map((d) => d.title)).toEqual(['Grrr... ! Server Error']);
  });

  it.each([413, 414])('rolls back and sends the joker to sign in on %s', async (status) => {
    const { shown } = listOf(joke());
    proceedLikeOrUnlike(ctx, 41);
    await settleWrites(services);
    services.requests.last('likeOrUnlikeJokeUrl').answer(status);
    expect(shown(41)).toMatchObject({ liked: false });
    expect(services.navigator.calls).toEqual([{ kind: 'goTo', target: 'landingPage', params: undefined }]);
  });

  // A like records a notification and then an activity; an unlike only withdraws the activity. The
  // order of the list is checked too.
  it.each([
    [
      'like',
      joke(),
      [
        ['createNotificationUrl', { created_for: '', kind: 1, joke_id: 41, comment: '' }],
        ['createActivityUrl', { another_joker_id: '', kind: 1, joke_id: 41 }],
      ],
    ],
    [
      'unlike',
      joke({ likes: 1, liked: true, recent_likers: [self] }),
      [['deleteActivityUrl', { another_joker_id: '', kind: 1, joke_id: 41 }]],
    ],
  ])('records the %s once the server accepts it', async (_action, before, recordings) => {
    listOf(before);
    proceedLikeOrUnlike(ctx, 41);
    await settleWrites(services);
    // Nothing is recorded before the answer, since a refusal would then leave a record of a like
    // that never counted.
    expect(services.requests.calls).toHaveLength(1);
    services.requests.last('likeOrUnlikeJokeUrl').answer(200);

    // Skips the like request itself, leaving the recordings that followed it.
    const sent = services.requests.calls.slice(1).map((c) => [c.endpoint, c.call.fields]);
    expect(sent).toEqual(recordings);
  });
});

describe('heart-beat', () => {
  beforeEach(async () => {
    // The clock is faked before any like, so the timers `playHeartBeat` sets run on it.
    vi.useFakeTimers();
    await setUp();
  });
  afterEach(() => vi.useRealTimers());

  it('plays 16 ticks of 10 ms starting 5 ms after a like, and stays at the last one', () => {
    listOf(joke({ id: 1 }), joke({ id: 41 }));
    const seen: unknown[] = [];
    // The effect runs once right away, which gives the leading null, and again at each new beat
    // value.
    const stop = effect(() => {
      seen.push(heartBeatOf(ctx).value);
    });
    proceedLikeOrUnlike(ctx, 41);

    // The first tick comes after 5 + 10 = 15 ms, so at 14 ms there is still nothing.
    vi.advanceTimersByTime(14);
    expect(seen).toEqual([null]);
    vi.advanceTimersByTime(1);
    expect(heartBeatOf(ctx).value).toEqual({ jokeId: 41, tick: 1 });
    // Tick n falls at 5 + 10n ms: from 15 ms, another 150 reach tick 16 at 165 ms. The further
    // second shows that no tick 17 and no reset follow.
    vi.advanceTimersByTime(150);
    vi.advanceTimersByTime(1000);
    stop();

    expect(seen).toEqual([null, ...Array.from({ length: 16 }, (_, i) => ({ jokeId: 41, tick: i + 1 }))]);
  });

  it('does not beat on an unlike', () => {
    listOf(joke({ liked: true, likes: 1 }));
    proceedLikeOrUnlike(ctx, 41);
    vi.advanceTimersByTime(1000);
    // Beats are kept per services object and `setUp` makes a new one, so no beat from an earlier
    // test can show here.
    expect(heartBeatOf(ctx).value).toBeNull();
  });

  it('restarts when another joke is liked mid-beat', () => {
    listOf(joke({ id: 1 }), joke({ id: 2 }));
    proceedLikeOrUnlike(ctx, 1);
    // At 55 ms joke 1 is at tick 5 and its next timer is pending. The second like must clear that
    // timer, or joke 1's ticks would mix with those of joke 2.
    vi.advanceTimersByTime(55);
    proceedLikeOrUnlike(ctx, 2);
    vi.advanceTimersByTime(15);
    expect(heartBeatOf(ctx).value).toEqual({ jokeId: 2, tick: 1 });
    vi.advanceTimersByTime(1000);
    expect(heartBeatOf(ctx).value).toEqual({ jokeId: 2, tick: 16 });
  });
});
