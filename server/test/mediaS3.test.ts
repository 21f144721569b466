import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCopyMediaToS3 } from '../src/cli/copyMediaToS3.ts';
import { loadConfig } from '../src/config.ts';
import { FolderMediaStore } from '../src/media/mediaStore.ts';
import { S3MediaStore } from '../src/media/s3MediaStore.ts';
import { appPagePolicy } from '../src/plugins/securityHeaders.ts';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// A local S3-compatible server; it has no type declarations of its own.
interface LocalS3 {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: object) => LocalS3;

const key = 'S3RVER';
const secret = 'S3RVER';
const buckets = ['pictures', 'copies', 'published'];

let s3: LocalS3;
let s3Folder: string;
let endpoint: string;
let client: S3Client;
let photo: Buffer;
let gifServer: http.Server;
let gifUrl: string;

/** The address form of the settings, with a key prefix so that keys outside it can be planted. */
const s3Url = (bucket: string, prefix = 'media') =>
  `http://${key}:${secret}@${endpoint.slice('http://'.length)}/${bucket}/${prefix}?region=us-east-1`;

async function bucketKeys(bucket: string): Promise<string[]> {
  const answer = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  return (answer.Contents ?? []).map((object) => object.Key ?? '').sort();
}

function folderFiles(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(root, name)).isFile())
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

beforeAll(async () => {
  s3Folder = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-s3-'));
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Folder,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  const address = await s3.run();
  endpoint = `http://127.0.0.1:${address.port}`;
  client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: key, secretAccessKey: secret },
  });
  photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  const gif = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#f0f' } })
    .gif()
    .toBuffer();
  gifServer = http.createServer((_req, res) => res.end(gif));
  await new Promise<void>((resolve) => gifServer.listen(0, '127.0.0.1', resolve));
  gifUrl = `http://127.0.0.1:${(gifServer.address() as AddressInfo).port}/wink.gif`;
});

afterAll(async () => {
  client?.destroy();
  await new Promise<void>((resolve) => gifServer?.close(() => resolve()));
  await s3?.close();
  fs.rmSync(s3Folder, { recursive: true, force: true });
});

async function postPicture(t: TestApp, author: TestJoker): Promise<{ jokeId: number; picture: string }> {
  const jokeId = (await t.post('joke/create/', { content: 'look at this' }, author.token)).json().joke.id;
  const res = await t.upload('joke/joke-images/', { bytes: photo }, { joke_id: jokeId }, author.token);
  expect(res.statusCode).toBe(200);
  return { jokeId, picture: res.json().images[0] };
}

/** Where each kind of store keeps its files, as keys under the media root, and what lies outside it. */
interface StoreCase {
  name: string;
  env: () => Record<string, string>;
  stored: (t: TestApp) => Promise<string[]>;
  /** Puts a picture just outside the media root, where no /media/ address may reach. */
  plantOutside: (t: TestApp, name: string, bytes: Buffer) => Promise<void>;
}

const storeCases: StoreCase[] = [
  {
    name: 'the data folder',
    env: () => ({}),
    stored: async (t) => folderFiles(path.join(t.dataDir, 'media')),
    plantOutside: async (t, name, bytes) => fs.writeFileSync(path.join(t.dataDir, name), bytes),
  },
  {
    name: 'an S3 bucket',
    env: () => ({ JESTRO_MEDIA_S3_URL: s3Url('pictures') }),
    stored: async () =>
      (await bucketKeys('pictures'))
        .filter((k) => k.startsWith('media/'))
        .map((k) => k.slice('media/'.length)),
    plantOutside: async (_t, name, bytes) => {
      await client.send(new PutObjectCommand({ Bucket: 'pictures', Key: name, Body: bytes }));
    },
  },
];

