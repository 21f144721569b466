// Lighthouse (mobile form factor) on the signed-in home feed, against the seeded server.
//
//   npm run bench:lighthouse      (builds first)
//
// The demo joker signs in through the sign-in screen in a persistent Chromium profile; Lighthouse then
// audits a fresh load of the feed in that same browser with storage kept, so the feed is the signed-in one.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const debuggingPort = Number(process.env.LIGHTHOUSE_PORT ?? 9333);
async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'jestro-lighthouse-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'jestro-lighthouse-profile-'));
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
  const context = await chromium.launchPersistentContext(
    profileDir,
    chromiumLaunchOptions([`--remote-debugging-port=${debuggingPort}`]),
  );
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/#/homepage/`);
    await page.locator('input[name="username"]').fill('demo');
    await page.locator('input[name="password"]').fill(process.env.JESTRO_DEMO_PASSWORD ?? 'jestro-demo');
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: 'login', exact: true }).click(),
    ]);
    await page.waitForSelector('.home-page .joke-card', { timeout: 30000 });

    const result = await lighthouse(
      `${baseUrl}/#/homepage/`,
      {
        port: debuggingPort,
        output: 'html',
        logLevel: 'error',
        disableStorageReset: true,
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      },
      { extends: 'lighthouse:default', settings: { formFactor: 'mobile' } },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const reportPath = join(repoRoot, 'test-results', 'lighthouse-home-feed.html');
    await writeFile(reportPath, String(result.report)).catch(() => undefined);
    await writeFile(reportPath.replace(/\.html$/, '.json'), JSON.stringify(result.lhr)).catch(
      () => undefined,
    );
    for (const category of Object.values(result.lhr.categories)) {
      console.log(`${category.title.padEnd(16)} ${Math.round((category.score ?? 0) * 100)}`);
    }
    const failing = Object.values(result.lhr.audits)
      .filter(
        (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
      )
      .map((audit) => `  ${audit.id}: ${audit.displayValue ?? audit.score}`);
    if (failing.length) console.log(`audits below 0.9:\n${failing.join('\n')}`);
  } finally {
    await context.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

await main();
