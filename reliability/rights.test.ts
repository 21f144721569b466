// Rights on every request of the catalogue: without a token and with bad ones every request needing one is
// refused; another joker sending each request with the victim's joke, comment, notification, profile and
// device in its fields may act as itself, but never changes what only the victim may change.

import { createECDH, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Endpoint, type EndpointName, endpoints } from '../protocol/catalogue.ts';
import { answerProblem } from '../protocol/checkAnswer.ts';
import { rows } from './database.ts';
import { Tally } from './figures.ts';
import {
  api,
  createJoke,
  form,
  formHeaders,
  type Joker,
  loggedFailures,
  type RunningServer,
  send,
  signIn,
  signUp,
  startServer,
} from './harness.ts';

/**
 * Object.keys returns plain strings, so the cast gives the names back their catalogue type, which
 * the lookups in `endpoints` below need.
 */
const names = Object.keys(endpoints) as EndpointName[];
/**
 * Only an explicit `token: false` exempts an entry. One that leaves the property out counts as
 * needing a token, so a new catalogue entry joins both sweeps below without any change here.
 */
const withToken = names.filter((name) => (endpoints[name] as Endpoint).token !== false);

/**
 * These are filled once by beforeAll and shared by all tests, so anything that needs them has to
 * read them inside a function, not while the test tables are being built. `mallory.password` is
 * the one value a test changes later on.
 */
let server: RunningServer;
let victim: Joker;
let mallory: Joker;
let victimJoke: number;
let victimComment: number;
let victimNotification: number;
let victimDevice: string;
const tally = new Tally('rights');

/**
 * Builds a push subscription as JSON text in the shape a browser gives: a fresh P-256 public key
 * and a 16-byte auth secret, both in base64url. The random end of the endpoint makes each
 * subscription distinct, and its host is the local machine, so nothing is addressed to an outside
 * push service.
 */
