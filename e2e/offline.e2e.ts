// The app without a network, against the real server: the offline banner, a like kept for later and sent
// once when the network is back, the kept feed of an offline start, and a like the server refuses.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword, keepScreen, signInThroughApi, useHarness } from './harness.ts';

const app = useHarness();

const resultsDir = resolve(import.meta.dirname, '..', 'test-results');
const bannerText = 'You are offline. What you do is sent when you are back.';

/** A picture of the screen kept for people to look at, failing or not. */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `offline-${name}.png`) });
}

/** Reads the server's own database, as the server holds it now. */
function serverSays<T>(sql: string, ...params: unknown[]): T {
  const db = new Database(join(app().dataDir, 'jestro.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

function likesOf(jokeId: string): number {
  return serverSays<{ likes_count: number }>('SELECT likes_count FROM jokes WHERE id = ?', jokeId)
    .likes_count;
}

function likesBy(jokeId: string, likerId: string): number {
  return serverSays<{ n: number }>(
    'SELECT COUNT(*) AS n FROM likes WHERE joke_id = ? AND joker_id = ?',
    jokeId,
    likerId,
  ).n;
}

function likeNotifications(jokeId: string, likerId: string): number {
  return serverSays<{ n: number }>(
    'SELECT COUNT(*) AS n FROM notifications WHERE kind = 1 AND joke_id = ? AND triggered_by_id = ?',
    jokeId,
    likerId,
  ).n;
}

const likeButton = (page: Page, jokeId: string) =>
  page.locator(`.home-page .joke-card[data-joke-id="${jokeId}"] .joke-card__like`).first();

/** The first joke of the feed the joker has not liked. */
async function unlikedJoke(page: Page): Promise<string> {
  const card = page.locator('.home-page .joke-card:has(.joke-card__like[aria-pressed="false"])').first();
  await card.waitFor();
  const jokeId = await card.getAttribute('data-joke-id');
  if (!jokeId) throw new Error('a card without a joke id');
  return jokeId;
}

/** Every like request that reached the server and was answered, with its Idempotency-Key. */
function answeredLikes(page: Page): { status: number; key: string | undefined }[] {
  const answered: { status: number; key: string | undefined }[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (!request.url().includes('joke/like-or-unlike/')) return;
    answered.push({ status: response.status(), key: request.headers()['idempotency-key'] });
  });
  return answered;
}

const banner = (page: Page) => page.getByRole('status').filter({ hasText: bannerText });

describe('offline', () => {
  it('keeps the feed under the banner, and a like made offline goes once when the network is back', async () => {
    const context = await app().newContext();
    const page = await signInWith(context);
    const jokerId = demoJokerId();
    const jokeId = await unlikedJoke(page);
    const likesBefore = likesOf(jokeId);
    const answered = answeredLikes(page);

    await context.setOffline(true);
    await banner(page).waitFor();
    await likeButton(page, jokeId).click();
    await page.waitForSelector(
      `.home-page .joke-card[data-joke-id="${jokeId}"] .joke-card__like[aria-pressed="true"][data-pending]`,
    );
    // The banner sits above the tab bar and leaves the screens above it.
    const [bannerBox, tabBarBox] = await Promise.all([
      banner(page).boundingBox(),
      page.locator('.tab-bar').boundingBox(),
    ]);
    expect(bannerBox && tabBarBox && bannerBox.y + bannerBox.height).toBeLessThanOrEqual(tabBarBox?.y ?? 0);
    await screenshot(page, 'feed-pending-like');
    await keepScreen(page, 'pending-like');
    expect(likesOf(jokeId)).toBe(likesBefore);

    await context.setOffline(false);
    await page.waitForSelector(
      `.home-page .joke-card[data-joke-id="${jokeId}"] .joke-card__like[aria-pressed="true"]:not([data-pending])`,
    );
    await banner(page).waitFor({ state: 'detached' });
    await expect.poll(() => likeNotifications(jokeId, jokerId)).toBe(1);

    expect(likesOf(jokeId)).toBe(likesBefore + 1);
    // The browser reports the answer a moment after the server has acted on it.
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBe(1);
    expect(answered[0]?.status).toBe(200);
    expect(answered[0]?.key).toMatch(/^[0-9a-f]{32}$/);
    await context.close();
  });

  it('starts without a network after one visit, showing the kept feed under the banner', async () => {
    const context = await app().newContext({ serviceWorkers: true });
    const page = await signInWith(context);
    const firstCard = page.locator('.home-page .joke-card').first();
    await firstCard.waitFor();
    const shownFirst = await firstCard.getAttribute('data-joke-id');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(keptFeedIsOnDevice, undefined, { polling: 100 });

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('html[data-jestro-ready]');
    await banner(page).waitFor();
    await page.locator(`.home-page .joke-card[data-joke-id="${shownFirst}"]`).first().waitFor();
    await screenshot(page, 'cold-start-kept-feed');
    expect(await page.locator('.home-page .joke-card').count()).toBeGreaterThan(0);

    // The live page 1 takes over as soon as it can be had.
    const livePage = page.waitForResponse((response) => response.url().includes('joker/homepage-stories/'));
    await context.setOffline(false);
    expect((await livePage).status()).toBe(200);
    await banner(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('a like the server refuses is rolled back with its message', async () => {
    const context = await app().newContext();
    const page = await signInWith(context);
    const jokerId = demoJokerId();
    const jokeId = await unlikedJoke(page);

    // Its author deletes the joke from another device meanwhile.
    const author = serverSays<{ username: string }>(
      'SELECT jokers.username FROM jokes JOIN jokers ON jokers.id = jokes.joker_id WHERE jokes.id = ?',
      jokeId,
    );
    const { token } = await signInThroughApi(app(), author.username);
    const deleted = await fetch(`${app().baseUrl}/api/joke/delete/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams({ joke_id: jokeId }).toString(),
    });
    expect(deleted.status).toBe(200);

    const refusal = page.waitForResponse((response) => response.url().includes('joke/like-or-unlike/'));
    await likeButton(page, jokeId).click();
    expect((await refusal).status()).toBe(416);
    await page.getByRole('status').filter({ hasText: 'That joke no longer exists.' }).waitFor();
    await page.waitForSelector(
      `.home-page .joke-card[data-joke-id="${jokeId}"] .joke-card__like[aria-pressed="false"]:not([data-pending])`,
    );
    await screenshot(page, 'refused-like');
    expect(likesBy(jokeId, jokerId)).toBe(0);
    await context.close();
  });
});

function demoJokerId(): string {
  return String(serverSays<{ id: number }>("SELECT id FROM jokers WHERE username = 'demo'").id);
}

/**
 * Signs the demo joker in through the sign-in screen of `context`, up to the feed after the app's reload.
 * No request is intercepted on the way: an interception ended during the reload can leave the next page's
 * first request waiting for ever.
 */
async function signInWith(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app().baseUrl}/#/homepage/`);
  await page.waitForFunction(() => location.hash === '#/landing-page/');
  await page.locator('input[name="username"]').fill('demo');
  await page.locator('input[name="password"]').fill(demoPassword);
  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'login', exact: true }).click(),
  ]);
  await page.waitForSelector('html[data-jestro-ready]');
  await page.waitForFunction(() => location.hash === '#/homepage/');
  return page;
}

/** True once page 1 of the feed is in the app's database on the device (it never creates the database). */
async function keptFeedIsOnDevice(): Promise<boolean> {
  const databases = await indexedDB.databases();
  if (!databases.some((database) => database.name === 'jestro-kept')) return false;
  return new Promise((resolve) => {
    const opening = indexedDB.open('jestro-kept');
    opening.onerror = () => resolve(false);
    opening.onsuccess = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains('records')) {
        database.close();
        resolve(false);
        return;
      }
      const keys = database.transaction('records').objectStore('records').getAllKeys();
      keys.onsuccess = () => {
        database.close();
        resolve(keys.result.some((key) => /^pages\/[^/]+\/home\/1$/.test(String(key))));
      };
      keys.onerror = () => {
        database.close();
        resolve(false);
      };
    };
  });
}
