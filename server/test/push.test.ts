/*
 * Runs push delivery end to end against an HTTP server on this machine that plays the push
 * service. Tests act through the app's API, which queues rows in `push_sends`; `drain()` then
 * sends what is due, and the test compares the requests the fake service recorded with the rows
 * left behind. The main app `t`, the record of requests and the table of answers are shared, so
 * each device gets a random path that keeps its traffic apart. Time is steered by replacing a
 * sender's `now`, which is put back after each test. The later groups cover registration rules,
 * settings, the migration of old tokens and restarts, mostly with apps or databases of their own.
 */
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, Migrator } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase, withMigrationLock } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { LEASE_MS, PushSender, RATE_BURST_MS, RETRY_DELAYS_MS } from '../src/push/pushSender.ts';
import { vapidDetailsFor } from '../src/push/vapidKeys.ts';
import {
  createTestApp,
  newPushSubscription,
  readPushMessage,
  type TestApp,
  type TestJoker,
  type TestPushSubscription,
} from './testApp.ts';

/**
 * One request as it reached the fake service. The body is still encrypted, so a test has to open
 * it with the keys of the device it was meant for.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on this machine: records every message and answers as each path is told to. */
type Answer = 'ok' | 'gone' | 'fail' | 'hang' | 'garbage' | 'bad-request';
/**
 * Nothing empties this list between tests, so counts have to be taken per path, as `messagesTo`
 * does, and not from its whole length.
 */
const received: Received[] = [];
/**
 * Looked up each time a request has been read, so a test can change a device's answer between two
 * attempts. A path with no entry is answered 'ok'.
 */
const answers = new Map<string, Answer>();
/**
 * Responses left open by 'hang'. A test that uses 'hang' takes them out with `splice(0)` and
 * answers them, so the next test starts counting from an empty list.
 */
const hanging: http.ServerResponse[] = [];
let pushService: http.Server;
let pushBase: string;
/**
 * Open connections, kept so that `afterAll` can end them: the callback of `close` on a server
 * comes only after its connections are gone.
 */
const sockets = new Set<Socket>();

/**
 * 'hang' and 'garbage' are left out because neither sends a status. The handler returns early for
 * both, which is also what lets the compiler accept the lookup; a new kind of answer will not
 * compile until it gets a status here or is excluded too.
 */
const statusOf: Record<Exclude<Answer, 'hang' | 'garbage'>, number> = {
  ok: 201,
  gone: 410,
  fail: 500,
  'bad-request': 400,
};

let t: TestApp;
/**
 * The app sender's own clock, kept so that a test may assign another one to `now` without having
 * to restore it.
 */
let realNow: () => number;

// The order matters: the port is known only once the server listens, and `pushBase`, from which
// device endpoints are made, needs the port.
beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      // Recorded before the answer is chosen, so attempts that fail, hang or get garbage count as
      // messages too.
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      const answer = answers.get(path) ?? 'ok';
      if (answer === 'hang') return void hanging.push(res);
      // Written to the raw socket, past `res`, so the sender's HTTP client gets bytes it cannot
      // parse instead of an error status.
      if (answer === 'garbage') return void req.socket.end('NOT HTTP AT ALL\r\n\r\n');
      // A failing answer carries a body of 100,000 characters, so the retry cases also run against
      // a large error response.
      res.writeHead(statusOf[answer]).end(answer === 'fail' ? 'x'.repeat(100_000) : '');
    });
  });
  pushService.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushBase = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  t = await createTestApp();
  realNow = t.app.pushSender.now;
});

// The app is shared, so a clock left at 0 or far ahead would change which rows are due in the
// tests that follow.
afterEach(() => {
  t.app.pushSender.now = realNow;
});

// Hanging responses are destroyed first, so no send is still waiting for its answer when the app
// closes. The sockets go before the server's `close`, which would otherwise wait for connections
// that are kept alive.
afterAll(async () => {
  for (const res of hanging) res.destroy();
  await t.close();
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => pushService.close(resolve));
});

/** A device registered for the joker, subscribed at its own path of the local push service. */
async function deviceOf(joker: TestJoker, answer: Answer = 'ok', app = t): Promise<TestPushSubscription> {
  // The random path is the device's identity at the fake service: it selects the answer and picks
  // its messages out of `received`.
  const path = `/push/${randomBytes(6).toString('hex')}`;
  answers.set(path, answer);
  const device = newPushSubscription(pushBase + path);
  const res = await app.post('joker/update-ionic-token/', { ionic_token: device.text }, joker.token);
  expect(res.statusCode).toBe(200);
  return device;
}

