/*
 * Drives the home feed controller through paging, refresh, the check for newer stories, the info
 * bar, kept pages, the card of a joke just posted and the push question. Time stands still until a
 * test advances the fake clock, and a request stays open until the test answers it, so each test
 * sets the exact order of ticks and answers. The variables services and ctrl are shared and
 * replaced whenever a test builds the screen again; the helpers read them at call time and so act
 * on the latest pair. A test that builds again has to dispose the old controller first, because
 * the clean-up after a test reaches just the latest one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import type { InfoBar, Joke, Story } from '../records.ts';
import { makeJoke, makeStory } from '../services/testing/fixtures.ts';
import { createTestServices, settleWrites, type TestServices } from '../services/testing/testServices.ts';
import { HomePageCtrl, hasNewerStory, type RecentJoke, triggerDistance } from './homePageCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

/**
 * Without an id the story becomes kind 4, with one it becomes kind 5. The overrides are spread
 * last, so story(1, { kind: 1 }) is the same joke brought by another kind of story.
 */
function story(jokeId: number | undefined, overrides: Partial<Story> = {}): Story {
  // The feed's own joke: only what the feed reads, and no id at all for kind 4.
  const joke = { content: `joke ${jokeId}`, images: [], joker: { id: 2 }, likes: 0 } as unknown as Joke;
  if (jokeId !== undefined) joke.id = jokeId;
  return makeStory({ kind: jokeId === undefined ? 4 : 5, joke, ...overrides });
}

/**
 * The parameters are JSON text, as the server sends them; acting on the bar has to parse them into
 * { source: 'bar' } before it navigates.
 */
const bar: InfoBar = {
  id: 11,
  message: 'Find your friends',
  action_message: 'go',
  url: 'findJokers',
  url_params: '{"source":"bar"}',
};

let services: TestServices;
let ctrl: HomePageCtrl;

/**
 * The info bar request is already out when this returns, so the info bar tests can answer it
 * without asking first. Values in stored override the sign-in defaults, being spread after them.
 */
async function build(stored: Record<string, unknown> = {}) {
  services = await createTestServices({ loginToken: 'token-7', jokerId: '7', ...stored });
  ctrl = new HomePageCtrl(new UtilityCtrl(services, { params: {}, address: '/homepage/' }));
  ctrl.start();
}

/**
 * The checks for newer stories use the same endpoint as paging, so a count taken here includes
 * both.
 */
function pageCalls() {
  return services.requests.to('homePageUrl');
}

/**
 * Answers the newest request. A test that wants to answer an older one has to keep hold of it
 * before the next goes out.
 */
function answerPage(stories: Story[]) {
  services.requests.last('homePageUrl').answer(200, { stories });
}

beforeEach(async () => {
  // The fake clock has to be in place before the build, or a timer set during start would run on
  // real time and the ticks could not be stepped.
  vi.useFakeTimers();
  await build();
});
// Some tests have disposed the controller themselves by now, so dispose has to bear a second call.
afterEach(() => {
  ctrl.dispose();
  vi.useRealTimers();
});

/**
 * Follow stories have no joke id and appear as 'follow', which lets one list show both their
 * number and their place.
 */
const jokeIds = () => ctrl.homePageStories.value.map((shown) => shown.jokeId ?? 'follow');

