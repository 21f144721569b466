// Scrolling the home feed on a mid-range phone (4x CPU) once a hundred pages are loaded, beside the same
// scroll over page 1 alone, so a feed that grows costlier per frame, or heavier, as it gets longer shows
// up here.
//
//   npm run bench:scroll        (builds first)
//
// The scroll is real input on the feed's own scroller: CDP synthesized smooth-wheel gestures (the touch
// kind does not move the list in headless Chromium) at a steady speed, over the same distance up and back
// down the long feed and, in round trips, over page 1. Frame times come from a requestAnimationFrame loop
// in the page, long tasks from a PerformanceObserver; heap (after a forced GC) and DOM counts are read
// after page 1 and after the last page, and set against the aims: DOM at most 2x, heap at most 1.5x,
// under 1 % of frames over 16.7 ms and no long task.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';
import {
  demoPassword,
  ensureFeedStories,
  newPhoneContext,
  signInAsDemo,
  startSeededServer,
} from './seededServer.ts';

const PAGES = Number(process.env.BENCH_FEED_PAGES ?? 100);
const PAGE_SIZE = 10;
const CPU_SLOWDOWN = 4;
/** Speed of the measured scroll, px/s: a brisk but steady read down the feed. */
const SCROLL_SPEED = Number(process.env.BENCH_SCROLL_SPEED ?? 2000);
/** How far each measured scroll goes, px: the long feed is far longer than anyone reads in one go. */
const SCROLL_DISTANCE = Number(process.env.BENCH_SCROLL_DISTANCE ?? 24_000);
/** The whole run gives up after this long, closing the browser so that everything is cleaned up. */
const TIME_LIMIT_MS = Number(process.env.BENCH_TIME_LIMIT_MS ?? 15 * 60_000);
const AIMS = { dom: 2, heap: 1.5, slowFrames: 0.01, longTasks: 0 };
const VSYNC_MS = 1000 / 60;
const STORY = '.home-page .joke-card, .home-page .follow-story';
const SCROLLER = '.home-page .home-page__stories';
const FEED_PATH = '/api/joker/homepage-stories/';

/**
 * Installed before the app: a frame clock that records while `recording` is on, and every long task.
 * Page source text, because the TypeScript runner rewrites functions with helpers the page lacks.
 */
const PROBE = `(() => {
  const bench = { recording: false, frames: [], longTasks: [], longFrames: [] };
  window.__bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
    // Frames over 50 ms, with how much of each went to style, layout and paint rather than script.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const render = entry.renderStart ? entry.startTime + entry.duration - entry.renderStart : 0;
        bench.longFrames.push([entry.startTime, entry.duration, render]);
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  let last = 0;
  const tick = (now) => {
    if (bench.recording && last) bench.frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Snapshot {
  cards: number;
  heapUsed: number;
  heapTotal: number;
  elements: number;
  nodes: number;
  listeners: number;
}

interface Measured {
  frames: number[];
  longTasks: number[];
  /** Long animation frames: [duration, of which rendering]. */
  longFrames: [number, number][];
  distance: number;
  roundTrips: number;
  seconds: number;
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

async function api<T>(
  baseUrl: string,
  path: string,
  token?: string,
  body?: Record<string, string>,
): Promise<T> {
  const response = await fetch(`${baseUrl}/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(token ? { token } : {}),
      ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: body ? new URLSearchParams(body).toString() : undefined,
  });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Opens the feed on a throttled page whose feed ends after `lastPage`: later pages answer empty, so
 * nothing loads while the list is measured. Counts the pages and the distinct stories that came.
 */
