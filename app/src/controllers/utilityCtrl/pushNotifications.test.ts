import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import { signedInServices } from '../../services/testing/fixtures.ts';
import { createTestServices, type TestServices } from '../../services/testing/testServices.ts';
import {
  handlePushNotification,
  type PushHandlingDeps,
  pushNavigationStepMs,
  registerForPush,
  startPush,
} from './pushNotifications.ts';

const serverKey = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

let services: TestServices;
let deps: PushHandlingDeps & { refreshes: number; markedRead: number[]; notifsShowing: boolean };

beforeEach(async () => {
  vi.useFakeTimers();
  services = await signedInServices('7');
  services.platform.tracker = new RecordingAnalytics();
  deps = {
    refreshes: 0,
    markedRead: [],
    notifsShowing: false,
    isNotifsPageShowing: () => deps.notifsShowing,
    refreshNotifsPage: () => {
      deps.refreshes++;
    },
    markNotificationRead: (id) => deps.markedRead.push(id),
  };
});
afterEach(() => vi.useRealTimers());

const navigations = () => services.navigator.calls.map((call) => [call.target, call.params]);

describe('a message whose tap opened the app', () => {
  it.each([
    {
      name: 'a joke wins over a joker',
      payload: { joke_id: 12, joker_id: 5, page_url: 'trendsPage' },
      target: ['jokePage', { jokePageJokes: [12] }],
    },
    { name: 'a joker without a joke', payload: { joker_id: 5 }, target: ['profilePage', { profileId: 5 }] },
    {
      name: 'a named screen with its parameters',
      payload: { page_url: 'categoryJokesPage', page_params: { categoryId: 4 } },
      target: ['categoryJokesPage', { categoryId: 4 }],
    },
    { name: 'ids given as text', payload: { joke_id: '31' }, target: ['jokePage', { jokePageJokes: [31] }] },
  ])('$name: home after 10 ms, the target 10 ms later, both within the tab', ({ payload, target }) => {
    handlePushNotification(services, deps, { opened: true, payload });
    expect(navigations()).toEqual([]);
    vi.advanceTimersByTime(pushNavigationStepMs);
    expect(navigations()).toEqual([['homePage', undefined]]);
    vi.advanceTimersByTime(pushNavigationStepMs);
    expect(navigations()).toEqual([['homePage', undefined], target]);
    expect(services.navigator.calls.every((call) => call.kind === 'goTo')).toBe(true);
    expect(services.platform.tracker?.events()).toEqual([
      ['Push Notification', 'Triggered app open', undefined],
    ]);
  });

  it.each([
    { name: 'no known field', payload: { notif_id: 3, title: 'hi' } },
    { name: 'garbage values', payload: { joke_id: 'abc', joker_id: -2, page_url: '', page_params: 'x' } },
  ])('$name: the app stays where it opened', ({ payload }) => {
    handlePushNotification(services, deps, { opened: true, payload });
    vi.advanceTimersByTime(1000);
    expect(navigations()).toEqual([]);
  });

  it('marks its notification read at once, before any move, and asks for the count when that worked', () => {
    handlePushNotification(services, deps, { opened: true, payload: { notif_id: 9, joke_id: 1 } });
    expect(services.requests.last('markNotificationAsReadUrl').call.fields).toEqual({ notification_id: 9 });
    expect(navigations()).toEqual([]);
    expect(deps.markedRead).toEqual([9]);
    expect(services.requests.to('fetchNotificationsUrl')).toHaveLength(0);
    services.requests.last('markNotificationAsReadUrl').answer(200, {});
    expect(services.requests.last('fetchNotificationsUrl').call.fields).toEqual({ type: 'unseen' });
  });

  it.each([413, 414, 416, 500, -1])(
    'ignores a mark-as-read answer of %i: no sign-in screen, no count, no message',
    (status) => {
      handlePushNotification(services, deps, { opened: true, payload: { notif_id: 9 } });
      services.requests.last('markNotificationAsReadUrl').answer(status, { message: 'no' });
      vi.advanceTimersByTime(1000);
      expect(navigations()).toEqual([]);
      expect(services.requests.to('fetchNotificationsUrl')).toHaveLength(0);
      expect(services.popup.dialogs.value).toEqual([]);
      expect(services.popup.toasts.value).toEqual([]);
    },
  );

  it('without notif_id sends no mark-as-read request', () => {
    handlePushNotification(services, deps, { opened: true, payload: { joker_id: 5 } });
    vi.advanceTimersByTime(1000);
    expect(services.requests.to('markNotificationAsReadUrl')).toHaveLength(0);
    expect(deps.markedRead).toEqual([]);
  });
});

