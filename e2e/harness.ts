// Browser-test harness: the real server (app, API and media on one port) on a free port
// with a fresh data folder, and Debian's Chromium at phone size through playwright-core.
// Every browser test file uses it:
//
//   const app = useHarness();
//   it('...', async () => { const page = await app().openApp('/homepage/'); ... });
//
// A failing test leaves a screenshot of each page it opened in test-results/, and of each screen
// it kept on the way with keepScreen(page, name).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { chromiumLaunchOptions } from './chromium.ts';

const repoRoot = resolve(import.meta.dirname, '..');
// JESTRO_CLIENT_DIR points the journeys at a build of one's own, kept out of dist/.
const distDir = process.env.JESTRO_CLIENT_DIR
  ? resolve(process.env.JESTRO_CLIENT_DIR)
  : join(repoRoot, 'dist', 'app');
const resultsDir = join(repoRoot, 'test-results');

export const phoneViewport = { width: 390, height: 844 };

/** The seeded jokers' password, chosen for the test server (a real start makes one at random). */
export const demoPassword = 'jestro-demo';

export interface HarnessOptions {
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** Extra environment for the server's configuration. */
  env?: Record<string, string>;
  /** Let the browser take self-signed certificates (a test's own HTTPS host on loopback). */
  ignoreHTTPSErrors?: boolean;
}

export interface ContextOptions {
  /** Let the app's service worker run (blocked by default, so every journey starts from the network). */
  serviceWorkers?: boolean;
  /**
   * Whether notifications are allowed before the app starts (default true). Allowed, the app never asks; a
   * journey about the asking turns it off.
   */
  notificationsAllowed?: boolean;
}

export interface Harness {
  baseUrl: string;
  dataDir: string;
  browser: Browser;
  /** A fresh browser context (own storage) at phone size with touch. */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context, opened at the app with this address after '#', once the app has started. */
  openApp(address?: string, context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

interface RunningServer {
  url: string;
  close(): Promise<void>;
}

async function startServer(dataDir: string, options: HarnessOptions): Promise<RunningServer> {
  const env = {
    ...process.env,
    JESTRO_DATA_DIR: dataDir,
    JESTRO_SEED: options.seed === false ? '0' : '1',
    JESTRO_ALLOW_PRIVATE_GIF_HOSTS: '1',
    JESTRO_CLIENT_DIR: distDir,
    JESTRO_DEMO_PASSWORD: demoPassword,
    PORT: '0',
    ...options.env,
  };
  const app = await buildApp(loadConfig(env));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: String(url).replace(/\/$/, ''), close: () => app.close() };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/app is missing: run `npm run build` first (npm test does)');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'jestro-e2e-'));
  const server = await startServer(dataDir, options);
  const browser = await chromium.launch(chromiumLaunchOptions());

  const newContext = (contextOptions: ContextOptions = {}) =>
    browser.newContext({
      viewport: phoneViewport,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      serviceWorkers: contextOptions.serviceWorkers ? 'allow' : 'block',
      permissions: contextOptions.notificationsAllowed === false ? undefined : ['notifications'],
      ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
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
let keptScreens: { name: string; png: Buffer }[] = [];

/**
 * Keeps a screenshot of the screen a journey has reached, taken now because the page moves on;
 * it is written into test-results/ only if the test fails.
 */
export async function keepScreen(page: Page, name: string): Promise<void> {
  keptScreens.push({ name, png: await page.screenshot({ fullPage: true }) });
}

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
    keptScreens = [];
    context.onTestFailed(async () => {
      mkdirSync(resultsDir, { recursive: true });
      const prefix = fileNameOf(context.task.name);
      let n = 0;
      for (const page of openedPages) {
        if (page.isClosed()) continue;
        const name = `${prefix}${n++ ? `-${n}` : ''}.png`;
        await page.screenshot({ path: join(resultsDir, name), fullPage: true }).catch(() => undefined);
      }
      for (const shot of keptScreens) writeFileSync(join(resultsDir, `${prefix}-${shot.name}.png`), shot.png);
    });
    // JESTRO_KEEP_SCREENS=1 writes every kept screen, to look the screens over after a change.
    if (process.env.JESTRO_KEEP_SCREENS === '1') {
      context.onTestFinished(() => {
        if (context.task.result?.state === 'fail') return;
        mkdirSync(resultsDir, { recursive: true });
        const prefix = fileNameOf(context.task.name);
        for (const shot of keptScreens)
          writeFileSync(join(resultsDir, `${prefix}-${shot.name}.png`), shot.png);
      });
    }
  });
  return () => {
    if (!harness) throw new Error('the harness has not started');
    return harness;
  };
}

/**
 * Signs a joker in straight through the API, as another device would, for what a test does
 * behind the app's back. Each call is a session of its own.
 */
export async function signInThroughApi(
  harness: Harness,
  username = 'demo',
  password = demoPassword,
): Promise<{ token: string; jokerId: string }> {
  const response = await fetch(`${harness.baseUrl}/api/joker/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
  if (response.status !== 200) throw new Error(`${username} could not sign in: ${response.status}`);
  const login = (await response.json()) as { token: string; joker: { id: unknown } };
  return { token: String(login.token), jokerId: String(login.joker.id) };
}

/** Scrolls the home feed's list to its end, which asks for the next page of stories. */
export async function scrollFeedToEnd(page: Page): Promise<void> {
  await page.locator('.home-page__stories').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
}

/** Pages the home feed on until `wanted` holds something, giving up after `tries` pages. */
export async function scrollFeedUntilShown(page: Page, wanted: Locator, tries = 10): Promise<void> {
  for (let n = 0; n < tries && (await wanted.count()) === 0; n++) {
    // Each scroll to the end asks for the next page; wait for its answer, not for a while.
    const nextPage = page
      .waitForResponse((response) => response.url().includes('joker/homepage-stories/'), { timeout: 5000 })
      .catch(() => undefined);
    await scrollFeedToEnd(page);
    await nextPage;
    await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => painted(undefined))));
  }
}

export interface SignedIn {
  page: Page;
  context: BrowserContext;
  token: string;
  jokerId: string;
}

/**
 * Signs a joker in through the sign-in screen of a fresh context (the demo joker of the seed by default)
 * and waits for the home feed after the app's reload. Further pages of `context` start signed in.
 */
export async function signInThroughScreen(
  harness: Harness,
  username = 'demo',
  password = demoPassword,
  contextOptions: ContextOptions = {},
): Promise<SignedIn> {
  const context = await harness.newContext(contextOptions);
  const page = await harness.openApp('/homepage/', context);
  await page.waitForFunction(() => location.hash === '#/landing-page/');
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  // The answer is read on its way to the page: the app reloads right after it, taking the body along.
  let login: { token?: unknown; joker?: { id?: unknown } } | undefined;
  await page.route('**/joker/login/', async (route) => {
    const response = await route.fetch();
    login = await response.json();
    await route.fulfill({ response });
  });
  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'login', exact: true }).click(),
  ]);
  // The route stays: taking it away while the app reloads can strand the reload's first requests.
  if (!login?.token) throw new Error(`${username} could not sign in`);
  await page.waitForSelector('html[data-jestro-ready]');
  await page.waitForFunction(() => location.hash === '#/homepage/');
  return { page, context, token: String(login.token), jokerId: String(login.joker?.id) };
}
