import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

let t: TestApp;
let ann: TestJoker;
let bob: TestJoker;

beforeAll(async () => {
  t = await createTestApp();
  ann = await t.register({ name: 'Ann Lee' });
  bob = await t.register({ name: 'Bob Ray' });
});
afterAll(() => t.close());

async function postJoke(joker: TestJoker, content: string): Promise<number> {
  const res = await t.post('joke/create/', { content }, joker.token);
  expect(res.statusCode).toBe(200);
  return res.json().joke.id;
}

async function details(joker: TestJoker, ...ids: number[]) {
  const res = await t.get('joke/get-joke-details/', { joke_ids: ids.join(',') }, joker.token);
  expect(res.statusCode).toBe(200);
  return res.json().jokes;
}

describe('joke/create/', () => {
  it('answers the new joke as a full record', async () => {
    const res = await t.post('joke/create/', { content: 'Why did the chicken\ncross? #Classic' }, ann.token);
    expect(res.statusCode).toBe(200);
    const joke = res.json().joke;
    expect(joke).toMatchObject({
      content: 'Why did the chicken\ncross? #Classic',
      images: [],
      joker: { id: ann.id, name: 'Ann Lee', username: ann.username, gender: '3', is_following: false },
      likes: 0,
      liked: false,
      recent_likers: [],
      comments: 0,
      comment_objects: [],
      shares: 0,
      age: 'a few secs',
      permalink: expect.stringMatching(new RegExp(`joke/${joke.id}/$`)),
    });
  });

  it.each([
    ['exactly 4000 characters', 'x'.repeat(4000), 200],
    ['4000 code units of emoji', '😀'.repeat(2000), 200],
    ['blanks only', '   ', 200],
    ['4001 characters', 'x'.repeat(4001), 411],
    ['nothing', '', 411],
  ])('with %s answers %i', async (_name, content, status) => {
    const res = await t.post('joke/create/', { content }, ann.token);
    expect(res.statusCode).toBe(status);
    if (status === 411) expect(res.json().message).toEqual(expect.any(String));
  });

  it.each([
    [undefined, 413],
    ['not-a-token', 414],
  ])('with token %s answers %i', async (token, status) => {
    expect((await t.post('joke/create/', { content: 'hi' }, token)).statusCode).toBe(status);
  });
});

describe('categories', () => {
  it('finds a category by name without regard to case, and lists its jokes newest first', async () => {
    const first = await postJoke(ann, 'one #PunTime');
    const second = await postJoke(bob, 'two #puntime and #other');
    const idRes = await t.get('joke/get-category-id/', { category: 'puntime' }, bob.token);
    expect(idRes.statusCode).toBe(200);
    const categoryId = idRes.json().category_id;
    const page = await t.get('joke/get-category-jokes/', { category_id: categoryId, page: 1 }, bob.token);
    expect(page.json()).toMatchObject({ category_id: categoryId, category_name: 'PunTime' });
    expect(page.json().jokes.map((j: { id: number }) => j.id)).toEqual([second, first]);
    const past = await t.get('joke/get-category-jokes/', { category_id: categoryId, page: 2 }, bob.token);
    expect(past.json().jokes).toEqual([]);
  });

  it('answers 416 for an unknown category', async () => {
    expect((await t.get('joke/get-category-id/', { category: 'nosuchthing' }, ann.token)).statusCode).toBe(
      416,
    );
    expect(
      (await t.get('joke/get-category-jokes/', { category_id: 999999, page: 1 }, ann.token)).statusCode,
    ).toBe(416);
  });

  it('searches names containing the text, treating % and _ literally', async () => {
    await postJoke(ann, '#knockknock #knock_out #100%real');
    const names = async (query: string) =>
      (await t.get('joke/search-category/', { query }, ann.token))
        .json()
        .categories.map((c: { name: string }) => c.name);
    expect(await names('KNOCK')).toEqual(['knock_out', 'knockknock']);
    expect(await names('_')).toEqual(['knock_out']);
  });

  it('lists promoted categories apart from the popular ones, without a token', async () => {
    await t.db
      .updateTable('categories')
      .set({ promoted: 1, promoted_order: 1 })
      .where('name_key', '=', 'other')
      .execute();
    const res = await t.get('joke/get-popular-categories/', { writePage: 'true' });
    expect(res.statusCode).toBe(200);
    expect(res.json().promoted_categories).toEqual([{ id: expect.any(Number), name: 'other' }]);
    expect(res.json().categories.map((c: { name: string }) => c.name)).toContain('PunTime');
    expect(res.json().categories.map((c: { name: string }) => c.name)).not.toContain('other');
  });
});

