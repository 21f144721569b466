import { signal } from '@preact/signals';
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import { createTestServices, type TestServices } from '../../services/testing/testServices.ts';
import {
  createFollowControl,
  type FollowControl,
  followersCountAfter,
  followFromJoke,
  newFollowsOf,
  proceedFollowOrUnfollow,
  showFollowControl,
} from './following.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

let services: TestServices;
let listingCtx: UtilityCtrl;
let profileCtx: UtilityCtrl;

beforeEach(async () => {
  services = await createTestServices();
  services.platform.tracker = new RecordingAnalytics();
  listingCtx = new UtilityCtrl(services, { params: {}, address: '' });
  profileCtx = new UtilityCtrl(services, { params: {}, address: '' });
});

function profileControl(jokerId: number | string, following: boolean, count?: number): FollowControl {
  return { jokerId, following: signal(following), followersCount: signal(count) };
}

describe('followers count rule', () => {
  it.each([
    [7, true, 8],
    [0, true, 1],
    [undefined, true, 1],
    [-2, true, 1],
    [8, false, 7],
    [1, false, 0],
    [0, false, 0],
    [undefined, false, undefined],
  ])('a shown count of %s after follow=%s is %s', (shown, follow, after) => {
    expect(followersCountAfter(shown, follow)).toBe(after);
  });
});

describe('proceedFollowOrUnfollow', () => {
  it('switches every shown control of the joker and that joker’s profile count, nothing else', () => {
    const row = createFollowControl({ id: 12, is_following: false });
    const profile = profileControl('12', false, 7);
    const otherProfile = profileControl(30, false, 4);
    showFollowControl(listingCtx, row);
    showFollowControl(profileCtx, profile);
    showFollowControl(profileCtx, otherProfile);

    proceedFollowOrUnfollow(listingCtx, { id: 12, is_following: false });
    expect([row.following.value, profile.following.value, profile.followersCount?.value]).toEqual([
      true,
      true,
      8,
    ]);
    expect([otherProfile.following.value, otherProfile.followersCount?.value]).toEqual([false, 4]);

    // The second tap reads the already changed controls, whatever the record said.
    proceedFollowOrUnfollow(profileCtx, { id: 12, is_following: false });
    expect([row.following.value, profile.following.value, profile.followersCount?.value]).toEqual([
      false,
      false,
      7,
    ]);

    expect(services.requests.to('followOrUnfollowUrl').map((c) => c.call.fields)).toEqual([
      { other_joker_id: 12, action: 'follow' },
      { other_joker_id: 12, action: 'unfollow' },
    ]);
    expect(services.platform.tracker?.events()).toEqual([
      ['Joker', 'Follow', undefined],
      ['Joker', 'Unfollow', undefined],
    ]);
  });

  it('leaves a control alone once it is no longer shown', () => {
    const row = createFollowControl({ id: 12, is_following: false });
    const hide = showFollowControl(listingCtx, row);
    hide();
    proceedFollowOrUnfollow(listingCtx, { id: 12, is_following: false });
    expect(row.following.value).toBe(false);
    expect(services.requests.last('followOrUnfollowUrl').call.fields?.action).toBe('follow');
  });

  it('reads the record when no control of the joker is shown', () => {
    proceedFollowOrUnfollow(listingCtx, { id: 12, is_following: true });
    expect(services.requests.last('followOrUnfollowUrl').call.fields?.action).toBe('unfollow');
  });

  it.each([
    [
      'follow',
      false,
      [
        ['createNotificationUrl', { created_for: 12, kind: 4, joke_id: '', comment: '' }],
        ['createActivityUrl', { another_joker_id: 12, kind: 4, joke_id: '' }],
      ],
    ],
    ['unfollow', true, [['deleteActivityUrl', { another_joker_id: 12, kind: 4, joke_id: '' }]]],
  ])('records the %s once the server accepts it', (_action, following, recordings) => {
    proceedFollowOrUnfollow(listingCtx, { id: 12, is_following: following });
    services.requests.last('followOrUnfollowUrl').answer(200);
    expect(services.requests.calls.slice(1).map((c) => [c.endpoint, c.call.fields])).toEqual(recordings);
  });

  it.each([-1, 411, 212, 500])('records nothing and keeps the change after status %i', (status) => {
    const profile = profileControl(12, false, 0);
    showFollowControl(profileCtx, profile);
    proceedFollowOrUnfollow(profileCtx, { id: 12 });
    services.requests.last('followOrUnfollowUrl').answer(status);

    expect([profile.following.value, profile.followersCount?.value]).toEqual([true, 1]);
    expect(services.requests.calls).toHaveLength(1);
    expect(services.popup.dialogs.value).toEqual([]);
    expect(services.popup.toasts.value).toEqual([]);
  });

  it('shows the server-error alert on 213', () => {
    proceedFollowOrUnfollow(listingCtx, { id: 12 });
    services.requests.last('followOrUnfollowUrl').answer(213);
    expect(services.popup.dialogs.value.map((d) => [d.title, d.message])).toEqual([
      ['Grrr... ! Server Error', 'Sorry, something went wrong. Please try again later.'],
    ]);
  });

  it('sends the joker to sign in on 414', () => {
    proceedFollowOrUnfollow(listingCtx, { id: 12 });
    services.requests.last('followOrUnfollowUrl').answer(414);
    expect(services.navigator.calls.map((c) => c.target)).toEqual(['landingPage']);
  });
});

describe('followFromJoke', () => {
  it('shows the tick at once and reads no answer', () => {
    followFromJoke(listingCtx, 12);
    expect(newFollowsOf(listingCtx).value).toEqual([12]);
    expect(newFollowsOf(profileCtx).value).toEqual([]);
    expect(services.requests.last('followOrUnfollowUrl').call.fields).toEqual({
      other_joker_id: 12,
      action: 'follow',
    });

    services.requests.last('followOrUnfollowUrl').answer(414);
    expect(newFollowsOf(listingCtx).value).toEqual([12]);
    expect(services.navigator.calls).toEqual([]);
    expect(services.platform.tracker?.events()).toEqual([]);
  });
});
