// Server processes for the benchmark: started from bench/server/serve.ts, each on a free loopback port,
// with the CPU time each has used read from /proc so a row can say how busy the server was.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedTarget } from './seed.ts';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serve.ts');

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** Seconds of CPU the process has used so far (user and system), all its threads. */
  cpuSeconds(): number;
  /** The same for its main thread alone: the one that answers requests. */
  loopSeconds(): number;
  /** Asks the process to drain its push queue; resolves with the milliseconds it took. */
  drainPushes(): Promise<number>;
  stop(): Promise<void>;
}

const ticksPerSecond = 100;

function procStat(pid: number, thread = false): string[] | null {
  try {
    const text = fs.readFileSync(thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces: the fields after it start past its closing parenthesis.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

export async function startServer(
  target: SeedTarget,
  extraEnv: Record<string, string> = {},
): Promise<ServerProcess> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: '0',
    JESTRO_SEED: '0',
    JESTRO_LOG_LEVEL: 'warn',
    JESTRO_DATA_DIR: target.dataDir,
    DATABASE_URL: target.databaseUrl ?? '',
    JESTRO_DATABASE_SCHEMA: target.schema ?? '',
    ...extraEnv,
  };
  delete env.VITEST;
  fs.mkdirSync(target.dataDir, { recursive: true });
  // BENCH_PROFILE=<folder>: each server process writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', entry], {
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const onMessage = (message: { kind: string; port?: number }) => {
      if (message.kind === 'listening') {
        child.off('exit', onExit);
        resolve(message.port as number);
      }
    };
    const onExit = (code: number | null) =>
      reject(new Error(`the server process ended (${code}) before it listened`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
  const pid = child.pid as number;
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    cpuSeconds() {
      const fields = procStat(pid);
      // utime and stime are the 14th and 15th fields of the whole line.
      return fields ? (Number(fields[11]) + Number(fields[12])) / ticksPerSecond : 0;
    },
    loopSeconds() {
      const fields = procStat(pid, true);
      return fields ? (Number(fields[11]) + Number(fields[12])) / ticksPerSecond : 0;
    },
    drainPushes() {
      return new Promise((resolve, reject) => {
        const onMessage = (message: { kind: string; ms?: number; error?: string }) => {
          if (message.kind !== 'drained') return;
          child.off('message', onMessage);
          if (message.error) reject(new Error(message.error));
          else resolve(message.ms as number);
        };
        child.on('message', onMessage);
        child.send({ kind: 'drain' });
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export const cores = os.availableParallelism();
