// Every catalogue entry against the real server: each answer's status is one the entry lists, its body fits
// the entry's schema for that status, and serialising with that schema kept everything the route answered.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Endpoint, type EndpointName, endpoints, webPages } from '../../protocol/catalogue.ts';
import { answerProblem } from '../../protocol/checkAnswer.ts';
import { Story } from '../../protocol/records.ts';
import type { Schema } from '../../protocol/schema.ts';
import * as s from '../../protocol/schema.ts';
import { probeLimit } from '../src/plugins/rateLimits.ts';
import { dailyInvitationMails } from '../src/routes/contacts.ts';
import {
  createTestApp,
  emulatedFacebookToken,
  type FieldValues,
  newPushSubscription,
  type TestApp,
  type TestJoker,
  testPassword,
} from './testApp.ts';

// What each route handed to the serialiser, and which routes were mounted: recorded on every Fastify
// instance the server builds, before any of its routes.
const seen = vi.hoisted(() => ({
  payload: undefined as unknown,
  routes: [] as { method: string; url: string }[],
}));
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>();
  const recording = ((options: Parameters<typeof real.default>[0]) => {
    const app = real.default(options);
    app.addHook('onRoute', (route) => {
      for (const method of ([] as string[]).concat(route.method))
        seen.routes.push({ method, url: route.url });
    });
    app.addHook('preSerialization', async (_request, _reply, payload) => {
      seen.payload = payload;
      return payload;
    });
    return app;
  }) as typeof real.default;
  return { ...real, default: recording };
});

const entryOf = (name: EndpointName): Endpoint => endpoints[name];
const names = Object.keys(endpoints) as EndpointName[];
const unknownId = 999999;

let t: TestApp;

function call(
  name: EndpointName,
  fields: FieldValues = {},
  token?: string | null,
  segment?: string | number,
) {
  const entry = entryOf(name);
  const path = entry.path + (segment === undefined ? '' : `${segment}/`);
  return entry.method === 'GET' ? t.get(path, fields, token) : t.post(path, fields, token);
}

/** Sends the request and checks its answer against the catalogue; the body, for a row's own checks. */
async function checkedAnswer(name: EndpointName, send: () => Promise<LightMyRequestResponse>) {
  seen.payload = undefined;
  const res = await send();
  const answers = entryOf(name).answers;
  expect(Object.keys(answers), `${res.statusCode} is not an answer of ${name}`).toContain(
    String(res.statusCode),
  );
  const body = res.json();
  expect(answerProblem(answers[res.statusCode], body)).toBeNull();
  // Nothing dropped, renamed or converted on the way out.
  expect(seen.payload, 'the answer did not go through its schema').toBeDefined();
  expect(body).toEqual(JSON.parse(JSON.stringify(seen.payload)));
  return { status: res.statusCode, body };
}

// The world the rows act in, made once before them.
const w = {} as {
  ann: TestJoker;
  bob: TestJoker;
  cat: TestJoker;
  dan: TestJoker;
  eve: TestJoker;
  fresh: TestJoker;
  fionaToken: string;
  jokeId: number;
  bobCommentId: number;
  categoryId: number;
  gifBase: string;
  jpeg: Buffer;
};
let gifServer: http.Server;

async function ok(res: Promise<LightMyRequestResponse>) {
  const done = await res;
  expect(done.statusCode, done.body).toBe(200);
  return done.json();
}

beforeAll(async () => {
  t = await createTestApp();
  w.jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f80' } })
    .jpeg()
    .toBuffer();
  const gif = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#0f0' } })
    .gif()
    .toBuffer();
  gifServer = http.createServer((_req, res) => res.end(gif));
  await new Promise<void>((resolve) => gifServer.listen(0, '127.0.0.1', resolve));
  w.gifBase = `http://127.0.0.1:${(gifServer.address() as AddressInfo).port}`;

  const [ann, bob, cat, dan, eve, fresh] = await Promise.all(
    ['Ann Author', 'Bob Builder', 'Cat Critic', 'Dan Dry', 'Eve Early', 'Fred Fresh'].map((name) =>
      t.register({ name }),
    ),
  );
  Object.assign(w, { ann, bob, cat, dan, eve, fresh });
  await ok(
    call(
      'completeProfileUrl',
      { username: ann.username, name: ann.name, mobile: '919876543210', gender: '2', dob: '05031990' },
      ann.token,
    ),
  );
  const fiona = await ok(
    call('facebookRegisterUrl', {
      username: 'fiona',
      email_id: 'fiona.fairweather@example.com',
      name: 'Fiona Fairweather',
      profile_picture: 'http://127.0.0.1/graph/1000001/picture?type=large',
      fb_id: '1000001',
      access_token: await emulatedFacebookToken(t.app, '1000001'),
    }),
  );
  w.fionaToken = fiona.token;

  for (const [follower, followed] of [
    [bob, ann],
    [cat, ann],
    [ann, bob],
  ]) {
    await ok(call('followOrUnfollowUrl', { other_joker_id: followed.id, action: 'follow' }, follower.token));
  }
  w.jokeId = (
    await ok(call('createJokeUrl', { content: `Knock knock #Puns @${bob.username}` }, ann.token))
  ).joke.id;
  await ok(
    t.upload(
      entryOf('jokeImageUploadUrl').path,
      { bytes: w.jpeg },
      { joke_id: w.jokeId, sort_order: 0 },
      ann.token,
    ),
  );
  await ok(call('likeOrUnlikeJokeUrl', { action: 'like', joke_id: w.jokeId }, bob.token));
  w.bobCommentId = (
    await ok(call('postJokeCommentUrl', { comment: `ha @${ann.username}`, joke_id: w.jokeId }, bob.token))
  ).data.id;
  await ok(call('shareJokeUrl', { joke_id: w.jokeId, shared_to: 'whatsapp' }, cat.token));
  await ok(call('createActivityUrl', { kind: 5, joke_id: w.jokeId }, ann.token));
  await ok(call('createActivityUrl', { another_joker_id: bob.id, kind: 4 }, ann.token));
  await ok(call('createActivityUrl', { kind: 1, joke_id: w.jokeId }, bob.token));
  await ok(call('createNotificationUrl', { created_for: ann.id, kind: 1, joke_id: w.jokeId }, bob.token));
  await ok(call('createNotificationUrl', { created_for: bob.id, kind: 4 }, ann.token));
  w.categoryId = (await ok(call('getCategoryIdUrl', { category: 'puns' }, bob.token))).category_id;
  await t.db
    .insertInto('categories')
    .values({
      name: 'Classics',
      name_key: 'classics',
      promoted: 1,
      promoted_order: 1,
      created_at: Date.now(),
    })
    .execute();
  await ok(
    call(
      'saveAllContactsUrl',
      { all_contacts: JSON.stringify([{ name: 'Ann', email: ann.email, phone: null }]) },
      bob.token,
    ),
  );
});

