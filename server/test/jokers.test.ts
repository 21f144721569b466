import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateOfBirthFromForm, mobileFromForm } from '../src/routes/jokers.ts';
import { createTestApp, type TestApp } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const jpeg = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#f0a030' } })
    .jpeg()
    .toBuffer();

const profileForm = (username: string) => ({
  username,
  name: 'Edited Name',
  mobile: '919876543210',
  gender: '2',
  dob: '05031990',
  profile_picture: 'not changed',
  email: '',
});

describe('profile form rules', () => {
  it.each([
    ['05031990', '1990-03-05'],
    ['29022000', '2000-02-29'],
    ['', null],
  ])('date of birth %s is kept as %s', (dob, stored) => {
    expect(dateOfBirthFromForm(dob)).toBe(stored);
  });

  it.each(['31021990', '1990-03-05', '0503199', '01019999'])('date of birth %s is refused', (dob) => {
    expect(() => dateOfBirthFromForm(dob)).toThrow();
  });

  it.each([
    ['91 98765 43210', '919876543210'],
    ['', null],
  ])('mobile %s is kept as %s', (mobile, stored) => {
    expect(mobileFromForm(mobile)).toBe(stored);
  });

  it('refuses a mobile number that is not 12 digits', () => {
    expect(() => mobileFromForm('91123')).toThrow('invalid mobile number');
  });
});

