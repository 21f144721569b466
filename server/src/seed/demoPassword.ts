import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { createSecretFile, readSecretFile } from '../secretFiles.ts';

// Every copy of Jestro would otherwise share one demo password, and a server opened to the network
// would let anyone in as demo. So each data folder gets its own, made once and kept beside the database.

/** The file in the data folder that keeps the demo password made at first start. */
export const demoPasswordFileName = 'demo-password';

const base32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** Twelve random base32 letters in groups of four (60 bits), easy to read out and type on a phone. */
export function newDemoPassword(): string {
  const letters = [...randomBytes(12)].map((byte) => base32[byte & 31]);
  return [0, 4, 8].map((at) => letters.slice(at, at + 4).join('')).join('-');
}

/**
 * The demo accounts' password: JESTRO_DEMO_PASSWORD when set, else the one kept in the data folder,
 * made at random the first time.
 */
export async function demoPasswordFor(config: ServerConfig): Promise<string> {
  if (config.demoPassword) return config.demoPassword;
  const file = path.join(config.dataDir, demoPasswordFileName);
  const kept = await readKept(file);
  if (kept) return kept;
  const made = newDemoPassword();
  if (await createSecretFile(config.dataDir, file, `${made}\n`)) return made;
  const other = await readKept(file);
  if (other) return other;
  throw new Error(`${file} is empty: delete it and start again to make a new demo password`);
}

async function readKept(file: string): Promise<string | null> {
  return (await readSecretFile(file))?.trim() || null;
}