afterAll(async () => {
  await new Promise<void>((resolve) => gifServer.close(() => resolve()));
  await t.close();
});

interface Row {
  endpoint: EndpointName;
  status: number;
  what: string;
  send: () => Promise<LightMyRequestResponse>;
  /** What the body must show for the row to have exercised the shape it is about. */
  shows?: (body: any) => void;
}

const row = (
  endpoint: EndpointName,
  status: number,
  what: string,
  send: Row['send'],
  shows?: Row['shows'],
): Row => ({ endpoint, status, what, send, shows });

const kindsOf = (list: { kind: number }[]) => new Set(list.map((item) => item.kind));

/** A new joker who has sent all of today's invitation mails. */
async function jokerWithoutInvitationsLeft(): Promise<TestJoker> {
  const joker = await t.register();
  const now = Date.now();
  await t.db
    .insertInto('invites')
    .values(
      Array.from({ length: dailyInvitationMails }, (_, i) => ({
        inviter_id: joker.id,
        invitee: `sent${i}@example.com`,
        source: 'contacts',
        name: '',
        created_at: now,
        mailed_at: now,
      })),
    )
    .execute();
  return joker;
}

/** The newest notification of `joker`. */
async function newestNotificationId(joker: TestJoker): Promise<number> {
  return (await ok(call('fetchNotificationsUrl', { page: 1 }, joker.token))).notifications[0].id;
}

