/*
 * Drives a Pager through whole page loads and checks what a screen would read from it: items,
 * state, refusal and the waiting flag. The first group hands it a scripted fetcher, so the test
 * decides when and in which order answers arrive; the second puts pageFetcher and the shared
 * options between the pager and fake request services, so status codes and bodies are translated
 * too. In both, a call such as loadMore must ask for a page before the test can answer it. Tests
 * that involve retry pauses run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { responseCodes } from '../constants/commonConstants.ts';
import { pageFetcher, sharedPagerOptions } from './pageRequests.ts';
import { type PageResult, Pager, retryPauseMs } from './pager.ts';
import { signedInServices } from './testing/fixtures.ts';
import type { TestServices } from './testing/testServices.ts';

/** A fetcher whose pages are answered when the test says so. */
function scriptedPages(options: { onUnreachable?: () => void; keyOf?: (item: string) => string } = {}) {
  // Holds every request in the order asked, retries included, so its length counts requests.
  // Entries stay after being answered or abandoned, which lets a test deliver a late answer.
  const asked: { page: number; done: (result: PageResult<string>) => void; abandoned: boolean }[] = [];
  const pager = new Pager<string>({
    ...options,
    fetchPage: (page, done) => {
      const call = { page, done, abandoned: false };
      asked.push(call);
      return () => {
        call.abandoned = true;
      };
    },
  });
  // Answers the newest request only; an older one has to be answered through its own entry in the
  // list.
  const answer = (result: PageResult<string>) => asked.at(-1)!.done(result);
  const page = (...items: string[]) => answer({ kind: 'page', items });
  return { pager, asked, answer, page };
}

describe('Pager', () => {
  it('asks page 1, appends pages in arrival order and stops at the first empty page', () => {
    const { pager, asked, page } = scriptedPages();
    pager.loadMore();
    page('a', 'b');
    pager.loadMore();
    page('c');
    pager.loadMore();
    page();
    // The empty third page ended the list, so this fourth call must not ask for page 4.
    pager.loadMore();
    expect(asked.map((call) => call.page)).toEqual([1, 2, 3]);
    expect(pager.items.value).toEqual(['a', 'b', 'c']);
    expect(pager.state.value).toBe('done');
  });

  it('asks for no second page while one is in flight', () => {
    const { pager, asked } = scriptedPages();
    pager.loadMore();
    pager.loadMore();
    expect(asked).toHaveLength(1);
    expect(pager.state.value).toBe('loading');
  });

  it('lists an item once when a later page repeats it', () => {
    const { pager, page } = scriptedPages({ keyOf: (item) => item });
    pager.loadMore();
    page('a', 'b');
    pager.loadMore();
    // The key of "b" is already listed from page 1, so only "c" is added.
    page('b', 'c');
    expect(pager.items.value).toEqual(['a', 'b', 'c']);
  });

  it('a refused page stops the list, asks nothing more, and asks once again on "Try again"', () => {
    const { pager, asked, answer, page } = scriptedPages();
    pager.loadMore();
    page('a');
    pager.loadMore();
    answer({ kind: 'refused', status: 411, message: 'No.' });
    // Repeated calls, as scrolling could cause, must not ask for the refused page again; the count
    // stays at 2.
    for (let i = 0; i < 5; i++) pager.loadMore();
    expect(asked).toHaveLength(2);
    expect(pager.state.value).toBe('error');
    expect(pager.refusal.value).toEqual({ status: 411, message: 'No.' });
    expect(pager.items.value).toEqual(['a']);

    pager.retry();
    // The refused page 2 was never added, so the retry asks for 2 again rather than moving on to
    // 3.
    expect(asked.map((call) => call.page)).toEqual([1, 2, 2]);
    page('b');
    expect(pager.items.value).toEqual(['a', 'b']);
    expect(pager.state.value).toBe('idle');
  });

  it('a refresh keeps the shown items until page 1 replaces them and drops answers asked before it', () => {
    const { pager, asked, page } = scriptedPages();
    pager.loadMore();
    page('a');
    pager.loadMore();
    // Taken before the refresh, which asks for page 1 at once and so becomes the newest request.
    const stale = asked.at(-1)!;
    pager.refresh();
    expect(stale.abandoned).toBe(true);
    expect(pager.items.value).toEqual(['a']);
    // Being abandoned does not stop this fetcher from answering late, so the pager itself has to
    // ignore the result.
    stale.done({ kind: 'page', items: ['old'] });
    page('new');
    expect(pager.items.value).toEqual(['new']);
    expect(asked.at(-1)!.page).toBe(1);
  });

  describe('an unreachable network', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('retries after 1 s, 2 s, 4 s ... at most 30 s, with one toast for the whole episode', () => {
      const toasts = vi.fn();
      const { pager, asked, answer, page } = scriptedPages({ onUnreachable: toasts });
      pager.loadMore();
      const pauses: number[] = [];
      for (let attempt = 0; attempt < 7; attempt++) {
        answer({ kind: 'unreachable' });
        const before = asked.length;
        let waited = 0;
        // Steps the clock until the next request appears, which measures each pause to within 100
        // ms. A pager that stopped retrying would keep this loop running forever.
        while (asked.length === before) {
          vi.advanceTimersByTime(100);
          waited += 100;
        }
        pauses.push(waited);
      }
      // The sixth pause would be 1000 * 2^5 = 32000 ms, so the cap of 30000 applies from there on.
      expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
      expect(toasts).toHaveBeenCalledTimes(1);
      expect(pager.waitingForNetwork.value).toBe(true);

      page('a');
      expect(pager.waitingForNetwork.value).toBe(false);
      expect(pager.items.value).toEqual(['a']);
      // A new episode gets a toast of its own.
      pager.loadMore();
      answer({ kind: 'unreachable' });
      expect(toasts).toHaveBeenCalledTimes(2);
    });

    it.each([0, 1, 5, 10])('pause number %i is %s ms', (attempt) => {
      expect(retryPauseMs(attempt)).toBe(Math.min(1000 * 2 ** attempt, 30000));
    });
  });
});

