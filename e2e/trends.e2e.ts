// Trending tags and the jokes of a tag, against the real server with the seeded demo data.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepScreen, scrollFeedUntilShown, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();

async function signInToFeed(): Promise<Page> {
  const { page } = await signInThroughScreen(app());
  await page.waitForSelector('.home-page .joke-card, .home-page .follow-story');
  return page;
}

function categoryPagesAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('joke/get-category-jokes/'))
      asked.push(`${url.searchParams.get('category_id')}:${url.searchParams.get('page')}`);
  });
  return asked;
}

const title = (page: Page) => page.locator('.category-jokes .screen-header-title').textContent();

describe('trends and the jokes of a tag', () => {
  it('opens the trending tags from the feed, a tag opens its jokes, and they page in', async () => {
    const page = await signInToFeed();
    const asked = categoryPagesAsked(page);
    await page.getByRole('button', { name: 'trends' }).click();
    await page.waitForSelector('.trends-page .trends-page__tag');
    expect(await page.locator('.trends-page__heading').textContent()).toBe('Trending Tags');
    const tags = await page.locator('.trends-page__tag').allTextContents();
    expect(tags.length).toBeGreaterThan(5);
    expect(tags.length).toBeLessThanOrEqual(15);
    expect(tags.every((tag) => tag.startsWith('#'))).toBe(true);

    await page.getByPlaceholder('search trends').fill('zzzz-nothing');
    await page.waitForSelector('.trends-page__none');
    await page.getByPlaceholder('search trends').fill('pun');
    await page.waitForSelector('.trends-page__tag:text-is("#puns")');
    expect(await page.locator('.trends-page__heading').textContent()).toBe('Matching Tags');
    await page.getByPlaceholder('search trends').fill('');
    await page.waitForSelector('.trends-page__heading:text-is("Trending Tags")');

    await page.locator('.trends-page__tag').first().click();
    await page.waitForSelector('.category-jokes .joke-card');
    expect(await title(page)).toBe(tags[0]);
    await keepScreen(page, 'category-first-page');

    const firstCount = await page.locator('.category-jokes .joke-card').count();
    const nextPage = page.waitForResponse((response) =>
      /get-category-jokes\/\?.*page=2\b/.test(response.url()),
    );
    await page.locator('.category-jokes__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect((await nextPage).status()).toBe(200);
    await page.waitForFunction(
      (before) => document.querySelectorAll('.category-jokes .joke-card').length > before,
      firstCount,
    );
    const categoryId = asked[0].split(':')[0];
    expect(asked.slice(0, 2)).toEqual([`${categoryId}:1`, `${categoryId}:2`]);
  });

  it('a "#" tag on a feed card opens the same screen', async () => {
    const page = await signInToFeed();
    const tag = page.locator('.home-page .highlight--category').first();
    await scrollFeedUntilShown(page, tag);
    const text = (await tag.textContent())?.trim();
    const lookup = page.waitForResponse((response) => response.url().includes('joke/get-category-id/'));
    await tag.click();
    expect((await lookup).status()).toBe(200);
    await page.waitForSelector('.category-jokes .joke-card');
    await page.waitForFunction(
      (wanted) => document.querySelector('.category-jokes .screen-header-title')?.textContent === wanted,
      text,
    );
  });
});