const rows: Row[] = [
  row('checkLoginUrl', 200, 'the signed-in joker', () => call('checkLoginUrl', {}, w.ann.token)),
  row(
    'facebookRegisterUrl',
    200,
    'a new Facebook joker',
    async () =>
      call('facebookRegisterUrl', {
        name: 'Freya Nilsen',
        email_id: 'freya.nilsen@example.com',
        gender: '2',
        fb_id: '1000004',
        access_token: await emulatedFacebookToken(t.app, '1000004'),
      }),
    (body) => expect(body.registered).toBe(true),
  ),
  row('facebookRegisterUrl', 411, 'a token of another account', async () =>
    call('facebookRegisterUrl', {
      name: 'X',
      fb_id: '1000005',
      access_token: await emulatedFacebookToken(t.app, '1000002'),
    }),
  ),
  row('followOrUnfollowUrl', 200, 'a follow', () =>
    call('followOrUnfollowUrl', { other_joker_id: w.bob.id, action: 'follow' }, w.cat.token),
  ),
  row('followOrUnfollowUrl', 213, 'an unknown joker', () =>
    call('followOrUnfollowUrl', { other_joker_id: unknownId, action: 'follow' }, w.cat.token),
  ),
  row('followOrUnfollowUrl', 411, 'oneself', () =>
    call('followOrUnfollowUrl', { other_joker_id: w.cat.id, action: 'follow' }, w.cat.token),
  ),
  row(
    'getFollowersOrFollowingsUrl',
    200,
    'followers',
    () =>
      call('getFollowersOrFollowingsUrl', { joker_id: w.ann.id, type: 'followers', page: 1 }, w.bob.token),
    (body) => expect(body.jokers.length).toBeGreaterThan(1),
  ),
  row('getFollowersOrFollowingsUrl', 411, 'an unknown list', () =>
    call('getFollowersOrFollowingsUrl', { joker_id: w.ann.id, type: 'friends', page: 1 }, w.bob.token),
  ),
  row(
    'profileImageUploadUrl',
    200,
    'a picture',
    () => t.upload(entryOf('profileImageUploadUrl').path, { bytes: w.jpeg }, {}, w.cat.token),
    (body) => expect(body.joker.profile_picture).toEqual(expect.any(String)),
  ),
  row('profileImageUploadUrl', 411, 'a form instead of a file', () =>
    call('profileImageUploadUrl', {}, w.cat.token),
  ),
  row(
    'createNotificationUrl',
    200,
    'a comment notification',
    () =>
      call(
        'createNotificationUrl',
        { kind: 2, joke_id: w.jokeId, comment: `ha @${w.ann.username}` },
        w.bob.token,
      ),
    (body) => expect(body.created).toBe(1),
  ),
  row('createNotificationUrl', 403, "another joker's password notification", () =>
    call('createNotificationUrl', { created_for: w.ann.id, kind: 5 }, w.bob.token),
  ),
  row('createNotificationUrl', 416, 'a joke that is gone', () =>
    call('createNotificationUrl', { kind: 1, joke_id: unknownId }, w.bob.token),
  ),
  row('createNotificationUrl', 411, 'a kind the app may not create', () =>
    call('createNotificationUrl', { kind: 6 }, w.bob.token),
  ),
  row('createActivityUrl', 200, 'a comment story', () =>
    call('createActivityUrl', { kind: 2, joke_id: w.jokeId }, w.bob.token),
  ),
  row('createActivityUrl', 403, 'a like that did not happen', () =>
    call('createActivityUrl', { kind: 1, joke_id: w.jokeId }, w.cat.token),
  ),
  row('createActivityUrl', 416, 'a joke that is gone', () =>
    call('createActivityUrl', { kind: 1, joke_id: unknownId }, w.bob.token),
  ),
  row('createActivityUrl', 411, 'an unknown kind', () => call('createActivityUrl', { kind: 9 }, w.bob.token)),
  row('deleteActivityUrl', 200, 'the comment story', () =>
    call('deleteActivityUrl', { kind: 2, joke_id: w.jokeId }, w.bob.token),
  ),
  row('deleteActivityUrl', 411, 'a follow story without the joker', () =>
    call('deleteActivityUrl', { kind: 4 }, w.bob.token),
  ),
  row('markNotificationAsReadUrl', 200, 'one of them', async () =>
    call('markNotificationAsReadUrl', { notification_id: await newestNotificationId(w.ann) }, w.ann.token),
  ),
  row('markNotificationAsReadUrl', 416, "another joker's", async () =>
    call('markNotificationAsReadUrl', { notification_id: await newestNotificationId(w.ann) }, w.bob.token),
  ),
  row('markNotificationAsReadUrl', 411, 'no id', () => call('markNotificationAsReadUrl', {}, w.ann.token)),
  row('markNotificationAsSeenUrl', 200, 'all', () => call('markNotificationAsSeenUrl', {}, w.ann.token)),
  row('markAllNotificationAsReadUrl', 200, 'all', () =>
    call('markAllNotificationAsReadUrl', {}, w.ann.token),
  ),
  row(
    'fetchNotificationsUrl',
    200,
    'a page of them',
    () => call('fetchNotificationsUrl', { page: 1 }, w.ann.token),
    (body) =>
      expect(body.notifications.some((n: { joke_images: string[] }) => n.joke_images.length)).toBe(true),
  ),
  row(
    'fetchNotificationsUrl',
    200,
    'the unseen count',
    () => call('fetchNotificationsUrl', { type: 'unseen' }, w.bob.token),
    (body) => expect(body.notifications).toBeGreaterThan(0),
  ),
  row('fetchNotificationsUrl', 411, 'page 0', () => call('fetchNotificationsUrl', { page: 0 }, w.ann.token)),
  row(
    'fetchActivitiesUrl',
    200,
    "a joker's own, a post and a follow",
    () => call('fetchActivitiesUrl', { page: 1, followers: '', joker_id: w.ann.id }, w.bob.token),
    (body) => expect(kindsOf(body.activities)).toEqual(new Set([4, 5])),
  ),
  row(
    'fetchActivitiesUrl',
    200,
    'those of the jokers followed',
    () => call('fetchActivitiesUrl', { page: 1, followers: 'true', joker_id: '' }, w.cat.token),
    (body) => expect(body.activities.length).toBeGreaterThan(0),
  ),
  row('fetchActivitiesUrl', 411, 'no page', () => call('fetchActivitiesUrl', {}, w.ann.token)),
  row('changePasswordUrl', 200, 'a new password', () =>
    call(
      'changePasswordUrl',
      { current_password: testPassword, new_password: 'another-pw-2', logout_other_sessions: '0' },
      w.dan.token,
    ),
  ),
  row('changePasswordUrl', 412, 'a wrong current password', () =>
    call('changePasswordUrl', { current_password: 'wrong-pw', new_password: 'another-pw-3' }, w.dan.token),
  ),
  row('changePasswordUrl', 411, 'a new password too short', () =>
    call('changePasswordUrl', { current_password: 'another-pw-2', new_password: 'x' }, w.dan.token),
  ),
  row(
    'getActedUponJokesUrl',
    200,
    'the liked ones',
    () => call('getActedUponJokesUrl', { page: 1 }, w.bob.token, 'liked'),
    (body) => expect(body.acted_upon_jokes).toHaveLength(1),
  ),
  row('getActedUponJokesUrl', 411, 'an unknown list', () =>
    call('getActedUponJokesUrl', { page: 1 }, w.bob.token, 'loved'),
  ),
  row('logoutUrl', 200, 'with a device', () =>
    call('logoutUrl', { device_token: newPushSubscription().text }, w.eve.token),
  ),
  row(
    'findJokersUrl',
    200,
    'one on Jestro and one to invite',
    () =>
      call(
        'findJokersUrl',
        { email_ids: `${w.ann.email},nobody@example.com`, phone_numbers: ',' },
        w.bob.token,
      ),
    (body) => expect(body).toMatchObject({ jokers: [{ id: w.ann.id }], non_jokers: ['nobody@example.com'] }),
  ),
  row('createInviteUrl', 200, 'an address', () =>
    call(
      'createInviteUrl',
      { invitee: 'friend@example.com', source: 'contacts', name: 'Friend' },
      w.bob.token,
    ),
  ),
  row('createInviteUrl', 411, 'neither address nor number', () =>
    call('createInviteUrl', { invitee: 'nonsense', source: '', name: '' }, w.bob.token),
  ),
  row(
    'getInvitedContactsUrl',
    200,
    'those invited',
    () => call('getInvitedContactsUrl', {}, w.bob.token),
    (body) => expect(body.invitee_emails).toContain('friend@example.com'),
  ),
  row(
    'inviteAllUrl',
    200,
    'a list',
    () =>
      call(
        'inviteAllUrl',
        {
          all_contacts: JSON.stringify([{ name: 'Pal', email: 'pal@example.com', phone: null }]),
          source: 'contacts',
        },
        w.bob.token,
      ),
    (body) => expect([body.sent, body.held_back]).toEqual([['pal@example.com'], []]),
  ),
  row('inviteAllUrl', 411, 'a list that is not JSON', () =>
    call('inviteAllUrl', { all_contacts: '[{', source: '' }, w.bob.token),
  ),
  row('createInviteUrl', 429, "beyond the day's invitation mails", async () =>
    call(
      'createInviteUrl',
      { invitee: 'one.more@example.com', source: 'contacts', name: '' },
      (await jokerWithoutInvitationsLeft()).token,
    ),
  ),
  row('inviteAllUrl', 429, "beyond the day's invitation mails", async () =>
    call(
      'inviteAllUrl',
      {
        all_contacts: JSON.stringify([{ name: 'Pal', email: 'pal@example.com', phone: null }]),
        source: 'contacts',
      },
      (await jokerWithoutInvitationsLeft()).token,
    ),
  ),
  row(
    'usersFromFacebookIdUrl',
    200,
    'a friend on Jestro, with a Graph picture',
    () => call('usersFromFacebookIdUrl', { facebook_ids: '1000001,1000003' }, w.bob.token),
    (body) => expect(body.jokers).toMatchObject([{ profile_picture: expect.stringContaining('graph') }]),
  ),
  row('saveIonicTokenUrl', 200, 'a device', () =>
    call('saveIonicTokenUrl', { ionic_token: newPushSubscription().text }, w.bob.token),
  ),
  row('saveIonicTokenUrl', 411, 'no device', () => call('saveIonicTokenUrl', {}, w.bob.token)),
  row('saveIonicTokenUrl', 411, 'not a push subscription', () =>
    call('saveIonicTokenUrl', { ionic_token: 'push-1' }, w.bob.token),
  ),
  row('connectFacebookUrl', 200, 'a free Facebook account', async () =>
    call(
      'connectFacebookUrl',
      {
        email: '',
        gender: 'male',
        fb_id: '1000002',
        access_token: await emulatedFacebookToken(t.app, '1000002'),
      },
      w.cat.token,
    ),
  ),
  row('connectFacebookUrl', 212, 'a Facebook account of another joker', async () =>
    call(
      'connectFacebookUrl',
      { fb_id: '1000001', access_token: await emulatedFacebookToken(t.app, '1000001') },
      w.bob.token,
    ),
  ),
  row('connectFacebookUrl', 411, 'a guessed access token', () =>
    call('connectFacebookUrl', { fb_id: '1000005', access_token: 'emulated-1000005' }, w.bob.token),
  ),
  row('saveAllContactsUrl', 200, 'an address book', () =>
    call(
      'saveAllContactsUrl',
      { all_contacts: JSON.stringify({ a: { name: 'Ann', email: w.ann.email, phone: '+91 98765 43210' } }) },
      w.bob.token,
    ),
  ),
  row('saveAllContactsUrl', 411, 'one that is not JSON', () =>
    call('saveAllContactsUrl', { all_contacts: 'contacts' }, w.bob.token),
  ),
  row(
    'contactRegistrationNotificationUrl',
    200,
    'a joker in an address book',
    () => call('contactRegistrationNotificationUrl', {}, w.ann.token),
    (body) => expect(body.created).toBe(1),
  ),
  row('completeProfileUrl', 200, 'every detail', () =>
    call(
      'completeProfileUrl',
      {
        username: w.dan.username,
        name: 'Dan Drier',
        mobile: '91 98765 43211',
        gender: '1',
        dob: '01012000',
        profile_picture: '',
        email: '',
      },
      w.dan.token,
    ),
  ),
  row('completeProfileUrl', 212, 'a username taken', () =>
    call('completeProfileUrl', { username: w.ann.username, name: 'Dan' }, w.dan.token),
  ),
  row('completeProfileUrl', 411, 'no name', () =>
    call('completeProfileUrl', { username: w.dan.username, name: ' ' }, w.dan.token),
  ),
  row(
    'homePageUrl',
    200,
    'joke stories and a follow story',
    () => call('homePageUrl', { page: 1 }, w.bob.token),
    (body) => expect(kindsOf(body.stories)).toEqual(new Set([1, 4, 5])),
  ),
  row('homePageUrl', 411, 'no page', () => call('homePageUrl', {}, w.bob.token)),
  row('backendLoginUrl', 200, 'by username', () =>
    call('backendLoginUrl', { username: w.ann.username, password: testPassword }),
  ),
  row('backendLoginUrl', 213, 'nobody of that name', () =>
    call('backendLoginUrl', { username: 'nobody-here', password: testPassword }),
  ),
  row('backendLoginUrl', 412, 'a wrong password', () =>
    call('backendLoginUrl', { username: w.ann.email, password: 'wrong-pw' }),
  ),
  row('backendLoginUrl', 411, 'no password', () => call('backendLoginUrl', { username: w.ann.username })),
  row('backendForgotPasswordUrl', 200, 'a joker with an address', () =>
    call('backendForgotPasswordUrl', { username: w.ann.username }),
  ),
  row('backendForgotPasswordUrl', 213, 'nobody of that name', () =>
    call('backendForgotPasswordUrl', { username: 'nobody-here' }),
  ),
  row('backendForgotPasswordUrl', 411, 'no name', () => call('backendForgotPasswordUrl', {})),
  row(
    'backendProfileUrl',
    200,
    "another joker's",
    () => call('backendProfileUrl', { page: 1 }, w.bob.token, w.ann.id),
    (body) => {
      expect(body.profile).not.toHaveProperty('email');
      expect(body.profile.jokes).toHaveLength(1);
    },
  ),
  row(
    'backendProfileUrl',
    200,
    'one’s own, with every detail',
    () => call('backendProfileUrl', { page: 1 }, w.ann.token, w.ann.id),
    (body) =>
      expect(body.profile).toMatchObject({
        mobile: '919876543210',
        date_of_birth: '1990-03-05',
        gender: '2',
      }),
  ),
  row(
    'backendProfileUrl',
    200,
    'one’s own, by username, without details',
    () => call('backendProfileUrl', { page: 1 }, w.fionaToken, 'fiona'),
    (body) => expect(body.profile).not.toHaveProperty('mobile'),
  ),
  row('backendProfileUrl', 416, 'nobody', () =>
    call('backendProfileUrl', { page: 1 }, w.bob.token, unknownId),
  ),
  row('backendProfileUrl', 411, 'no page', () => call('backendProfileUrl', {}, w.bob.token, w.ann.id)),
  row('checkEmailValidityUrl', 212, 'taken', () => call('checkEmailValidityUrl', { email_id: w.ann.email })),
  row('checkEmailValidityUrl', 213, 'free', () =>
    call('checkEmailValidityUrl', { email_id: 'free@example.com' }),
  ),
  row('checkEmailValidityUrl', 411, 'none', () => call('checkEmailValidityUrl', {})),
  row('checkUsernameValidityUrl', 212, 'taken', () =>
    call('checkUsernameValidityUrl', { username: w.ann.username }),
  ),
  row('checkUsernameValidityUrl', 213, 'free', () =>
    call('checkUsernameValidityUrl', { username: 'free_name' }),
  ),
  row('checkUsernameValidityUrl', 411, 'none', () => call('checkUsernameValidityUrl', {})),
  row(
    'usernameSuggestionUrl',
    200,
    'from a name and an address',
    () => call('usernameSuggestionUrl', { email_id: 'zed.zebra@example.com', name: 'Zed Zebra' }),
    (body) => expect(body.suggested_usernames.length).toBeGreaterThan(0),
  ),
  row('usernameSuggestionUrl', 411, 'a name too long', () =>
    call('usernameSuggestionUrl', { email_id: '', name: 'z'.repeat(201) }),
  ),
  row('userRegisterUrl', 200, 'a new joker', () =>
    call('userRegisterUrl', {
      username: 'new_joker',
      email_id: 'new.joker@example.com',
      name: 'New Joker',
      password: testPassword,
      address: '',
      lat_long: '',
    }),
  ),
  row('userRegisterUrl', 212, 'an address taken', () =>
    call('userRegisterUrl', {
      username: 'other_joker',
      email_id: w.ann.email,
      name: 'Other',
      password: testPassword,
    }),
  ),
  row('userRegisterUrl', 411, 'a password too short', () =>
    call('userRegisterUrl', {
      username: 'short_pw',
      email_id: 'short@example.com',
      name: 'Short',
      password: 'x',
    }),
  ),
  row(
    'searchJokerUrl',
    200,
    'by name',
    () => call('searchJokerUrl', { query: 'author', page: 1 }, w.bob.token),
    (body) => expect(body.jokers).toMatchObject([{ id: w.ann.id, username: w.ann.username }]),
  ),
  row('searchJokerUrl', 411, 'no query', () => call('searchJokerUrl', { page: 1 }, w.bob.token)),
  row(
    'searchJokerUrl',
    200,
    'blank query',
    () => call('searchJokerUrl', { query: '   ', page: 1 }, w.bob.token),
    (body) => expect(body.jokers).toEqual([]),
  ),
  row(
    'popuplarJokersUrl',
    200,
    'the leaderboard',
    () => call('popuplarJokersUrl', { page: 1 }, w.bob.token),
    (body) => expect(body.jokers[0]).toMatchObject({ id: w.ann.id, shq: expect.any(Number) }),
  ),
  row('popuplarJokersUrl', 411, 'no page', () => call('popuplarJokersUrl', {}, w.bob.token)),
  row(
    'getCurrentInfoBarUrl',
    200,
    'without an announcement',
    () => call('getCurrentInfoBarUrl'),
    (body) => expect(body).toEqual({}),
  ),
  row(
    'getCurrentInfoBarUrl',
    200,
    'with one',
    async () => {
      await t.db
        .insertInto('info_bars')
        .values({
          message: 'Find your friends on Jestro',
          action_message: 'find them',
          url: 'findJokersPage',
          url_params: '{}',
          active: 1,
          created_at: Date.now(),
        })
        .execute();
      return call('getCurrentInfoBarUrl');
    },
    (body) => expect(body.info_bar.url).toBe('findJokersPage'),
  ),
  row('updateInfoBarUrl', 200, 'the current one', async () =>
    call(
      'updateInfoBarUrl',
      { info_bar_id: (await ok(call('getCurrentInfoBarUrl'))).info_bar.id },
      w.bob.token,
    ),
  ),
  row('updateInfoBarUrl', 213, 'an unknown one', () =>
    call('updateInfoBarUrl', { info_bar_id: unknownId }, w.bob.token),
  ),
  row('updateInfoBarUrl', 411, 'none', () => call('updateInfoBarUrl', {}, w.bob.token)),
  row('getProfileIdUrl', 200, 'a mention as tapped', () =>
    call('getProfileIdUrl', { username: `@${w.ann.username}:` }, w.bob.token),
  ),
  row('getProfileIdUrl', 213, 'nobody', () =>
    call('getProfileIdUrl', { username: 'nobody-here' }, w.bob.token),
  ),
  row('getProfileIdUrl', 411, 'no name', () => call('getProfileIdUrl', {}, w.bob.token)),
  row('getSHQUrl', 200, 'one’s HQ', () => call('getSHQUrl', {}, w.ann.token)),
  row('getNotificationPreferencesUrl', 200, 'the defaults', () =>
    call('getNotificationPreferencesUrl', {}, w.cat.token),
  ),
  row(
    'setNotificationPreferencesUrl',
    200,
    'a switch and a member the server does not know',
    () =>
      call(
        'setNotificationPreferencesUrl',
        { preferences: JSON.stringify({ like: false, sound: 'loud' }) },
        w.cat.token,
      ),
    (body) => expect(body.preferences).toMatchObject({ like: false, comment: true, sound: 'loud' }),
  ),
  row('setNotificationPreferencesUrl', 411, 'a switch that is not true or false', () =>
    call('setNotificationPreferencesUrl', { preferences: JSON.stringify({ like: 'no' }) }, w.cat.token),
  ),
  row(
    'getLatestJokeUrl',
    200,
    'the latest posted joke, not a later act',
    () => call('getLatestJokeUrl', {}, w.ann.token),
    (body) => expect(body.latest_story).toMatchObject({ kind: 5, joke: { id: w.jokeId } }),
  ),
  row(
    'getLatestJokeUrl',
    200,
    'none yet',
    () => call('getLatestJokeUrl', {}, w.fresh.token),
    (body) => expect(body.latest_story).toBeNull(),
  ),
  row('likeOrUnlikeJokeUrl', 200, 'a like', () =>
    call('likeOrUnlikeJokeUrl', { action: 'like', joke_id: w.jokeId }, w.cat.token),
  ),
  row('likeOrUnlikeJokeUrl', 416, 'a joke that is gone', () =>
    call('likeOrUnlikeJokeUrl', { action: 'like', joke_id: unknownId }, w.cat.token),
  ),
  row('likeOrUnlikeJokeUrl', 411, 'an unknown action', () =>
    call('likeOrUnlikeJokeUrl', { action: 'love', joke_id: w.jokeId }, w.cat.token),
  ),
  row('getJokeLikersUrl', 200, 'a page', () =>
    call('getJokeLikersUrl', { joke_id: w.jokeId, page: 1 }, w.ann.token),
  ),
  row('getJokeLikersUrl', 416, 'a joke that is gone', () =>
    call('getJokeLikersUrl', { joke_id: unknownId, page: 1 }, w.ann.token),
  ),
  row('getJokeLikersUrl', 411, 'no page', () => call('getJokeLikersUrl', { joke_id: w.jokeId }, w.ann.token)),
  row('getJokeSharesUrl', 200, 'a page', () =>
    call('getJokeSharesUrl', { joke_id: w.jokeId, page: 1 }, w.ann.token),
  ),
  row('getJokeSharesUrl', 416, 'a joke that is gone', () =>
    call('getJokeSharesUrl', { joke_id: unknownId, page: 1 }, w.ann.token),
  ),
  row('getJokeCommentsUrl', 200, 'a page', () =>
    call('getJokeCommentsUrl', { joke_id: w.jokeId, page: 1 }, w.ann.token),
  ),
  row('getJokeCommentsUrl', 200, 'all of them', () =>
    call('getJokeCommentsUrl', { joke_id: w.jokeId, all: 'true' }, w.ann.token),
  ),
  row('getJokeCommentsUrl', 416, 'a joke that is gone', () =>
    call('getJokeCommentsUrl', { joke_id: unknownId, page: 1 }, w.ann.token),
  ),
  row('getJokeCommentsUrl', 411, 'no page', () =>
    call('getJokeCommentsUrl', { joke_id: w.jokeId }, w.ann.token),
  ),
  row('postJokeCommentUrl', 200, 'a comment', () =>
    call('postJokeCommentUrl', { comment: ' nice one ', joke_id: w.jokeId }, w.cat.token),
  ),
  row('postJokeCommentUrl', 416, 'on a joke that is gone', () =>
    call('postJokeCommentUrl', { comment: 'hi', joke_id: unknownId }, w.cat.token),
  ),
  row('postJokeCommentUrl', 411, 'of blanks', () =>
    call('postJokeCommentUrl', { comment: ' \n ', joke_id: w.jokeId }, w.cat.token),
  ),
  row(
    'categoryJokesUrl',
    200,
    'a page',
    () => call('categoryJokesUrl', { category_id: w.categoryId, page: 1 }, w.bob.token),
    (body) => expect(body.jokes[0].images).toHaveLength(1),
  ),
  row('categoryJokesUrl', 416, 'an unknown category', () =>
    call('categoryJokesUrl', { category_id: unknownId, page: 1 }, w.bob.token),
  ),
  row('categoryJokesUrl', 411, 'no page', () =>
    call('categoryJokesUrl', { category_id: w.categoryId }, w.bob.token),
  ),
  row('jokeImageUploadUrl', 200, 'a picture', () =>
    t.upload(
      entryOf('jokeImageUploadUrl').path,
      { bytes: w.jpeg },
      { joke_id: w.jokeId, sort_order: 1 },
      w.ann.token,
    ),
  ),
  row('jokeImageUploadUrl', 200, 'GIF addresses', () =>
    call(
      'jokeImageUploadUrl',
      { joke_id: w.jokeId, gif_urls: JSON.stringify([`${w.gifBase}/a.gif`]), type: 'gif' },
      w.ann.token,
    ),
  ),
  row('jokeImageUploadUrl', 403, "onto another joker's joke", () =>
    t.upload(
      entryOf('jokeImageUploadUrl').path,
      { bytes: w.jpeg },
      { joke_id: w.jokeId, sort_order: 2 },
      w.bob.token,
    ),
  ),
  row('jokeImageUploadUrl', 416, 'onto a joke that is gone', () =>
    t.upload(
      entryOf('jokeImageUploadUrl').path,
      { bytes: w.jpeg },
      { joke_id: unknownId, sort_order: 0 },
      w.ann.token,
    ),
  ),
  row('jokeImageUploadUrl', 411, 'GIF addresses that are not JSON', () =>
    call('jokeImageUploadUrl', { joke_id: w.jokeId, gif_urls: 'nope', type: 'gif' }, w.ann.token),
  ),
  row('deleteJokeUrl', 200, 'one’s own', async () => {
    const joke = await ok(call('createJokeUrl', { content: 'gone soon' }, w.ann.token));
    return call('deleteJokeUrl', { joke_id: joke.joke.id }, w.ann.token);
  }),
  row('deleteJokeUrl', 403, "another joker's", () =>
    call('deleteJokeUrl', { joke_id: w.jokeId }, w.bob.token),
  ),
  row('deleteJokeUrl', 416, 'one that is gone', () =>
    call('deleteJokeUrl', { joke_id: unknownId }, w.ann.token),
  ),
  row('flagJokeUrl', 200, 'a joke', async () => {
    const joke = await ok(call('createJokeUrl', { content: 'rude' }, w.bob.token));
    return call('flagJokeUrl', { joke_id: joke.joke.id }, w.cat.token);
  }),
  row('flagJokeUrl', 416, 'one that is gone', () => call('flagJokeUrl', { joke_id: unknownId }, w.cat.token)),
  row('shareJokeUrl', 200, 'to WhatsApp', () =>
    call('shareJokeUrl', { joke_id: w.jokeId, shared_to: 'whatsapp' }, w.bob.token),
  ),
  row('shareJokeUrl', 416, 'a joke that is gone', () =>
    call('shareJokeUrl', { joke_id: unknownId, shared_to: 'whatsapp' }, w.bob.token),
  ),
  row('shareJokeUrl', 411, 'to a target the app does not offer', () =>
    call('shareJokeUrl', { joke_id: w.jokeId, shared_to: 'fax' }, w.bob.token),
  ),
  row(
    'getJokeDetailsUrl',
    200,
    'one there and one gone',
    () => call('getJokeDetailsUrl', { joke_ids: `${w.jokeId},${unknownId}` }, w.bob.token),
    (body) => {
      expect(body.jokes).toHaveLength(1);
      expect(body.jokes[0].comment_objects.length).toBeGreaterThan(0);
      expect(body.jokes[0].recent_likers.length).toBeGreaterThan(0);
    },
  ),
  row('getJokeDetailsUrl', 411, 'ids that are not ids', () =>
    call('getJokeDetailsUrl', { joke_ids: 'a,b' }, w.bob.token),
  ),
  row('deleteCommentUrl', 200, 'one’s own', async () => {
    const comment = await ok(call('postJokeCommentUrl', { comment: 'oops', joke_id: w.jokeId }, w.bob.token));
    return call('deleteCommentUrl', { joke_id: w.jokeId, comment_id: comment.data.id }, w.bob.token);
  }),
  row('deleteCommentUrl', 403, "another joker's", () =>
    call('deleteCommentUrl', { joke_id: w.jokeId, comment_id: w.bobCommentId }, w.cat.token),
  ),
  row('deleteCommentUrl', 416, 'one that is gone', () =>
    call('deleteCommentUrl', { joke_id: w.jokeId, comment_id: unknownId }, w.bob.token),
  ),
  row('popuplarJokesUrl', 200, 'a page', () => call('popuplarJokesUrl', { page: 1 }, w.bob.token)),
  row('popuplarJokesUrl', 411, 'no page', () => call('popuplarJokesUrl', {}, w.bob.token)),
  row('createJokeUrl', 200, 'a text', () => call('createJokeUrl', { content: 'Why? #Puns' }, w.cat.token)),
  row('createJokeUrl', 411, 'nothing', () => call('createJokeUrl', { content: '' }, w.cat.token)),
  row(
    'popularCategoryUrl',
    200,
    'promoted and trending',
    () => call('popularCategoryUrl', { writePage: 'true' }),
    (body) => {
      expect(body.promoted_categories).toMatchObject([{ name: 'Classics' }]);
      expect(body.categories).toMatchObject([{ id: w.categoryId }]);
    },
  ),
  row(
    'shareOnJestroUrl',
    200,
    'a joke with its pictures',
    async () => {
      const [joke] = (await ok(call('getJokeDetailsUrl', { joke_ids: w.jokeId }, w.bob.token))).jokes;
      return call('shareOnJestroUrl', { content: joke.content, images: joke.images.join(',') }, w.bob.token);
    },
    (body) => expect(body.joke.images.length).toBeGreaterThan(0),
  ),
  row('shareOnJestroUrl', 411, 'nothing', () =>
    call('shareOnJestroUrl', { content: '', images: '' }, w.bob.token),
  ),
  row('getCategoryIdUrl', 200, 'by name', () => call('getCategoryIdUrl', { category: '#PUNS' }, w.bob.token)),
  row('getCategoryIdUrl', 416, 'an unknown name', () =>
    call('getCategoryIdUrl', { category: 'nothing' }, w.bob.token),
  ),
  row('getCategoryIdUrl', 411, 'no name', () => call('getCategoryIdUrl', {}, w.bob.token)),
  row(
    'searchCategoriesUrl',
    200,
    'by part of a name',
    () => call('searchCategoriesUrl', { query: 'pun' }, w.bob.token),
    (body) => expect(body.categories).toMatchObject([{ id: w.categoryId }]),
  ),
  row(
    'searchCategoriesUrl',
    200,
    'a text longer than any name',
    () => call('searchCategoriesUrl', { query: 'p'.repeat(1000) }, w.bob.token),
    (body) => expect(body.categories).toEqual([]),
  ),
  row('searchCategoriesUrl', 411, 'no query', () => call('searchCategoriesUrl', {}, w.bob.token)),
];

