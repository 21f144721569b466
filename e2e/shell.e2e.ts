// The shell in Chromium at phone size: start-up, tabs and their stacks, addresses, back, the keyboard,
// and the stored record, against the real server.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type SignedIn, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();
let session: SignedIn;

beforeAll(async () => {
  session = await signInThroughScreen(app());
});

/** A page of the signed-in context, with the navigation hook, opened at an address. */
async function openSignedIn(address: string, context: BrowserContext = session.context): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app().baseUrl}/?shellTestHook#${address}`);
  await page.waitForSelector('html[data-jestro-ready]');
  return page;
}

const hashOf = (page: Page) => page.evaluate(() => location.hash);
const selectedTab = (page: Page) => page.locator('.tab-bar [aria-current="page"]').getAttribute('data-tab');
const shownState = (page: Page) =>
  page.locator('.tab-slot:not([hidden]) .screen-frame:not([hidden])').getAttribute('data-state');

function goTo(page: Page, pageName: string, params?: Record<string, unknown>) {
  return page.evaluate(([name, args]) => (window as any).jestroShell.goTo(name, args), [
    pageName,
    params,
  ] as const);
}

describe('start-up', () => {
  it('starts a signed-out joker into the home tab, where the feed hands over to the sign-in screen', async () => {
    const page = await app().openApp('');
    await page.waitForFunction(() => location.hash === '#/landing-page/');
    expect(await shownState(page)).toBe('home-landingPage');
    await expect.poll(() => page.locator('.tab-bar').isHidden()).toBe(true);
    await page.context().close();
  });

  it('starts a signed-in joker into the home feed with the home tab selected', async () => {
    const page = await openSignedIn('');
    await page.waitForFunction(() => location.hash === '#/homepage/');
    expect(await selectedTab(page)).toBe('home');
    expect(await shownState(page)).toBe('homePage');
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true);
    // The notifs tab carries the unseen count, asked for with the feed's first page.
    const labels = await page.locator('.tab-bar button').allTextContents();
    expect(labels.map((label) => label.replace(/^\d+/, ''))).toEqual([
      'home',
      'explore',
      'write',
      'notifs',
      'me',
    ]);
    await page.close();
  });

  it.each([['/nowhere/'], ['/comments/'], ['/profile/']])(
    'shows the home feed for the unknown address %s',
    async (address) => {
      const page = await openSignedIn(address);
      await page.waitForFunction(() => location.hash === '#/homepage/');
      expect(await shownState(page)).toBe('homePage');
      await page.close();
    },
  );
});

describe('navigation', () => {
  it('goTo profilePage from the explore tab shows the explore profile state in the explore tab', async () => {
    const page = await openSignedIn('/homepage/');
    await page.locator('[data-tab="explore"]').click();
    await page.waitForFunction(() => location.hash === '#/search/');
    await goTo(page, 'profilePage', { profileId: session.jokerId });
    await page.waitForFunction((id) => location.hash === `#/explore/profile/${id}`, session.jokerId);
    expect(await selectedTab(page)).toBe('explore');
    expect(await shownState(page)).toBe('explore-profilePage');
    await page.close();
  });

  it('goTo settingsPage from the home tab selects the me tab; back returns within it', async () => {
    const page = await openSignedIn('/homepage/');
    await goTo(page, 'settingsPage');
    await page.waitForFunction(() => location.hash === '#/settings/');
    expect(await selectedTab(page)).toBe('me');
    expect(await shownState(page)).toBe('home-settingsPage');
    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForFunction((id) => location.hash === `#/profile/${id}`, session.jokerId);
    expect(await shownState(page)).toBe('profilePage');
    await page.close();
  });

  it('keeps a tab stack while another tab is shown, and a tap on the selected tab returns it to the root', async () => {
    const page = await openSignedIn('/homepage/');
    await goTo(page, 'trendsPage');
    await page.waitForFunction(() => location.hash === '#/trends/');
    await page.locator('[data-tab="notifs"]').click();
    await page.waitForFunction(() => location.hash === '#/notifications/');
    await page.locator('[data-tab="home"]').click();
    await page.waitForFunction(() => location.hash === '#/trends/');
    expect(await page.locator('[data-state="homePage"]').count()).toBe(1);
    await page.locator('[data-tab="home"]').click();
    await page.waitForFunction(() => location.hash === '#/homepage/');
    expect(await page.locator('[data-state="home-trendsPage"]').count()).toBe(0);
    await page.close();
  });

  it('slides a screen in when it is put on top or gone back to, never on a tab switch', async () => {
    const page = await openSignedIn('/homepage/');
    const slide = () =>
      page
        .locator('.tab-slot:not([hidden]) .screen-frame:not([hidden])')
        .evaluate((frame) => getComputedStyle(frame).animationName);
    await goTo(page, 'trendsPage');
    await page.waitForFunction(() => location.hash === '#/trends/');
    expect(await slide()).toBe('screen-in-forward');
    await page.locator('[data-tab="notifs"]').click();
    await page.waitForFunction(() => location.hash === '#/notifications/');
    expect(await slide()).toBe('none');
    await page.locator('[data-tab="home"]').click();
    await page.waitForFunction(() => location.hash === '#/trends/');
    expect(await slide()).toBe('none');
    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForFunction(() => location.hash === '#/homepage/');
    expect(await slide()).toBe('screen-in-back');
    await page.close();
  });

  it('resolves an address typed while the app runs', async () => {
    const page = await openSignedIn('/homepage/');
    await page.evaluate(() => {
      location.hash = '#/category-joke/5';
    });
    await expect.poll(() => shownState(page)).toBe('home-categoryJokesPage');
    expect(await hashOf(page)).toBe('#/category-joke/5');
    await page.close();
  });
});

describe('back', () => {
  it('goes back one screen away from the feed, and leaves the app on the feed', async () => {
    const page = await openSignedIn('/homepage/');
    await goTo(page, 'trendsPage');
    await page.waitForFunction(() => location.hash === '#/trends/');
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/homepage/');
    await page.goBack();
    // Back to the page the tab showed before the app (its blank first page here).
    await page.waitForURL((url) => !url.href.startsWith(app().baseUrl));
    await page.close();
  });

  it('closes an open dialog before anything else; on the sign-in screen it then leaves the app', async () => {
    const page = await app().openApp('');
    await page.waitForFunction(() => location.hash === '#/landing-page/');
    await page.getByRole('button', { name: /signing in/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await hashOf(page)).toBe('#/landing-page/');
    await page.goBack();
    await page.waitForURL((url) => !url.href.startsWith(app().baseUrl));
    await page.context().close();
  });
});

describe('keyboard and stored record', () => {
  it('hides the tab bar while the keyboard is open', async () => {
    const page = await openSignedIn('/homepage/');
    await page.locator('.tab-bar').waitFor();
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'probe';
      document.querySelector('.screen-frame:not([hidden])')!.append(field);
    });
    await page.locator('#probe').tap();
    await expect.poll(() => page.locator('.tab-bar').isHidden()).toBe(true);
    await page.locator('#probe').evaluate((field) => (field as HTMLInputElement).blur());
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true);
    await page.close();
  });

  it('keeps no token text in the persisted record', async () => {
    const record = await session.page.evaluate(() => localStorage.getItem('jestroAppStorage'));
    expect(record).toBeTruthy();
    expect(record).toContain('loginToken');
    expect(record).not.toContain(session.token);
  });
});