describe('edit-profile', () => {
  it('saves the fields of the asking joker only', async () => {
    const me = await t.register();
    const other = await t.register();
    const res = await t.post('joker/edit-profile/', profileForm(`Edited_${me.id}`), me.token);
    expect(res.statusCode).toBe(200);
    const row = await t.db.selectFrom('jokers').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      username: `edited_${me.id}`,
      name: 'Edited Name',
      mobile: '919876543210',
      gender: '2',
      date_of_birth: '1990-03-05',
      email: me.email,
    });
    const untouched = await t.db
      .selectFrom('jokers')
      .selectAll()
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow();
    expect(untouched.name).toBe(other.name);
  });

  it('answers 212 for a username another joker has, and keeps one own username', async () => {
    const me = await t.register();
    const other = await t.register();
    expect((await t.post('joker/edit-profile/', profileForm(other.username), me.token)).statusCode).toBe(212);
    expect((await t.post('joker/edit-profile/', profileForm(me.username), me.token)).statusCode).toBe(200);
  });

  it.each([
    ['an empty name', { name: '' }],
    ['a short mobile number', { mobile: '91123' }],
    ['a changed e-mail address', { email: 'someone.else@example.com' }],
    ['an unknown gender', { gender: '7' }],
  ])('refuses %s with 411', async (_case, change) => {
    const me = await t.register();
    const res = await t.post('joker/edit-profile/', { ...profileForm(me.username), ...change }, me.token);
    expect(res.statusCode).toBe(411);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('profile picture', () => {
  it('stores the upload under a name of its own with the derived copies, and serves it', async () => {
    const me = await t.register();
    const res = await t.upload(
      'joker/profile-image/',
      { bytes: await jpeg(), filename: '../../evil.jpg' },
      {},
      me.token,
    );
    expect(res.statusCode).toBe(200);
    const picture: string = res.json().joker.profile_picture;
    expect(picture).toMatch(/^profiles\/[0-9a-f]{24}\.jpg$/);
    for (const suffix of ['.jpg', '_thumbnail.jpg', '_watermarked.jpg']) {
      expect(fs.existsSync(path.join(t.dataDir, 'media', picture.replace('.jpg', suffix)))).toBe(true);
    }
    const served = await t.app.inject(`/media/tr:pr-true,w-500/${picture}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(served.rawPayload).metadata()).width).toBe(500);

    const removed = await t.post(
      'joker/edit-profile/',
      { ...profileForm(me.username), profile_picture: 'removed' },
      me.token,
    );
    expect(removed.statusCode).toBe(200);
    expect(removed.json().joker.profile_picture).toBeNull();
    expect(fs.existsSync(path.join(t.dataDir, 'media', picture))).toBe(false);
  });

  it.each([
    ['a text file', { bytes: Buffer.from('not a picture at all'), contentType: 'image/jpeg' }],
    ['an empty file', { bytes: Buffer.alloc(0) }],
  ])('refuses %s with 411', async (_case, file) => {
    const me = await t.register();
    const res = await t.upload('joker/profile-image/', file, {}, me.token);
    expect(res.statusCode).toBe(411);
    const row = await t.db
      .selectFrom('jokers')
      .select('profile_picture')
      .where('id', '=', me.id)
      .executeTakeFirst();
    expect(row?.profile_picture).toBeNull();
  });

  it('refuses an upload larger than the bound with 411', async () => {
    const me = await t.register();
    const res = await t.upload(
      'joker/profile-image/',
      { bytes: Buffer.alloc(9 * 1024 * 1024, 1) },
      {},
      me.token,
    );
    expect(res.statusCode).toBe(411);
  });

  it('needs a token', async () => {
    expect((await t.upload('joker/profile-image/', { bytes: await jpeg() }, {}, null)).statusCode).toBe(413);
  });
});

describe('media route', () => {
  it.each([
    '/media/nophoto-1.jpg',
    '/media/tr:pr-true,w-500/nophoto-2.jpg',
    '/media/nophoto-3_thumbnail.jpg',
  ])('serves the default picture %s', async (url) => {
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    '/media/../jestro.db',
    '/media/%2e%2e/jestro.db',
    '/media/tr:w-500/..%2f..%2fetc%2fpasswd',
    '/media/profiles/missing.jpg',
  ])('answers 404 for %s', async (url) => {
    expect((await t.app.inject(url)).statusCode).toBe(404);
  });
});

describe('finding jokers', () => {
  it('get-profile-id answers the id for a mention as written, and 213 for an unknown one', async () => {
    const me = await t.register();
    const res = await t.get('joker/get-profile-id/', { username: `@${me.username.toUpperCase()}` }, me.token);
    expect(res.json()).toEqual({ joker_id: me.id });
    for (const mention of [`@${me.username}:`, `@@${me.username}`, `@${me.username}?`]) {
      expect((await t.get('joker/get-profile-id/', { username: mention }, me.token)).json()).toEqual({
        joker_id: me.id,
      });
    }
    expect((await t.get('joker/get-profile-id/', { username: '@nobody_known' }, me.token)).statusCode).toBe(
      213,
    );
  });

  it('search pages by name or username, with is_following from the asker', async () => {
    const me = await t.register();
    const found: number[] = [];
    for (let i = 0; i < 12; i++) found.push((await t.register({ name: `Zorro Laugh ${i}` })).id);
    const decoy = await t.register({ name: 'Zorro_Laugh' });
    await t.post('joker/follow-or-unfollow/', { other_joker_id: found[0], action: 'follow' }, me.token);
    const page1 = (await t.get('joker/search/', { query: 'zorro l', page: 1 }, me.token)).json().jokers;
    const page2 = (await t.get('joker/search/', { query: 'zorro l', page: 2 }, me.token)).json().jokers;
    const page3 = (await t.get('joker/search/', { query: 'zorro l', page: 3 }, me.token)).json().jokers;
    expect(page1).toHaveLength(10);
    expect([...page1, ...page2].map((j: { id: number }) => j.id).sort()).toEqual([...found].sort());
    expect(page3).toEqual([]);
    expect(page1[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      profile_picture: null,
      gender: '3',
      is_following: expect.any(Boolean),
      username: expect.any(String),
    });
    const followedRow = [...page1, ...page2].find((j: { id: number }) => j.id === found[0]);
    expect(followedRow.is_following).toBe(true);
    // "_" in the query is a character, not a wildcard.
    const underscore = (await t.get('joker/search/', { query: 'zorro_l', page: 1 }, me.token)).json().jokers;
    expect(underscore.map((j: { id: number }) => j.id)).toEqual([decoy.id]);
  });

  it.each([{ page: '0' }, { page: 'x' }, {}])('search refuses page %o with 411', async (page) => {
    const me = await t.register();
    expect((await t.get('joker/search/', { query: 'abc', ...page }, me.token)).statusCode).toBe(411);
  });
});

describe('edit-profile as the profile screen sends it', () => {
  type Row = { mobile: string | null; date_of_birth: string | null; profile_picture: string | null };
  const stored: Row = {
    mobile: '919876543210',
    date_of_birth: '1990-03-05',
    profile_picture: 'profiles/kept.jpg',
  };
  const storedRow = async (id: number) =>
    t.db
      .selectFrom('jokers')
      .select(['email', 'mobile', 'date_of_birth', 'profile_picture'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  // Each form is the loaded profile sent back (its own e-mail, mobile and date) with one change.
  it.each<[string, Record<string, string>, number, Partial<Row>]>([
    ['an empty dob keeps the stored date', { dob: '' }, 200, {}],
    ['an eight-digit dob replaces it', { dob: '29022000' }, 200, { date_of_birth: '2000-02-29' }],
    ['an empty mobile clears the number', { mobile: '' }, 200, { mobile: null }],
    ['an empty e-mail keeps the stored one', { email: '' }, 200, {}],
    ['"not changed" keeps the picture', { profile_picture: 'not changed' }, 200, {}],
    ['another picture word is refused, changing nothing', { profile_picture: 'gone', mobile: '' }, 411, {}],
  ])('%s', async (_case, change, status, changed) => {
    const me = await t.register();
    await t.db.updateTable('jokers').set(stored).where('id', '=', me.id).execute();
    const form = { ...profileForm(me.username), mobile: '919876543210', email: me.email, ...change };
    const res = await t.post('joker/edit-profile/', form, me.token);
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json().message).toEqual(expect.any(String));
    expect(await storedRow(me.id)).toEqual({ ...stored, email: me.email, ...changed });
  });

  it('keeps an e-mail address given by a joker who had none', async () => {
    const me = await t.register();
    await t.db.updateTable('jokers').set({ email: null }).where('id', '=', me.id).execute();
    const form = { ...profileForm(me.username), email: ` Given.Later.${me.id}@Example.com` };
    expect((await t.post('joker/edit-profile/', form, me.token)).statusCode).toBe(200);
    expect((await storedRow(me.id)).email).toBe(`given.later.${me.id}@example.com`);
  });
});
