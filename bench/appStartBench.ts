// Cold start of the app to its first story card (pictures included) on a slow phone and network, beside a
// floor: a bare page served by the same server that asks for the same first feed page with the same token
// and draws the first story's text and pictures with no framework. Both run in the same browser, under the
// same throttling, one after the other in each round.
//
//   npm run bench:app        (builds first; JESTRO_CLIENT_DIR measures another build folder)
//
// Signed in: the demo joker logs in once through the sign-in screen, so the token is in the device record;
// then each measured run is a fresh page load with the HTTP cache off and service workers blocked.
// Prints the sizes of the first load's JavaScript and of all the app's JavaScript and CSS, and writes the
// figures to test-results/bench-app.json.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';
import { clientDir, newPhoneContext, signInAsDemo, startSeededServer } from './seededServer.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const STORY = '.home-page .joke-card, .home-page .follow-story';
const FLOOR_CARD = '.floor-card';
const FLOOR_PATH = '/bench-floor-page.html';
/** Where the floor page finds the token, the one the app keeps sealed in its device record. */
const FLOOR_TOKEN_ITEM = 'benchFloorToken';
const resultsFile = resolve(import.meta.dirname, '..', 'test-results', 'bench-app.json');

interface Fetched {
  url: string;
  type: string;
  startedAt: number;
  bytes?: Buffer;
}

interface Run {
  ms: number;
  pictures: string[];
  fetched: Fetched[];
}

/**
 * The floor's page. Its script is inline (nothing more to fetch before the feed request) and does only the
 * work the first card needs: one feed request, then the first story's text and the same pictures the app's
 * card shows, at the same media addresses. Written as page source text: the TypeScript runner rewrites
 * functions with helpers the page does not have.
 */
function floorPage(mediaUrl: string, apiUrl: string): string {
  const script = `(() => {
    const media = ${JSON.stringify(mediaUrl)};
    const absolute = (address) => /^https?:\\/\\//i.test(address);
    const thumbnail = (person) => {
      const picture = person && person.profile_picture;
      if (!picture) {
        const gender = person && person.gender;
        return media + 'nophoto-' + (gender === undefined || gender === null || gender === '' ? 1 : gender) + '.jpg';
      }
      if (absolute(picture)) return picture;
      if (picture.indexOf('.gif') > 0) return media + picture.replace('.gif', '_image.jpg');
      return media + picture.replace('.jpg', '_thumbnail.jpg');
    };
    const picturesOf = (story) => {
      const joke = story.joke;
      if (joke && joke.id !== undefined && joke.id !== null) {
        const own = (joke.images || []).map((path) =>
          path.includes('.gif') ? (media + path).replace('.gif', '_image.jpg') : media + path);
        return [thumbnail(joke.joker), ...own, ...(joke.recent_likers || []).map(thumbnail)];
      }
      const actor = story.joker || {};
      const followed = story.another_joker;
      const shown = followed && followed.name && String(followed.id) !== String(actor.id);
      return [thumbnail(actor), ...(shown ? [thumbnail(followed)] : [])];
    };
    fetch(${JSON.stringify(`${apiUrl}joker/homepage-stories/?page=1`)}, {
      headers: { token: localStorage.getItem(${JSON.stringify(FLOOR_TOKEN_ITEM)}) || '' },
    })
      .then((answer) => answer.json())
      .then(({ stories }) => {
        const story = stories[0];
        const card = document.createElement('article');
        card.className = 'floor-card';
        const text = document.createElement('p');
        text.textContent = story.joke && story.joke.content ? story.joke.content : 'started following';
        card.append(text);
        for (const address of picturesOf(story)) {
          const picture = new Image();
          picture.src = address;
          card.append(picture);
        }
        document.body.append(card);
      });
  })();`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>floor</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><script>${script}</script></body></html>`;
}

function floorRoutes(app: FastifyInstance): void {
  app.get(FLOOR_PATH, async (request, reply) => {
    const origin = `http://${request.headers.host}`;
    return reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'self'; script-src 'unsafe-inline'; img-src 'self'")
      .type('text/html; charset=utf-8')
      .send(floorPage(`${origin}/media/tr:pr-true,w-500/`, `${origin}/api/`));
  });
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
 * the card's pictures are swapped as they load, so load events alone can miss the last one.
 */
function watchFirstCard(selector: string): string {
  return `(() => {
    const check = () => {
      const card = document.querySelector(${JSON.stringify(selector)});
      const pictures = card ? [...card.querySelectorAll('img')] : [];
      if (card && pictures.every((img) => img.complete)) {
        window.__firstCardAt = performance.now();
        window.__firstCardPictures = pictures.map((img) => img.currentSrc || img.src);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function measure(context: BrowserContext, address: string, selector: string): Promise<Run> {
  const page = await context.newPage();
  await page.addInitScript({ content: watchFirstCard(selector) });
  await throttle(page);
  const fetched: Fetched[] = [];
  const started = Date.now();
  page.on('request', (request) => {
    fetched.push({ url: request.url(), type: request.resourceType(), startedAt: Date.now() - started });
  });
  page.on('response', async (response) => {
    const entry = fetched.find((item) => item.url === response.url() && !item.bytes);
    if (entry) entry.bytes = await response.body().catch(() => Buffer.alloc(0));
  });
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __firstCardAt?: number }).__firstCardAt !== undefined, null, {
    timeout: 120000,
    polling: 100,
  });
  const { ms, pictures } = await page.evaluate(() => {
    const seen = window as unknown as { __firstCardAt: number; __firstCardPictures: string[] };
    return { ms: seen.__firstCardAt, pictures: seen.__firstCardPictures };
  });
  await page.waitForTimeout(200);
  await page.close();
  return { ms, pictures, fetched: fetched.filter((item) => item.startedAt <= ms + 50) };
}

/** Opens the app's sealed token the way the app does, and leaves it where the floor page reads it. */
async function handTokenToFloor(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}${FLOOR_PATH}`, { waitUntil: 'domcontentloaded' });
  await page.evaluate(`(async () => {
    const record = JSON.parse(localStorage.getItem('jestroAppStorage') || '{}');
    const sealed = String(record.loginToken || '');
    if (!sealed.startsWith('v1:')) throw new Error('no sealed token in the device record');
    const database = await new Promise((done, fail) => {
      const opening = indexedDB.open('jestro-vault', 1);
      opening.onsuccess = () => done(opening.result);
      opening.onerror = () => fail(opening.error);
    });
    const key = await new Promise((done, fail) => {
      const reading = database.transaction('keys').objectStore('keys').get('credentials');
      reading.onsuccess = () => done(reading.result);
      reading.onerror = () => fail(reading.error);
    });
    const bytes = Uint8Array.from(atob(sealed.slice(3)), (char) => char.charCodeAt(0));
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
    localStorage.setItem(${JSON.stringify(FLOOR_TOKEN_ITEM)}, new TextDecoder().decode(plain));
  })()`);
  await page.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const gzipBytes = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;

