import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { PushSender } from '../src/push/pushSender.ts';
import { vapidDetailsFor } from '../src/push/vapidKeys.ts';
import { type ServerProcess, spawnServer, startServer } from './serverProcess.ts';
import { createTestApp, formEncode, newPushSubscription, type TestApp } from './testApp.ts';

// How a process starts and stops among others: it leaves a database newer than itself alone, finishes
// what is in flight when told to stop, and hands its push sends back instead of sitting on them.

// Cases that start several instances: on PostgreSQL their migrations wait their turn behind other files'.
const manyAppsTimeoutMs = 60_000;
const folders: string[] = [];
const processes: ServerProcess[] = [];
afterAll(() => {
  for (const server of processes) server.child.kill('SIGKILL');
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** Settings for a process of its own: a fresh data folder, and a fresh schema when testing PostgreSQL. */
function ownNetwork(extra: Record<string, string> = {}): Record<string, string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-life-'));
  folders.push(dataDir);
  const databaseUrl = process.env.JESTRO_TEST_DATABASE_URL;
  return {
    JESTRO_DATA_DIR: dataDir,
    JESTRO_SEED: '0',
    JESTRO_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...(databaseUrl
      ? { DATABASE_URL: databaseUrl, JESTRO_DATABASE_SCHEMA: `t_${randomBytes(6).toString('hex')}` }
      : {}),
    ...extra,
  };
}

describe('a database newer than this build', () => {
  it('is refused in one line, before anything is changed', async () => {
    const t = await createTestApp();
    const env = {
      JESTRO_DATA_DIR: t.dataDir,
      JESTRO_SEED: '0',
      ...(t.config.databaseUrl
        ? { DATABASE_URL: t.config.databaseUrl, JESTRO_DATABASE_SCHEMA: t.config.databaseSchema ?? '' }
        : {}),
    };
    try {
      // As a newer build would leave it: one more migration recorded, and what it made.
      await sql`insert into kysely_migration (name, "timestamp") values ('9999_from_a_newer_build', ${new Date().toISOString()})`.execute(
        t.db,
      );
      await sql`create table from_a_newer_build (id integer)`.execute(t.db);
      const before = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        t.db,
      );
      await t.app.close();

      const run = spawnServer(env);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toBe(
        'Jestro cannot start: the database was brought up to date by a newer Jestro (it has ' +
          '9999_from_a_newer_build, which this version does not know). Start the newer version, or point ' +
          'this one at another database.\n',
      );
      const { db } = await openDatabase(loadConfig(env));
      try {
        const after = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
          db,
        );
        expect(after.rows).toEqual(before.rows);
      } finally {
        await db.destroy();
      }
    } finally {
      fs.rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});

/** Opens a connection and sends a request's head, resolving once the server has read it (100 Continue). */
async function requestInFlight(server: ServerProcess, body: string) {
  const socket = net.connect(server.port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8');
  const continued = new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('100 Continue')) resolve();
    });
    socket.on('error', reject);
  });
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  socket.write(
    'POST /api/joker/register/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
  );
  await continued;
  return { socket, ended };
}

/** Resolves once the server takes no new connection. */
async function refusesConnections(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.once('error', () => resolve(true));
    });
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('stopping', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s takes no new connection, finishes the request in flight and keeps its write',
    async (signal) => {
      const env = ownNetwork();
      const server = await startServer(env);
      processes.push(server);
      const username = `late_${randomBytes(3).toString('hex')}`;
      const body = formEncode({
        username,
        email_id: `${username}@example.com`,
        name: 'Late Joker',
        password: 'longenough',
        address: '',
        lat_long: '',
      });
      const { socket, ended } = await requestInFlight(server, body);
      server.child.kill(signal);
      await refusesConnections(server.port);
      socket.write(body);
      const answer = await ended;
      expect(answer).toMatch(/HTTP\/1\.1 200 OK/);
      expect(answer).toMatch(/"token":"[0-9a-f]{64}"/);
      expect(await server.exited).toBe(0);

      const { db } = await openDatabase(loadConfig(env));
      try {
        const joker = await db
          .selectFrom('jokers')
          .select('username')
          .where('username', '=', username)
          .execute();
        expect(joker).toEqual([{ username }]);
      } finally {
        await db.destroy();
      }
    },
  );

  it('cuts off a request still unfinished when the grace period ends, and exits', async () => {
    const server = await startServer(ownNetwork({ JESTRO_SHUTDOWN_GRACE_SECONDS: '1' }));
    processes.push(server);
    const { ended } = await requestInFlight(server, 'username=never_finished');
    server.child.kill('SIGTERM');
    // The body never comes: the connection is closed with no answer, and the process ends all the same.
    expect(await ended).not.toMatch(/HTTP\/1\.1 [2-5]\d\d/);
    expect(await server.exited).toBe(0);
  });
});

