/*
 * Drives the notifications screen against test services, checking which pages it asks for, how
 * unseen counts and read marks move, and which section it opens on. Each test starts a controller,
 * answers its recorded requests by hand, and then looks at the signals, the storage and the shared
 * notification store. Because nothing is answered until the test says so, the state between a
 * request and its answer can be checked too. Seen and read are separate here: the unseen count
 * lives in the chrome, the storage and the platform badge, while `read` belongs to each stored
 * notification.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { notificationKind } from '../constants/commonConstants.ts';
import type { Notification } from '../records.ts';
import { signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import { fetchUnseenNotifications } from '../services/unseenNotifications.ts';
import { ShellChrome } from '../shell/shellChrome.ts';
import { NotifsPageCtrl } from './notifsPageCtrl.ts';
import {
  isNotifsPageShowing,
  markNotificationReadLocally,
  refreshShownNotifsPage,
} from './utilityCtrl/notificationLists.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

let services: TestServices;
let chrome: ShellChrome;

// Services and chrome are rebuilt for each test, so requests, stored counts and tab hooks do not
// carry over. The chrome is put on the navigator so that code reaching it through the services
// changes the same instance the assertions read.
beforeEach(async () => {
  services = await signedInServices(7);
  chrome = new ShellChrome();
  Object.assign(services.navigator, { chrome });
});

/**
 * Builds an unread row whose other ids follow from its own: `notification(1)` has joke 101 and is
 * triggered by joker 21. Overrides are spread last, so `{ read: 3 }` replaces the default 0.
 */
function notification(id: number, overrides: Partial<Notification> = {}): Notification {
  return {
    id,
    kind: notificationKind.like,
    read: 0,
    joke_id: 100 + id,
    triggered_by: { id: 20 + id, profile_picture: null, gender: '2' },
    display_text: `Joker ${id} liked your joke`,
    age: '2 mins',
    joke_images: [],
    ...overrides,
  };
}

/**
 * Starting the controller already sends the request for page 1. Calling this twice in a test gives
 * two screens over the same services, store and chrome.
 */
function notifsScreen() {
  const ctrl = new NotifsPageCtrl(new UtilityCtrl(services, { params: {}, address: '/notifications/' }));
  ctrl.start();
  return ctrl;
}

const pageCalls = () => services.requests.to('fetchNotificationsUrl');
/**
 * Answers the newest page request, so the order in which screens ask decides which one receives
 * the rows.
 */
const answerPage = (notifications: Notification[]) => pageCalls().at(-1)!.answer(200, { notifications });
const readOf = (id: number) => services.store.notifications.peek(id)?.read;

/** The unseen count as a start-up or the home feed's fetch leaves it. */
function setUnseen(count: number) {
  // All three copies are filled, so a later check for `cleared` proves that each one was really
  // emptied.
  chrome.unseenNotificationsCount.value = count;
  services.storage.putInStorage('unseenNotificationsCount', count);
  services.platform.badge.set(count);
}

function unseenEverywhere() {
  return {
    badge: chrome.unseenNotificationsCount.value,
    stored: services.storage.getFromStorage('unseenNotificationsCount'),
    icon: services.platform.badge.value,
  };
}

/**
 * Cleared means absent, not 0, in all three places.
 */
const cleared = { badge: undefined, stored: undefined, icon: undefined };

describe('loading notifications', () => {
  it('clears the unseen count before every page is asked for, later pages included', () => {
    setUnseen(4);
    // The first page is asked for as soon as the screen starts.
    const ctrl = notifsScreen();
    // The count was set before the screen existed and the request is still unanswered, so the
    // clearing happened on asking, not on the answer.
    expect(pageCalls()).toHaveLength(1);
    expect(unseenEverywhere()).toEqual(cleared);
    answerPage([notification(1), notification(2)]);

    // A count that came in meanwhile goes too when the next page is asked for.
    setUnseen(2);
    ctrl.getNotifications();
    expect(pageCalls().map((call) => call.call.fields)).toEqual([{ page: 1 }, { page: 2 }]);
    expect(unseenEverywhere()).toEqual(cleared);
  });

  it('stops at the first empty page and keeps what was loaded when a page fails', () => {
    const ctrl = notifsScreen();
    // Page 1 is still on its way from the start, so this call sends nothing. The total of 3 below
    // depends on that: page 1, the failed page 2, and its retry.
    ctrl.getNotifications();
    answerPage([notification(1)]);
    ctrl.getNotifications();
    pageCalls().at(-1)!.answer(500, { message: 'down' });
    expect(ctrl.allNotifications.value).toEqual([1]);
    // The retry repeats page 2; a failed page does not move the page number on.
    ctrl.notifications.retry();
    expect(pageCalls().at(-1)!.call.fields).toEqual({ page: 2 });
    answerPage([]);
    // The empty page ended the list, so this call adds no request.
    ctrl.getNotifications();
    expect(pageCalls()).toHaveLength(3);
    expect(ctrl.notifications.state.value).toBe('done');
  });
});

