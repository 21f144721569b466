import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { cacheFolder, isMediaPath } from '../media/mediaStore.ts';
import { runWhenMain } from './command.ts';

// `npm run media:copy-to-s3 -- [--from <folder>]`: copies the pictures of a data folder into the bucket
// the settings name (JESTRO_MEDIA_S3_URL or the JESTRO_MEDIA_S3_* settings), so a server can move from
// the folder to the bucket. Files already there with the same size are left alone, so it can run again
// after an interruption, or once more just before the switch. Resized copies are not copied: the
// server makes them again when they are asked for.

export const COPY_MEDIA_USAGE = 'Usage: npm run media:copy-to-s3 -- [--from <media folder>]';

/** Files sent to the bucket at the same time. */
const parallelCopies = 8;

export class UsageError extends Error {}

export function parseCopyMediaArgs(argv: string[]): { from: string | null } {
  let from: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--from' || arg.startsWith('--from=')) {
      const value = arg === '--from' ? argv[++i] : arg.slice('--from='.length);
      if (!value || value.startsWith('--')) throw new UsageError('--from needs the media folder to copy.');
      from = path.resolve(value);
    } else {
      throw new UsageError(`Unknown option "${arg}".`);
    }
  }
  return { from };
}

/** Media paths of the stored pictures under a folder (resized copies and stray files left out), and the rest. */
async function picturesIn(root: string): Promise<{ pictures: string[]; others: string[] }> {
  const pictures: string[] = [];
  const others: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(path.join(root, relative), { withFileTypes: true })) {
      const key = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (key !== cacheFolder) await walk(key);
      } else if (entry.isFile() && isMediaPath(key)) {
        pictures.push(key);
      } else {
        others.push(key);
      }
    }
  };
  await walk('');
  return { pictures: pictures.sort(), others };
}

/** Runs the command; answers the exit code. Messages go to `out` and `err`, one line each. */
export async function runCopyMediaToS3(
  argv: string[],
  config: ServerConfig,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  let from: string;
  try {
    from = parseCopyMediaArgs(argv).from ?? path.join(config.dataDir, 'media');
    if (!config.mediaS3) {
      throw new UsageError(
        'No bucket to copy to: set JESTRO_MEDIA_S3_URL (or JESTRO_MEDIA_S3_BUCKET and the other JESTRO_MEDIA_S3_* settings).',
      );
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(error.message);
    err(COPY_MEDIA_USAGE);
    return 2;
  }
  if (!fs.statSync(from, { throwIfNoEntry: false })?.isDirectory()) {
    err(`There is no media folder at ${from}.`);
    return 1;
  }
  // Loaded once the command is known to be right: the S3 client takes a while to load.
  const { S3MediaStore } = await import('../media/s3MediaStore.ts');
  const store = new S3MediaStore(config.mediaS3);
  try {
    try {
      await store.ready();
    } catch (error) {
      err((error as Error).message);
      return 1;
    }
    const { pictures, others } = await picturesIn(from);
    let copied = 0;
    let present = 0;
    const failed: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < pictures.length) {
        const key = pictures[next++];
        try {
          const bytes = await fs.promises.readFile(path.join(from, key));
          if ((await store.sizeOf(key)) === bytes.length) {
            present += 1;
            continue;
          }
          await store.put(key, bytes);
          copied += 1;
        } catch (error) {
          failed.push(key);
          err(`${key} could not be copied: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: parallelCopies }, worker));
    out(
      `Copied ${copied} of ${pictures.length} files to ${store.describe()}; ${present} were there already` +
        (others.length ? `; ${others.length} other files left out (${others.slice(0, 3).join(', ')}).` : '.'),
    );
    if (failed.length > 0) {
      err(`${failed.length} files could not be copied; run the command again to copy them.`);
      return 1;
    }
    return 0;
  } finally {
    await store.close();
  }
}

await runWhenMain(import.meta.url, runCopyMediaToS3, 'The pictures could not be copied');
