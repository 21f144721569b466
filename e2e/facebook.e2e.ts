// Facebook sign-in and Facebook friends, through the server's stand-in for Facebook.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Harness, keepScreen, useHarness } from './harness.ts';

/**
 * The tests here need the emulated Facebook: the helper below posts to its sign-in route, and the
 * login popup offers its people as buttons.
 */
const app = useHarness({ env: { JESTRO_FACEBOOK_EMULATION: '1' } });

/** Where `JESTRO_SHOTS_DIR` asks for them, screenshots of the screens to look over. */
async function shot(page: Page, name: string): Promise<void> {
  await keepScreen(page, name);
  const dir = process.env.JESTRO_SHOTS_DIR;
  // With the variable unset or empty, only `keepScreen` runs. A repeated name overwrites the
  // earlier picture, so each call in a run needs its own.
  if (dir) {
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: `${dir}/${name}.png`, fullPage: true });
  }
}

/** One of the emulated people signs up on Jestro from another device, as a friend already there. */
async function facebookJokerOnAnotherDevice(harness: Harness, facebookId: string, name: string) {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${harness.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  // The emulation first issues an access token for this person; registration then sends that token
  // together with the same id as `fb_id`.
  const signIn = await post('/graph/emulation/sign-in', { user_id: facebookId });
  const { access_token } = (await signIn.json()) as { access_token: string };
  // Only the first space turns into a dot, so "Farid Haddad" registers as `farid.haddad`.
  const registered = await post('/api/joker/facebook-register/', {
    username: name.toLowerCase().replace(' ', '.'),
    email_id: '',
    name,
    fb_id: facebookId,
    access_token,
  });
  // `fetch` resolves on an error status too, so without this check a refused registration would
  // only show up later, as a friend absent from the list.
  expect(registered.status).toBe(200);
}

async function openSignIn(): Promise<Page> {
  // Nobody is signed in yet, so asking for the feed ends on the landing page.
  const page = await app().openApp('/homepage/');
  await page.waitForFunction(() => location.hash === '#/landing-page/');
  await page.getByRole('button', { name: 'log in with facebook' }).waitFor();
  return page;
}

describe('Facebook', () => {
  it('the sign-in and registration screens offer Facebook below an "OR"', async () => {
    const page = await openSignIn();
    await expect(page.locator('.facebook-divider').textContent()).resolves.toBe('OR');
    await shot(page, 'sign-in-with-facebook');
    // The escaped dot keeps this pattern from matching "sign up with facebook".
    await page.getByRole('button', { name: /sign up\./ }).click();
    await page.getByRole('button', { name: 'sign up with facebook' }).waitFor();
    await shot(page, 'registration-with-facebook');
  });

  it('closing the Facebook login window says so and signs nobody in', async () => {
    const page = await openSignIn();
    // The wait starts before the click, since a popup that opened earlier than the listener would
    // be missed.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'log in with facebook' }).click();
    const popup = await popupOpened;
    await popup.getByRole('button', { name: 'Fiona Fairweather' }).waitFor();
    await popup.close();
    await page.getByText('Oopsss... did you change your mind ?').waitFor();
    await page.getByText('Try our in-app login instead').waitFor();
    await shot(page, 'facebook-login-cancelled');
    const stored = await page.evaluate(() => localStorage.getItem('jestroAppStorage') ?? '');
    // A record that was never written reads as an empty string and passes as well.
    expect(stored).not.toContain('facebookId');
    expect(stored).not.toContain('loginToken');
  });

  it('signing in through the Facebook login creates a joker, lands on the feed, and lists a friend who is a joker', async () => {
    // Farid has to be a joker before the friends screen is opened, as he is the one friend it is
    // expected to count and list.
    await facebookJokerOnAnotherDevice(app(), '1000002', 'Farid Haddad');
    const page = await openSignIn();

    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'log in with facebook' }).click();
    const popup = await popupOpened;
    await popup.getByRole('button', { name: 'Fiona Fairweather' }).waitFor();
    await shot(popup, 'facebook-login-dialog');

    // Both waits are set up before the choice in the popup, because that click sets off the
    // registration and then the page's reload.
    const registered = page.waitForResponse((response) =>
      response.url().includes('joker/facebook-register/'),
    );
    const reloaded = page.waitForEvent('load');
    await popup.getByRole('button', { name: 'Fiona Fairweather' }).click();
    expect((await registered).status()).toBe(200);
    await reloaded;
    await page.waitForSelector('html[data-jestro-ready]');
    await page.waitForFunction(() => location.hash === '#/homepage/');
    await page.locator('.home-page').waitFor();
    // `count()` does not wait, so it is read only once the feed is showing.
    await expect(page.locator('input[name="username"]').count()).resolves.toBe(0);
    await shot(page, 'feed-after-facebook-sign-in');

    // The browser adds the missing `#`, and changing the hash moves to the screen without
    // reloading the page.
    await page.evaluate(() => {
      location.hash = '/facebook-friends/';
    });
    await page.getByRole('heading', { name: 'Facebook Friends' }).waitFor();
    const line = page.locator('.facebook-friends__line');
    await line.waitFor();
    await expect(line.textContent()).resolves.toBe(
      '1 of your 4 facebook friends are on Jestro. Follow them to stay awesome.',
    );
    await expect(page.locator('.facebook-friends .joker-row__name').allTextContents()).resolves.toEqual([
      'Farid Haddad',
    ]);
    // Without `exact`, "follow" would match "following" too, and the button could not be told
    // apart from its state after the click.
    await page.getByRole('button', { name: 'follow', exact: true }).click();
    await page.getByRole('button', { name: 'following', exact: true }).waitFor();
    await shot(page, 'facebook-friends');
  });
});
