import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The server as `npm start` runs it (server/src/main.ts in its own process), for what a person at the
// terminal sees: one line when it cannot start, the address and the demo sign-in when it can.

const root = path.resolve(import.meta.dirname, '../..');
const folders: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-start-'));
  folders.push(dir);
  return dir;
}

function startServer(env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    // Only what a shell would have, not the test runner's settings (VITEST would silence the log).
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
  });
  children.push(child);
  return child;
}

function outcome(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

function firstLineOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before a line: ${text}`)));
  });
}

async function busyPort(): Promise<{ port: number; close: () => void }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

describe('a start that cannot go on', () => {
  const aFile = () => {
    const file = path.join(freshFolder(), 'jestro.txt');
    fs.writeFileSync(file, 'not a folder');
    return file;
  };

  it.concurrent.each([
    ['a bad setting', () => ({ PORT: 'eighty' }), /PORT must be a port number, not "eighty"/],
    [
      'a DATABASE_URL that is not PostgreSQL',
      () => ({ DATABASE_URL: 'mysql://joker:secret@db/jestro' }),
      /DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address, not mysql:/,
    ],
    [
      'a data folder under /proc',
      () => ({ JESTRO_DATA_DIR: '/proc/jestro' }),
      /inside the system folder \/proc/,
    ],
    ['a data folder that is a file', () => ({ JESTRO_DATA_DIR: aFile() }), /which is a file, not a folder/],
    [
      'a certificate file that is not there',
      () => ({ JESTRO_TLS_CERT: '/nowhere/cert.pem', JESTRO_TLS_KEY: '/nowhere/key.pem' }),
      /JESTRO_TLS_CERT names \/nowhere\/cert\.pem, which cannot be read/,
    ],
  ])('prints one line for %s and exits non-zero', async (_case, envOf, message) => {
    const result = await outcome(
      startServer({ JESTRO_DATA_DIR: freshFolder(), JESTRO_SEED: '0', ...envOf() }),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^Jestro cannot start: [^\n]+\n$/);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/secret/);
    expect(result.stdout).toBe('');
  });

  it('says so when the port is taken', async () => {
    const taken = await busyPort();
    try {
      const result = await outcome(
        startServer({ JESTRO_DATA_DIR: freshFolder(), JESTRO_SEED: '0', PORT: String(taken.port) }),
      );
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(
        `Jestro cannot start: port ${taken.port} on 127.0.0.1 is in use, maybe by another Jestro. ` +
          'Stop that program, or choose another port with PORT.\n',
      );
    } finally {
      taken.close();
    }
  });
});

describe('a start that works', () => {
  it('prints where to go and the demo sign-in, then no line per request', async () => {
    const child = startServer({ JESTRO_DATA_DIR: freshFolder(), JESTRO_DEMO_PASSWORD: 'demo-pw-1' });
    const ended = outcome(child);
    const line = await firstLineOf(child);
    expect(line).toMatch(
      /^Jestro is running: open http:\/\/127\.0\.0\.1:\d+\/; sign in as demo with the password demo-pw-1$/,
    );
    const port = Number(/:(\d+)\//.exec(line)?.[1]);
    const login = await fetch(`http://127.0.0.1:${port}/api/joker/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=demo&password=demo-pw-1',
    });
    expect(login.status).toBe(200);
    child.kill('SIGTERM');
    const result = await ended;
    expect(result.code).toBe(0);
    expect(result.stdout.trim().split('\n')).toEqual([line]);
  });

  it('makes a demo password at first start, keeps it for its owner only and prints it on every start', async () => {
    const folder = freshFolder();
    const passwordOf = (line: string) =>
      /^Jestro is running: open http:\/\/127\.0\.0\.1:\d+\/; sign in as demo with the password ([a-z2-7]{4}-[a-z2-7]{4}-[a-z2-7]{4})$/.exec(
        line,
      )?.[1];
    const first = startServer({ JESTRO_DATA_DIR: folder });
    const firstEnded = outcome(first);
    const line = await firstLineOf(first);
    const password = passwordOf(line);
    expect(password, line).toBeDefined();
    const file = path.join(folder, 'demo-password');
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(password);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const port = Number(/:(\d+)\//.exec(line)?.[1]);
    const login = await fetch(`http://127.0.0.1:${port}/api/joker/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'demo', password: password ?? '' }).toString(),
    });
    expect(login.status).toBe(200);
    first.kill('SIGTERM');
    expect((await firstEnded).code).toBe(0);

    const second = startServer({ JESTRO_DATA_DIR: folder });
    expect(passwordOf(await firstLineOf(second))).toBe(password);
    second.kill('SIGTERM');
  });

  it.each([
    [
      'with demo data',
      { JESTRO_DEMO_PASSWORD: 'demo-pw-2' },
      /^Jestro is running: open http:\/\/127\.0\.0\.1:\d+\/; sign in as demo with the password demo-pw-2; /,
    ],
    ['without demo data', { JESTRO_SEED: '0' }, /^Jestro is running: open http:\/\/127\.0\.0\.1:\d+\/; /],
  ])('says when Facebook sign-in is emulated, %s', async (_case, env, start) => {
    const child = startServer({ JESTRO_DATA_DIR: freshFolder(), JESTRO_FACEBOOK_EMULATION: '1', ...env });
    const line = await firstLineOf(child);
    expect(line).toMatch(start);
    expect(line.replace(start, '')).toBe(
      'Facebook sign-in is emulated (JESTRO_FACEBOOK_EMULATION=1): for development only',
    );
    child.kill('SIGTERM');
  });

  it('leaves the demo sign-in out when there is no demo data', async () => {
    const child = startServer({ JESTRO_DATA_DIR: freshFolder(), JESTRO_SEED: '0' });
    expect(await firstLineOf(child)).toMatch(/^Jestro is running: open http:\/\/127\.0\.0\.1:\d+\/$/);
    child.kill('SIGTERM');
  });
});
