import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import webpush from 'web-push';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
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

/**
 * The push keys: from the settings; else, given a database shared by several processes, the ones kept
 * there (the first process to start puts the keys of its data folder, or new ones); else the data folder's.
 */
export async function vapidDetailsFor(
  config: ServerConfig,
  shared: Kysely<Database> | null = null,
): Promise<VapidDetails> {
  const subject = vapidSubjectFor(config);
  if (config.vapidKeys) return { subject, ...config.vapidKeys };
  if (shared) return { subject, ...(await sharedKeys(config, shared)) };
  return { subject, ...(await folderKeys(config)) };
}

const sharedKeysName = 'vapid-keys';

async function sharedKeys(config: ServerConfig, db: Kysely<Database>) {
  const read = async () =>
    (
      await sql<{ value: string }>`select value from server_secrets where name = ${sharedKeysName}`.execute(
        db,
      )
    ).rows[0]?.value;
  let text = await read();
  if (text === undefined) {
    // A data folder's keys of an earlier single-process start keep its devices subscribed.
    const folderFile = path.join(config.dataDir, vapidKeysFileName);
    const offered = JSON.stringify((await keptKeys(folderFile)) ?? webpush.generateVAPIDKeys());
    await sql`insert into server_secrets (name, value, created_at) values (${sharedKeysName}, ${offered}, ${Date.now()})
      on conflict (name) do nothing`.execute(db);
    // Whoever got there first, every process uses what is there now.
    text = await read();
  }
  const keys = text === undefined ? null : keysIn(text);
  if (!keys)
    throw new Error('the push keys kept in the database are damaged: delete the row to make new ones');
  return keys;
}

async function folderKeys(config: ServerConfig): Promise<{ publicKey: string; privateKey: string }> {
  const file = path.join(config.dataDir, vapidKeysFileName);
  const kept = await keptKeys(file);
  if (kept) return kept;
  const made = webpush.generateVAPIDKeys();
  if (!(await createSecretFile(config.dataDir, file, `${JSON.stringify(made)}\n`))) {
    const other = await keptKeys(file);
    if (other) return other;
  }
  return { publicKey: made.publicKey, privateKey: made.privateKey };
}
