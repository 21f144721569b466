import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { clientSettings } from '../src/plugins/clientApp.ts';
import { createTestApp, type TestApp } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('configuration', () => {
  it('has safe defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      seed: true,
      publicUrl: null,
    });
    expect(config.dataDir).toBe(path.resolve('data'));
  });

  it.each([
    ['postgres://u@h/db', 'postgres://u@h/db'],
    ['postgresql://u@h/db', 'postgresql://u@h/db'],
    ['', null],
  ])('DATABASE_URL %s selects %s', (url, selected) => {
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(selected);
  });

  it.each([
    [{ JESTRO_TLS: 'self-signed' }, { kind: 'self-signed' }],
    [
      { JESTRO_TLS_CERT: '/etc/jestro/cert.pem', JESTRO_TLS_KEY: '/etc/jestro/key.pem' },
      { kind: 'files', certFile: '/etc/jestro/cert.pem', keyFile: '/etc/jestro/key.pem' },
    ],
    [{}, null],
  ])('takes the HTTPS certificate from %o', (env, tls) => {
    expect(loadConfig(env).tls).toEqual(tls);
  });

  // Each message names the setting, since it is all a person starting the server sees.
  it.each([
    [{ PORT: 'eighty' }, /^PORT/],
    [{ JESTRO_DATABASE_SCHEMA: 'x; drop' }, /^JESTRO_DATABASE_SCHEMA/],
    [{ JESTRO_LOG_LEVEL: 'loud' }, /^JESTRO_LOG_LEVEL/],
    [{ DATABASE_URL: 'mysql://u:secret@h/db' }, /^DATABASE_URL must be a postgres:\/\/ .*, not mysql:;/],
    [{ JESTRO_TLS: 'on' }, /^JESTRO_TLS can only be "self-signed"/],
    [{ JESTRO_TRUST_PROXY: 'yes; please' }, /^JESTRO_TRUST_PROXY/],
    [{ JESTRO_SESSION_IDLE_DAYS: 'forever' }, /^JESTRO_SESSION_IDLE_DAYS/],
    [{ JESTRO_TLS_CERT: 'cert.pem' }, /JESTRO_TLS_CERT and JESTRO_TLS_KEY go together/],
    [{ JESTRO_TLS: 'self-signed', JESTRO_TLS_CERT: 'c.pem', JESTRO_TLS_KEY: 'k.pem' }, /not both/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
    expect(() => loadConfig(env)).not.toThrow(/secret/);
  });

  it.each([
    ['', false],
    ['0', false],
    ['2', 2],
    ['loopback', 'loopback'],
    ['10.0.0.0/8, 192.168.1.2', '10.0.0.0/8, 192.168.1.2'],
  ])('JESTRO_TRUST_PROXY %j believes %j', (value, trusted) => {
    expect(loadConfig({ JESTRO_TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  it('builds the client settings from the public address, and leaves them out without one', () => {
    const onTheWeb = { JESTRO_PUBLIC_URL: 'https://jestro.example' };
    // The stand-in for Facebook is named only while it is mounted.
    expect(clientSettings(loadConfig(onTheWeb))).not.toHaveProperty('graphApiBaseUrl');
    expect(clientSettings(loadConfig({ ...onTheWeb, JESTRO_FACEBOOK_APP_ID: '1234' }))).toMatchObject({
      facebookAppId: '1234',
    });
    expect(clientSettings(loadConfig({ ...onTheWeb, JESTRO_FACEBOOK_EMULATION: '1' }))).toEqual({
      backendServerUrl: 'https://jestro.example/api/',
      mediaServerUrl: 'https://jestro.example/media/tr:pr-true,w-500/',
      appStoreUrl: 'https://jestro.example/',
      graphApiBaseUrl: 'https://jestro.example/graph/',
      webSiteUrl: 'https://jestro.example/',
      analyticsTrackerId: '',
      contactEmailAddress: '',
    });
    expect(clientSettings(loadConfig({ JESTRO_CONTACT_EMAIL: 'hi@jestro.example' }))).toEqual({
      analyticsTrackerId: '',
      contactEmailAddress: 'hi@jestro.example',
    });
  });
});

describe('the built client', () => {
  it('answers a short page telling to build while the client is missing', async () => {
    const res = await t.app.inject('/');
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  it.each(['/', '/joke/12/', '/profile/7/', '/tags/puns/'])(
    'serves index.html at %s once built',
    async (url) => {
      const built = await createTestApp({ JESTRO_CLIENT_DIR: path.join(t.dataDir, 'built') });
      try {
        fs.mkdirSync(built.config.clientDir, { recursive: true });
        fs.writeFileSync(path.join(built.config.clientDir, 'index.html'), '<title>Jestro app</title>');
        const res = await built.app.inject(url);
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('Jestro app');
      } finally {
        await built.close();
      }
    },
  );
});

describe('delivery of the built client', () => {
  it('sends hashed scripts compressed and cacheable for good, the page itself revalidated', async () => {
    const clientDir = path.join(t.dataDir, 'built-assets');
    fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<title>Jestro app</title>');
    fs.writeFileSync(
      path.join(clientDir, 'assets', 'index-abc123.js'),
      'console.log("jestro");\n'.repeat(200),
    );
    const built = await createTestApp({ JESTRO_CLIENT_DIR: clientDir });
    try {
      const script = await built.app.inject({
        url: '/assets/index-abc123.js',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(script.statusCode).toBe(200);
      expect(script.headers['content-encoding']).toBe('gzip');
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const page = await built.app.inject('/');
      expect(page.headers['cache-control']).toBe('no-cache');
    } finally {
      await built.close();
    }
  });
});

describe('protocol errors', () => {
  it.each([
    ['an unknown endpoint', () => t.get('joker/no-such-thing/', {}, null), 404],
    [
      'a form that is not form-encoded',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/joker/login/',
          headers: { 'content-type': 'application/json' },
          payload: '{not json',
        }),
      411,
    ],
    [
      'a form body over the limit',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/joker/login/',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'username=' + 'a'.repeat(11 * 1024 * 1024),
        }),
      411,
    ],
  ])('answers %s without a server error', async (_case, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('ids no record can have', () => {
  // 32-bit ids on PostgreSQL: a larger one must be answered like on SQLite, not fail in the database.
  const tooLarge = '99999999999';
  it.each([
    ['deleting a joke', 'POST', 'joke/delete/', { joke_id: tooLarge }, 411],
    [
      'a followers page',
      'GET',
      'joker/get-followers-or-followings/',
      { joker_id: tooLarge, type: 'followers', page: 1 },
      411,
    ],
    ['a profile', 'GET', `joker/profile/${tooLarge}/`, { page: 1 }, 416],
    ['a page far past the end', 'GET', 'joker/homepage-stories/', { page: '999999999999999' }, 200],
  ] as const)('answers %s with a readable status', async (_case, method, apiPath, fields, status) => {
    const joker = await t.register();
    const res =
      method === 'GET'
        ? await t.get(apiPath, fields, joker.token)
        : await t.post(apiPath, fields, joker.token);
    expect(res.statusCode).toBe(status);
    if (status === 411) expect(res.json().message).toMatch(/must be a positive whole number/);
    if (status === 200) expect(res.json().stories).toEqual([]);
  });

  it('leaves such ids out of the joke details like jokes that are gone', async () => {
    const joker = await t.register();
    const jokeId = (await t.post('joke/create/', { content: 'kept' }, joker.token)).json().joke.id;
    const res = await t.get('joke/get-joke-details/', { joke_ids: `${tooLarge},${jokeId}` }, joker.token);
    expect(res.json().jokes.map((j: { id: number }) => j.id)).toEqual([jokeId]);
  });
});
