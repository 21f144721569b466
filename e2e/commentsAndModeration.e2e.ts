// Commenting on a joke, deleting one's own joke and reporting another's, against the real server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepScreen, signInThroughApi, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();

/**
 * Signs the demo joker in through the sign-in screen, with a second session of the same joker
 * for what the test does behind the app's back.
 */
async function signInAsDemo() {
  const { page } = await signInThroughScreen(app());
  return { page, ...(await signInThroughApi(app())) };
}

/** Posts a joke straight to the API, as another device of the same joker would. */
async function postJokeThroughApi(token: string, content: string): Promise<void> {
  const response = await fetch(`${app().baseUrl}/api/joke/create/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams({ content }).toString(),
  });
  expect(response.status).toBe(200);
}

const cards = (page: Page) => page.locator('article.joke-card').filter({ visible: true });

async function confirmDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^yes$/i }).click();
}

/** Opens an address of the app afresh, as a link or a bookmark would. */
async function openAddress(page: Page, address: string): Promise<void> {
  await page.goto(`${app().baseUrl}/#${address}`);
  await page.reload();
  await page.waitForSelector('html[data-jestro-ready]');
}

describe('comments and moderation', () => {
  it('a comment appears on the comments screen and on the card after refresh', async () => {
    const { page } = await signInAsDemo();
    const card = cards(page).first();
    await card.waitFor();
    await keepScreen(page, 'home-feed');
    const jokeId = await card.getAttribute('data-joke-id');

    await card.getByRole('button', { name: 'comments', exact: true }).click();
    await page.waitForFunction((id) => location.hash === `#/comments/${id}/commentsPage`, jokeId);
    const field = page.getByPlaceholder('add new comment');
    await field.waitFor();
    const text = `Funny One ${Date.now()}`;
    await field.fill(text);
    await field.press('Enter');

    await page.locator('.comment-row__text', { hasText: text }).waitFor();
    await keepScreen(page, 'comments');
    await expect(field.inputValue()).resolves.toBe('');

    await openAddress(page, '/homepage/');
    const refreshed = cards(page)
      .and(page.locator(`[data-joke-id="${jokeId}"]`))
      .first();
    await refreshed.locator('.joke-card__comment', { hasText: text }).waitFor();
    await keepScreen(page, 'home-feed-after-refresh');
  });

  it("holding one of one's own comments deletes it after confirmation", async () => {
    const { page } = await signInAsDemo();
    const card = cards(page).first();
    await card.getByRole('button', { name: 'comments', exact: true }).click();
    const field = page.getByPlaceholder('add new comment');
    const text = `Short lived ${Date.now()}`;
    await field.fill(text);
    await field.press('Enter');
    // Once sent: a comment not sent yet has nothing to delete.
    const row = page.locator('.comment-row:not([data-pending])', { hasText: text });
    await row.waitFor();

    const box = await row.boundingBox();
    if (!box) throw new Error('the comment row is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The length of the press itself, not a wait for the page: a long press is a held finger.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('Do you want to delete this comment ?').waitFor();
    await keepScreen(page, 'delete-comment');
    const deleted = page.waitForResponse((response) => response.url().includes('joke/delete-comment/'));
    await confirmDialog(page);
    expect((await deleted).status()).toBe(200);
    await row.waitFor({ state: 'detached' });
  });

  it("deleting one's own joke from the profile removes it", async () => {
    const { page, token, jokerId } = await signInAsDemo();
    const content = `To be deleted ${Date.now()}`;
    await postJokeThroughApi(token, content);

    await openAddress(page, `/profile/${jokerId}`);
    // Hidden retained screens may hold the same joke; the joker acts on the one shown.
    const ownCard = cards(page).filter({ hasText: content });
    await ownCard.waitFor();
    await keepScreen(page, 'profile');

    await ownCard.getByRole('button', { name: 'delete', exact: true }).click();
    await page.getByText('Do you want to delete this joke ?').waitFor();
    const deleted = page.waitForResponse((response) => response.url().includes('joke/delete/'));
    await confirmDialog(page);
    expect((await deleted).status()).toBe(200);

    await page.getByText('Joke deleted !').waitFor();
    await expect(ownCard.count()).resolves.toBe(0);
    await keepScreen(page, 'profile-after-delete');
  });

  it("reporting another's joke removes it from the feed", async () => {
    const { page } = await signInAsDemo();
    await cards(page).first().waitFor();
    const othersCard = cards(page)
      .filter({ has: page.getByRole('button', { name: 'report', exact: true }) })
      .first();
    const jokeId = await othersCard.getAttribute('data-joke-id');
    expect(jokeId).toBeTruthy();
    await keepScreen(page, 'home-feed');

    await othersCard.getByRole('button', { name: 'report', exact: true }).click();
    await page.getByText('Report as offensive').waitFor();
    const reported = page.waitForResponse((response) =>
      response.url().includes('joke/mark-as-inappropriate/'),
    );
    await confirmDialog(page);
    expect((await reported).status()).toBe(200);

    await page.getByText('Joke marked as offensive !').waitFor();
    await expect(
      cards(page)
        .and(page.locator(`[data-joke-id="${jokeId}"]`))
        .count(),
    ).resolves.toBe(0);
    await keepScreen(page, 'reported');
    await confirmDialog(page);
    await page.getByText('Thank you for your feedback.').waitFor();
  });
});
