// The home feed and the like at 200 connections: no errors, no failures, and the server's memory back
// near where it started once the load is over.

import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Tally } from './figures.ts';
import { api, type Joker, loggedFailures, type RunningServer, signUp, startServer } from './harness.ts';

/**
 * Fills a server with jokers, jokes and follows, puts it under load with autocannon, and compares
 * its memory afterwards with a baseline taken before. Each load test passes its requests to load,
 * which samples memory while they run, adds the outcome to the shared tally and returns the fields
 * typed here. The memory test must come after the two load tests, since it judges what they left
 * behind and reports their peak.
 */
interface Result {
  requests: { total: number; average: number };
  latency: { p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodeStats: Record<string, { count: number }>;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: Record<string, unknown>,
) => Promise<Result>;

const connections = 200;
/**
 * An unset or empty variable gives 20 seconds.
 */
const seconds = Number(process.env.RELIABILITY_LOAD_SECONDS || 20);
const megabyte = 1024 * 1024;
/**
 * "Near its start": the heap a run leaves is given back over a few collections, not at once, and the
 * allocator keeps some pages; what is left after a short rest stays within this of the start.
 */
const nearStart = (start: number) => start * 1.5 + 50 * megabyte;

let server: RunningServer;
let jokers: Joker[];
let jokeIds: number[];
let startRss: number;
const tally = new Tally('load');

beforeAll(async () => {
  server = await startServer();
  jokers = [];
  for (let i = 0; i < 20; i++) jokers.push(await signUp(server, 'loaded'));
  jokeIds = [];
  // Makes 20 * 10 = 200 jokes. Each joker pairs up with those before it, in both directions, so in
  // the end everyone follows the 19 others.
  for (const [i, joker] of jokers.entries()) {
    for (let j = 0; j < 10; j++) {
      const answer = await api(
        server,
        'POST',
        'joke/create/',
        { content: `Load joke ${i}.${j}: ${'ha '.repeat(40)}` },
        joker.token,
      );
      jokeIds.push((answer.json as { joke: { id: number } }).joke.id);
    }
    // Everyone follows everyone before: full home feeds.
    for (const other of jokers.slice(0, i)) {
      await api(
        server,
        'POST',
        'joker/follow-or-unfollow/',
        { other_joker_id: other.id, action: 'follow' },
        joker.token,
      );
      await api(
        server,
        'POST',
        'joker/follow-or-unfollow/',
        { other_joker_id: joker.id, action: 'follow' },
        other.token,
      );
    }
  }
  // Warmed up, so that the start is the memory of a server that has served these already.
  for (const joker of jokers) await api(server, 'GET', 'joker/homepage-stories/', { page: 1 }, joker.token);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // The baseline for the memory test, taken after a second's rest so that the set-up work weighs
  // less on it.
  startRss = server.rss();
}, 90_000);

afterAll(async () => {
  tally.save();
  await server?.stop();
});

async function load(what: string, requests: Record<string, unknown>[]): Promise<Result> {
  let sampling = true;
  // Runs alongside the load and reads the memory about every 200 ms until sampling turns false.
  const sampler = (async () => {
    while (sampling) {
      tally.peak(server.rss());
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  const result = await autocannon({
    url: server.url,
    connections,
    duration: seconds,
    timeout: 10,
    requests,
  });
  sampling = false;
  // Waits for the sampler's last pause, so that it does not go on into the next test.
  await sampler;
  for (const [status, { count }] of Object.entries(result.statusCodeStats ?? {}))
    tally.count(Number(status), count);
  const failed = result.errors + result.timeouts;
  // Added to what is already there, so the figure covers both load tests.
  tally.figures.loadErrors = (tally.figures.loadErrors ?? 0) + failed + result.non2xx;
  tally.figures.requests += result.errors + result.timeouts;
  tally.note(
    `${what}: ${result.requests.total} requests, ${Math.round(result.requests.average)}/s, p99 ${result.latency.p99} ms, worst ${result.latency.max} ms, ${result.non2xx} not 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
  );
  return result;
}

const headers = (token: string, post = false) => ({
  token,
  'accept-encoding': 'gzip, deflate, br',
  ...(post ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
});

describe(`${connections} connections for ${seconds} s`, () => {
  it('on the home feed: every request answered 200', async () => {
    let n = 0;
    const result = await load('home feed', [
      {
        method: 'GET',
        // All connections share n. The joker uses its value before the increment and the page the
        // value after: the first call is jokers[0] on page 2, the next jokers[1] on page 3, then
        // jokers[2] on page 1. As 20 and 3 have no common factor, 60 calls cover each joker with
        // each page.
        setupRequest: (request: Record<string, unknown>) => {
          const joker = jokers[n++ % jokers.length];
          return {
            ...request,
            path: `/api/joker/homepage-stories/?page=${1 + (n % 3)}`,
            headers: headers(joker.token),
          };
        },
      },
    ]);
    expect(result.requests.total).toBeGreaterThan(0);
    // Comparing the three counts as one object makes a failure show them all together.
    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }).toEqual({
      errors: 0,
      timeouts: 0,
      non2xx: 0,
    });
  });

  it('on the like: every request answered 200', async () => {
    let n = 0;
    const result = await load('like', [
      {
        method: 'POST',
        path: '/api/joke/like-or-unlike/',
        setupRequest: (request: Record<string, unknown>) => {
          n += 1;
          const joker = jokers[n % jokers.length];
          const joke = jokeIds[Math.floor(n / jokers.length) % jokeIds.length];
          // The action flips every 20 * 200 = 4000 calls, once the joker and joke pairs have been
          // gone through. So n = 21 is jokers[1] liking jokeIds[1], and n = 4021 is the same pair
          // with "unlike".
          const action = Math.floor(n / (jokers.length * jokeIds.length)) % 2 === 0 ? 'like' : 'unlike';
          return {
            ...request,
            headers: headers(joker.token, true),
            body: `action=${action}&joke_id=${joke}`,
          };
        },
      },
    ]);
    expect(result.requests.total).toBeGreaterThan(0);
    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }).toEqual({
      errors: 0,
      timeouts: 0,
      non2xx: 0,
    });
  });

  it("leaves the server's memory near where it started", async () => {
    // A few seconds' rest: idle, the collector gives back what the load left.
    let after = server.rss();
    // Waits at most 20 * 500 ms = 10 s and stops as soon as the memory is low enough. From a start
    // of 200 MB the limit is 200 * 1.5 + 50 = 350 MB.
    for (let i = 0; i < 20 && after > nearStart(startRss); i++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      after = server.rss();
    }
    // Noted before the checks, so the numbers are kept even when the memory test fails.
    tally.note(
      `memory: ${Math.round(startRss / megabyte)} MB at the start, peak ${tally.figures.peakRssMb} MB, ${Math.round(after / megabyte)} MB after`,
    );
    expect(after).toBeLessThanOrEqual(nearStart(startRss));
    expect(server.alive()).toBe(true);
    expect(loggedFailures(server.output)).toEqual([]);
  });
});
