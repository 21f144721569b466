import { describe, expect, it } from 'vitest';
import { activityKind, notificationKind } from '../constants/commonConstants.ts';
import type { EndpointName } from '../constants/urls.ts';
import type { AppServices } from './appServices.ts';
import {
  createActivity,
  createNotification,
  deleteActivity,
  markNotificationAsRead,
  pushContactRegistrationNotification,
} from './notificationsService.ts';
import { createTestServices } from './testing/testServices.ts';

type Recording = [string, (services: AppServices) => void, EndpointName, [string, unknown][]];

const recordings: Recording[] = [
  [
    'a like with three arguments sends comment empty',
    (s) => createNotification(s, undefined, notificationKind.like, 41),
    'createNotificationUrl',
    [
      ['created_for', ''],
      ['kind', 1],
      ['joke_id', 41],
      ['comment', ''],
    ],
  ],
  [
    'a comment carries its text',
    (s) => createNotification(s, null, notificationKind.comment, 41, 'a & b = c + d\nsecond line'),
    'createNotificationUrl',
    [
      ['created_for', ''],
      ['kind', 2],
      ['joke_id', 41],
      ['comment', 'a & b = c + d\nsecond line'],
    ],
  ],
  [
    'a follow names the followed joker and leaves the joke empty',
    (s) => createNotification(s, 7, notificationKind.follow, undefined),
    'createNotificationUrl',
    [
      ['created_for', 7],
      ['kind', 4],
      ['joke_id', ''],
      ['comment', ''],
    ],
  ],
  [
    'a follow activity has the other joker and no joke',
    (s) => createActivity(s, activityKind.startedFollowing, undefined, 7),
    'createActivityUrl',
    [
      ['another_joker_id', 7],
      ['kind', 4],
      ['joke_id', ''],
    ],
  ],
  [
    'a like activity has the joke and no other joker',
    (s) => createActivity(s, activityKind.liked, 41),
    'createActivityUrl',
    [
      ['another_joker_id', ''],
      ['kind', 1],
      ['joke_id', 41],
    ],
  ],
  [
    'an unlike withdraws the like activity',
    (s) => deleteActivity(s, activityKind.liked, 41, null),
    'deleteActivityUrl',
    [
      ['another_joker_id', ''],
      ['kind', 1],
      ['joke_id', 41],
    ],
  ],
  [
    'a read mark names the notification',
    (s) => markNotificationAsRead(s, 93),
    'markNotificationAsReadUrl',
    [['notification_id', 93]],
  ],
  [
    'a contact registration carries nothing',
    (s) => pushContactRegistrationNotification(s),
    'contactRegistrationNotificationUrl',
    [],
  ],
];

describe('recording notifications and activities', () => {
  it.each(recordings)('%s', async (_, send, endpoint, fields) => {
    const services = await createTestServices();
    send(services);
    expect(services.requests.calls).toHaveLength(1);
    const [recorded] = services.requests.calls;
    expect(recorded.endpoint).toBe(endpoint);
    expect(Object.entries(recorded.call.fields ?? {})).toEqual(fields);
  });

  it('sends calls in the order they are made without waiting for answers', async () => {
    const services = await createTestServices();
    createNotification(services, undefined, notificationKind.comment, 41, 'hi');
    createActivity(services, activityKind.commented, 41);
    createNotification(services, undefined, notificationKind.commentTag, 41, 'hi');
    expect(services.requests.calls.map((c) => [c.endpoint, c.call.fields?.kind])).toEqual([
      ['createNotificationUrl', 2],
      ['createActivityUrl', 2],
      ['createNotificationUrl', 7],
    ]);
  });
});

describe('answers to a recording', () => {
  it.each([413, 414])('status %i sends the joker to the sign-in screen', async (status) => {
    const services = await createTestServices();
    createActivity(services, activityKind.liked, 41);
    services.requests.last('createActivityUrl').answer(status);
    expect(services.navigator.calls).toEqual([{ kind: 'goTo', target: 'landingPage', params: undefined }]);
  });

  it.each([-1, 200, 213, 405, 411, 500])('status %i shows and changes nothing', async (status) => {
    const services = await createTestServices();
    createNotification(services, undefined, notificationKind.like, 41);
    services.requests.last('createNotificationUrl').answer(status, { message: 'whatever' });
    expect(services.navigator.calls).toEqual([]);
    expect(services.popup.toasts.value).toEqual([]);
    expect(services.popup.dialogs.value).toEqual([]);
  });
});
