// The push fan-out: 10,000 devices each owed a message, drained by the server's own sender (capped by
// JESTRO_PUSH_RATE as in production) to a push service in a process of its own, while the trivial
// endpoint and the home feed are measured. Each figure says how much of its window the draining covered.

import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../server/src/db/schema.ts';
import { queuePushes } from '../../server/src/push/pushQueue.ts';
import { type Figures, measure, type RequestSpec } from './load.ts';
import type { ServerProcess } from './processes.ts';
import { jokerCount } from './seed.ts';

/**
 * Device i belongs to joker `jokerCount + 1 + i`, so ids 2001 to 12000 are used; the crowd must
 * reach at least that far.
 */
const pushDevices = 10_000;

/**
 * Counts a request once its body has ended. Its first message is the port it got; after that any
 * message is answered with the count. It exits when the parent's channel closes, so it does not
 * outlive the benchmark.
 */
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

async function startPushService(): Promise<{
  child: ChildProcess;
  port: number;
  delivered: () => Promise<number>;
}> {
  const child = spawn(process.execPath, ['-e', pushServiceSource], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Answers carry no id: whoever waits takes the next message. Calls to `delivered` must therefore
  // follow one another, as two waiting together would both take the first answer.
  const next = () =>
    new Promise<Record<string, number>>((resolve) => child.once('message', resolve as never));
  const { port } = await next();
  return {
    child,
    port,
    delivered: async () => {
      const answer = next();
      child.send('count');
      return (await answer).delivered;
    },
  };
}

/**
 * Marks this run's notifications, so that clearing them spares the seeded ones, whose keys look
 * like `1:7:j42`.
 */
const benchActKey = 'bench-push:';

/** Takes away what an earlier fan-out left. */
export async function clearPushes(db: Kysely<Database>): Promise<void> {
  await db.deleteFrom('push_sends').execute();
  await db.deleteFrom('push_devices').execute();
  await db.deleteFrom('notifications').where('act_key', 'like', `${benchActKey}%`).execute();
}

export interface PushRow {
  name: string;
  figures: Figures;
}

/**
 * Takes both endpoints' figures before the drain is asked for, then again while it runs. `rate` is
 * only printed here; it sets no cap.
 */
export async function pushFanOut(options: {
  db: Kysely<Database>;
  server: ServerProcess;
  trivial: RequestSpec;
  feed: RequestSpec;
  connections: number;
  seconds: number;
  rate: string;
}): Promise<{ lines: string[]; rows: PushRow[] }> {
  const { db, server } = options;
  const service = await startPushService();
  try {
    await clearPushes(db);
    const now = Date.now();
    const devices = Array.from({ length: pushDevices }, (_, i) => {
      // Each device has a real P-256 public key and a 16-byte secret to encrypt for. The private
      // key is dropped, since the push service only counts and never decrypts.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const endpoint = `http://127.0.0.1:${service.port}/push/${i}`;
      const subscription = JSON.stringify({
        endpoint,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      });
      // The crowd's jokers, each with one device.
      return { endpoint, joker_id: jokerCount + 1 + i, subscription, created_at: now, updated_at: now };
    });
    // Five values a row make 2,500 bound parameters an insert. All 10,000 rows at once would need
    // 50,000, over SQLite's default limit of 32,766.
    for (let i = 0; i < devices.length; i += 500) {
      await db
        .insertInto('push_devices')
        .values(devices.slice(i, i + 500))
        .execute();
    }
    // The queueing time covers storing the notifications and queueing their sends, not making the
    // devices.
    const started = performance.now();
    const stored: { id: number; joker_id: number }[] = [];
    for (let i = 0; i < devices.length; i += 1000) {
      stored.push(
        ...(await db
          .insertInto('notifications')
          .values(
            devices.slice(i, i + 1000).map((device) => ({
              joker_id: device.joker_id,
              triggered_by_id: 1,
              kind: 1,
              joke_id: 1,
              display_text: 'Bench Joker 1 liked your joke',
              act_key: `${benchActKey}${device.joker_id}`,
              created_at: now,
            })),
          )
          .returning(['id', 'joker_id'])
          .execute()),
      );
    }
    const queued = await queuePushes(
      db,
      stored.map((row) => ({
        id: row.id,
        joker_id: row.joker_id,
        payload: { title: 'Bench Joker 1', body: 'Bench Joker 1 liked your joke', joke_id: 1 },
      })),
    );
    const queuedMs = performance.now() - started;

    const rows: PushRow[] = [];
    const run = (specs: RequestSpec[]) => measure([server], specs, options.connections, options.seconds);
    rows.push({ name: 'trivial, before pushing', figures: await run([options.trivial]) });
    const feedBefore = await run([options.feed]);
    rows.push({ name: 'home feed, before pushing', figures: feedBefore });

    const sendStarted = performance.now();
    let drainedAt: number | null = null;
    // Not awaited here, so the server drains while the next runs measure it. `drainedAt` stays
    // null until the drain ends.
    const draining = server.drainPushes().then(() => {
      drainedAt = performance.now();
      return drainedAt - sendStarted;
    });
    const lines: string[] = [];
    const whilePushing = async (name: string, spec: RequestSpec) => {
      const before = await service.delivered();
      const from = performance.now();
      const figures = await run([spec]);
      const to = performance.now();
      // The share of the run with the drain still going. For a run from 0 to 10,000 ms, a drain
      // ended at 4,000 gives 0.4, one ended before the run gives 0, and one still going counts up
      // to `to` and gives 1.
      const covered = Math.max(0, Math.min(drainedAt ?? to, to) - from) / (to - from);
      rows.push({ name, figures });
      lines.push(
        `push: ${name}: ${(await service.delivered()) - before} delivered during its run, draining for ${(covered * 100).toFixed(0)}% of it`,
      );
      return figures;
    };
    const trivialWhile = await whilePushing('trivial, while pushing', options.trivial);
    // Runs second, so a queue emptied early shows up here first as a lower percentage.
    const feedWhile = await whilePushing('home feed, while pushing', options.feed);
    // The drain must end before the total is read and the tables are cleared, or rows would go
    // while the server is still sending them.
    const sendMs = await draining;
    const delivered = await service.delivered();
    // 900 requests a second during the drain against 1,000 before it reads 0.90.
    const kept = (during: Figures, before: Figures) => (during.rps / before.rps).toFixed(2);
    await clearPushes(db);
    // Refreshes the planner's statistics after 10,000 rows came and went.
    if (await isPostgres(db)) await sql`analyze notifications`.execute(db);
    return {
      rows,
      lines: [
        `push: queued ${queued} sends for ${stored.length} notifications in ${queuedMs.toFixed(0)} ms`,
        `push: all ${delivered} delivered in ${(sendMs / 1000).toFixed(1)} s (${((delivered / sendMs) * 1000).toFixed(0)}/s, cap ${options.rate})`,
        ...lines,
        `push: while draining, the trivial endpoint kept ${kept(trivialWhile, rows[0].figures)} of its rate, the home feed ${kept(feedWhile, feedBefore)}`,
      ],
    };
  } finally {
    // Also reached when a step throws, so the service process is not left running.
    service.child.kill();
  }
}

/**
 * Tells the engines apart by asking: SQLite has no `version()` function, so the query fails there.
 * Any other failure also answers false, which merely skips the analyze.
 */
async function isPostgres(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select version()`.execute(db);
    return true;
  } catch {
    return false;
  }
}
