// The notifications tab, the activity log, the preferences and push messages, against the real server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Harness, keepScreen, signInThroughApi, signInThroughScreen, useHarness } from './harness.ts';

/**
 * Sets the page against direct HTTP calls: the calls act as other jokers and read back what the
 * server stored, while a signed-in browser shows the effect. In the usual flow a like or joke is
 * made over HTTP, the page is opened and shows it, a click sends a request whose answer is
 * awaited, and a last call compares the stored state. Other jokers act before the page signs in,
 * except in the preferences test, where the switch must be off before the like is made. The push
 * test also talks to the service worker, which shows the message and handles its tap.
 */
const app = useHarness();

/**
 * The body is undefined when the answer was not JSON, so a caller that cannot count on JSON reads
 * it with an optional chain, as likeAs does.
 */
interface Answer {
  status: number;
  body: any;
}

/** One request of the protocol as another device sends it. */
async function api(
  harness: Harness,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string> = {},
): Promise<Answer> {
  // One encoding serves both methods: a GET carries it in the address, a POST as the form body.
  // With { page: '1' } a GET ends in ?page=1, and with no fields the question mark is left out.
  // Fields with an empty string are still sent, as name= with nothing after it.
  const query = new URLSearchParams(fields).toString();
  const response = await fetch(
    `${harness.baseUrl}/api/${path}${method === 'GET' && query ? `?${query}` : ''}`,
    {
      method,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: method === 'POST' ? query : undefined,
    },
  );
  // fetch does not reject on an error status, so a refusal comes back as an ordinary Answer and
  // the caller has to check the status itself.
  return { status: response.status, body: await response.json().catch(() => undefined) };
}

/** The newest joke of a joker. */
async function newestJokeOf(harness: Harness, token: string, jokerId: string): Promise<string> {
  // Relies on the server listing the latest joke first on page 1. A joker without jokes makes the
  // next line throw. The id becomes a string because callers put it in form fields, selectors and
  // the location hash.
  const answer = await api(harness, token, 'GET', `joker/profile/${jokerId}/`, { page: '1' });
  return String(answer.body.profile.jokes[0].id);
}

/** A like as the app makes it: the like, then the notification it asks for. */
async function likeAs(harness: Harness, username: string, jokeId: string): Promise<number> {
  const { token } = await signInThroughApi(harness, username);
  // Takes back a like that may already exist, so that the like below is a real change. The status
  // is not checked, since there may be nothing to take back.
  await api(harness, token, 'POST', 'joke/like-or-unlike/', { action: 'unlike', joke_id: jokeId });
  expect(
    (await api(harness, token, 'POST', 'joke/like-or-unlike/', { action: 'like', joke_id: jokeId })).status,
  ).toBe(200);
  const created = await api(harness, token, 'POST', 'joker/create-notification/', {
    created_for: '',
    kind: '1',
    joke_id: jokeId,
    comment: '',
  });
  // The number of notifications the server says it made: 1 for a like that notifies, 0 when the
  // receiver has switched the kind off. An answer without the field gives NaN, which matches
  // neither expectation.
  return Number(created.body?.created);
}

async function openNotifsTab(page: Page): Promise<void> {
  await page.locator('.tab-bar-tab').filter({ hasText: 'notifs' }).click();
  await page.locator('.notifs-page').filter({ visible: true }).waitFor();
}