/** Every JavaScript and CSS file of the build, each compressed on its own as a server sends it. */
function allCodeGzip(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(js|mjs|css)$/.test(entry.name)) {
        files += 1;
        bytes += gzipBytes(readFileSync(path));
      }
    }
  };
  walk(dir);
  return { files, bytes };
}

/** The scripts fetched before the first card, and the scripts written into the page itself. */
function firstLoadScripts(fetched: Fetched[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const item of fetched) {
    if (!item.bytes) continue;
    if (item.type === 'script') {
      raw += item.bytes.length;
      gzip += gzipBytes(item.bytes);
    } else if (item.type === 'document') {
      const inline = [
        ...item.bytes.toString('utf8').matchAll(/<script(?![^>]*\bsrc=)([^>]*)>([\s\S]*?)<\/script>/gi),
      ]
        .filter(([, attributes]) => !/type="application\/json"/i.test(attributes))
        .map(([, , source]) => source)
        .join('');
      if (inline !== '') {
        raw += Buffer.byteLength(inline);
        gzip += gzipBytes(inline);
      }
    }
  }
  return { raw, gzip };
}

const pathsOf = (pictures: string[]) => pictures.map((address) => new URL(address).pathname).sort();

async function main(): Promise<void> {
  const server = await startSeededServer({ routes: floorRoutes });
  const baseUrl = server.baseUrl;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await newPhoneContext(browser);
    await signInAsDemo(context, baseUrl, STORY);
    await handTokenToFloor(context, baseUrl);

    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    const ratios: number[] = [];
    let lastApp: Run | undefined;
    for (let run = 0; run < RUNS; run++) {
      const app = await measure(context, `${baseUrl}/#/homepage/`, STORY);
      const floor = await measure(context, `${baseUrl}${FLOOR_PATH}`, FLOOR_CARD);
      // The floor must wait for what the app's card waits for, or it is no floor.
      if (pathsOf(app.pictures).join() !== pathsOf(floor.pictures).join()) {
        throw new Error(
          `the floor drew other pictures than the app's first card:\n  app:   ${pathsOf(app.pictures).join(' ')}\n  floor: ${pathsOf(floor.pictures).join(' ')}`,
        );
      }
      appTimes.push(app.ms);
      floorTimes.push(floor.ms);
      ratios.push(app.ms / floor.ms);
      lastApp = app;
    }

    const fetched = lastApp?.fetched ?? [];
    const firstLoad = firstLoadScripts(fetched);
    const all = allCodeGzip(clientDir);
    const totalBytes = fetched.reduce((sum, item) => sum + (item.bytes?.length ?? 0), 0);
    const round = (value: number) => Math.round(value);
    const kb = (bytes: number) => Number((bytes / 1024).toFixed(1));

    console.log(
      `cold start to the first story card, ${CPU_SLOWDOWN}x CPU, 400 ms RTT, 1.6 Mbps down, 750 kbps up`,
    );
    console.log(`runs: ${RUNS}   build: ${clientDir}`);
    console.log(`app:   median ${round(median(appTimes))} ms   (${appTimes.map(round).join(', ')})`);
    console.log(`floor: median ${round(median(floorTimes))} ms   (${floorTimes.map(round).join(', ')})`);
    console.log(
      `ratio: median ${median(ratios).toFixed(2)}   (${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
    console.log(`requests before the first card: ${fetched.length}, ${kb(totalBytes)} KiB`);
    for (const item of fetched) {
      console.log(
        `  ${String(item.startedAt).padStart(5)} ms  ${item.type.padEnd(10)} ${String(item.bytes?.length ?? 0).padStart(7)} B  ${new URL(item.url).pathname}`,
      );
    }
    console.log(`first-load JavaScript: ${kb(firstLoad.raw)} KiB, gzip ${kb(firstLoad.gzip)} KiB`);
    console.log(`all JavaScript and CSS: ${all.files} files, gzip ${kb(all.bytes)} KiB`);

    mkdirSync(resolve(resultsFile, '..'), { recursive: true });
    const figures = {
      first_card_ms: round(median(appTimes)),
      floor_ms: round(median(floorTimes)),
      ratio: Number(median(ratios).toFixed(2)),
      first_load_gzip_kb: kb(firstLoad.gzip),
      all_gzip_kb: kb(all.bytes),
    };
    writeFileSync(resultsFile, `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`figures written to ${resultsFile}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
