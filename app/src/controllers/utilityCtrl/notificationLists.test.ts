/*
 * Checks what a tap on a notification does: the row turns read in the store, the server is told,
 * and the app moves to the page that fits the kind. Each test puts one unread notification in the
 * store and passes its id to `readNotification`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { notificationKind } from '../../constants/commonConstants.ts';
import type { Notification } from '../../records.ts';
import { signedInServices } from '../../services/testing/fixtures.ts';
import type { TestServices } from '../../services/testing/testServices.ts';
import { readNotification } from './notificationLists.ts';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices(7);
});

/**
 * Joke 812 and joker 45 differ from the row's own id 31, so a mixed-up id would show in the
 * destination.
 */
function unreadNotification(kind: number): Notification {
  return {
    id: 31,
    kind,
    read: 0,
    joke_id: 812,
    triggered_by: { id: 45, profile_picture: null, gender: '1' },
    display_text: 'something happened',
    age: '1 min',
    joke_images: [],
  };
}

const toJoke = { target: 'jokePage', params: { jokePageJokes: [812] } };
const toComments = { target: 'jokePageScroll', params: { jokePageJokes: [812], scrollPage: true } };
const toProfile = { target: 'profilePage', params: { profileId: 45 } };

describe('a tapped notification', () => {
  // A password notification and an unknown kind lead nowhere, yet both are still marked read and
  // reported.
  it.each([
    ['like', notificationKind.like, toJoke],
    ['comment', notificationKind.comment, toComments],
    ['share', notificationKind.share, toJoke],
    ['follow', notificationKind.follow, toProfile],
    ['password', notificationKind.password, undefined],
    ['contactRegister', notificationKind.contactRegister, toProfile],
    ['commentTag', notificationKind.commentTag, toComments],
    ['jokeTag', notificationKind.jokeTag, toJoke],
    ['an unknown kind', 42, undefined],
  ])('%s: is read at once, told to the server, and leads where its kind says', (_, kind, expected) => {
    services.store.notifications.put(unreadNotification(kind));
    readNotification(services, 31);
    // Goes from 0 to 3 before any answer has come.
    expect(services.store.notifications.peek(31)?.read).toBe(3);
    expect(services.requests.last('markNotificationAsReadUrl').call.fields).toEqual({ notification_id: 31 });
    const moves = services.navigator.calls.map(({ kind: how, target, params }) => ({ how, target, params }));
    // Without an expected destination the list must be empty, not just different.
    expect(moves).toEqual(expected ? [{ how: 'goTo', ...expected }] : []);
  });

  it('a refused read mark leaves the row read, and a sign-in code leads to the sign-in screen', () => {
    // The password kind does not navigate by itself, so the move to sign-in can only come from the
    // 414.
    services.store.notifications.put(unreadNotification(notificationKind.password));
    readNotification(services, 31);
    services.requests.last('markNotificationAsReadUrl').answer(414, { message: 'signed out' });
    // Unlike a refused like, the read mark is not rolled back.
    expect(services.store.notifications.peek(31)?.read).toBe(3);
    expect(services.navigator.calls.at(-1)?.target).toMatch(/landingPage/);
  });
});
