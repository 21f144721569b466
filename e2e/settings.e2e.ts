// The settings screen and the account actions: changing the password, logging out, switching accounts.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword, keepScreen, signInThroughApi, signInThroughScreen, useHarness } from './harness.ts';

// Facebook is offered, so the settings show its entry.
const app = useHarness({ env: { JESTRO_FACEBOOK_EMULATION: '1' } });

/** Keeps the screen, and writes it where JESTRO_SHOTS_DIR asks, to look it over. */
async function shot(page: Page, name: string): Promise<void> {
  await keepScreen(page, name);
  const dir = process.env.JESTRO_SHOTS_DIR;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: `${dir}/settings-${name}.png`, fullPage: true });
  }
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.tab-bar-tab[data-tab="me"]').click();
  await page
    .locator('.profile-page')
    .filter({ visible: true })
    .getByRole('button', { name: 'settings' })
    .click();
  await page.locator('.settings').filter({ visible: true }).waitFor();
}

const settingsScreen = (page: Page) => page.locator('.settings').filter({ visible: true });

async function entryLabels(page: Page): Promise<string[]> {
  return settingsScreen(page).locator('.settings__entry .settings__label').allTextContents();
}

/** The stored record as the device keeps it. */
async function storedRecord(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('jestroAppStorage') ?? 'null'));
}

async function signInOnScreen(page: Page, username: string, password = demoPassword): Promise<void> {
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'login', exact: true }).click(),
  ]);
  await page.waitForSelector('html[data-jestro-ready]');
  await page.waitForFunction(() => location.hash === '#/homepage/');
}