describe('a message that arrives while the app is in front', () => {
  it.each([
    { notifsShowing: true, refreshes: 1, countRequests: 0 },
    { notifsShowing: false, refreshes: 0, countRequests: 1 },
  ])('notifications screen showing: $notifsShowing', ({ notifsShowing, refreshes, countRequests }) => {
    deps.notifsShowing = notifsShowing;
    handlePushNotification(services, deps, { opened: false, payload: { notif_id: 9, joke_id: 12 } });
    vi.advanceTimersByTime(1000);
    expect(deps.refreshes).toBe(refreshes);
    expect(services.requests.to('fetchNotificationsUrl')).toHaveLength(countRequests);
    // Nothing else: no move, no read mark, nothing shown.
    expect(navigations()).toEqual([]);
    expect(services.requests.to('markNotificationAsReadUrl')).toHaveLength(0);
    expect(services.popup.dialogs.value).toEqual([]);
    expect(services.popup.toasts.value).toEqual([]);
    expect(services.platform.tracker?.events()).toEqual([['Push Notification', 'Running app', undefined]]);
  });
});

describe('registering the device', () => {
  const token =
    '{"endpoint":"http://127.0.0.1:9/push/abc","expirationTime":null,"keys":{"p256dh":"p","auth":"a"}}';

  it.each([
    { name: 'nobody signed in', signedIn: false, permission: 'granted', key: serverKey },
    { name: 'push not allowed yet', signedIn: true, permission: 'default', key: serverKey },
    { name: 'push refused', signedIn: true, permission: 'denied', key: serverKey },
    { name: 'no push in this browser', signedIn: true, permission: 'unsupported', key: serverKey },
    { name: 'a server without a push key', signedIn: true, permission: 'granted', key: '' },
  ] as const)('$name: nothing is subscribed, stored or sent', async ({ signedIn, permission, key }) => {
    const device = signedIn ? services : await createTestServices();
    device.settings.vapidPublicKey = key;
    device.platform.push.state = permission;
    await registerForPush(device);
    expect(device.platform.push.subscriptions).toEqual([]);
    expect(device.storage.getFromStorage('pushToken')).toBeUndefined();
    expect(device.requests.to('saveIonicTokenUrl')).toHaveLength(0);
  });

  it('allowed: subscribes with the server key, stores the token and sends it as its JSON text', async () => {
    services.settings.vapidPublicKey = serverKey;
    services.platform.push.state = 'granted';
    services.platform.push.token = token;
    await registerForPush(services);
    expect(services.platform.push.subscriptions).toEqual([serverKey]);
    expect(services.storage.getFromStorage('pushToken')).toBe(token);
    const sent = services.requests.last('saveIonicTokenUrl');
    expect(sent.call.fields).toEqual({ ionic_token: token });
    // Its answer is not read: a refusal signs nobody out.
    sent.answer(414, { message: 'no' });
    expect(navigations()).toEqual([]);
  });

  it('a device that cannot be subscribed stores and sends nothing', async () => {
    services.settings.vapidPublicKey = serverKey;
    services.platform.push.state = 'granted';
    services.platform.push.token = null;
    await registerForPush(services);
    expect(services.storage.getFromStorage('pushToken')).toBeUndefined();
    expect(services.requests.to('saveIonicTokenUrl')).toHaveLength(0);
  });

  it('at start registers once and hands later messages to the handler', async () => {
    services.settings.vapidPublicKey = serverKey;
    services.platform.push.state = 'granted';
    startPush(services, async () => deps);
    // Allowing push later in the same run changes nothing: one registration, one handler.
    startPush(services, async () => deps);
    await vi.runAllTimersAsync();
    expect(services.requests.to('saveIonicTokenUrl')).toHaveLength(1);
    services.platform.push.deliver({ opened: false, payload: {} });
    await vi.runAllTimersAsync();
    expect(services.requests.to('fetchNotificationsUrl')).toHaveLength(1);
  });
});
