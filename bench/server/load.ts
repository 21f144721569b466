// The load: autocannon against one or more server processes at once, with compressed answers asked for
// as browsers ask, and the server's CPU use over the run.

import { createRequire } from 'node:module';
import type { ServerProcess } from './processes.ts';

export interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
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

/** One autocannon run per process, all at once; figures summed (rates) or the worst (latencies). */
export async function measure(
  servers: ServerProcess[],
  specs: RequestSpec[],
  connections: number,
  seconds: number,
): Promise<Figures> {
  const used = cpuOver(servers);
  const plain = specs.every((spec) => !spec.setup) && connections >= loadThreads;
  const results = await Promise.all(
    servers.map((server) =>
      autocannon({
        url: server.base,
        connections,
        duration: seconds,
        requests: specs.map(autocannonRequest),
        ...(plain ? { workers: loadThreads } : {}),
      }),
    ),
  );
  return combine(results, used());
}

export function combine(results: AutocannonResult[], cpu: { cpu: number; loop: number }): Figures {
  const total = results.reduce((sum, r) => sum + r.requests.total, 0);
  // The weighted p50 and p99 are near enough for processes under the same load.
  const weighted = (value: (r: AutocannonResult) => number) =>
    total ? results.reduce((sum, r) => sum + value(r) * r.requests.total, 0) / total : 0;
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: weighted((r) => r.latency.p50),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    max: Math.max(...results.map((r) => r.latency.max)),
    requests: total,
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
        autocannon({
          url: server.base,
          connections,
          duration: seconds,
          requests: specs.map(autocannonRequest),
        }),
      ),
    );
  const [readResults, writeResults] = await Promise.all([
    run(reads, readConnections),
    run(writes, writeConnections),
  ]);
  const cpu = used();
  return { reads: combine(readResults, cpu), writes: combine(writeResults, cpu) };
}
