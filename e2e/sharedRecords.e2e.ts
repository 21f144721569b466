// One record on every screen, against the real server: what the joker does on one screen shows on the
// others, a page that arrives never undoes it, and a list that is refused stops until asked again.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepScreen, signInThroughApi, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();

const shownCards = (page: Page) => page.locator('.home-page article.joke-card').filter({ visible: true });

async function postThroughApi(token: string, path: string, fields: Record<string, string>) {
  const response = await fetch(`${app().baseUrl}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  });
  expect(response.status).toBe(200);
  return response.json();
}

/** Posts a joke as another device of the same joker would, with the story that shows it in the feed. */
async function postJokeThroughApi(token: string, content: string): Promise<void> {
  const { joke } = await postThroughApi(token, 'joke/create/', { content });
  await postThroughApi(token, 'joker/create-activity/', {
    another_joker_id: '',
    kind: '5',
    joke_id: String(joke.id),
  });
}

/** Holds the requests that match until `release` is called; `arrived` resolves when the first one came. */
function holdRequests(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let arrivedResolve: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrivedResolve = resolve;
  });
  let releasing = false;
  void page.route(pattern, async (route) => {
    if (releasing) return route.continue();
    held.push(route);
    arrivedResolve();
  });
  return {
    arrived,
    release: async () => {
      releasing = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

describe('one record on every screen', () => {
  it('a like made before the next page arrives survives it, and is sent once', async () => {
    const { page } = await signInThroughScreen(app());
    const first = shownCards(page).first();
    await first.waitFor();
    const jokeId = await first.getAttribute('data-joke-id');

    // The like is held on its way, and the next page comes first.
    const likes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('joke/like-or-unlike/')) likes.push(request.postData() ?? '');
    });
    const likeHeld = holdRequests(page, /joke\/like-or-unlike\//);
    await first.getByRole('button', { name: 'like', exact: true }).click();
    await likeHeld.arrived;

    const page2 = page.waitForResponse((response) => /homepage-stories\/\?page=2\b/.test(response.url()));
    await page.locator('.home-page__stories').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await page2;
    await page.locator('.home-page__stories').evaluate((list) => list.scrollTo(0, 0));
    const card = page.locator(`.home-page article.joke-card[data-joke-id="${jokeId}"]`);
    await card.getByRole('button', { name: 'unlike', exact: true }).waitFor();
    expect(await card.getByRole('button', { name: 'unlike', exact: true }).getAttribute('data-pending')).toBe(
      '',
    );

    const answered = page.waitForResponse((response) => response.url().includes('joke/like-or-unlike/'));
    await likeHeld.release();
    expect((await answered).status()).toBe(200);
    await expect
      .poll(() => card.getByRole('button', { name: 'unlike', exact: true }).getAttribute('data-pending'))
      .toBeNull();
    expect(likes).toEqual([`action=like&joke_id=${jokeId}`]);
    await keepScreen(page, 'liked-after-page-2');
  });

  it('a comment added on the comments screen is counted on the feed card and on the profile', async () => {
    const { page } = await signInThroughScreen(app());
    const { token } = await signInThroughApi(app());
    const content = `Comment on me ${Date.now()}`;
    await postJokeThroughApi(token, content);
    await page.reload();
    const feedCard = shownCards(page).filter({ hasText: content });
    await feedCard.waitFor();
    const commentsOn = (card: ReturnType<typeof shownCards>) => async () => {
      // No counts line at all while nothing is counted.
      const counts = (await card.locator('.joke-card__counts').allTextContents()).join(' ');
      return Number(/(\d+) comments?/.exec(counts)?.[1] ?? 0);
    };
    expect(await commentsOn(feedCard)()).toBe(0);

    await feedCard.getByRole('button', { name: 'comments', exact: true }).click();
    await page.waitForFunction(() => location.hash.includes('/comments/'));
    const field = page.locator('.comments-page input, .comments-page textarea').first();
    const text = `counted everywhere ${Date.now()}`;
    await field.fill(text);
    await field.press('Enter');
    await page.locator('.comments-page').getByText(text).waitFor();
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/homepage/');

    await expect.poll(commentsOn(feedCard)).toBe(1);
    await expect.poll(() => feedCard.locator('.joke-card__comments').textContent()).toContain(text);
    await keepScreen(page, 'comment-counted');

    await page.locator('.tab-bar button').filter({ hasText: /^me$/ }).click();
    const profileCard = page
      .locator('.profile-page article.joke-card')
      .filter({ visible: true })
      .filter({ hasText: content });
    await profileCard.waitFor();
    await expect.poll(commentsOn(profileCard)).toBe(1);
  });

  it('a joke deleted on the profile leaves the feed and the jokes count', async () => {
    const { page } = await signInThroughScreen(app());
    const { token } = await signInThroughApi(app());
    const content = `Here today ${Date.now()}`;
    await postJokeThroughApi(token, content);
    await page.reload();
    const feedCard = shownCards(page).filter({ hasText: content });
    await feedCard.waitFor();

    await page.locator('.tab-bar button').filter({ hasText: /^me$/ }).click();
    const profile = page.locator('.profile-page').filter({ visible: true });
    const ownCard = profile.locator('article.joke-card').filter({ hasText: content });
    await ownCard.waitFor();
    const jokesCount = profile.locator('.profile-count').first().locator('.profile-count__number');
    const countBefore = Number(await jokesCount.textContent());

    await ownCard.getByRole('button', { name: 'delete', exact: true }).click();
    await page.getByText('Do you want to delete this joke ?').waitFor();
    await page.getByRole('button', { name: /^yes$/i }).click();
    await page.getByText('Joke deleted !').waitFor();
    await ownCard.waitFor({ state: 'detached' });
    await expect.poll(async () => Number(await jokesCount.textContent())).toBe(countBefore - 1);

    await page
      .locator('.tab-bar button')
      .filter({ hasText: /^home$/ })
      .click();
    await page.waitForFunction(() => location.hash === '#/homepage/');
    await expect(
      page.locator('.home-page article.joke-card').filter({ hasText: content }).count(),
    ).resolves.toBe(0);
  });

  it('a refused page shows "Try again" and asks nothing more until it is tapped', async () => {
    const { page } = await signInThroughScreen(app());
    await shownCards(page).first().waitFor();
    let refused = 0;
    let asked = 0;
    await page.route(/homepage-stories\/\?page=2\b/, async (route) => {
      asked += 1;
      if (refused === 0) {
        refused += 1;
        return route.fulfill({
          status: 411,
          contentType: 'application/json',
          body: JSON.stringify({ message: 'The feed is resting.' }),
        });
      }
      return route.continue();
    });
    const list = page.locator('.home-page__stories');
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor();
    await page.getByText('The feed is resting.').waitFor();
    await keepScreen(page, 'feed-refused');
    // Scrolling on asks for nothing while the list is stopped.
    for (let i = 0; i < 3; i++) await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => painted(undefined))));
    expect(asked).toBe(1);

    const page2 = page.waitForResponse((response) => /homepage-stories\/\?page=2\b/.test(response.url()));
    await retry.click();
    expect((await page2).status()).toBe(200);
    expect(asked).toBe(2);
    await retry.waitFor({ state: 'detached' });
  });
});