describe('joke/like-or-unlike/', () => {
  it("counts each joker once and shows likes from the asker's side, newest liker first", async () => {
    const jokeId = await postJoke(ann, 'like me');
    await t.post('joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, ann.token);
    await t.post('joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, bob.token);
    await t.post('joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, bob.token);
    const [forBob] = await details(bob, jokeId);
    expect(forBob).toMatchObject({ likes: 2, liked: true });
    expect(forBob.recent_likers.map((l: { id: number }) => l.id)).toEqual([bob.id, ann.id]);
    await t.post('joke/like-or-unlike/', { action: 'unlike', joke_id: jokeId }, bob.token);
    await t.post('joke/like-or-unlike/', { action: 'unlike', joke_id: jokeId }, bob.token);
    const [after] = await details(bob, jokeId);
    expect(after).toMatchObject({ likes: 1, liked: false });
    const likers = await t.get('joke/get-likers/', { joke_id: jokeId, page: 1 }, bob.token);
    expect(likers.json().likers).toEqual([
      { id: ann.id, name: 'Ann Lee', profile_picture: null, gender: '3', is_following: false },
    ]);
  });

  it('answers the count after each like and unlike, repeats included, and refuses a joke the joker reported', async () => {
    const jokeId = await postJoke(ann, 'count me');
    const reporter = await t.register();
    expect(
      (await t.post('joke/mark-as-inappropriate/', { joke_id: jokeId }, reporter.token)).statusCode,
    ).toBe(200);
    const steps: [TestJoker, 'like' | 'unlike', number, { likes: number; liked: boolean } | null][] = [
      [ann, 'like', 200, { likes: 1, liked: true }],
      [bob, 'like', 200, { likes: 2, liked: true }],
      [bob, 'like', 200, { likes: 2, liked: true }],
      [reporter, 'like', 416, null],
      [bob, 'unlike', 200, { likes: 1, liked: false }],
      [bob, 'unlike', 200, { likes: 1, liked: false }],
      [reporter, 'unlike', 416, null],
      [ann, 'unlike', 200, { likes: 0, liked: false }],
    ];
    for (const [who, action, status, answer] of steps) {
      const res = await t.post('joke/like-or-unlike/', { action, joke_id: jokeId }, who.token);
      expect([who.id, action, res.statusCode]).toEqual([who.id, action, status]);
      if (answer) expect(res.json()).toEqual(answer);
      else expect(typeof res.json().message).toBe('string');
    }
    const likes = await t.db.selectFrom('likes').select('joker_id').where('joke_id', '=', jokeId).execute();
    expect(likes).toEqual([]);
  });

  it.each([
    [{ action: 'love', joke_id: 1 }, 411],
    [{ action: 'like' }, 411],
    [{ action: 'like', joke_id: 'abc' }, 411],
    [{ action: 'like', joke_id: 999999 }, 416],
  ])('%j answers %i', async (fields, status) => {
    expect((await t.post('joke/like-or-unlike/', fields, bob.token)).statusCode).toBe(status);
  });
});

describe('deleting and reporting', () => {
  it('lets only the author delete, then answers 416', async () => {
    const jokeId = await postJoke(ann, 'short-lived');
    expect((await t.post('joke/delete/', { joke_id: jokeId }, bob.token)).statusCode).toBe(403);
    expect(await details(bob, jokeId)).toHaveLength(1);
    expect((await t.post('joke/delete/', { joke_id: jokeId }, ann.token)).statusCode).toBe(200);
    expect((await t.post('joke/delete/', { joke_id: jokeId }, ann.token)).statusCode).toBe(416);
    expect(await details(bob, jokeId)).toEqual([]);
  });

  it('hides a reported joke from the reporter only, and keeps it', async () => {
    const jokeId = await postJoke(ann, 'offensive?');
    expect((await t.post('joke/mark-as-inappropriate/', { joke_id: jokeId }, bob.token)).statusCode).toBe(
      200,
    );
    expect(await details(bob, jokeId)).toEqual([]);
    expect(await details(ann, jokeId)).toHaveLength(1);
    expect((await t.post('joke/mark-as-inappropriate/', { joke_id: jokeId }, bob.token)).statusCode).toBe(
      416,
    );
    const flags = await t.db.selectFrom('flags').selectAll().where('joke_id', '=', jokeId).execute();
    expect(flags).toHaveLength(1);
  });

  it('answers the requested jokes in the requested order and refuses bad id lists', async () => {
    const a = await postJoke(ann, 'a');
    const b = await postJoke(ann, 'b');
    expect((await details(bob, b, a)).map((j: { id: number }) => j.id)).toEqual([b, a]);
    expect((await t.get('joke/get-joke-details/', { joke_ids: '1,x' }, bob.token)).statusCode).toBe(411);
  });
});

describe('sharing', () => {
  it('counts shares and lists each sharer once', async () => {
    const jokeId = await postJoke(ann, 'share me');
    await t.post('joke/share/', { joke_id: jokeId, shared_to: 'whatsapp' }, bob.token);
    const res = await t.post('joke/share/', { joke_id: jokeId, shared_to: 'facebook' }, bob.token);
    expect(res.json().shares).toBe(2);
    const sharers = await t.get('joke/get-shares/', { joke_id: jokeId, page: 1 }, ann.token);
    expect(sharers.json().shares.map((j: { id: number }) => j.id)).toEqual([bob.id]);
  });

  it('counts a re-post of a re-post for the joke it came from', async () => {
    const carl = await t.register();
    const jokeId = await postJoke(ann, 'a joke worth passing on');
    const first = await t.post(
      'joke/share-on-jestro/',
      { content: 'a joke worth passing on', images: '' },
      bob.token,
    );
    await t.post('joke/share-on-jestro/', { content: 'a joke worth passing on', images: '' }, carl.token);
    const [original, repost] = await details(ann, jokeId, first.json().joke.id);
    expect(original.shares).toBe(2);
    expect(repost.shares).toBe(0);
    // The app records Carl's share for the re-post it showed him: that is accepted, and Bob hears of it.
    const recorded = [
      await t.post(
        'joker/create-notification/',
        { created_for: '', kind: 3, joke_id: repost.id, comment: '' },
        carl.token,
      ),
      await t.post(
        'joker/create-activity/',
        { another_joker_id: '', kind: 3, joke_id: repost.id },
        carl.token,
      ),
    ];
    expect(recorded.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(recorded[0].json().created).toBe(1);
  });

  it('re-posts the text and pictures as a new joke of the sharer, and only pictures already on the network', async () => {
    const jokeId = await postJoke(ann, 'with a picture');
    await t.db
      .insertInto('joke_images')
      .values({ joke_id: jokeId, path: 'jokes/abc.jpg', sort_order: 0, created_at: Date.now() })
      .execute();
    const res = await t.post(
      'joke/share-on-jestro/',
      { content: 'with a picture', images: 'jokes/abc.jpg' },
      bob.token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().joke).toMatchObject({
      content: 'with a picture',
      images: ['jokes/abc.jpg'],
      joker: { id: bob.id },
    });
    expect(res.json().joke.id).not.toBe(jokeId);
    const [original] = await details(ann, jokeId);
    expect(original.shares).toBe(1);
    const forged = await t.post(
      'joke/share-on-jestro/',
      { content: 'x', images: '../../etc/passwd' },
      bob.token,
    );
    expect(forged.statusCode).toBe(411);
  });
});

describe('joke/joke-images/', () => {
  let gifServer: http.Server;
  let gifBase: string;
  let jpeg: Buffer;

  beforeAll(async () => {
    jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f80' } })
      .jpeg()
      .toBuffer();
    const gif = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#0f0' } })
      .gif()
      .toBuffer();
    gifServer = http.createServer((req, res) => res.end(req.url === '/a.gif' ? gif : jpeg));
    await new Promise<void>((resolve) => gifServer.listen(0, '127.0.0.1', resolve));
    gifBase = `http://127.0.0.1:${(gifServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => gifServer.close(() => resolve())));

  it('stores pictures in their order, for the author only', async () => {
    const jokeId = await postJoke(ann, 'pictures');
    for (const sortOrder of [1, 0]) {
      const res = await t.upload(
        'joke/joke-images/',
        { bytes: jpeg },
        { joke_id: jokeId, sort_order: sortOrder },
        ann.token,
      );
      expect(res.statusCode).toBe(200);
    }
    const refused = await t.upload(
      'joke/joke-images/',
      { bytes: jpeg },
      { joke_id: jokeId, sort_order: 2 },
      bob.token,
    );
    expect(refused.statusCode).toBe(403);
    const [joke] = await details(bob, jokeId);
    const rows = await t.db
      .selectFrom('joke_images')
      .select(['path', 'sort_order'])
      .where('joke_id', '=', jokeId)
      .orderBy('sort_order')
      .execute();
    expect(joke.images).toEqual(rows.map((r) => r.path));
    expect(joke.images).toHaveLength(2);
  });

  it('refuses a file that is not a picture', async () => {
    const jokeId = await postJoke(ann, 'not a picture');
    const res = await t.upload(
      'joke/joke-images/',
      { bytes: Buffer.from('hello') },
      { joke_id: jokeId, sort_order: 0 },
      ann.token,
    );
    expect(res.statusCode).toBe(411);
  });

  it('fetches GIF addresses and refuses an address that is not a GIF', async () => {
    const jokeId = await postJoke(ann, 'gif');
    const ok = await t.post(
      'joke/joke-images/',
      { joke_id: jokeId, gif_urls: JSON.stringify([`${gifBase}/a.gif`]), type: 'gif' },
      ann.token,
    );
    expect(ok.statusCode).toBe(200);
    const [joke] = await details(ann, jokeId);
    expect(joke.images).toEqual([expect.stringMatching(/\.gif$/)]);
    const bad = await t.post(
      'joke/joke-images/',
      { joke_id: jokeId, gif_urls: JSON.stringify([`${gifBase}/b.jpg`]), type: 'gif' },
      ann.token,
    );
    expect(bad.statusCode).toBe(411);
    const notJson = await t.post(
      'joke/joke-images/',
      { joke_id: jokeId, gif_urls: 'nope', type: 'gif' },
      ann.token,
    );
    expect(notJson.statusCode).toBe(411);
  });
});

describe('joke/joke-images/ sent again', () => {
  let gifServer: http.Server;
  let gifBase: string;
  const colours = ['#f00', '#0f0', '#00f', '#ff0'];
  const pictures: Buffer[] = [];

  beforeAll(async () => {
    for (const background of colours) {
      pictures.push(
        await sharp({ create: { width: 20, height: 20, channels: 3, background } })
          .jpeg()
          .toBuffer(),
      );
    }
    const gifs = new Map<string, Buffer>();
    for (const [i, background] of colours.entries()) {
      gifs.set(
        `/${i}.gif`,
        await sharp({ create: { width: 8, height: 8, channels: 3, background } })
          .gif()
          .toBuffer(),
      );
    }
    gifServer = http.createServer((req, res) => {
      const gif = gifs.get(req.url ?? '');
      if (!gif) {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('content-type', 'image/gif');
      res.end(gif);
    });
    await new Promise<void>((resolve) => gifServer.listen(0, '127.0.0.1', resolve));
    gifBase = `http://127.0.0.1:${(gifServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => gifServer.close(() => resolve())));

  const uploadPicture = async (jokeId: number, picture: number, sortOrder: number) => {
    const res = await t.upload(
      'joke/joke-images/',
      { bytes: pictures[picture] },
      { joke_id: jokeId, sort_order: sortOrder },
      ann.token,
    );
    expect(res.statusCode).toBe(200);
    return res.json().images[0] as string;
  };
  const uploadGifs = (jokeId: number, names: string[]) =>
    t.post(
      'joke/joke-images/',
      { joke_id: jokeId, gif_urls: JSON.stringify(names.map((name) => `${gifBase}/${name}`)), type: 'gif' },
      ann.token,
    );
  const onDisk = (mediaPath: string) => fs.existsSync(path.join(t.dataDir, 'media', mediaPath));
  const shownImages = async (jokeId: number) => (await details(bob, jokeId))[0].images as string[];

  it.each([
    ['each picture once', [0, 1, 2], [0, 1, 2]],
    ['a retry of the second picture', [0, 1, 2, 1], [0, 3, 2]],
    ['the whole set again, answered out of order', [2, 0, 1, 1, 2, 0], [5, 3, 4]],
    ['the first picture three times', [0, 0, 0], [2]],
  ])('%s shows one picture per place, in place order', async (_case, sortOrders, shownUploads) => {
    const jokeId = await postJoke(ann, 'pictures sent again');
    const paths: string[] = [];
    for (const [upload, sortOrder] of sortOrders.entries()) {
      paths.push(await uploadPicture(jokeId, upload % pictures.length, sortOrder));
    }
    expect(await shownImages(jokeId)).toEqual(shownUploads.map((upload) => paths[upload]));
    // A picture that lost its place leaves no files behind.
    expect(paths.map(onDisk)).toEqual(paths.map((_, upload) => shownUploads.includes(upload)));
  });

  it('two copies of one upload arriving together leave one picture', async () => {
    const jokeId = await postJoke(ann, 'twice at once');
    const sent = await Promise.all([uploadPicture(jokeId, 0, 0), uploadPicture(jokeId, 1, 0)]);
    const shown = await shownImages(jokeId);
    expect(shown).toHaveLength(1);
    expect(sent).toContain(shown[0]);
    expect(sent.filter(onDisk)).toEqual(shown);
  });

  it('keeps the file of a replaced picture that a re-post still shows', async () => {
    const jokeId = await postJoke(ann, 'worth passing on');
    const first = await uploadPicture(jokeId, 0, 0);
    const repost = await t.post(
      'joke/share-on-jestro/',
      { content: 'worth passing on', images: first },
      bob.token,
    );
    expect(repost.statusCode).toBe(200);
    const second = await uploadPicture(jokeId, 1, 0);
    expect(await shownImages(jokeId)).toEqual([second]);
    expect((await details(bob, repost.json().joke.id))[0].images).toEqual([first]);
    expect(onDisk(first)).toBe(true);
  });

  it('GIF addresses sent again replace the GIFs the joke has, and their files go', async () => {
    const jokeId = await postJoke(ann, 'gifs sent again');
    const first = await uploadGifs(jokeId, ['0.gif', '1.gif']);
    expect(first.statusCode).toBe(200);
    const again = await uploadGifs(jokeId, ['2.gif']);
    expect(again.statusCode).toBe(200);
    expect(await shownImages(jokeId)).toEqual(again.json().images);
    expect((first.json().images as string[]).map(onDisk)).toEqual([false, false]);
  });

  it('a GIF list with an address that fails keeps the GIFs already there and saves none of the list', async () => {
    const jokeId = await postJoke(ann, 'gif list with a broken address');
    const kept = await uploadGifs(jokeId, ['3.gif']);
    const gifFolder = path.join(t.dataDir, 'media', 'gifs');
    const filesBefore = fs.readdirSync(gifFolder).length;
    const refused = await uploadGifs(jokeId, ['0.gif', 'missing.gif']);
    expect(refused.statusCode).toBe(411);
    expect(refused.json().message).toEqual(expect.any(String));
    expect(await shownImages(jokeId)).toEqual(kept.json().images);
    expect(fs.readdirSync(gifFolder)).toHaveLength(filesBefore);
  });
});
