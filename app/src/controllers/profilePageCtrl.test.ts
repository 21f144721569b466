import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import type { Joke, Joker } from '../records.ts';
import { makeJoke, makeJoker, signedInServices } from '../services/testing/fixtures.ts';
import { createTestServices, settleWrites, type TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { hqRose, ProfilePageCtrl, showsHqLine } from './profilePageCtrl.ts';
import { proceedFollowOrUnfollow } from './utilityCtrl/following.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices(7);
  services.platform.tracker = new RecordingAnalytics();
});

function profileScreen(params: Params = {}) {
  const ctx = new UtilityCtrl(services, { params, address: '' });
  return { ctx, ctrl: new ProfilePageCtrl(ctx) };
}

/** Opens the screen with the sign-in check passing. */
function opened(params: Params = {}) {
  const screen = profileScreen(params);
  screen.ctrl.start();
  services.requests.last('checkLoginUrl').answer(200);
  return screen;
}

function jokeWithId(id: number): Joke {
  return makeJoke({ id, joker: { id: 12, name: 'Ann' } });
}

function profileOf(id: number, jokeIds: number[], extra: Partial<Joker> = {}): { profile: Joker } {
  return {
    profile: makeJoker({
      id,
      username: 'ann',
      shq_delta: 1,
      jokes_count: 3,
      jokes: jokeIds.map(jokeWithId),
      ...extra,
    }),
  };
}

const profileCalls = () => services.requests.to('backendProfileUrl');
const lastPageAsked = () => profileCalls().at(-1)?.call.fields?.page;

describe('opening the profile', () => {
  it.each([
    ['a refused token', 414],
    ['a missing token', 413],
    ['an odd success', 212],
  ])('goes to the sign-in screen after %s and asks for no profile', (_name, status) => {
    const { ctrl } = profileScreen({ profileId: 12 });
    ctrl.start();
    services.requests.last('checkLoginUrl').answer(status);
    expect(services.navigator.calls.map((c) => c.target)).toContain('landingPage');
    expect(profileCalls()).toEqual([]);
  });

  it.each([
    ['no answer', -1],
    ['a server failure', 500],
  ])('stays signed in after %s from the sign-in check, and loads the profile', (_name, status) => {
    const { ctrl } = profileScreen({ profileId: 12 });
    ctrl.start();
    services.requests.last('checkLoginUrl').answer(status);
    expect(services.navigator.calls).toEqual([]);
    expect(profileCalls()).toHaveLength(1);
  });

  it('asks for page 1 once the check passed', () => {
    const { ctrl } = opened({ profileId: 12 });
    expect(ctrl.pageToBeFetched).toBe(1);
    expect(profileCalls().map((c) => [c.call.pathSegment, c.call.fields])).toEqual([['12', { page: 1 }]]);
    expect(ctrl.profileData.value).toBeUndefined();
  });
});

