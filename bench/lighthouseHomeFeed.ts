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
import { signInAsDemo, startSeededServer } from './seededServer.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const debuggingPort = Number(process.env.LIGHTHOUSE_PORT ?? 9333);

async function main(): Promise<void> {
  const server = await startSeededServer();
  const baseUrl = server.baseUrl;
  const profileDir = await mkdtemp(join(tmpdir(), 'jestro-lighthouse-profile-'));
  const context = await chromium.launchPersistentContext(
    profileDir,
    chromiumLaunchOptions([`--remote-debugging-port=${debuggingPort}`]),
  );
  try {
    await signInAsDemo(context, baseUrl, '.home-page .joke-card');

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
    await server.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

await main();
