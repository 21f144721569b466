import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import type { Joke, Joker } from '../records.ts';
import { makeJoke, makeJoker, signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { hqRose, ProfilePageCtrl, showsHqLine } from './profilePageCtrl.ts';
import { createFollowControl, proceedFollowOrUnfollow, showFollowControl } from './utilityCtrl/following.ts';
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
  screen.ctrl.open();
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
    ['a timeout', -1],
    ['an odd success', 212],
  ])('goes to the sign-in screen after %s and asks for no profile', (_name, status) => {
    const { ctrl } = profileScreen({ profileId: 12 });
    ctrl.open();
    services.requests.last('checkLoginUrl').answer(status);
    expect(services.navigator.calls.map((c) => c.target)).toContain('landingPage');
    expect(profileCalls()).toEqual([]);
  });

  it('asks for page 1, raising the counter before the request', () => {
    const { ctrl } = opened({ profileId: 12 });
    expect(ctrl.pageToBeFetched).toBe(1);
    expect(profileCalls().map((c) => [c.call.pathSegment, c.call.fields])).toEqual([['12', { page: 1 }]]);
    expect(ctrl.profileData.value).toBeUndefined();
  });
});

describe('paging', () => {
  it('appends pages in order and stops at the first page without jokes', () => {
    const { ctrl } = opened({ profileId: 12 });
    ctrl.loadMoreJokes(); // page 1 is still on its way
    expect(profileCalls()).toHaveLength(1);
    profileCalls()[0].answer(200, profileOf(12, [1, 2]));
    expect(ctrl.profileData.value?.followers_count).toBe(7);

    ctrl.loadMoreJokes();
    expect(lastPageAsked()).toBe(2);
    profileCalls()[1].answer(200, profileOf(12, [3], { followers_count: 9 }));
    expect(ctrl.profileData.value?.followers_count).toBe(9);
    expect(ctrl.followControl.followersCount?.value).toBe(9);

    ctrl.loadMoreJokes();
    profileCalls()[2].answer(200, profileOf(12, []));
    ctrl.loadMoreJokes();

    expect(profileCalls().map((c) => c.call.fields?.page)).toEqual([1, 2, 3]);
    expect(ctrl.allJokes.value.map((j) => j.id)).toEqual([1, 2, 3]);
    expect(ctrl.moreJokes.value).toBe(false);
  });

  it('shows no jokes and stops when page 1 has none', () => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, []));
    ctrl.loadMoreJokes();
    expect([ctrl.allJokes.value, ctrl.moreJokes.value, profileCalls().length]).toEqual([[], false, 1]);
  });

  it.each([
    ['a timeout', -1, 1],
    ['a failure', 411, 0],
  ])('keeps what it shows and asks no further page after %s', (_name, status, toasts) => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, [1, 2]));
    ctrl.loadMoreJokes();
    profileCalls()[1].answer(status);
    ctrl.loadMoreJokes();

    expect(ctrl.pageToBeFetched).toBe(2);
    expect(profileCalls()).toHaveLength(2);
    expect(ctrl.allJokes.value.map((j) => j.id)).toEqual([1, 2]);
    expect(ctrl.profileData.value?.id).toBe(12);
    expect(services.popup.toasts.value).toHaveLength(toasts);
  });

  it('refresh starts again at page 1 without the later pages, dropping answers asked for before it', () => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, [1, 2]));
    ctrl.loadMoreJokes();
    profileCalls()[1].answer(200, profileOf(12, [3, 4]));
    ctrl.loadMoreJokes();
    profileCalls()[2].answer(200, profileOf(12, [5]));
    ctrl.loadMoreJokes();

    ctrl.refreshProfilePage();
    expect([ctrl.allJokes.value, ctrl.refreshing.value, lastPageAsked()]).toEqual([[], true, 1]);
    profileCalls()[3].answer(200, profileOf(12, [6])); // the page-4 answer arrives late
    profileCalls()[4].answer(200, profileOf(12, [1, 2]));

    expect(ctrl.allJokes.value.map((j) => j.id)).toEqual([1, 2]);
    expect([ctrl.refreshing.value, ctrl.pageToBeFetched]).toEqual([false, 1]);
  });

  it('a refresh after a failed page pages again', () => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(-1);
    ctrl.refreshProfilePage();
    profileCalls()[1].answer(200, profileOf(12, [1]));
    ctrl.loadMoreJokes();
    expect(profileCalls().map((c) => c.call.fields?.page)).toEqual([1, 1, 2]);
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
  ])('a follow turns a followers count of %s into %s at once', (count, after) => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, [], { followers_count: count }));
    ctrl.toggleFollow();
    expect([ctrl.followControl.following.value, ctrl.followControl.followersCount?.value]).toEqual([
      true,
      after,
    ]);
    expect(services.requests.last('followOrUnfollowUrl').call.fields).toEqual({
      other_joker_id: 12,
      action: 'follow',
    });
  });

  it('a listing row changes the profile only when it shows the profile’s joker', () => {
    const { ctrl } = opened({ profileId: 12 });
    profileCalls()[0].answer(200, profileOf(12, [], { is_following: false }));
    const listingCtx = new UtilityCtrl(services, { params: {}, address: '' });
    const otherRow = createFollowControl({ id: 30, is_following: false });
    const sameRow = createFollowControl({ id: 12, is_following: false });
    showFollowControl(listingCtx, otherRow);
    showFollowControl(listingCtx, sameRow);

    proceedFollowOrUnfollow(listingCtx, { id: 30, is_following: false });
    expect(ctrl.followControl.followersCount?.value).toBe(7);
    proceedFollowOrUnfollow(listingCtx, { id: 12, is_following: false });
    expect([
      ctrl.followControl.following.value,
      ctrl.followControl.followersCount?.value,
      sameRow.following.value,
    ]).toEqual([true, 8, true]);
    ctrl.toggleFollow();
    expect([ctrl.followControl.followersCount?.value, sameRow.following.value]).toEqual([7, false]);
  });

  it('a profile opened by username takes part under the joker’s id', () => {
    const { ctrl } = opened({ profileId: 'ann' });
    expect(profileCalls()[0].call.pathSegment).toBe('ann');
    profileCalls()[0].answer(200, profileOf(12, []));
    const listingCtx = new UtilityCtrl(services, { params: {}, address: '' });
    proceedFollowOrUnfollow(listingCtx, { id: 12, is_following: false });
    expect([ctrl.followControl.following.value, ctrl.followControl.followersCount?.value]).toEqual([true, 8]);
  });

  it('one’s own profile, and a profile screen that is gone, take no part in follow toggles', () => {
    const own = opened({ profileId: 7 });
    profileCalls()[0].answer(200, profileOf(7, []));
    const other = opened({ profileId: 12 });
    profileCalls()[1].answer(200, profileOf(12, []));
    other.ctrl.dispose();

    proceedFollowOrUnfollow(own.ctx, { id: 7 });
    proceedFollowOrUnfollow(own.ctx, { id: 12 });
    expect(own.ctrl.profileData.value?.followers_count).toBe(7);
    expect(other.ctrl.followControl.followersCount?.value).toBe(7);
  });

  it('a profile screen left before its sign-in check answered asks for nothing and takes no part', () => {
    const left = profileScreen({ profileId: 12 });
    left.ctrl.open();
    left.ctrl.dispose();
    services.requests.last('checkLoginUrl').answer(200);
    expect(profileCalls()).toHaveLength(0);

    const row = createFollowControl({ id: 12, is_following: true });
    const listingCtx = new UtilityCtrl(services, { params: {}, address: '' });
    showFollowControl(listingCtx, row);
    proceedFollowOrUnfollow(listingCtx, { id: 12, is_following: true });
    expect(services.requests.last('followOrUnfollowUrl').call.fields).toMatchObject({ action: 'unfollow' });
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
