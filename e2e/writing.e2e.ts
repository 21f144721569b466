// Writing jokes against the real server: a text joke with a category, a joke with two pictures, a GIF
// given by its address, a text that is too long, and the feed's card of a joke the server does not list.
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { generate } from 'selfsigned';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreen, signInThroughApi, signInThroughScreen, useHarness } from './harness.ts';

// The GIF host is HTTPS with a certificate of its own, as GIF hosts are: the page takes pictures from
// https: addresses only.
// The server trusts the GIF host below through this process's https agent, which worker threads do not
// share: its requests are answered on the main thread.
const app = useHarness({ ignoreHTTPSErrors: true, env: { JESTRO_WORKER_THREADS: '0' } });

const latestJoke = '**/joker/get-latest-joke/**';
const feedPages = '**/joker/homepage-stories/**';
/** The answers that tell the feed a joke just posted is on the server. */
const latestJokeAnswers = [latestJoke, feedPages];

/** The screen now shown: retained screens of other tabs stay in the page, hidden. */
const shown = (page: Page) => page.locator('.screen-frame:not([hidden])');
const composer = (page: Page) => shown(page).locator('.write-joke-page');
const feed = (page: Page) => shown(page).locator('.home-page');
/** The feed's story cards, without the card of a joke still being posted. */
const storyCards = (page: Page) => feed(page).locator('.joke-card:not(.provisional-card)');

const red = { r: 210, g: 30, b: 30 };
const yellow = { r: 240, g: 220, b: 20 };
const blue = { r: 30, g: 60, b: 200 };

let fixtures: string;
/** A landscape picture, all blue. */
let landscapeFile: string;
/**
 * A photo as a phone camera held upright writes it: the pixels lie on their side (1200 x 800, red on the
 * left, yellow on the right) and the EXIF orientation 6 says to turn them a quarter clockwise, which puts
 * the red at the top of a portrait picture.
 */
