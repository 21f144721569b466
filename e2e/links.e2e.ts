// Links to jokes, profiles and categories, and content shared into the app, in Chromium at phone size
// against the real server: a link opens its screen above the feed, once; a share posted to the share
// target opens the composer, through the service worker or, without one, through the server.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreen, type SignedIn, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();
let session: SignedIn;
let jokeId: string;
const shotsDir = '/tmp/shots-L';

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  session = await signInThroughScreen(app());
  const answer = await fetch(`${app().baseUrl}/api/joker/profile/${session.jokerId}/?page=1`, {
    headers: { token: session.token },
  });
  const body = (await answer.json()) as { profile: { jokes: { id: number }[] } };
  jokeId = String(body.profile.jokes[0].id);
});

afterAll(async () => {
  await session?.context.close();
});

const shownFrame = (page: Page) => page.locator('.tab-slot:not([hidden]) .screen-frame:not([hidden])');

async function shot(page: Page, name: string): Promise<void> {
  // After the screen's slide, so the picture shows where it came to rest.
  await page.waitForFunction(() => document.getAnimations().every((run) => run.playState !== 'running'));
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
  await keepScreen(page, name);
}

/** Opens the app at a path of the site, as a link from another app does. */
async function openLink(context: BrowserContext, path: string): Promise<{ page: Page; asked: string[] }> {
  const page = await context.newPage();
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto(`${app().baseUrl}${path}`);
  await page.waitForSelector('html[data-jestro-ready]');
  return { page, asked };
}

describe('a link to a joke', () => {
  it('shows the joke above the feed, and a reload does not open it again', async () => {
    const { page, asked } = await openLink(session.context, `/joke/${jokeId}/`);
    await page.waitForFunction((id) => location.hash === `#/joke/${id}`, jokeId);
    await shownFrame(page).locator('.joke-card').first().waitFor();
    await shot(page, 'link-joke');
    // The address is the app's own now: its root and the shown screen.
    expect(await page.evaluate(() => location.pathname)).toBe('/');
    // The page's files are asked for at the site's root, not under the link's path.
    expect(asked.filter((path) => path.startsWith('/joke/'))).toEqual([`/joke/${jokeId}/`]);
    expect(asked).toContain('/icons/icon.svg');

    // Back from the joke returns to the feed beneath it.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/homepage/');
    await shownFrame(page).locator('.home-page .joke-card').first().waitFor();

    await page.reload();
    await page.waitForSelector('html[data-jestro-ready]');
    await shownFrame(page).locator('.home-page .joke-card').first().waitFor();
    expect(await page.evaluate(() => location.pathname + location.hash)).toBe('/#/homepage/');
    await shot(page, 'link-joke-reloaded');
    await page.close();
  });

  it.each([
    ['an unknown joke', '/joke/999999999/', 'Oops... Looks like this joke no longer exists'],
    ['a joke id that is no number', '/joke/abc/', 'nothing here'],
    ['a category id that is no number', '/tags/fun/', 'nothing here'],
    ['an unknown joker', '/profile/999999999/', 'That joker no longer exists.'],
    ['an unknown category', '/tags/999999999/', 'That category no longer exists.'],
  ])('to %s opens a screen that says so', async (_, path, says) => {
    const { page } = await openLink(session.context, path);
    await shownFrame(page).getByText(says).waitFor();
    await shot(page, `link-bad-${path.replaceAll('/', '_')}`);
    expect(await page.evaluate(() => location.pathname)).toBe('/');
    await page.close();
  });
});

