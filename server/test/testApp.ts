import { createECDH, type ECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { issueLoginToken } from '../src/domain/tokens.ts';

// Builds a real server on a throw-away database: SQLite in a temporary folder, or, when
// JESTRO_TEST_DATABASE_URL is set, PostgreSQL in a fresh schema (cleared after the run by
// postgresSchemas.globalSetup.ts).

export type FieldValues = Record<string, string | number | boolean | null | undefined>;

export interface TestJoker {
  id: number;
  token: string;
  username: string;
  email: string;
  name: string;
  password: string;
}

export interface UploadFile {
  bytes: Buffer;
  filename?: string;
  contentType?: string;
}

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  db: FastifyInstance['db'];
  dataDir: string;
  /** Adds a joker straight to the database and signs it in. */
  register(
    overrides?: Partial<Pick<TestJoker, 'username' | 'email' | 'name' | 'password'>>,
  ): Promise<TestJoker>;
  /** GET /api/<path> with the fields as query string. */
  get(apiPath: string, fields?: FieldValues, token?: string | null): Promise<LightMyRequestResponse>;
  /** POST /api/<path> with the fields form-encoded. */
  post(apiPath: string, fields?: FieldValues, token?: string | null): Promise<LightMyRequestResponse>;
  /** POST /api/<path> as a multipart upload: the file part "file" and the fields. */
  upload(
    apiPath: string,
    file: UploadFile | null,
    fields?: FieldValues,
    token?: string | null,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export const testPassword = 'secret-pw-1';
let testPasswordHash: Promise<string> | undefined;

function hashOf(password: string): Promise<string> {
  if (password !== testPassword) return hashPassword(password);
  testPasswordHash ??= hashPassword(testPassword);
  return testPasswordHash;
}
let jokerCounter = 0;

export function formEncode(fields: FieldValues = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) params.append(name, value == null ? '' : String(value));
  return params.toString();
}

export function multipartBody(
  file: UploadFile | null,
  fields: FieldValues = {},
): { body: Buffer; contentType: string } {
  const boundary = '----jestro' + randomBytes(8).toString('hex');
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value == null ? '' : String(value)}\r\n`,
      ),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename ?? 'profile-picture.jpg'}"\r\n` +
          `Content-Type: ${file.contentType ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

function tokenHeaders(token: string | null | undefined): Record<string, string> {
  return token ? { token } : {};
}

/** An access token for an emulated Facebook person, from the emulation's own sign-in step. */
export async function emulatedFacebookToken(app: FastifyInstance, facebookId: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/graph/emulation/sign-in',
    payload: { user_id: facebookId },
  });
  if (res.statusCode !== 200)
    throw new Error(`emulated Facebook sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json().access_token;
}

export interface TestPushSubscription {
  /** The JSON text a browser's PushSubscription.toJSON() gives. */
  text: string;
  endpoint: string;
  /** The device's own key pair and secret, to read what was sent to it. */
  ecdh: ECDH;
  auth: Buffer;
}

/** A subscription as a browser makes it; by default to a closed port here, so nothing is delivered. */
export function newPushSubscription(
  endpoint = `http://127.0.0.1:9/push/${randomBytes(6).toString('hex')}`,
): TestPushSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const text = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  return { text, endpoint, ecdh, auth };
}

// web-push's own decryption library, to read a message as the browser would.
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: Record<string, unknown>): Buffer;
};

/** A message body a push service received for `device`, decrypted with the device's own keys. */
export function readPushMessage(device: TestPushSubscription, body: Buffer): Record<string, unknown> {
  const plain = ece.decrypt(body, {
    version: 'aes128gcm',
    privateKey: device.ecdh,
    authSecret: device.auth.toString('base64url'),
  });
  return JSON.parse(plain.toString('utf8'));
}

export async function createTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-test-'));
  const databaseUrl = process.env.JESTRO_TEST_DATABASE_URL;
  const schema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const config = loadConfig({
    JESTRO_DATA_DIR: dataDir,
    JESTRO_SEED: '0',
    JESTRO_CLIENT_DIR: path.join(dataDir, 'no-client'),
    JESTRO_AUTH_RATE_LIMIT: '10000',
    // Answers in the test's own thread; workerThreads.test.ts starts worker threads.
    JESTRO_WORKER_THREADS: '0',
    JESTRO_ALLOW_PRIVATE_GIF_HOSTS: '1',
    JESTRO_FACEBOOK_EMULATION: '1',
    // Push subscriptions may name this machine, where nothing outside the test can be reached.
    JESTRO_ALLOW_LOCAL_PUSH: '1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, JESTRO_DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
  const app = await buildApp(config);
  await app.ready();

  const inject = (method: 'GET' | 'POST', apiPath: string, fields: FieldValues, token?: string | null) =>
    method === 'GET'
      ? app.inject({
          method,
          url: `/api/${apiPath}${Object.keys(fields).length ? '?' + formEncode(fields) : ''}`,
          headers: tokenHeaders(token),
        })
      : app.inject({
          method,
          url: `/api/${apiPath}`,
          headers: {
            ...tokenHeaders(token),
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          },
          payload: formEncode(fields),
        });

  return {
    app,
    config,
    db: app.db,
    dataDir,
    async register(overrides = {}) {
      jokerCounter += 1;
      const username = overrides.username ?? `joker${jokerCounter}_${randomBytes(2).toString('hex')}`;
      const email = overrides.email ?? `${username}@example.com`;
      const name = overrides.name ?? `Joker ${jokerCounter}`;
      const password = overrides.password ?? testPassword;
      const passwordHash = await hashOf(password);
      const row = await app.db
        .insertInto('jokers')
        .values({ username, email, name, password_hash: passwordHash, gender: '3', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await issueLoginToken(app.db, row.id);
      return { id: row.id, token, username, email, name, password };
    },
    get: (apiPath, fields = {}, token) => inject('GET', apiPath, fields, token),
    post: (apiPath, fields = {}, token) => inject('POST', apiPath, fields, token),
    upload(apiPath, file, fields = {}, token) {
      const { body, contentType } = multipartBody(file, fields);
      return app.inject({
        method: 'POST',
        url: `/api/${apiPath}`,
        headers: { ...tokenHeaders(token), 'content-type': contentType },
        payload: body,
      });
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