// Every endpoint that needs the token refuses without one, and with one that is not good.
const tokenRows: Row[] = names
  .filter((name) => entryOf(name).token !== false)
  .flatMap((name) => {
    const segment = entryOf(name).pathSegment ? 'x' : undefined;
    return [
      row(name, 413, 'without a token', () => call(name, {}, null, segment)),
      row(name, 414, 'with a token that is not good', () => call(name, {}, 'not-a-login-token', segment)),
    ];
  });

describe('the server answers each catalogue entry as the catalogue says', () => {
  it.each([...rows, ...tokenRows].map((r) => [`${r.endpoint} ${r.status}: ${r.what}`, r] as const))(
    '%s',
    async (_title, r) => {
      const { status, body } = await checkedAnswer(r.endpoint, r.send);
      expect(status, JSON.stringify(body)).toBe(r.status);
      r.shows?.(body);
    },
  );

  it('drives every entry through a success answer', () => {
    const succeeded = new Set(rows.filter((r) => r.status < 300).map((r) => r.endpoint));
    expect(names.filter((name) => !succeeded.has(name))).toEqual([]);
  });
});

describe('the attempt limit', () => {
  let limited: TestApp;
  beforeAll(async () => {
    limited = await createTestApp({ JESTRO_AUTH_RATE_LIMIT: '1' });
  });
  afterAll(() => limited.close());

  // Those answer 429 for other reasons: the daily invitation mails (rows above), the look-ups (below).
  const otherLimits = new Set<string>([
    'createInviteUrl',
    'inviteAllUrl',
    'findJokersUrl',
    'checkEmailValidityUrl',
    'checkUsernameValidityUrl',
  ]);
  const tried = names.filter((name) => !otherLimits.has(name));
  it.each(tried.filter((name) => 429 in entryOf(name).answers))('%s answers 429 as listed', async (name) => {
    const entry = entryOf(name);
    const token = entry.token === false ? null : (await limited.register()).token;
    const send = () =>
      entry.method === 'GET' ? limited.get(entry.path, {}, token) : limited.post(entry.path, {}, token);
    await send();
    const { status } = await checkedAnswer(name, send);
    expect(status).toBe(429);
  });

  it("findJokersUrl answers 429 as listed past a minute's look-ups", async () => {
    const joker = await limited.register();
    const lookUps = probeLimit(limited.config).rateLimit.max as number;
    const send = () =>
      limited.post(
        entryOf('findJokersUrl').path,
        { email_ids: 'x@example.com', phone_numbers: '' },
        joker.token,
      );
    for (let i = 0; i < lookUps; i++) expect((await send()).statusCode).toBe(200);
    const { status } = await checkedAnswer('findJokersUrl', send);
    expect(status).toBe(429);
  });

  it.each([
    ['checkEmailValidityUrl', { email_id: 'free@example.com' }],
    ['checkUsernameValidityUrl', { username: 'free_name' }],
  ] as const)("%s answers 429 as listed past a minute's look-ups", async (name, fields) => {
    const lookUps = probeLimit(limited.config).rateLimit.max as number;
    const send = () => limited.get(entryOf(name).path, fields);
    for (let i = 0; i < lookUps; i++) expect((await send()).statusCode).toBe(213);
    const { status } = await checkedAnswer(name, send);
    expect(status).toBe(429);
  });
});

