// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { Activity, Notification } from '../records.ts';
import { signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import { ActivityLogPage } from './activityLogPage.tsx';
import { NotifsPage } from './notifsPage.tsx';

/**
 * Covers the two sections of the notifications tab and the activity log, which shows the same kind
 * of activity rows. Each test gets fresh signed-in services, renders a screen, answers its
 * recorded request with built records and reads the rows from the DOM. The builders notification
 * and activity supply complete records, so a test spells out only the fields it is about. A stored
 * section choice has to be in place before the screen is rendered.
 */
let services: TestServices;

beforeEach(async () => {
  services = await signedInServices('7');
});
afterEach(cleanup);

/**
 * A function and not a constant, because services is only filled in before each test.
 */
const media = () => services.settings.mediaServerUrl;
const noNotifications = 'No Notifications. All your upcoming notifications will be listed here.';
const noActivity = 'No Activity. All upcoming activities will be listed here.';

/**
 * Builds an unread notification without joke pictures. The id is part of the text, so a test with
 * several rows can find each by its text. Overrides are spread last, so even an explicit
 * undefined, as for joke_images, replaces the default.
 */
function notification(id: number, overrides: Partial<Notification> = {}): Notification {
  return {
    id,
    kind: 1,
    read: 0,
    joke_id: 500,
    triggered_by: { id: 30, profile_picture: null, gender: '2' },
    display_text: `Bob Smith liked your joke ${id}`,
    age: '5 mins',
    joke_images: [],
    ...overrides,
  };
}

function showNotifs() {
  const ctx = new UtilityCtrl(services, { params: {}, address: '/notifications/' });
  return render(<NotifsPage ctx={ctx} services={services} params={{}} active />);
}

/**
 * Answers the latest page request, and act makes sure the rows are drawn when it returns.
 */
const answerNotifications = (notifications: Notification[]) =>
  act(() => services.requests.last('fetchNotificationsUrl').answer(200, { notifications }));

describe('the notifications section', () => {
  it('shows the empty text only once an empty first page has come back', () => {
    showNotifs();
    expect(services.requests.last('fetchNotificationsUrl').call.fields).toEqual({ page: 1 });
    // Until the first answer it is unknown whether there are notifications, so the empty text
    // would be a false statement here.
    expect(screen.queryByText(noNotifications)).toBeNull();
    expect(screen.queryByText('mark all as read')).toBeNull();
    answerNotifications([]);
    expect(screen.getByText(noNotifications)).toBeTruthy();
  });

  // The read field is a number with more than two values: 0 and 1 are drawn as unread, 3 as read.
  // An absent picture list has to behave like an empty one.
  it.each([
    ['unread, with a joke picture', { read: 0, joke_images: ['jokes/9.jpg'] }, 'false', true],
    ['read, without a joke picture', { read: 3, joke_images: [] }, 'true', false],
    ['unread, its pictures absent', { read: 1, joke_images: undefined }, 'false', false],
  ])('a row %s', (_, overrides, read, thumbnail) => {
    const { container } = showNotifs();
    answerNotifications([notification(1, overrides as Partial<Notification>)]);
    const row = container.querySelector('.notif-row') as HTMLElement;
    expect(row.dataset.read).toBe(read);
    expect(row.classList.contains('notif-row--unread')).toBe(read === 'false');
    // The character after the dot is a no-break space, which keeps the dot and the age's number on
    // one line. An ordinary space would fail this comparison.
    expect(row.textContent).toBe('Bob Smith liked your joke 1 ·\u00a05 mins');
    const joke = row.querySelector('.notif-row__joke') as HTMLImageElement | null;
    // The thumbnail's name is made by adding a suffix before the extension: jokes/9.jpg becomes
    // jokes/9_thumbnail.jpg behind the media server's address.
    if (thumbnail) expect(joke?.getAttribute('src')).toBe(`${media()}jokes/9_thumbnail.jpg`);
    else expect(joke).toBeNull();
  });

  // With a picture its thumbnail is shown; with null and gender '2' the row falls back to
  // nophoto-2.jpg.
  it.each([
    [{ id: 30, profile_picture: 'jokers/30.jpg', gender: '2' }, 'jokers/30_thumbnail.jpg'],
    [{ id: 30, profile_picture: null, gender: '2' }, 'nophoto-2.jpg'],
  ])('the joker picture of %o', (triggered_by, path) => {
    const { container } = showNotifs();
    answerNotifications([notification(1, { triggered_by })]);
    expect(container.querySelector('.notif-row__picture')?.getAttribute('src')).toBe(media() + path);
  });

  it('a tapped row turns white and opens the joke; mark all as read whitens every row', () => {
    const { container } = showNotifs();
    answerNotifications([notification(1), notification(2), notification(3)]);
    fireEvent.click(screen.getByText('Bob Smith liked your joke 1'));
    expect(services.navigator.calls.at(-1)).toMatchObject({
      target: 'jokePage',
      params: { jokePageJokes: [500] },
    });
    // Queries the rows anew on each call, so it reports the marks as they are after the latest
    // render.
    const readMarks = () =>
      [...container.querySelectorAll<HTMLElement>('.notif-row')].map((row) => row.dataset.read);
    // All three notifications point at joke 500, yet only the tapped one turns read: the mark
    // belongs to the notification and not to the joke.
    expect(readMarks()).toEqual(['true', 'false', 'false']);
    fireEvent.click(screen.getByText('mark all as read'));
    expect(readMarks()).toEqual(['true', 'true', 'true']);
  });
});

/**
 * The kind decides the sentence: in these tests 1 gives "liked", 4 gives "started following", and
 * 9 stands for a kind the app has no sentence for.
 */
function activity(kind: number, overrides: Partial<Activity> = {}): Activity {
  return {
    kind,
    joker: { id: 40, name: 'Ada Lovelace', profile_picture: 'jokers/40.jpg', gender: '2' },
    another_joker: { id: 12, name: 'Bob' },
    joke: { id: 300 },
    joke_images: ['jokes/300.jpg'],
    age: '3 hours',
    ...overrides,
  };
}

describe('the following section', () => {
  it('is shown from the stored choice, asks for the followed jokers, and shows the empty text after the first answer', () => {
    // Stored before rendering, so that the screen opens on this section and does not ask for
    // notifications first.
    services.storage.putInStorage('showNotifPageData', 'activities');
    showNotifs();
    expect(services.requests.to('fetchNotificationsUrl')).toHaveLength(0);
    // The value is the string 'true' and not a boolean.
    expect(services.requests.last('fetchActivitiesUrl').call.fields).toMatchObject({ followers: 'true' });
    expect(screen.queryByText(noActivity)).toBeNull();
    act(() => services.requests.last('fetchActivitiesUrl').answer(200, { activities: [] }));
    expect(screen.getByText(noActivity)).toBeTruthy();
  });

  it('a tap on a title switches the section', () => {
    showNotifs();
    fireEvent.click(screen.getByRole('tab', { name: 'Following' }));
    expect(screen.getByRole('tab', { name: 'Following' }).getAttribute('aria-selected')).toBe('true');
    // Choosing the section for the first time loads it, with exactly one request.
    expect(services.requests.to('fetchActivitiesUrl')).toHaveLength(1);
  });

  it('rows: sentence with age and thumbnail; an unknown kind shows its pictures only', () => {
    services.storage.putInStorage('showNotifPageData', 'activities');
    const { container } = showNotifs();
    act(() =>
      services.requests
        .last('fetchActivitiesUrl')
        .answer(200, { activities: [activity(1), activity(9, { joke_images: [] })] }),
    );
    const rows = [...container.querySelectorAll('.activity-row')];
    // The unknown kind still gets its row, only with empty text, so newer kinds from the server do
    // not break the list.
    expect(rows.map((row) => row.textContent)).toEqual(["Ada Lovelace liked Bob's joke ·\u00a03 hours", '']);
    expect(rows[0].querySelector('.notif-row__picture')?.getAttribute('src')).toBe(
      `${media()}jokers/40_thumbnail.jpg`,
    );
    expect(rows[0].querySelector('.notif-row__joke')?.getAttribute('src')).toBe(
      `${media()}jokes/300_thumbnail.jpg`,
    );
    expect(rows[1].querySelector('.notif-row__joke')).toBeNull();
    // The joke opened is the activity's own joke.id, 300.
    fireEvent.click(screen.getByText("Ada Lovelace liked Bob's joke"));
    expect(services.navigator.calls.at(-1)).toMatchObject({
      target: 'jokePage',
      params: { jokePageJokes: [300] },
    });
  });
});

describe('the activity log', () => {
  // The same params go to the controller context and to the screen. Without an argument profileId
  // is undefined, which the tests use for the joker's own log.
  function showLog(profileId?: number) {
    const params = { profileId };
    const ctx = new UtilityCtrl(services, { params, address: '' });
    return render(<ActivityLogPage ctx={ctx} services={services} params={params} active />);
  }

  it('is titled, shows nothing before the first answer and the empty text after an empty one', () => {
    showLog(12);
    expect(screen.getByRole('heading').textContent).toBe('Activity Log');
    expect(screen.queryByText(noActivity)).toBeNull();
    act(() => services.requests.last('fetchActivitiesUrl').answer(200, { activities: [] }));
    expect(screen.getByText(noActivity)).toBeTruthy();
  });

  it('shows the acting joker with the full picture, and the own activity as "you"', () => {
    const { container } = showLog();
    act(() =>
      services.requests.last('fetchActivitiesUrl').answer(200, {
        activities: [activity(4, { joker: { id: 7, name: 'Me', profile_picture: 'jokers/7.jpg' } })],
      }),
    );
    expect(container.querySelector('.activity-row')?.textContent).toBe(
      'you started following Bob ·\u00a03 hours',
    );
    // The log uses jokers/7.jpg itself, where the "Following" rows use the _thumbnail version.
    expect(container.querySelector('.notif-row__picture')?.getAttribute('src')).toBe(
      `${media()}jokers/7.jpg`,
    );
  });
});