describe('notifications', () => {
  it('a like shows as a count on the tab, then as a row that opens the joke and turns read', async () => {
    const demo = await signInThroughApi(app());
    const jokeId = await newestJokeOf(app(), demo.token, demo.jokerId);
    expect(await likeAs(app(), 'zany_zoe', jokeId)).toBe(1);

    const { page } = await signInThroughScreen(app());
    const badge = page.locator('.tab-bar-badge');
    // The count is compared with 0 and not with exactly 1, because the joker may have other unread
    // notifications.
    await expect.poll(async () => Number((await badge.textContent()) ?? 0)).toBeGreaterThan(0);
    await keepScreen(page, 'feed-with-count');

    await openNotifsTab(page);
    // A locator is looked up again on each use, so the same constant also finds the redrawn row
    // after going back.
    const row = page.locator('.notif-row').filter({ hasText: 'Zoe Papadopoulos liked your joke' }).first();
    await row.waitFor();
    expect(await row.getAttribute('data-read')).toBe('false');
    // Loading the list clears the count.
    await expect.poll(() => badge.count()).toBe(0);
    await keepScreen(page, 'notifications');

    // The wait starts before the click; started afterwards, it could miss a quick answer and hang
    // until the timeout.
    const markedRead = page.waitForResponse((r) => r.url().includes('joker/mark-notification-as-read/'));
    await row.click();
    expect((await markedRead).status()).toBe(200);
    await page.waitForFunction((id) => location.hash.includes(`/joke/${id}`), jokeId);
    await page
      .locator(`.joke-page article.joke-card[data-joke-id="${jokeId}"]`)
      .filter({ visible: true })
      .waitFor();
    await page.goBack();
    await page.locator('.notifs-page').filter({ visible: true }).waitFor();
    expect(await row.getAttribute('data-read')).toBe('true');

    const allRead = page.waitForResponse((r) => r.url().includes('joker/mark-all-notifications-as-read/'));
    await page.getByRole('button', { name: 'mark all as read' }).click();
    expect((await allRead).status()).toBe(200);
    expect(await page.locator('.notifs-page .notif-row[data-read="false"]').count()).toBe(0);
    const listed = await api(app(), demo.token, 'GET', 'joker/get-notifications/', { page: '1' });
    // 3 is the stored state of a read notification, the same value the push test expects after a
    // tap.
    expect(listed.body.notifications.every((n: { read: number }) => n.read === 3)).toBe(true);
  });

  it('the following section tells of a followed joker’s new joke, and that joker’s activity log opens from the profile', async () => {
    const demo = await signInThroughApi(app());
    const followings = await api(app(), demo.token, 'GET', 'joker/get-followers-or-followings/', {
      joker_id: demo.jokerId,
      type: 'followings',
      page: '1',
    });
    const followed = followings.body.jokers[0] as { id: number; name: string };
    const profile = await api(app(), demo.token, 'GET', `joker/profile/${followed.id}/`, { page: '1' });
    // The sign-in needs a username, which is taken from the profile. The next line makes sure the
    // account signed in is the followed joker, comparing strings because the list gives the id as
    // a number.
    const author = await signInThroughApi(app(), profile.body.profile.username);
    expect(author.jokerId).toBe(String(followed.id));
    const created = await api(app(), author.token, 'POST', 'joke/create/', {
      content: 'Why did the notification cross the road? To get to the other tab.',
    });
    expect(created.status).toBe(200);
    const newJokeId = String(created.body.joke.id);
    // Creating the joke and recording the activity are two requests, and the second needs the id
    // from the first one's answer.
    const recorded = await api(app(), author.token, 'POST', 'joker/create-activity/', {
      another_joker_id: '',
      kind: '5',
      joke_id: newJokeId,
    });
    expect(recorded).toEqual({ status: 200, body: {} });

    const { page } = await signInThroughScreen(app());
    await openNotifsTab(page);
    await page.getByRole('tab', { name: 'Following' }).click();
    const story = page
      .locator('.activity-row')
      .filter({ hasText: `${followed.name} posted a new joke` })
      .first();
    await story.waitFor();
    await keepScreen(page, 'following');

    await page.evaluate((id) => {
      location.hash = `#/notifs/profile/${id}`;
    }, followed.id);
    await page.getByRole('button', { name: 'activity log' }).filter({ visible: true }).click();
    const log = page.locator('.activity-log').filter({ visible: true });
    await log.locator('.activity-row').first().waitFor();
    await keepScreen(page, 'activity-log');
    // The log shows its sentences in lower case.
    const sentence = log.locator('.activity-row').filter({ hasText: 'posted a new joke' }).first();
    // A CSS transform leaves the text in the DOM as it was, so the change of case can only be seen
    // in the computed style.
    expect(await sentence.evaluate((el) => getComputedStyle(el).textTransform)).not.toBe('none');
  });

  it('a kind switched off in the preferences brings no notification', async () => {
    const { page, token, jokerId } = await signInThroughScreen(app(), 'punmaster');
    await page.evaluate(() => {
      location.hash = '#/manage-notifications/';
    });
    const newLike = page.getByRole('switch', { name: 'New like' });
    // isChecked reads the state at once without retrying, so the switch must be usable before its
    // value means anything.
    await expect.poll(() => newLike.isEnabled()).toBe(true);
    expect(await newLike.isChecked()).toBe(true);
    const written = page.waitForResponse((r) => r.url().includes('joker/set-notification-preferences/'));
    await newLike.click();
    expect((await written).status()).toBe(200);
    await keepScreen(page, 'preferences');
    const stored = await api(app(), token, 'GET', 'joker/get-notification-preferences/');
    // Only the listed kinds are compared. The two that stay true show that writing one switch left
    // them alone.
    expect(stored.body.preferences).toMatchObject({ like: false, comment: true, highlights: true });

    const jokeId = await newestJokeOf(app(), token, jokerId);
    // likeAs still expects status 200 for the like itself, so 0 here means that the like went
    // through and only its notification was held back.
    expect(await likeAs(app(), 'silly_sam', jokeId)).toBe(0);
    const listed = await api(app(), token, 'GET', 'joker/get-notifications/', { page: '1' });
    expect(
      listed.body.notifications.some((n: { display_text: string }) =>
        n.display_text.startsWith('Sam Taylor liked'),
      ),
    ).toBe(false);
  });

  it('asks for notifications only from a tap, and the strip can be closed', async () => {
    const { page } = await signInThroughScreen(app(), 'giggle_queen', undefined, {
      notificationsAllowed: false,
    });
    // Once per joker after sign-in, a question the joker can refuse.
    const question = page.getByRole('dialog').filter({ hasText: 'Turn on notifications?' });
    await question.waitFor();
    await keepScreen(page, 'push-question');
    await question.getByRole('button', { name: 'Not now' }).click();
    await openNotifsTab(page);
    const strip = page.locator('.push-strip').filter({ visible: true });
    await strip.waitFor();
    await keepScreen(page, 'push-strip');
    await strip.getByRole('button', { name: /close|dismiss/i }).click();
    // count does not wait, so it is polled until the strip has gone.
    await expect.poll(() => strip.count()).toBe(0);
  });
});

