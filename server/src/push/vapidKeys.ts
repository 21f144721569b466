import path from 'node:path';
import webpush from 'web-push';
import type { ServerConfig } from '../config.ts';
import { createSecretFile, readSecretFile } from '../secretFiles.ts';

// The keys that sign our push messages. A browser's subscription is tied to the public key it was made
// with, so a new key would silently cut off every device: they are made once and kept in the data folder.

export const vapidKeysFileName = 'vapid-keys.json';

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

function keysIn(text: string): { publicKey: string; privateKey: string } | null {
  try {
    const kept = JSON.parse(text);
    if (typeof kept?.publicKey === 'string' && typeof kept?.privateKey === 'string') return kept;
  } catch {
    // Reported below.
  }
  return null;
}

async function keptKeys(file: string): Promise<{ publicKey: string; privateKey: string } | null> {
  const text = await readSecretFile(file);
  if (text === null) return null;
  const keys = keysIn(text);
  if (!keys) throw new Error(`${file} does not hold push keys: restore it, or delete it to make new ones`);
  return keys;
}

/** Who push services may write to about our messages; they accept only mailto: and https: addresses. */
export function vapidSubjectFor(config: ServerConfig): string {
  if (config.vapidSubject) return config.vapidSubject;
  if (config.client.contactEmailAddress) return `mailto:${config.client.contactEmailAddress}`;
  if (config.publicUrl?.startsWith('https://')) return config.publicUrl;
  const sender = /<([^>]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom;
  return `mailto:${sender.includes('@') ? sender : 'no-reply@jestro.local'}`;
}

export async function vapidDetailsFor(config: ServerConfig): Promise<VapidDetails> {
  const subject = vapidSubjectFor(config);
  if (config.vapidKeys) return { subject, ...config.vapidKeys };
  const file = path.join(config.dataDir, vapidKeysFileName);
  const kept = await keptKeys(file);
  if (kept) return { subject, ...kept };
  const made = webpush.generateVAPIDKeys();
  if (!(await createSecretFile(config.dataDir, file, `${JSON.stringify(made)}\n`))) {
    const other = await keptKeys(file);
    if (other) return { subject, ...other };
  }
  return { subject, publicKey: made.publicKey, privateKey: made.privateKey };
}