function subscriptionText(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `http://127.0.0.1:9/push/${randomBytes(6).toString('hex')}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

/** Fields naming the victim's things, as another joker would send them to reach them. */
function victimFields(name: EndpointName, variant: Record<string, string> = {}): Record<string, string> {
  // One table serves all entries. Several names map to the same victim value because entries call
  // the same thing by different names, such as the four fields that all carry the victim's joker
  // id.
  const values: Record<string, string> = {
    joke_id: String(victimJoke),
    joke_ids: String(victimJoke),
    comment_id: String(victimComment),
    notification_id: String(victimNotification),
    other_joker_id: String(victim.id),
    another_joker_id: String(victim.id),
    created_for: String(victim.id),
    joker_id: String(victim.id),
    username: victim.username,
    email: `${victim.username}@example.com`,
    email_id: `${victim.username}@example.com`,
    invitee: `${victim.username}@example.com`,
    current_password: victim.password,
    new_password: 'taken-over-1',
    logout_other_sessions: '1',
    device_token: victimDevice,
    ionic_token: victimDevice,
    page: '1',
    type: 'followers',
    preferences: '{}',
    content: 'mallory was here',
    comment: 'mallory was here',
    profile_picture: 'removed',
    name: 'Mallory',
    info_bar_id: '1',
  };
  // Only the fields the entry lists are sent. The variant wins over the table, and a field in
  // neither gets 'x', so a new catalogue field is still filled. For fields joke_id and action with
  // the variant { action: 'like' }, the result is the victim's joke id and 'like'.
  const entry: Endpoint = endpoints[name];
  return Object.fromEntries(entry.fields.map((field) => [field, variant[field] ?? values[field] ?? 'x']));
}

/** The variants of an entry's fields worth trying: each action and each kind. */
function variantsOf(name: EndpointName): Record<string, string>[] {
  // An entry with an action field gives four variants and one with a kind field nine. The action
  // test comes first, so an entry with both varies only its action.
  const fields = (endpoints[name] as Endpoint).fields;
  if (fields.includes('action'))
    return ['like', 'unlike', 'follow', 'unfollow'].map((action) => ({ action }));
  if (fields.includes('kind')) return [1, 2, 3, 4, 5, 6, 7, 8, 9].map((kind) => ({ kind: String(kind) }));
  // One empty variant, not an empty list: the callers loop over the variants, and with an empty
  // list the entry would never be requested.
  return [{}];
}

/**
 * Builds the request the way the catalogue describes it. An entry with a path segment gets the
 * victim's id there unless the caller gives another, so the address points at the victim as well
 * as the fields do. Fields travel in the query for GET and in the form body otherwise; a null
 * token stands for sending none.
 */
function request(name: EndpointName, fields: Record<string, string>, token: string | null, segment?: string) {
  const entry: Endpoint = endpoints[name];
  const path = `api/${entry.path}${entry.pathSegment ? `${segment ?? victim.id}/` : ''}`;
  if (entry.method === 'GET') return send(server, `${path}?${form(fields)}`, { token });
  return send(server, path, { method: 'POST', headers: formHeaders, body: form(fields), token });
}

/**
 * victimState drops these columns from its rows, so a row whose times alone moved still counts as
 * unchanged. This matters for the jokers query, which selects every column; the other queries name
 * theirs and include none of these.
 */
const timestamps = new Set(['created_at', 'updated_at', 'last_used_at', 'mailed_at']);

/** Everything only the victim may change, read from the tables. */
async function victimState() {
  // Each query is bound to the victim's id, and those that can return several rows are ordered,
  // because toEqual compares arrays by position and an unordered result could differ without any
  // change. Rows are picked by who owns or wrote them: a comment by mallory on the victim's joke
  // is not part of this state. A new table holding a joker's own data needs a line here, or
  // changes to it go unnoticed.
  const id = victim.id;
  const tables: [string, string, unknown[]][] = [
    ['jokers', 'select * from jokers where id = ?', [id]],
    ['sessions', 'select id, token_hash from login_tokens where joker_id = ? order by id', [id]],
    ['follows', 'select followed_id from follows where follower_id = ? order by followed_id', [id]],
    ['jokes', 'select id, content, shared_from_id from jokes where joker_id = ? order by id', [id]],
    [
      'pictures',
      'select i.id, i.path, i.sort_order from joke_images i join jokes j on j.id = i.joke_id where j.joker_id = ? order by i.id',
      [id],
    ],
    ['likes', 'select joke_id from likes where joker_id = ? order by joke_id', [id]],
    ['comments', 'select id, joke_id, comment from comments where joker_id = ? order by id', [id]],
    ['shares', 'select id, joke_id from shares where joker_id = ? order by id', [id]],
    ['flags', 'select joke_id from flags where joker_id = ? order by joke_id', [id]],
    ['activities', 'select id, kind, joke_id from activities where joker_id = ? order by id', [id]],
    ['notifications', 'select id, read, seen from notifications where joker_id = ? order by id', [id]],
    ['preferences', 'select preferences from notification_preferences where joker_id = ?', [id]],
    ['contacts', 'select id, name, email, phone from contacts where owner_id = ? order by id', [id]],
    ['invites', 'select id, invitee from invites where inviter_id = ? order by id', [id]],
    ['devices', 'select endpoint, subscription from push_devices where joker_id = ? order by endpoint', [id]],
    ['info bars', 'select info_bar_id from info_bar_actions where joker_id = ? order by info_bar_id', [id]],
  ];
  const state: Record<string, Record<string, unknown>[]> = {};
  // The label becomes the key in the result. `notifications` and `pictures` are read by name
  // further down, so renaming those labels means changing their readers too.
  for (const [name, sql, params] of tables) {
    state[name] = (await rows(server, sql, params)).map((row) =>
      Object.fromEntries(Object.entries(row).filter(([column]) => !timestamps.has(column))),
    );
  }
  return state;
}

/** The state with only the notifications that existed before: another joker's acts may add new ones. */
function sameAsBefore(before: Awaited<ReturnType<typeof victimState>>, after: typeof before) {
  // Rows are matched by id, so only additions are forgiven. With id 1 before and ids 1 and 2
  // after, the result holds 1 and equals the old state; if 1 were deleted or its read flag
  // changed, the comparison would still fail.
  const known = new Set(before.notifications.map((row) => row.id));
  return { ...after, notifications: after.notifications.filter((row) => known.has(row.id)) };
}

beforeAll(async () => {
  server = await startServer({ env: { JESTRO_ALLOW_LOCAL_PUSH: '1' } });
  // The setup gives the victim at least one joke, comment, notification, device, contact and
  // follow. With an empty table, a request that deletes the victim's rows would leave the state
  // equal and pass.
  victim = await signUp(server, 'victim');
  mallory = await signUp(server, 'mallory');
  victimJoke = await createJoke(server, victim, 'The victim wrote this one.');
  const comment = await api(
    server,
    'POST',
    'joke/comment/',
    { joke_id: victimJoke, comment: 'mine' },
    victim.token,
  );
  // The id comes from the answer, since deleting the comment later has to name this very row.
  victimComment = (comment.json as { data: { id: number } }).data.id;
  await api(server, 'POST', 'joke/like-or-unlike/', { action: 'like', joke_id: victimJoke }, mallory.token);
  await api(server, 'POST', 'joke/comment/', { joke_id: victimJoke, comment: 'nice' }, mallory.token);
  // The app tells the author about a like with a request of its own.
  const told = await api(
    server,
    'POST',
    'joker/create-notification/',
    { created_for: victim.id, kind: 1, joke_id: victimJoke },
    mallory.token,
  );
  // A failure here stops the setup at its cause; otherwise the missing notification would show up
  // later as a confusing error.
  expect(told.status).toBe(200);
  // The id is read from the table, not from the answer above. Any notification of the victim
  // serves, so the query has no order and the first row is taken.
  const [notification] = await rows<{ id: number }>(
    server,
    'select id from notifications where joker_id = ?',
    [victim.id],
  );
  expect(notification).toBeDefined();
  victimNotification = notification.id;
  // The exact text is kept because victimFields sends it again as device_token and ionic_token,
  // and it must match what the victim registered.
  victimDevice = subscriptionText();
  const device = await api(
    server,
    'POST',
    'joker/update-ionic-token/',
    { ionic_token: victimDevice },
    victim.token,
  );
  expect(device.status).toBe(200);
  const contacts = JSON.stringify([{ name: 'Friend', emails: ['friend@example.com'], phones: [] }]);
  await api(server, 'POST', 'joker/save-all-contacts/', { all_contacts: contacts }, victim.token);
  // The victim follows mallory, not the other way round: the follows query looks at follower_id,
  // so this is the row it finds.
  await api(
    server,
    'POST',
    'joker/follow-or-unfollow/',
    { other_joker_id: mallory.id, action: 'follow' },
    victim.token,
  );
});

// The figures are saved before the server stops, so a failing stop does not lose them. `server` is
// still undefined when startServer failed, hence the optional call.
afterAll(async () => {
  tally.save();
  await server?.stop();
});

describe('a request without a good token', () => {
  // Signs up a separate joker, so that logging out leaves the victim's sessions alone. The check
  // for 200 makes sure the session really ended; otherwise the token would still be good and the
  // case would test nothing.
  const loggedOut = async () => {
    const someone = await signUp(server, 'gone');
    const answer = await api(server, 'POST', 'joker/logout/', {}, someone.token);
    expect(answer.status).toBe(200);
    return someone.token;
  };
  // Each row holds a description, a function giving the token, and the expected status: 413 when
  // no token is sent, 414 when one is sent but not accepted. The tokens are functions because this
  // table is built before beforeAll has signed up the victim. The changed last character always
  // differs: a final 'a' becomes 'b', and anything else becomes 'a'.
  const badTokens: [string, () => Promise<string | null>, number][] = [
    ['no token', async () => null, 413],
    ['a made-up token', async () => randomBytes(32).toString('hex'), 414],
    ['a token of 300 characters', async () => 'x'.repeat(300), 414],
    [
      "the victim's token with one character changed",
      async () => victim.token.slice(0, -1) + (victim.token.endsWith('a') ? 'b' : 'a'),
      414,
    ],
    ["the victim's token in upper case", async () => victim.token.toUpperCase(), 414],
    ["the victim's token after 'Bearer '", async () => `Bearer ${victim.token}`, 414],
    ['the token of a session that logged out', loggedOut, 414],
  ];

  it.each(badTokens)(
    'with %s, every request that needs one is refused and nothing changes',
    async (_what, tokenOf, status) => {
      const token = await tokenOf();
      // An upper-cased token that is the same text (no letters in it) is not a wrong token.
      if (token === victim.token) return;
      const before = await victimState();
      // Problems are collected instead of asserted one by one, so a single run names every request
      // that answered wrongly.
      const wrong: string[] = [];
      for (const name of withToken) {
        for (const variant of variantsOf(name)) {
          const answer = await request(name, victimFields(name, variant), token);
          tally.count(answer.status);
          // The status is compared first, and only a right one has its body checked against the
          // answer the catalogue declares for that status. The result is falsy when both fit.
          const problem =
            answer.status !== status
              ? `status ${answer.status}`
              : answerProblem((endpoints[name] as Endpoint).answers[status], answer.json);
          if (problem)
            wrong.push(`${name} ${JSON.stringify(variant)}: ${problem} ${answer.text.slice(0, 120)}`);
        }
      }
      expect(wrong).toEqual([]);
      // Compared without sameAsBefore: a refused request may not even add a notification for the
      // victim.
      expect(await victimState()).toEqual(before);
    },
  );
});

describe("another joker sending every request with the victim's things in its fields", () => {
  it('changes nothing that only the victim may change', async () => {
    const before = await victimState();
    const wrong: string[] = [];
    // A browser's subscription goes to whoever registers it last: the same browser, signed in as another.
    for (const name of withToken.filter((entry) => entry !== 'saveIonicTokenUrl')) {
      for (const variant of variantsOf(name)) {
        // A session of its own for each request: logging out or changing the password ends the one it used.
        const token = await signIn(server, mallory);
        const answer = await request(name, victimFields(name, variant), token);
        tally.count(answer.status);
        const entry: Endpoint = endpoints[name];
        // Success is allowed here, because mallory may act as itself with these fields. What fails
        // is a server error or a status the catalogue does not list for the entry; whether the
        // victim was harmed is settled by the state comparison after the loop.
        if (answer.status >= 500 || !(answer.status in entry.answers)) {
          wrong.push(
            `${name} ${JSON.stringify(variant)}: status ${answer.status} ${answer.text.slice(0, 120)}`,
          );
        }
        // Changing a password moves on to the next request's password.
        if (name === 'changePasswordUrl' && answer.status === 200) mallory.password = 'taken-over-1';
      }
    }
    expect(wrong).toEqual([]);
    // One comparison covers the whole sweep, so a failure shows which table changed but not which
    // request did it.
    expect(sameAsBefore(before, await victimState())).toEqual(before);
  });

  // The fields are functions because the ids are still undefined while this table is built.
  const owned: [string, EndpointName, () => Record<string, string>][] = [
    ["deleting the victim's joke", 'deleteJokeUrl', () => ({ joke_id: String(victimJoke) })],
    [
      "deleting the victim's comment on the victim's joke",
      'deleteCommentUrl',
      () => ({ joke_id: String(victimJoke), comment_id: String(victimComment) }),
    ],
  ];
  it.each(owned)('%s is refused as not allowed', async (_what, name, fields) => {
    const answer = await request(name, fields(), mallory.token);
    tally.count(answer.status);
    expect(answer.status).toBe(403);
    // The body may hold a message and nothing else, so a refusal that also returned data of the
    // joke or comment would fail.
    expect(answer.json).toEqual({ message: expect.any(String) });
  });

  // The picture is a real PNG and the form is complete, so the 403 comes from who is asking and
  // not from bad input.
  it("adding a picture to the victim's joke is refused, and the joke keeps its pictures", async () => {
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    const boundary = `----r${randomBytes(6).toString('hex')}`;
    // Parts are joined as buffers because the PNG's bytes would be damaged by passing through a
    // string. The blank line ends the part's headers, and the closing line break belongs to the
    // next boundary.
    const part = (head: string, body: Buffer | string) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`),
        Buffer.from(body),
        Buffer.from('\r\n'),
      ]);
    const body = Buffer.concat([
      part('Content-Disposition: form-data; name="joke_id"', String(victimJoke)),
      part('Content-Disposition: form-data; name="sort_order"', '1'),
      part(
        'Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png',
        picture,
      ),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    const before = await victimState();
    const answer = await send(server, 'api/joke/joke-images/', {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      token: mallory.token,
    });
    tally.count(answer.status);
    expect(answer.status).toBe(403);
    expect((await victimState()).pictures).toEqual(before.pictures);
  });

  // Has to stay last: tests in a file run in order, so the log checked here covers all the
  // requests above.
  it('left the server running, with no failure in its log', () => {
    expect(server.alive()).toBe(true);
    expect(loggedFailures(server.output)).toEqual([]);
  });
});
