// A big photo from the moment it is chosen to the picture the app keeps and uploads (an upright JPEG data
// address that fits 1000 x 999), on a slow phone: how long it takes, and how long the page's main thread
// is held up meanwhile, with the work in a worker and, for comparison, on the page.
//
//   npm run bench:pictures
//
// The app's own picture modules are served by Vite's dev server on loopback to a bare page that picks the
// photo through the real file input, as the "Gallery" button does.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { createServer, type Plugin } from 'vite';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const SIZES = (process.env.BENCH_PICTURE_SIZES ?? '4000x3000').split(',').map((size) => {
  const [width, height] = size.split('x').map(Number);
  return { width, height };
});
const repoRoot = resolve(import.meta.dirname, '..');

/** A photo-like JPEG: smooth gradients with fine grain, so it weighs what a phone's photo weighs. */
async function makePhoto(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 24;
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width + grain;
      pixels[at + 1] = (y * 255) / height + grain;
      pixels[at + 2] = 128 + 100 * Math.sin((x + y) / 90) + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 1 })
    .toBuffer();
}

/** The bench page: a button that picks a picture and prepares it, recording times and long tasks. */
const benchPage = `<!doctype html>
<meta charset="utf-8">
<title>picture preparation</title>
<button id="pick">pick</button>
<script type="module">
  import { FilePictureSource } from '/src/platform/web/filePictureSource.ts';
  import { WorkerPicturePreparer } from '/src/platform/web/workerPicturePreparer.ts';
  const mode = new URLSearchParams(location.search).get('mode');
  const noWorker = () => { throw new Error('no worker for this run'); };
  const preparer = mode === 'page' ? new WorkerPicturePreparer(document, noWorker) : new WorkerPicturePreparer(document);
  const source = new FilePictureSource(document);
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  let selectedAt = 0;
  document.addEventListener('change', () => { selectedAt = performance.now(); }, true);
  // The longest wait between two frames while the picture is prepared: the screen's own view of being held up.
  let frames = false, lastFrame = 0, longestGap = 0;
  const frame = (now) => {
    if (!frames) return;
    longestGap = Math.max(longestGap, now - lastFrame);
    lastFrame = now;
    requestAnimationFrame(frame);
  };
  window.__runs = [];
  document.getElementById('pick').addEventListener('click', async () => {
    const file = await source.pick({ source: 'library', cameraDirection: 'front' });
    frames = true; lastFrame = performance.now(); longestGap = 0;
    requestAnimationFrame(frame);
    const result = await preparer.prepare(file, { maxWidth: 1000, maxHeight: 999, quality: 0.75 });
    const readyAt = performance.now();
    frames = false;
    // Long-task entries arrive a moment after their task ends.
    await new Promise((done) => setTimeout(done, 250));
    const during = longTasks.filter((task) => task.start + task.duration >= selectedAt && task.start <= readyAt);
    window.__runs.push({
      ms: readyAt - selectedAt,
      longestTask: Math.max(0, ...during.map((task) => task.duration)),
      longestFrameGap: longestGap,
      kind: result.kind,
      width: result.width,
      height: result.height,
      chars: result.dataAddress ? result.dataAddress.length : 0,
      prefix: result.dataAddress ? result.dataAddress.slice(0, 23) : '',
    });
  });
</script>`;

function benchPagePlugin(): Plugin {
  return {
    name: 'jestro-bench-pictures',
    configureServer(server) {
      server.middlewares.use((request: IncomingMessage, response: ServerResponse, next: () => void) => {
        if (!request.url?.startsWith('/bench-pictures.html')) return next();
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(benchPage);
      });
    },
  };
}

interface Run {
  ms: number;
  longestTask: number;
  longestFrameGap: number;
  kind: string;
  width: number;
  height: number;
  chars: number;
  prefix: string;
}

async function pickOnce(page: Page, photoPath: string): Promise<Run> {
  const before = await page.evaluate(() => (window as unknown as { __runs: Run[] }).__runs.length);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
  await chooser.setFiles(photoPath);
  await page.waitForFunction(
    (count) => (window as unknown as { __runs: Run[] }).__runs.length > count,
    before,
    {
      timeout: 120000,
      polling: 50,
    },
  );
  return page.evaluate(() => (window as unknown as { __runs: Run[] }).__runs.at(-1)!);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'jestro-bench-pictures-'));
  const vite = await createServer({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: join(repoRoot, 'app'),
    cacheDir: join(workDir, 'vite-cache'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [benchPagePlugin()],
  });
  await vite.listen();
  const baseUrl = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    console.log(`picture preparation, chosen file to upload-ready data address, ${CPU_SLOWDOWN}x CPU`);
    console.log(`runs: ${RUNS} per size and mode; target box 1000 x 999, JPEG quality 0.75`);
    for (const { width, height } of SIZES) {
      const photo = await makePhoto(width, height);
      const photoPath = join(workDir, `photo-${width}x${height}.jpg`);
      await writeFile(photoPath, photo);
      console.log(`\n${width} x ${height} JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MiB`);
      for (const mode of ['worker', 'page'] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
        const page = await context.newPage();
        await page.goto(`${baseUrl}/bench-pictures.html?mode=${mode}`);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const runs: Run[] = [];
        for (let run = 0; run < RUNS; run++) runs.push(await pickOnce(page, photoPath));
        await context.close();
        const last = runs.at(-1)!;
        const round = (value: number) => Math.round(value);
        console.log(
          `  ${mode === 'worker' ? 'in a worker' : 'on the page'}: ${last.kind} ${last.width} x ${last.height}, ` +
            `${(last.chars / 1024).toFixed(0)} KiB as "${last.prefix}..."`,
        );
        console.log(
          `    time:               median ${round(median(runs.map((r) => r.ms)))} ms   (${runs.map((r) => round(r.ms)).join(', ')})`,
        );
        console.log(
          `    longest long task:  median ${round(median(runs.map((r) => r.longestTask)))} ms   (${runs.map((r) => round(r.longestTask)).join(', ')}; 0: none over 50 ms)`,
        );
        console.log(
          `    longest frame gap:  median ${round(median(runs.map((r) => r.longestFrameGap)))} ms   (${runs.map((r) => round(r.longestFrameGap)).join(', ')})`,
        );
      }
    }
  } finally {
    await browser.close();
    await vite.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