async function openFeed(
  context: BrowserContext,
  baseUrl: string,
  lastPage: number,
): Promise<{ page: Page; cdp: CDPSession; pagesLoaded: () => number; storiesListed: () => number }> {
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  let loaded = 0;
  const stories = new Set<string>();
  await page.route(`**${FEED_PATH}*`, async (route) => {
    const asked = Number(new URL(route.request().url()).searchParams.get('page'));
    if (asked > lastPage) {
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"stories":[]}' });
      return;
    }
    await route.continue();
  });
  page.on('response', async (response) => {
    const url = new URL(response.url());
    const asked = Number(url.searchParams.get('page'));
    // Pages past the end are answered here, not by the server, and are not counted.
    if (url.pathname !== FEED_PATH || !response.ok() || asked > lastPage) return;
    const body = (await response.json().catch(() => ({}))) as { stories?: { joke?: { id?: unknown } }[] };
    // The app shows each joke once, however many stories tell of it.
    for (const [n, story] of (body.stories ?? []).entries()) {
      stories.add(story.joke?.id !== undefined ? `joke-${story.joke.id}` : `other-${asked}-${n}`);
    }
    loaded = Math.max(loaded, asked);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${baseUrl}/#/homepage/`);
  await page.waitForSelector(STORY, { timeout: 60000 });
  return { page, cdp, pagesLoaded: () => loaded, storiesListed: () => stories.size };
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const [cards, elements] = (await page.evaluate(
    `[document.querySelectorAll(${JSON.stringify(STORY)}).length, document.getElementsByTagName('*').length]`,
  )) as [number, number];
  return {
    cards,
    heapUsed: heap.usedSize,
    heapTotal: heap.totalSize,
    elements,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

async function scrollerState(page: Page) {
  return page.evaluate(`(() => {
    const list = document.querySelector(${JSON.stringify(SCROLLER)});
    const box = list.getBoundingClientRect();
    return {
      top: list.scrollTop,
      max: list.scrollHeight - list.clientHeight,
      x: Math.round(box.left + box.width / 2),
      y: Math.round(box.top + box.height * 0.6),
    };
  })()`) as Promise<{ top: number; max: number; x: number; y: number }>;
}

/** A smooth scroll of the feed under the pointer; positive `dy` moves down the list. Resolves when done. */
async function scrollBy(cdp: CDPSession, x: number, y: number, dy: number, speed: number): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', {
    x,
    y,
    yDistance: -dy,
    speed,
    gestureSourceType: 'mouse',
    preventFling: true,
  });
}

/** What the end of the list shows: the load-more trigger, the next-page spinner, a "Try again" row. */
function listEnd(page: Page) {
  return page.evaluate(`({
    trigger: !!document.querySelector('.home-page .page-end-trigger'),
    loading: !!document.querySelector('.home-page .paged-list__spinner-row'),
    refused: document.querySelector('.home-page .paged-list__error')?.textContent ?? null,
  })`) as Promise<{ trigger: boolean; loading: boolean; refused: string | null }>;
}

/** Reads down the feed to its end after every page until `wanted` pages came and the feed asks no more. */
async function loadPages(page: Page, cdp: CDPSession, pagesLoaded: () => number, wanted: number) {
  const startedAt = Date.now();
  const limit = 20 * 60_000;
  for (;;) {
    if (Date.now() - startedAt > limit) throw new Error(`only ${pagesLoaded()} pages loaded in 20 minutes`);
    const before = pagesLoaded();
    const state = await scrollerState(page);
    await scrollBy(cdp, state.x, state.y, Math.max(400, state.max - state.top + 200), 8000);
    // Until the next page is in and the list asks for more again, or the list has ended.
    const deadline = Date.now() + 15000;
    let end = await listEnd(page);
    while (
      Date.now() < deadline &&
      !end.refused &&
      (end.loading || (end.trigger && pagesLoaded() === before))
    ) {
      await page.evaluate('new Promise((done) => requestAnimationFrame(done))');
      end = await listEnd(page);
    }
    if (end.refused !== null) throw new Error(`page ${pagesLoaded() + 1} was refused: ${end.refused}`);
    if (!end.trigger && !end.loading) {
      if (pagesLoaded() >= wanted) break;
      throw new Error(`the feed ended after ${pagesLoaded()} pages`);
    }
  }
  // Lets the last pictures arrive and the list settle before anything is measured.
  await page.waitForTimeout(1500);
}

/**
 * Up `distance` px from where the list is and back down (or down and back up from the top), `roundTrips`
 * times, recording frames only while the list moves.
 */
async function measureScroll(
  page: Page,
  cdp: CDPSession,
  distance: number,
  roundTrips: number,
): Promise<Measured> {
  await page.waitForTimeout(1000);
  const state = await scrollerState(page);
  const down = state.top < distance;
  const from = (await page.evaluate('performance.now()')) as number;
  const windows: [number, number][] = [];
  for (let trip = 0; trip < roundTrips; trip++) {
    for (const dy of down ? [distance, -distance] : [-distance, distance]) {
      const begin = (await page.evaluate('window.__bench.recording = true, performance.now()')) as number;
      await scrollBy(cdp, state.x, state.y, dy, SCROLL_SPEED);
      const end = (await page.evaluate('window.__bench.recording = false, performance.now()')) as number;
      windows.push([begin, end]);
    }
  }
  const to = (await page.evaluate('performance.now()')) as number;
  const { frames, longTasks, longFrames } = (await page.evaluate(
    `({ frames: window.__bench.frames, longTasks: window.__bench.longTasks, longFrames: window.__bench.longFrames })`,
  )) as { frames: number[]; longTasks: [number, number][]; longFrames: [number, number, number][] };
  const during = ([start]: number[]) => windows.some(([begin, end]) => start >= begin && start <= end);
  const inWindow = longTasks.filter(during);
  await page.evaluate('window.__bench.frames = []');
  return {
    frames,
    longTasks: inWindow.map(([, duration]) => duration),
    longFrames: longFrames.filter(during).map(([, duration, render]) => [duration, render]),
    distance,
    roundTrips,
    seconds: (to - from) / 1000,
  };
}