describe('paging', () => {
  it('shows each joke once, in the first story that brought it, across pages', () => {
    ctrl.getHomePageStories();
    expect(pageCalls()[0].call.fields).toEqual({ page: 1 });
    // Joke 1 comes twice within this page, and joke 2 comes again on the next: repeats have to be
    // caught in both cases. The kind 5 checked below shows that the first story is the one kept.
    answerPage([story(1), story(2), story(1, { kind: 1 })]);
    ctrl.getHomePageStories();
    expect(pageCalls()[1].call.fields).toEqual({ page: 2 });
    answerPage([story(2, { kind: 2 }), story(3)]);
    expect(jokeIds()).toEqual([1, 2, 3]);
    expect(ctrl.homePageStories.value[0].story.kind).toBe(5);
    // The pager holds the page to ask for next: two pages have arrived, so it stands at 3.
    expect(ctrl.pager.page).toBe(3);
  });

  // If a missing id counted as an id like others, the second follow story would pass for a repeat
  // of the first and vanish.
  it('never drops follow stories, whose joke has no id', () => {
    ctrl.getHomePageStories();
    answerPage([story(undefined), story(undefined), story(1)]);
    ctrl.getHomePageStories();
    answerPage([story(undefined)]);
    expect(jokeIds()).toEqual(['follow', 'follow', 1, 'follow']);
  });

  it('stops at the first empty page; an empty first page empties the feed', () => {
    ctrl.getHomePageStories();
    answerPage([]);
    expect(ctrl.pager.state.value).toBe('done');
    expect(ctrl.pager.loaded.value).toBe(true);
    expect(ctrl.homePageStories.value).toEqual([]);
  });

  it('asks for one page at a time', () => {
    ctrl.getHomePageStories();
    ctrl.getHomePageStories();
    expect(pageCalls()).toHaveLength(1);
  });

  // The counter counts calls, not a state: 1 after asking, 2 after the answer.
  it('hides the splash when page 1 is asked for and when it arrives', () => {
    ctrl.getHomePageStories();
    expect(services.platform.shell.splashHidden).toBe(1);
    answerPage([story(1)]);
    expect(services.platform.shell.splashHidden).toBe(2);
  });

  it('asks again after a growing pause for a page that timed out, with one timeout toast', () => {
    ctrl.getHomePageStories();
    answerPage([story(1)]);
    ctrl.getHomePageStories();
    services.requests.last('homePageUrl').answer(-1);
    vi.advanceTimersByTime(1000);
    services.requests.last('homePageUrl').answer(-1);
    // The first pause is 1000 ms and the second 2000 ms. At 1999 ms there are still three requests
    // (page 1, page 2 and its first repeat); one more millisecond brings the fourth, again for
    // page 2.
    vi.advanceTimersByTime(1999);
    expect(pageCalls()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(pageCalls().map((call) => call.call.fields)).toEqual([
      { page: 1 },
      { page: 2 },
      { page: 2 },
      { page: 2 },
    ]);
    // Two timeouts in a row leave a single toast, so waiting for the network does not pile up
    // messages.
    expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual([
      'Fluctuating internet connection. Waiting...',
    ]);
    answerPage([story(2)]);
    expect(jokeIds()).toEqual([1, 2]);
  });

  // The second getHomePageStories asks for page 2, and the list of notification requests must
  // still hold one entry.
  it('asks for unseen notifications with page 1 only', () => {
    ctrl.getHomePageStories();
    answerPage([story(1)]);
    ctrl.getHomePageStories();
    expect(services.requests.to('fetchNotificationsUrl').map((call) => call.call.fields)).toEqual([
      { type: 'unseen' },
    ]);
  });

  // Both statuses lead to the sign-in screen, and the single page request shows that they are not
  // retried as a timeout would be.
  it.each([
    [414, 'landingPage'],
    [413, 'landingPage'],
  ])('on %i goes to the sign-in screen', (status, target) => {
    ctrl.getHomePageStories();
    services.requests.last('homePageUrl').answer(status);
    expect(services.navigator.calls.at(-1)?.target).toBe(target);
    expect(pageCalls()).toHaveLength(1);
  });

  // A refusal differs from a timeout: neither scrolling on nor a minute of waiting asks again. The
  // retry repeats page 2, the page that was refused, so no stories are skipped.
  it('keeps the list and asks nothing more after a refusal, until "Try again"', () => {
    ctrl.getHomePageStories();
    answerPage([story(1)]);
    ctrl.getHomePageStories();
    services.requests.last('homePageUrl').answer(411, { message: 'No more today.' });
    expect(jokeIds()).toEqual([1]);
    expect(ctrl.pager.state.value).toBe('error');
    ctrl.getHomePageStories();
    vi.advanceTimersByTime(60000);
    expect(pageCalls()).toHaveLength(2);
    ctrl.pager.retry();
    expect(pageCalls().at(-1)?.call.fields).toEqual({ page: 2 });
  });

  // The feed follows the joke records in the store, so marking one as removed takes its story out
  // without fetching a page again.
  it('leaves out a joke deleted on another screen', () => {
    ctrl.getHomePageStories();
    answerPage([story(1), story(2)]);
    services.store.jokes.change(1, (joke) => ({ ...joke, removed: true })).confirm();
    expect(jokeIds()).toEqual([2]);
  });

  // The Android rows sit on both sides of each step: pages 4 and 5 part 35% from 20%, pages 14 and
  // 15 part 20% from 5%. Elsewhere the distance is the same on page 1 and page 20.
  it.each([
    [false, 1, '150px'],
    [false, 20, '150px'],
    [true, 1, '35%'],
    [true, 4, '35%'],
    [true, 5, '20%'],
    [true, 14, '20%'],
    [true, 15, '5%'],
  ])('android %s, page %i: the trigger fires %s before the end', (isAndroid, page, distance) => {
    expect(triggerDistance(isAndroid, page)).toBe(distance);
  });
});

describe('refresh', () => {
  // The new page 1 brings the same two jokes in reverse order. Were the ids from before the
  // refresh still remembered, both would be dropped as repeats and the feed would end up empty.
  it('keeps the shown stories until page 1 replaces them, and forgets the jokes already taken', () => {
    ctrl.getHomePageStories();
    answerPage([story(1), story(2)]);
    ctrl.refreshHomePage();
    expect(pageCalls().at(-1)?.call.fields).toEqual({ page: 1 });
    expect(jokeIds()).toEqual([1, 2]);
    answerPage([story(2), story(1)]);
    expect(jokeIds()).toEqual([2, 1]);
    expect(ctrl.pager.page).toBe(2);
  });

  it('drops a page answer that was asked for before the refresh', () => {
    ctrl.getHomePageStories();
    answerPage([story(1)]);
    ctrl.getHomePageStories();
    // Page 2 is still open when the refresh starts. Its late answer must neither add joke 9 nor
    // move the page on, or page 2 of the refreshed feed would be passed over.
    const stalePage2 = services.requests.last('homePageUrl');
    ctrl.refreshHomePage();
    const page1 = services.requests.last('homePageUrl');
    stalePage2.answer(200, { stories: [story(9)] });
    page1.answer(200, { stories: [story(5)] });
    expect(jokeIds()).toEqual([5]);
    expect(ctrl.pager.page).toBe(2);
  });

  it('on the home tab event shows "refreshing...", scrolls to the top and hides the overlay when page 1 arrives', () => {
    ctrl.getHomePageStories();
    answerPage([story(1)]);
    // Set by hand, so that the test can see the refresh clear it.
    ctrl.newStories.value = true;
    services.events.emit('homePageRefresh');
    expect(services.popup.loading.value).toEqual({ text: 'refreshing...' });
    expect(ctrl.scrollToTopRequests.value).toBe(1);
    expect(ctrl.newStories.value).toBe(false);
    answerPage([story(3)]);
    expect(services.popup.loading.value).toBeNull();
    expect(jokeIds()).toEqual([3]);
  });

  // A closed overlay would give undefined for the text too, so the separate check against null is
  // what proves that the overlay is up.
  it('"New Stories" shows the overlay without text and refreshes', () => {
    ctrl.getHomePageStories();
    answerPage([story(1)]);
    ctrl.newStories.value = true;
    ctrl.seeNewStories();
    expect(services.popup.loading.value?.text).toBeUndefined();
    expect(services.popup.loading.value).not.toBeNull();
    expect(ctrl.newStories.value).toBe(false);
    expect(pageCalls().at(-1)?.call.fields).toEqual({ page: 1 });
  });

  // The event outlives the screen; a listener left behind would make a screen that is gone ask for
  // pages.
  it('stops listening for the home tab once disposed', () => {
    ctrl.dispose();
    services.events.emit('homePageRefresh');
    expect(pageCalls()).toHaveLength(0);
  });
});

describe('new stories', () => {
  // The story shown is now 100 + 40 = 140 s old, and 5 s are taken off as a margin. The limit is
  // therefore 135 s, and it is strict: 134 counts as newer, 135 does not.
  it.each([
    [134, true],
    [135, false],
  ])(
    'with the first story shown 100 s old fetched 40 s ago, a fetched age of %i s sets it: %s',
    (age, expected) => {
      expect(hasNewerStory(age, 100, 40)).toBe(expected);
    },
  );

  // Steps through 40 ticks of 30 s, going past the last check so that its end shows too. Returns
  // the ticks on which a request went out.
  function checkTicks(): number[] {
    const ticks: number[] = [];
    for (let tick = 1; tick <= 40; tick++) {
      const before = pageCalls().length;
      vi.advanceTimersByTime(30000);
      if (pageCalls().length > before) {
        ticks.push(tick);
        // The answered story ages along with the one shown, so no check finds a newer one and the
        // checks go on. On tick 3 the limit is 60 + 90 - 5 = 145 s and the answer says 150 s.
        services.requests
          .last('homePageUrl')
          .answer(200, { stories: [story(1, { age_in_secs: 60 + 30 * tick })] });
      }
    }
    return ticks;
  }

  it('checks first on the third tick and last on the 32nd', () => {
    ctrl.getHomePageStories();
    answerPage([story(1, { age_in_secs: 60 })]);
    const ticks = checkTicks();
    expect(ticks[0]).toBe(3);
    // Ticks 3 to 32 with a check on each make the 30 checks expected below.
    expect(ticks.at(-1)).toBe(32);
    expect(ticks).toHaveLength(30);
    expect(ctrl.newStories.value).toBe(false);
  });

  // The five ticks before page 1 ask for nothing. The counter then goes from 1 to 2 over the
  // refresh instead of starting at 1 again, so refreshing does not renew the allowance of checks.
  it('counts checks across refreshes, and makes none before page 1 was asked for', () => {
    vi.advanceTimersByTime(30000 * 5);
    expect(pageCalls()).toHaveLength(0);
    ctrl.getHomePageStories();
    answerPage([story(1, { age_in_secs: 0 })]);
    vi.advanceTimersByTime(30000 * 3);
    expect(ctrl.homePageCallCounter).toBe(1);
    ctrl.refreshHomePage();
    answerPage([story(1, { age_in_secs: 0 })]);
    vi.advanceTimersByTime(30000 * 3);
    expect(ctrl.homePageCallCounter).toBe(2);
  });

  it('offers "New Stories" when page 1 brings a newer first story, then stops asking', () => {
    ctrl.getHomePageStories();
    answerPage([story(1, { age_in_secs: 100 })]);
    vi.advanceTimersByTime(90000);
    // shown story: 100 s + 90 s elapsed - 5 = 185; a story 184 s old is newer.
    services.requests.last('homePageUrl').answer(200, { stories: [story(7, { age_in_secs: 184 })] });
    // The newer story is offered but not put in the list: joke 1 stays in place, so the feed does
    // not move under the reader. With the offer standing, three more ticks ask for nothing.
    expect(ctrl.newStories.value).toBe(true);
    const calls = pageCalls().length;
    vi.advanceTimersByTime(30000 * 3);
    expect(pageCalls()).toHaveLength(calls);
    expect(jokeIds()).toEqual([1]);
  });

  it('ignores failed checks', () => {
    ctrl.getHomePageStories();
    answerPage([story(1)]);
    vi.advanceTimersByTime(90000);
    // The same 414 that sends paging to the sign-in screen is ignored here: a background check
    // must not take the reader away from the feed.
    services.requests.last('homePageUrl').answer(414);
    expect(services.navigator.calls).toEqual([]);
    expect(ctrl.newStories.value).toBe(false);
  });
});

describe('info bar', () => {
  it('shows the bar the server sends', () => {
    services.requests.last('getCurrentInfoBarUrl').answer(200, { info_bar: bar });
    expect(ctrl.currentInfoBar.value).toEqual(bar);
    expect(ctrl.infoBarHidden.value).toBe(false);
  });

  // The failed answer carries a bar in its body on purpose: the status decides, and the body of a
  // failure is not shown.
  it.each([
    ['its answer fails', 500, { info_bar: bar }],
    ['the answer carries no bar', 200, {}],
  ])('is hidden when %s', (_, status, body) => {
    services.requests.last('getCurrentInfoBarUrl').answer(status, body);
    expect(ctrl.infoBarHidden.value).toBe(true);
  });

  it('stays hidden on later screens once closed, even when the server still sends it', async () => {
    services.platform.tracker = new RecordingAnalytics();
    services.requests.last('getCurrentInfoBarUrl').answer(200, { info_bar: bar });
    ctrl.hideInfoBar(bar);
    expect(ctrl.infoBarHidden.value).toBe(true);
    expect(services.platform.tracker.events()).toEqual([['Joke', 'infoBar closed', undefined]]);
    const closed = services.storage.getFromStorage('closedInfoBars');
    expect(closed).toEqual([11]);

    // The closed ids are handed to the new services as stored data, which plays a later screen on
    // the same device. The server sends bar 11 again, and the stored id keeps it hidden.
    ctrl.dispose();
    await build({ closedInfoBars: closed });
    services.requests.last('getCurrentInfoBarUrl').answer(200, { info_bar: bar });
    expect(ctrl.infoBarHidden.value).toBe(true);
  });

  // Acting stores the bar's id in the same list as closing, so later screens leave it out. Unlike
  // closing, it does not hide the bar on this screen, and it is tracked as a different event.
  it('acting on the bar tells the server, goes to its page and remembers it, leaving it shown here', () => {
    services.platform.tracker = new RecordingAnalytics();
    services.requests.last('getCurrentInfoBarUrl').answer(200, { info_bar: bar });
    ctrl.actOnInfoBar(bar);
    expect(services.requests.last('updateInfoBarUrl').call.fields).toEqual({ info_bar_id: 11 });
    expect(services.navigator.calls).toEqual([
      { kind: 'goTo', target: 'findJokers', params: { source: 'bar' } },
    ]);
    expect(services.storage.getFromStorage('closedInfoBars')).toEqual([11]);
    expect(ctrl.infoBarHidden.value).toBe(false);
    expect(services.platform.tracker.events()).toEqual([['Joker', 'infoBar action taken', undefined]]);
  });
});

describe('kept pages for a start without a network', () => {
  /** The feed as a later start on the same device shows it, signed in as `jokerId`. */
  async function restart(jokerId = '7') {
    ctrl.dispose();
    // The platform is carried over because the kept pages live there; the services and the
    // controller are built anew.
    const platform = services.platform;
    services = await createTestServices({ loginToken: `token-${jokerId}`, jokerId }, { platform });
    ctrl = new HomePageCtrl(new UtilityCtrl(services, { params: {}, address: '/homepage/' }));
    ctrl.start();
  }

  // Loads the given pages in order, then waits for the writes to finish, so that a restart
  // straight after finds the pages in storage.
  async function visitWithPages(...pages: Story[][]) {
    for (const stories of pages) {
      ctrl.getHomePageStories();
      answerPage(stories);
    }
    await settleWrites(services);
  }

  it('shows the kept pages when page 1 cannot be had, until the live page 1 replaces them', async () => {
    await visitWithPages([story(1), story(undefined)], [story(2)]);
    await restart();
    ctrl.getHomePageStories();
    services.requests.last('homePageUrl').answer(-1);
    // Kept pages are read asynchronously once page 1 has timed out, so the list has to be given
    // time to fill. Both pages then show in their old order, and their jokes are in the store as
    // well.
    await settleWrites(services);

    expect(jokeIds()).toEqual([1, 'follow', 2]);
    expect(services.store.jokes.peek(2)?.content).toBe('joke 2');
    expect(ctrl.pager.waitingForNetwork.value).toBe(true);

    vi.advanceTimersByTime(1000);
    answerPage([story(3)]);
    expect(jokeIds()).toEqual([3]);
  });

  it('shows nothing kept for another joker', async () => {
    await visitWithPages([story(1)]);
    // Same device and same storage, but another joker signed in: pages kept for joker 7 must not
    // appear to joker 8.
    await restart('8');
    ctrl.getHomePageStories();
    services.requests.last('homePageUrl').answer(-1);
    await settleWrites(services);
    expect(jokeIds()).toEqual([]);
  });

  it('a live page that came first is never covered by a kept one', async () => {
    await visitWithPages([story(1)]);
    await restart();
    ctrl.getHomePageStories();
    // Nothing is awaited between the timeout and the live answer, so the read of the kept page is
    // still open when joke 5 arrives. Its late result has to be thrown away.
    services.requests.last('homePageUrl').answer(-1);
    vi.advanceTimersByTime(1000);
    answerPage([story(5)]);
    await settleWrites(services);
    expect(jokeIds()).toEqual([5]);
  });
});

describe('the card of a joke just posted', () => {
  const POSTED = 42;
  const posted = (overrides: Partial<RecentJoke> = {}): RecentJoke => ({
    jokeId: POSTED,
    content: 'hi @ann #fun',
    images: [],
    gifs: false,
    ...overrides,
  });
  const postedStory = () => makeStory({ joke: makeJoke({ id: POSTED, content: 'hi @ann #fun' }) });
  const otherStory = () => makeStory({ kind: 1, joke: makeJoke({ id: 7 }) });

  /** A double of the picture uploads: each call waits until the test settles it. */
  function pictureDouble() {
    const calls: {
      kind: 'pictures' | 'gifs';
      addresses: string[];
      jokeId: number;
      settle(ok: boolean): void;
    }[] = [];
    // Both upload methods share this recorder and differ in the kind they note, so a test can tell
    // which one the controller chose.
    const upload =
      (kind: 'pictures' | 'gifs') =>
      (addresses: string[], jokeId: number, done: () => void): Promise<boolean> =>
        new Promise((resolve) => {
          calls.push({
            kind,
            addresses,
            jokeId,
            // Success calls done before the promise resolves to true; failure resolves to false
            // without calling done. The promise is not rejected in either case.
            settle(ok) {
              if (ok) done();
              resolve(ok);
            },
          });
        });
    return { calls, uploadJokeImageToServer: upload('pictures'), uploadJokeGIFSToServer: upload('gifs') };
  }
  let pictures: ReturnType<typeof pictureDouble>;

  async function buildPosted(recentJoke: unknown = posted(), stored: Record<string, unknown> = {}) {
    await buildWith({ recentJoke }, stored);
  }

  async function buildWith(params: Record<string, unknown>, stored: Record<string, unknown> = {}) {
    // The controller made before each test is still running and has to go first, or its timers
    // would run on beside the new one.
    ctrl.dispose();
    services = await createTestServices({ loginToken: 'token-7', jokerId: '7', ...stored });
    pictures = pictureDouble();
    // The double has to be in place before the controller starts, so that no real upload can be
    // reached.
    Object.assign(services, { pictures });
    ctrl = new HomePageCtrl(new UtilityCtrl(services, { params, address: '/homepage/' }));
    ctrl.start();
  }

  const latestCalls = () => services.requests.to('getLatestJokeUrl');

  /** Runs the loop tick by tick; `onAsked` may answer each latest-joke request as it goes out. */
  function runTicks(ticks: number, onAsked?: (tick: number) => void): number[] {
    // Indexed by tick number from 1, so widths[65] is the width after 65 ticks, or 13 s; index 0
    // stays empty.
    const widths: number[] = [];
    for (let tick = 1; tick <= ticks; tick++) {
      // A tick is 200 ms. Comparing the number of requests before and after it tells whether this
      // tick asked, and the width is noted before the test answers.
      const asked = latestCalls().length;
      vi.advanceTimersByTime(200);
      widths[tick] = ctrl.progressWidth.value;
      if (latestCalls().length > asked) onAsked?.(tick);
    }
    return widths;
  }

  // Leaves the requests unanswered, so it shows the rhythm of the loop alone. Ticks count from the
  // call, not from the start of the card.
  function askedTicks(ticks: number): number[] {
    const asked: number[] = [];
    runTicks(ticks, (tick) => asked.push(tick));
    return asked;
  }

  it('grows by 1 % a tick to 66 % at 13 s, then by 0.1 %, asking for the latest joke every 2 s', async () => {
    await buildPosted();
    expect(ctrl.progressWidth.value).toBe(1);
    const widths = runTicks(306);
    // The width starts at 1 and gains 1 a tick, so after tick n it is n + 1, up to 66 on tick 65.
    expect([widths[1], widths[64], widths[65]]).toEqual([2, 65, 66]);
    expect(widths[66]).toBeCloseTo(66.1, 9);
    // Added a tenth at a time, the width is still short of 90 on tick 305 and past it on 306.
    expect(widths[305]).toBeLessThan(90);
    expect(widths[306]).toBeGreaterThanOrEqual(90);
    await buildPosted();
    // Ten ticks of 200 ms make the 2 s between requests; the first goes out on tick 9.
    expect(askedTicks(40)).toEqual([9, 19, 29, 39]);
  });

  // Requests go out on ticks 9, 19 and so on to 299 and 309. On tick 299 the width is 66 + 23.4 =
  // 89.4, still under 90, so an answer at once does not fail the post, but the one on tick 309
  // does. What counts is the width when the answer arrives, not when it was asked for.
  it.each([
    // [how many ticks each answer comes after its request, tick on which "Failed" shows]
    [0, 309],
    // The request of tick 299 answered on tick 306, once the width is past 90.
    [7, 306],
  ])(
    'fails the post at the first answer after 90 %% (answers %i ticks late: tick %i)',
    async (lag, failTick) => {
      await buildPosted();
      const waiting: { call: ReturnType<typeof services.requests.last>; at: number }[] = [];
      let failedAt: number | undefined;
      for (let tick = 1; tick <= 320 && failedAt === undefined; tick++) {
        const asked = latestCalls().length;
        vi.advanceTimersByTime(200);
        if (latestCalls().length > asked)
          waiting.push({ call: services.requests.last('getLatestJokeUrl'), at: tick });
        // With a lag of 0 an answer is due on the very tick its request went out, so requests have
        // to be queued before this runs.
        for (const due of waiting.filter((w) => w.at + lag === tick)) {
          due.call.answer(200, { latest_story: otherStory() });
        }
        if (ctrl.uploadingFailed.value) failedAt = tick;
      }
      expect(failedAt).toBe(failTick);
      // The loop is over: no more requests, and the card stays with its failure row.
      const asked = latestCalls().length;
      vi.advanceTimersByTime(20000);
      expect(latestCalls()).toHaveLength(asked);
      expect(ctrl.recentJoke.value?.jokeId).toBe(POSTED);
    },
  );

  it.each([
    [500, false, {}],
    [-1, false, undefined],
    [414, false, { message: 'Please log in.' }],
    [-2, false, undefined],
    // An answer without any posted joke is an answer without this one.
    [200, true, { latest_story: null }],
  ])('a latest-joke answer %i past 90 percent fails the post: %s', async (status, fails, body) => {
    // Tick 309 is the first request past 90 percent, so its answer is the one that could fail the
    // post. The earlier answers come too soon to matter.
    await buildPosted();
    runTicks(309, () => services.requests.last('getLatestJokeUrl').answer(status, body));
    expect(ctrl.uploadingFailed.value).toBe(fails);
    // A failed request is ignored: the loop asks again two seconds later.
    expect(askedTicks(10)).toHaveLength(fails ? 0 : 1);
    expect(services.navigator.calls).toEqual([]);
    expect(services.popup.toasts.value).toEqual([]);
  });

  it.each([
    // [tick whose request is answered with the joke, ms of filling until the story takes the card's place]
    [9, 90],
    // From 89.4 % the bar passes 100 after 11 ms; it never lands on exactly 100.
    [299, 11],
  ])(
    'fills the bar from the answer of tick %i at 1 %% a ms and puts the story on top after %i ms',
    async (tick, ms) => {
      // On tick 9 the width is 10, which leaves 90 steps of 1 ms. Stopping one millisecond short
      // shows that the card stays until the bar is full.
      await buildPosted(posted(), { jokerId: '7' });
      services.store.putJoker({ id: '7', name: 'me', jokes_count: 4 });
      ctrl.getHomePageStories();
      answerPage([story(1)]);
      runTicks(tick);
      // Moving the clock far from the time of page 1 makes the later check of firstFetchTime
      // meaningful: it must have been set anew when the posted story took its place.
      vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
      services.requests.last('getLatestJokeUrl').answer(200, { latest_story: postedStory() });
      vi.advanceTimersByTime(ms - 1);
      expect(ctrl.progressWidth.value).toBeLessThan(100);
      expect(ctrl.recentJoke.value).toBeDefined();
      vi.advanceTimersByTime(1);
      expect(ctrl.recentJoke.value).toBeUndefined();
      expect(jokeIds()).toEqual([POSTED, 1]);
      expect(services.store.jokes.peek(POSTED)?.content).toBe('hi @ann #fun');
      expect(services.store.jokers.peek('7')?.jokes_count).toBe(5);
      expect(ctrl.firstFetchTime).toBe(Date.now());
      // Neither the loop nor the fill goes on.
      const asked = latestCalls().length;
      vi.advanceTimersByTime(5000);
      expect(latestCalls()).toHaveLength(asked);
      expect(jokeIds()).toEqual([POSTED, 1]);
    },
  );

  // The joke already in the store is the sign that the profile's count of 5 includes it. Adding
  // one more would show 6 for five jokes.
  it('leaves the jokes count alone when a profile fetched after the post already holds the joke', async () => {
    await buildPosted();
    services.store.putJoker({ id: '7', jokes_count: 5 });
    services.store.putJoke(makeJoke({ id: POSTED, joker: { id: '7' } }));
    runTicks(9);
    services.requests.last('getLatestJokeUrl').answer(200, { latest_story: postedStory() });
    vi.advanceTimersByTime(100);
    expect(ctrl.recentJoke.value).toBeUndefined();
    expect(services.store.jokers.peek('7')?.jokes_count).toBe(5);
  });

  it('a slow answer without the joke, arriving while the bar fills past 90, does not fail the post', async () => {
    await buildPosted();
    runTicks(299);
    // These are the requests of ticks 289 and 299, answered in reverse order. The joke is already
    // confirmed when the older answer says it is missing, and the bar then stands at 94.4, past
    // the limit that would otherwise fail the post.
    const [slow, holding] = latestCalls().slice(-2);
    holding.answer(200, { latest_story: postedStory() });
    vi.advanceTimersByTime(5);
    expect(ctrl.progressWidth.value).toBeGreaterThan(90);
    slow.answer(200, { latest_story: otherStory() });
    expect(ctrl.uploadingFailed.value).toBe(false);
    vi.advanceTimersByTime(10);
    expect(ctrl.recentJoke.value).toBeUndefined();
    expect(jokeIds()).toEqual([POSTED]);
  });

  // Failing takes 309 ticks, each request being answered with another joker's story. The retry
  // tests start from this state.
  async function failedCard(recentJoke: RecentJoke) {
    await buildPosted(recentJoke);
    runTicks(309, () =>
      services.requests.last('getLatestJokeUrl').answer(200, { latest_story: otherStory() }),
    );
    expect(ctrl.uploadingFailed.value).toBe(true);
  }

  const recordings = () =>
    services.requests.calls
      .filter((c) => c.endpoint === 'createActivityUrl' || c.endpoint === 'createNotificationUrl')
      .map((c) => [c.endpoint, c.call.fields]);
  const recorded = (content = 'hi @ann #fun') => [
    ['createActivityUrl', { another_joker_id: '', kind: 5, joke_id: POSTED }],
    ['createNotificationUrl', { created_for: '', kind: 8, joke_id: POSTED, comment: content }],
  ];

  // The last two rows cover records without the flag, where the address decides: one with ".gif"
  // in it goes to the GIF upload, one without it to the picture upload.
  it.each([
    [
      'pictures',
      { images: ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB'], gifs: false },
      'pictures',
    ],
    // The flag decides, whatever the address looks like.
    ['GIF addresses without ".gif"', { images: ['https://media.example/g/123'], gifs: true }, 'gifs'],
    [
      'pictures whose address holds ".gif"',
      { images: ['data:image/jpeg;base64,.gifA'], gifs: false },
      'pictures',
    ],
    [
      'GIFs of a record without the flag',
      { images: ['https://media.example/a.gif'], gifs: undefined },
      'gifs',
    ],
    [
      'pictures of a record without the flag',
      { images: ['data:image/jpeg;base64,AAA'], gifs: undefined },
      'pictures',
    ],
  ] as const)('retrying %s uploads them again, then records the joke', async (_, given, kind) => {
    // The table is declared as const, so its images are readonly; the spread makes an ordinary
    // array of them.
    await failedCard(posted({ ...given, images: [...given.images] }));
    const before = services.requests.calls.length;
    ctrl.retryPostingJoke();
    expect(ctrl.uploadingFailed.value).toBe(false);
    expect(ctrl.progressWidth.value).toBe(1);
    expect(pictures.calls.map((c) => [c.kind, c.addresses, c.jokeId])).toEqual([
      [kind, given.images, POSTED],
    ]);
    // The joke must not be recorded while its pictures are still going up, or others could be told
    // of a post whose pictures never arrive.
    expect(recordings()).toEqual([]);
    pictures.calls[0].settle(true);
    // Gives code that waits for the upload's promise one turn to run before the result is checked.
    await Promise.resolve();
    expect(recordings()).toEqual(recorded());
    // Only the recordings went out: the joke is never created again.
    expect(services.requests.calls.slice(before).map((c) => c.endpoint)).toEqual([
      'createActivityUrl',
      'createNotificationUrl',
    ]);
    // The loop runs afresh and confirms the joke as after a post.
    expect(askedTicks(9)).toEqual([9]);
    services.requests.last('getLatestJokeUrl').answer(200, { latest_story: postedStory() });
    vi.advanceTimersByTime(100);
    expect(jokeIds()).toEqual([POSTED]);
  });

  it('retrying a text-only post records it at once and runs the loop again', async () => {
    await failedCard(posted({ images: [] }));
    ctrl.retryPostingJoke();
    expect(pictures.calls).toEqual([]);
    expect(recordings()).toEqual(recorded());
    // Tick 9 again, counted from the retry: the loop starts from the beginning and does not go on
    // from where it failed.
    expect(askedTicks(19)).toEqual([9, 19]);
  });

  it('a retried upload that fails shows "Failed" at once and records nothing', async () => {
    await failedCard(posted({ images: ['data:image/jpeg;base64,AAA'] }));
    ctrl.retryPostingJoke();
    // Three ticks bring the bar to 4, far below 90, so the failure that follows comes from the
    // upload alone and does not wait for the bar.
    runTicks(3);
    expect(ctrl.uploadingFailed.value).toBe(false);
    pictures.calls[0].settle(false);
    await Promise.resolve();
    expect(ctrl.uploadingFailed.value).toBe(true);
    expect(recordings()).toEqual([]);
    expect(askedTicks(20)).toEqual([]);
  });

  it('an upload of an earlier retry that fails late does not fail the next one', async () => {
    await failedCard(posted({ images: ['data:image/jpeg;base64,AAA'] }));
    ctrl.retryPostingJoke();
    runTicks(309, () =>
      services.requests.last('getLatestJokeUrl').answer(200, { latest_story: otherStory() }),
    );
    expect(ctrl.uploadingFailed.value).toBe(true);
    ctrl.retryPostingJoke();
    // This upload belongs to the first retry, which the loop has already failed. Its result must
    // not touch the second retry, whose own upload is still open; that one alone leads to the
    // recordings.
    pictures.calls[0].settle(false);
    await Promise.resolve();
    expect(ctrl.uploadingFailed.value).toBe(false);
    pictures.calls[1].settle(true);
    await Promise.resolve();
    expect(recordings()).toEqual(recorded());
  });

  it.each([
    ['after "Failed"', 309],
    ['while the bar grows', 9],
  ])('cancelling %s drops the card, sends nothing and ignores answers still out', async (_, ticks) => {
    await buildPosted();
    runTicks(ticks, () => {
      // In the 9-tick case the request is left open, so its answer arrives after the cancelling
      // and has to be ignored. In the other case the answers are what brings the card to "Failed".
      if (ticks > 9) services.requests.last('getLatestJokeUrl').answer(200, { latest_story: otherStory() });
    });
    const pending = latestCalls().at(-1)!;
    const before = services.requests.calls.length;
    ctrl.cancelPostingJoke();
    expect(ctrl.recentJoke.value).toBeUndefined();
    pending.answer(200, { latest_story: postedStory() });
    vi.advanceTimersByTime(20000);
    expect(services.requests.calls.length).toBe(before);
    expect(jokeIds()).toEqual([]);
  });

  // The feed itself can confirm the post: once a page holds joke 42, the card would show it twice
  // and has to go. The loop ends with it.
  it.each([
    ['holding the joke ends the card', [story(3), story(POSTED)], false],
    ['without it leaves the card', [story(3)], true],
  ])('a feed page %s', async (_, stories, cardStays) => {
    await buildPosted();
    runTicks(5);
    ctrl.getHomePageStories();
    answerPage(stories);
    expect(ctrl.recentJoke.value !== undefined).toBe(cardStays);
    // Five ticks have passed, so the ten run here are ticks 6 to 15 of the card and take in one
    // request, on tick 9, if the loop is still going.
    expect(askedTicks(10).length).toBe(cardStays ? 1 : 0);
  });

  // Without an id there is nothing to compare the latest story with, so such a record counts as no
  // post at all.
  it.each([
    ['no recent joke', {}],
    ['a record without a joke id', { recentJoke: { content: 'x', images: [] } }],
  ])('shows no card and asks nothing for %s', async (_, params) => {
    await buildWith(params);
    expect(ctrl.recentJoke.value).toBeUndefined();
    expect(askedTicks(20)).toEqual([]);
  });

  // Leaving differs from cancelling: the timers stop and the open answer is dropped, but the
  // card's record is not cleared.
  it('stops the loop and drops answers when the screen leaves', async () => {
    await buildPosted();
    runTicks(9);
    const pending = latestCalls()[0];
    ctrl.dispose();
    pending.answer(200, { latest_story: postedStory() });
    vi.advanceTimersByTime(20000);
    expect(latestCalls()).toHaveLength(1);
    expect(ctrl.recentJoke.value?.jokeId).toBe(POSTED);
  });
});

describe('the question about push', () => {
  // Each row after the first changes one condition of the case that asks, so each condition is
  // shown to prevent the question by itself.
  it.each([
    ['comes once the feed has shown for a while', 'default', 'server-key', [], 1],
    ['not when the browser already has an answer', 'denied', 'server-key', [], 0],
    ['not without the server’s key', 'default', '', [], 0],
    ['not to a joker asked before', 'default', 'server-key', ['7'], 0],
  ] as const)('%s', async (_case, permission, key, asked, questions) => {
    ctrl.dispose();
    // The list holds the ids of jokers already asked, and joker 7 is the one signed in here. The
    // copy is needed because the table is readonly.
    await build({ pushOfferShown: [...asked] });
    services.settings.vapidPublicKey = key;
    services.platform.push.state = permission;
    ctrl.getHomePageStories();
    answerPage([story(1)]);
    const shown = () => services.popup.dialogs.value.filter((d) => d.title === 'Turn on notifications?');
    // The question is due 3000 ms after page 1 arrived: nothing at 2999, then one more
    // millisecond.
    vi.advanceTimersByTime(2999);
    // Waits for modules being loaded on demand, so a dialog that depends on one has had its chance
    // to appear before the count is taken, in the cases that expect none as well.
    await vi.dynamicImportSettled();
    expect(shown()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.dynamicImportSettled();
    expect(shown()).toHaveLength(questions);
    // Showing the question must not ask the browser for permission yet; that has to wait for the
    // joker's answer.
    expect(services.platform.push.requests).toBe(0);
  });
});
