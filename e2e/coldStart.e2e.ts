// A signed-in start: the page asks for the feed's first page before the app's code runs, and the app
// shows that answer instead of asking again, whatever it is.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepScreen, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();
const storySelector = '.home-page .joke-card, .home-page .follow-story';

interface Watched {
  page: Page;
  /** The token of every request for the feed's first page, in order. */
  firstPages: string[];
}

/** A new page of the context at the feed, counting its first-page requests and refused scripts. */
async function openFeed(context: BrowserContext): Promise<Watched> {
  const page = await context.newPage();
  const firstPages: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('joker/homepage-stories/') && url.searchParams.get('page') === '1') {
      firstPages.push(request.headers().token ?? '');
    }
  });
  await page.addInitScript(() => {
    const refused: string[] = [];
    Object.assign(window, { refusedByPolicy: refused });
    document.addEventListener('securitypolicyviolation', (event) => refused.push(event.violatedDirective));
  });
  await page.goto(`${app().baseUrl}/#/homepage/`);
  await page.waitForSelector('html[data-jestro-ready]');
  return { page, firstPages };
}

const refusedByPolicy = (page: Page) =>
  page.evaluate(() => (window as { refusedByPolicy?: string[] }).refusedByPolicy);

describe('a signed-in start', () => {
  it("shows the page's early answer as the feed, asked for once, with no script refused", async () => {
    const { context, token } = await signInThroughScreen(app());
    const { page, firstPages } = await openFeed(context);
    await page.waitForSelector(storySelector);
    await keepScreen(page, 'feed');
    expect(await page.evaluate(() => typeof (window as { jestroEarlyFeed?: unknown }).jestroEarlyFeed)).toBe(
      'object',
    );
    expect(await refusedByPolicy(page)).toEqual([]);
    expect(firstPages).toEqual([token]);
    // The first card's pictures were fetched first in line, and are shown whole.
    const pictures = page.locator(storySelector).first().locator('img');
    await expect
      .poll(() => pictures.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)))
      .toBe(true);
    expect(await pictures.evaluateAll((all) => all.map((img) => img.getAttribute('fetchpriority')))).toEqual(
      (await pictures.all()).map(() => 'high'),
    );
  });

  it('shows the sign-in screen when the server refuses the early request', async () => {
    const { context, token } = await signInThroughScreen(app(), 'pixel_pun');
    // The session ends behind the app's back, as from another device.
    const loggedOut = await fetch(`${app().baseUrl}/api/joker/logout/`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'device_token=',
    });
    expect(loggedOut.status).toBe(200);
    const { page, firstPages } = await openFeed(context);
    await page.waitForFunction(() => location.hash === '#/landing-page/');
    await page.locator('input[name="username"]').waitFor();
    expect(firstPages).toEqual([token]);
  });

  it('asks for nothing after logging out', async () => {
    const { context, page: signedIn } = await signInThroughScreen(app(), 'hahaha_hana');
    await signedIn.waitForSelector(storySelector);
    // The app's own log-out: the device record is emptied.
    await signedIn.locator('.tab-bar-tab[data-tab="me"]').click();
    await signedIn
      .locator('.profile-page')
      .filter({ visible: true })
      .getByRole('button', { name: 'settings' })
      .click();
    await signedIn.locator('.settings').filter({ visible: true }).getByText('Logout').click();
    await signedIn.getByRole('button', { name: 'Yes' }).click();
    await signedIn.waitForFunction(() => location.hash === '#/landing-page/');
    const { page, firstPages } = await openFeed(context);
    await page.waitForFunction(() => location.hash === '#/landing-page/');
    expect(
      await page.evaluate(() => (window as { jestroEarlyFeed?: unknown }).jestroEarlyFeed),
    ).toBeUndefined();
    expect(firstPages).toEqual([]);
  });
});