describe('settings', () => {
  it('lists every entry, reached from the own profile', async () => {
    const { page } = await signInThroughScreen(app(), 'knockknock_ken');
    await openSettings(page);
    // Whether Facebook is offered is known once its login is ready.
    await expect
      .poll(() => entryLabels(page))
      .toEqual([
        'Connect facebook',
        ' Phonebook contacts',
        'Invite friends',
        'Edit profile',
        'Manage notifications',
        'Change password',
        'Profile activities',
        'Rate us',
        'Logout',
      ]);
    await settingsScreen(page).getByText('Profile activities').click();
    expect((await entryLabels(page)).slice(7, 12)).toEqual([
      'Activity log',
      'Your popular jokes',
      "Jokes you've liked",
      "Jokes you've commented on",
      "Jokes you've shared",
    ]);
    await shot(page, 'entries');

    // Connected to Facebook (as the connection stores it), the entry counts the friends instead.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('jestroAppStorage') ?? '{}');
      localStorage.setItem(
        'jestroAppStorage',
        JSON.stringify({ ...record, facebookId: '100000000000001', facebookFriendsCount: 5 }),
      );
    });
    await page.reload();
    await page.waitForSelector('html[data-jestro-ready]');
    await openSettings(page);
    await expect.poll(async () => (await entryLabels(page))[0]).toBe('5 Facebook friends');
    await shot(page, 'facebook-connected');
  });

  it('changes the password: a wrong current one is told, the right one works for the next sign-in', async () => {
    const { page, token: first } = await signInThroughScreen(app(), 'groan_zone');
    await openSettings(page);
    await settingsScreen(page).getByText('Change password').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('Current Password').fill('not-my-password');
    await dialog.getByPlaceholder('New Password (min 6 chars)').fill('brand-new-groan');
    await shot(page, 'change-password');
    await dialog.getByRole('button', { name: 'Change' }).click();
    await page.getByRole('dialog').getByText('Incorrect current password.').waitFor();
    await page.getByRole('button', { name: 'Try Again' }).click();

    const fresh = page.getByRole('dialog');
    expect(await fresh.getByPlaceholder('Current Password').inputValue()).toBe('');
    await fresh.getByPlaceholder('Current Password').fill(demoPassword);
    await fresh.getByPlaceholder('New Password (min 6 chars)').fill('brand-new-groan');
    await fresh.getByRole('button', { name: 'Change' }).click();
    await page.getByRole('status').getByText('Password changed successfully').waitFor();
    // This session goes on: the mark was not ticked.
    expect(await page.evaluate(() => location.hash)).toBe('#/settings/');
    expect((await storedRecord(page)).loginToken).toBeTruthy();

    await expect(signInThroughApi(app(), 'groan_zone')).rejects.toThrow('could not sign in');
    const elsewhere = await signInThroughApi(app(), 'groan_zone', 'brand-new-groan');

    // With "logout all sessions" this device is signed out as well, the other one too.
    await settingsScreen(page).getByText('Change password').click();
    const again = page.getByRole('dialog');
    await again.getByPlaceholder('Current Password').fill('brand-new-groan');
    await again.getByPlaceholder('New Password (min 6 chars)').fill('third-groan');
    await again.getByText('logout all sessions').click();
    await again.getByRole('button', { name: 'Change' }).click();
    await page.waitForFunction(() => location.hash === '#/landing-page/');
    await expect.poll(() => storedRecord(page)).toEqual({});
    for (const token of [first, elsewhere.token]) {
      const check = await fetch(`${app().baseUrl}/api/joker/check-login/`, { headers: { token } });
      expect(check.status).toBe(414);
    }
    expect((await signInThroughApi(app(), 'groan_zone', 'third-groan')).token).toBeTruthy();
  });

  it('logs out to the sign-in screen with nothing kept', async () => {
    const { page, token } = await signInThroughScreen(app(), 'pixel_pun');
    await openSettings(page);
    const loggedOut = page.waitForResponse((response) => response.url().includes('joker/logout/'));
    await settingsScreen(page).getByText('Logout').click();
    await page.getByRole('dialog').getByText("Hey, don't go").waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    expect((await loggedOut).status()).toBe(200);
    await page.waitForFunction(() => location.hash === '#/landing-page/');
    await expect.poll(() => storedRecord(page)).toEqual({});
    // The server has let the session go too.
    const check = await fetch(`${app().baseUrl}/api/joker/check-login/`, { headers: { token } });
    expect(check.status).toBe(414);
  });

  it('two accounts on one device switch through "Manage Accounts"', async () => {
    const first = await signInThroughScreen(app(), 'hahaha_hana');
    const { page } = first;
    await openSettings(page);
    // The unmarked header area: the third tap opens the accounts.
    const area = settingsScreen(page).getByTestId('switch-account-area');
    await area.click();
    await area.click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await area.click();
    await page.getByRole('dialog').getByText('Manage Accounts').waitFor();
    await Promise.all([page.waitForEvent('load'), page.getByText('Add new account').click()]);
    await page.waitForFunction(() => location.hash === '#/landing-page/');
    await signInOnScreen(page, 'deadpan_dev');

    await openSettings(page);
    await settingsScreen(page).getByText('Switch account').click();
    const accounts = page.getByRole('dialog');
    expect(await accounts.locator('.account-switch__name').allTextContents()).toEqual([
      'Hana Kim',
      'Ravi Iyer',
      'Add new account',
    ]);
    await shot(page, 'manage-accounts');

    // After the restart every request is Hana's.
    const tokens = new Set<string>();
    page.on('request', (request) => {
      const sent = request.headers().token;
      if (request.url().includes('/api/') && sent) tokens.add(sent);
    });
    await Promise.all([page.waitForEvent('load'), accounts.getByText('Hana Kim').click()]);
    await page.waitForSelector('html[data-jestro-ready]');
    await page.waitForFunction(() => location.hash === '#/homepage/');
    await page.locator('.home-page').filter({ visible: true }).waitFor();
    await page.locator('.tab-bar-tab[data-tab="me"]').click();
    await page.locator('.profile-page').filter({ visible: true }).getByText('Hana Kim').first().waitFor();
    expect([...tokens]).toEqual([first.token]);
    const record = await storedRecord(page);
    expect(record.jokerId).toBe(Number(first.jokerId));
    expect((record.loggedInAccounts as unknown[]).length).toBe(2);
  });
});