describe('push messages', () => {
  it('a delivered message shows a notification whose tap opens the joke and marks it read', async () => {
    const demo = await signInThroughApi(app());
    const jokeId = await newestJokeOf(app(), demo.token, demo.jokerId);
    await likeAs(app(), 'wittywill', jokeId);
    const listed = await api(app(), demo.token, 'GET', 'joker/get-notifications/', { page: '1' });
    // The payload below needs the id of a notification that is really stored, or the tap would
    // have nothing to mark as read.
    const notification = listed.body.notifications.find((n: { display_text: string }) =>
      n.display_text.startsWith('Will Brennan liked'),
    ) as { id: number; display_text: string };

    const { page, context } = await signInThroughScreen(app(), 'demo', undefined, { serviceWorkers: true });
    // The worker may have started during sign-in, before anything listened for it, so a running
    // one is taken first and the event is awaited only if there is none.
    const worker =
      context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 15000 }));
    await worker.evaluate(() => (self as any).registration.active ?? new Promise((r) => setTimeout(r, 500)));
    // With no window of the app open, the worker shows the message.
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    // Delivering a push needs the registration's id, which arrives in an event. The scope address
    // picks out the app's own registration, and later events change nothing once the promise is
    // resolved.
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(app().baseUrl));
        if (ours) resolve(ours.registrationId);
      });
    });
    await page.goto('about:blank');
    const payload = {
      title: 'Jestro',
      body: notification.display_text,
      notif_id: notification.id,
      joke_id: Number(jokeId),
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: app().baseUrl,
      registrationId,
      data: JSON.stringify(payload),
    });
    // The bodies are picked out inside the worker, because evaluate hands back plain data and not
    // live Notification objects. The result is polled, as the message may be shown some time after
    // delivery returns.
    const shown = async () =>
      worker.evaluate(async () =>
        ((await (self as any).registration.getNotifications()) as Notification[]).map((n) => n.body),
      );
    await expect.poll(shown, { timeout: 10000 }).toContain(notification.display_text);

    // The tap: the open window is focused and told; it opens the joke and marks the notification read.
    const reopened = await context.newPage();
    await reopened.goto(`${app().baseUrl}/#/homepage/`);
    // The window must have finished starting before the tap, so that it can act on what the worker
    // tells it.
    await reopened.waitForSelector('html[data-jestro-ready]');
    const markedRead = reopened.waitForResponse((r) =>
      r.url().includes(`joker/mark-notification-as-read/?notification_id=${notification.id}`),
    );
    // Playwright cannot click a system notification, so the worker's own function is called with
    // the notification being shown.
    await worker.evaluate(async () => {
      const [shownNotification] = await (self as any).registration.getNotifications();
      await (self as any).openFromNotification(shownNotification);
    });
    expect((await markedRead).status()).toBe(200);
    await reopened.waitForFunction((id) => location.hash.includes(`/joke/${id}`), jokeId);
    await reopened
      .locator(`.joke-page article.joke-card[data-joke-id="${jokeId}"]`)
      .filter({ visible: true })
      .waitFor();
    const after = await api(app(), demo.token, 'GET', 'joker/get-notifications/', { page: '1' });
    expect(after.body.notifications.find((n: { id: number }) => n.id === notification.id).read).toBe(3);
  });
});
