/*
 * Checks the record table by itself, then through three page controllers that share one set of
 * services. The table cases follow how a record is rebuilt from the server's last answer plus the
 * changes still pending. The screen cases answer requests by hand and compare the like count each
 * page ends up with for the same joke.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HomePageCtrl } from '../controllers/homePageCtrl.ts';
import { JokePageCtrl } from '../controllers/jokePageCtrl.ts';
import { ProfilePageCtrl } from '../controllers/profilePageCtrl.ts';
import { proceedLikeOrUnlike } from '../controllers/utilityCtrl/likes.ts';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { RecordTable } from './recordStore.ts';
import { makeJoke, makeJoker, makeStory, signedInServices } from './testing/fixtures.ts';
import { settleWrites, type TestServices } from './testing/testServices.ts';

describe('a record table', () => {
  it('lays pending changes over each answer and forgets them when confirmed or rolled back', () => {
    const table = new RecordTable<{ id: number; n: number; tag?: string }>();
    table.put({ id: 1, n: 1 });
    // Adding 10 is deliberately not repeatable, so a change applied twice or lost would show in
    // the number.
    const first = table.change(1, (record) => ({ ...record, n: record.n + 10 }));
    // The id is given as text here and as a number above; both reach the same record.
    const second = table.change('1', (record) => ({ ...record, tag: 'mine' }));
    expect(table.peek(1)).toEqual({ id: 1, n: 11, tag: 'mine' });

    // The new answer replaces the base, and both changes are applied again on top: 2 + 10 = 12.
    table.put({ id: 1, n: 2 });
    expect(table.peek(1)).toEqual({ id: 1, n: 12, tag: 'mine' });
    // Nothing is subtracted: the change is dropped and the record rebuilt from base 2 with the tag
    // change still pending.
    first.rollback();
    expect(table.peek(1)).toEqual({ id: 1, n: 2, tag: 'mine' });
    second.confirm();
    second.rollback(); // settled once only
    expect(table.peek(1)).toEqual({ id: 1, n: 2, tag: 'mine' });
    expect(table.waiting(1).value).toBe(false);
  });

  it('merges partial answers into what it knows', () => {
    const table = new RecordTable<{ id: number; name?: string; count?: number }>();
    table.put({ id: 1, name: 'ann', count: 3 });
    // Fields absent from the later answer, here count, keep their known value.
    table.put({ id: 1, name: 'Ann' });
    expect(table.peek(1)).toEqual({ id: 1, name: 'Ann', count: 3 });
  });

  it('keeps a change of a record it has not seen yet until the record arrives', () => {
    const table = new RecordTable<{ id: number; count: number }>();
    const change = table.change(2, (record) => ({ ...record, count: record.count + 1 }));
    // A change is not run without a base record, so its function never receives undefined.
    expect(table.peek(2)).toBeUndefined();
    expect(table.waiting(2).value).toBe(true);
    table.put({ id: 2, count: 4 });
    expect(table.peek(2)).toEqual({ id: 2, count: 5 });
    // Confirming folds the change into the base, 4 + 1 = 5, and leaves nothing pending. The next
    // answer, which already counts it, therefore stays at 5 instead of becoming 6.
    change.confirm();
    table.put({ id: 2, count: 5 });
    expect(table.peek(2)).toEqual({ id: 2, count: 5 });
  });
});

describe('one record on every screen', () => {
  let services: TestServices;
  let feed: HomePageCtrl;
  let profile: ProfilePageCtrl;
  let jokePage: JokePageCtrl;
  const joke = makeJoke({ id: 41, joker: { id: 12, name: 'ann' }, likes: 2 });

  // Each call makes a separate controller over the same services, and so over the same store.
  const screen = (params: Record<string, unknown> = {}) => new UtilityCtrl(services, { params, address: '' });

  beforeEach(async () => {
    services = await signedInServices('7');
    feed = new HomePageCtrl(screen());
    profile = new ProfilePageCtrl(screen({ profileId: 12 }));
    // The joke id comes as text here, while the joke itself carries the number 41.
    jokePage = new JokePageCtrl(screen({ jokePageJokes: '41' }));
    feed.start();
    profile.start();
    jokePage.start();

    feed.getHomePageStories();
    services.requests.last('homePageUrl').answer(200, { stories: [makeStory({ joke })] });
    services.requests.last('checkLoginUrl').answer(200);
    services.requests
      .last('backendProfileUrl')
      .answer(200, { profile: makeJoker({ id: 12, jokes: [joke] }) });
    services.requests.last('getJokeDetailsUrl').answer(200, { jokes: [joke] });
  });

  // The feed and profile hold only joke ids, looked up in the store here; the joke page's list
  // yields the records themselves.
  const likesShown = () => [
    services.store.jokes.peek(feed.homePageStories.value[0]!.jokeId!)?.likes,
    services.store.jokes.peek(profile.allJokes.value[0]!)?.likes,
    jokePage.jokePageJokes.value[0]?.likes,
  ];

  it('a like on the feed shows on the profile and the joke page, and survives the next answers', () => {
    // The like is made from a fourth screen, so none of the three pages is told of it directly.
    proceedLikeOrUnlike(screen(), 41);
    expect(likesShown()).toEqual([3, 3, 3]);

    feed.getHomePageStories();
    services.requests
      .last('homePageUrl')
      .answer(200, { stories: [makeStory({ joke: { ...joke, id: 42 } }), makeStory({ joke })] });
    // This answer, like the feed's, still says 2 likes; the expected 3 shows that the joker's like
    // outlasts both.
    profile.refreshProfilePage();
    services.requests
      .last('backendProfileUrl')
      .answer(200, { profile: makeJoker({ id: 12, jokes: [joke] }) });
    expect(likesShown()).toEqual([3, 3, 3]);
    expect(jokePage.jokePageJokes.value[0]?.liked).toBe(true);
  });

  it('a refused like is rolled back on every screen', async () => {
    proceedLikeOrUnlike(screen(), 41);
    // Awaited before the like request is looked up and answered.
    await settleWrites(services);
    services.requests.last('likeOrUnlikeJokeUrl').answer(411, { message: 'Not now.' });
    // The count returns to 2 without any page loading again.
    expect(likesShown()).toEqual([2, 2, 2]);
    expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual(['Not now.']);
  });
});