describe('a push sender that stops', () => {
  // A push service that holds every message until told to answer.
  const held: { res: http.ServerResponse; topic: string }[] = [];
  const delivered: string[] = [];
  let answering = false;
  let service: http.Server;
  let base: string;
  let t: TestApp;

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        const topic = String(req.headers.topic);
        if (answering) {
          delivered.push(topic);
          res.writeHead(201).end();
        } else held.push({ res, topic });
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    t = await createTestApp();
    // Only the senders of the test send.
    await t.app.pushSender.stop();
  });

  afterAll(async () => {
    for (const { res } of held) res.destroy();
    await t.close();
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
  });

  /** Queues `count` notifications for one device of a fresh author. */
  async function queued(count: number) {
    const author = await t.register();
    const device = newPushSubscription(`${base}/push/${randomBytes(6).toString('hex')}`);
    expect(
      (await t.post('joker/update-ionic-token/', { ionic_token: device.text }, author.token)).statusCode,
    ).toBe(200);
    for (let i = 0; i < count; i++) {
      const fan = await t.register();
      const joke = (await t.post('joke/create/', { content: `joke ${i}` }, author.token)).json().joke.id;
      expect(
        (await t.post('joke/like-or-unlike/', { action: 'like', joke_id: joke }, fan.token)).statusCode,
      ).toBe(200);
      const made = await t.post(
        'joker/create-notification/',
        { created_for: '', kind: 1, joke_id: joke, comment: '' },
        fan.token,
      );
      expect(made.statusCode).toBe(200);
    }
    return device.endpoint;
  }

  const rowsOf = (endpoint: string) =>
    t.db
      .selectFrom('push_sends')
      .select(['notification_id', 'state', 'attempts', 'next_attempt_at'])
      .where('endpoint', '=', endpoint)
      .orderBy('notification_id')
      .execute();

  async function senderFor() {
    return new PushSender({
      db: t.db,
      vapid: await vapidDetailsFor(t.config),
      allowLocalPush: true,
      concurrency: 2,
    });
  }

  it.each([
    // Cut off at once: the two messages under way may or may not have arrived, so they are due again too.
    { grace: 0, finished: 0, triedAgain: 2 },
    // Given time, the two under way are answered and done; only the unsent go back.
    { grace: 60_000, finished: 2, triedAgain: 0 },
  ])(
    'hands back every claimed send it has not finished (grace $grace ms)',
    async ({ grace, finished, triedAgain }) => {
      held.length = 0;
      delivered.length = 0;
      answering = false;
      const endpoint = await queued(8);
      const sender = await senderFor();
      sender.kick();
      while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      const stopping = sender.stop(grace);
      if (grace > 0) {
        answering = true;
        for (const { res, topic } of held.splice(0)) {
          delivered.push(topic);
          res.writeHead(201).end();
        }
      }
      await stopping;
      const stoppedAt = Date.now();

      const left = await rowsOf(endpoint);
      expect(left).toHaveLength(8 - finished);
      for (const row of left) {
        expect(row.state).toBe('queued');
        expect(row.next_attempt_at).toBeLessThanOrEqual(stoppedAt);
      }
      expect(left.filter((row) => row.attempts === 1)).toHaveLength(triedAgain);
      expect(left.filter((row) => row.attempts === 0)).toHaveLength(6);

      // Another sender takes them at once, lease or no lease, and every notification arrives.
      answering = true;
      for (const { res } of held.splice(0)) res.destroy();
      const next = await senderFor();
      try {
        await next.drain();
      } finally {
        await next.stop();
      }
      expect(await rowsOf(endpoint)).toEqual([]);
      expect(new Set(delivered).size).toBe(8);
    },
  );
});

describe.runIf(!!process.env.JESTRO_TEST_DATABASE_URL)(
  'push keys on a database several processes share',
  () => {
    /** A data folder holding push keys of an earlier start. */
    function folderWithKeys() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-keys-'));
      folders.push(dir);
      const keys = webpush.generateVAPIDKeys();
      fs.writeFileSync(path.join(dir, 'vapid-keys.json'), JSON.stringify(keys), { mode: 0o600 });
      return { dir, keys };
    }

    it(
      'are the same for every process, the first start choosing them, its folder keys kept',
      async () => {
        const earlier = folderWithKeys();
        const other = folderWithKeys();
        const first = await createTestApp({ JESTRO_DATA_DIR: earlier.dir });
        const sameNetwork = {
          DATABASE_URL: first.config.databaseUrl ?? '',
          JESTRO_DATABASE_SCHEMA: first.config.databaseSchema ?? '',
        };
        const apps = [first];
        try {
          apps.push(await createTestApp({ ...sameNetwork, JESTRO_DATA_DIR: other.dir }));
          apps.push(await createTestApp(sameNetwork));
          // The devices that subscribed to the first start's key keep getting their messages, from any process.
          expect(apps.map((t) => t.app.vapidPublicKey)).toEqual([
            earlier.keys.publicKey,
            earlier.keys.publicKey,
            earlier.keys.publicKey,
          ]);
        } finally {
          for (const t of apps.reverse()) await t.close();
        }
      },
      manyAppsTimeoutMs,
    );
  },
);

describe.runIf(!!process.env.JESTRO_TEST_DATABASE_URL)(
  'several processes starting on an empty database',
  () => {
    it(
      'seed the demo network once',
      async () => {
        const network = {
          DATABASE_URL: process.env.JESTRO_TEST_DATABASE_URL ?? '',
          JESTRO_DATABASE_SCHEMA: `t_${randomBytes(6).toString('hex')}`,
          JESTRO_SEED: '1',
          JESTRO_DEMO_PASSWORD: 'demo-password-1',
        };
        const alone = await createTestApp({ JESTRO_SEED: '1', JESTRO_DEMO_PASSWORD: 'demo-password-1' });
        const together = await Promise.all([
          createTestApp(network),
          createTestApp(network),
          createTestApp(network),
        ]);
        try {
          const counts = async (t: TestApp) => ({
            jokers: (
              await t.db
                .selectFrom('jokers')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
            jokes: (
              await t.db
                .selectFrom('jokes')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          });
          const once = await counts(alone);
          expect(once.jokes).toBeGreaterThan(0);
          expect(await counts(together[0])).toEqual(once);
        } finally {
          for (const t of [alone, ...together]) await t.close();
        }
      },
      manyAppsTimeoutMs,
    );
  },
);
