// Runs the real server as a child process on a throw-away data folder (and, with JESTRO_TEST_DATABASE_URL, a
// PostgreSQL schema of its own), and talks to it over HTTP on 127.0.0.1 only.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const schemaPrefix = 'r_';
const startTimeoutMs = 60_000;
/** Every request of the suite gives up after this long: a hang is a fault, not a wait. */
export const requestTimeoutMs = 15_000;

export interface ServerOptions {
  /** Settings added to (or replacing) the suite's defaults. */
  env?: Record<string, string>;
}

export interface RunningServer {
  url: string;
  pid: number;
  dataDir: string;
  /** The PostgreSQL schema of its tables; null on SQLite. */
  schema: string | null;
  /** Lines the server wrote to its output (errors it logged, crashes). */
  output: string[];
  /** The resident memory of the server process, in bytes. */
  rss(): number;
  /** Ends the process with SIGKILL, as a power cut would, and starts it again on the same data. */
  killAndRestart(): Promise<void>;
  /** Whether the process is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

export const postgresUrl = process.env.JESTRO_TEST_DATABASE_URL || null;
export const engine = postgresUrl ? 'postgres' : 'sqlite';

function clientDir(): string {
  return path.resolve(process.env.JESTRO_CLIENT_DIR || path.join(root, 'dist/app'));
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-reliability-'));
  const schema = `${schemaPrefix}${randomBytes(6).toString('hex')}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? os.tmpdir(),
    TMPDIR: process.env.TMPDIR ?? os.tmpdir(),
    NODE_ENV: 'production',
    PORT: '0',
    HOST: '127.0.0.1',
    JESTRO_DATA_DIR: dataDir,
    JESTRO_SEED: '0',
    JESTRO_LOG_LEVEL: 'warn',
    JESTRO_CLIENT_DIR: clientDir(),
    // The suite signs in and looks up far more than a person would; the limits have tests of their own.
    JESTRO_AUTH_RATE_LIMIT: '1000000',
    ...(postgresUrl ? { DATABASE_URL: postgresUrl, JESTRO_DATABASE_SCHEMA: schema } : {}),
    ...options.env,
  };
  const output: string[] = [];
  let child: ChildProcess = await launch(env, output);
  let url = child.url;

  const server: RunningServer = {
    get url() {
      return url;
    },
    get pid() {
      return child.pid ?? 0;
    },
    dataDir,
    schema: postgresUrl ? schema : null,
    output,
    rss: () => rssOf(child.pid ?? 0),
    alive: () => child.exitCode === null && child.signalCode === null,
    async killAndRestart() {
      await killed(child, 'SIGKILL');
      child = await launch(env, output);
      url = child.url;
    },
    async stop() {
      await killed(child, 'SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

declare module 'node:child_process' {
  interface ChildProcess {
    url: string;
  }
}

function launch(env: Record<string, string>, output: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${startTimeoutMs} ms:\n${output.join('\n')}`));
    }, startTimeoutMs);
    let pending = '';
    const take = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        const started = /Jestro is running: open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
        if (started) {
          clearTimeout(timer);
          child.url = started[1];
          resolve(child);
        }
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${signal ?? code}) before it started:\n${output.join('\n')}`));
    });
  });
}

function killed(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

/** Server errors it logged (one JSON line each at level 50 or more), and any crash text. */
export function loggedFailures(output: readonly string[]): string[] {
  return output.filter((line) => {
    try {
      return (JSON.parse(line) as { level?: number }).level! >= 50;
    } catch {
      return /Error|FATAL|uncaught/i.test(line);
    }
  });
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
  ms: number;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
  token?: string | null;
  timeoutMs?: number;
}

/** One request with a timeout; a timeout or a cut connection throws, naming the request. */
export async function send(
  server: RunningServer,
  address: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const started = performance.now();
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.token = options.token;
  let response: Response;
  try {
    response = await fetch(new URL(address, server.url), {
      method: options.method ?? 'GET',
      headers,
      body: options.body as BodyInit | undefined,
      signal: AbortSignal.timeout(options.timeoutMs ?? requestTimeoutMs),
      redirect: 'manual',
    });
  } catch (error) {
    throw new Error(`${options.method ?? 'GET'} ${address.slice(0, 200)}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json, ms: performance.now() - started };
}

export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** GET /api/<path>?fields or POST /api/<path> with the fields form-encoded, as the app sends them. */
export function api(
  server: RunningServer,
  method: 'GET' | 'POST',
  apiPath: string,
  fields: Record<string, string | number> = {},
  token?: string | null,
): Promise<Answer> {
  const encoded = form(fields);
  if (method === 'GET') return send(server, `api/${apiPath}${encoded ? `?${encoded}` : ''}`, { token });
  return send(server, `api/${apiPath}`, { method, headers: formHeaders, body: encoded, token });
}

export interface Joker {
  id: number;
  token: string;
  username: string;
  password: string;
}

let jokerCount = 0;

/** Signs a new joker up through the API. */
export async function signUp(server: RunningServer, prefix = 'joker'): Promise<Joker> {
  jokerCount += 1;
  const username = `${prefix}${jokerCount}${randomBytes(3).toString('hex')}`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const answer = await api(server, 'POST', 'joker/register/', {
    username,
    email_id: `${username}@example.com`,
    name: `Joker ${jokerCount}`,
    password,
  });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.status} ${answer.text}`);
  const body = answer.json as { token: string; joker: { id: number } };
  return { id: body.joker.id, token: body.token, username, password };
}

/** A new session of the joker, through the API. */
export async function signIn(server: RunningServer, joker: Joker): Promise<string> {
  const answer = await api(server, 'POST', 'joker/login/', {
    username: joker.username,
    password: joker.password,
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return (answer.json as { token: string }).token;
}

export async function createJoke(
  server: RunningServer,
  joker: Joker,
  content = 'Why did the chicken?',
): Promise<number> {
  const answer = await api(server, 'POST', 'joke/create/', { content }, joker.token);
  if (answer.status !== 200) throw new Error(`posting a joke failed: ${answer.status} ${answer.text}`);
  return (answer.json as { joke: { id: number } }).joke.id;
}
