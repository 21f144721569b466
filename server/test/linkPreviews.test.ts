import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// A built page as Vite writes it: files named by relative addresses, which a shared link's path would break.
const builtPage =
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Jestro</title>' +
  '<link rel="manifest" href="manifest.webmanifest" /><link rel="icon" href="icons/icon.svg" /></head>' +
  '<body><div id="app"></div></body></html>';

const folders: string[] = [];
const apps: TestApp[] = [];

function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-previews-'));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), builtPage);
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Jestro"}');
  return dir;
}

async function siteWith(env: Record<string, string> = {}): Promise<TestApp> {
  const site = await createTestApp({ JESTRO_CLIENT_DIR: builtClient(), ...env });
  apps.push(site);
  return site;
}

let t: TestApp;
let ann: TestJoker;

beforeAll(async () => {
  t = await siteWith({ JESTRO_PUBLIC_URL: 'https://jestro.example/' });
  ann = await t.register({ name: 'Ann "Pun" <Lee>' });
});
afterAll(async () => {
  for (const site of apps) await site.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

async function postJoke(site: TestApp, joker: TestJoker, content: string, pictures: string[] = []) {
  const res = await site.post('joke/create/', { content }, joker.token);
  expect(res.statusCode).toBe(200);
  const id: number = res.json().joke.id;
  if (pictures.length > 0) {
    await site.db
      .insertInto('joke_images')
      .values(
        pictures.map((picture, i) => ({
          joke_id: id,
          path: picture,
          sort_order: i,
          is_gif: picture.endsWith('.gif') ? 1 : 0,
          created_at: Date.now(),
        })),
      )
      .execute();
  }
  return id;
}

const entities: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The page's meta tags by property or name, their contents read back as a browser would. */
function previewOf(page: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const [, key, content] of page.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)"/g)) {
    tags[key] = content.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => entities[entity]);
  }
  return tags;
}

const hasPreviewTags = (page: string) => /og:|twitter:/.test(page);

describe('a shared joke link', () => {
  it.each([
    ['markup and quotes', `<script>alert("hi")</script> & 'so on'`, `<script>alert("hi")</script> & 'so on'`],
    ['lines and runs of blanks', 'Knock knock.\n\n   Who is there?', 'Knock knock. Who is there?'],
  ])('carries the joke with %s, escaped, as its description', async (_name, content, description) => {
    const id = await postJoke(t, ann, content);
    const res = await t.app.inject(`/joke/${id}/`);
    expect(res.statusCode).toBe(200);
    expect(previewOf(res.body)).toMatchObject({
      'og:type': 'article',
      'og:url': `https://jestro.example/joke/${id}/`,
      'og:title': 'Ann "Pun" <Lee>',
      'og:description': description,
      'twitter:description': description,
      'twitter:card': 'summary',
    });
    // Nothing the joker wrote reaches the page as markup.
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<Lee>');
  });

  it('cuts a long joke near 200 characters at a word, marking the cut', async () => {
    const id = await postJoke(t, ann, `${'ha '.repeat(150)}end`);
    const description = previewOf((await t.app.inject(`/joke/${id}/`)).body)['og:description'];
    expect(description.length).toBeLessThanOrEqual(200);
    expect(description).toMatch(/^ha( ha)+…$/);
  });

  it.each([
    ['its first picture, watermarked', ['gifs/moving.gif', 'jokes/first.jpg', 'jokes/second.jpg'], null],
    ['the picture over the joker’s own', ['jokes/first.jpg'], 'profiles/ann.jpg'],
  ])('shows %s as a large card', async (_name, pictures, profilePicture) => {
    const joker = await t.register();
    await t.db
      .updateTable('jokers')
      .set({ profile_picture: profilePicture })
      .where('id', '=', joker.id)
      .execute();
    const id = await postJoke(t, joker, 'a picture joke', pictures);
    const tags = previewOf((await t.app.inject(`/joke/${id}/`)).body);
    expect(tags['og:image']).toBe('https://jestro.example/media/jokes/first_watermarked.jpg');
    expect([tags['twitter:image'], tags['twitter:card']]).toEqual([tags['og:image'], 'summary_large_image']);
  });

  it.each([
    ['a picture on the network', 'profiles/bob.jpg', 'https://jestro.example/media/profiles/bob.jpg'],
    ['a social-network address', 'https://graph.example/bob/picture', 'https://graph.example/bob/picture'],
  ])('shows the joker’s picture, %s, for a text joke', async (_name, picture, image) => {
    const joker = await t.register();
    await t.db.updateTable('jokers').set({ profile_picture: picture }).where('id', '=', joker.id).execute();
    const id = await postJoke(t, joker, 'a text joke');
    expect(previewOf((await t.app.inject(`/joke/${id}/`)).body)['og:image']).toBe(image);
  });

  it('takes pictures from the configured picture server', async () => {
    const site = await siteWith({ JESTRO_MEDIA_BASE_URL: 'https://pictures.example/m/' });
    const joker = await site.register();
    const id = await postJoke(site, joker, 'elsewhere', ['jokes/far.jpg']);
    expect(previewOf((await site.app.inject(`/joke/${id}/`)).body)['og:image']).toBe(
      'https://pictures.example/m/jokes/far_watermarked.jpg',
    );
  });
});

