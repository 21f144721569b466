import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import type { Database } from '../server/src/db/schema.ts';
import { issueLoginToken } from '../server/src/domain/tokens.ts';
import { type LocalRedis, startRedis } from '../server/test/localRedis.ts';
import { type ServerProcess, startServer } from '../server/test/serverProcess.ts';
import {
  type FieldValues,
  formEncode,
  multipartBody,
  newPushSubscription,
  readPushMessage,
  type TestPushSubscription,
} from '../server/test/testApp.ts';

// Two identical server processes on one network, as behind a load balancer: one PostgreSQL, one Redis,
// one S3-compatible store, and a push service on this machine. A joker's requests may go to either.

interface LocalS3 {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: object) => LocalS3;

const databaseUrl = process.env.JESTRO_TEST_DATABASE_URL;
const authLimit = 12;
const leaseSeconds = 3;

/** What the push service on this machine got: every message, and how each ended. */
interface PushPost {
  path: string;
  topic: string;
  body: Buffer;
  /** accepted: answered 201; cut: the sender's connection went before an answer. */
  outcome: 'accepted' | 'cut' | 'held';
  res: http.ServerResponse;
  /** The sender's port, to tell which process sent it. */
  fromPort: number;
}
const posts: PushPost[] = [];
/** Paths whose messages are held unanswered until released. */
const holding = new Set<string>();

let pushService: http.Server;
let pushBase: string;
let redis: LocalRedis;
let s3: LocalS3;
const folders: string[] = [];
let db: Kysely<Database>;
let first: ServerProcess;
let second: ServerProcess;

beforeAll(async () => {
  if (!databaseUrl) throw new Error('JESTRO_TEST_DATABASE_URL must name the PostgreSQL database to test on');
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const post: PushPost = {
        path: req.url ?? '',
        topic: String(req.headers.topic),
        body: Buffer.concat(chunks),
        outcome: 'held',
        res,
        fromPort: req.socket.remotePort ?? 0,
      };
      posts.push(post);
      res.on('close', () => {
        if (post.outcome === 'held') post.outcome = 'cut';
      });
      if (!holding.has(post.path)) answer(post);
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushBase = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;

  redis = await startRedis();
  const s3Folder = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-multi-s3-'));
  folders.push(s3Folder);
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Folder,
    configureBuckets: [{ name: 'pictures' }],
  });
  const s3Port = (await s3.run()).port;

  const shared = {
    DATABASE_URL: databaseUrl,
    JESTRO_DATABASE_SCHEMA: `t_${randomBytes(6).toString('hex')}`,
    JESTRO_REDIS_URL: redis.url,
    JESTRO_MEDIA_S3_URL: `http://S3RVER:S3RVER@127.0.0.1:${s3Port}/pictures/media?region=us-east-1`,
    JESTRO_VAPID_SUBJECT: 'mailto:push@example.com',
    JESTRO_ALLOW_LOCAL_PUSH: '1',
    JESTRO_SEED: '0',
    JESTRO_AUTH_RATE_LIMIT: String(authLimit),
    JESTRO_PUSH_LEASE_SECONDS: String(leaseSeconds),
  };
  // Each process has a data folder of its own: nothing may depend on what one keeps on its disk.
  const own = () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-multi-'));
    folders.push(dataDir);
    return { JESTRO_DATA_DIR: dataDir, JESTRO_CLIENT_DIR: path.join(dataDir, 'no-client') };
  };
  // Started together: the migrations run once, under the lock, while the other waits.
  [first, second] = await Promise.all([
    startServer({ ...shared, ...own() }),
    startServer({ ...shared, ...own() }),
  ]);
  ({ db } = await openDatabase(loadConfig(shared)));
});

