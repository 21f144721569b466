import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EndpointName, endpoints } from '../../protocol/catalogue.ts';
import { answerProblem } from '../../protocol/checkAnswer.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { appPagePolicy } from '../src/plugins/securityHeaders.ts';
import { spawnServer } from './serverProcess.ts';
import { createTestApp, multipartBody, type TestApp, type TestJoker } from './testApp.ts';

const folders: string[] = [];
const children: ChildProcess[] = [];

let t: TestApp;
let ann: TestJoker;
let jpeg: Buffer;

beforeAll(async () => {
  // A built client of a few files, enough to see what its page and its files are sent with.
  const clientDir = freshFolder('jestro-client-');
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<script type="module" src="/assets/app-1a2b.js"></script>',
  );
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-1a2b.js'), 'export {};\n');
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Jestro"}');
  t = await createTestApp({ JESTRO_CLIENT_DIR: clientDir });
  ann = await t.register();
  jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await t.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function freshFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** A Content-Security-Policy header as its directives, each with its sources. */
function directivesOf(header: unknown): Record<string, string[]> {
  expect(header, 'no Content-Security-Policy').toEqual(expect.any(String));
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the headers of every answer', () => {
  const appFiles = [
    ['the app page', '/'],
    ['a shared link', '/joke/5/'],
    ['the page as a file', '/index.html'],
    ['a script of the build', '/assets/app-1a2b.js'],
    ['the service worker', '/sw.js'],
    ['the web manifest', '/manifest.webmanifest'],
  ] as const;
  const apiAnswers = [
    ['an API answer', '/api/joker/check-login/', true, 200],
    ['an API refusal', '/api/joker/check-login/', false, 413],
    ['an unknown API address', '/api/joker/no-such-thing/', false, 404],
  ] as const;
  const otherAnswers = [
    ['a picture', '/media/nophoto-1.jpg'],
    ['a missing picture', '/media/jokes/none.jpg'],
    ['the settings', '/settings.json'],
    ['an unknown address', '/no/such/page'],
  ] as const;
  const send = (url: string, signedIn = false) =>
    t.app.inject({ url, headers: signedIn ? { token: ann.token } : {} });

  const everyKind: [string, string, boolean][] = [
    ...appFiles.map(([what, url]): [string, string, boolean] => [what, url, false]),
    ...apiAnswers.map(([what, url, signedIn]): [string, string, boolean] => [what, url, signedIn]),
    ...otherAnswers.map(([what, url]): [string, string, boolean] => [what, url, false]),
  ];
  it.each(everyKind)(
    '%s (%s) forbids sniffing, framing and leaking the address, and asks nothing of HTTPS over HTTP',
    async (_what, url, signedIn) => {
      const res = await send(url, signedIn);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(directivesOf(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it.each(appFiles)('%s (%s) runs only the scripts of its own origin', async (_what, url) => {
    const res = await send(url);
    expect(res.statusCode).toBe(200);
    const policy = directivesOf(res.headers['content-security-policy']);
    expect(policy).toMatchObject({
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'connect-src': ["'self'"],
    });
    expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  it.each(apiAnswers)(
    '%s (%s) is never kept by a cache, and may run nothing',
    async (_what, url, signedIn, status) => {
      const res = await send(url, signedIn);
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
      const policy = directivesOf(res.headers['content-security-policy']);
      expect(policy['default-src']).toEqual(["'none'"]);
      expect(policy['script-src']).toBeUndefined();
    },
  );

  it('lets pictures keep their caching and be shown from another address', async () => {
    const res = await send('/media/nophoto-1.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // Everything else stays for this origin only.
    expect((await send('/api/joker/check-login/', true)).headers['cross-origin-resource-policy']).toBe(
      'same-origin',
    );
  });
});

describe("the app page's policy follows the settings", () => {
  it.each([
    ['no settings', {}, { 'script-src': ["'self'"], 'connect-src': ["'self'"], 'frame-src': ["'none'"] }, {}],
    [
      'a Facebook app',
      { JESTRO_FACEBOOK_APP_ID: '1234' },
      { 'script-src': ["'self'", 'https://connect.facebook.net'] },
      { 'connect-src': ['https://graph.facebook.com'] },
    ],
    [
      'a picture server elsewhere, over HTTP',
      { JESTRO_MEDIA_BASE_URL: 'http://pictures.example:9000/m/' },
      { 'script-src': ["'self'"] },
      { 'img-src': ['http://pictures.example:9000'] },
    ],
    [
      'a public address and a Graph API elsewhere',
      {
        JESTRO_PUBLIC_URL: 'https://jestro.example/app/',
        JESTRO_GRAPH_API_BASE_URL: 'http://127.0.0.1:8081/',
      },
      { 'script-src': ["'self'"] },
      {
        'connect-src': ['https://jestro.example', 'http://127.0.0.1:8081'],
        'img-src': ['https://jestro.example', 'http://127.0.0.1:8081'],
      },
    ],
  ])('with %s', (_what, env: Record<string, string>, exactly, including: Record<string, string[]>) => {
    const policy = directivesOf(appPagePolicy(loadConfig(env)));
    expect(policy).toMatchObject(exactly);
    for (const [directive, sources] of Object.entries(including)) {
      expect(policy[directive]).toEqual(expect.arrayContaining(sources));
    }
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });
});

describe('a NUL character', () => {
  const nul = '\u0000';
  let pictured: number;
  beforeAll(async () => {
    pictured = (await t.post('joke/create/', { content: 'a joke to picture' }, ann.token)).json().joke.id;
  });
  const rows: [string, () => Promise<LightMyRequestResponse>, RegExp][] = [
    [
      'in a form field of a write',
      () => t.post('joke/create/', { content: `ha${nul}ha` }, ann.token),
      /^"content" must not contain a NUL character/,
    ],
    [
      'in a form field of a sign-up',
      () =>
        t.post('joker/register/', {
          username: 'nul_joker',
          email_id: 'nul@example.com',
          name: `Nu${nul}ll`,
          password: 'secret-pw-1',
        }),
      /^"name" must not contain a NUL character/,
    ],
    [
      'in a query field of a request without a token',
      () => t.get('joker/is-registered-email/', { email_id: `nul${nul}@example.com` }),
      /^"email_id" must not contain a NUL character/,
    ],
    [
      'in the name of a query field',
      () => t.get('joker/is-registered-email/', { email_id: 'nul@example.com', [`x${nul}`]: '1' }),
      /^A field name must not contain a NUL character/,
    ],
    [
      'in a path segment',
      () => t.get(`joker/profile/nul%00joker/`, { page: 1 }, ann.token),
      /^The address must not contain a NUL character/,
    ],
    [
      'in a JSON field, written as \\u0000',
      () =>
        t.post(
          'joker/save-all-contacts/',
          { all_contacts: JSON.stringify([{ email: 'pal@example.com', name: `P${nul}al`, phone: null }]) },
          ann.token,
        ),
      /^"all_contacts" must not contain a NUL character/,
    ],
    [
      'in a JSON request body',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/joke/create/',
          headers: { token: ann.token, 'content-type': 'application/json' },
          payload: JSON.stringify({ content: `ha${nul}ha` }),
        }),
      /^"content" must not contain a NUL character/,
    ],
    [
      'in a text part of a picture upload',
      () =>
        t.upload(
          'joke/joke-images/',
          { bytes: jpeg },
          { joke_id: pictured, sort_order: `1${nul}` },
          ann.token,
        ),
      /^"sort_order" must not contain a NUL character/,
    ],
  ];

  it.each(rows)('%s is bad input, and nothing is kept', async (_where, send, message) => {
    const counts = async () => ({
      jokes: (await t.db.selectFrom('jokes').select('id').execute()).length,
      pictures: (await t.db.selectFrom('joke_images').select('id').execute()).length,
      jokers: (await t.db.selectFrom('jokers').select('id').execute()).length,
      contacts: (await t.db.selectFrom('contacts').select('id').execute()).length,
    });
    const before = await counts();
    const res = await send();
    expect(res.statusCode, res.body).toBe(411);
    expect(res.json().message).toMatch(message);
    expect(await counts()).toEqual(before);
  });
});

describe('a multipart upload cut off on the way', () => {
  it.each([
    ['a joke picture, inside the file', 'joke/joke-images/', (length: number) => length - 20],
    ['a joke picture, inside a text part', 'joke/joke-images/', () => 150],
    [
      'a profile picture, inside the file',
      'joker/profile-image/',
      (length: number) => Math.floor(length / 2),
    ],
  ])('is bad input for %s, and no picture is kept', async (_what, url, cut) => {
    const joke = (await t.post('joke/create/', { content: 'picture me' }, ann.token)).json().joke;
    const fields = url.startsWith('joke/') ? { joke_id: joke.id, sort_order: 0 } : {};
    const { body, contentType } = multipartBody({ bytes: jpeg }, fields);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/${url}`,
      headers: { token: ann.token, 'content-type': contentType },
      payload: body.subarray(0, cut(body.length)),
    });
    expect(res.statusCode, res.body).toBe(411);
    expect(res.json().message).toMatch(/cut off/);
    expect(
      await t.db.selectFrom('joke_images').select('id').where('joke_id', '=', joke.id).execute(),
    ).toEqual([]);
    const me = await t.db
      .selectFrom('jokers')
      .select('profile_picture')
      .where('id', '=', ann.id)
      .executeTakeFirst();
    expect(me?.profile_picture ?? null).toBeNull();
  });
});

describe('an unexpected failure', () => {
  let broken: TestApp;
  let joker: TestJoker;
  beforeAll(async () => {
    broken = await createTestApp();
    joker = await broken.register();
    // The database goes from under the server: the failure is ours, not the request's. (Not by changing
    // the schema: on PostgreSQL other test files' migrators read the whole catalogue meanwhile.)
    await broken.db.destroy();
  });
  afterAll(() => broken.close().catch(() => undefined));

  it.each<[EndpointName, () => Promise<LightMyRequestResponse>]>([
    ['fetchNotificationsUrl', () => broken.get('joker/get-notifications/', { page: 1 }, joker.token)],
    [
      'markNotificationAsReadUrl',
      () => broken.get('joker/mark-notification-as-read/', { notification_id: 1 }, joker.token),
    ],
  ])('answers %s with 500 and the server-error message the catalogue lists', async (name, send) => {
    const res = await send();
    expect(res.statusCode, res.body).toBe(500);
    expect(res.json()).toEqual({ message: 'Sorry, something went wrong. Please try again later.' });
    expect(answerProblem(endpoints[name].answers[500], res.json())).toBeNull();
  });

  it('is logged once with its stack, without the token or what was sent', async () => {
    const dataDir = freshFolder('jestro-failing-');
    const server = spawnServer({
      JESTRO_DATA_DIR: dataDir,
      JESTRO_SEED: '0',
      JESTRO_CLIENT_DIR: path.join(dataDir, 'no-client'),
    });
    children.push(server.child);
    const output = () => server.stdout() + server.stderr();
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const look = () => {
          const found = output().match(pattern);
          if (!found) return;
          server.child.stdout?.off('data', look);
          server.child.stderr?.off('data', look);
          resolve(found);
        };
        server.child.stdout?.on('data', look);
        server.child.stderr?.on('data', look);
        look();
        server.exited.then((code) => reject(new Error(`exited with ${code}: ${output()}`)));
      });
    const [, address] = await waitFor(/Jestro is running: open (http:\/\/127\.0\.0\.1:\d+\/)/);
    const signUp = await fetch(`${address}api/joker/register/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        username: 'logged_joker',
        email_id: 'logged@example.com',
        name: 'Lo',
        password: 'secret-pw-1',
      }),
    });
    expect(signUp.status).toBe(200);
    const { token } = (await signUp.json()) as { token: string };

    const file = new SqliteDatabase(path.join(dataDir, 'jestro.db'));
    file.exec('alter table jokes rename to jokes_gone');
    file.close();
    const secret = 'a-joke-nobody-may-read-in-the-log';
    const res = await fetch(`${address}api/joke/create/`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ content: secret }),
    });
    expect(res.status).toBe(500);

    await waitFor(/"msg":"request failed"[^\n]*\n/);
    const logged = output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.level >= 40);
    expect(logged.map((entry) => entry.msg)).toEqual(['request failed']);
    expect(logged[0]).toMatchObject({
      route: 'POST /api/joke/create/',
      err: { stack: expect.stringMatching(/jokes/) },
    });
    expect(output()).not.toContain(token);
    expect(output()).not.toContain(secret);
  });
});