describe('links to nothing to preview', () => {
  it.each([
    ['a deleted joke', 'deleted'],
    ['an unknown joke', '987654'],
    ['a joke id that is no number', 'abc'],
    ['an unknown profile', 'profile:nobody_here'],
  ])('answer %s with the plain app page', async (_name, which) => {
    let address: string;
    if (which === 'deleted') {
      const id = await postJoke(t, ann, 'soon gone');
      expect((await t.post('joke/delete/', { joke_id: id }, ann.token)).statusCode).toBe(200);
      address = `/joke/${id}/`;
    } else if (which.startsWith('profile:')) {
      address = `/profile/${which.slice('profile:'.length)}/`;
    } else {
      address = `/joke/${which}/`;
    }
    const res = await t.app.inject(address);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<div id="app"></div>');
    expect(hasPreviewTags(res.body)).toBe(false);
  });
});

describe('a shared profile link', () => {
  it('names the joker by id or username, with their picture', async () => {
    const bob = await t.register({ name: 'Bob & Co', username: 'bob_and_co' });
    await t.db
      .updateTable('jokers')
      .set({ profile_picture: 'profiles/bob.jpg' })
      .where('id', '=', bob.id)
      .execute();
    const seen = [];
    for (const address of [`/profile/${bob.id}/`, '/profile/bob_and_co/']) {
      seen.push(previewOf((await t.app.inject(address)).body));
    }
    for (const tags of seen) {
      expect(tags).toMatchObject({
        'og:type': 'profile',
        'og:title': 'Bob & Co',
        'og:url': `https://jestro.example/profile/${bob.id}/`,
        'og:image': 'https://jestro.example/media/profiles/bob.jpg',
      });
    }
  });
});

describe('the page of a shared link', () => {
  it.each([
    ['the site root', {}, '/'],
    ['the public address’s path', { JESTRO_PUBLIC_URL: 'https://jestro.example/app/' }, '/app/'],
  ])('resolves its own files from %s', async (_name, env, root) => {
    const site = await siteWith(env);
    const joker = await site.register();
    const id = await postJoke(site, joker, 'find my files');
    const page = await site.app.inject(`/joke/${id}/`);
    const base = /<base href="([^"]+)"/.exec(page.body)?.[1];
    expect(base).toBe(root);
    // The base comes first in the head, before anything it resolves.
    expect(page.body.indexOf('<base ')).toBeLessThan(page.body.indexOf('manifest.webmanifest'));
    if (root === '/') {
      const manifest = new URL('manifest.webmanifest', new URL(base!, `http://127.0.0.1/joke/${id}/`));
      expect((await site.app.inject(manifest.pathname)).statusCode).toBe(200);
    }
  });

  it('is sent with the headers of the app page', async () => {
    const id = await postJoke(t, ann, 'same headers');
    const [home, shared] = [await t.app.inject('/'), await t.app.inject(`/joke/${id}/`)];
    for (const header of ['cache-control', 'content-security-policy', 'content-type']) {
      expect([header, shared.headers[header]]).toEqual([header, home.headers[header]]);
    }
  });
});
