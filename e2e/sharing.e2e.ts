// Sharing a joke from the home feed: re-posting it on Jestro, the system share sheet, and Facebook's
// share address, against the real server with the demo data. Outside addresses are answered here.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepScreen, type SignedIn, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();
const cardSelector = '.home-page .joke-card';

async function signedInFeed(): Promise<SignedIn> {
  const signedIn = await signInThroughScreen(app());
  // Share addresses never leave the machine: a stand-in page answers them.
  await signedIn.context.route(/^https:\/\/(www\.facebook\.com|wa\.me|twitter\.com)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>share</title>' }),
  );
  await signedIn.page.waitForSelector(cardSelector);
  return signedIn;
}

interface JokeAnswer {
  id: number;
  content: string;
  shares: number;
  permalink?: string;
}

async function jokeDetails(token: string, jokeId: number): Promise<JokeAnswer> {
  const response = await fetch(`${app().baseUrl}/api/joke/get-joke-details/?joke_ids=${jokeId}`, {
    headers: { token },
  });
  return ((await response.json()) as { jokes: JokeAnswer[] }).jokes[0];
}

async function openShareDialog(page: Page) {
  const card = page.locator(cardSelector).first();
  const jokeId = Number(await card.getAttribute('data-joke-id'));
  await card.getByRole('button', { name: 'share', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Share Joke' });
  await dialog.waitFor();
  return { card, jokeId, dialog };
}

describe('sharing a joke', () => {
  it('re-posting it says "Joke shared !" and the re-post heads the own profile', async () => {
    const { page, token, jokerId } = await signedInFeed();
    const { jokeId, dialog } = await openShareDialog(page);
    const shared = await jokeDetails(token, jokeId);
    await keepScreen(page, 'share-dialog');
    await dialog.getByRole('button', { name: 'jestro', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Joke shared !' }).waitFor();

    const profile = await fetch(`${app().baseUrl}/api/joker/profile/${jokerId}/?page=1`, {
      headers: { token },
    });
    const { jokes } = ((await profile.json()) as { profile: { jokes: JokeAnswer[] } }).profile;
    expect(jokes[0].id).not.toBe(jokeId);
    expect(jokes[0].content).toBe(shared.content);
  });

  it('"more apps ..." hands the joke to the share sheet, raises the count and records it as native', async () => {
    const { page, context, token } = await signedInFeed();
    await context.addInitScript(() => {
      const handed: unknown[] = [];
      Object.assign(window, { handedToShareSheet: handed });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          handed.push(data);
        },
      });
    });
    await page.reload();
    await page.waitForSelector(cardSelector);
    const { card, jokeId, dialog } = await openShareDialog(page);
    const before = (await jokeDetails(token, jokeId)).shares;

    const recorded = page.waitForRequest((request) => request.url().includes('/api/joke/share/'));
    const answered = page.waitForResponse((response) => response.url().includes('/api/joke/share/'));
    await dialog.getByRole('button', { name: 'more apps ...' }).click();
    expect(new URLSearchParams((await recorded).postData() ?? '').get('shared_to')).toBe('native');
    expect((await answered).status()).toBe(200);
    await card.locator('.joke-card__counts', { hasText: `${before + 1} share` }).waitFor();
    expect((await jokeDetails(token, jokeId)).shares).toBe(before + 1);

    const handed = (await page.evaluate(
      () => (window as never as { handedToShareSheet: unknown[] }).handedToShareSheet,
    )) as {
      title?: string;
    }[];
    expect(handed).toHaveLength(1);
    expect(handed[0].title).toMatch(/Jestro/);
  });

  it("the Facebook target opens the sharer address with the joke's permalink", async () => {
    const { page, context, token } = await signedInFeed();
    const { jokeId, dialog } = await openShareDialog(page);
    const { permalink } = await jokeDetails(token, jokeId);
    expect(permalink).toBeTruthy();

    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'facebook', exact: true }).click();
    const sharer = await opened;
    await sharer.waitForLoadState();
    const address = new URL(sharer.url());
    expect(`${address.origin}${address.pathname}`).toBe('https://www.facebook.com/sharer/sharer.php');
    expect(address.searchParams.get('u')).toBe(permalink);
  });
});
