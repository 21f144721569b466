// The home feed against the real server with the seeded demo data.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  keepScreen,
  scrollFeedToEnd,
  scrollFeedUntilShown,
  signInThroughScreen,
  useHarness,
} from './harness.ts';

const app = useHarness();

const storySelector = '.home-page .joke-card, .home-page .follow-story';

async function signInToFeed(): Promise<Page> {
  const { page } = await signInThroughScreen(app());
  await page.waitForSelector(storySelector);
  return page;
}

function feedPagesAsked(page: Page): number[] {
  const asked: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('joker/homepage-stories/')) asked.push(Number(url.searchParams.get('page')));
  });
  return asked;
}

describe('the home feed', () => {
  it('pages in as the joker scrolls, showing each joke once', async () => {
    const page = await signInToFeed();
    const asked = feedPagesAsked(page);
    const firstCount = await page.locator(storySelector).count();
    expect(firstCount).toBeGreaterThan(0);

    const nextPage = page.waitForResponse((response) =>
      /joker\/homepage-stories\/\?page=2\b/.test(response.url()),
    );
    await scrollFeedToEnd(page);
    expect((await nextPage).status()).toBe(200);
    await page.waitForFunction(
      ({ selector, before }) => document.querySelectorAll(selector).length > before,
      { selector: storySelector, before: firstCount },
    );
    expect(asked).toContain(2);

    const jokeIds = await page
      .locator('.home-page .joke-card')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-joke-id')));
    expect(new Set(jokeIds).size).toBe(jokeIds.length);
  });

  it('opens the profile of a tapped mention', async () => {
    const page = await signInToFeed();
    const mention = page.locator('.home-page .highlight--mention').first();
    // Keep paging until a joke with a mention is in the feed.
    await scrollFeedUntilShown(page, mention);
    expect(await mention.count()).toBe(1);
    const lookup = page.waitForResponse((response) => response.url().includes('joker/get-profile-id/'));
    await mention.click();
    expect((await lookup).status()).toBe(200);
    await page.waitForFunction(() => /#\/home\/profile\/[^/]+/.test(location.hash));
  });

  it('shows a liked joke with a red heart and the card texts in their own sizes', async () => {
    const page = await signInToFeed();
    const card = page.locator('.home-page .joke-card:has(.joke-card__like[aria-pressed="false"])').first();
    const jokeId = await card.getAttribute('data-joke-id');
    const likeButton = page.locator(`.home-page .joke-card[data-joke-id="${jokeId}"] .joke-card__like`);
    await likeButton.click();
    await page.waitForSelector(`.joke-card[data-joke-id="${jokeId}"] .joke-card__like[aria-pressed="true"]`);
    await keepScreen(page, 'liked');
    const looks = await page.evaluate((id) => {
      const shown = document.querySelector(`.joke-card[data-joke-id="${id}"]`)!;
      const style = (selector: string) => getComputedStyle(shown.querySelector(selector)!);
      return {
        heart: style('.joke-card__like').color,
        likers: style('.joke-card__likers').fontSize,
      };
    }, jokeId);
    expect(looks).toEqual({ heart: 'rgb(224, 36, 94)', likers: '13px' });
  });
});