/** rAF times sit on the 60 Hz vsync grid give or take 0.2 ms, so frames are counted in vsync slots. */
function slowFrameShare(frames: number[], atLeastSlots = 2): number {
  const slow = frames.filter((f) => Math.round(f / VSYNC_MS) >= atLeastSlots).length;
  return slow / Math.max(1, frames.length);
}

function report(label: string, run: Measured, cards: number): void {
  const { frames, longTasks } = run;
  // "over 16.7 ms" is a frame that took two slots or more (~33 ms), "over 33 ms" three or more (~50 ms).
  const slots = frames.map((f) => Math.round(f / VSYNC_MS));
  const share = (atLeast: number) => `${(100 * slowFrameShare(frames, atLeast)).toFixed(1)}%`;
  const slotCounts = [1, 2, 3, 4].map((n) =>
    n < 4 ? slots.filter((s) => s === n).length : slots.filter((s) => s >= n).length,
  );
  const mean = frames.reduce((sum, f) => sum + f, 0) / Math.max(1, frames.length);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`${label}`);
  console.log(
    `  cards in the page ${cards}, scrolled ${Math.round(run.distance)} px each way x ${run.roundTrips} round trip(s), ` +
      `${run.seconds.toFixed(1)} s`,
  );
  console.log(`  frames measured: ${frames.length}`);
  console.log(
    `  frame time: median ${ms(percentile(frames, 0.5))}, p95 ${ms(percentile(frames, 0.95))}, ` +
      `p99 ${ms(percentile(frames, 0.99))}, mean ${ms(mean)}, worst ${ms(Math.max(0, ...frames))}`,
  );
  console.log(`  frames over 16.7 ms: ${share(2)}, over 33 ms: ${share(3)}`);
  console.log(
    `  vsync slots per frame: 1: ${slotCounts[0]}, 2: ${slotCounts[1]}, 3: ${slotCounts[2]}, 4+: ${slotCounts[3]}`,
  );
  console.log(
    `  long tasks: ${longTasks.length}, total ${ms(longTasks.reduce((sum, d) => sum + d, 0))}, ` +
      `longest ${ms(Math.max(0, ...longTasks))}`,
  );
  const { longFrames } = run;
  const rendering = longFrames.reduce((sum, [, render]) => sum + render, 0);
  const total = longFrames.reduce((sum, [duration]) => sum + duration, 0);
  console.log(
    `  long animation frames: ${longFrames.length}, total ${ms(total)}, of which style/layout/paint ${ms(rendering)}`,
  );
}

function memoryLine(label: string, snap: Snapshot): string {
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  return (
    `  ${label.padEnd(9)} cards in the page ${String(snap.cards).padStart(4)}   JS heap ${mib(snap.heapUsed)} of ${mib(snap.heapTotal)}` +
    `   elements ${snap.elements}   DOM nodes ${snap.nodes}   listeners ${snap.listeners}`
  );
}

function verdict(name: string, value: string, met: boolean, aim: string): string {
  return `  ${name.padEnd(24)} ${value.padEnd(10)} aim ${aim.padEnd(8)} ${met ? 'met' : 'MISSED'}`;
}

