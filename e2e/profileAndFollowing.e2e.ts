// Liking a joke and following a joker from the profile, against the real server with the demo data.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  keepScreen,
  scrollFeedUntilShown,
  signInThroughApi,
  signInThroughScreen,
  useHarness,
} from './harness.ts';

const app = useHarness();
const cardSelector = '.home-page .joke-card';

async function signInToFeed(): Promise<Page> {
  const { page } = await signInThroughScreen(app());
  await page.waitForSelector(cardSelector);
  await keepScreen(page, 'feed');
  return page;
}

/** The demo joker's token and id, straight from the server, to look up the seeded data. */
async function demoSession(): Promise<{ token: string; jokerId: number }> {
  const { token, jokerId } = await signInThroughApi(app());
  return { token, jokerId: Number(jokerId) };
}

interface ProfileAnswer {
  profile: {
    id: number;
    name: string;
    is_following: boolean;
    followers_count: number;
    jokes?: { id: number }[];
  };
}

interface FeedStory {
  kind: number;
  joker?: { id: number };
  joke?: { id?: number };
}

/** The demo joker's feed as the server tells it, up to the first empty page. */
async function feedStories(token: string, pages = 20): Promise<FeedStory[]> {
  const stories: FeedStory[] = [];
  for (let page = 1; page <= pages; page++) {
    const response = await fetch(`${app().baseUrl}/api/joker/homepage-stories/?page=${page}`, {
      headers: { token },
    });
    const body = (await response.json()) as { stories?: FeedStory[] };
    if (!body.stories?.length) break;
    stories.push(...body.stories);
  }
  return stories;
}

/** Ids of the jokes that stories acted by this joker are about. */
function jokesActedOnBy(stories: FeedStory[], jokerId: number): number[] {
  return stories
    .filter((story) => Number(story.joker?.id) === jokerId && story.joke?.id !== undefined)
    .map((story) => Number(story.joke?.id));
}

/** A seeded joker with jokes whom the demo joker does not follow yet. */
async function unfollowedJoker(token: string, demoId: number): Promise<ProfileAnswer['profile']> {
  for (let id = 1; id <= 50; id++) {
    if (id === demoId) continue;
    const response = await fetch(`${app().baseUrl}/api/joker/profile/${id}/?page=1`, { headers: { token } });
    if (response.status !== 200) continue;
    const { profile } = (await response.json()) as ProfileAnswer;
    if (profile && !profile.is_following && (profile.jokes ?? []).length > 0) return profile;
  }
  throw new Error('the demo data has no joker with jokes that the demo joker does not follow');
}

describe('likes and following', () => {
  it('liking shows "You liked this joke" and survives a reload as the server’s state', async () => {
    const page = await signInToFeed();
    const card = page.locator(`${cardSelector}:has(.joke-card__like:not(.joke-card__like--liked))`).first();
    const jokeId = await card.getAttribute('data-joke-id');
    expect(jokeId).toBeTruthy();
    const sameCard = page.locator(`${cardSelector}[data-joke-id="${jokeId}"]`).first();

    const liked = page.waitForResponse((r) => r.url().includes('joke/like-or-unlike/'));
    await sameCard.getByRole('button', { name: 'like', exact: true }).click();
    await expect
      .poll(() => sameCard.locator('.joke-card__likers-text').textContent())
      .toMatch(/^You( and \d+ other)? liked this joke$|^You, .* liked this joke$/);
    expect((await liked).status()).toBe(200);
    await keepScreen(page, 'liked');

    await page.reload();
    await page.waitForSelector('html[data-jestro-ready]');
    await page.waitForSelector(cardSelector);
    const reloaded = page.locator(`${cardSelector}[data-joke-id="${jokeId}"]`).first();
    await keepScreen(page, 'reloaded');
    expect(await reloaded.locator('.joke-card__likers-text').textContent()).toMatch(
      /^You\b.*liked this joke$/,
    );
    expect(await reloaded.locator('.joke-card__like--liked').count()).toBe(1);
  });

  it('following from a profile raises the followers count and brings the joker’s stories into the feed', async () => {
    const session = await demoSession();
    const joker = await unfollowedJoker(session.token, session.jokerId);
    expect(jokesActedOnBy(await feedStories(session.token), joker.id)).toEqual([]);
    const page = await signInToFeed();

    await page.evaluate((id) => {
      location.hash = `#/home/profile/${id}`;
    }, joker.id);
    const follow = page.locator('.profile-page .profile-follow');
    await follow.waitFor();
    await keepScreen(page, 'profile');
    const followers = page.locator('.profile-page .profile-count').nth(1).locator('.profile-count__number');
    expect(await followers.textContent()).toBe(String(joker.followers_count));
    expect(await follow.textContent()).toBe('follow');

    const followed = page.waitForResponse((r) => r.url().includes('joker/follow-or-unfollow/'));
    await follow.click();
    expect(await follow.textContent()).toBe('following');
    expect(await followers.textContent()).toBe(String(joker.followers_count + 1));
    expect((await followed).status()).toBe(200);
    await keepScreen(page, 'followed');

    // After a reload the server's own count agrees.
    await page.reload();
    await page.waitForSelector('html[data-jestro-ready]');
    await page.locator('.profile-page .profile-follow--on').waitFor();
    expect(await followers.textContent()).toBe(String(joker.followers_count + 1));

    // The followers listing now holds the demo joker's own row, which offers no follow control.
    await followers.click();
    await page.locator('.jokers-listing .screen-header-title', { hasText: 'Followers' }).waitFor();
    await page.locator('.jokers-listing .joker-row').first().waitFor();
    await keepScreen(page, 'followers');
    expect(await page.locator('.jokers-listing .joker-row').count()).toBe(joker.followers_count + 1);
    expect(await page.locator('.jokers-listing .joker-row:not(:has(.joker-row__follow))').count()).toBe(1);

    await page.evaluate(() => {
      location.hash = '#/homepage/';
    });
    await page.reload();
    await page.waitForSelector('html[data-jestro-ready]');
    await page.waitForSelector(cardSelector);
    // The server now tells the joker's stories; the refreshed feed shows the newest of them.
    const broughtIn = jokesActedOnBy(await feedStories(session.token, 3), joker.id);
    expect(broughtIn.length).toBeGreaterThan(0);
    const byJoker = page.locator(broughtIn.map((id) => `${cardSelector}[data-joke-id="${id}"]`).join(', '));
    await scrollFeedUntilShown(page, byJoker);
    await keepScreen(page, 'feed-after-follow');
    expect(await byJoker.count()).toBeGreaterThan(0);
  });
});