describe('pages from the backend', () => {
  let services: TestServices;
  let pager: Pager<number>;

  beforeEach(async () => {
    // The fake clock goes in before the services and the pager are built, so timers they set later
    // are under the test's control.
    vi.useFakeTimers();
    services = await signedInServices();
    pager = new Pager<number>({
      ...sharedPagerOptions(services),
      fetchPage: pageFetcher(services, { endpoint: 'homePageUrl', fields: (page) => ({ page }) }, (body) =>
        Array.isArray((body as { ids?: unknown })?.ids)
          ? (body as unknown as { ids: number[] }).ids
          : undefined,
      ),
    });
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so a pause left over from the test is
    // cancelled on the clock that set it.
    pager.dispose();
    vi.useRealTimers();
  });

  const answerPage = (status: number, body?: unknown) =>
    services.requests.last('homePageUrl').answer(status, body);

  // An empty ids array is still a page and ends the list, while a 200 without ids makes the take
  // function return undefined, which pageFetcher reports as a refusal. The single request checked
  // at the end shows that none of these answers is retried automatically.
  it.each([
    ['a page', 200, { ids: [1, 2] }, 'idle', [1, 2]],
    ['an empty page', 200, { ids: [] }, 'done', []],
    ['a 200 that is not a page', 200, { nothing: true }, 'error', []],
    ['a refusal', 411, { message: 'Bad page.' }, 'error', []],
    ['a server failure', 500, undefined, 'error', []],
    ['a sign-in code', responseCodes.unAuthorised, undefined, 'error', []],
  ])('%s (%i) leaves the list %s', (_name, status, body, state, items) => {
    pager.loadMore();
    answerPage(status, body);
    expect(pager.state.value).toBe(state);
    expect(pager.items.value).toEqual(items);
    expect(services.requests.to('homePageUrl')).toHaveLength(1);
  });

  it('a refused page names the reason the server gave, or the standard message', () => {
    pager.loadMore();
    answerPage(411, { message: 'Bad page.' });
    expect(pager.refusal.value?.message).toBe('Bad page.');
    // The list is stopped by the refusal, so a second answer can only be had through retry.
    pager.retry();
    answerPage(200, { nothing: true });
    expect(pager.refusal.value?.message).toBe('Sorry, something went wrong. Please try again later.');
  });

  it('a sign-in code sends the joker to the sign-in screen', () => {
    pager.loadMore();
    answerPage(responseCodes.missingToken);
    expect(services.navigator.calls).toEqual([{ kind: 'goTo', target: 'landingPage', params: undefined }]);
  });

  it('unreachable, then the network back: asked again at once, without waiting for the pause', () => {
    services.platform.network.set(false);
    pager.loadMore();
    answerPage(-1);
    expect(services.popup.toasts.value).toHaveLength(1);
    expect(services.requests.to('homePageUrl')).toHaveLength(1);
    // The fake clock is not advanced here, so the second request can only come from the network
    // change, not from the pause running out.
    services.platform.network.set(true);
    expect(services.requests.to('homePageUrl')).toHaveLength(2);
    answerPage(200, { ids: [3] });
    expect(pager.items.value).toEqual([3]);
  });
});