describe.each(storeCases)('pictures kept in $name', (store) => {
  let t: TestApp;
  let ann: TestJoker;
  beforeAll(async () => {
    t = await createTestApp(store.env());
    ann = await t.register();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('stores an upload with its copies and serves each with its type, length and caching', async () => {
    const { picture } = await postPicture(t, ann);
    const stem = picture.replace(/\.jpg$/, '');
    const files = [picture, `${stem}_thumbnail.jpg`, `${stem}_watermarked.jpg`];
    expect(await store.stored(t)).toEqual(expect.arrayContaining(files));
    const widths: number[] = [];
    for (const file of files) {
      const res = await t.app.inject(`/media/${file}`);
      expect(res.statusCode, file).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.headers['cache-control']).toContain('immutable');
      widths.push((await sharp(res.rawPayload).metadata()).width ?? 0);
    }
    expect(widths).toEqual([900, 200, 900]);
  });

  it('sends a large picture whole', async () => {
    // Noise keeps the JPEG large: well above what is read at once rather than streamed.
    const noise = await sharp(randomBytes(1600 * 1200 * 3), {
      raw: { width: 1600, height: 1200, channels: 3 },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    const jokeId = (await t.post('joke/create/', { content: 'big' }, ann.token)).json().joke.id;
    const upload = await t.upload('joke/joke-images/', { bytes: noise }, { joke_id: jokeId }, ann.token);
    expect(upload.statusCode).toBe(200);
    const res = await t.app.inject(`/media/${upload.json().images[0]}`);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeGreaterThan(1024 * 1024);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(1600);
  });

  it('makes a resized copy once, keeps it in the store, and serves it again unchanged', async () => {
    const { picture } = await postPicture(t, ann);
    const copy = `.cache/pr-w500/${picture}`;
    expect(await store.stored(t)).not.toContain(copy);
    const first = await t.app.inject(`/media/tr:pr-true,w-500/${picture}`);
    expect(first.statusCode).toBe(200);
    const metadata = await sharp(first.rawPayload).metadata();
    expect([metadata.width, metadata.isProgressive]).toEqual([500, true]);
    expect(await store.stored(t)).toContain(copy);
    const again = await t.app.inject(`/media/tr:pr-true,w-500/${picture}`);
    expect(Number(again.headers['content-length'])).toBe(first.rawPayload.length);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('serves a GIF as it came, even at a resized address, and the default avatars', async () => {
    const jokeId = (await t.post('joke/create/', { content: 'a gif' }, ann.token)).json().joke.id;
    const res = await t.post(
      'joke/joke-images/',
      { joke_id: jokeId, type: 'gif', gif_urls: JSON.stringify([gifUrl]) },
      ann.token,
    );
    expect(res.statusCode).toBe(200);
    const gif = res.json().images[0];
    for (const url of [`/media/${gif}`, `/media/tr:pr-true,w-500/${gif}`]) {
      const served = await t.app.inject(url);
      expect(served.statusCode, url).toBe(200);
      expect(served.headers['content-type']).toBe('image/gif');
    }
    for (const url of ['/media/nophoto-2.jpg', '/media/tr:pr-true,w-500/nophoto-1_thumbnail.jpg']) {
      expect((await t.app.inject(url)).statusCode, url).toBe(200);
    }
  });

  it('answers 404 for a picture it does not have, and makes no copy of it', async () => {
    const before = await store.stored(t);
    for (const url of [
      '/media/jokes/0123456789abcdef01234567.jpg',
      '/media/tr:pr-true,w-500/jokes/0123456789abcdef01234567.jpg',
      '/media/gifs/missing.gif',
    ]) {
      const res = await t.app.inject(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.json().message).toBe('No such picture.');
    }
    expect(await store.stored(t)).toEqual(before);
  });

  it.each([
    '../planted.jpg',
    '..%2fplanted.jpg',
    '%2e%2e/planted.jpg',
    'jokes/../../planted.jpg',
    'tr:pr-true,w-500/../planted.jpg',
    'jokes%2f..%2f..%2fplanted.jpg',
    '%2fplanted.jpg',
    '.cache/../../planted.jpg',
  ])('refuses %s, which would leave the media root', async (address) => {
    await store.plantOutside(t, 'planted.jpg', photo);
    const res = await t.app.inject(`/media/${address}`);
    expect([400, 404]).toContain(res.statusCode);
    expect(res.rawPayload.equals(photo)).toBe(false);
  });

  it("removes a deleted joke's picture with every copy from the store", async () => {
    const { jokeId, picture } = await postPicture(t, ann);
    expect((await t.app.inject(`/media/tr:pr-true,w-500/${picture}`)).statusCode).toBe(200);
    const name = path.basename(picture, '.jpg');
    expect((await store.stored(t)).filter((k) => k.includes(name))).toHaveLength(4);
    expect((await t.post('joke/delete/', { joke_id: jokeId }, ann.token)).statusCode).toBe(200);
    expect((await store.stored(t)).filter((k) => k.includes(name))).toEqual([]);
    for (const url of [`/media/${picture}`, `/media/tr:pr-true,w-500/${picture}`]) {
      expect((await t.app.inject(url)).statusCode, url).toBe(404);
    }
  });

  it('says it is ready', async () => {
    await expect(t.app.media.ready()).resolves.toBeUndefined();
  });
});

describe('a bucket published at its own address', () => {
  let t: TestApp;
  let ann: TestJoker;
  let publicUrl: string;
  beforeAll(async () => {
    publicUrl = `${endpoint}/published/media/`;
    t = await createTestApp({ JESTRO_MEDIA_S3_URL: s3Url('published'), JESTRO_MEDIA_PUBLIC_URL: publicUrl });
    ann = await t.register();
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each([
    ['the picture itself', '', ''],
    ['a resized copy, made first', 'tr:pr-true,w-500/', '.cache/pr-w500/'],
  ])('sends the browser to %s at the public address', async (_case, transformation, keyFolder) => {
    const { picture } = await postPicture(t, ann);
    const res = await t.app.inject(`/media/${transformation}${picture}`);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(`${publicUrl}${keyFolder}${picture}`);
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    const published = await fetch(res.headers.location as string);
    expect(published.status).toBe(200);
    expect(published.headers.get('content-type')).toBe('image/jpeg');
    const width = (await sharp(Buffer.from(await published.arrayBuffer())).metadata()).width;
    expect(width).toBe(transformation ? 500 : 900);
  });

  it("lets the app's page fetch from the public address", () => {
    const connect = appPagePolicy(t.config)
      .split('; ')
      .find((directive) => directive.startsWith('connect-src '));
    expect(connect?.split(' ')).toContain(new URL(publicUrl).origin);
  });

  it('answers 404 rather than a redirect for a picture it does not have', async () => {
    for (const url of ['/media/jokes/0123456789abcdef01234567.jpg', '/media/../secret.jpg']) {
      const res = await t.app.inject(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.headers.location).toBeUndefined();
    }
  });
});

describe('a picture whose saving fails half-way', () => {
  // The store takes the copies, then fails on the picture itself, as a full disk or a dropped connection would.
  class FailingStore extends FolderMediaStore {
    override async put(key: string, bytes: Buffer): Promise<void> {
      if (/^(jokes|gifs)\/[0-9a-f]+\.(jpg|gif)$/.test(key)) throw new Error('store went away');
      return super.put(key, bytes);
    }
  }

  it.each([
    ['a picture', (store: FailingStore) => store.savePicture(photo)],
    ['a GIF', async (store: FailingStore) => store.saveGif(await sharp(photo).gif().toBuffer())],
  ])('%s leaves none of its files behind', async (_case, save) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-media-'));
    try {
      const store = new FailingStore(root);
      await store.init();
      const before = folderFiles(root);
      await expect(save(store)).rejects.toThrow('store went away');
      expect(folderFiles(root)).toEqual(before);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('an unusable bucket', () => {
  it.each([
    ['no such bucket', () => s3Url('no-such-bucket'), 'no such bucket'],
    ['nothing listening', () => `http://${key}:${secret}@127.0.0.1:9/pictures`, 'cannot be reached'],
  ])(
    '%s: refuses to start with a line that names the bucket, never the secret',
    async (_case, url, reason) => {
      const config = loadConfig({ JESTRO_MEDIA_S3_URL: url() });
      const store = new S3MediaStore(config.mediaS3!);
      try {
        const failure = await store.ready().then(
          () => null,
          (error: Error) => error.message,
        );
        expect(failure).toContain(reason);
        expect(failure).toContain(config.mediaS3!.bucket);
        expect(failure).not.toContain(secret);
        await expect(createTestApp({ JESTRO_MEDIA_S3_URL: url() })).rejects.toThrow(reason);
      } finally {
        store.client.destroy();
      }
    },
  );
});

describe('media settings', () => {
  const hidden = 'wJalr/XUtnFEMI+K7MDENG%bPxRfiCY';
  const encoded = encodeURIComponent(hidden);

  it.each([
    [
      'the address form, with a prefix and a region',
      { JESTRO_MEDIA_S3_URL: `https://AKID:${encoded}@s3.example.com:9000/pix/some/prefix?region=eu-west-3` },
      {
        endpoint: 'https://s3.example.com:9000',
        bucket: 'pix',
        prefix: 'some/prefix/',
        region: 'eu-west-3',
        pathStyle: true,
      },
    ],
    [
      'the separate settings, on AWS itself',
      {
        JESTRO_MEDIA_S3_BUCKET: 'pix',
        JESTRO_MEDIA_S3_REGION: 'eu-west-3',
        JESTRO_MEDIA_S3_ACCESS_KEY_ID: 'AKID',
        JESTRO_MEDIA_S3_SECRET_ACCESS_KEY: hidden,
      },
      { endpoint: null, bucket: 'pix', prefix: '', region: 'eu-west-3', pathStyle: false },
    ],
    [
      'the separate settings, on a local store with the bucket in the host name',
      {
        JESTRO_MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000/',
        JESTRO_MEDIA_S3_BUCKET: 'pix',
        JESTRO_MEDIA_S3_ACCESS_KEY_ID: 'AKID',
        JESTRO_MEDIA_S3_SECRET_ACCESS_KEY: hidden,
        JESTRO_MEDIA_S3_PATH_STYLE: '0',
      },
      { endpoint: 'http://127.0.0.1:9000', bucket: 'pix', prefix: '', region: 'us-east-1', pathStyle: false },
    ],
  ])('reads %s, and keeps the secret out of what is printed', (_case, env, expected) => {
    const config = loadConfig(env);
    expect(config.mediaS3).toMatchObject(expected);
    expect(config.mediaS3?.credentials?.accessKeyId).toBe('AKID');
    expect(config.mediaS3?.credentials?.secretAccessKey).toBe(hidden);
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 })]) {
      expect(shown).not.toContain(hidden);
      expect(shown).not.toContain(encoded);
    }
  });

  it('keeps pictures in the data folder, served from here, when nothing is set', () => {
    const config = loadConfig({});
    expect([config.mediaS3, config.mediaPublicUrl]).toEqual([null, null]);
  });

  it.each([
    [{ JESTRO_MEDIA_S3_URL: `s3://AKID:${encoded}@host/pix` }, 'https://'],
    [{ JESTRO_MEDIA_S3_URL: `https://AKID:${encoded}@host` }, 'bucket'],
    [{ JESTRO_MEDIA_S3_URL: `https://AKID:${encoded}@host/Not_A_Bucket` }, 'bucket'],
    [{ JESTRO_MEDIA_S3_URL: `https://AKID:${encoded}@host/pix?regoin=eu` }, 'region='],
    [{ JESTRO_MEDIA_S3_URL: 'https://AKID@host/pix' }, 'both'],
    [{ JESTRO_MEDIA_S3_URL: `https://AKID:${encoded}@[bad/pix` }, 'form'],
    [{ JESTRO_MEDIA_S3_URL: `https://AKID:${encoded}@host/pix`, JESTRO_MEDIA_S3_BUCKET: 'pix' }, 'not both'],
    [{ JESTRO_MEDIA_S3_REGION: 'eu-west-3' }, 'JESTRO_MEDIA_S3_BUCKET'],
    [{ JESTRO_MEDIA_S3_BUCKET: 'pix', JESTRO_MEDIA_S3_SECRET_ACCESS_KEY: hidden }, 'go together'],
    [{ JESTRO_MEDIA_S3_BUCKET: 'pix', JESTRO_MEDIA_S3_ENDPOINT: 'https://host/some/path' }, 'without a path'],
    [{ JESTRO_MEDIA_S3_URL: `https://AKID:${encoded}@host/pix`, JESTRO_MEDIA_S3_PATH_STYLE: 'yes' }, '1'],
    [{ JESTRO_MEDIA_S3_PATH_STYLE: '1' }, 'JESTRO_MEDIA_S3_URL'],
    [{ JESTRO_MEDIA_PUBLIC_URL: 'cdn.example.com/media' }, 'https://'],
    [{ JESTRO_MEDIA_PUBLIC_URL: 'https://user:pw@cdn.example.com/' }, 'https://'],
  ])('refuses %o with one clear line that never shows the secret', (env, hint) => {
    let message = '';
    try {
      loadConfig(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(hint);
    expect(message).not.toContain(hidden);
    expect(message).not.toContain(encoded);
    expect(message).not.toContain('\n');
  });
});

describe('copying the data folder into a bucket', () => {
  let folderApp: TestApp;
  let pictures: string[];
  const run = async (argv: string[], env: Record<string, string>) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCopyMediaToS3(
      argv,
      loadConfig({ JESTRO_DATA_DIR: folderApp.dataDir, ...env }),
      (line) => out.push(line),
      (line) => err.push(line),
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const copiedKeys = async () =>
    (await bucketKeys('copies')).filter((k) => k.startsWith('moved/')).map((k) => k.slice('moved/'.length));

  beforeAll(async () => {
    folderApp = await createTestApp();
    const ann = await folderApp.register();
    const { picture } = await postPicture(folderApp, ann);
    // A resized copy and a stray file stay behind: the server makes the one again, the other is not ours.
    expect((await folderApp.app.inject(`/media/tr:pr-true,w-500/${picture}`)).statusCode).toBe(200);
    fs.writeFileSync(path.join(folderApp.dataDir, 'media', 'notes.txt'), 'not a picture');
    pictures = folderFiles(path.join(folderApp.dataDir, 'media')).filter(
      (file) => !file.startsWith('.cache/') && file !== 'notes.txt',
    );
  });
  afterAll(async () => {
    await folderApp?.close();
  });

  it('copies every stored picture, then skips the ones already there with their size', async () => {
    const env = { JESTRO_MEDIA_S3_URL: s3Url('copies', 'moved') };
    const first = await run([], env);
    expect(first.code, first.err).toBe(0);
    expect(first.out).toContain(`Copied ${pictures.length} of ${pictures.length}`);
    expect(first.out).toContain('1 other files left out (notes.txt)');
    expect(await copiedKeys()).toEqual(pictures);

    // One object that differs in size, as a copy cut short would.
    const changed = pictures.find((p) => p.startsWith('jokes/')) as string;
    await client.send(new PutObjectCommand({ Bucket: 'copies', Key: `moved/${changed}`, Body: 'cut' }));
    const again = await run([], env);
    expect(again.code, again.err).toBe(0);
    expect(again.out).toContain(`Copied 1 of ${pictures.length}`);
    expect(again.out).toContain(`${pictures.length - 1} were there already`);

    // A server on the bucket now serves what the folder held.
    const moved = await createTestApp(env);
    try {
      const res = await moved.app.inject(`/media/${changed}`);
      expect(res.statusCode).toBe(200);
      const local = fs.readFileSync(path.join(folderApp.dataDir, 'media', changed));
      expect(res.rawPayload.equals(local)).toBe(true);
    } finally {
      await moved.close();
    }
  });

  it.each([
    [
      'an unknown option',
      2,
      ['--to', 'x'],
      () => ({ JESTRO_MEDIA_S3_URL: s3Url('copies') }),
      'Unknown option',
    ],
    ['no bucket in the settings', 2, [], () => ({}), 'JESTRO_MEDIA_S3_URL'],
    ['--from without a folder', 2, ['--from'], () => ({ JESTRO_MEDIA_S3_URL: s3Url('copies') }), '--from'],
    [
      'a folder that is not there',
      1,
      ['--from', '/nonexistent/media'],
      () => ({ JESTRO_MEDIA_S3_URL: s3Url('copies') }),
      '/nonexistent/media',
    ],
    [
      'a bucket that is not there',
      1,
      [],
      () => ({ JESTRO_MEDIA_S3_URL: s3Url('no-such-bucket') }),
      'no such bucket',
    ],
  ])('stops on %s with exit code %i, copying nothing', async (_case, code, argv, env, message) => {
    const before = await bucketKeys('copies');
    const result = await run(argv, env());
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    expect(result.err).not.toContain(secret);
    expect(await bucketKeys('copies')).toEqual(before);
  });
});