describe('paging', () => {
  it('appends pages in order and stops at the first page without jokes', () => {
    const { ctrl } = opened({ profileId: 12 });
    ctrl.pager.loadMore(); // page 1 is still on its way
    expect(profileCalls()).toHaveLength(1);
    profileCalls()[0].answer(200, profileOf(12, [1, 2]));
    expect(ctrl.profileData.value?.followers_count).toBe(7);

    ctrl.pager.loadMore();
    expect(lastPageAsked()).toBe(2);
    profileCalls()[1].answer(200, profileOf(12, [3], { followers_count: 9 }));
    expect(ctrl.profileData.value?.followers_count).toBe(9);

    ctrl.pager.loadMore();
    profileCalls()[2].answer(200, profileOf(12, []));
    ctrl.pager.loadMore();

    expect(profileCalls().map((c) => c.call.fields?.page)).toEqual([1, 2, 3]);
    expect(ctrl.allJokes.value).toEqual([1, 2, 3]);
    expect(ctrl.pager.state.value).toBe('done');
  });

  it('shows no jokes and stops when page 1 has none', () => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, []));
    ctrl.pager.loadMore();
    expect([ctrl.allJokes.value, ctrl.pager.state.value, profileCalls().length]).toEqual([[], 'done', 1]);
  });

  it.each([
    ['a failure', 411],
    ['a 200 without a profile', 200],
  ])('keeps what it shows and asks no further page after %s, until "Try again"', (_name, status) => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, [1, 2]));
    ctrl.pager.loadMore();
    profileCalls()[1].answer(status, {});
    ctrl.pager.loadMore();

    expect(profileCalls()).toHaveLength(2);
    expect(ctrl.allJokes.value).toEqual([1, 2]);
    expect(ctrl.profileData.value?.id).toBe(12);
    expect(ctrl.pager.state.value).toBe('error');
    ctrl.pager.retry();
    expect(lastPageAsked()).toBe(2);
  });

  it('refresh starts again at page 1, keeping the shown jokes until it answers, dropping older answers', () => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, [1, 2]));
    ctrl.pager.loadMore();
    profileCalls()[1].answer(200, profileOf(12, [3, 4]));
    ctrl.pager.loadMore();

    ctrl.refreshProfilePage();
    expect([ctrl.allJokes.value, ctrl.refreshing.value, lastPageAsked()]).toEqual([[1, 2, 3, 4], true, 1]);
    profileCalls()[2].answer(200, profileOf(12, [6])); // the page-3 answer arrives late
    profileCalls()[3].answer(200, profileOf(12, [1, 2]));

    expect(ctrl.allJokes.value).toEqual([1, 2]);
    expect([ctrl.refreshing.value, ctrl.pageToBeFetched]).toEqual([false, 1]);
  });

  it('a joke deleted anywhere leaves the list and the jokes count', () => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, [1, 2]));
    const { store } = services;
    store.jokes.change(1, (joke) => ({ ...joke, removed: true })).confirm();
    store.jokers.change(12, (joker) => ({ ...joker, jokes_count: 2 })).confirm();
    expect(ctrl.allJokes.value).toEqual([2]);
    expect(ctrl.profileData.value?.jokes_count).toBe(2);
  });
});

describe('own profile versus another joker’s', () => {
  it.each([
    ['the me tab (no id)', {}, '7', true, 240, ['settingsPage', undefined]],
    ['an empty id', { profileId: '' }, '7', true, 240, ['settingsPage', undefined]],
    ['one’s own id', { profileId: 7 }, '7', true, 240, ['settingsPage', undefined]],
    ['another joker', { profileId: 12 }, '12', false, 275, ['activityLogPage', { profileId: 12 }]],
  ] as const)('%s', (_name, params, asked, self, scrollTop, headerTarget) => {
    const { ctrl } = opened(params);
    expect(profileCalls()[0].call.pathSegment).toBe(asked);
    profileCalls()[0].answer(200, profileOf(Number(asked), [1]));

    expect(ctrl.selfProfile.value).toBe(self);
    ctrl.scrollToJokes();
    expect(ctrl.scrollRequest.value).toEqual({ top: scrollTop });
    ctrl.openHeaderControl();
    expect(services.navigator.calls.at(-1)).toMatchObject({
      target: headerTarget[0],
      params: headerTarget[1],
    });
  });

  it.each([
    ['followers', 'followers'],
    ['following', 'following'],
  ] as const)('the %s count opens that listing of the shown joker', (_name, jokerType) => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, []));
    ctrl.showFollowersOrFollowings(jokerType);
    expect(services.navigator.calls.at(-1)).toEqual({
      kind: 'goTo',
      target: 'followersOrFollowingsPage',
      params: { followersOrFollowingsProfileId: 12, jokerType },
    });
  });
});

