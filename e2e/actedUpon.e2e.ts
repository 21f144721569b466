// The lists of jokes one acted upon, and the preview a shared joke's link gives, against the real server.
import { describe, expect, it } from 'vitest';
import { keepScreen, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();

describe('jokes one acted upon', () => {
  it('a joke liked on the feed is on the liked list, and its permalink page previews it', async () => {
    const { page, token } = await signInThroughScreen(app());
    const likeable = page
      .locator('.home-page article.joke-card')
      .filter({ visible: true })
      .filter({ has: page.getByRole('button', { name: 'like', exact: true }) })
      .first();
    await likeable.waitFor();
    const jokeId = await likeable.getAttribute('data-joke-id');
    const liked = page.waitForResponse((response) => response.url().includes('joke/like-or-unlike/'));
    await likeable.getByRole('button', { name: 'like', exact: true }).click();
    expect((await liked).status()).toBe(200);

    await page.evaluate(() => {
      location.hash = '#/acted-upon-jokes/liked';
    });
    const listed = page.locator(`.acted-upon-jokes article.joke-card[data-joke-id="${jokeId}"]`);
    await listed.waitFor();
    await keepScreen(page, 'liked-list');
    expect(await page.locator('.acted-upon-jokes .screen-header-title').textContent()).toBe('Likes');
    await expect.poll(() => listed.getByRole('button', { name: 'unlike', exact: true }).count()).toBe(1);

    // The link a share carries opens the app with the joke's preview in its head.
    const answer = await fetch(`${app().baseUrl}/api/joker/get-acted-upon-jokes/liked/?page=1`, {
      headers: { token },
    });
    const joke = (
      (await answer.json()) as { acted_upon_jokes: { id: number; content: string; permalink: string }[] }
    ).acted_upon_jokes.find((j) => String(j.id) === jokeId);
    expect(joke?.permalink).toMatch(new RegExp(`/joke/${jokeId}/$`));
    const shared = await app()
      .newContext()
      .then((context) => context.newPage());
    const iconAnswer = shared.waitForResponse((response) => response.url().endsWith('icons/icon.svg'));
    await shared.goto(joke!.permalink);
    const description =
      (await shared.locator('meta[property="og:description"]').getAttribute('content')) ?? '';
    const flat = joke!.content.replace(/\s+/g, ' ').trim();
    // The whole text, or its start cut at a word.
    expect(flat.startsWith(description.replace(/…$/, ''))).toBe(true);
    expect(description.length).toBeGreaterThan(Math.min(flat.length - 1, 100));
    // Its own files load from the site's root, so the app starts under the joke's path.
    const icon = await iconAnswer;
    expect([new URL(icon.url()).pathname, icon.status()]).toEqual(['/icons/icon.svg', 200]);
    await shared.waitForSelector('html[data-jestro-ready]');
  });
});
