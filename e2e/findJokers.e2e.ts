// The finder: a contacts file tells the contacts on Jestro from the others, and an invitation by e-mail
// reaches the server's outbox.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepScreen, signInThroughScreen, useHarness } from './harness.ts';

const app = useHarness();
const fixture = resolve(import.meta.dirname, 'fixtures', 'contacts.vcf');
const shotsDir = process.env.JESTRO_SHOTS_DIR;

function mailsTo(address: string): string[] {
  const outbox = join(app().dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((mail) => mail.includes(`To: ${address}`));
}

describe('finding jokers among the contacts', () => {
  it('lists the contacts on Jestro to follow and invites another by e-mail', async () => {
    const { page } = await signInThroughScreen(app());
    await page.evaluate(() => {
      location.hash = '#/find-jokers/phoneBook';
    });
    await page.getByRole('heading', { name: 'Find Jokers' }).waitFor();
    // Chromium on a desktop has no contact chooser: only the file import is offered.
    expect(await page.getByRole('button', { name: 'choose contacts' }).count()).toBe(0);

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'import a vCard file' }).click(),
    ]);
    await chooser.setFiles(fixture);

    const finder = page.locator('.find-jokers');
    await finder.locator('.joker-row').first().waitFor();
    expect(await finder.locator('.joker-row__name').allInnerTexts()).toEqual(['Priya Nair']);
    expect(await finder.locator('.find-jokers__found').innerText()).toMatch(
      /^1 out of 3 of your contacts are on jestro\. follow them to stay awesome\.$/,
    );
    const rows = finder.locator('.invite-row');
    await rows.nth(2).waitFor();
    expect(await rows.locator('.invite-row__who').allInnerTexts()).toEqual([
      'Zoe Stranger\nzoe.stranger@example.com',
      'Zoe Stranger\n919876500042',
      'Ole Jörgensen\n919876500043',
    ]);
    if (shotsDir) await page.screenshot({ path: join(shotsDir, 'finder.png') });
    await keepScreen(page, 'finder');

    await rows.first().getByRole('button', { name: 'invite' }).click();
    await rows.first().getByText('invited').waitFor();
    // Only the e-mail row changed; the phone rows still offer their invitation.
    expect(await rows.getByRole('button', { name: 'invite' }).count()).toBe(2);
    const mails = mailsTo('zoe.stranger@example.com');
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/Subject: Hey Zoe Stranger, have you tried Jestro \?/);
    if (shotsDir) await page.screenshot({ path: join(shotsDir, 'finder-invited.png') });

    // The server keeps the invitation: a new finder shows the row as invited from the start.
    await page.reload();
    await page.waitForSelector('html[data-jestro-ready]');
    const [again] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'import a vCard file' }).click(),
    ]);
    await again.setFiles(fixture);
    await page.locator('.invite-row').nth(2).waitFor();
    expect(await page.locator('.invite-row').first().locator('.invite-row__invited').count()).toBe(1);
  });

  it('the home header invites friends through the share sheet', async () => {
    const { page, context } = await signInThroughScreen(app());
    // The browser's share sheet, standing in: it keeps what it was handed.
    await context.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { sharedInvitations: shared });
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
    });
    await page.reload();
    await page.waitForSelector('html[data-jestro-ready]');
    await page.getByRole('button', { name: 'invite friends' }).click();
    await page.waitForFunction(
      () => (window as unknown as { sharedInvitations: unknown[] }).sharedInvitations.length > 0,
    );
    const [shared] = await page.evaluate(
      () => (window as unknown as { sharedInvitations: ShareData[] }).sharedInvitations,
    );
    expect(shared.title).toBe('Hey , have you tried Jestro ?');
    expect(shared.text).toMatch(/^\n\nHi ,\n\nHave you tried Jestro\?/);
    expect(shared.text).toMatch(/\n\nYour Friend\nDemo Joker$/i);
    if (shotsDir) await page.screenshot({ path: join(shotsDir, 'home-header.png') });
  });

  it('says so when the chosen file holds no contacts', async () => {
    const { page } = await signInThroughScreen(app());
    await page.evaluate(() => {
      location.hash = '#/find-jokers/phoneBook';
    });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'import a vCard file' }).click(),
    ]);
    await chooser.setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('just some notes\n'),
    });
    await page.getByText('This file has no contacts.').waitFor();
    expect(await page.locator('.invite-row, .find-jokers .joker-row').count()).toBe(0);
  });
});