describe('following from the profile', () => {
  it.each([
    [7, 8],
    [0, 1],
    [undefined, 1],
  ])('a follow turns a followers count of %s into %s at once', async (count, after) => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, [], { followers_count: count }));
    ctrl.toggleFollow();
    expect([ctrl.profileData.value?.is_following, ctrl.profileData.value?.followers_count]).toEqual([
      true,
      after,
    ]);
    await settleWrites(services);
    expect(services.requests.last('followOrUnfollowUrl').call.fields).toEqual({
      other_joker_id: 12,
      action: 'follow',
    });
  });

  it('a follow on another screen shows on the profile of that joker only', () => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, [], { is_following: false }));
    const listingCtx = new UtilityCtrl(services, { params: {}, address: '' });
    services.store.putJoker({ id: 30, is_following: false });

    proceedFollowOrUnfollow(listingCtx, 30);
    expect(ctrl.profileData.value?.followers_count).toBe(7);
    proceedFollowOrUnfollow(listingCtx, '12');
    expect([ctrl.profileData.value?.is_following, ctrl.profileData.value?.followers_count]).toEqual([
      true,
      8,
    ]);
    ctrl.toggleFollow();
    expect([ctrl.profileData.value?.is_following, ctrl.profileData.value?.followers_count]).toEqual([
      false,
      7,
    ]);
  });

  it('a profile opened by username shows the joker under its id', () => {
    const { ctrl } = opened({ profileId: 'ann' });
    expect(profileCalls()[0].call.pathSegment).toBe('ann');
    profileCalls()[0].answer(200, profileOf(12, []));
    const listingCtx = new UtilityCtrl(services, { params: {}, address: '' });
    proceedFollowOrUnfollow(listingCtx, 12);
    expect([ctrl.profileData.value?.is_following, ctrl.profileData.value?.followers_count]).toEqual([
      true,
      8,
    ]);
  });

  it('a profile screen left before its sign-in check answered asks for nothing', () => {
    const left = profileScreen({ profileId: 12 });
    left.ctrl.start();
    left.ctrl.dispose();
    services.requests.last('checkLoginUrl').answer(200);
    expect(profileCalls()).toHaveLength(0);
  });
});

describe('HQ line', () => {
  it.each([
    [{ shq: 10 }, true],
    [{ shq: 0 }, false],
    [{}, false],
  ])('%o shows a line: %s', (profile, shown) => {
    expect(showsHqLine(profile)).toBe(shown);
  });

  it.each([
    [true, true],
    [3, true],
    [-1, true],
    [false, false],
    [0, false],
    [undefined, false],
  ])('an shq_delta of %s points up: %s', (delta, up) => {
    expect(hqRose({ shq_delta: delta })).toBe(up);
  });

  it('explains the HQ and offers to post a joke', () => {
    const { ctrl } = opened({ profileId: 12 });
    ctrl.aboutSHQ();
    const [dialog] = services.popup.dialogs.value;
    expect([dialog.title, dialog.buttons.map((b) => b.label)]).toEqual([
      'Humor Quotient (HQ)',
      ['Cancel', 'Post a joke'],
    ]);
    expect(services.platform.tracker?.events()).toEqual([['Joker', 'about SHQ', undefined]]);

    services.popup.tapButton(dialog.id, 1);
    expect(services.popup.dialogs.value).toEqual([]);
    expect(services.navigator.calls.at(-1)).toMatchObject({ kind: 'goToState', target: 'writeJokePage' });
  });
});

describe('the own profile kept for a start without a network', () => {
  it.each([
    {
      name: 'one’s own profile shows the kept page 1',
      viewer: '7',
      profileId: 7,
      shown: [1, 2],
      name_: 'Me',
    },
    {
      name: 'another joker’s profile shows nothing kept',
      viewer: '7',
      profileId: 12,
      shown: [],
      name_: undefined,
    },
    {
      name: 'another joker signed in sees nothing kept',
      viewer: '8',
      profileId: 7,
      shown: [],
      name_: undefined,
    },
  ])('$name', async ({ viewer, profileId, shown, name_ }) => {
    const visit = opened({ profileId: 7 });
    profileCalls()[0].answer(200, profileOf(7, [1, 2], { name: 'Me' }));
    visit.ctrl.dispose();
    await settleWrites(services);

    const platform = services.platform;
    services = await createTestServices({ loginToken: `token-${viewer}`, jokerId: viewer }, { platform });
    const { ctrl } = opened({ profileId });
    profileCalls()[0].answer(-1);
    await settleWrites(services);
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(ctrl.allJokes.value).toEqual(shown);
    expect(ctrl.profileData.value?.name).toBe(name_);
    ctrl.dispose();
  });
});
