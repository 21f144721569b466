// The seeded reference server and the demo sign-in, shared by the browser benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

const repoRoot = resolve(import.meta.dirname, '..');
export const demoPassword = process.env.JESTRO_DEMO_PASSWORD ?? 'jestro-demo';

export interface SeededServer {
  app: FastifyInstance;
  baseUrl: string;
  close(): Promise<void>;
}

/** The server with demo data on a fresh temporary data folder, serving dist/app on a free loopback port. */
export async function startSeededServer(): Promise<SeededServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'jestro-bench-'));
  const app = await buildApp(
    loadConfig({
      ...process.env,
      JESTRO_DATA_DIR: dataDir,
      JESTRO_SEED: '1',
      JESTRO_CLIENT_DIR: join(repoRoot, 'dist', 'app'),
      PORT: '0',
      JESTRO_LOG_LEVEL: 'warn',
    }),
  );
  const baseUrl = String(await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  return {
    app,
    baseUrl,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs the demo joker in through the sign-in screen, so the token sits in the device record of this
 * browser context, and waits until the feed shows `readySelector`.
 */
export async function signInAsDemo(
  context: BrowserContext,
  baseUrl: string,
  readySelector: string,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/#/homepage/`);
  await page.locator('input[name="username"]').fill('demo');
  await page.locator('input[name="password"]').fill(demoPassword);
  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'login', exact: true }).click(),
  ]);
  await page.waitForSelector(readySelector, { timeout: 30000 });
  await page.close();
}

/** A phone-sized touch context with service workers blocked, so every measured load goes to the network. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
}
