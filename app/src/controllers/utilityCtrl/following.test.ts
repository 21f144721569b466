/*
 * Checks that one follow or unfollow reaches the store, the outbox, the server request and the
 * tracker in step. Two controllers share one set of test services, so a tap on one screen can be
 * read back through the other. A tap changes the joker's record at once; settleWrites then lets
 * the waiting write go out, and the test answers the recorded request by hand. Accepted answers
 * lead to the follow-up recordings, while refused ones put the record back and tell the user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import type { Joker } from '../../records.ts';
import { createTestServices, settleWrites, type TestServices } from '../../services/testing/testServices.ts';
import { followersCountAfter, followFromJoke, isFollowing, proceedFollowOrUnfollow } from './following.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

let services: TestServices;
let listingCtx: UtilityCtrl;
let profileCtx: UtilityCtrl;

// Services are rebuilt per test because request counts, toasts and records are compared as totals.
beforeEach(async () => {
  services = await createTestServices();
  services.platform.tracker = new RecordingAnalytics();
  listingCtx = new UtilityCtrl(services, { params: {}, address: '' });
  profileCtx = new UtilityCtrl(services, { params: {}, address: '' });
});

/** The joker as a profile answer put it in the store. */
function known(joker: Joker): () => Joker | undefined {
  // Returns a reader instead of the joker: a follow replaces the record with a changed copy, so an
  // object captured here would go on showing the old state.
  services.store.putJoker(joker);
  return () => services.store.jokers.peek(joker.id);
}

describe('followers count rule', () => {
  // A count that is not positive restarts at 1 on a follow, so -2 gives 1, not -1. An unfollow
  // leaves 0 and undefined untouched, so the count neither drops below zero nor appears from
  // nothing.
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
  it('switches the joker on every screen, with the followers count, and nobody else', async () => {
    const ann = known({ id: 12, is_following: false, followers_count: 7 });
    const bob = known({ id: 30, is_following: false, followers_count: 4 });

    proceedFollowOrUnfollow(listingCtx, 12);
    // Read before any write has gone out: the outbox lays the change on the record during the tap,
    // taking 7 to 8.
    expect(ann()).toMatchObject({ is_following: true, followers_count: 8 });
    expect(isFollowing(services, '12')).toBe(true);
    expect(bob()).toMatchObject({ is_following: false, followers_count: 4 });
    await settleWrites(services);

    // The second tap, on another screen, reads the changed record; it goes once the first is answered.
    proceedFollowOrUnfollow(profileCtx, '12');
    expect(ann()).toMatchObject({ is_following: false, followers_count: 7 });
    await settleWrites(services);
    // The last request here is still the follow, since the unfollow waits behind it; this answer
    // lets the second one go.
    services.requests.last('followOrUnfollowUrl').answer(200, { message: 'followed' });

    // Both ids reach the same record, yet each request carries the id in the form the caller gave,
    // number or string.
    expect(services.requests.to('followOrUnfollowUrl').map((c) => c.call.fields)).toEqual([
      { other_joker_id: 12, action: 'follow' },
      { other_joker_id: '12', action: 'unfollow' },
    ]);
    expect(services.platform.tracker?.events()).toEqual([
      ['Joker', 'Follow', undefined],
      ['Joker', 'Unfollow', undefined],
    ]);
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
  ])('records the %s once the server accepts it', async (_action, following, recordings) => {
    known({ id: 12, is_following: following });
    proceedFollowOrUnfollow(listingCtx, 12);
    await settleWrites(services);
    services.requests.last('followOrUnfollowUrl').answer(200);
    // The first call is the follow request itself, so it is cut off. What remains must keep its
    // order: the notification, then the activity. An unfollow only deletes the activity.
    expect(services.requests.calls.slice(1).map((c) => [c.endpoint, c.call.fields])).toEqual(recordings);
    expect(services.store.jokers.waiting(12).value).toBe(false);
  });

  it.each([411, 500, -2])(
    'rolls the follow back everywhere after status %i, with a message',
    async (status) => {
      const ann = known({ id: 12, is_following: false, followers_count: 0 });
      proceedFollowOrUnfollow(profileCtx, 12);
      await settleWrites(services);
      services.requests.last('followOrUnfollowUrl').answer(status);

      // The count went from 0 to 1 at the tap and must return to 0. The single request shows that
      // a refused follow creates no notification or activity.
      expect(ann()).toMatchObject({ is_following: false, followers_count: 0 });
      expect(services.requests.calls).toHaveLength(1);
      expect(services.popup.toasts.value).toHaveLength(1);
    },
  );

  it('rolls back and shows the server-error alert on 213', async () => {
    const ann = known({ id: 12, is_following: false });
    proceedFollowOrUnfollow(listingCtx, 12);
    await settleWrites(services);
    services.requests.last('followOrUnfollowUrl').answer(213);
    expect(ann()?.is_following).toBe(false);
    // This status is reported in a dialog, unlike the toast of the statuses above.
    expect(services.popup.dialogs.value.map((d) => [d.title, d.message])).toEqual([
      ['Grrr... ! Server Error', 'Sorry, something went wrong. Please try again later.'],
    ]);
  });

  it('sends the joker to sign in on 414', async () => {
    proceedFollowOrUnfollow(listingCtx, 12);
    await settleWrites(services);
    services.requests.last('followOrUnfollowUrl').answer(414);
    expect(services.navigator.calls.map((c) => c.target)).toEqual(['landingPage']);
  });
});

describe('followFromJoke', () => {
  it('follows at once, and never unfollows a joker already followed', async () => {
    // No record was stored for joker 12, so the follow first puts a bare one holding just the id,
    // then marks it.
    followFromJoke(listingCtx, 12);
    expect(isFollowing(services, 12)).toBe(true);
    await settleWrites(services);
    expect(services.requests.last('followOrUnfollowUrl').call.fields).toEqual({
      other_joker_id: 12,
      action: 'follow',
    });
    // The first request is still unanswered, so the check relies on the change laid on the record,
    // not on a server reply.
    followFromJoke(profileCtx, 12);
    expect(services.requests.to('followOrUnfollowUrl')).toHaveLength(1);
  });
});
