import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../app/src/constants/urls.ts';
import { pictureWidths } from '../src/media/mediaRoutes.ts';
import { clientSettings } from '../src/plugins/clientApp.ts';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

let t: TestApp;
let ann: TestJoker;
let bob: TestJoker;
let photo: Buffer;
let gifServer: http.Server;
let gifBase: string;

beforeAll(async () => {
  t = await createTestApp();
  ann = await t.register();
  bob = await t.register();
  photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  const gif = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#f0f' } })
    .gif()
    .toBuffer();
  gifServer = http.createServer((_req, res) => res.end(gif));
  await new Promise<void>((resolve) => gifServer.listen(0, '127.0.0.1', resolve));
  gifBase = `http://127.0.0.1:${(gifServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => gifServer.close(() => resolve()));
  await t.close();
});

const mediaDir = () => path.join(t.dataDir, 'media');

/** Every file under the media folder, cached copies included. */
function mediaFiles(): string[] {
  return fs.readdirSync(mediaDir(), { recursive: true, encoding: 'utf8' }).filter((name) => {
    return fs.statSync(path.join(mediaDir(), name)).isFile();
  });
}

async function jokeWithPicture(author: TestJoker): Promise<{ jokeId: number; picture: string }> {
  const jokeId = (await t.post('joke/create/', { content: 'look at this' }, author.token)).json().joke.id;
  const res = await t.upload('joke/joke-images/', { bytes: photo }, { joke_id: jokeId }, author.token);
  expect(res.statusCode).toBe(200);
  return { jokeId, picture: res.json().images[0] };
}

async function addGif(author: TestJoker, jokeId: number): Promise<string> {
  const res = await t.post(
    'joke/joke-images/',
    { joke_id: jokeId, type: 'gif', gif_urls: JSON.stringify([`${gifBase}/wink.gif`]) },
    author.token,
  );
  expect(res.statusCode).toBe(200);
  return res.json().images[0];
}

/** The addresses the app shows a joke picture at, and the copies made for it. */
function addressesOf(picture: string): string[] {
  const stem = picture.replace(/\.(jpg|gif)$/, '');
  const files = picture.endsWith('.gif')
    ? [picture, `${stem}_image.jpg`]
    : [picture, `${stem}_thumbnail.jpg`, `${stem}_watermarked.jpg`];
  return files.flatMap((file) => [
    `/media/${file}`,
    `/media/tr:pr-true,w-500/${file}`,
    `/media/tr:w-500/${file}`,
    `/media/tr:pr-true/${file}`,
  ]);
}

const status = async (url: string) => (await t.app.inject(url)).statusCode;

describe('resized copies', () => {
  it.each([
    ['a width the app does not ask for', 'tr:pr-true,w-501'],
    ['a small width', 'tr:w-16'],
    ['a width larger than the picture', 'tr:pr-true,w-2000'],
    ['a width of zero', 'tr:w-0'],
    ['a width that is not a number', 'tr:w-wide'],
    ['an empty width', 'tr:pr-true,w-'],
    ['a negative width', 'tr:w--500'],
    ['a second width after an allowed one', 'tr:w-500,w-640'],
  ])('refuses %s with 400 and writes nothing', async (_case, transformation) => {
    const { picture } = await jokeWithPicture(ann);
    const before = mediaFiles();
    for (const file of [picture, picture.replace('.jpg', '_thumbnail.jpg'), 'nophoto-1.jpg']) {
      const res = await t.app.inject(`/media/${transformation}/${file}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain('500');
    }
    expect(mediaFiles()).toEqual(before);
  });

  it('serves each allowed width, making its copy once', async () => {
    const { picture } = await jokeWithPicture(ann);
    for (const width of pictureWidths) {
      for (const transformation of [`tr:pr-true,w-${width}`, `tr:w-${width}`]) {
        const before = mediaFiles().length;
        const first = await t.app.inject(`/media/${transformation}/${picture}`);
        expect(first.statusCode).toBe(200);
        expect((await sharp(first.rawPayload).metadata()).width).toBe(Math.min(width, 900));
        expect(mediaFiles().length).toBe(before + 1);
        const again = await t.app.inject(`/media/${transformation}/${picture}`);
        expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
        expect(mediaFiles().length).toBe(before + 1);
      }
    }
  });

  it('serves the picture addresses the app is given', async () => {
    const { picture } = await jokeWithPicture(ann);
    const given = [
      defaultSettings('http://127.0.0.1:8080').mediaServerUrl,
      clientSettings({ ...t.config, publicUrl: 'https://jestro.example/' }).mediaServerUrl,
    ];
    for (const base of given) {
      const res = await t.app.inject(new URL(base + picture).pathname);
      expect(res.statusCode, base).toBe(200);
    }
  });
});

describe("a deleted joke's pictures", () => {
  it('answer 404 with every copy, and leave the disk', async () => {
    const { jokeId, picture } = await jokeWithPicture(ann);
    const gif = await addGif(ann, jokeId);
    const kept = await jokeWithPicture(ann);
    const addresses = [...addressesOf(picture), ...addressesOf(gif)];
    for (const url of [...addresses, ...addressesOf(kept.picture)]) expect(await status(url), url).toBe(200);

    expect((await t.post('joke/delete/', { joke_id: jokeId }, ann.token)).statusCode).toBe(200);

    for (const url of addresses) expect(await status(url), url).toBe(404);
    const names = [picture, gif].map((p) => path.basename(p).replace(/\.(jpg|gif)$/, ''));
    expect(mediaFiles().filter((file) => names.some((name) => file.includes(name)))).toEqual([]);
    for (const url of addressesOf(kept.picture)) expect(await status(url), url).toBe(200);
  });

  it('stay while a re-post still shows them, and go with the last joke that does', async () => {
    const { jokeId, picture } = await jokeWithPicture(ann);
    const repost = await t.post(
      'joke/share-on-jestro/',
      { content: 'look at this', images: picture },
      bob.token,
    );
    expect(repost.statusCode).toBe(200);
    for (const url of addressesOf(picture)) expect(await status(url), url).toBe(200);

    expect((await t.post('joke/delete/', { joke_id: jokeId }, ann.token)).statusCode).toBe(200);
    for (const url of addressesOf(picture)) expect(await status(url), url).toBe(200);

    const repostId = repost.json().joke.id;
    expect((await t.post('joke/delete/', { joke_id: repostId }, bob.token)).statusCode).toBe(200);
    for (const url of addressesOf(picture)) expect(await status(url), url).toBe(404);
  });
});