describe('files only the server may read', () => {
  const sqliteConfig = (dataDir: string) =>
    loadConfig({ JESTRO_DATA_DIR: dataDir, JESTRO_SEED: '0', JESTRO_CLIENT_DIR: path.join(dataDir, 'none') });

  it.each<[string, (dir: string) => (() => void) | undefined]>([
    ['a new data folder', () => undefined],
    [
      'files of an earlier start that others could read',
      (dir: string) => {
        const earlier = new SqliteDatabase(path.join(dir, 'jestro.db'));
        earlier.pragma('journal_mode = WAL');
        earlier.exec('create table kept (n integer)');
        for (const name of ['jestro.db', 'jestro.db-wal', 'jestro.db-shm']) {
          if (fs.existsSync(path.join(dir, name))) fs.chmodSync(path.join(dir, name), 0o644);
        }
        // Left open, so its -wal and -shm files stay for the next start to find.
        return () => earlier.close();
      },
    ],
  ])('the SQLite database and its journal, in %s', async (_what, prepare) => {
    const dataDir = freshFolder('jestro-modes-');
    const done = prepare(dataDir);
    const app = await buildApp(sqliteConfig(dataDir));
    try {
      await sql`create table if not exists written (n integer)`.execute(app.db);
      await sql`insert into written values (1)`.execute(app.db);
      for (const name of ['jestro.db', 'jestro.db-wal', 'jestro.db-shm']) {
        expect(modeOf(path.join(dataDir, name)), name).toBe(0o600);
      }
    } finally {
      await app.close();
      done?.();
    }
  });

  it('a mail kept in the outbox', async () => {
    const res = await t.get('joker/forgot-password/', { username: ann.username });
    expect(res.statusCode).toBe(200);
    const outbox = path.join(t.dataDir, 'outbox');
    const mails = fs.readdirSync(outbox);
    expect(mails.length).toBeGreaterThan(0);
    for (const mail of mails) expect(modeOf(path.join(outbox, mail)), mail).toBe(0o600);
    expect(modeOf(outbox) & 0o077).toBe(0);
  });
});