function pathOf(device: TestPushSubscription): string {
  return new URL(device.endpoint).pathname;
}

/**
 * Gives every attempt in order of arrival, repeats of the same message included, so its length is
 * a count of sends and not of notifications.
 */
function messagesTo(device: TestPushSubscription): Received[] {
  return received.filter((message) => message.path === pathOf(device));
}

function readMessage(device: TestPushSubscription, message: Received): Record<string, unknown> {
  return readPushMessage(device, message.body);
}

/**
 * Takes three requests: the author posts a joke, the fan likes it, and the fan then asks for the
 * notification. A new joke each time makes repeated calls separate acts, which would otherwise
 * count as repeats of one. `created` is the number reported by the last request.
 */
async function likeOf(author: TestJoker, fan: TestJoker, app = t) {
  const jokeId = (await app.post('joke/create/', { content: 'a joke worth a like' }, author.token)).json()
    .joke.id as number;
  expect(
    (await app.post('joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, fan.token)).statusCode,
  ).toBe(200);
  const res = await app.post(
    'joker/create-notification/',
    { created_for: '', kind: 1, joke_id: jokeId, comment: '' },
    fan.token,
  );
  expect(res.statusCode).toBe(200);
  return { jokeId, created: res.json().created as number };
}

/**
 * Reads the device's rows whatever their state, claimed ones included. An empty list means nothing
 * is left to do: the message was delivered, given up, or never queued.
 */
async function queuedFor(device: TestPushSubscription, app = t) {
  return app.db
    .selectFrom('push_sends')
    .select(['state', 'attempts', 'next_attempt_at'])
    .where('endpoint', '=', device.endpoint)
    .execute();
}

/**
 * Gives undefined once the endpoint is no longer registered to anyone.
 */
async function deviceRow(device: TestPushSubscription, app = t) {
  return app.db
    .selectFrom('push_devices')
    .select(['joker_id'])
    .where('endpoint', '=', device.endpoint)
    .executeTakeFirst();
}

describe('push messages', () => {
  it('delivers a like to every device of the author, signed with our key and readable only by the device', async () => {
    const author = await t.register({ name: 'Ada Author' });
    const fan = await t.register({ name: 'Fred Fan' });
    const phone = await deviceOf(author);
    const laptop = await deviceOf(author);
    const { jokeId } = await likeOf(author, fan);
    await t.app.pushSender.drain();

    const settings = (await t.app.inject({ method: 'GET', url: '/settings.json' })).json();
    expect(settings.vapidPublicKey).toBe(t.app.vapidPublicKey);
    // The list holds the one notification made above; its id is compared with the `notif_id`
    // inside the decrypted message.
    const [notification] = (await t.get('joker/get-notifications/', { page: 1 }, author.token)).json()
      .notifications;

    for (const device of [phone, laptop]) {
      const messages = messagesTo(device);
      expect(messages).toHaveLength(1);
      const [message] = messages;

      // The header carries the signed token after `t=` and the public key that checks it after
      // `k=`, both in base64url.
      const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(message.headers.authorization));
      expect(match).not.toBeNull();
      const [, jwt, key] = match as RegExpExecArray;
      expect(key).toBe(settings.vapidPublicKey);
      // An uncompressed P-256 point is 65 bytes: a leading byte 4, then 32 bytes of X and 32 of Y.
      // Hence bytes 1 to 32 become `x` and the rest, from 33, `y`, the form in which a JWK wants
      // them.
      const point = Buffer.from(key, 'base64url');
      const publicKey = createPublicKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          x: point.subarray(1, 33).toString('base64url'),
          y: point.subarray(33).toString('base64url'),
        },
        format: 'jwk',
      });
      const [head, claims, signature] = jwt.split('.');
      // What is signed is the text `head.claims` as sent, still encoded. JWTs carry an ES256
      // signature as the two raw numbers side by side, while Node expects DER unless told
      // 'ieee-p1363'; without that setting a good signature would fail here.
      expect(
        verify(
          'sha256',
          Buffer.from(`${head}.${claims}`),
          { key: publicKey, dsaEncoding: 'ieee-p1363' },
          Buffer.from(signature, 'base64url'),
        ),
      ).toBe(true);
      expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
      const claimed = JSON.parse(Buffer.from(claims, 'base64url').toString());
      // The audience is the origin of the push service without the device's path, which is exactly
      // what `pushBase` holds.
      expect(claimed.aud).toBe(pushBase);
      // `exp` counts seconds and `Date.now()` milliseconds, hence the division.
      expect(claimed.exp).toBeGreaterThan(Date.now() / 1000);
      expect(claimed.sub).toMatch(/^(mailto:|https:)/);

      expect(message.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(message.headers.ttl)).toBeGreaterThan(0);
      // The Web Push protocol limits a topic to 32 characters of the base64url alphabet.
      expect(message.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      // Sealed for the device: the plain payload appears nowhere in what travelled.
      expect(message.body.includes(Buffer.from('liked your joke'))).toBe(false);
      // `toEqual` also fails on extra members, so this fixes the whole payload the client may rely
      // on.
      expect(readMessage(device, message)).toEqual({
        title: 'Fred Fan',
        body: 'Fred Fan liked your joke',
        notif_id: notification.id,
        joke_id: jokeId,
      });
    }
    // A delivered message leaves no row behind; the queue is not a history.
    expect(await queuedFor(phone)).toEqual([]);
  });

  it('tells the followed joker who followed, and queues a repeat of the same act only once', async () => {
    const followed = await t.register();
    const follower = await t.register({ name: 'Nosy Neighbour' });
    const device = await deviceOf(followed);
    // The follow is written straight to the table, so the two requests below are the only thing
    // that can queue a message.
    await t.db
      .insertInto('follows')
      .values({ follower_id: follower.id, followed_id: followed.id, created_at: Date.now() })
      .execute();
    for (let i = 0; i < 2; i++) {
      await t.post(
        'joker/create-notification/',
        { created_for: followed.id, kind: 4, joke_id: '' },
        follower.token,
      );
    }
    await t.app.pushSender.drain();
    const messages = messagesTo(device);
    expect(messages).toHaveLength(1);
    expect(readMessage(device, messages[0])).toMatchObject({
      title: 'Nosy Neighbour',
      body: 'Nosy Neighbour started following you',
      joker_id: follower.id,
    });
    // `toMatchObject` lets extra members pass, so the absence of `joke_id` needs a check of its
    // own.
    expect(readMessage(device, messages[0])).not.toHaveProperty('joke_id');
  });

  it('sends nothing for a kind the receiver switched off, and still sends the others', async () => {
    const author = await t.register();
    const fan = await t.register();
    const device = await deviceOf(author);
    await t.post(
      'joker/set-notification-preferences/',
      { preferences: JSON.stringify({ like: false, comment: true }) },
      author.token,
    );
    await likeOf(author, fan);
    await t.app.pushSender.drain();
    expect(messagesTo(device)).toEqual([]);
    // The switched-off kind must not leave a row waiting either, or it could still go out on a
    // later drain.
    expect(await queuedFor(device)).toEqual([]);

    // A comment, whose kind is still on, goes to the same device. This shows that the silence
    // above came from the preference and not from a device that gets nothing at all.
    const jokeId = (await t.post('joke/create/', { content: 'comment on me' }, author.token)).json().joke.id;
    expect((await t.post('joke/comment/', { joke_id: jokeId, comment: 'ha' }, fan.token)).statusCode).toBe(
      200,
    );
    const commented = await t.post(
      'joker/create-notification/',
      { created_for: '', kind: 2, joke_id: jokeId, comment: 'ha' },
      fan.token,
    );
    expect(commented.json().created).toBe(1);
    await t.app.pushSender.drain();
    expect(messagesTo(device)).toHaveLength(1);
  });

  it('forgets a device the push service says is gone, with what was waiting for it', async () => {
    const author = await t.register();
    const fan = await t.register();
    const gone = await deviceOf(author, 'gone');
    // The second device shows that a 410 removes the one endpoint it concerns and not the joker's
    // other devices.
    const kept = await deviceOf(author);
    await likeOf(author, fan);
    await t.app.pushSender.drain();
    expect(messagesTo(gone)).toHaveLength(1);
    expect(await deviceRow(gone)).toBeUndefined();
    expect(await deviceRow(kept)).toEqual({ joker_id: author.id });
  });

  it.each<[Answer, string]>([
    ['fail', 'a server error'],
    ['garbage', 'an answer that is not HTTP'],
  ])('tries again later, on a growing pause, after %s (%s)', async (answer) => {
    const author = await t.register();
    const fan = await t.register();
    const device = await deviceOf(author, answer);
    // A little ahead of the clock the request stores by, so the fresh row is due.
    let clock = Date.now() + 60_000;
    // The clock stands still unless the test moves it, so the next attempt can be compared to the
    // exact millisecond.
    t.app.pushSender.now = () => clock;
    await likeOf(author, fan);
    await t.app.pushSender.drain();
    expect(messagesTo(device)).toHaveLength(1);
    const [first] = await queuedFor(device);
    expect(first).toEqual({ state: 'queued', attempts: 1, next_attempt_at: clock + RETRY_DELAYS_MS[0] });

    // Not due yet: nothing goes.
    await t.app.pushSender.drain();
    expect(messagesTo(device)).toHaveLength(1);

    // Moves the clock to exactly `next_attempt_at`. The message goes out, so a row is due from
    // that moment on and not just after it.
    clock += RETRY_DELAYS_MS[0];
    await t.app.pushSender.drain();
    expect(messagesTo(device)).toHaveLength(2);
    const [second] = await queuedFor(device);
    // The pause is counted from the second failure, not from the first, and uses the next entry of
    // `RETRY_DELAYS_MS`.
    expect(second).toEqual({ state: 'queued', attempts: 2, next_attempt_at: clock + RETRY_DELAYS_MS[1] });

    // The service recovers: the retry is delivered and the row goes.
    answers.set(pathOf(device), 'ok');
    clock += RETRY_DELAYS_MS[1];
    await t.app.pushSender.drain();
    expect(messagesTo(device)).toHaveLength(3);
    expect(await queuedFor(device)).toEqual([]);
    // Every copy is the one message, under one topic, so the push service keeps only the latest.
    expect(new Set(messagesTo(device).map((m) => m.headers.topic)).size).toBe(1);
  });

  it('delivers each message once when two senders share the database', async () => {
    const author = await t.register();
    const device = await deviceOf(author);
    // Nothing is due for the app's sender while the likes come in: the clock stands before them.
    t.app.pushSender.now = () => 0;
    // Stands in for the sender of another process: it shares nothing with the app's sender but the
    // database, so only the claims in `push_sends` can keep the two from sending the same row.
    const other = new PushSender({
      db: t.db,
      vapid: await vapidDetailsFor(t.config),
      allowLocalPush: true,
      concurrency: 3,
    });
    try {
      for (let i = 0; i < 12; i++) await likeOf(author, await t.register());
      // With the real clock back, all twelve rows become due together and both senders compete for
      // them.
      t.app.pushSender.now = realNow;
      await Promise.all([t.app.pushSender.drain(), other.drain()]);
      const ids = messagesTo(device).map((message) => readMessage(device, message).notif_id);
      // The two checks work as a pair: twelve messages with twelve different ids means that none
      // was sent twice and none was lost.
      expect(ids).toHaveLength(12);
      expect(new Set(ids).size).toBe(12);
    } finally {
      await other.stop();
    }
  });

  it('gives up at once on a refusal that a retry cannot mend, keeping the device', async () => {
    const author = await t.register();
    const fan = await t.register();
    const device = await deviceOf(author, 'bad-request');
    await likeOf(author, fan);
    await t.app.pushSender.drain();
    expect(messagesTo(device)).toHaveLength(1);
    // One attempt and no row left: a 400 is final, unlike the 500 that is retried. Unlike a 410,
    // it says nothing against the device, which stays registered.
    expect(await queuedFor(device)).toEqual([]);
    expect(await deviceRow(device)).toEqual({ joker_id: author.id });
  });

  it('answers the liking request while the push service hangs, and keeps answering others', async () => {
    const author = await t.register();
    const fan = await t.register();
    const device = await deviceOf(author, 'hang');
    // The fake service never answers by itself here, so the fact that this call returns shows that
    // the request does not wait for the push to be sent.
    const { created } = await likeOf(author, fan);
    expect(created).toBe(1);
    // Wait (on state, not time) until the sender is stuck inside the hanging request.
    while (messagesTo(device).length === 0) await new Promise((resolve) => setImmediate(resolve));
    const second = await likeOf(author, await t.register());
    expect(second.created).toBe(1);
    expect(
      (await t.get('joker/get-notifications/', { page: 1 }, author.token)).json().notifications,
    ).toHaveLength(2);
    // The row of a send under way stays in the table as 'claimed' until the answer comes.
    expect(await queuedFor(device)).toContainEqual(expect.objectContaining({ state: 'claimed' }));
    // Let go of both, so later sends are not held up behind them.
    while (hanging.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // Answering both and emptying the list lets the claimed sends finish, so the drain below can
    // end and the next test finds nothing held.
    for (const res of hanging.splice(0)) res.writeHead(201).end();
    await t.app.pushSender.drain();
  });

  it('never sends a message of its own again while its send is still under way past the lease', async () => {
    const author = await t.register();
    const device = await deviceOf(author, 'hang');
    await likeOf(author, await t.register());
    // Each `setImmediate` gives the event loop a turn in which sockets are read. A loop that
    // awaited nothing but resolved promises would keep the request from arriving.
    while (messagesTo(device).length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The first send hangs past its lease; a second notification wakes the sender meanwhile.
    t.app.pushSender.now = () => realNow() + LEASE_MS + 1000;
    // By the clock set above, the first row's lease is over, so its time alone would make it due
    // again when this like wakes the sender.
    await likeOf(author, await t.register());
    while (messagesTo(device).length < 2) await new Promise((resolve) => setImmediate(resolve));
    // Both messages have arrived and are held. From here on a repeated send would be answered at
    // once and be recorded as a third message, so it could not hide behind a hanging request.
    answers.set(pathOf(device), 'ok');
    while (hanging.length < 2) await new Promise((resolve) => setImmediate(resolve));
    for (const res of hanging.splice(0)) res.writeHead(201).end();
    await t.app.pushSender.drain();
    const topics = messagesTo(device).map((message) => message.headers.topic);
    // The topic stands for one message across all its attempts, so two arrivals with two topics
    // mean that each message was sent once.
    expect(topics).toHaveLength(2);
    expect(new Set(topics).size).toBe(2);
  });
});

describe('send rate', () => {
  it.each([
    [4, 12],
    // More waiting than a burst lets through at once.
    [50, 30],
    [0, 10],
  ])(
    'starts at most %i sends a second (0: no cap) with %i waiting, and waits no longer than that',
    async (rate, count) => {
      const author = await t.register();
      const device = await deviceOf(author);
      // Nothing is due for the app's own sender while the likes come in.
      t.app.pushSender.now = () => 0;
      for (let i = 0; i < count; i++) await likeOf(author, await t.register());
      // This sender is driven by `drain()` alone and has its own clock and sleep, so the pacing is
      // measured without real waiting.
      const paced = new PushSender({
        db: t.db,
        vapid: await vapidDetailsFor(t.config),
        allowLocalPush: true,
        ratePerSecond: rate,
      });
      // A clock of its own, moved on only by the sender's waits; ahead, so the queued rows are due.
      const start = Date.now() + 60_000;
      let clock = start;
      paced.now = () => clock;
      // A wait moves the clock on by its full length at once. The `setImmediate` then lets
      // requests already started reach the service, which notes their arrival by this same clock.
      paced.sleep = async (ms) => {
        clock += ms;
        await new Promise((resolve) => setImmediate(resolve));
      };
      const arrivals: number[] = [];
      // A second listener beside the service's own handler. It notes the time when the request's
      // head arrives, before the body is read or an answer is given.
      const onRequest = (req: http.IncomingMessage) => {
        if (req.url === pathOf(device)) arrivals.push(clock - start);
      };
      pushService.on('request', onRequest);
      try {
        await paced.drain();
      } finally {
        // The service is shared by the cases, so a listener left on would go on filling the array
        // of a finished case.
        pushService.off('request', onRequest);
        await paced.stop();
      }
      expect(arrivals).toHaveLength(count);
      expect(await queuedFor(device)).toEqual([]);
      // The time between turns: 250 ms at 4 a second, 20 ms at 50, and none without a cap.
      const spacing = rate ? 1000 / rate : 0;
      // The k-th message to arrive was sent no earlier than the k-th turn, a spacing after the one before.
      arrivals.forEach((at, k) => {
        // At 4 a second the message with index 3 has its turn at 750 ms and may come up to
        // `RATE_BURST_MS` sooner. Without a cap the bound is never above zero, so any arrival
        // passes.
        expect(at).toBeGreaterThanOrEqual(k * spacing - RATE_BURST_MS);
      });
      // Guards against waiting too long: 12 messages at 4 a second may take 3000 ms of this clock
      // and 30 at 50 a second 600 ms. Without a cap the limit is 0, so the sender may not have
      // slept at all.
      expect(clock - start).toBeLessThanOrEqual(count * spacing);
    },
  );
});

describe('devices', () => {
  it('moves an endpoint to the joker who registered it last, so a shared browser only hears its current joker', async () => {
    const first = await t.register();
    const second = await t.register();
    const device = await deviceOf(first);
    expect(
      (await t.post('joker/update-ionic-token/', { ionic_token: device.text }, second.token)).statusCode,
    ).toBe(200);
    expect(await deviceRow(device)).toEqual({ joker_id: second.id });
    // The first joker gets a like after losing the device. Only the like of the second joker,
    // further down, may reach it.
    await likeOf(first, await t.register());
    await t.app.pushSender.drain();
    expect(messagesTo(device)).toEqual([]);
    await likeOf(second, await t.register());
    await t.app.pushSender.drain();
    expect(messagesTo(device)).toHaveLength(1);
  });

  it("removes the device on logout with its token, but never another joker's", async () => {
    const owner = await t.register();
    const stranger = await t.register();
    const device = await deviceOf(owner);
    // The request is answered with 200 even though the device belongs to someone else; the row
    // staying in place is what shows the refusal.
    expect((await t.post('joker/logout/', { device_token: device.text }, stranger.token)).statusCode).toBe(
      200,
    );
    expect(await deviceRow(device)).toEqual({ joker_id: owner.id });
    // Whatever its length: the whole subscription text comes back, with any extra members.
    const long = JSON.stringify({ ...JSON.parse(device.text), note: 'x'.repeat(3000) });
    // This text differs from the one that was registered, yet it removes the device, so logout
    // cannot depend on the two texts being equal.
    expect((await t.post('joker/logout/', { device_token: long }, owner.token)).statusCode).toBe(200);
    expect(await deviceRow(device)).toBeUndefined();
  });

  let strict: TestApp;
  beforeAll(async () => {
    strict = await createTestApp({ JESTRO_ALLOW_LOCAL_PUSH: '0' });
  });
  afterAll(() => strict.close());

  // Built while the tests are being collected and not in a hook, because the table of `it.each` is
  // read before `beforeAll` runs.
  const good = newPushSubscription('https://push.example.com/send/abc');
  const goodJson = JSON.parse(good.text);
  // Replaces just the named keys of a valid subscription, so each case is wrong in one respect and
  // the message it expects can come from that alone.
  const withKeys = (keys: Record<string, unknown>) =>
    JSON.stringify({ ...goodJson, keys: { ...goodJson.keys, ...keys } });
  const withEndpoint = (endpoint: unknown) => JSON.stringify({ ...goodJson, endpoint });
  const offCurve = Buffer.alloc(65, 1);
  // 65 bytes starting with 4 have the length and first byte of a real public key, so only a check
  // of the point itself can refuse them.
  offCurve[0] = 4;

  // The private addresses use https, so the rule against plain http cannot answer first. The 1,100
  // letters 'ü' take 2,200 bytes in UTF-8, which tests length in bytes apart from length in
  // characters. The key that is not base64url loses one character and gains '!', so its length
  // stays right and only the alphabet is wrong.
  it.each<[string, string, RegExp]>([
    ['not JSON', 'device-1', /not JSON/],
    ['a JSON list', '[]', /object/],
    ['no endpoint', JSON.stringify({ keys: goodJson.keys }), /no endpoint/],
    ['a relative endpoint', withEndpoint('/push/1'), /absolute/],
    ['a plain-http endpoint', withEndpoint('http://push.example.com/1'), /https/],
    ['an endpoint with a password', withEndpoint('https://user:pw@push.example.com/1'), /password/],
    ['a private endpoint', withEndpoint('https://10.1.2.3/push'), /private/],
    ['a loopback endpoint', withEndpoint('https://127.0.0.1/push'), /private/],
    ['a localhost endpoint', withEndpoint('https://localhost/push'), /private/],
    ['an IPv6 loopback endpoint', withEndpoint('https://[::1]/push'), /private/],
    ['an endpoint too long', withEndpoint(`https://push.example.com/${'a'.repeat(2100)}`), /longer/],
    ['an endpoint too long in bytes', withEndpoint(`https://push.example.com/${'ü'.repeat(1100)}`), /longer/],
    ['no keys', JSON.stringify({ endpoint: goodJson.endpoint }), /p256dh/],
    ['a short p256dh', withKeys({ p256dh: Buffer.alloc(33, 2).toString('base64url') }), /p256dh/],
    ['a p256dh off the curve', withKeys({ p256dh: offCurve.toString('base64url') }), /p256dh/],
    ['a p256dh not in base64url', withKeys({ p256dh: `${goodJson.keys.p256dh.slice(1)}!` }), /p256dh/],
    ['an auth of 8 bytes', withKeys({ auth: randomBytes(8).toString('base64url') }), /auth/],
    ['an auth that is a number', withKeys({ auth: 16 }), /auth/],
    [
      'an expirationTime that is text',
      JSON.stringify({ ...goodJson, expirationTime: 'soon' }),
      /expirationTime/,
    ],
    ['a text over 4000 characters', JSON.stringify({ ...goodJson, extra: 'x'.repeat(4000) }), /4000/],
  ])('refuses %s with 411 and a message (strict settings)', async (_case, text, message) => {
    const joker = await strict.register();
    const res = await strict.post('joker/update-ionic-token/', { ionic_token: text }, joker.token);
    expect(res.statusCode).toBe(411);
    expect(res.json().message).toMatch(message);
    // Looks at the whole table, not at one endpoint, and so relies on no other test leaving a
    // device in the strict app.
    expect(await strict.db.selectFrom('push_devices').selectAll().execute()).toEqual([]);
  });

  it('takes a good subscription, written as browsers write it, under the same strict settings', async () => {
    const joker = await strict.register();
    const res = await strict.post('joker/update-ionic-token/', { ionic_token: good.text }, joker.token);
    expect(res.statusCode).toBe(200);
    // Logging out removes the device again, which keeps the table empty for the refusal cases that
    // share this app.
    await strict.post('joker/logout/', { device_token: good.text }, joker.token);
  });

  it('takes a local endpoint only where local push is allowed', async () => {
    const joker = await t.register();
    const local = newPushSubscription('http://127.0.0.1:9/push/here');
    expect(
      (await t.post('joker/update-ionic-token/', { ionic_token: local.text }, joker.token)).statusCode,
    ).toBe(200);
    // Allowing local push lets in the loopback address above, but not another machine's address on
    // a private network.
    const nearby = newPushSubscription('http://192.168.1.10/push/here');
    const res = await t.post('joker/update-ionic-token/', { ionic_token: nearby.text }, joker.token);
    expect(res.statusCode).toBe(411);
  });
});

describe('push settings', () => {
  const pair = webpush.generateVAPIDKeys();
  const other = webpush.generateVAPIDKeys();
  // Cutting 4 characters off the public key takes away 3 of its 65 bytes. The private key swaps
  // one character for '+', which belongs to plain base64 and not to base64url, so its length is
  // unchanged.
  it.each<[string, Record<string, string>, RegExp]>([
    ['only the public key', { JESTRO_VAPID_PUBLIC_KEY: pair.publicKey }, /both or neither/],
    ['only the private key', { JESTRO_VAPID_PRIVATE_KEY: pair.privateKey }, /both or neither/],
    [
      'a public key of the wrong length',
      { JESTRO_VAPID_PUBLIC_KEY: pair.publicKey.slice(4), JESTRO_VAPID_PRIVATE_KEY: pair.privateKey },
      /JESTRO_VAPID_PUBLIC_KEY must be/,
    ],
    [
      'a private key that is not base64url',
      { JESTRO_VAPID_PUBLIC_KEY: pair.publicKey, JESTRO_VAPID_PRIVATE_KEY: `${pair.privateKey.slice(1)}+` },
      /JESTRO_VAPID_PRIVATE_KEY must be/,
    ],
    [
      'keys of two different pairs',
      { JESTRO_VAPID_PUBLIC_KEY: pair.publicKey, JESTRO_VAPID_PRIVATE_KEY: other.privateKey },
      /is not the public key of/,
    ],
    [
      'a subject that is plain http',
      { JESTRO_VAPID_SUBJECT: 'http://jestro.example/' },
      /JESTRO_VAPID_SUBJECT/,
    ],
    ['a push rate that is not whole', { JESTRO_PUSH_RATE: '2.5' }, /JESTRO_PUSH_RATE must be a whole number/],
    ['a negative push rate', { JESTRO_PUSH_RATE: '-1' }, /JESTRO_PUSH_RATE must be a whole number/],
  ])('refuses %s at start', (_case, env, message) => {
    // Settings are checked while they are loaded, so a wrong one is refused before a database is
    // opened or a port taken.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('signs with the configured keys and hands the public one to the app', async () => {
    const configured = await createTestApp({
      JESTRO_VAPID_PUBLIC_KEY: pair.publicKey,
      JESTRO_VAPID_PRIVATE_KEY: pair.privateKey,
    });
    try {
      expect(
        (await configured.app.inject({ method: 'GET', url: '/settings.json' })).json().vapidPublicKey,
      ).toBe(pair.publicKey);
    } finally {
      await configured.close();
    }
  });
});

describe('devices kept before Web Push', () => {
  it('carries over the old tokens that are subscriptions, the latest per endpoint, and drops the rest', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-test-'));
    const databaseUrl = process.env.JESTRO_TEST_DATABASE_URL;
    const schema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : null;
    const config = loadConfig({
      JESTRO_DATA_DIR: dataDir,
      ...(databaseUrl && schema ? { DATABASE_URL: databaseUrl, JESTRO_DATABASE_SCHEMA: schema } : {}),
    });
    const { db } = await openDatabase(config);
    try {
      // A migrator of the test's own, because `migrateToLatest` cannot stop halfway. It must keep
      // its records in the same schema, or the later run would not see which migrations were
      // already applied.
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations },
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      // Kysely reports a failed migration in the result's `error` instead of throwing, so without
      // this check the test would carry on with a half-made database.
      expect(
        (await withMigrationLock(db, () => migrator.migrateTo('0007_joker_search'))).error,
      ).toBeUndefined();
      // The same connection without its table types, since the typed schema describes the newest
      // tables and `push_tokens` is not among them.
      const old = db as unknown as Kysely<any>;
      const joker = async (username: string) =>
        (
          await old
            .insertInto('jokers')
            .values({ username, name: username, created_at: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id as number;
      const [ann, bob] = [await joker('ann'), await joker('bob')];
      const shared = newPushSubscription('https://push.example.com/shared');
      const own = newPushSubscription('https://push.example.com/own');
      // The shared endpoint appears for Ann at 10 and for Bob at 20, so Bob should keep it. Ann's
      // own subscription has no rival. The last two are to be dropped: one is not JSON, the other
      // has a plain-http endpoint and no keys.
      await old
        .insertInto('push_tokens')
        .values([
          { joker_id: ann, token: shared.text, created_at: 10 },
          { joker_id: bob, token: shared.text, created_at: 20 },
          { joker_id: ann, token: own.text, created_at: 30 },
          { joker_id: ann, token: 'an-old-ionic-token', created_at: 40 },
          { joker_id: bob, token: '{"endpoint":"http://plain.example.com/x","keys":{}}', created_at: 50 },
        ])
        .execute();
      await migrateToLatest(db, schema);
      const devices = await db
        .selectFrom('push_devices')
        .select(['endpoint', 'joker_id', 'subscription'])
        .orderBy('endpoint')
        .execute();
      expect(devices).toEqual([
        { endpoint: own.endpoint, joker_id: ann, subscription: own.text },
        { endpoint: shared.endpoint, joker_id: bob, subscription: shared.text },
      ]);
      // The old table is gone after the migration, so even selecting from it fails.
      await expect(old.selectFrom('push_tokens').selectAll().execute()).rejects.toThrow();
    } finally {
      // The connection is closed before the data folder is deleted, so no file in it is still in
      // use by the database.
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('after a restart', () => {
  it('sends a message claimed by a sender that died, once, when its lease has run out', async () => {
    const first = await createTestApp();
    const author = await first.register();
    const device = await deviceOf(author, 'ok', first);
    // The sender of the first process never gets to send: it is stopped before the like.
    await first.app.pushSender.stop();
    await likeOf(author, await first.register(), first);
    const claimedAt = Date.now();
    // Writes by hand what a sender leaves when it dies in the middle of a send: the row is
    // claimed, its attempt is counted, and `next_attempt_at` holds the end of the lease.
    await first.db
      .updateTable('push_sends')
      .set((eb) => ({
        state: 'claimed',
        next_attempt_at: claimedAt + LEASE_MS,
        attempts: eb('attempts', '+', 1),
      }))
      .where('endpoint', '=', device.endpoint)
      .execute();
    // Closes just the app and not the whole test app, because the second app starts from the same
    // settings and needs the same data.
    await first.app.close();

    const second = await buildApp(first.config);
    try {
      let clock = claimedAt;
      // Set before `ready()`, so whatever the sender does while starting already goes by this
      // clock.
      second.pushSender.now = () => clock;
      await second.ready();
      await second.pushSender.drain();
      // Still leased to the sender that may yet be working on it.
      expect(messagesTo(device)).toEqual([]);
      // Reaches `claimedAt + LEASE_MS`, the very moment stored in the row, at which the claim may
      // be taken over.
      clock += LEASE_MS;
      await second.pushSender.drain();
      // The second drain gives a repeated send the chance to show; the count below must still be
      // one.
      await second.pushSender.drain();
      expect(messagesTo(device)).toHaveLength(1);
      expect(await second.db.selectFrom('push_sends').selectAll().execute()).toEqual([]);
    } finally {
      await second.close();
      // The first app was already closed above, so an error from closing it again is ignored and
      // cannot hide the result of the test.
      await first.close().catch(() => {});
    }
  });

  it('keeps the push keys made at first start for the next start', async () => {
    const first = await createTestApp();
    const key = first.app.vapidPublicKey;
    await first.app.close();
    const second = await buildApp(first.config);
    try {
      expect(second.vapidPublicKey).toBe(key);
      // 65 bytes is the length of an uncompressed P-256 point, the form in which browsers take the
      // key when they subscribe.
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    } finally {
      await second.close();
      await first.close().catch(() => {});
    }
  });
});
