// Browser-test harness: the real server (or, until it exists, a static server for dist/app) on a free port
// with a fresh data folder, and Debian's Chromium at phone size through playwright-core.
// Every browser test file uses it:
//
//   const app = useHarness();
//   it('...', async () => { const page = await app().openApp('/homepage/'); ... });
//
// A failing test leaves a screenshot of each page it opened in test-results/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '..');
const distDir = join(repoRoot, 'dist', 'app');
const resultsDir = join(repoRoot, 'test-results');

export const phoneViewport = { width: 390, height: 844 };

const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export interface HarnessOptions {
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** Extra environment for the server's configuration. */
  env?: Record<string, string>;
}

export interface Harness {
  baseUrl: string;
  dataDir: string;
  browser: Browser;
  /** A fresh browser context (own storage) at phone size with touch. */
  newContext(): Promise<BrowserContext>;
  /** A page in a fresh context, opened at the app with this address after '#', once the app has started. */
  openApp(address?: string, context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

const serverAppModule = join(repoRoot, 'server', 'src', 'app.ts');
const serverConfigModule = join(repoRoot, 'server', 'src', 'config.ts');

async function startRealServer(dataDir: string, options: HarnessOptions): Promise<RunningServer> {
  const { buildApp } = await import(serverAppModule);
  const { loadConfig } = await import(serverConfigModule);
  const env = {
    ...process.env,
    JESTRO_DATA_DIR: dataDir,
    JESTRO_SEED: options.seed === false ? '0' : '1',
    JESTRO_ALLOW_PRIVATE_GIF_HOSTS: '1',
    PORT: '0',
    ...options.env,
  };
  const config = loadConfig(env);
  const app = await buildApp(config);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: String(url).replace(/\/$/, ''), close: () => app.close() };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves the built client alone, for as long as the real server is not there. */
async function startStaticServer(): Promise<RunningServer> {
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(distDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(distDir + sep)) {
      response.writeHead(400).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/app is missing: run `npm run build` first (npm test does)');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'jestro-e2e-'));
  const server = existsSync(serverAppModule)
    ? await startRealServer(dataDir, options)
    : await startStaticServer();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: asRoot ? [...chromiumFlags, '--no-sandbox'] : chromiumFlags,
  });

  const newContext = () =>
    browser.newContext({
      viewport: phoneViewport,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });

  return {
    baseUrl: server.url,
    dataDir,
    browser,
    newContext,
    async openApp(address = '', context) {
      const page = await (context ?? (await newContext())).newPage();
      openedPages.add(page);
      await page.goto(`${server.url}/${address ? `#${address}` : ''}`);
      await page.waitForSelector('html[data-jestro-ready]');
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const openedPages = new Set<Page>();

function fileNameOf(testName: string): string {
  return testName
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 100);
}

/** Starts one harness for the file, and screenshots the pages of a test that fails. */
export function useHarness(options: HarnessOptions = {}): () => Harness {
  let harness: Harness | undefined;
  beforeAll(async () => {
    harness = await startHarness(options);
  });
  afterAll(async () => {
    await harness?.close();
  });
  beforeEach((context) => {
    openedPages.clear();
    context.onTestFailed(async () => {
      mkdirSync(resultsDir, { recursive: true });
      let n = 0;
      for (const page of openedPages) {
        if (page.isClosed()) continue;
        const name = `${fileNameOf(context.task.name)}${n++ ? `-${n}` : ''}.png`;
        await page.screenshot({ path: join(resultsDir, name), fullPage: true }).catch(() => undefined);
      }
    });
  });
  return () => {
    if (!harness) throw new Error('the harness has not started');
    return harness;
  };
}
