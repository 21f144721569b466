// Picture preparation where it really runs: Debian's Chromium, in the worker and on the page, on pictures
// made for each case (an EXIF-turned photo, a transparent PNG, files that only claim to be pictures).
// The app's modules are served by Vite on loopback to a bare page.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchOptions } from '../../../../e2e/chromium.ts';
import type { PictureBox } from '../platform.ts';
import { fitInside } from './pictureHeader.ts';

const repoRoot = resolve(import.meta.dirname, '../../../..');
const jokeBox: PictureBox = { maxWidth: 1000, maxHeight: 999, quality: 0.75 };

const red = { r: 230, g: 20, b: 20 };
const blue = { r: 20, g: 20, b: 230 };

/** Top half red, bottom half blue, as stored; EXIF orientation 6 shows it turned a quarter clockwise. */
async function turnedPhoto(width: number, height: number): Promise<Buffer> {
  const half = (background: typeof red) =>
    sharp({ create: { width, height: height / 2, channels: 3, background } })
      .png()
      .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: blue } })
    .composite([{ input: await half(red), top: 0, left: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

const fixtures = new Map<string, Buffer>();

const testPage = `<!doctype html><meta charset="utf-8"><script type="module">
  import { WorkerPicturePreparer } from '/src/platform/web/workerPicturePreparer.ts';
  // Counts the pictures a worker prepared, so a worker that silently fails to start shows.
  let fromWorkers = 0;
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => { if (event.data.result) fromWorkers++; });
    }
  };
  const preparers = {
    worker: new WorkerPicturePreparer(document),
    page: new WorkerPicturePreparer(document, () => { throw new Error('no worker'); }),
  };
  window.prepare = async (mode, name, type, box) => {
    const bytes = await (await fetch('/fixture/' + name)).arrayBuffer();
    const before = fromWorkers;
    const result = await preparers[mode].prepare(new Blob([bytes], { type }), box);
    const inWorker = fromWorkers > before;
    if (result.kind !== 'ready') return { ...result, inWorker };
    const shown = await createImageBitmap(await (await fetch(result.dataAddress)).blob());
    const canvas = new OffscreenCanvas(shown.width, shown.height);
    const context = canvas.getContext('2d');
    context.drawImage(shown, 0, 0);
    const pixel = (x, y) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return {
      inWorker,
      kind: result.kind,
      width: result.width,
      height: result.height,
      prefix: result.dataAddress.slice(0, 23),
      decoded: [shown.width, shown.height],
      topLeft: pixel(3, 3),
      bottomRight: pixel(shown.width - 4, shown.height - 4),
    };
  };
  window.ready = true;
</script>`;

const cacheDir = mkdtempSync(join(tmpdir(), 'jestro-picture-test-'));
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  fixtures.set('turned.jpg', await turnedPhoto(4000, 2000));
  fixtures.set(
    'clear.png',
    await sharp({
      create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer(),
  );
  fixtures.set('words.jpg', Buffer.from('these are words, whatever the name says'));
  fixtures.set(
    'photo.heic',
    Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64, 7)]),
  );

  vite = await createServer({
    configFile: resolve(repoRoot, 'vite.config.ts'),
    root: resolve(repoRoot, 'app'),
    cacheDir,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: 'picture-test-page',
        configureServer(server) {
          server.middlewares.use((request: IncomingMessage, response: ServerResponse, next: () => void) => {
            const url = request.url ?? '';
            if (url === '/picture-test.html') {
              response.setHeader('content-type', 'text/html; charset=utf-8');
              return response.end(testPage);
            }
            const fixture = url.startsWith('/fixture/')
              ? fixtures.get(url.slice('/fixture/'.length))
              : undefined;
            if (!fixture) return next();
            response.end(fixture);
          });
        },
      },
    ],
  });
  await vite.listen();
  const port = (vite.httpServer!.address() as AddressInfo).port;
  browser = await chromium.launch(chromiumLaunchOptions());
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/picture-test.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
}, 60000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

function prepare(mode: 'worker' | 'page', name: string, type: string, box: PictureBox = jokeBox) {
  return page.evaluate(
    ([mode, name, type, box]) =>
      (window as unknown as { prepare: (...args: unknown[]) => Promise<Record<string, unknown>> }).prepare(
        mode,
        name,
        type,
        box,
      ),
    [mode, name, type, box] as const,
  );
}

const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const isBlue = ([r, g, b]: number[]) => b > 180 && r < 80 && g < 80;
const isWhite = (rgb: number[]) => rgb.every((channel) => channel > 240);

describe.each(['worker', 'page'] as const)('prepared %s', (mode) => {
  it('a big photo turned by its EXIF orientation comes out upright, fitted inside the box', async () => {
    const result = await prepare(mode, 'turned.jpg', 'image/jpeg');
    // Shown turned, the 4000 x 2000 photo stands 2000 wide and 4000 high.
    const fitted = fitInside(2000, 4000, jokeBox.maxWidth, jokeBox.maxHeight);
    expect(result).toMatchObject({
      inWorker: mode === 'worker',
      kind: 'ready',
      prefix: 'data:image/jpeg;base64,',
      ...fitted,
      decoded: [fitted.width, fitted.height],
    });
    // The stored top (red) is on the right once turned; the stored bottom (blue) on the left.
    expect(isBlue(result.topLeft as number[])).toBe(true);
    expect(isRed(result.bottomRight as number[])).toBe(true);
  });

  it('a small transparent PNG keeps its size and shows white, not black', async () => {
    const result = await prepare(mode, 'clear.png', 'image/png', {
      maxWidth: 1000,
      maxHeight: 1000,
      quality: 0.75,
    });
    expect(result).toMatchObject({ kind: 'ready', width: 300, height: 200, decoded: [300, 200] });
    expect(isWhite(result.topLeft as number[])).toBe(true);
  });

  it.each([
    ['words named like a JPEG', 'words.jpg', 'image/jpeg', 'notPicture'],
    ['words with no picture type', 'words.jpg', 'text/plain', 'notPicture'],
    ['a HEIC photo this browser cannot decode', 'photo.heic', 'image/heic', 'unreadable'],
  ])('%s is %s', async (_case, name, type, kind) => {
    expect(await prepare(mode, name, type)).toEqual({ kind, inWorker: mode === 'worker' });
  });
});