describe('the notifs tab', () => {
  // The arrange steps are functions because the table is built before `beforeEach` has assigned
  // `chrome` and `services`.
  it.each([
    ['no unseen count', () => {}, false],
    ['a count on the badge', () => (chrome.unseenNotificationsCount.value = 3), true],
    ['a stored count only', () => services.storage.putInStorage('unseenNotificationsCount', 1), true],
    ['a count of 0', () => (chrome.unseenNotificationsCount.value = 0), false],
  ])('selected with %s: reloads from page 1 only when something is unseen', (_, arrange, reloads) => {
    const ctrl = notifsScreen();
    ctrl.getNotifications();
    answerPage([notification(1), notification(2)]);
    ctrl.getNotifications();
    answerPage([notification(3)]);
    // Must follow both page loads, since asking for a page clears the count that is being arranged
    // here.
    arrange();

    chrome.notifsTabHooks.checkForNewNotifications?.();

    if (reloads) {
      expect(pageCalls().at(-1)!.call.fields).toEqual({ page: 1 });
      // The old rows go at once, before the new page 1 has answered.
      expect(ctrl.allNotifications.value).toEqual([]);
      answerPage([notification(4)]);
      expect(ctrl.allNotifications.value).toEqual([4]);
    } else {
      expect(pageCalls()).toHaveLength(2);
      expect(ctrl.allNotifications.value).toEqual([1, 2, 3]);
    }
  });

  it('left: marks everything seen, hides the badge, and leaves unread rows unread', () => {
    const ctrl = notifsScreen();
    ctrl.getNotifications();
    answerPage([notification(1)]);
    setUnseen(2);
    chrome.notifsTabHooks.markAsSeen?.();
    // The badge waits for the server: it still shows 2 until the request is answered.
    expect(chrome.unseenNotificationsCount.value).toBe(2);
    services.requests.last('markNotificationAsSeenUrl').answer(200, {});
    expect(chrome.unseenNotificationsCount.value).toBeUndefined();
    expect(readOf(1)).toBe(0);
  });

  it('a refused marking as seen keeps the badge', () => {
    notifsScreen();
    setUnseen(2);
    chrome.notifsTabHooks.markAsSeen?.();
    services.requests.last('markNotificationAsSeenUrl').answer(500, { message: 'down' });
    expect(unseenEverywhere()).toEqual({ badge: 2, stored: 2, icon: 2 });
  });

  it('gives the tab back when its screen leaves', () => {
    const ctrl = notifsScreen();
    expect(chrome.notifsTabHooks.checkForNewNotifications).toBeDefined();
    ctrl.dispose();
    expect(chrome.notifsTabHooks.checkForNewNotifications).toBeUndefined();
    expect(chrome.notifsTabHooks.markAsSeen).toBeUndefined();
  });
});

describe('the unseen count from the server', () => {
  // A count of 0 from the server removes the three copies instead of storing 0.
  it.each([
    [3, { badge: 3, stored: 3, icon: 3 }],
    [0, cleared],
  ])('a count of %i', (count, expected) => {
    setUnseen(5);
    fetchUnseenNotifications(services);
    // Uses the same endpoint as the pages, told apart by `type`; its answer carries a number under
    // `notifications`, not a list.
    expect(services.requests.last('fetchNotificationsUrl').call.fields).toEqual({ type: 'unseen' });
    services.requests.last('fetchNotificationsUrl').answer(200, { notifications: count });
    expect(unseenEverywhere()).toEqual(expected);
  });

  it('a failed fetch leaves the badges and the stored count as they were', () => {
    setUnseen(5);
    fetchUnseenNotifications(services);
    services.requests.last('fetchNotificationsUrl').answer(-1);
    expect(unseenEverywhere()).toEqual({ badge: 5, stored: 5, icon: 5 });
  });
});

