// Server throughput on a large network, each row compared with a trivial endpoint measured in the same
// run on the same engine and size, answers compressed as browsers ask for them. The server runs in
// processes of its own on free loopback ports (bench/server/serve.ts); this process only generates load
// (autocannon) and prints how busy the server's main thread was during the trivial row, to show the
// server, not the load, was the limit. After the single rows, a mixed load (most connections reading
// while a few like and comment) gives the worst wait of each; then each row's statements are explained
// (bench/server/plans.ts). Run with `npm run bench:server` (options after `--`).
//
//   --engine=sqlite|postgres|both  BENCH_ENGINE   default: both when BENCH_DATABASE_URL is set, else sqlite
//   --jokes=100000[,1000000]       BENCH_JOKES    network sizes, default 100000
//   --seconds=5                    BENCH_SECONDS  length of each row
//   --connections=10               BENCH_CONNECTIONS  connections per server process
//   --processes=1                  BENCH_PROCESSES  2 or more (PostgreSQL): the home feed again on that many
//                                                   identical processes, with its ratio to one process
//   --rows=feed,like               BENCH_ROWS     only the rows whose names contain one of these texts
//   --only=push                    BENCH_ONLY=push  the trivial row, the home feed and the push fan-out
//                                                   (JESTRO_PUSH_RATE caps the sender as in production)
//   --no-mixed, --no-plans         BENCH_MIXED=0, BENCH_PLANS=0  leave out the mixed load or the query plans
//   --reseed                       BENCH_RESEED=1  seed again even when a seeded network of the size is kept
//   BENCH_DATABASE_URL             the PostgreSQL database to seed (in a schema of its own) and serve from
//   BENCH_DATA_DIR                 where seeded SQLite networks (and the servers' data folders) are kept,
//                                  default test-results/bench-db; one each when two people run it at once
//
// Seeded networks are kept (SQLite under BENCH_DATA_DIR, PostgreSQL as a schema bench_<size>_<key>)
// and reused while the seed is the same: the server's migrations bring a kept one up to date as it starts.
// Figures go to test-results/bench-server.json (one object per row) and each row's statements and plans
// to test-results/bench-server-plans.json.

import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import type { Database } from '../server/src/db/schema.ts';
import { issueLoginToken } from '../server/src/domain/tokens.ts';
import { watchPostgres } from './server/dbCpu.ts';
import { browserEncodings, type Figures, measure, measureMixed, type RequestSpec } from './server/load.ts';
import { planRows, type RowPlan } from './server/plans.ts';
import { cores, type ServerProcess, startServer } from './server/processes.ts';
import { pushFanOut } from './server/push.ts';
import {
  rows as allRows,
  comment,
  homeFeed,
  leaderboard,
  likeOrUnlike,
  popular,
  profile,
} from './server/rows.ts';
import {
  analyzePostgres,
  benchWriter,
  type Engine,
  ensureSeeded,
  lockNetwork,
  recordMigrations,
  type SeedTarget,
  seedTarget,
  undoBenchWrites,
} from './server/seed.ts';

