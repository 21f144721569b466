// Server throughput on a large network: the home feed, a like and a profile page, each compared with
// a trivial endpoint measured in the same run. Run with `npm run bench:server`.
//   BENCH_SECONDS (default 10) sets each measurement's length; BENCH_JOKES (default 100000) the size.
//   BENCH_ONLY=push measures only the trivial endpoint, the home feed and the push fan-out;
//   JESTRO_PUSH_RATE sets the sender's cap for the fan-out as it does for the server (0: none).

import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import webpush from 'web-push';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import type { Database } from '../server/src/db/schema.ts';
import { issueLoginToken } from '../server/src/domain/tokens.ts';
import { queuePushes } from '../server/src/push/pushQueue.ts';
import { PushSender } from '../server/src/push/pushSender.ts';

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const pushOnly = process.env.BENCH_ONLY === 'push';
const jokeCount = Number(process.env.BENCH_JOKES ?? 100_000);
const jokerCount = 2000;
const followsEach = 50;
const likesPerJoke = 3;
const commentEvery = 2;

// A fixed pseudo-random sequence, so every run seeds the same network.
let state = 42;
function random(): number {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
}
const pick = (n: number) => 1 + Math.floor(random() * n);

async function inBatches<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

async function seedLargeNetwork(db: Kysely<Database>): Promise<void> {
  const now = Date.now();
  const day = 24 * 3600 * 1000;
  await db.transaction().execute(async (trx) => {
    const jokers = Array.from({ length: jokerCount }, (_, i) => ({
      username: `bench${i + 1}`,
      email: `bench${i + 1}@example.com`,
      name: `Bench Joker ${i + 1}`,
      gender: String(1 + (i % 3)),
      created_at: now - 365 * day,
    }));
    await inBatches(jokers, 500, (batch) => trx.insertInto('jokers').values(batch).execute());

    const follows: Database['follows'][] = [];
    for (let follower = 1; follower <= jokerCount; follower++) {
      const chosen = new Set<number>();
      while (chosen.size < followsEach) {
        const other = pick(jokerCount);
        if (other !== follower) chosen.add(other);
      }
      for (const followed of chosen)
        follows.push({ follower_id: follower, followed_id: followed, created_at: now - 300 * day });
    }
    await inBatches(follows, 2000, (batch) => trx.insertInto('follows').values(batch).execute());

    const jokes = Array.from({ length: jokeCount }, (_, i) => ({
      joker_id: pick(jokerCount),
      content: `Bench joke number ${i + 1} #bench${i % 100}`,
      likes_count: likesPerJoke,
      comments_count: i % commentEvery === 0 ? 1 : 0,
      created_at: now - Math.floor(((jokeCount - i) / jokeCount) * 200 * day),
    }));
    await inBatches(jokes, 1000, (batch) => trx.insertInto('jokes').values(batch).execute());
    // Each joke's #bench tag, as posting would have filed it.
    const categoryNames = Array.from({ length: 100 }, (_, i) => `bench${i}`);
    await trx
      .insertInto('categories')
      .values(categoryNames.map((name) => ({ name, name_key: name, created_at: now - 300 * day })))
      .execute();
    const jokeCategories = jokes.map((_, i) => ({ joke_id: i + 1, category_id: (i % 100) + 1 }));
    await inBatches(jokeCategories, 2000, (batch) =>
      trx.insertInto('joke_categories').values(batch).execute(),
    );

    const likes: Database['likes'][] = [];
    const comments: { joke_id: number; joker_id: number; comment: string; created_at: number }[] = [];
    const activities: { joker_id: number; kind: number; joke_id: number; created_at: number }[] = [];
    jokes.forEach((joke, i) => {
      const jokeId = i + 1;
      activities.push({ joker_id: joke.joker_id, kind: 5, joke_id: jokeId, created_at: joke.created_at });
      const likers = new Set<number>();
      while (likers.size < likesPerJoke) likers.add(pick(jokerCount));
      for (const liker of likers) {
        likes.push({ joke_id: jokeId, joker_id: liker, created_at: joke.created_at + 60_000 });
        activities.push({ joker_id: liker, kind: 1, joke_id: jokeId, created_at: joke.created_at + 60_000 });
      }
      if (i % commentEvery === 0) {
        comments.push({
          joke_id: jokeId,
          joker_id: pick(jokerCount),
          comment: 'ha ha',
          created_at: joke.created_at + 120_000,
        });
      }
    });
    await inBatches(likes, 2000, (batch) => trx.insertInto('likes').values(batch).execute());
    // Each like told the joke's author, as the app records it; the older ones already seen.
    const authorOf = (jokeId: number) => jokes[jokeId - 1].joker_id;
    const notifications = likes
      .filter((like) => like.joker_id !== authorOf(like.joke_id))
      .map((like) => ({
        joker_id: authorOf(like.joke_id),
        triggered_by_id: like.joker_id,
        kind: 1,
        joke_id: like.joke_id,
        display_text: `Bench Joker ${like.joker_id} liked your joke`,
        act_key: `1:${like.joker_id}:j${like.joke_id}`,
        seen: like.created_at < now - 20 * day ? 1 : 0,
        created_at: like.created_at,
      }));
    await inBatches(notifications, 1000, (batch) => trx.insertInto('notifications').values(batch).execute());
    await inBatches(comments, 1000, (batch) => trx.insertInto('comments').values(batch).execute());
    await inBatches(activities, 1000, (batch) => trx.insertInto('activities').values(batch).execute());
    await trx
      .insertInto('info_bars')
      .values({
        message: 'Welcome',
        action_message: 'Go',
        url: 'searchPage',
        url_params: '{}',
        active: 1,
        created_at: now,
      })
      .execute();
  });
}