afterAll(async () => {
  for (const server of [first, second]) server?.child.kill('SIGKILL');
  await db?.destroy();
  for (const post of posts) post.res.destroy();
  pushService?.closeAllConnections();
  await new Promise((resolve) => pushService?.close(resolve));
  await s3?.close();
  await redis?.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function answer(post: PushPost): void {
  if (post.outcome !== 'held') return;
  post.outcome = 'accepted';
  post.res.writeHead(201).end();
}

async function post(server: ServerProcess, apiPath: string, fields: FieldValues = {}, token?: string) {
  const res = await fetch(`${server.base}api/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: formEncode(fields),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

interface Joker {
  id: number;
  token: string;
  username: string;
}

let jokerCount = 0;
async function signUp(server: ServerProcess): Promise<Joker> {
  jokerCount += 1;
  const username = `multi_${jokerCount}_${randomBytes(2).toString('hex')}`;
  const res = await post(server, 'joker/register/', {
    username,
    email_id: `${username}@example.com`,
    name: `Multi ${jokerCount}`,
    password: 'longenough',
    address: '',
    lat_long: '',
  });
  expect(res.status).toBe(200);
  return { id: res.body.joker.id, token: res.body.token, username };
}

/** A joker put straight into the database, signed in: for crowds larger than the sign-up limit. */
async function fanInDatabase(): Promise<Joker> {
  jokerCount += 1;
  const username = `fan_${jokerCount}_${randomBytes(2).toString('hex')}`;
  const { id } = await db
    .insertInto('jokers')
    .values({
      username,
      email: `${username}@example.com`,
      name: username,
      password_hash: 'none',
      gender: '3',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await issueLoginToken(db, id), username };
}

/** Until `done` holds, checking again every few milliseconds (the test's own timeout bounds it). */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 25));
}

/** A fan likes a joke of the author's and tells the author, through the given processes in turn. */
async function likeAndTell(author: Joker, fan: Joker, via: [ServerProcess, ServerProcess]) {
  const joke = await post(via[0], 'joke/create/', { content: `a joke by ${author.username}` }, author.token);
  expect(joke.status).toBe(200);
  const jokeId = joke.body.joke.id;
  expect(
    (await post(via[1], 'joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, fan.token)).status,
  ).toBe(200);
  const told = await post(
    via[1],
    'joker/create-notification/',
    { created_for: '', kind: 1, joke_id: jokeId, comment: '' },
    fan.token,
  );
  expect(told.status).toBe(200);
}

async function deviceOf(joker: Joker, server: ServerProcess): Promise<TestPushSubscription> {
  const device = newPushSubscription(`${pushBase}/push/${randomBytes(6).toString('hex')}`);
  expect(
    (await post(server, 'joker/update-ionic-token/', { ionic_token: device.text }, joker.token)).status,
  ).toBe(200);
  return device;
}

/** The local ports of a process's TCP connections (Linux: its socket descriptors, found in /proc/net/tcp). */
function portsOf(pid: number): Set<number> {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    const link = (() => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return '';
      }
    })();
    const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    if (inode) inodes.add(inode);
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 9 && inodes.has(fields[9])) ports.add(Number.parseInt(fields[1].split(':')[1], 16));
    }
  }
  return ports;
}

const pathOf = (device: TestPushSubscription) => new URL(device.endpoint).pathname;
const sendsFor = async (device: TestPushSubscription) =>
  (await db.selectFrom('push_sends').select('id').where('endpoint', '=', device.endpoint).execute()).length;

describe('two processes on one network', () => {
  it('both answer ready, with every part they depend on', async () => {
    for (const server of [first, second]) {
      const res = await fetch(`${server.base}readyz`);
      expect([res.status, await res.json()]).toEqual([
        200,
        { status: 'ok', parts: { database: 'ok', media: 'ok', redis: 'ok' } },
      ]);
    }
  });

  it('sign push messages with one key, made by whichever started first', async () => {
    const keys = [];
    for (const server of [first, second]) {
      const res = await fetch(`${server.base}settings.json`);
      expect(res.status).toBe(200);
      keys.push((await res.json()).vapidPublicKey);
    }
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('let a joker sign up on one and sign in on the other, with either token working on both', async () => {
    const joker = await signUp(first);
    const signIn = await post(second, 'joker/login/', { username: joker.username, password: 'longenough' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.joker.id).toBe(joker.id);
    for (const [server, token] of [
      [first, signIn.body.token],
      [second, joker.token],
    ] as const) {
      const joke = await post(server, 'joke/create/', { content: 'told on any process' }, token);
      expect(joke.status).toBe(200);
    }
  });

  it('serve a picture uploaded through one from the other, the same bytes', async () => {
    const author = await signUp(first);
    const jokeId = (await post(first, 'joke/create/', { content: 'look' }, author.token)).body.joke.id;
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const { body, contentType } = multipartBody({ bytes: photo }, { joke_id: jokeId });
    const uploaded = await fetch(`${first.base}api/joke/joke-images/`, {
      method: 'POST',
      headers: { 'content-type': contentType, token: author.token },
      body,
    });
    expect(uploaded.status).toBe(200);
    const [picture] = (await uploaded.json()).images as string[];
    const copies = [];
    for (const server of [second, first]) {
      for (const variant of ['', 'tr:pr-true,w-500/']) {
        const res = await fetch(`${server.base}media/${variant}${picture}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/jpeg');
        copies.push(Buffer.from(await res.arrayBuffer()));
      }
    }
    // The original and the resized copy, each the same from both processes.
    expect(copies[0].equals(copies[2])).toBe(true);
    expect(copies[1].equals(copies[3])).toBe(true);
    expect((await sharp(copies[1]).metadata()).width).toBe(500);
  });

  it('make one push send of a like, taken by one of the two and delivered once', async () => {
    const author = await signUp(first);
    const fan = await signUp(second);
    const device = await deviceOf(author, second);
    await likeAndTell(author, fan, [second, first]);
    await until(async () => posts.some((p) => p.path === pathOf(device)) && (await sendsFor(device)) === 0);
    const delivered = posts.filter((p) => p.path === pathOf(device));
    expect(delivered.map((p) => p.outcome)).toEqual(['accepted']);
    // Sent by one of the two processes (its connection to the push service is still open).
    const senders = [first, second].filter((server) =>
      portsOf(server.child.pid ?? 0).has(delivered[0].fromPort),
    );
    expect(senders).toHaveLength(1);
    const message = readPushMessage(device, delivered[0].body);
    expect(delivered[0].topic).toBe(`n${message.notif_id}`);
    expect(message.joke_id).toEqual(expect.any(Number));
  });

  it('count sign-in attempts spread over both against one limit', async () => {
    const remaining: number[] = [];
    const statuses: number[] = [];
    for (let i = 0; statuses.at(-1) !== 429; i++) {
      const res = await post(i % 2 ? second : first, 'joker/login/', {
        username: 'no_such_joker',
        password: 'a-guess-123',
      });
      statuses.push(res.status);
      if (res.status !== 429) remaining.push(Number(res.headers.get('x-ratelimit-remaining')));
      expect(i).toBeLessThan(2 * authLimit);
    }
    // One count: each attempt, on whichever process, leaves one fewer, down to the limit.
    expect(remaining.length).toBeLessThanOrEqual(authLimit);
    expect(remaining).toEqual(remaining.map((_, k) => remaining[0] - k));
    expect(remaining.at(-1)).toBe(0);
    for (const server of [first, second]) {
      expect(
        (await post(server, 'joker/login/', { username: 'no_such_joker', password: 'x-guess-123' })).status,
      ).toBe(429);
    }
  });

  it('lose no push send and deliver none twice when one is killed in the middle of sending', async () => {
    const author = await signUp(first);
    const device = await deviceOf(author, first);
    holding.add(pathOf(device));
    const likes = 24;
    const fans = [];
    for (let i = 0; i < likes; i++) fans.push(await fanInDatabase());
    for (let i = 0; i < likes; i++)
      await likeAndTell(author, fans[i], i % 2 ? [second, second] : [first, first]);
    const toDevice = () => posts.filter((p) => p.path === pathOf(device));
    // A process sends 8 at once at most: 9 messages held means both are in the middle of sending.
    await until(() => toDevice().filter((p) => p.outcome === 'held').length >= 9);

    const portsOfFirst = portsOf(first.child.pid ?? 0);
    const fromFirst = toDevice().filter((p) => portsOfFirst.has(p.fromPort));
    expect(fromFirst.length).toBeGreaterThan(0);
    first.child.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');
    // The dead process's connections go without an answer; the survivor's are answered from now on.
    await until(() => fromFirst.every((p) => p.outcome === 'cut'));
    holding.delete(pathOf(device));
    // Only what the survivor sent is answered: a message of the dead one's whose close is still on its
    // way must not pass for delivered.
    const portsOfSecond = portsOf(second.child.pid ?? 0);
    for (const p of toDevice()) if (portsOfSecond.has(p.fromPort)) answer(p);

    // Once its lease has run out, the survivor takes over what the dead one had claimed.
    await until(
      async () => new Set(accepted().map((p) => p.topic)).size === likes && (await sendsFor(device)) === 0,
    );
    function accepted() {
      return toDevice().filter((p) => p.outcome === 'accepted');
    }
    const topics = accepted().map((p) => p.topic);
    expect(topics).toHaveLength(likes);
    expect(new Set(topics).size).toBe(likes);
    // What was cut off came again, under the same topic; each notification once.
    const cut = toDevice().filter((p) => p.outcome === 'cut');
    expect(cut.length).toBeGreaterThan(0);
    for (const p of cut) expect(topics).toContain(p.topic);
    const ids = accepted().map((p) => readPushMessage(device, p.body).notif_id);
    expect(new Set(ids).size).toBe(likes);

    const survivor = await fetch(`${second.base}readyz`);
    expect(survivor.status).toBe(200);
  });
});
