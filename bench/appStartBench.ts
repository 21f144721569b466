// Cold start of the app to its first story card (pictures included) on a slow phone and network, beside the
// time the same network takes to deliver the same bytes to a bare page that does no app work.
//
//   npm run bench:app        (builds first)
//
// Signed in: the demo joker logs in once through the sign-in screen, so the token is in the device record;
// then each measured run is a fresh page load with the HTTP cache off and service workers blocked.
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';
import { newPhoneContext, signInAsDemo, startSeededServer } from './seededServer.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const STORY = '.home-page .joke-card, .home-page .follow-story';
interface Fetched {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  type: string;
  startedAt: number;
  bytes?: Buffer;
}

/** The order in which the app needs its resources: document, code and styles, settings, API, pictures. */
function waveOf(fetched: Fetched): number {
  if (fetched.type === 'document') return 0;
  if (['script', 'stylesheet', 'font'].includes(fetched.type)) return 1;
  if (fetched.url.endsWith('settings.json')) return 2;
  if (fetched.type === 'image') return 4;
  return 3;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Records, in the page, when the first story card and all its pictures are there. Checked on every frame:
 * the card's pictures are swapped as they load, so load events alone can miss the last one. Written as page
 * source text because the TypeScript runner rewrites functions with helpers the page does not have.
 */
function watchFirstCard(selector: string): string {
  return `(() => {
    const check = () => {
      const card = document.querySelector(${JSON.stringify(selector)});
      if (card && [...card.querySelectorAll('img')].every((img) => img.complete)) {
        window.__firstCardAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function measureApp(
  context: BrowserContext,
  baseUrl: string,
): Promise<{ ms: number; fetched: Fetched[] }> {
  const page = await context.newPage();
  await page.addInitScript({ content: watchFirstCard(STORY) });
  await throttle(page);
  const fetched: Fetched[] = [];
  const started = Date.now();
  page.on('request', (request) => {
    fetched.push({
      url: request.url(),
      method: request.method(),
      headers: request.headers(),
      body: request.postData(),
      type: request.resourceType(),
      startedAt: Date.now() - started,
    });
  });
  page.on('response', async (response) => {
    const entry = fetched.find((item) => item.url === response.url() && !item.bytes);
    if (entry) entry.bytes = await response.body().catch(() => Buffer.alloc(0));
  });
  await page.goto(`${baseUrl}/#/homepage/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __firstCardAt?: number }).__firstCardAt !== undefined, null, {
    timeout: 120000,
    polling: 100,
  });
  const ms = await page.evaluate(() => (window as unknown as { __firstCardAt: number }).__firstCardAt);
  await page.waitForTimeout(200);
  await page.close();
  return { ms, fetched: fetched.filter((item) => item.startedAt <= ms + 50) };
}

/** The same requests from a page with no app: each wave in parallel, waves one after another. */
async function measureBare(context: BrowserContext, baseUrl: string, fetched: Fetched[]): Promise<number> {
  const page = await context.newPage();
  const barePath = `${baseUrl}/bench-bare-page.html`;
  await page.route(barePath, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await page.goto(barePath);
  await throttle(page);
  const waves: Omit<Fetched, 'bytes'>[][] = [[], [], [], [], []];
  for (const item of fetched) {
    const { bytes: _, ...request } = item;
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(
        ([name]) => !['referer', 'user-agent'].includes(name.toLowerCase()),
      ),
    );
    waves[waveOf(item)].push({ ...request, headers });
  }
  const ms = await page.evaluate(async (allWaves) => {
    const begin = performance.now();
    for (const wave of allWaves) {
      await Promise.all(
        wave.map(async (request) => {
          const answer = await fetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.method === 'GET' ? undefined : request.body,
            cache: 'no-store',
          });
          await answer.arrayBuffer();
        }),
      );
    }
    return performance.now() - begin;
  }, waves);
  await page.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const server = await startSeededServer();
  const baseUrl = server.baseUrl;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await newPhoneContext(browser);
    await signInAsDemo(context, baseUrl, STORY);

    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const ratios: number[] = [];
    let lastFetched: Fetched[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { ms, fetched } = await measureApp(context, baseUrl);
      const bare = await measureBare(context, baseUrl, fetched);
      appTimes.push(ms);
      bareTimes.push(bare);
      ratios.push(ms / bare);
      lastFetched = fetched;
    }

    const scripts = lastFetched.filter((item) => item.type === 'script' && item.bytes);
    const jsGzip = scripts.reduce((sum, item) => sum + gzipSync(item.bytes!, { level: 9 }).length, 0);
    const jsRaw = scripts.reduce((sum, item) => sum + item.bytes!.length, 0);
    const totalBytes = lastFetched.reduce((sum, item) => sum + (item.bytes?.length ?? 0), 0);

    const round = (value: number) => Math.round(value);
    console.log(
      `cold start to the first story card, ${CPU_SLOWDOWN}x CPU, 400 ms RTT, 1.6 Mbps down, 750 kbps up`,
    );
    console.log(`runs: ${RUNS}`);
    console.log(`app:   median ${round(median(appTimes))} ms   (${appTimes.map(round).join(', ')})`);
    console.log(`bare:  median ${round(median(bareTimes))} ms   (${bareTimes.map(round).join(', ')})`);
    console.log(
      `ratio: median ${median(ratios).toFixed(2)}   (${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
    console.log(
      `requests before the first card: ${lastFetched.length}, ${(totalBytes / 1024).toFixed(1)} KiB`,
    );
    for (const item of lastFetched) {
      console.log(
        `  wave ${waveOf(item)}  ${item.type.padEnd(10)} ${item.bytes?.length ?? 0} B  ${new URL(item.url).pathname}`,
      );
    }
    console.log(
      `first-load JavaScript: ${(jsRaw / 1024).toFixed(1)} KiB, gzip ${(jsGzip / 1024).toFixed(1)} KiB`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
