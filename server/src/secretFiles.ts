// Secrets a server makes for itself at first start and keeps in its data folder (the demo password, the
// push keys): readable by their owner only, and made once even when two servers start on one folder.
import fs from 'node:fs';

/** The file's text, or null when there is none. A copy put there by hand is narrowed to its owner. */
export async function readSecretFile(file: string): Promise<string | null> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const { mode } = await fs.promises.stat(file);
  if (mode & 0o077) await fs.promises.chmod(file, 0o600);
  return text;
}

/** Writes a new secret file; false when one already exists (another server made it at the same moment). */
export async function createSecretFile(dir: string, file: string, text: string): Promise<boolean> {
  await fs.promises.mkdir(dir, { recursive: true });
  try {
    await fs.promises.writeFile(file, text, { mode: 0o600, flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}