describe('the routes under /api', () => {
  it('are the catalogue entries and the web pages, each once', () => {
    const mounted = seen.routes
      .filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD')
      .map((route) => `${route.method} ${route.url.slice('/api/'.length).replace(/:segment\/$/, '')}`);
    const catalogued = [
      ...names.map((name) => `${entryOf(name).method} ${entryOf(name).path}`),
      ...Object.values(webPages).flatMap((page) => page.methods.map((method) => `${method} ${page.path}`)),
    ];
    expect(new Set(mounted)).toEqual(new Set(catalogued));
    // Each test app mounts each route once.
    const times = new Map<string, number>();
    for (const route of mounted) times.set(route, (times.get(route) ?? 0) + 1);
    expect(new Set(times.values()).size).toBe(1);
  });
});

describe('answer schemas', () => {
  const keywords = new Set([
    'type',
    'properties',
    'required',
    'additionalProperties',
    'items',
    'const',
    'enum',
    'anyOf',
    'if',
    'then',
    'else',
  ]);
  function unknownKeywords(schema: Schema, path: string): string[] {
    const own = Object.keys(schema).flatMap((key) => (keywords.has(key) ? [] : [`${path}.${key}`]));
    const inner: [string, Schema][] = [
      ...Object.entries(schema.properties ?? {}).map(
        ([name, member]) => [`${path}.${name}`, member] as [string, Schema],
      ),
      ...(schema.items ? [[`${path}[]`, schema.items] as [string, Schema]] : []),
      ...(schema.anyOf ?? []).map((member, i) => [`${path}|${i}`, member] as [string, Schema]),
      ...(['if', 'then', 'else'] as const).flatMap((key) =>
        schema[key] ? [[`${path}.${key}`, schema[key]] as [string, Schema]] : [],
      ),
    ];
    return [...own, ...inner.flatMap(([at, member]) => unknownKeywords(member, at))];
  }

  it('use only the keywords the checker knows', () => {
    const problems = names.flatMap((name) =>
      Object.entries(entryOf(name).answers).flatMap(([status, schema]) =>
        unknownKeywords(schema, `${name} ${status}`),
      ),
    );
    expect(problems).toEqual([]);
  });

  const joker = { id: 1, name: 'A', profile_picture: null, gender: '3' };
  const jokeStory = {
    kind: 1,
    joke: {
      id: 2,
      content: 'x',
      images: [],
      joker: { ...joker, username: 'a', is_following: false },
      likes: 0,
      liked: false,
      recent_likers: [],
      comments: 0,
      comment_objects: [],
      shares: 0,
      age: '1 min',
      permalink: 'http://x/joke/2/',
    },
    joker,
    another_joker: { id: 1, is_following: false },
    age: '1 min',
    age_in_secs: 60,
  };
  const followStory = {
    kind: 4,
    joke: {},
    joker,
    another_joker: { ...joker, is_following: true },
    age: '1 min',
    age_in_secs: 60,
  };

  it.each([
    ['a joke story', jokeStory, null],
    ['a follow story', followStory, null],
    ['a joke story without its joke', { ...jokeStory, joke: {} }, 'answer.joke.id: missing'],
    [
      'a follow story whose joker lacks a name',
      { ...followStory, another_joker: { id: 1, is_following: true } },
      'answer.another_joker.name: missing',
    ],
    ['a story of an unknown kind', { ...jokeStory, kind: 6 }, 'answer.kind: not one of 1, 2, 3, 5'],
    [
      'a gender as a number',
      { ...followStory, joker: { ...joker, gender: 3 } },
      'answer.joker.gender: not string',
    ],
    [
      'a picture that is not text',
      { ...followStory, joker: { ...joker, profile_picture: 7 } },
      'answer.joker.profile_picture: not string or null',
    ],
    [
      'an age in fractions of seconds',
      { ...followStory, age_in_secs: 1.5 },
      'answer.age_in_secs: not integer',
    ],
    [
      'an id given as text, deep in a list',
      { ...jokeStory, joke: { ...jokeStory.joke, recent_likers: [joker, { ...joker, id: '2' }] } },
      'answer.joke.recent_likers.1.id: not integer',
    ],
    ['a list instead of a story', [followStory], 'answer: not object'],
  ])('tell %s', (_name, value, problem) => {
    expect(answerProblem(Story, value)).toBe(problem);
  });

  const countOrList = s.union(s.array(s.integer()), s.integer());
  const maybeText = s.object({ a: s.optional(s.string()) });
  it.each([
    ['null where null may be', s.nullable(s.integer()), null, null],
    ['text where a number or null must be', s.nullable(s.integer()), 'x', 'answer: not integer or null'],
    ['a count where a count or a list may be', countOrList, 3, null],
    ['a list with text in it there', countOrList, [1, 'x'], 'answer.1: not integer'],
    ['an optional member left out', maybeText, {}, null],
    ['an optional member sent as null', maybeText, { a: null }, 'answer.a: not string'],
    ['a different fixed value', s.object({ a: s.literal(true) }), { a: false }, 'answer.a: not true'],
  ] as [string, Schema, unknown, string | null][])('tell %s', (_name, schema, value, problem) => {
    expect(answerProblem(schema, value)).toBe(problem);
  });
});
