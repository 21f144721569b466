// The seeded reference server and the demo sign-in, shared by the browser benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import type { Database } from '../server/src/db/schema.ts';

const repoRoot = resolve(import.meta.dirname, '..');
// Set for the server below, so the sign-in knows it (otherwise it is made at random per data folder).
export const demoPassword = process.env.JESTRO_DEMO_PASSWORD || 'jestro-demo';

/** The built client the seeded server serves. */
export const clientDir = process.env.JESTRO_CLIENT_DIR
  ? resolve(process.env.JESTRO_CLIENT_DIR)
  : join(repoRoot, 'dist', 'app');

export interface SeededServer {
  app: FastifyInstance;
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * The server with demo data on a fresh temporary data folder, serving the built client (dist/app, or the
 * folder JESTRO_CLIENT_DIR names) on a free loopback port.
 */
export async function startSeededServer(
  options: { routes?: (app: FastifyInstance) => void } = {},
): Promise<SeededServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'jestro-bench-'));
  const app = await buildApp(
    loadConfig({
      ...process.env,
      JESTRO_DATA_DIR: dataDir,
      JESTRO_SEED: '1',
      JESTRO_DEMO_PASSWORD: demoPassword,
      JESTRO_CLIENT_DIR: clientDir,
      PORT: '0',
      JESTRO_LOG_LEVEL: 'warn',
    }),
  );
  // Pages only a benchmark serves, added before the server starts listening.
  options.routes?.(app);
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

/**
 * A phone-sized touch context with service workers blocked, so every measured load goes to the network.
 * Notifications are allowed beforehand, so the app's one-time question about them covers nothing measured.
 */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    permissions: ['notifications'],
  });
}

/** How many stories the feed of the joker signed in with `token` has over its first `pages` pages. */
async function feedLength(baseUrl: string, token: string, pages: number, pageSize: number): Promise<number> {
  let total = 0;
  for (let page = 1; page <= pages; page++) {
    const response = await fetch(`${baseUrl}/api/joker/homepage-stories/?page=${page}`, {
      headers: { token },
    });
    if (response.status !== 200) throw new Error(`the feed answered ${response.status}`);
    const { stories } = (await response.json()) as { stories: unknown[] };
    total += stories.length;
    if (stories.length < pageSize) break;
  }
  return total;
}

/**
 * Older jokes posted by the jokers `jokerId` follows, each with its "posted" story, so the feed runs past
 * the seed's. Each is a joke of its own, so the app shows every one (it folds stories of one joke).
 */
async function addOlderStories(db: Kysely<Database>, jokerId: number, count: number): Promise<void> {
  const followed = await db
    .selectFrom('follows')
    .select('followed_id')
    .where('follower_id', '=', jokerId)
    .execute();
  const authors = followed.length > 0 ? followed.map((row) => row.followed_id) : [jokerId];
  const oldest = await db
    .selectFrom('activities')
    .select((eb) => eb.fn.min('created_at').as('at'))
    .executeTakeFirstOrThrow();
  const start = Number(oldest.at ?? Date.now()) - 60_000;
  await db.transaction().execute(async (trx) => {
    for (let n = 0; n < count; n++) {
      const at = start - n * 60_000;
      const author = authors[n % authors.length];
      const { id } = await trx
        .insertInto('jokes')
        .values({
          joker_id: author,
          content: `Scroll joke ${n + 1}: I told my phone a joke about infinite feeds. It is still laughing.`,
          shared_from_id: null,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('activities')
        .values({ joker_id: author, kind: 5, joke_id: id, another_joker_id: null, created_at: at })
        .execute();
    }
  });
}

/**
 * Makes the feed of the joker signed in with `token` full for `pages` pages, adding older jokes where the
 * seed has too few. Returns the stories over those pages before and after.
 */
export async function ensureFeedStories(
  server: SeededServer,
  token: string,
  jokerId: number,
  pages: number,
  pageSize: number,
): Promise<{ seeded: number; total: number }> {
  const wanted = pages * pageSize;
  const seeded = await feedLength(server.baseUrl, token, pages, pageSize);
  if (seeded >= wanted) return { seeded, total: seeded };
  // Extra pages' worth, so the last page is full even after the app folds stories of one joke.
  await addOlderStories(server.app.db, jokerId, wanted - seeded + pages * pageSize);
  const total = await feedLength(server.baseUrl, token, pages, pageSize);
  if (total < wanted) throw new Error(`the feed has only ${total} stories over ${pages} pages`);
  return { seeded, total };
}
