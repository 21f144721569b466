// Signing in against the real server with the seeded demo joker.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword, keepScreen, useHarness } from './harness.ts';

const app = useHarness();

/** Without a stored token the app falls through to the sign-in screen. */
async function openSignIn(): Promise<Page> {
  const page = await app().openApp('/homepage/');
  await page.waitForFunction(() => location.hash === '#/landing-page/');
  await page.locator('input[name="username"]').waitFor();
  await keepScreen(page, 'sign-in');
  return page;
}

async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'login', exact: true });

describe('signing in', () => {
  it('the demo joker signs in and lands on the home feed', async () => {
    const page = await openSignIn();
    await expect(loginButton(page).isDisabled()).resolves.toBe(true);
    await typeCredentials(page, 'demo', demoPassword);
    await expect(loginButton(page).isEnabled()).resolves.toBe(true);

    // The login reloads the whole app, which comes back on the feed and asks for it with the stored token.
    const feedAnswer = page.waitForResponse((response) => response.url().includes('joker/homepage-stories/'));
    await Promise.all([page.waitForEvent('load'), loginButton(page).click()]);
    await page.waitForSelector('html[data-jestro-ready]');
    expect((await feedAnswer).status()).toBe(200);
    await page.waitForFunction(() => location.hash === '#/homepage/');
    await page.locator('.home-page .joke-card__author').first().waitFor();
    await keepScreen(page, 'home-feed');
    await expect(page.locator('input[name="username"]').count()).resolves.toBe(0);
  });

  it('a wrong password shows the incorrect-password dialog and keeps the user name', async () => {
    const page = await openSignIn();
    await typeCredentials(page, 'demo', 'not-the-password');
    await loginButton(page).click();

    await page.getByText('Grrr... ! Incorrect password.').waitFor();
    await keepScreen(page, 'wrong-password');
    await expect(page.locator('input[name="username"]').inputValue()).resolves.toBe('demo');
    await expect(page.locator('input[name="password"]').inputValue()).resolves.toBe('');
    await expect(loginButton(page).isDisabled()).resolves.toBe(true);

    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('Grrr... ! Incorrect password.').count()).resolves.toBe(0);
  });

  it('the help link opens the forgot-password dialog with the typed user name', async () => {
    const page = await openSignIn();
    await page.locator('input[name="username"]').fill('demo');
    await page.getByRole('button', { name: /forgot your login details/ }).click();
    await page.getByText('Grrr... ! Forgot password ?').waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('input')].some(
        (input) => input.placeholder === 'email / username' && input.value === 'demo',
      ),
    );
    await keepScreen(page, 'forgot-password');
  });
});
