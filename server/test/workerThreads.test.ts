/*
 * Checks worker threads at two levels: the whole app with two workers behind a listening socket,
 * and a bare WorkerPool with an echo worker. The app tests share one server, two jokers and one
 * joke set up once, and compare what comes over HTTP with what inject gives in the main thread or
 * with rows read from the database. They build on that joke's state: the comment test expects
 * exactly its own 60 comments, and the like test starts from no likes. The pool tests each build
 * their own pool and server and close them in a finally block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoutePaths, WorkerPool } from '../src/workers/workerPool.ts';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// Requests answered by worker threads, through real HTTP: the same answers as the main thread gives, no
// read older than an acknowledged write, and writes from several threads at once all kept.

async function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that comes true during the last 20 ms pause still passes.
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Ages are counted in seconds up to the moment of answering: two answers a second apart differ in them.
function withoutAges(answer: unknown): unknown {
  // Returning undefined from the replacer drops the key at any depth, and the round trip builds a
  // copy, so the answer passed in keeps its ages.
  return JSON.parse(
    JSON.stringify(answer, (key, value) => (key === 'age' || key === 'age_in_secs' ? undefined : value)),
  );
}

describe('requests answered by worker threads', () => {
  let t: TestApp;
  let base: string;
  let author: TestJoker;
  let reader: TestJoker;
  let jokeId: number;

  // The '2' passed here wins over the '0' in createTestApp, which spreads its argument last. The
  // hook's 60 seconds outlast the 20 of until(), so a worker that never comes up is reported by
  // until's own message.
  beforeAll(async () => {
    t = await createTestApp({ JESTRO_WORKER_THREADS: '2' });
    [author, reader] = [await t.register(), await t.register()];
    const posted = await t.post(
      'joke/create/',
      { content: 'Threads walk into a bar #threads' },
      author.token,
    );
    jokeId = posted.json().joke.id;
    await t.post('joker/create-activity/', { kind: 5, joke_id: jokeId }, author.token);
    // The follow comes before any feed is read: the like test expects the author's joke in the
    // first story of the reader's feed.
    const followed = await t.post(
      'joker/follow-or-unfollow/',
      { other_joker_id: author.id, action: 'follow' },
      reader.token,
    );
    expect(followed.statusCode).toBe(200);
    // Port 0 lets the system pick a free port, so the base address can only be built once listen
    // has resolved.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    // Until a worker is ready the main thread answers reads itself, and the comparisons below
    // would then hold the main thread against itself.
    await until(() => t.app.workerPool?.readyCount === 2, 'two workers');
  }, 60_000);

  afterAll(async () => {
    // If createTestApp failed, t is still undefined, and a plain call would add a second error on
    // top of the real one.
    await t?.close();
  });

  // base is read when a request is made, not when this function is created, because beforeAll
  // fills it in later. A null token sends no token header at all.
  const overHttp = (path: string, token: string | null, headers: Record<string, string> = {}) =>
    fetch(`${base}/api/${path}`, { headers: { ...(token ? { token } : {}), ...headers } });

  // This table is built while tests are being collected, before beforeAll has made any joker or
  // joke, so AUTHOR and JOKE stand in for ids. With author id 7, 'joker/profile/AUTHOR/?page=1'
  // becomes 'joker/profile/7/?page=1' inside the test.
  it.each([
    ['the home feed', 'joker/homepage-stories/?page=1', 'reader'],
    ['a profile with its jokes', 'joker/profile/AUTHOR/?page=1', 'reader'],
    ['a joke page', 'joke/get-joke-details/?joke_ids=JOKE', 'reader'],
    ['a bad token', 'joker/homepage-stories/?page=1', 'bad'],
    ['no token', 'joker/homepage-stories/?page=1', 'none'],
    ['a path that is no route', 'joker/no-such-list/', 'reader'],
    ['a malformed id', 'joke/get-joke-details/?joke_ids=x', 'reader'],
  ])('answers %s as the main thread does', async (_name, template, who) => {
    const path = template.replace('AUTHOR', String(author.id)).replace('JOKE', String(jokeId));
    const token = who === 'reader' ? reader.token : who === 'bad' ? 'not-a-token' : null;
    const [url, query = ''] = path.split('?');
    const inProcess = await t.app.inject({
      method: 'GET',
      url: `/api/${url}${query ? `?${query}` : ''}`,
      // The same Host, so that the addresses in the answers are the same.
      headers: { host: new URL(base).host, ...(token ? { token } : {}) },
    });
    const answer = await overHttp(path, token);
    expect(answer.status).toBe(inProcess.statusCode);
    expect(answer.headers.get('content-type')).toBe(inProcess.headers['content-type']);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(withoutAges(JSON.parse(await answer.text()))).toEqual(withoutAges(inProcess.json()));
  });

  it('sends a large answer compressed, whole', async () => {
    const answer = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        // Uses http.get because fetch would unpack a gzip body by itself, and the bytes as sent
        // are needed for the length check.
        http
          .get(
            `${base}/api/joker/homepage-stories/?page=1`,
            { headers: { token: reader.token, 'accept-encoding': 'gzip' } },
            (response) => {
              const chunks: Buffer[] = [];
              response.on('data', (chunk) => chunks.push(chunk));
              response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
            },
          )
          .on('error', reject);
      },
    );
    const inProcess = await t.app.inject({
      url: '/api/joker/homepage-stories/?page=1',
      headers: { host: new URL(base).host, token: reader.token },
    });
    // Small answers go plain; this one is compressed only when over the threshold.
    const plain = answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(withoutAges(JSON.parse(plain.toString('utf8')))).toEqual(withoutAges(inProcess.json()));
    // The length must count the bytes sent, compressed or not, so it is held against the raw body.
    // A missing header gives NaN and fails here.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  it('keeps every one of many writes sent at once, each thread taking its turn', async () => {
    const comments = Array.from({ length: 60 }, (_, i) => `Comment number ${i} from many threads`);
    // All 60 requests are started before any answer is awaited, so the writes really compete. Even
    // indexes go out as the reader and odd ones as the author, 30 each.
    const answers = await Promise.all(
      comments.map((comment, i) =>
        fetch(`${base}/api/joke/comment/`, {
          method: 'POST',
          headers: {
            token: (i % 2 ? author : reader).token,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: `joke_id=${jokeId}&comment=${encodeURIComponent(comment)}`,
        }).then(async (r) => [r.status, await r.text()] as const),
      ),
    );
    // Keeps the failed answers with their bodies, so a failure prints what the server said and not
    // just a count.
    expect(answers.filter(([status]) => status !== 200)).toEqual([]);
    const stored = await t.db
      .selectFrom('comments')
      .select('comment')
      .where('joke_id', '=', jokeId)
      .execute();
    // Commit order is open when writes compete, so both sides are sorted. As every text is
    // different, a lost comment and one stored twice both show up.
    expect(stored.map((row) => row.comment).sort()).toEqual([...comments].sort());
    const joke = await t.db
      .selectFrom('jokes')
      .select('comments_count')
      .where('id', '=', jokeId)
      .executeTakeFirst();
    // The count is a column of its own on the joke: two threads overwriting each other's increment
    // would leave it below 60 even with all 60 rows stored.
    expect(joke?.comments_count).toBe(60);
  });

  it('shows every acknowledged like in the very next read, whichever thread answers', async () => {
    for (let round = 0; round < 6; round++) {
      const action = round % 2 === 0 ? 'like' : 'unlike';
      const done = await fetch(`${base}/api/joke/like-or-unlike/`, {
        method: 'POST',
        headers: { token: reader.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: `action=${action}&joke_id=${jokeId}`,
      });
      expect(done.status).toBe(200);
      // Both reads start only after the write was acknowledged, and together, so that they can
      // land on different workers. Neither may show the count from before the write.
      const [details, feed] = await Promise.all([
        overHttp(`joke/get-joke-details/?joke_ids=${jokeId}`, reader.token).then((r) => r.json()),
        overHttp('joker/homepage-stories/?page=1', reader.token).then((r) => r.json()),
      ]);
      // Only the reader likes this joke, so the count swings between 1 and 0. Six rounds end on an
      // unlike.
      const expected = action === 'like' ? 1 : 0;
      const joke = details.jokes[0];
      expect([joke.likes, joke.liked]).toEqual([expected, action === 'like']);
      expect(feed.stories[0].joke.likes).toBe(expected);
    }
  });
});

describe('the worker pool', () => {
  const readable = new RoutePaths();
  for (const url of ['/api/joker/homepage-stories/', '/api/joker/profile/:segment/']) readable.add(url);

  // The query string is ignored and the last slash is optional. A :segment takes exactly one part:
  // 'profile/12/' fits, while 'profile/' has too few and 'profile/12/jokes/' too many.
  it.each([
    ['/api/joker/homepage-stories/?page=1', true],
    ['/api/joker/homepage-stories', true],
    ['/api/joker/profile/12/?page=2', true],
    ['/api/joker/profile/', false],
    ['/api/joker/profile/12/jokes/', false],
    ['/api/joker/homepage-stories/extra/', false],
    ['/api/joker/login/', false],
    ['/index.html', false],
  ])('takes %s: %s', (url, taken) => {
    expect(readable.has(url)).toBe(taken);
  });

  // Starts a pool of two echo workers behind its own HTTP server. Workers answer with a number as
  // thread and the main thread with 'main', which is how the tests tell who answered; inProcess
  // also lists, in order, each request that came back to the main thread.
  async function poolServer(workerData: Record<string, unknown> = {}) {
    const inProcess: string[] = [];
    const pool = new WorkerPool({
      threads: 2,
      entry: new URL('./fixtures/echoWorker.mjs', import.meta.url),
      workerData,
      readable: Object.assign(new RoutePaths(), {
        // Replaces the lookup on this one instance, so any path under /api/ counts as a read and
        // no routes have to be added.
        has: (url: string) => url.startsWith('/api/'),
      }),
      inProcess: (request, response) => {
        inProcess.push(`${request.method} ${request.url}`);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ thread: 'main', url: request.url }));
      },
      // Some tests make workers crash or fail to start on purpose, so reported errors are dropped.
      onError: () => {},
      restartMs: 20,
    });
    const server = http.createServer(pool.handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    pool.start();
    return {
      pool,
      base,
      inProcess,
      async close() {
        await pool.close(1000);
        await new Promise((resolve) => server.close(resolve));
      },
    };
  }

  // The first fetch goes out right after pool.start(), before until() has seen a worker ready. The
  // requests are awaited one by one, which fixes the order of inProcess; '/api/list' being absent
  // from it shows that a worker took that read.
  it('answers on the main thread what is not a read, has a body, or finds no worker ready', async () => {
    const s = await poolServer();
    try {
      // Before the workers are up, reads are answered here.
      const early = await fetch(`${s.base}/api/early`).then((r) => r.json());
      await until(() => s.pool.readyCount === 2, 'two workers');
      const read = await fetch(`${s.base}/api/list`, { headers: { token: 't1' } }).then((r) => r.json());
      await fetch(`${s.base}/api/write`, { method: 'POST', body: 'x=1' });
      await fetch(`${s.base}/index.html`);
      expect(early.thread).toBe('main');
      expect(read).toMatchObject({ url: '/api/list', token: 't1' });
      expect(typeof read.thread).toBe('number');
      expect(s.inProcess).toEqual(['GET /api/early', 'POST /api/write', 'GET /index.html']);
    } finally {
      await s.close();
    }
  });

  it('answers here the reads a worker hands back or leaves when it ends, and starts another', async () => {
    const s = await poolServer();
    try {
      await until(() => s.pool.readyCount === 2, 'two workers');
      const handedBack = await fetch(`${s.base}/api/hand-back`).then((r) => r.json());
      const crashed = await fetch(`${s.base}/api/crash`).then((r) => r.json());
      expect([handedBack.thread, crashed.thread]).toEqual(['main', 'main']);
      // The crash cost the pool a worker, and the check below needs two different threads to
      // answer.
      await until(() => s.pool.readyCount === 2, 'a new worker');
      // Sent together on purpose: one at a time, both workers would be idle at each request and a
      // single one could answer all four.
      const after = await Promise.all(
        [1, 2, 3, 4].map(() => fetch(`${s.base}/api/list`).then((r) => r.json())),
      );
      expect(after.every((answer) => typeof answer.thread === 'number')).toBe(true);
      // Least busy first, so both workers answer.
      expect(new Set(after.map((answer) => answer.thread)).size).toBe(2);
    } finally {
      await s.close();
    }
  });

  it('keeps answering on the main thread when no reader can start', async () => {
    const s = await poolServer({ failToStart: true });
    try {
      // A fixed pause, since there is nothing to poll for: readyCount is 0 before the workers fail
      // and must still be 0 afterwards.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const answer = await fetch(`${s.base}/api/list`).then((r) => r.json());
      expect(answer.thread).toBe('main');
      expect(s.pool.readyCount).toBe(0);
    } finally {
      await s.close();
    }
  });
});