let sidewaysFile: string;
let gifBytes: Buffer;
let gifServer: https.Server;
let gifBase: string;
let trustedBefore: https.AgentOptions['ca'];

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'jestro-writing-'));
  landscapeFile = join(fixtures, 'landscape.jpg');
  await sharp({ create: { width: 1400, height: 900, channels: 3, background: blue } })
    .jpeg()
    .toFile(landscapeFile);
  sidewaysFile = join(fixtures, 'sideways.jpg');
  const redHalf = await sharp({ create: { width: 600, height: 800, channels: 3, background: red } })
    .png()
    .toBuffer();
  await sharp({ create: { width: 1200, height: 800, channels: 3, background: yellow } })
    .composite([{ input: redHalf, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toFile(sidewaysFile);

  gifBytes = await sharp({
    create: { width: 24, height: 16, channels: 3, background: { r: 20, g: 160, b: 60 } },
  })
    .gif()
    .toBuffer();
  const certificate = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  // The server runs in this process: it trusts the GIF host as a machine trusts its own certificates.
  trustedBefore = https.globalAgent.options.ca;
  https.globalAgent.options.ca = certificate.cert;
  // The GIF host: a real GIF, an address with nothing behind it, and a page that is no picture.
  gifServer = https.createServer(
    { cert: certificate.cert, key: certificate.private },
    (request, response) => {
      if (request.url === '/laugh.gif') {
        response.writeHead(200, { 'content-type': 'image/gif' }).end(gifBytes);
      } else if (request.url === '/page.gif') {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<p>not a picture</p>');
      } else {
        response.writeHead(404).end();
      }
    },
  );
  await new Promise<void>((listening) => gifServer.listen(0, '127.0.0.1', listening));
  gifBase = `https://127.0.0.1:${(gifServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  https.globalAgent.options.ca = trustedBefore;
  await new Promise((closed) => gifServer?.close(closed));
  await rm(fixtures, { recursive: true, force: true });
});

/** The demo joker, signed in through the screen, on the write tab with the categories offered. */
async function openComposer(): Promise<Page> {
  const { page } = await signInThroughScreen(app());
  await page.locator('nav.tab-bar [data-tab="write"]').click();
  await composer(page).locator('.write-joke-category').first().waitFor();
  return page;
}

/** Taps "post" and returns the new joke's id from the server's answer. */
async function post(page: Page): Promise<number> {
  // The answer is read on its way through: the browser may drop its body once the app moves to the feed.
  let answered: (value: { status: number; body: { joke?: { id?: unknown } } }) => void = () => {};
  const created = new Promise<{ status: number; body: { joke?: { id?: unknown } } }>((resolve) => {
    answered = resolve;
  });
  await page.route('**/joke/create/**', async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    answered({ status: response.status(), body: JSON.parse(text) });
    await route.fulfill({ response, body: text });
  });
  await composer(page).getByRole('button', { name: 'post', exact: true }).click();
  const answer = await created;
  await page.unroute('**/joke/create/**');
  expect(answer.status).toBe(200);
  return Number(answer.body.joke?.id);
}

/** Waits until the provisional card has gone and the story of this joke tops the feed. */
async function topStory(page: Page, jokeId: number): Promise<Locator> {
  await page.waitForFunction((id) => {
    const list = document.querySelector('.screen-frame:not([hidden]) .home-page');
    const first = list?.querySelector('.joke-card:not(.provisional-card)');
    return !list?.querySelector('.provisional-card') && first?.getAttribute('data-joke-id') === String(id);
  }, jokeId);
  return storyCards(page).first();
}

/** Chooses a picture from the gallery through the composer's picture control. */
async function addPicture(page: Page, control: string, file: string): Promise<void> {
  await composer(page).getByRole('button', { name: control }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

interface Served {
  width: number;
  height: number;
  /** Average colour of the top and the bottom fifth. */
  top: number[];
  bottom: number[];
}

/** A picture as the media server sends it to the app. */
async function served(address: string): Promise<Served> {
  const response = await fetch(new URL(address, app().baseUrl));
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  // Measured as the browser shows it: turned as its own EXIF says, if it says anything.
  const upright = await sharp(bytes).rotate().toBuffer();
  const { width = 0, height = 0 } = await sharp(upright).metadata();
  const band = Math.max(1, Math.floor(height / 5));
  const mean = async (top: number) => {
    // Statistics are of a whole image: the band is cut out into one of its own first.
    const part = await sharp(upright).extract({ left: 0, top, width, height: band }).png().toBuffer();
    const { channels } = await sharp(part).stats();
    return channels.slice(0, 3).map((channel) => Math.round(channel.mean));
  };
  return { width, height, top: await mean(0), bottom: await mean(height - band) };
}

function near(colour: number[], wanted: { r: number; g: number; b: number }): boolean {
  return [wanted.r, wanted.g, wanted.b].every((value, at) => Math.abs(colour[at] - value) < 25);
}

/** Waits for the screen to stop moving (a screen slides in when it is shown), so a screenshot shows it whole. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

describe('writing a joke', () => {
  it('posts a text joke with a category, which becomes the top story with the category highlighted', async () => {
    const page = await openComposer();
    await keepScreen(page, 'composer-empty');
    const text = composer(page).getByRole('textbox', { name: 'joke' });
    await text.fill('Why did the scarecrow win an award?');
    const category = composer(page).locator('.write-joke-category').first();
    const label = (await category.textContent()) ?? '';
    expect(label).toMatch(/^#\S+$/);
    await category.click();
    await expect(text.inputValue()).resolves.toBe(`Why did the scarecrow win an award? ${label}`);
    await expect(category.getAttribute('aria-pressed')).resolves.toBe('true');
    await keepScreen(page, 'composer-categories');

    // The server's word on the joke (the latest joke, the feed) is held back until the card was looked at.
    let release = () => {};
    const released = new Promise<void>((go) => {
      release = go;
    });
    for (const answer of latestJokeAnswers) {
      await page.route(answer, async (route) => {
        await released;
        await route.continue();
      });
    }
    const jokeId = await post(page);
    const card = feed(page).locator('.provisional-card');
    await card.getByRole('progressbar', { name: 'posting' }).waitFor();
    await expect(card.locator('.joke-card__content').textContent()).resolves.toContain('scarecrow');
    await settled(page);
    await keepScreen(page, 'provisional-card-loading');
    release();

    const story = await topStory(page, jokeId);
    const highlighted = await story.locator('.highlight--category').allTextContents();
    expect(highlighted.map((shownLabel) => shownLabel.trim())).toEqual([label]);
    // The composer is empty again for the next joke.
    await page.locator('nav.tab-bar [data-tab="write"]').click();
    await expect(composer(page).getByRole('textbox', { name: 'joke' }).inputValue()).resolves.toBe('');
    await expect(composer(page).locator('.write-joke-category[aria-pressed="true"]').count()).resolves.toBe(
      0,
    );
  });

  it('posts two pictures, which the feed shows in their order and upright, from the media server', async () => {
    const page = await openComposer();
    await addPicture(page, 'Add picture', landscapeFile);
    await composer(page).getByRole('img', { name: 'picture 1' }).waitFor();
    await addPicture(page, 'Add more pictures', sidewaysFile);
    await composer(page).getByRole('img', { name: 'picture 2' }).waitFor();
    await composer(page).getByRole('textbox', { name: 'joke' }).fill('Two pictures, one joke');
    await keepScreen(page, 'composer-pictures');

    const jokeId = await post(page);
    const story = await topStory(page, jokeId);
    const pictures = story.locator('.joke-card__pictures img');
    await expect(pictures.count()).resolves.toBe(2);
    const addresses = await pictures.evaluateAll((shownPictures) =>
      shownPictures.map((picture) => (picture as HTMLImageElement).src),
    );
    for (const address of addresses) expect(new URL(address).pathname).toMatch(/^\/media\/.+\.jpg$/);

    const [first, second] = await Promise.all(addresses.map(served));
    expect(near(first.top, blue) && near(first.bottom, blue)).toBe(true);
    expect(first.width).toBeGreaterThan(first.height);
    // Upright: taller than wide, red at the top.
    expect(second.width).toBeLessThan(second.height);
    expect({ top: near(second.top, red), bottom: near(second.bottom, yellow) }).toEqual({
      top: true,
      bottom: true,
    });
  });

  it('plays a GIF given by its address on the card, and refuses addresses that are no GIF', async () => {
    const page = await openComposer();
    const giveGif = async (address: string) => {
      await composer(page).getByRole('button', { name: 'Add gif' }).click();
      await page.getByRole('textbox', { name: 'Your GIF Url' }).fill(address);
      await page.getByRole('button', { name: 'Upload', exact: true }).click();
    };

    for (const broken of [`${gifBase}/missing.gif`, `${gifBase}/page.gif`]) {
      await giveGif(broken);
      await page.getByText('Invalid GIF URL').waitFor();
      await keepScreen(page, 'invalid-gif');
      await page.getByRole('button', { name: 'Try Again' }).click();
      await expect(composer(page).getByRole('img', { name: 'gif' }).count()).resolves.toBe(0);
      // Pictures may be added again: the broken address left no GIF behind.
      await composer(page).getByRole('button', { name: 'Add picture' }).waitFor();
    }

    await giveGif(`${gifBase}/laugh.gif`);
    await page.waitForFunction(() => {
      const gif = document.querySelector<HTMLImageElement>(
        '.screen-frame:not([hidden]) .write-joke-picture img',
      );
      return gif?.complete && gif.naturalWidth > 0;
    });
    await composer(page).getByRole('textbox', { name: 'joke' }).fill('A moving joke');
    await keepScreen(page, 'composer-gif');

    const jokeId = await post(page);
    const story = await topStory(page, jokeId);
    await story.getByRole('button', { name: 'play gif' }).click();
    await story.getByRole('button', { name: 'stop gif' }).waitFor();
    await page.waitForFunction((id) => {
      const gif = document.querySelector<HTMLImageElement>(
        `.screen-frame:not([hidden]) .joke-card[data-joke-id="${id}"] .joke-card__gif img`,
      );
      return gif?.complete && gif.naturalWidth > 0 && new URL(gif.src).pathname.endsWith('.gif');
    }, jokeId);
    const address = await story.locator('.joke-card__gif img').getAttribute('src');
    const copy = await fetch(new URL(address ?? '', app().baseUrl));
    // The media server sends the GIF itself, not a still of it.
    expect(Buffer.from(await copy.arrayBuffer()).equals(gifBytes)).toBe(true);
  });

  it.each([
    { length: 4000, posted: true },
    { length: 4001, posted: false },
  ])('a text of $length characters is posted: $posted', async ({ length, posted }) => {
    const page = await openComposer();
    const creates: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/joke/create/')) creates.push(request.url());
    });
    await composer(page)
      .getByRole('textbox', { name: 'joke' })
      .fill('ha'.repeat(length / 2) + (length % 2 ? 'h' : ''));
    if (posted) {
      const jokeId = await post(page);
      await topStory(page, jokeId);
      return;
    }
    await composer(page).getByRole('button', { name: 'post', exact: true }).click();
    await page.getByText('Joke content cannot be more than 4000 characters').waitFor();
    await keepScreen(page, 'too-long');
    expect(creates).toEqual([]);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // Nothing is lost: the text is still there to shorten.
    await expect(composer(page).getByRole('textbox', { name: 'joke' }).inputValue()).resolves.toHaveLength(
      length,
    );
  });

  it('shows "Failed" when the server never lists the joke, and retrying brings it to the top', async () => {
    const page = await openComposer();
    const text = 'A joke the server keeps to itself';
    // Until the routes go, the server seems not to list the joke: the latest joke is another one, and the
    // feed leaves it out.
    const { token } = await signInThroughApi(app());
    const feedAnswer = (await (
      await fetch(`${app().baseUrl}/api/joker/homepage-stories/?page=1`, { headers: { token } })
    ).json()) as { stories: { joke?: { id?: number } }[] };
    const another = feedAnswer.stories.find((story) => story.joke?.id);
    expect(another).toBeDefined();
    await page.route(latestJoke, (route) => route.fulfill({ json: { latest_story: another } }));
    await page.route(feedPages, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { stories?: { joke?: { content?: string } }[] };
      const stories = body.stories?.filter((story) => story.joke?.content !== text);
      await route.fulfill({ response: answer, json: { ...body, stories } });
    });
    await page.clock.install();

    await composer(page).getByRole('textbox', { name: 'joke' }).fill(text);
    const jokeId = await post(page);
    const card = feed(page).locator('.provisional-card');
    await card.getByRole('progressbar', { name: 'posting' }).waitFor();
    // The bar creeps on while every answer names another joke; near its end the post counts as failed.
    await page.clock.runFor(70_000);
    await card.getByText('Failed').waitFor();
    await keepScreen(page, 'provisional-card-failed');
    expect(await storyCards(page).first().getAttribute('data-joke-id')).not.toBe(String(jokeId));

    for (const answer of latestJokeAnswers) await page.unroute(answer);
    await card.getByRole('button', { name: 'retry' }).click();
    await page.clock.runFor(3_000);
    await topStory(page, jokeId);
  });
});
