import { createECDH } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/** Settings handed to the client in /settings.json; empty ones are left out so its same-origin defaults apply. */
export interface ClientSettingsConfig {
  appStoreUrl: string;
  analyticsTrackerId: string;
  contactEmailAddress: string;
  graphApiBaseUrl: string;
  mediaBaseUrl: string;
  /** The Facebook app the login SDK signs in to; empty leaves the SDK out of the app page. */
  facebookAppId: string;
}

/** Where the HTTPS certificate comes from; null serves plain HTTP. */
export type TlsSetting =
  /** JESTRO_TLS_CERT and JESTRO_TLS_KEY: PEM files of one's own. */
  | { kind: 'files'; certFile: string; keyFile: string }
  /** JESTRO_TLS=self-signed: made once, kept in <dataDir>/tls/ and reused. */
  | { kind: 'self-signed' }
  | null;

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address switches the server to PostgreSQL; unset, SQLite under dataDir. Anything else is refused. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (created when missing); tests use a fresh one per run. */
  databaseSchema: string | null;
  seed: boolean;
  /** Public base address ending with "/"; null when unset, then the address the request came to is used. */
  publicUrl: string | null;
  /** The demo accounts' password; null makes one at random at first start, kept in the data folder. */
  demoPassword: string | null;
  /** Mounts the development stand-in for Facebook's login and Graph API (JESTRO_FACEBOOK_EMULATION=1). */
  facebookEmulation: boolean;
  /** Which proxies' X-Forwarded-For to believe: false (none), a number of hops, or addresses and ranges. */
  trustProxy: false | number | string;
  /** Days a login token may go unused before it stops working. */
  sessionIdleDays: number;
  allowPrivateGifHosts: boolean;
  /** Web Push keys given in the settings; null makes them once and keeps them in the data folder. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who push services may contact about our messages (mailto: or https:); null picks one from the other settings. */
  vapidSubject: string | null;
  /** Lets push subscriptions name http endpoints on this machine (tests and local development only). */
  allowLocalPush: boolean;
  /** Push messages this process sends per second at most, so a large fan-out leaves requests their speed; 0 lifts the cap. */
  pushRatePerSecond: number;
  /** How long a process's claim on a push send holds before another process may take the send. */
  pushLeaseMs: number;
  /** Redis (JESTRO_REDIS_URL) where the rate limits count across processes; null counts in this process. */
  redisUrl: string | null;
  /** How long a stopping process lets requests and push sends in flight finish before it cuts them. */
  shutdownGraceMs: number;
  /** Threads beside the main one that answer the API's requests (JESTRO_WORKER_THREADS); 0 answers all on the main thread. */
  workerThreads: number;
  clientDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** Attempts per minute and address on login, registration and forgot-password. */
  authRateLimitPerMinute: number;
  /** Fastify log level; "silent" turns logging off (the default under the test runner); "debug" adds a line per request. */
  logLevel: LogLevel;
  tls: TlsSetting;
  /** The S3-compatible bucket pictures are kept in; null keeps them in <dataDir>/media. */
  mediaS3: MediaS3Settings | null;
  /** Where the stored pictures are published (ending with "/"); then /media/ redirects there. */
  mediaPublicUrl: string | null;
  client: ClientSettingsConfig;
}

const logLevels = ['silent', 'fatal', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof logLevels)[number];

function logLevelFrom(env: NodeJS.ProcessEnv): LogLevel {
  const value = env.JESTRO_LOG_LEVEL || (env.VITEST ? 'silent' : 'info');
  if (!(logLevels as readonly string[]).includes(value)) {
    throw new Error(`JESTRO_LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  }
  return value as LogLevel;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

function positiveIntegerFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number`);
  return n;
}

/**
 * Worker threads: by default one per core beyond the main thread, at most 8 (each keeps its own database
 * connection, modules and kept cards, some 130 MB); beyond that the main thread's share of each request is the limit.
 */
export function workerThreadsFrom(value: string | undefined, cores = os.availableParallelism()): number {
  if (value === undefined || value.trim() === '') return Math.max(0, Math.min(8, cores - 1));
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 64) {
    throw new Error('JESTRO_WORKER_THREADS must be a whole number from 0 to 64');
  }
  return n;
}

/** Measured with `npm run bench:server`: requests keep most of their speed while a large fan-out drains. */
export const DEFAULT_PUSH_RATE = 100;

function pushRateFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PUSH_RATE;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    throw new Error('JESTRO_PUSH_RATE must be a whole number of push messages per second (0 for no cap)');
  }
  return n;
}

// A whole number counts the proxies in front of us; anything else is a list for proxy-addr
// ("loopback", "10.0.0.0/8, 192.168.1.2").
function trustProxyFrom(value: string | undefined): false | number | string {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (!/^[0-9a-zA-Z.:/,\s]+$/.test(text)) {
    throw new Error('JESTRO_TRUST_PROXY must be a number of proxies or a comma-separated list of addresses');
  }
  return text;
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

function databaseUrlFrom(value: string | undefined): string | null {
  if (!value) return null;
  if (isPostgresUrl(value)) return value;
  // Only the scheme is repeated: the rest may hold a password.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1];
  throw new Error(
    `DATABASE_URL must be a postgres:// or postgresql:// address${scheme ? `, not ${scheme}:` : ''}; ` +
      'leave it unset to use SQLite in the data folder',
  );
}

function redisUrlFrom(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  if (/^rediss?:\/\//i.test(text)) return text;
  // Only the scheme is repeated: the rest may hold a password.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1];
  throw new Error(
    `JESTRO_REDIS_URL must be a redis:// or rediss:// address${scheme ? `, not ${scheme}:` : ''}`,
  );
}

function tlsFrom(env: NodeJS.ProcessEnv): TlsSetting {
  const mode = env.JESTRO_TLS || '';
  const certFile = env.JESTRO_TLS_CERT || '';
  const keyFile = env.JESTRO_TLS_KEY || '';
  if (mode && mode !== 'self-signed') {
    throw new Error(`JESTRO_TLS can only be "self-signed" (or unset), not "${mode}"`);
  }
  if (!certFile && !keyFile) return mode ? { kind: 'self-signed' } : null;
  if (mode)
    throw new Error('Set either JESTRO_TLS=self-signed or JESTRO_TLS_CERT and JESTRO_TLS_KEY, not both');
  if (!certFile || !keyFile) throw new Error('JESTRO_TLS_CERT and JESTRO_TLS_KEY go together: set both');
  return { kind: 'files', certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function base64urlBytes(value: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : null;
}

function vapidKeysFrom(env: NodeJS.ProcessEnv): ServerConfig['vapidKeys'] {
  const publicKey = (env.JESTRO_VAPID_PUBLIC_KEY || '').trim();
  const privateKey = (env.JESTRO_VAPID_PRIVATE_KEY || '').trim();
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) {
    throw new Error('JESTRO_VAPID_PUBLIC_KEY and JESTRO_VAPID_PRIVATE_KEY go together: set both or neither');
  }
  const pub = base64urlBytes(publicKey);
  if (pub?.length !== 65 || pub[0] !== 4) {
    throw new Error(
      'JESTRO_VAPID_PUBLIC_KEY must be an uncompressed P-256 point in URL-safe base64 (65 bytes)',
    );
  }
  const priv = base64urlBytes(privateKey);
  if (priv?.length !== 32) {
    throw new Error('JESTRO_VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (32 bytes)');
  }
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(priv);
  } catch {
    throw new Error('JESTRO_VAPID_PRIVATE_KEY is not a valid P-256 private key');
  }
  if (!ecdh.getPublicKey().equals(pub)) {
    throw new Error('JESTRO_VAPID_PUBLIC_KEY is not the public key of JESTRO_VAPID_PRIVATE_KEY');
  }
  return { publicKey, privateKey };
}

function vapidSubjectFrom(value: string | undefined): string | null {
  if (!value) return null;
  if (/^mailto:[^\s@]+@[^\s@]+$/i.test(value)) return value;
  try {
    if (new URL(value).protocol === 'https:') return value;
  } catch {
    // Falls through to the message below.
  }
  throw new Error('JESTRO_VAPID_SUBJECT must be a mailto: address or an https:// address');
}

export interface MediaS3Settings {
  /** The store's address (scheme, host, port); null for AWS's own address for the region. */
  endpoint: string | null;
  bucket: string;
  /** Put before every key ("media/"), or empty. */
  prefix: string;
  region: string;
  /** Bucket in the path (local and most self-hosted stores) rather than in the host name. */
  pathStyle: boolean;
  /** Null leaves the keys to the S3 client's usual sources (AWS_* variables, instance roles). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

const bucketPattern = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const s3UrlForm = 'https://ACCESS_KEY:SECRET@host[:port]/bucket[/prefix][?region=...]';

// The secret is kept out of JSON and util.inspect, so logging the settings can't show it.
function s3Credentials(accessKeyId: string, secretAccessKey: string): MediaS3Settings['credentials'] {
  const credentials = { accessKeyId } as { accessKeyId: string; secretAccessKey: string };
  Object.defineProperty(credentials, 'secretAccessKey', { value: secretAccessKey, enumerable: false });
  return credentials;
}

function mediaS3From(env: NodeJS.ProcessEnv): MediaS3Settings | null {
  const url = (env.JESTRO_MEDIA_S3_URL || '').trim();
  const separate = [
    'JESTRO_MEDIA_S3_ENDPOINT',
    'JESTRO_MEDIA_S3_BUCKET',
    'JESTRO_MEDIA_S3_REGION',
    'JESTRO_MEDIA_S3_ACCESS_KEY_ID',
    'JESTRO_MEDIA_S3_SECRET_ACCESS_KEY',
  ].filter((name) => (env[name] || '').trim() !== '');
  const pathStyleSetting = (env.JESTRO_MEDIA_S3_PATH_STYLE || '').trim();
  if (pathStyleSetting && !['0', '1'].includes(pathStyleSetting)) {
    throw new Error(
      'JESTRO_MEDIA_S3_PATH_STYLE must be 1 (bucket in the path) or 0 (bucket in the host name)',
    );
  }
  if (url && separate.length > 0) {
    throw new Error(`Set either JESTRO_MEDIA_S3_URL or ${separate.join(', ')}, not both`);
  }
  let settings: MediaS3Settings;
  if (url) {
    // Nothing of the address is repeated in these messages: it holds the secret.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`JESTRO_MEDIA_S3_URL is not an address of the form ${s3UrlForm}`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`JESTRO_MEDIA_S3_URL must start with https:// or http:// (${s3UrlForm})`);
    }
    const [bucket = '', ...prefix] = parsed.pathname.split('/').filter((part) => part !== '');
    if (!bucketPattern.test(bucket)) {
      throw new Error(
        'JESTRO_MEDIA_S3_URL must name the bucket after the host (3 to 63 lower-case letters, digits, dots, hyphens)',
      );
    }
    const unknown = [...parsed.searchParams.keys()].filter((key) => key !== 'region');
    if (unknown.length > 0) throw new Error('JESTRO_MEDIA_S3_URL takes only the option region=...');
    const accessKeyId = decodeURIComponent(parsed.username);
    const secret = decodeURIComponent(parsed.password);
    if (!accessKeyId !== !secret) {
      throw new Error(
        'JESTRO_MEDIA_S3_URL must hold both the access key and the secret (KEY:SECRET@), or neither',
      );
    }
    settings = {
      endpoint: `${parsed.protocol}//${parsed.host}`,
      bucket,
      prefix: prefix.map((part) => `${part}/`).join(''),
      region: parsed.searchParams.get('region') || 'us-east-1',
      pathStyle: true,
      credentials: accessKeyId ? s3Credentials(accessKeyId, secret) : null,
    };
  } else if (separate.length > 0) {
    const bucket = (env.JESTRO_MEDIA_S3_BUCKET || '').trim();
    if (!bucket) throw new Error('JESTRO_MEDIA_S3_BUCKET is missing: say which bucket holds the pictures');
    if (!bucketPattern.test(bucket)) {
      throw new Error('JESTRO_MEDIA_S3_BUCKET must be 3 to 63 lower-case letters, digits, dots and hyphens');
    }
    const endpoint = (env.JESTRO_MEDIA_S3_ENDPOINT || '').trim();
    if (endpoint && !/^https?:\/\/[^/@\s]+\/?$/i.test(endpoint)) {
      throw new Error(
        'JESTRO_MEDIA_S3_ENDPOINT must be an address such as https://s3.example.com:9000, without a path',
      );
    }
    const accessKeyId = (env.JESTRO_MEDIA_S3_ACCESS_KEY_ID || '').trim();
    const secret = (env.JESTRO_MEDIA_S3_SECRET_ACCESS_KEY || '').trim();
    if (!accessKeyId !== !secret) {
      throw new Error(
        'JESTRO_MEDIA_S3_ACCESS_KEY_ID and JESTRO_MEDIA_S3_SECRET_ACCESS_KEY go together: set both or neither',
      );
    }
    settings = {
      endpoint: endpoint ? endpoint.replace(/\/$/, '') : null,
      bucket,
      prefix: '',
      region: (env.JESTRO_MEDIA_S3_REGION || '').trim() || 'us-east-1',
      pathStyle: !!endpoint,
      credentials: accessKeyId ? s3Credentials(accessKeyId, secret) : null,
    };
  } else {
    if (pathStyleSetting)
      throw new Error('JESTRO_MEDIA_S3_PATH_STYLE is set but no bucket is: set JESTRO_MEDIA_S3_URL');
    return null;
  }
  if (pathStyleSetting) settings.pathStyle = pathStyleSetting === '1';
  return settings;
}

function mediaPublicUrlFrom(value: string | undefined): string | null {
  const text = (value || '').trim();
  if (!text) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    // Falls through to the message below.
  }
  if (!parsed || !['https:', 'http:'].includes(parsed.protocol) || parsed.username || parsed.search) {
    throw new Error(
      'JESTRO_MEDIA_PUBLIC_URL must be the https:// address the pictures are published at, such as https://cdn.example.com/media/',
    );
  }
  return withSlash(text);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.JESTRO_DATA_DIR || './data');
  const schema = env.JESTRO_DATABASE_SCHEMA || null;
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('JESTRO_DATABASE_SCHEMA must be lower-case letters, digits and underscores');
  }
  return {
    port: portFrom(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrlFrom(env.DATABASE_URL),
    databaseSchema: schema,
    seed: env.JESTRO_SEED !== '0',
    publicUrl: env.JESTRO_PUBLIC_URL ? withSlash(env.JESTRO_PUBLIC_URL) : null,
    demoPassword: env.JESTRO_DEMO_PASSWORD || null,
    facebookEmulation: env.JESTRO_FACEBOOK_EMULATION === '1',
    trustProxy: trustProxyFrom(env.JESTRO_TRUST_PROXY),
    sessionIdleDays: positiveIntegerFrom(env.JESTRO_SESSION_IDLE_DAYS, 90, 'JESTRO_SESSION_IDLE_DAYS'),
    allowPrivateGifHosts: env.JESTRO_ALLOW_PRIVATE_GIF_HOSTS === '1',
    vapidKeys: vapidKeysFrom(env),
    vapidSubject: vapidSubjectFrom(env.JESTRO_VAPID_SUBJECT),
    allowLocalPush: env.JESTRO_ALLOW_LOCAL_PUSH === '1',
    pushRatePerSecond: pushRateFrom(env.JESTRO_PUSH_RATE),
    pushLeaseMs: 1000 * positiveIntegerFrom(env.JESTRO_PUSH_LEASE_SECONDS, 60, 'JESTRO_PUSH_LEASE_SECONDS'),
    redisUrl: redisUrlFrom(env.JESTRO_REDIS_URL),
    shutdownGraceMs:
      1000 * positiveIntegerFrom(env.JESTRO_SHUTDOWN_GRACE_SECONDS, 10, 'JESTRO_SHUTDOWN_GRACE_SECONDS'),
    workerThreads: workerThreadsFrom(env.JESTRO_WORKER_THREADS),
    clientDir: path.resolve(env.JESTRO_CLIENT_DIR || 'dist/app'),
    smtpUrl: env.JESTRO_SMTP_URL || null,
    mailFrom: env.JESTRO_MAIL_FROM || 'Jestro <no-reply@jestro.local>',
    authRateLimitPerMinute: positiveIntegerFrom(env.JESTRO_AUTH_RATE_LIMIT, 20, 'JESTRO_AUTH_RATE_LIMIT'),
    logLevel: logLevelFrom(env),
    tls: tlsFrom(env),
    mediaS3: mediaS3From(env),
    mediaPublicUrl: mediaPublicUrlFrom(env.JESTRO_MEDIA_PUBLIC_URL),
    client: {
      appStoreUrl: env.JESTRO_APP_STORE_URL || '',
      analyticsTrackerId: env.JESTRO_ANALYTICS_TRACKER_ID || '',
      contactEmailAddress: env.JESTRO_CONTACT_EMAIL || '',
      graphApiBaseUrl: env.JESTRO_GRAPH_API_BASE_URL ? withSlash(env.JESTRO_GRAPH_API_BASE_URL) : '',
      mediaBaseUrl: env.JESTRO_MEDIA_BASE_URL ? withSlash(env.JESTRO_MEDIA_BASE_URL) : '',
      facebookAppId: env.JESTRO_FACEBOOK_APP_ID || '',
    },
  };
}