interface Measured {
  name: string;
  result: AutocannonResult;
}

async function measure(name: string, url: string, options: Record<string, unknown>): Promise<Measured> {
  const result = await autocannon({ url, connections: 10, duration: seconds, ...options });
  return { name, result };
}

async function main() {
  // Request logging would dominate both the measurement and the output.
  process.env.NODE_ENV = 'test';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-bench-'));
  const config = loadConfig({
    ...process.env,
    JESTRO_DATA_DIR: dataDir,
    JESTRO_SEED: '0',
    PORT: '0',
    JESTRO_LOG_LEVEL: 'warn',
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
  });
  const app = await buildApp(config);
  try {
    const started = Date.now();
    await seedLargeNetwork(app.db);
    console.log(
      `seeded ${jokerCount} jokers and ${jokeCount} jokes in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const reader = 1;
    const token = await issueLoginToken(app.db, reader);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/`;
    const headers = { token };

    const runs: Measured[] = [];
    runs.push(await measure('trivial (get-current-info-bar)', `${base}joker/get-current-info-bar/`, {}));
    runs.push(await measure('home feed, page 1', `${base}joker/homepage-stories/?page=1`, { headers }));
    if (!pushOnly) {
      let flip = 0;
      runs.push(
        await measure('like or unlike', `${base}joke/like-or-unlike/`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          requests: [
            {
              setupRequest: (request: Record<string, unknown>) => {
                flip += 1;
                const action = flip % 2 ? 'like' : 'unlike';
                return {
                  ...request,
                  body: `action=${action}&joke_id=${1 + (Math.floor(flip / 2) % jokeCount)}`,
                };
              },
            },
          ],
        }),
      );
      runs.push(
        await measure('profile page 1', `${base}joker/profile/1/?page=1`, {
          headers,
          requests: [
            {
              setupRequest: (request: Record<string, unknown>) => ({
                ...request,
                path: `/api/joker/profile/${pick(jokerCount)}/?page=1`,
              }),
            },
          ],
        }),
      );

      runs.push(
        await measure('notifications, page 1', `${base}joker/get-notifications/?page=1`, { headers }),
      );
      runs.push(
        await measure('unseen notifications count', `${base}joker/get-notifications/?type=unseen`, {
          headers,
        }),
      );

      runs.push(await measure('popular jokes, page 1', `${base}joke/get-popular-jokes/?page=1`, { headers }));
      runs.push(await measure('leaderboard', `${base}joker/get-popular-jokers/?page=1`, { headers }));
      // Every joker's name starts "Bench": the common text; "1777" names one joker only.
      runs.push(
        await measure('search "ben" (all match)', `${base}joker/search/?query=ben&page=1`, { headers }),
      );
      runs.push(
        await measure('search "1777" (one match)', `${base}joker/search/?query=1777&page=1`, { headers }),
      );
      runs.push(
        await measure('category jokes, page 1', `${base}joke/get-category-jokes/?category_id=1&page=1`, {
          headers,
          requests: [
            {
              setupRequest: (request: Record<string, unknown>) => ({
                ...request,
                path: `/api/joke/get-category-jokes/?category_id=${pick(100)}&page=1`,
              }),
            },
          ],
        }),
      );
    }
    // The same two searches once the network has 100,000 jokers: the index, not the table, must answer.
    const firstNames = [
      'Ada',
      'Ben',
      'Cleo',
      'Dev',
      'Eli',
      'Fay',
      'Gus',
      'Hana',
      'Ivo',
      'Jun',
      'Kai',
      'Lena',
    ];
    const lastNames = ['Okafor', 'Rossi', 'Nair', 'Moreau', 'Singh', 'Costa', 'Wu', 'Fischer', 'Adeyemi'];
    const crowd = Array.from({ length: 100_000 - jokerCount }, (_, i) => ({
      username: `crowd${i + 1}`,
      email: `crowd${i + 1}@example.com`,
      name: `${firstNames[i % firstNames.length]} ${lastNames[Math.floor(i / firstNames.length) % lastNames.length]} ${i + 1}`,
      gender: String(1 + (i % 3)),
      created_at: Date.now(),
    }));
    await inBatches(crowd, 500, (batch) => app.db.insertInto('jokers').values(batch).execute());
    if (app.engine === 'postgres') await sql`analyze jokers`.execute(app.db);
    if (!pushOnly) {
      runs.push(
        await measure('search "ben", 100,000 jokers', `${base}joker/search/?query=ben&page=1`, { headers }),
      );
      runs.push(
        await measure('search "1777", 100,000 jokers', `${base}joker/search/?query=1777&page=1`, { headers }),
      );
    }
    const pushFigures = await pushFanOut(app, base, headers, runs);

    const trivial = runs[0].result.requests.average;
    console.log(`\n${seconds} s each, 10 connections, ${jokeCount} jokes (${app.engine})\n`);
    console.log('endpoint                          req/s     p50 ms   p99 ms   vs trivial   non-2xx');
    for (const { name, result } of runs) {
      console.log(
        `${name.padEnd(32)} ${result.requests.average.toFixed(0).padStart(6)}   ${String(result.latency.p50).padStart(6)}   ${String(
          result.latency.p99,
        ).padStart(
          6,
        )}   ${(result.requests.average / trivial).toFixed(3).padStart(10)}   ${String(result.non2xx + result.errors).padStart(7)}`,
      );
    }
    console.log(`\n${pushFigures.join('\n')}`);
  } finally {
    await app.close();
    pushService?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

let pushService: ChildProcess | undefined;

// The push service runs in a process of its own, as a real one would be elsewhere: its work must not
// count against the server's thread.
const pushServiceSource = `
const http = require('node:http');
let delivered = 0;
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { delivered += 1; res.writeHead(201).end(); });
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('message', () => process.send({ delivered }));
process.on('disconnect', () => process.exit(0));
`;

async function startPushService(): Promise<{ port: number; delivered: () => Promise<number> }> {
  const child = spawn(process.execPath, ['-e', pushServiceSource], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  pushService = child;
  const next = () =>
    new Promise<Record<string, number>>((resolve) => child.once('message', resolve as never));
  const { port } = await next();
  return {
    port,
    delivered: async () => {
      const answer = next();
      child.send('count');
      return (await answer).delivered;
    },
  };
}
const pushDevices = 10_000;

/**
 * Queues a push to each of 10,000 devices (a notification each, stored as the fan-out stores them),
 * then measures the trivial endpoint and the home feed again while the sender, capped as the server's
 * is, delivers them to a push service in this process. Each figure says how much of its window the
 * draining covered: a window the sender had already finished measures nothing of the pushing.
 */
async function pushFanOut(
  app: Awaited<ReturnType<typeof buildApp>>,
  base: string,
  headers: Record<string, string>,
  runs: Measured[],
): Promise<string[]> {
  const { port, delivered: deliveredSoFar } = await startPushService();
  const now = Date.now();
  const devices = Array.from({ length: pushDevices }, (_, i) => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const endpoint = `http://127.0.0.1:${port}/push/${i}`;
    const subscription = JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    });
    // Jokers 2001 and up: the crowd, each with one device.
    return { endpoint, joker_id: jokerCount + 1 + i, subscription, created_at: now, updated_at: now };
  });
  await inBatches(devices, 500, (batch) => app.db.insertInto('push_devices').values(batch).execute());

  // The sender waits while the queue fills, so the figure is the queuing alone.
  await app.pushSender.stop();
  const started = performance.now();
  const stored: { id: number; joker_id: number }[] = [];
  await inBatches(devices, 1000, async (batch) => {
    stored.push(
      ...(await app.db
        .insertInto('notifications')
        .values(
          batch.map((device) => ({
            joker_id: device.joker_id,
            triggered_by_id: 1,
            kind: 1,
            joke_id: 1,
            display_text: 'Bench Joker 1 liked your joke',
            act_key: `bench-push:${device.joker_id}`,
            created_at: now,
          })),
        )
        .returning(['id', 'joker_id'])
        .execute()),
    );
  });
  const queued = await queuePushes(
    app.db,
    stored.map((row) => ({
      id: row.id,
      joker_id: row.joker_id,
      payload: { title: 'Bench Joker 1', body: 'Bench Joker 1 liked your joke', joke_id: 1 },
    })),
  );
  const queuedMs = performance.now() - started;

  const rate = app.config.pushRatePerSecond;
  const sender = new PushSender({
    db: app.db,
    vapid: { subject: 'mailto:bench@jestro.local', ...webpush.generateVAPIDKeys() },
    allowLocalPush: true,
    ratePerSecond: rate,
  });
  // The trivial endpoint again just before, on the database as the sender finds it.
  runs.push(await measure('trivial, before pushing', `${base}joker/get-current-info-bar/`, {}));
  const sendStarted = performance.now();
  let drainedAt: number | null = null;
  sender.start();
  const draining = sender.drain().then(() => {
    drainedAt = performance.now();
    return drainedAt - sendStarted;
  });
  const figures: string[] = [];
  const measureWhilePushing = async (name: string, url: string, options: Record<string, unknown>) => {
    const before = await deliveredSoFar();
    const from = performance.now();
    const run = await measure(name, url, options);
    const to = performance.now();
    const covered = Math.max(0, Math.min(drainedAt ?? to, to) - from) / (to - from);
    runs.push(run);
    figures.push(
      `push: ${name}: ${(await deliveredSoFar()) - before} delivered during its run, draining for ${(covered * 100).toFixed(0)}% of it`,
    );
    return run;
  };
  const trivialWhile = await measureWhilePushing(
    'trivial, while pushing',
    `${base}joker/get-current-info-bar/`,
    {},
  );
  const feedWhile = await measureWhilePushing(
    'home feed, while pushing',
    `${base}joker/homepage-stories/?page=1`,
    { headers },
  );
  const sendMs = await draining;
  const delivered = await deliveredSoFar();
  await sender.stop();
  const idle = (name: string) => runs.find((run) => run.name === name)?.result.requests.average ?? 0;
  const kept = (run: Measured, name: string) => (run.result.requests.average / idle(name)).toFixed(2);
  return [
    `push: queued ${queued} sends for ${stored.length} notifications in ${queuedMs.toFixed(0)} ms`,
    `push: all ${delivered} delivered in ${(sendMs / 1000).toFixed(1)} s (${((delivered / sendMs) * 1000).toFixed(0)}/s, ` +
      `cap ${rate ? `${rate}/s` : 'none'})`,
    ...figures,
    `push: while draining, the trivial endpoint kept ${kept(trivialWhile, 'trivial, before pushing')} of its rate, ` +
      `the home feed ${kept(feedWhile, 'home feed, page 1')}`,
  ];
}

await main();
