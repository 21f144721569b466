// Joining against the real server: signing up from the sign-in screen with a user name already taken,
// completing the profile with a picture chosen from the gallery, and arriving on the feed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreen, useHarness } from './harness.ts';

const app = useHarness();

/** A landscape photo of one colour, larger than the app keeps, so the kept copy must have been scaled. */
const photo = { width: 1600, height: 1200, colour: { r: 200, g: 40, b: 40 } };
let fixtures: string;
let photoFile: string;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'jestro-joining-'));
  photoFile = join(fixtures, 'face.jpg');
  await sharp({ create: { width: photo.width, height: photo.height, channels: 3, background: photo.colour } })
    .jpeg()
    .toFile(photoFile);
});

afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
});

/** Reads the server's own database, as the server holds it now. */
function serverSays<T>(sql: string, ...params: unknown[]): T {
  const db = new Database(join(app().dataDir, 'jestro.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/** The bytes of a picture as the media server sends it, with its size and average colour. */
async function servedPicture(address: string) {
  const response = await fetch(new URL(address, app().baseUrl));
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  const { width, height } = await sharp(bytes).metadata();
  const { channels } = await sharp(bytes).stats();
  return { width, height, colour: channels.slice(0, 3).map((channel) => Math.round(channel.mean)) };
}

const tabBarShown = (page: Page) => page.locator('nav.tab-bar').isVisible();

/** Fills a field and leaves it, as a joker moving on to the next one does. */
async function type(page: Page, name: string, text: string): Promise<void> {
  const field = page.locator(`.registration-page input[name="${name}"]`);
  await field.fill(text);
  await field.blur();
}

/** Waits for the screen to stop moving (a screen slides in when it is shown), so a screenshot shows it whole. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

describe('joining', () => {
  it('signs up past a taken user name, completes the profile with a picture and reaches the feed', async () => {
    const page = await app().openApp('/landing-page/');
    await page.getByRole('button', { name: /sign up\./ }).click();
    await page.waitForFunction(() => location.hash === '#/register/');
    await page.locator('.registration-page input[name="email"]').waitFor();
    expect(await tabBarShown(page)).toBe(false);

    const email = 'newcomer@example.com';
    await type(page, 'email', email);
    await page.getByRole('img', { name: 'email looks good' }).waitFor();
    await type(page, 'name', 'Nova Newcomer');
    await type(page, 'username', 'demo');
    await page.getByText('this username is already registered.').waitFor();
    const chips = page.getByRole('list', { name: 'suggested usernames' }).getByRole('button');
    await chips.first().waitFor();
    await type(page, 'password', 'a-long-password');
    await keepScreen(page, 'registration-taken-username');

    const offered = await chips.allTextContents();
    expect(offered).not.toContain('demo');
    const chosen = offered[0];
    await chips.first().click();
    await expect(page.locator('.registration-page input[name="username"]').inputValue()).resolves.toBe(
      chosen,
    );
    await expect(page.getByText('this username is already registered.').count()).resolves.toBe(0);

    const signUp = page.locator('.registration-page').getByRole('button', { name: 'sign up', exact: true });
    await expect(signUp.isEnabled()).resolves.toBe(true);
    await signUp.click();

    // Straight on to the last step, without the tab bar: the joker has not finished joining yet.
    await page.waitForFunction(() => location.hash === '#/complete-profile/');
    const profile = page.locator('.complete-profile-page');
    await profile.getByRole('heading', { name: 'Complete Profile' }).waitFor();
    await profile.locator('input[name="mobile"]').waitFor();
    expect(await tabBarShown(page)).toBe(false);
    await expect(profile.locator('input[name="username"]').inputValue()).resolves.toBe(chosen);
    await expect(profile.locator('input[name="name"]').inputValue()).resolves.toBe('Nova Newcomer');
    await settled(page);
    await keepScreen(page, 'complete-profile');

    // An empty mobile number starts with the country code once the field has the focus.
    const mobile = profile.locator('input[name="mobile"]');
    await mobile.click();
    await expect(mobile.inputValue()).resolves.toBe('91');
    await mobile.press('End');
    await mobile.pressSequentially('9876543210');
    await profile.locator('select[name="gender"]').selectOption({ label: 'female' });
    await profile.getByRole('button', { name: 'change picture' }).click();
    // The gallery is the picture source's own file input, which opens the chooser from the tap.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(photoFile);
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLImageElement>('.complete-profile-picture')
        ?.src.startsWith('data:image/jpeg'),
    );
    await keepScreen(page, 'complete-profile-filled');

    const upload = page.waitForResponse((response) => response.url().includes('joker/profile-image/'));
    await profile.getByRole('button', { name: 'Update', exact: true }).click();
    await page.waitForFunction(() => location.hash === '#/homepage/');
    expect((await upload).status()).toBe(200);

    const joker = serverSays<{
      username: string;
      mobile: string | null;
      gender: string | null;
      profile_picture: string | null;
    }>('SELECT username, mobile, gender, profile_picture FROM jokers WHERE email = ?', email);
    expect(joker).toMatchObject({ username: chosen, gender: '2', mobile: '919876543210' });
    expect(joker.profile_picture).toBeTruthy();

    // On the feed the tab bar is back, and the joker's own profile shows the picture the media server keeps.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('nav.tab-bar')?.hidden);
    await settled(page);
    await keepScreen(page, 'feed-after-joining');
    await page.locator('nav.tab-bar [data-tab="me"]').click();
    const picture = page.locator('.profile-page .profile-picture');
    await picture.waitFor();
    await page.waitForFunction(() => {
      const shown = document.querySelector<HTMLImageElement>('.profile-page .profile-picture');
      return shown?.complete && shown.naturalWidth > 0;
    });
    const address = (await picture.getAttribute('src')) ?? '';
    expect(new URL(address, app().baseUrl).pathname).toMatch(
      new RegExp(`^/media/.*${joker.profile_picture}$`),
    );
    const served = await servedPicture(address);
    for (const [at, wanted] of Object.values(photo.colour).entries()) {
      expect(Math.abs(served.colour[at] - wanted)).toBeLessThan(12);
    }
    // The full-size copy is the app's own: scaled to fit 1000 by 1000, keeping its shape.
    const kept = await servedPicture(`/media/${joker.profile_picture}`);
    expect([kept.width, kept.height]).toEqual([1000, 750]);
    await settled(page);
    await keepScreen(page, 'own-profile-after-joining');
  });
});