/** Posts a share the way the browser does for an installed app: a multipart form sent to the share target. */
async function postShare(
  page: Page,
  share: { text: string; url?: string; pictures: number; others: number },
) {
  await page.evaluate(async ({ text, url, pictures, others }) => {
    const files: File[] = [];
    for (let n = 0; n < pictures; n++) {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 80;
      const drawing = canvas.getContext('2d')!;
      drawing.fillStyle = ['#e33', '#3a3', '#33e'][n % 3];
      drawing.fillRect(0, 0, 120, 80);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made!), 'image/png'));
      files.push(new File([blob], `picture-${n}.png`, { type: 'image/png' }));
    }
    for (let n = 0; n < others; n++)
      files.push(new File(['not a picture'], `note-${n}.txt`, { type: 'text/plain' }));
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = 'share-target/';
    for (const [name, value] of [
      ['title', 'A page title'],
      ['text', text],
      ['url', url ?? ''],
    ]) {
      const field = document.createElement('input');
      field.type = 'hidden';
      field.name = name;
      field.value = value;
      form.append(field);
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'images';
    input.multiple = true;
    const chosen = new DataTransfer();
    for (const file of files) chosen.items.add(file);
    input.files = chosen.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, share);
  await page.waitForEvent('load');
  await page.waitForSelector('html[data-jestro-ready]');
}

const composerText = (page: Page) => shownFrame(page).locator('textarea.write-joke-text');

/**
 * A page of the app with nothing before it in the tab (the blank first entry gives way to it), as an app
 * opened from a share target is: its exits cannot go back past it.
 */
async function appAlone(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.evaluate((url) => location.replace(url), `${app().baseUrl}/#/homepage/`);
  await page.waitForSelector('html[data-jestro-ready]');
  return page;
}

describe('content shared into the app', () => {
  it('through the service worker opens the composer with the text and the pictures', async () => {
    const worked = await signInThroughScreen(app(), 'demo', undefined, { serviceWorkers: true });
    await worked.page.evaluate(() => navigator.serviceWorker.ready);
    const page = await appAlone(worked.context);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await postShare(page, {
      text: 'Shared from elsewhere',
      url: 'https://example.com/j',
      pictures: 2,
      others: 1,
    });
    await page.waitForFunction(() => location.hash === '#/write/');
    await composerText(page).waitFor();
    expect(await composerText(page).inputValue()).toBe('Shared from elsewhere\nhttps://example.com/j');
    await shownFrame(page).locator('.write-joke-picture img').nth(1).waitFor();
    expect(await shownFrame(page).locator('.write-joke-picture').count()).toBe(2);
    await page.getByText('Only pictures can be shared to Jestro').waitFor();
    // The one-time key is gone from the address.
    expect(await page.evaluate(() => location.search)).toBe('');
    await shot(page, 'share-worker-composer');

    // Back cancels the post; a tab with nothing before the app leaves the composer for the feed.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/homepage/');
    // Toasts show one after another: this one follows the note about the files left out.
    await page.getByText('Joke posting cancelled').waitFor();
    await shownFrame(page).locator('.home-page .joke-card').first().waitFor();
    await shot(page, 'share-worker-back');
    await worked.context.close();
  });

  it('without a service worker opens the composer with the text, and says the pictures stayed behind', async () => {
    const page = await appAlone(session.context);
    await postShare(page, { text: 'Told by the server', pictures: 1, others: 0 });
    await page.waitForFunction(() => location.hash === '#/write/');
    expect(await composerText(page).inputValue()).toBe('Told by the server');
    await page.getByText('The pictures could not be taken').waitFor();
    expect(await page.evaluate(() => location.search)).toBe('');
    await shot(page, 'share-server-composer');

    // Posting it ends on the feed, where the app stays when it cannot leave.
    await shownFrame(page).locator('.write-joke-post').click();
    await page.waitForFunction(() => location.hash === '#/homepage/');
    await page.getByText('Joke posted on Jestro !').waitFor();
    await shownFrame(page).getByText('Told by the server').first().waitFor();
    await shot(page, 'share-server-posted');
    await page.close();
  });

  it('posted from a tab with a page before the app, leaves for that page', async () => {
    const page = await session.context.newPage();
    await page.goto(`${app().baseUrl}/#/homepage/`);
    await page.waitForSelector('html[data-jestro-ready]');
    await postShare(page, { text: 'Posted and gone', pictures: 0, others: 0 });
    await composerText(page).waitFor();
    await shownFrame(page).locator('.write-joke-post').click();
    // The tab's blank first page lies before the app's entries.
    await page.waitForURL('about:blank');
    await page.close();
  });
});
