import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

// The server as `npm start` runs it (server/src/main.ts in a process of its own), for what only a real
// process shows: its start-up refusals, signals, and several processes on one network.

const root = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  /** http://127.0.0.1:<port>/ */
  base: string;
  port: number;
  /** Everything written to stderr so far. */
  stderr(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

export interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | string>;
}

/** Spawns main.ts with only what a shell would have plus `env` (not the test runner's VITEST). */
export function spawnServer(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      JESTRO_LOG_LEVEL: 'warn',
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Starts main.ts and resolves once its start-up line gives the port it listens on. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const started = spawnServer(env);
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const found = /Jestro is running: open https?:\/\/127\.0\.0\.1:(\d+)\//.exec(started.stdout());
      if (found) {
        started.child.stdout?.off('data', look);
        resolve(Number(found[1]));
      }
    };
    started.child.stdout?.on('data', look);
    started.exited.then((code) =>
      reject(new Error(`the server ended (${code}) before it ran: ${started.stderr()}${started.stdout()}`)),
    );
  });
  return {
    child: started.child,
    port,
    base: `http://127.0.0.1:${port}/`,
    stderr: started.stderr,
    exited: started.exited,
  };
}