describe('reading notifications', () => {
  it('mark all as read whitens only the loaded rows; the server marks all', () => {
    const ctrl = notifsScreen();
    // Row 9 is in the store but on no loaded page, so it must stay at 0 while row 1 goes from 0 to
    // 3.
    services.store.notifications.put(notification(9));
    ctrl.getNotifications();
    answerPage([notification(1), notification(2, { read: 3 })]);
    ctrl.markAllAsRead();
    expect([readOf(1), readOf(2), readOf(9)]).toEqual([3, 3, 0]);
    expect(services.requests.to('markAllNotificationAsReadUrl')).toHaveLength(1);
    // A refusal does not undo the rows.
    services.requests.last('markAllNotificationAsReadUrl').answer(500, { message: 'down' });
    expect(readOf(1)).toBe(3);
  });

  it('a notification read on one screen, or from a push message, is read on every screen', () => {
    const first = notifsScreen();
    const second = notifsScreen();
    first.getNotifications();
    answerPage([notification(1), notification(2)]);
    second.getNotifications();
    answerPage([notification(1), notification(2)]);

    first.readNotification(1);
    // Marks row 2 through the store alone, with no controller involved, as opposed to row 1 above.
    markNotificationReadLocally(services.store, 2);
    expect([readOf(1), readOf(2)]).toEqual([3, 3]);

    // A later answer that still says unread does not bring the grey back.
    second.refreshNotifsPage();
    // Both rows arrive with `read: 0` again, yet the stored 3 has to win.
    answerPage([notification(1), notification(2)]);
    expect([readOf(1), readOf(2)]).toEqual([3, 3]);
  });
});

describe('the sections', () => {
  it('the chosen section is kept for the next screen, and only it asks for its list', () => {
    const ctrl = notifsScreen();
    expect(ctrl.showNotifPageData.value).toBe('notifications');
    ctrl.showActivities();
    expect(services.storage.getFromStorage('showNotifPageData')).toBe('activities');
    // A second screen over the same storage opens on the section the first one saved.
    expect(notifsScreen().showNotifPageData.value).toBe('activities');
    ctrl.getActivities();
    expect(services.requests.last('fetchActivitiesUrl').call.fields).toEqual({
      page: 1,
      followers: 'true',
      joker_id: '',
    });
    ctrl.showNotifications();
    expect(notifsScreen().showNotifPageData.value).toBe('notifications');
  });

  it('a pull in the following section starts its list again from page 1', () => {
    const ctrl = notifsScreen();
    ctrl.getActivities();
    services.requests.last('fetchActivitiesUrl').answer(200, { activities: [{ kind: 5 }] });
    ctrl.refreshActivities();
    expect(ctrl.activities.items.value).toEqual([]);
    expect(services.requests.last('fetchActivitiesUrl').call.fields).toMatchObject({ page: 1 });
  });
});

describe('the refresh asked for from elsewhere (a push message)', () => {
  // The first `{ page: 1 }` is the request from the start; a second appears only when the screen
  // is showing.
  it.each([
    [true, [{ page: 1 }, { page: 1 }]],
    [false, [{ page: 1 }]],
  ])('with the screen shown %s', (showing, asked) => {
    const ctrl = notifsScreen();
    ctrl.setShowing(showing);
    ctrl.getNotifications();
    answerPage([notification(1)]);
    refreshShownNotifsPage(services);
    expect(pageCalls().map((call) => call.call.fields)).toEqual(asked);
  });

  // Every row uses tab 3, so the state's name decides, not the tab. `notifs-jokePage` shows that a
  // name merely beginning with `notifs` is not enough.
  it.each([
    ['notifsPage', true],
    ['home-notifsPage', true],
    ['notifs-jokePage', false],
    ['homePage', false],
  ])('the state %s counts as the notifications screen shown: %s', (name, expected) => {
    services.navigator.current.value = { name, address: '', params: {}, tab: 3 };
    expect(isNotifsPageShowing(services)).toBe(expected);
  });
});
