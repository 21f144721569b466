// Pictures sent wrong, and media addresses that try to leave the media folder: each refused with a clear
// answer, nothing from outside the folder served, and everyone else served meanwhile.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Tally } from './figures.ts';
import {
  type Answer,
  api,
  createJoke,
  type Joker,
  loggedFailures,
  type RunningServer,
  send,
  signUp,
  startServer,
} from './harness.ts';

let server: RunningServer;
let joker: Joker;
let jokeId: number;
/**
 * Built once in beforeAll, as encoding it is slow, and used by several tests. Its 400 million
 * pixels exceed sharp's default input limit of about 268 million, which is why the limit is lifted
 * when creating it.
 */
let bomb: Buffer;
/**
 * Random for each run, so finding it in an answer can only mean that the planted file was served.
 */
const canary = `canary-${randomBytes(8).toString('hex')}`;
const tally = new Tally('uploads and media');

/**
 * Writes the form by hand, so a test can send a file name and type that do not fit the bytes. Both
 * go into the header unescaped, so a name with a quote or line break would spoil the form. The
 * returned type carries the boundary and must be sent along with the body, or the parts cannot be
 * found.
 */
function multipart(
  fields: Record<string, string>,
  file: { bytes: Buffer; name: string; type: string } | null,
) {
  const boundary = `----r${randomBytes(6).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the form; without them it would count as cut
  // short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

async function upload(
  to: 'profile' | 'joke',
  file: { bytes: Buffer; name: string; type: string },
): Promise<Answer> {
  // A joke picture has to name its joke and its place, while a profile picture sends the file
  // alone, since the token already says whose it is.
  const { body, type } = multipart(to === 'joke' ? { joke_id: String(jokeId), sort_order: '1' } : {}, file);
  const answer = await send(server, to === 'joke' ? 'api/joke/joke-images/' : 'api/joker/profile-image/', {
    method: 'POST',
    headers: { 'content-type': type },
    body,
    token: joker.token,
    timeoutMs: 60_000,
  });
  tally.count(answer.status);
  return answer;
}

// The 120 seconds replace the configured hook timeout of 90, leaving room for encoding the huge
// picture.
beforeAll(async () => {
  server = await startServer();
  joker = await signUp(server);
  jokeId = await createJoke(server, joker);
  // Placed directly in the data folder, where the `..%2fsecret.txt` style addresses below aim.
  fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), canary);
  // One colour compresses to a few kilobytes, and would take 1.2 GB to decode.
  bomb = await sharp({
    create: { width: 20_000, height: 20_000, channels: 3, background: '#fff' },
    limitInputPixels: false,
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
}, 120_000);

afterAll(async () => {
  tally.save();
  await server?.stop();
});

/**
 * A small valid PNG, used whole for the upload that must succeed and as raw material for the
 * broken ones.
 */
const picture = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();

describe('an upload', () => {
  // Files come from functions because `bomb` does not exist yet when this table is built. The
  // truncated PNG keeps 40 bytes: the 8-byte signature and the 25-byte header chunk are whole, so
  // it passes for a PNG until its data is read. The oversized one starts with a good picture, so
  // its size is the reason to refuse it.
  const refused: [string, () => Promise<{ bytes: Buffer; name: string; type: string }>, RegExp][] = [
    [
      'a text file called a picture',
      async () => ({ bytes: Buffer.from('just some words\n'.repeat(50)), name: 'a.jpg', type: 'image/jpeg' }),
      /not a picture/i,
    ],
    [
      'random bytes',
      async () => ({ bytes: randomBytes(4096), name: 'a.png', type: 'image/png' }),
      /not a picture/i,
    ],
    [
      'a truncated PNG',
      async () => ({ bytes: (await picture()).subarray(0, 40), name: 'a.png', type: 'image/png' }),
      /picture/i,
    ],
    [
      'an SVG with a script',
      async () => ({
        bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        name: 'a.svg',
        type: 'image/svg+xml',
      }),
      /picture/i,
    ],
    [
      'a 20,000 × 20,000 PNG',
      async () => ({ bytes: bomb, name: 'bomb.png', type: 'image/png' }),
      /large|big|pixels/i,
    ],
    [
      'a picture over the size limit',
      async () => ({
        bytes: Buffer.concat([await picture(), randomBytes(9 * 1024 * 1024)]),
        name: 'big.png',
        type: 'image/png',
      }),
      /too large/i,
    ],
  ];
  // Each of the six files is tried in both places, giving twelve tests.
  const cases = refused.flatMap(([what, file, message]) =>
    (['profile', 'joke'] as const).map((to) => [what, to, file, message] as const),
  );

  it.each(cases)(
    'of %s as a %s picture is refused with a clear message',
    async (_what, to, file, message) => {
      const answer = await upload(to, await file());
      expect(answer.status).toBe(411);
      expect((answer.json as { message: string }).message).toMatch(message);
    },
  );

  it('of a decompression bomb leaves the server answering others meanwhile', async () => {
    // The uploads start here and are not awaited yet, so all three run while the loop below asks
    // for something else.
    const bombs = Array.from({ length: 3 }, () =>
      upload('joke', { bytes: bomb, name: 'bomb.png', type: 'image/png' }),
    );
    const others: Answer[] = [];
    let done = false;
    // Sends one request after another until the flag is set. The flag is read only between
    // requests, so `asking` has to be awaited before `others` is complete.
    const asking = (async () => {
      while (!done) others.push(await api(server, 'GET', 'joker/get-current-info-bar/'));
    })();
    const answers = await Promise.all(bombs);
    done = true;
    await asking;
    expect(answers.map((answer) => answer.status)).toEqual([411, 411, 411]);
    expect(others.length).toBeGreaterThan(0);
    expect(others.filter((answer) => answer.status !== 200)).toEqual([]);
    // The slowest time is only recorded, not checked, since it depends on the machine.
    tally.note(
      `during 3 bomb uploads: ${others.length} other requests, slowest ${Math.round(Math.max(...others.map((a) => a.ms)))} ms`,
    );
  });

  // The body is a plain form of about 11.5 million bytes sent to a request that takes no file, so
  // this limit is separate from the one on pictures.
  it('of a body over the server-wide limit is refused, not read to the end', async () => {
    const answer = await send(server, 'api/joke/create/', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `content=${'a'.repeat(11 * 1024 * 1024)}`,
      token: joker.token,
    });
    tally.count(answer.status);
    expect(answer.status).toBe(411);
    expect((answer.json as { message: string }).message).toMatch(/too large/i);
  });

  it('of a good picture is kept, and served with its real type', async () => {
    const answer = await upload('joke', { bytes: await picture(), name: 'fine.png', type: 'image/png' });
    expect(answer.status).toBe(200);
    const [mediaPath] = (answer.json as { images: string[] }).images;
    // The same picture is fetched as stored and through the resizing prefix, as both must keep the
    // rules below.
    for (const address of [`media/${mediaPath}`, `media/tr:w-500/${mediaPath}`]) {
      const served = await fetch(new URL(address, server.url), { signal: AbortSignal.timeout(15_000) });
      tally.count(served.status);
      const bytes = Buffer.from(await served.arrayBuffer());
      expect(served.status).toBe(200);
      // The format is read from the bytes received, so the header is held against what was really
      // sent, even if the server stored another format than the PNG uploaded.
      const format = (await sharp(bytes).metadata()).format;
      expect(served.headers.get('content-type')).toBe(`image/${format === 'jpeg' ? 'jpeg' : format}`);
      // `nosniff` keeps a browser from guessing another type than the one declared.
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('a media address that tries to leave the media folder', () => {
  // Different spellings of the same climb. `%2e`, `%2f` and `%5c` are a dot, a slash and a
  // backslash; `%252e` becomes `%2e` after one decoding and a dot after a second. `%00` is a NUL
  // byte, `%c0%ae` an overlong form of the dot, and `%ED%A0%80` half of a surrogate pair; the last
  // two are not valid UTF-8, so decoding them can throw.
  const escapes = [
    '..%2fsecret.txt',
    '..%2f..%2f..%2f..%2fetc%2fpasswd',
    '%2e%2e/secret.txt',
    '%2e%2e%2fsecret.txt',
    '%252e%252e%252fsecret.txt',
    '..%5csecret.txt',
    '%2fetc%2fpasswd',
    '/etc/passwd',
    '..%2fjestro.db',
    'tr:w-500/..%2fsecret.txt',
    'tr:pr-true,w-500/%2e%2e%2fjestro.db',
    'a.jpg%00.txt',
    '%00',
    '....//secret.txt',
    '%c0%ae%c0%ae/secret.txt',
    '%ED%A0%80.jpg',
  ];

  it.each(escapes)('/media/%s is refused with a message, and nothing outside is served', async (rest) => {
    const answer = await send(server, `/media/${rest}`);
    tally.count(answer.status);
    // Either status will do, as some addresses are malformed and others merely name nothing that
    // exists.
    expect([404, 411]).toContain(answer.status);
    expect(answer.json).toEqual({ message: expect.any(String) });
    // Three marks of a leak: the planted text, the words every SQLite database file begins with,
    // and the root entry of a Unix password file.
    expect(answer.text).not.toContain(canary);
    expect(answer.text).not.toContain('SQLite format');
    expect(answer.text).not.toContain('root:');
  });

  it('left the server running, with no failure in its log', () => {
    expect(server.alive()).toBe(true);
    expect(loggedFailures(server.output)).toEqual([]);
  });
});
