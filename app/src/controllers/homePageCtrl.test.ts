import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import type { InfoBar, Joke, Story } from '../records.ts';
import { makeStory } from '../services/testing/fixtures.ts';
import { createTestServices, settleWrites, type TestServices } from '../services/testing/testServices.ts';
import { HomePageCtrl, hasNewerStory, triggerDistance } from './homePageCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

function story(jokeId: number | undefined, overrides: Partial<Story> = {}): Story {
  // The feed's own joke: only what the feed reads, and no id at all for kind 4.
  const joke = { content: `joke ${jokeId}`, images: [], joker: { id: 2 }, likes: 0 } as unknown as Joke;
  if (jokeId !== undefined) joke.id = jokeId;
  return makeStory({ kind: jokeId === undefined ? 4 : 5, joke, ...overrides });
}

const bar: InfoBar = {
  id: 11,
  message: 'Find your friends',
  action_message: 'go',
  url: 'findJokers',
  url_params: '{"source":"bar"}',
};

let services: TestServices;
let ctrl: HomePageCtrl;

async function build(stored: Record<string, unknown> = {}) {
  services = await createTestServices({ loginToken: 'token-7', jokerId: '7', ...stored });
  ctrl = new HomePageCtrl(new UtilityCtrl(services, { params: {}, address: '/homepage/' }));
  ctrl.start();
}

function pageCalls() {
  return services.requests.to('homePageUrl');
}

function answerPage(stories: Story[]) {
  services.requests.last('homePageUrl').answer(200, { stories });
}

beforeEach(async () => {
  vi.useFakeTimers();
  await build();
});
afterEach(() => {
  ctrl.dispose();
  vi.useRealTimers();
});

const jokeIds = () => ctrl.homePageStories.value.map((shown) => shown.jokeId ?? 'follow');

describe('paging', () => {
  it('shows each joke once, in the first story that brought it, across pages', () => {
    ctrl.getHomePageStories();
    expect(pageCalls()[0].call.fields).toEqual({ page: 1 });
    answerPage([story(1), story(2), story(1, { kind: 1 })]);
    ctrl.getHomePageStories();
    expect(pageCalls()[1].call.fields).toEqual({ page: 2 });
    answerPage([story(2, { kind: 2 }), story(3)]);
    expect(jokeIds()).toEqual([1, 2, 3]);
    expect(ctrl.homePageStories.value[0].story.kind).toBe(5);
    expect(ctrl.pager.page).toBe(3);
  });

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
    vi.advanceTimersByTime(1999);
    expect(pageCalls()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(pageCalls().map((call) => call.call.fields)).toEqual([
      { page: 1 },
      { page: 2 },
      { page: 2 },
      { page: 2 },
    ]);
    expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual([
      'Fluctuating internet connection. Waiting...',
    ]);
    answerPage([story(2)]);
    expect(jokeIds()).toEqual([1, 2]);
  });

  it('asks for unseen notifications with page 1 only', () => {
    ctrl.getHomePageStories();
    answerPage([story(1)]);
    ctrl.getHomePageStories();
    expect(services.requests.to('fetchNotificationsUrl').map((call) => call.call.fields)).toEqual([
      { type: 'unseen' },
    ]);
  });

  it.each([
    [414, 'landingPage'],
    [413, 'landingPage'],
  ])('on %i goes to the sign-in screen', (status, target) => {
    ctrl.getHomePageStories();
    services.requests.last('homePageUrl').answer(status);
    expect(services.navigator.calls.at(-1)?.target).toBe(target);
    expect(pageCalls()).toHaveLength(1);
  });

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

  it('leaves out a joke deleted on another screen', () => {
    ctrl.getHomePageStories();
    answerPage([story(1), story(2)]);
    services.store.jokes.change(1, (joke) => ({ ...joke, removed: true })).confirm();
    expect(jokeIds()).toEqual([2]);
  });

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
    ctrl.newStories.value = true;
    services.events.emit('homePageRefresh');
    expect(services.popup.loading.value).toEqual({ text: 'refreshing...' });
    expect(ctrl.scrollToTopRequests.value).toBe(1);
    expect(ctrl.newStories.value).toBe(false);
    answerPage([story(3)]);
    expect(services.popup.loading.value).toBeNull();
    expect(jokeIds()).toEqual([3]);
  });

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

  it('stops listening for the home tab once disposed', () => {
    ctrl.dispose();
    services.events.emit('homePageRefresh');
    expect(pageCalls()).toHaveLength(0);
  });
});

describe('new stories', () => {
  it.each([
    [134, true],
    [135, false],
  ])(
    'with the first story shown 100 s old fetched 40 s ago, a fetched age of %i s sets it: %s',
    (age, expected) => {
      expect(hasNewerStory(age, 100, 40)).toBe(expected);
    },
  );

  function checkTicks(): number[] {
    const ticks: number[] = [];
    for (let tick = 1; tick <= 40; tick++) {
      const before = pageCalls().length;
      vi.advanceTimersByTime(30000);
      if (pageCalls().length > before) {
        ticks.push(tick);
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
    expect(ticks.at(-1)).toBe(32);
    expect(ticks).toHaveLength(30);
    expect(ctrl.newStories.value).toBe(false);
  });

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

    ctrl.dispose();
    await build({ closedInfoBars: closed });
    services.requests.last('getCurrentInfoBarUrl').answer(200, { info_bar: bar });
    expect(ctrl.infoBarHidden.value).toBe(true);
  });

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
    const platform = services.platform;
    services = await createTestServices({ loginToken: `token-${jokerId}`, jokerId }, { platform });
    ctrl = new HomePageCtrl(new UtilityCtrl(services, { params: {}, address: '/homepage/' }));
    ctrl.start();
  }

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
    services.requests.last('homePageUrl').answer(-1);
    vi.advanceTimersByTime(1000);
    answerPage([story(5)]);
    await settleWrites(services);
    expect(jokeIds()).toEqual([5]);
  });
});
