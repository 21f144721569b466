// Finding and starting Debian's Chromium through playwright-core, shared by the browser tests and the
// benchmarks (which run outside the test runner). No browser is ever downloaded.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { LaunchOptions } from 'playwright-core';

/** Keeps Chromium from reaching out to the network at start, which this kind of machine refuses. */
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

/** Launch options for headless Chromium; the sandbox is turned off only when running as root. */
export function chromiumLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  const asRoot = process.getuid?.() === 0;
  return {
    executablePath: findChromium(),
    headless: true,
    args: [...quietFlags, ...extraArgs, ...(asRoot ? ['--no-sandbox'] : [])],
  };
}