async function run(browser: Browser, baseUrl: string): Promise<void> {
  const context = await newPhoneContext(browser);
  await signInAsDemo(context, baseUrl, STORY);

  // The long feed: memory at page 1, load the rest by scrolling, memory at the last page, then the
  // measured scroll up from the end and back.
  const long = await openFeed(context, baseUrl, PAGES);
  await long.page.waitForTimeout(1500);
  const atPage1 = await snapshot(long.page, long.cdp);
  const loadStart = Date.now();
  await loadPages(long.page, long.cdp, long.pagesLoaded, PAGES);
  const loadSeconds = (Date.now() - loadStart) / 1000;
  const atLast = await snapshot(long.page, long.cdp);
  const longState = await scrollerState(long.page);
  const longDistance = Math.min(SCROLL_DISTANCE, longState.max);
  const deep = await measureScroll(long.page, long.cdp, longDistance, 1);
  const pages = long.pagesLoaded();
  const listed = long.storiesListed();
  await long.page.close();

  // Page 1 alone, in round trips over about the same distance, so both runs see a like number of frames.
  const short = await openFeed(context, baseUrl, 1);
  await loadPages(short.page, short.cdp, short.pagesLoaded, 1);
  const oneOnly = await snapshot(short.page, short.cdp);
  const oneState = await scrollerState(short.page);
  const trips = Math.min(10, Math.max(1, Math.round(longDistance / Math.max(1, oneState.max))));
  const one = await measureScroll(short.page, short.cdp, oneState.max, trips);
  await short.page.close();

  console.log(
    `home feed scroll, 390x844 phone, ${CPU_SLOWDOWN}x CPU, smooth wheel scroll at ${SCROLL_SPEED} px/s`,
  );
  console.log(
    `pages loaded: ${pages} in ${loadSeconds.toFixed(0)} s, ${listed} stories in the list ` +
      '(stories of one joke fold into one card), scroller height ' +
      `${Math.round(longState.max + 844)} px`,
  );
  report(`${pages} pages loaded, up from the end and back`, deep, atLast.cards);
  report('page 1 only', one, oneOnly.cards);
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
  console.log(
    `mean frame time, ${pages} pages vs page 1: ${(mean(deep.frames) / mean(one.frames)).toFixed(3)}x, ` +
      `p99 ${(percentile(deep.frames, 0.99) / percentile(one.frames, 0.99)).toFixed(2)}x`,
  );
  console.log('memory after a forced GC');
  console.log(memoryLine('page 1', atPage1));
  console.log(memoryLine(`page ${pages}`, atLast));
  const grownBy = Math.max(1, listed - atPage1.cards);
  console.log(
    `  per story listed  JS heap +${((atLast.heapUsed - atPage1.heapUsed) / 1024 / grownBy).toFixed(2)} KiB, ` +
      `DOM nodes +${((atLast.nodes - atPage1.nodes) / grownBy).toFixed(2)}`,
  );
  const domRatio = atLast.nodes / atPage1.nodes;
  const heapRatio = atLast.heapUsed / atPage1.heapUsed;
  const slow = slowFrameShare(deep.frames);
  console.log(`after ${pages} pages against page 1`);
  console.log(verdict('DOM nodes', `${domRatio.toFixed(2)}x`, domRatio <= AIMS.dom, `<= ${AIMS.dom}x`));
  console.log(verdict('JS heap', `${heapRatio.toFixed(2)}x`, heapRatio <= AIMS.heap, `<= ${AIMS.heap}x`));
  console.log(
    verdict(
      'frames over 16.7 ms',
      `${(100 * slow).toFixed(2)}%`,
      slow < AIMS.slowFrames,
      `< ${100 * AIMS.slowFrames}%`,
    ),
  );
  console.log(
    verdict('long tasks', String(deep.longTasks.length), deep.longTasks.length <= AIMS.longTasks, 'none'),
  );
}

async function main(): Promise<void> {
  let browser: Browser | undefined;
  let timedOut = false;
  const watchdog = setTimeout(() => {
    timedOut = true;
    // Closing the browser fails whatever is waiting on it, so the cleanup below runs.
    void browser?.close();
  }, TIME_LIMIT_MS);
  const server = await startSeededServer();
  try {
    const baseUrl = server.baseUrl;
    const login = await api<{ token: string; joker: { id: number | string } }>(
      baseUrl,
      'joker/login/',
      undefined,
      {
        username: 'demo',
        password: demoPassword,
      },
    );
    const feed = await ensureFeedStories(server, login.token, Number(login.joker.id), PAGES, PAGE_SIZE);
    console.log(
      `demo feed: ${feed.seeded} stories in the first ${PAGES} pages as seeded` +
        (feed.total > feed.seeded ? `, ${feed.total} after adding older jokes` : ''),
    );
    browser = await chromium.launch(chromiumLaunchOptions());
    await run(browser, baseUrl);
  } catch (error) {
    if (!timedOut) throw error;
    console.error(`gave up after ${TIME_LIMIT_MS / 1000} s`);
    process.exitCode = 1;
  } finally {
    clearTimeout(watchdog);
    await browser?.close().catch(() => undefined);
    await server.close();
  }
}

await main();