function option(name: string, env: string): string | undefined {
  const flag = process.argv.slice(2).find((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  if (flag) return flag.includes('=') ? flag.slice(flag.indexOf('=') + 1) : '1';
  return process.env[env];
}
const off = (name: string, env: string) => process.argv.includes(`--no-${name}`) || process.env[env] === '0';

const databaseUrl = process.env.BENCH_DATABASE_URL || null;
const engineOption = option('engine', 'BENCH_ENGINE') ?? (databaseUrl ? 'both' : 'sqlite');
const engines: Engine[] =
  engineOption === 'both' ? ['sqlite', 'postgres'] : (engineOption.split(',') as Engine[]);
const sizes = (option('jokes', 'BENCH_JOKES') ?? '100000').split(',').map((n) => Number(n.replace(/_/g, '')));
const seconds = Number(option('seconds', 'BENCH_SECONDS') ?? 5);
const connections = Number(option('connections', 'BENCH_CONNECTIONS') ?? 10);
const processes = Number(option('processes', 'BENCH_PROCESSES') ?? 1);
const rowFilter = option('rows', 'BENCH_ROWS')
  ?.split(',')
  .map((text) => text.trim().toLowerCase())
  .filter(Boolean);
const pushOnly = option('only', 'BENCH_ONLY') === 'push';
const mixed = !off('mixed', 'BENCH_MIXED') && !pushOnly;
const plans = !off('plans', 'BENCH_PLANS') && !pushOnly;
const reseed = option('reseed', 'BENCH_RESEED') === '1';
const warmUpSeconds = 3;
/** A request slower than this under the mixed load is a stall. */
const mixedLimitMs = 250;

for (const engine of engines) {
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`unknown engine "${engine}"`);
  if (engine === 'postgres' && !databaseUrl) {
    throw new Error('PostgreSQL needs BENCH_DATABASE_URL (postgresql://...)');
  }
}
for (const size of sizes) {
  if (!Number.isInteger(size) || size < 1000)
    throw new Error(`--jokes takes sizes of 1000 jokes or more, not ${size}`);
}

interface Result {
  engine: Engine;
  jokes: number;
  endpoint: string;
  processes: number;
  connections: number;
  figures: Figures;
  /** The trivial rate this row is set against. */
  trivialRps: number;
  ratio: number;
  plan: string;
}

const results: Result[] = [];
const detailedPlans: (RowPlan & { engine: Engine; jokes: number })[] = [];
const notes: string[] = [];

function log(line: string) {
  console.log(line);
}

async function openBenchDb(target: SeedTarget): Promise<Kysely<Database>> {
  const config = loadConfig({
    ...process.env,
    VITEST: '',
    JESTRO_LOG_LEVEL: 'silent',
    JESTRO_DATA_DIR: target.dataDir,
    DATABASE_URL: target.databaseUrl ?? '',
    JESTRO_DATABASE_SCHEMA: target.schema ?? '',
  });
  return (await openDatabase(config)).db;
}

/** One request per row before measuring, so no row pays for another's first run. */
async function warm(server: ServerProcess, specs: RequestSpec[]): Promise<void> {
  for (const spec of specs) {
    let request: Record<string, unknown> = { path: spec.path, body: spec.form };
    if (spec.setup) request = spec.setup(request, {});
    await fetch(`${server.base}${request.path as string}`, {
      method: spec.method ?? 'GET',
      headers: {
        'accept-encoding': browserEncodings,
        ...(spec.token ? { token: spec.token } : {}),
        ...(spec.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(request.body !== undefined ? { body: request.body as string } : {}),
    }).then((answer) => answer.arrayBuffer());
  }
}

async function benchEngineSize(engine: Engine, jokes: number): Promise<void> {
  const target = seedTarget(engine, jokes, databaseUrl);
  log(`\n== ${engine}, ${jokes.toLocaleString('en')} jokes ==`);
  const unlock = await lockNetwork(target, log);
  try {
    await benchNetwork(target);
  } finally {
    unlock();
  }
}

async function benchNetwork(target: SeedTarget): Promise<void> {
  const { engine, jokes } = target;
  const seeded = await ensureSeeded(target, reseed);
  log(
    seeded.reused
      ? `seed: reused the network kept in ${engine === 'sqlite' ? path.relative('.', target.dataDir) : `schema ${target.schema}`} (--reseed to seed again)`
      : `seed: ${jokes.toLocaleString('en')} jokes, 100,000 jokers seeded in ${seeded.seconds.toFixed(1)} s`,
  );
  // A run cut short leaves its writes behind: taken back before this one starts, as after it ends.
  await undoWrites(target);
  const extraEnv: Record<string, string> = pushOnly ? { JESTRO_ALLOW_LOCAL_PUSH: '1' } : {};
  const startedAt = performance.now();
  const first = await startServer(target, extraEnv);
  const servers: ServerProcess[] = [first];
  log(`server: started (migrations included) in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  await recordMigrations(target);
  // Statistics for what the server's migrations added, as autovacuum would have gathered them by now.
  if (engine === 'postgres') await analyzePostgres(target);
  const db = await openBenchDb(target);
  const dbWatch = engine === 'postgres' ? await watchPostgres(target.databaseUrl as string) : null;
  /** One row's load, with the database's CPU over it on PostgreSQL. */
  const run = async (on: ServerProcess[], specs: RequestSpec[]) => {
    const stop = await dbWatch?.start();
    const figures = await measure(on, specs, connections, seconds);
    if (stop) figures.db = await stop();
    return figures;
  };
  try {
    const token = await issueLoginToken(db, 1);
    const writerToken = await issueLoginToken(db, benchWriter);
    const rowList = allRows({ token, writerToken, jokes }).filter((row) => {
      if (pushOnly) return row.name.startsWith('trivial') || row.name.startsWith('home feed');
      if (!rowFilter?.length || row.name.startsWith('trivial')) return true;
      return rowFilter.some((text) => row.name.toLowerCase().includes(text));
    });
    const own: Result[] = [];
    // The machine's speed drifts over minutes, so each row is set against the trivial rate measured
    // right before and right after it (the trivial row runs between every two rows), not against one
    // measured at the start of the run.
    const trivialSpecs = rowList[0].specs;
    const record = (endpoint: string, figures: Figures, trivialRps: number, count = 1) => {
      const result: Result = {
        engine,
        jokes,
        endpoint,
        processes: count,
        connections,
        figures,
        trivialRps,
        ratio: figures.rps / trivialRps,
        plan: '',
      };
      own.push(result);
      results.push(result);
      log(
        `  ${endpoint.padEnd(30)} ${figures.rps.toFixed(0).padStart(7)} req/s  p99 ${figures.p99.toFixed(2).padStart(6)} ms  max ${figures.max.toFixed(1).padStart(6)} ms  ${result.ratio.toFixed(2)}  cpu ${(figures.cpu * 100).toFixed(0)}% (main thread ${(figures.loop * 100).toFixed(0)}%)${figures.db !== undefined ? ` db ${(figures.db * 100).toFixed(0)}%` : ''}${figures.bad ? `  ${figures.bad} non-2xx` : ''}`,
      );
      return result;
    };

    // A fresh process runs its code unoptimised for a while: a few seconds of every row first, unmeasured.
    await measure(
      [first],
      rowList.flatMap((row) => row.specs),
      connections,
      warmUpSeconds,
    );
    const trivialRuns = [await run([first], trivialSpecs)];
    const single: { name: string; figures: Figures }[] = [];
    for (const row of rowList.slice(1)) {
      await warm(first, row.specs);
      single.push({ name: row.name, figures: await run([first], row.specs) });
      trivialRuns.push(await run([first], trivialSpecs));
    }
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const allTrivial = mean(trivialRuns.map((figures) => figures.rps));
    const lastRun = trivialRuns[trivialRuns.length - 1];
    const lastTrivial = lastRun.rps;
    record(rowList[0].name, trivialRuns[0], allTrivial);
    for (const [i, row] of single.entries()) {
      record(row.name, row.figures, (trivialRuns[i].rps + trivialRuns[i + 1].rps) / 2);
    }
    if (single.length) record('trivial, again', lastRun, allTrivial);
    const trivialCpu = own[0].figures.loop;
    log(
      `  server's main thread during the trivial row: ${(trivialCpu * 100).toFixed(0)}% of one core busy` +
        (trivialCpu < 0.85
          ? ' (below 85%: the load generator may be the limit)'
          : ' (the server is the limit)'),
    );

    if (mixed) {
      // Most connections read; a few like, take the like back and comment.
      const writeConnections = Math.max(1, Math.round(connections / 5));
      const readConnections = Math.max(1, connections - writeConnections);
      const reads = [homeFeed(token), profile(token), leaderboard(token), popular(token)];
      const writes = [
        likeOrUnlike(writerToken, jokes),
        likeOrUnlike(writerToken, jokes),
        comment(writerToken, jokes),
      ];
      const stop = await dbWatch?.start();
      const figures = await measureMixed([first], reads, writes, readConnections, writeConnections, seconds);
      if (stop) figures.reads.db = figures.writes.db = await stop();
      record(`mixed: reads (${readConnections} conn)`, figures.reads, lastTrivial);
      record(`mixed: writes (${writeConnections} conn)`, figures.writes, lastTrivial);
      const worst = Math.max(figures.reads.max, figures.writes.max);
      const line = `${engine} ${jokes}: mixed load worst request ${worst.toFixed(1)} ms (${worst <= mixedLimitMs ? 'within' : 'OVER'} ${mixedLimitMs} ms)`;
      notes.push(line);
      log(`  ${line}`);
    }

    if (pushOnly) {
      const trivial = rowList[0].specs[0];
      const push = await pushFanOut({
        db,
        server: first,
        trivial,
        feed: homeFeed(token),
        connections,
        seconds,
        rate: process.env.JESTRO_PUSH_RATE ? `${process.env.JESTRO_PUSH_RATE}/s` : 'the default',
      });
      for (const row of push.rows) record(row.name, row.figures, lastTrivial);
      notes.push(...push.lines);
      for (const line of push.lines) log(`  ${line}`);
    }

    if (processes > 1) {
      if (engine === 'sqlite') {
        notes.push(`${engine} ${jokes}: several processes are measured on PostgreSQL only`);
      } else {
        for (let i = 1; i < processes; i++) servers.push(await startServer(target, extraEnv));
        const feed = [homeFeed(token)];
        await measure(servers.slice(1), feed, connections, warmUpSeconds);
        // One process and then all of them, back to back, the same connections on each process.
        const one = record('home feed, 1 process', await run([first], feed), lastTrivial);
        const all = record(
          `home feed, ${processes} processes`,
          await run(servers, feed),
          lastTrivial,
          processes,
        );
        // The trivial row on all of them shows what the processes and the load generator give at most.
        record(`trivial, ${processes} processes`, await run(servers, trivialSpecs), lastTrivial, processes);
        const line = `${engine} ${jokes}: home feed on ${processes} processes ${(all.figures.rps / one.figures.rps).toFixed(2)} times one (${cores} cores on this machine)`;
        notes.push(line);
        log(`  ${line}`);
      }
    }

    // Requests autocannon left in flight are answered before the servers stop.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await Promise.all(servers.map((server) => server.stop()));
    if (plans) {
      const found = await planRows(target, rowList).catch((error: unknown) => {
        notes.push(`${engine} ${jokes}: no query plans (${String(error).split('\n')[0]})`);
        return [];
      });
      for (const plan of found) {
        detailedPlans.push({ engine, jokes, ...plan });
        const result = own.find((r) => r.endpoint === plan.endpoint);
        if (result) result.plan = `${plan.statements.length} st, ${plan.summary}`;
      }
      const mixedPlan = (names: string[]) => {
        const chosen = found.filter((p) => names.includes(p.endpoint)).flatMap((p) => p.statements);
        const scanned = [...new Set(chosen.flatMap((s) => s.scans))];
        const walked = [...new Set(chosen.flatMap((s) => s.walks))];
        return (
          (scanned.length ? `scan: ${scanned.join(', ')}` : 'index') +
          (walked.length ? `; whole index of ${walked.join(', ')}` : '')
        );
      };
      for (const result of own) {
        if (result.endpoint.startsWith('mixed: reads'))
          result.plan = mixedPlan([
            'home feed, page 1',
            'profile, page 1',
            'leaderboard',
            'popular jokes, page 1',
          ]);
        if (result.endpoint.startsWith('mixed: writes'))
          result.plan = mixedPlan(['like or unlike', 'comment']);
        if (result.endpoint.startsWith('home feed,') && !result.plan)
          result.plan = found.find((p) => p.endpoint === 'home feed, page 1')?.summary ?? '';
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await db.destroy();
    await dbWatch?.close();
  }
  await undoWrites(target);
}

async function undoWrites(target: SeedTarget): Promise<void> {
  const undone = await undoBenchWrites(target);
  if (undone.likes || undone.comments) {
    log(`seed: took back the benchmark's ${undone.likes} likes and ${undone.comments} comments`);
  }
}

const cell = (value: string, width: number, left = false) =>
  left ? value.slice(0, width).padEnd(width) : value.slice(0, width).padStart(width);

function printTable(): void {
  log(
    `\n${seconds} s a row, ${connections} connections a process, answers compressed (${browserEncodings}); ratio: req/s over the mean of the trivial rate measured right before and right after the row (the trivial rows: over the mean of all trivial runs; rows after the single rows: over the last trivial run); vs: that trivial rate;\ncpu: the server processes' CPU (all threads, compression included) as a share of one core; main: the busiest main thread;\ndb: the PostgreSQL backends of the run's database, as a share of one core; db/req: their CPU ms a request\n`,
  );
  log(
    `${cell('engine', 8, true)} ${cell('jokes', 9)}  ${cell('endpoint', 30, true)} ${cell('req/s', 7)} ${cell('p50', 6)} ${cell('p99', 6)} ${cell('max', 6)} ${cell('ratio', 6)} ${cell('vs', 7)} ${cell('non2xx', 6)} ${cell('cpu', 5)} ${cell('main', 5)} ${cell('db', 5)} ${cell('db/req', 6)}  plan`,
  );
  for (const r of results) {
    log(
      `${cell(r.engine, 8, true)} ${cell(r.jokes.toLocaleString('en'), 9)}  ${cell(r.endpoint, 30, true)} ${cell(r.figures.rps.toFixed(0), 7)} ${cell(r.figures.p50.toFixed(2), 6)} ${cell(r.figures.p99.toFixed(2), 6)} ${cell(r.figures.max.toFixed(1), 6)} ${cell(r.ratio.toFixed(2), 6)} ${cell(r.trivialRps.toFixed(0), 7)} ${cell(String(r.figures.bad), 6)} ${cell(`${(r.figures.cpu * 100).toFixed(0)}%`, 5)} ${cell(`${(r.figures.loop * 100).toFixed(0)}%`, 5)} ${cell(r.figures.db === undefined ? '' : `${(r.figures.db * 100).toFixed(0)}%`, 5)} ${cell(r.figures.db === undefined ? '' : ((r.figures.db / r.figures.rps) * 1000).toFixed(2), 6)}  ${r.plan}`,
    );
  }
  const summary: string[] = [];
  for (const engine of engines) {
    const feeds = sizes.map((jokes) =>
      results.find((r) => r.engine === engine && r.jokes === jokes && r.endpoint === 'home feed, page 1'),
    );
    const [smallest, ...larger] = feeds;
    for (const [i, feed] of larger.entries()) {
      if (!smallest || !feed) continue;
      summary.push(
        `${engine}: home feed p99 ${feed.figures.p99.toFixed(2)} ms at ${sizes[i + 1].toLocaleString('en')} jokes, ` +
          `${(feed.figures.p99 / smallest.figures.p99).toFixed(2)} times its ${smallest.figures.p99.toFixed(2)} ms at ${sizes[0].toLocaleString('en')}`,
      );
    }
    for (const jokes of sizes) {
      const slow = results.filter(
        (r) =>
          r.engine === engine &&
          r.jokes === jokes &&
          r.processes === 1 &&
          r.ratio < 0.5 &&
          !/^(mixed|trivial)/.test(r.endpoint),
      );
      if (slow.length) {
        summary.push(
          `${engine} ${jokes.toLocaleString('en')}: under half the trivial rate: ${slow.map((r) => `${r.endpoint} ${r.ratio.toFixed(2)}`).join(', ')}`,
        );
      }
    }
  }
  if (notes.length || summary.length) log(`\n${[...notes, ...summary].join('\n')}`);
}

function writeFiles(): void {
  fs.mkdirSync('test-results', { recursive: true });
  const rows = results.map((r) => ({
    engine: r.engine,
    jokes: r.jokes,
    endpoint: r.endpoint,
    rps: Math.round(r.figures.rps),
    p50_ms: Math.round(r.figures.p50 * 1000) / 1000,
    p99_ms: Math.round(r.figures.p99 * 1000) / 1000,
    max_ms: Math.round(r.figures.max * 1000) / 1000,
    ratio: Number(r.ratio.toFixed(3)),
    trivial_rps: Math.round(r.trivialRps),
    non2xx: r.figures.bad,
    server_cpu: Number(r.figures.cpu.toFixed(2)),
    server_main_thread: Number(r.figures.loop.toFixed(2)),
    ...(r.figures.db === undefined
      ? {}
      : {
          database_cpu: Number(r.figures.db.toFixed(2)),
          database_cpu_ms_per_request: Number(((r.figures.db / r.figures.rps) * 1000).toFixed(3)),
        }),
    processes: r.processes,
    connections: r.connections,
    seconds,
    plan: r.plan,
  }));
  fs.writeFileSync('test-results/bench-server.json', `${JSON.stringify(rows, null, 2)}\n`);
  if (detailedPlans.length) {
    fs.writeFileSync('test-results/bench-server-plans.json', `${JSON.stringify(detailedPlans, null, 2)}\n`);
  }
  log(
    '\nfigures: test-results/bench-server.json' +
      (detailedPlans.length ? ', plans: test-results/bench-server-plans.json' : ''),
  );
}

if (!databaseUrl && !process.argv.slice(2).some((arg) => arg.startsWith('--engine'))) {
  log('SQLite only; set BENCH_DATABASE_URL=postgresql://... to measure PostgreSQL too');
}
const began = performance.now();
for (const jokes of sizes) {
  for (const engine of engines) {
    // One engine failing still leaves the figures of the others.
    await benchEngineSize(engine, jokes).catch((error: unknown) => {
      process.exitCode = 1;
      notes.push(`${engine} ${jokes}: failed: ${String(error).split('\n')[0]}`);
      console.error(error);
    });
  }
}
printTable();
writeFiles();
log(`done in ${((performance.now() - began) / 1000).toFixed(0)} s`);
