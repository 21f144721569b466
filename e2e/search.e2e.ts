// The explore tab against the real server with the demo data: searching jokers, following from a result,
// the leaderboard's own row, and the popular list kept across a reload.
import { describe, expect, it } from 'vitest';
import { keepScreen, signInThroughApi, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();

interface ListedJoker {
  id: number;
  name: string;
  is_following?: boolean;
}

async function api<T>(token: string, path: string): Promise<T> {
  const response = await fetch(`${app().baseUrl}/api/${path}`, { headers: { token } });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

async function openExplore() {
  const signedIn = await signInThroughScreen(app());
  await signedIn.page.locator('[data-tab="explore"]').click();
  await signedIn.page.waitForSelector('.search-page__field');
  return signedIn;
}

describe('the explore tab', () => {
  it('finds a seeded joker by three letters of the name, and follows them from the row', async () => {
    const { token, jokerId } = await signInThroughApi(app());
    const { jokers } = await api<{ jokers: ListedJoker[] }>(token, 'joker/get-popular-jokers/?page=1');
    // Someone the demo joker does not follow yet, found on the first page of their three letters.
    let wanted: { joker: ListedJoker; letters: string } | undefined;
    for (const joker of jokers.filter((j) => String(j.id) !== jokerId && !j.is_following)) {
      const letters = joker.name.slice(0, 3);
      const found = await api<{ jokers: ListedJoker[] }>(
        token,
        `joker/search/?query=${encodeURIComponent(letters)}&page=1`,
      );
      if (found.jokers.some((j) => j.id === joker.id)) {
        wanted = { joker, letters };
        break;
      }
    }
    expect(wanted).toBeDefined();
    const { page } = await openExplore();
    await page.locator('.search-page__field').fill(wanted!.letters);
    const row = page.locator('.search-page__results .joker-row', {
      has: page.locator('.joker-row__name', { hasText: new RegExp(`^${wanted!.joker.name}$`, 'i') }),
    });
    await row.first().waitFor();
    expect(await row.first().locator('.joker-row__position').textContent()).toMatch(/^\d+\u00a0·$/);
    await keepScreen(page, 'search-results');
    await row.first().getByRole('button', { name: 'follow' }).click();
    await expect.poll(() => row.first().locator('.joker-row__follow--on').count()).toBe(1);
    await expect
      .poll(
        async () =>
          (
            await api<{ profile: { is_following: boolean } }>(
              token,
              `joker/profile/${wanted!.joker.id}/?page=1`,
            )
          ).profile.is_following,
      )
      .toBe(true);
  });

  it('shows the demo joker’s own HQ and rank, and keeps the chosen list after a reload', async () => {
    const { page } = await openExplore();
    const { token } = await signInThroughApi(app());
    const hq = await api<{ shq: number; rank: number }>(token, 'joker/get-joker-shq/');
    await page.getByRole('tab', { name: 'Leaderboard' }).click();
    await page.locator('.search-page__hq').waitFor();
    expect(await page.locator('.search-page__hq span').textContent()).toBe(`Your HQ is - ${hq.shq}`);
    // How many the board lists, from the server: the rows may still be arriving on the screen.
    const listed = (await api<{ jokers: unknown[] }>(token, 'joker/get-popular-jokers/?page=1')).jokers
      .length;
    await page.locator('.search-page__leaderboard .joker-row').first().waitFor();
    if (hq.rank > listed) {
      await page.locator('.search-page__own').waitFor();
      expect(await page.locator('.search-page__own-rank').textContent()).toBe(`${hq.rank}\u00a0·`);
    }
    await keepScreen(page, 'leaderboard');
    await page.reload();
    await page.waitForSelector('html[data-jestro-ready]');
    await page.locator('[data-tab="explore"]').click();
    await page.getByRole('tab', { name: 'Leaderboard' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Leaderboard' }).getAttribute('aria-selected')).toBe('true');
  });
});
