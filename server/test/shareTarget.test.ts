import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitEncoded } from '../src/plugins/shareTarget.ts';
import { createTestApp, type TestApp } from './testApp.ts';

let site: TestApp;
let underPath: TestApp;

beforeAll(async () => {
  site = await createTestApp();
  underPath = await createTestApp({ JESTRO_PUBLIC_URL: 'https://jestro.example/jokes/' });
});
afterAll(async () => {
  await site.close();
  await underPath.close();
});

interface Share {
  fields?: Record<string, string>;
  files?: { name: string; type: string; bytes?: number }[];
}

/** The share as the browser posts it to the share target: one multipart form. */
async function postShare(target: TestApp, share: Share) {
  const form = new FormData();
  for (const [name, value] of Object.entries(share.fields ?? {})) form.append(name, value);
  for (const file of share.files ?? []) {
    form.append('images', new File([new Uint8Array(file.bytes ?? 64)], file.name, { type: file.type }));
  }
  const encoded = new Response(form);
  return target.app.inject({
    method: 'POST',
    url: '/share-target/',
    headers: { 'content-type': encoded.headers.get('content-type')! },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
}

function opened(location: string | undefined) {
  const url = new URL(location ?? '', 'https://jestro.example/');
  return { path: url.pathname, hash: url.hash, params: Object.fromEntries(url.searchParams) };
}

describe('a share posted to the server', () => {
  it.each<[string, Share, Record<string, string>]>([
    [
      'hands its text, title and address on to the app',
      { fields: { title: 'A page', text: 'Why did the chicken… 🐔', url: 'https://example.com/a?b=1&c=2' } },
      {
        shareTitle: 'A page',
        shareText: 'Why did the chicken… 🐔',
        shareUrl: 'https://example.com/a?b=1&c=2',
      },
    ],
    [
      'counts the pictures it cannot hand on',
      {
        fields: { text: 'look' },
        files: [
          { name: 'a.jpg', type: 'image/jpeg' },
          { name: 'b.png', type: 'image/png', bytes: 200_000 },
          { name: 'c.webp', type: 'image/webp' },
        ],
      },
      { shareTitle: '', shareText: 'look', shareUrl: '', sharePicturesLeft: '3' },
    ],
    [
      'an empty file input is no picture',
      { fields: { text: 'just text' }, files: [{ name: '', type: 'application/octet-stream', bytes: 0 }] },
      { shareTitle: '', shareText: 'just text', shareUrl: '' },
    ],
  ])('%s', async (_, share, params) => {
    const answer = await postShare(site, share);
    expect(answer.statusCode).toBe(303);
    expect(opened(answer.headers.location as string)).toEqual({ path: '/', hash: '#/homepage/', params });
  });

  it('opens the app at the site root of a site under a path', async () => {
    const answer = await postShare(underPath, { fields: { text: 'hi' } });
    expect(answer.statusCode).toBe(303);
    expect(String(answer.headers.location)).toMatch(/^\/jokes\/\?/);
  });

  it('keeps the address short for a long text, cut at a whole character', async () => {
    const text = '😀'.repeat(5000);
    const answer = await postShare(site, { fields: { text } });
    expect(answer.statusCode).toBe(303);
    const location = String(answer.headers.location);
    expect(location.length).toBeLessThan(12_000);
    const handed = opened(location).params.shareText;
    expect(handed.length).toBeGreaterThan(0);
    expect(text.startsWith(handed)).toBe(true);
    // No half of a two-unit character at the end.
    expect(handed.length % 2).toBe(0);
  });

  it('opened as a page, it leads to the app', async () => {
    const answer = await site.app.inject({ method: 'GET', url: '/share-target/' });
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe('/#/homepage/');
  });
});

describe('fitting a text into an address', () => {
  it.each<[string, string, number, string]>([
    ['a short text stays whole', 'hello', 10, 'hello'],
    ['an ASCII text is cut at the budget', 'abcdefghij', 4, 'abcd'],
    ['an escaped character is counted as encoded', 'a b', 2, 'a'],
    // "é" is 6 encoded characters, "😀" 12.
    ['a text that fits exactly stays whole', 'é😀', 18, 'é😀'],
    ['a character that does not fit goes whole, never half of it', 'é😀', 17, 'é'],
  ])('%s', (_, value, budget, fitted) => {
    expect(fitEncoded(value, budget)).toBe(fitted);
  });
});
