// No dead ends, in Chromium at phone size against the real server: back where the app exits leaves it for
// the page before it (or keeps the app as it was), unknown addresses and unbuilt tabs show a screen with a
// way on, and plain http to a network address keeps the sign-in for the tab and says so.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchOptions } from './chromium.ts';
import {
  demoPassword,
  keepScreen,
  phoneViewport,
  type SignedIn,
  signInThroughScreen,
  useHarness,
} from './harness.ts';

const app = useHarness();
let session: SignedIn;
/** A page of another origin (another loopback port): what the tab showed before the app was opened. */
let pageBefore: { url: string; server: Server };

beforeAll(async () => {
  session = await signInThroughScreen(app());
  const server = createServer((_, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>before</title><h1>the page before</h1>');
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  pageBefore = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
});

afterAll(async () => {
  await new Promise((closed) => pageBefore?.server.close(closed));
});

const shownFrame = (page: Page) => page.locator('.tab-slot:not([hidden]) .screen-frame:not([hidden])');

async function openAt(context: BrowserContext, address: string, page?: Page): Promise<Page> {
  const opened = page ?? (await context.newPage());
  await opened.goto(`${app().baseUrl}/#${address}`);
  await opened.waitForSelector('html[data-jestro-ready]');
  return opened;
}

/** Waits until the app has taken a back press: its own entry is on top of the tab's history again. */
const backTaken = (page: Page) =>
  page.waitForFunction(() => (history.state as { jestro?: string } | null)?.jestro === 'top');

describe('back where the app exits', () => {
  it.each([
    ['the home feed', true, '#/homepage/', '.home-page .joke-card'],
    ['the sign-in screen', false, '#/landing-page/', 'input[name="username"]'],
  ])('on %s leaves the app for the page before it', async (_, signedIn, hash, shown) => {
    const context = signedIn ? session.context : await app().newContext();
    const page = await context.newPage();
    await page.goto(pageBefore.url);
    await openAt(context, '/homepage/', page);
    await page.waitForFunction((wanted) => location.hash === wanted, hash);
    await page.locator(shown).first().waitFor();
    await page.goBack();
    await page.waitForURL(pageBefore.url);
    expect(await page.locator('h1').textContent()).toBe('the page before');
    if (signedIn) await page.close();
    else await context.close();
  });

  it('with nothing before the app, keeps the feed as it was and working', async () => {
    const page = await session.context.newPage();
    // The tab's blank first entry gives way to the app, so no page lies before it.
    await page.evaluate((url) => location.replace(url), `${app().baseUrl}/#/homepage/`);
    await page.waitForSelector('html[data-jestro-ready]');
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.locator('.home-page .joke-card').first().waitFor();
    await page.goBack();
    await backTaken(page);
    await keepScreen(page, 'after-back');
    expect(page.url()).toContain(app().baseUrl);
    expect(await page.evaluate(() => location.hash)).toBe('#/homepage/');
    expect(await shownFrame(page).getAttribute('data-state')).toBe('homePage');
    expect(await page.locator('.home-page .joke-card').first().isVisible()).toBe(true);
    await page.locator('[data-tab="explore"]').click();
    await page.waitForFunction(() => location.hash === '#/search/');
    await page.getByPlaceholder('search jokers').waitFor();
    await page.close();
  });
});

describe('screens that have nothing of their own', () => {
  it.each([['/nowhere/'], ['family']])('the unknown address %s shows the home feed', async (address) => {
    const page = await openAt(session.context, address);
    await page.waitForFunction(() => location.hash === '#/homepage/');
    await page.locator('.home-page .joke-card').first().waitFor();
    await page.close();
  });

  it('an address naming a screen it finds nothing for says so, and back leads on', async () => {
    const page = await openAt(session.context, '/joke/abc');
    await shownFrame(page).getByRole('heading', { name: 'nothing here' }).waitFor();
    expect(await shownFrame(page).getByText('#/joke/abc').isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#/joke/abc');
    await keepScreen(page, 'not-found');
    await shownFrame(page).getByRole('button', { name: 'back', exact: true }).click();
    await page.waitForFunction(() => location.hash === '#/homepage/');

    // Typed while the app runs, too.
    await page.evaluate(() => {
      location.hash = '#/comments/abc/commentsPage';
    });
    await shownFrame(page).getByRole('heading', { name: 'nothing here' }).waitFor();
    await shownFrame(page).getByRole('button', { name: 'go to the home feed' }).click();
    await page.waitForFunction(() => location.hash === '#/homepage/');
    await page.close();
  });
});

describe('plain http to a network address', () => {
  it('keeps the sign-in for the tab, across a reload, and says so on the sign-in screen', async () => {
    // A name that is not localhost makes plain http an insecure context; it still leads to this machine.
    const browser = await chromium.launch(
      chromiumLaunchOptions(['--host-resolver-rules=MAP jestro.test 127.0.0.1']),
    );
    try {
      const context = await browser.newContext({
        viewport: phoneViewport,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const origin = `http://jestro.test:${new URL(app().baseUrl).port}`;
      const page = await context.newPage();
      await page.goto(`${origin}/#/homepage/`);
      await page.waitForFunction(() => location.hash === '#/landing-page/');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const note = page.getByRole('note');
      await note.waitFor();
      expect(await note.textContent()).toContain('JESTRO_TLS=self-signed');
      await keepScreen(page, 'insecure-sign-in');

      await page.locator('input[name="username"]').fill('demo');
      await page.locator('input[name="password"]').fill(demoPassword);
      await Promise.all([
        page.waitForEvent('load'),
        page.getByRole('button', { name: 'login', exact: true }).click(),
      ]);
      await page.waitForFunction(() => location.hash === '#/homepage/');
      await page.locator('.home-page .joke-card').first().waitFor();
      await page.reload();
      await page.waitForSelector('html[data-jestro-ready]');
      await page.locator('.home-page .joke-card').first().waitFor();
      expect(await page.evaluate(() => location.hash)).toBe('#/homepage/');

      const kept = await page.evaluate(() => ({
        record: localStorage.getItem('jestroAppStorage') ?? '',
        tab: sessionStorage.getItem('jestroTabCredentials') ?? '',
      }));
      const token = Object.values(JSON.parse(kept.tab) as Record<string, string>)[0];
      expect(token).toMatch(/.{16,}/);
      expect(kept.record).not.toContain(token);

      // Another tab has no sign-in to use, and is told why.
      const other = await context.newPage();
      await other.goto(`${origin}/#/homepage/`);
      await other.waitForFunction(() => location.hash === '#/landing-page/');
      await other.getByRole('note').waitFor();
    } finally {
      await browser.close();
    }
  });
});
