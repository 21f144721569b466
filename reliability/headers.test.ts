// The headers every kind of answer carries, from the app's page to the refusals the HTTP parser makes, and
// the app page's policy: only its own scripts may run.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Tally } from './figures.ts';
import {
  type Answer,
  type Joker,
  loggedFailures,
  type RunningServer,
  send,
  signUp,
  startServer,
} from './harness.ts';

/**
 * Starts one server, prepares a joker, the app's page and an uploaded picture, and then inspects
 * the headers of many kinds of answers. The tests share this state and only read it. Policies are
 * split by directives, so that single sources can be checked instead of matching the whole header.
 * The last test looks back over the log of all the requests before it, so it belongs at the end.
 */
let server: RunningServer;
let joker: Joker;
let page: Answer;
/**
 * The path as the upload returned it, without the leading /media/ that the requests below put in
 * front.
 */
let picturePath: string;
const tally = new Tally('headers');

/**
 * For "default-src 'self'; object-src 'none';" the map holds default-src with ["'self'"] and
 * object-src with ["'none'"]. The empty piece after the last semicolon is filtered out, and an
 * empty policy gives an empty map.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name.toLowerCase(), sources]),
  );
}

beforeAll(async () => {
  server = await startServer();
  joker = await signUp(server);
  page = await send(server, '/');
  const picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#48c' } })
    .png()
    .toBuffer();
  const boundary = '----reliabilityheaders';
  // The multipart body is joined as bytes, because a PNG put through a UTF-8 string would be
  // damaged. The line break before the closing boundary belongs to the boundary, not to the
  // picture.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const uploaded = await send(server, 'api/joker/profile-image/', {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    token: joker.token,
  });
  // Without this check a refused upload would only show up later, as picture addresses that lead
  // nowhere.
  expect(uploaded.status).toBe(200);
  picturePath = (uploaded.json as { joker: { profile_picture: string } }).joker.profile_picture;
});

afterAll(async () => {
  tally.save();
  await server?.stop();
});

describe("the app's page", () => {
  it('is the built app (run `npm run build` first)', () => {
    expect(fs.existsSync(path.join(process.env.JESTRO_CLIENT_DIR || 'dist/app', 'index.html'))).toBe(true);
    expect(page.status).toBe(200);
  });

  it('has a policy that runs only scripts of its own origin', () => {
    const policy = directives(page.headers.get('content-security-policy') ?? '');
    // Browsers fall back to default-src when a policy has no script-src, so the check does the
    // same.
    const scripts = policy.get('script-src') ?? policy.get('default-src');
    expect(scripts).toBeDefined();
    const wide = [
      "'unsafe-inline'",
      "'unsafe-eval'",
      "'unsafe-hashes'",
      "'strict-dynamic'",
      '*',
      'data:',
      'blob:',
      'http:',
      'https:',
    ];
    expect(scripts!.filter((source) => wide.includes(source.toLowerCase()))).toEqual([]);
    // Other origins only for the Facebook SDK, when it is configured.
    expect(
      scripts!.filter((source) => /^https?:\/\//.test(source) && source !== 'https://connect.facebook.net'),
    ).toEqual([]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // A missing base-uri gives undefined, which is not true, so the directive has to be present.
    expect(policy.get('base-uri')?.every((source) => ["'self'", "'none'"].includes(source))).toBe(true);
    // This one may be absent: script-src then governs inline handlers, and it was checked above.
    expect(policy.get('script-src-attr') ?? []).not.toContain("'unsafe-inline'");
  });

  it('holds no script the policy would not allow: each is from its own origin or has its hash listed', () => {
    const scripts = directives(page.headers.get('content-security-policy') ?? '').get('script-src') ?? [];
    const tags = [...page.text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    // With no match the loop below would check nothing and still pass.
    expect(tags.length).toBeGreaterThan(0);
    for (const [, attributes, inline] of tags) {
      const src = /\bsrc\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1];
      if (src) {
        // A relative src resolves against the server's address and so has its origin; a full
        // address elsewhere does not.
        expect(new URL(src, server.url).origin).toBe(new URL(server.url).origin);
      } else if (inline.trim() !== '' && !/type\s*=\s*["']?application\/(ld\+)?json/i.test(attributes)) {
        // The hash covers the script's exact text, including its spaces and line breaks, as the
        // browser computes it. Trimming inline here would give a hash that is not in the policy.
        // JSON blocks are passed over, since they hold data that is not executed.
        const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
        expect(scripts).toContain(hash);
      }
    }
    // Looks for quoted inline handlers such as onclick="...", which the search for script tags
    // does not find.
    expect(page.text).not.toMatch(/\son[a-z]+\s*=\s*["']/i);
  });

  it('serves its scripts as JavaScript from its own folder', async () => {
    const sources = [...page.text.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']?([^"'\s>]+)/gi)].map(
      (match) => match[1],
    );
    for (const src of sources) {
      const script = await send(server, src);
      tally.count(script.status);
      expect(script.status).toBe(200);
      expect(script.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    }
  });
});

describe('every answer', () => {
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has set server, joker and picturePath.
  const kinds: [string, () => Promise<Answer>][] = [
    ["the app's page", async () => page],
    ["a joke's page", () => send(server, '/joke/1/')],
    ['the settings', () => send(server, '/settings.json')],
    ['the service worker', () => send(server, '/sw.js')],
    ['the manifest', () => send(server, '/manifest.webmanifest')],
    ['an API answer', () => send(server, 'api/joker/get-current-info-bar/')],
    ['an API refusal without a token', () => send(server, 'api/joker/homepage-stories/?page=1')],
    [
      'bad input',
      () =>
        send(server, 'api/joke/create/', {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: 'x',
          token: joker.token,
        }),
    ],
    [
      'an address the router cannot read',
      () => send(server, 'api/joker/profile/%ED%A0%80/?page=1', { token: joker.token }),
    ],
    [
      'a query string past the size limit',
      () => send(server, `api/joker/search/?query=${'a'.repeat(40_000)}&page=1`, { token: joker.token }),
    ],
    ['the password reset page', () => send(server, 'api/joker/reset-password/?code=nothing')],
    ['a page that is not there', () => send(server, '/no/such/page')],
    ['a picture', () => send(server, `/media/${picturePath}`)],
    ['a resized picture', () => send(server, `/media/tr:w-500/${picturePath}`)],
    ['a picture that is not there', () => send(server, '/media/no-such-picture.jpg')],
    ['the health check', () => send(server, '/healthz')],
  ];

  it.each(kinds)('%s says nosniff, a referrer policy and a frame policy', async (_what, ask) => {
    const answer = await ask();
    tally.count(answer.status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toMatch(
      /^(no-referrer|same-origin|strict-origin|strict-origin-when-cross-origin)$/,
    );
    const frameAncestors = directives(answer.headers.get('content-security-policy') ?? '').get(
      'frame-ancestors',
    );
    const frameOptions = answer.headers.get('x-frame-options');
    // Either header is enough. When frame-ancestors is missing the first term is undefined, and
    // x-frame-options decides.
    expect(
      frameAncestors?.every((source) => ["'none'", "'self'"].includes(source)) ||
        frameOptions === 'DENY' ||
        frameOptions === 'SAMEORIGIN',
    ).toBe(true);
    if (answer.status >= 400)
      expect(answer.headers.get('content-type')).toMatch(/^application\/json|^text\/html/);
  });

  it('of a picture is of the type its bytes are', async () => {
    for (const address of [`/media/${picturePath}`, `/media/tr:w-500/${picturePath}`]) {
      // Uses fetch directly because send reads the body as text, which would spoil the picture's
      // bytes.
      const answer = await fetch(new URL(address, server.url), { signal: AbortSignal.timeout(15_000) });
      // sharp tells the format from the content, so a PNG served as image/jpeg would fail here.
      const format = (await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).format;
      expect(answer.headers.get('content-type')).toBe(`image/${format}`);
    }
  });

  it('left the server running, with no failure in its log', () => {
    expect(server.alive()).toBe(true);
    expect(loggedFailures(server.output)).toEqual([]);
  });
});
