// The load: autocannon against one or more server processes at once, with compressed answers asked for
// as browsers ask, and the server's CPU use over the run.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ServerProcess } from './processes.ts';

export interface AutocannonResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export const browserEncodings = 'gzip, deflate, br';

type Request = Record<string, unknown>;
export type SetupRequest = (request: Request, context: Record<string, unknown>) => Request;

export interface RequestSpec {
  method?: 'GET' | 'POST';
  /** Path with its query, starting /api/. */
  path: string;
  token?: string;
  /** Form fields for a POST. */
  form?: string;
  /** Makes each request's path or body (random ids, alternating actions). */
  setup?: SetupRequest;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  requests: number;
  bad: number;
  /** Server CPU over the run, as a share of one core (summed over the processes). */
  cpu: number;
  /** The servers' main threads alone, as a share of one core each (the busiest of them). */
  loop: number;
  /** PostgreSQL: its backends' CPU over the run, as a share of one core. */
  db?: number;
}

/** CPU used by the servers between the call and the returned function's call. */
function cpuOver(servers: ServerProcess[]): () => { cpu: number; loop: number } {
  const cpu = servers.map((server) => server.cpuSeconds());
  const loop = servers.map((server) => server.loopSeconds());
  const started = performance.now();
  return () => {
    const elapsed = (performance.now() - started) / 1000;
    return {
      cpu: servers.reduce((sum, server, i) => sum + (server.cpuSeconds() - cpu[i]), 0) / elapsed,
      loop: Math.max(...servers.map((server, i) => (server.loopSeconds() - loop[i]) / elapsed)),
    };
  };
}

function headersOf(spec: RequestSpec): Record<string, string> {
  return {
    'accept-encoding': browserEncodings,
    ...(spec.token ? { token: spec.token } : {}),
    ...(spec.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
  };
}

function autocannonRequest(spec: RequestSpec): Request {
  return {
    method: spec.method ?? 'GET',
    path: spec.path,
    headers: headersOf(spec),
    ...(spec.form !== undefined ? { body: spec.form } : {}),
    ...(spec.setup ? { setupRequest: spec.setup } : {}),
  };
}

/**
 * Threads of load per server process for requests made without functions (which cannot cross to a
 * worker thread): the fastest rows need more than one thread of load on a busy machine.
 */
const loadThreads = 2;

/** Figures of one autocannon run, with the latencies of its 2xx answers in milliseconds, unrounded. */
interface Run {
  result: AutocannonResult;
  latencies: Float64Array;
}

/** Autocannon in this thread, with each answer's latency kept (its own figures are whole milliseconds). */
async function runHere(options: Record<string, unknown>): Promise<Run> {
  const latencies: number[] = [];
  const instance = autocannon(options) as Promise<AutocannonResult> & {
    on(
      event: 'response',
      listener: (client: unknown, status: number, bytes: number, ms: number) => void,
    ): void;
  };
  instance.on('response', (_client, status, _bytes, ms) => {
    if (status >= 200 && status < 300) latencies.push(ms);
  });
  return { result: await instance, latencies: Float64Array.from(latencies) };
}

/** Autocannon in a thread of its own (loadThread.mjs), for requests made without functions. */
function runInThread(options: Record<string, unknown>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./loadThread.mjs', import.meta.url), { workerData: { options } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** Runs the load on one server: `threads` runs sharing its connections, at once, as one. */
async function loadOne(options: Record<string, unknown>, connections: number, threads: number): Promise<Run> {
  if (threads <= 1) return runHere(options);
  const shares = Array.from(
    { length: threads },
    (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
  );
  const runs = await Promise.all(shares.map((share) => runInThread({ ...options, connections: share })));
  const total = runs.reduce((sum, run) => sum + run.result.requests.total, 0);
  const merged: AutocannonResult = {
    requests: { average: runs.reduce((sum, run) => sum + run.result.requests.average, 0), total },
    non2xx: runs.reduce((sum, run) => sum + run.result.non2xx, 0),
    errors: runs.reduce((sum, run) => sum + run.result.errors, 0),
    timeouts: runs.reduce((sum, run) => sum + run.result.timeouts, 0),
    duration: runs[0].result.duration,
  };
  return { result: merged, latencies: latenciesOf(runs) };
}

/** The latencies of all the runs, in one list. */
function latenciesOf(runs: Run[]): Float64Array {
  const all = new Float64Array(runs.reduce((sum, run) => sum + run.latencies.length, 0));
  let at = 0;
  for (const run of runs) {
    all.set(run.latencies, at);
    at += run.latencies.length;
  }
  return all;
}

/** One autocannon run per process, all at once; figures summed (rates) or the worst (latencies). */
export async function measure(
  servers: ServerProcess[],
  specs: RequestSpec[],
  connections: number,
  seconds: number,
): Promise<Figures> {
  const used = cpuOver(servers);
  const plain = specs.every((spec) => !spec.setup) && connections >= loadThreads;
  const runs = await Promise.all(
    servers.map((server) =>
      loadOne(
        { url: server.base, connections, duration: seconds, requests: specs.map(autocannonRequest) },
        connections,
        plain ? loadThreads : 1,
      ),
    ),
  );
  return combine(runs, used());
}

/** The value below which `share` of the latencies fall (sorted in place). */
function percentile(latencies: Float64Array, share: number): number {
  if (latencies.length === 0) return 0;
  latencies.sort();
  return latencies[Math.min(latencies.length - 1, Math.ceil(share * latencies.length) - 1)];
}

export function combine(runs: Run[], cpu: { cpu: number; loop: number }): Figures {
  const results = runs.map((run) => run.result);
  const all = latenciesOf(runs);
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    max: all.length ? all[all.length - 1] : 0,
    requests: results.reduce((sum, r) => sum + r.requests.total, 0),
    bad: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    ...cpu,
  };
}

/** Mixed: readers and writers at once on the same processes; figures kept apart. */
export async function measureMixed(
  servers: ServerProcess[],
  reads: RequestSpec[],
  writes: RequestSpec[],
  readConnections: number,
  writeConnections: number,
  seconds: number,
): Promise<{ reads: Figures; writes: Figures }> {
  const used = cpuOver(servers);
  const run = (specs: RequestSpec[], connections: number) =>
    Promise.all(
      servers.map((server) =>
        runHere({ url: server.base, connections, duration: seconds, requests: specs.map(autocannonRequest) }),
      ),
    );
  const [readRuns, writeRuns] = await Promise.all([
    run(reads, readConnections),
    run(writes, writeConnections),
  ]);
  const cpu = used();
  return { reads: combine(readRuns, cpu), writes: combine(writeRuns, cpu) };
}
