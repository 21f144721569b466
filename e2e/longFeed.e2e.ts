// A long home feed: the page stays light however far the joker scrolls, and a trip to a joke's comments
// and back finds the feed where it was.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepScreen, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();

const SCROLLER = '.home-page .home-page__stories';
const STORY = '.home-page .joke-card, .home-page .follow-story';
const PAGES = 6;

function feedPagesAnswered(page: Page): number[] {
  const answered: number[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('joker/homepage-stories/') && response.ok()) {
      answered.push(Number(url.searchParams.get('page')));
    }
  });
  return answered;
}

/** Waits until the page has drawn what the last step changed. */
function framesDrawn(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

function counts(page: Page) {
  return page.evaluate((selector) => {
    return {
      elements: document.getElementsByTagName('*').length,
      stories: document.querySelectorAll(selector).length,
    };
  }, STORY);
}

/**
 * Reads down the feed a screenful at a time, as a joker would, until the next page has come in: at the
 * end of the list it waits for the list to grow.
 */
async function readOnToNextPage(page: Page): Promise<void> {
  const list = page.locator(SCROLLER);
  const height = await list.evaluate((element) => element.scrollHeight);
  for (;;) {
    const [atEnd, grown] = await list.evaluate((element, before) => {
      element.scrollBy({ top: element.clientHeight * 0.8 });
      return [
        element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
        element.scrollHeight > before,
      ];
    }, height);
    if (atEnd || grown) break;
    await framesDrawn(page);
  }
  await page.waitForFunction(
    ({ scroller, before }) => document.querySelector(scroller)!.scrollHeight > before,
    { scroller: SCROLLER, before: height },
  );
}

/** The card nearest the middle of the feed's viewport, and where it sits in it. */
function cardInView(page: Page) {
  return page.evaluate(
    ({ scroller, story }) => {
      const list = document.querySelector(scroller) as HTMLElement;
      const box = list.getBoundingClientRect();
      const middle = box.top + box.height / 2;
      const cards = [...document.querySelectorAll<HTMLElement>(story)].filter(
        (card) => card.matches('.joke-card') && card.getBoundingClientRect().top < middle,
      );
      const card = cards.at(-1)!;
      return {
        jokeId: card.getAttribute('data-joke-id')!,
        top: card.getBoundingClientRect().top - box.top,
        scrollTop: list.scrollTop,
      };
    },
    { scroller: SCROLLER, story: STORY },
  );
}

describe('a long home feed', () => {
  it('keeps the page light over many pages, and comes back from a joke’s comments where it was', async () => {
    const { page } = await signInThroughScreen(app());
    const answered = feedPagesAnswered(page);
    await page.waitForSelector(STORY);
    await page.waitForFunction(() => document.querySelectorAll('.home-page .joke-card').length >= 3);
    const first = await counts(page);

    while (Math.max(0, ...answered) < PAGES) await readOnToNextPage(page);
    await keepScreen(page, 'deep-in-the-feed');
    const deep = await counts(page);
    // Every page was 10 stories, but only those near the viewport are in the page: never twice page 1's.
    expect(deep.stories).toBeLessThanOrEqual(2 * first.stories);
    expect(deep.elements).toBeLessThan(first.elements * 2);

    // Back up a little, so the card sits mid-list with stories drawn above and below it.
    await page.locator(SCROLLER).evaluate((element) => element.scrollBy({ top: -1500 }));
    await framesDrawn(page);
    const before = await cardInView(page);
    expect(before.scrollTop).toBeGreaterThan(2000);

    const card = page.locator(`.home-page .joke-card[data-joke-id="${before.jokeId}"]`);
    await card.getByRole('button', { name: 'comments', exact: true }).click();
    await page.waitForFunction((id) => location.hash === `#/comments/${id}/commentsPage`, before.jokeId);
    await page.getByPlaceholder('add new comment').waitFor();
    await keepScreen(page, 'comments');

    await page.getByRole('button', { name: 'back' }).click();
    await page.locator(SCROLLER).waitFor({ state: 'visible' });
    await card.waitFor({ state: 'visible' });
    const after = await cardInView(page);
    expect(after).toEqual(before);
  });
});

describe('pull-to-refresh on the feed', () => {
  it('refreshes from page 1 when pulled at the top, by mouse and by finger', async () => {
    const { page, context } = await signInThroughScreen(app());
    await page.waitForSelector(STORY);
    const box = (await page.locator(SCROLLER).boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + 60);
    const cdp = await context.newCDPSession(page);
    const pulls = {
      mouse: async (to: number) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
        for (let dy = 20; dy <= to; dy += 20) await page.mouse.move(x, y + dy);
      },
      finger: async (to: number) => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        for (let dy = 20; dy <= to; dy += 20) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
        }
      },
    };
    const releases = {
      mouse: () => page.mouse.up(),
      finger: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    };
    for (const kind of ['mouse', 'finger'] as const) {
      await pulls[kind](120);
      await page.getByText('Pull to refresh...').waitFor();
      await keepScreen(page, `pulled-by-${kind}`);
      const refreshed = page.waitForResponse((response) =>
        /joker\/homepage-stories\/\?page=1\b/.test(response.url()),
      );
      await releases[kind]();
      expect((await refreshed).status()).toBe(200);
      await page.getByText('Pull to refresh...').waitFor({ state: 'detached' });
      await page.getByText('refreshing...').waitFor({ state: 'detached' });
    }
  });
});
