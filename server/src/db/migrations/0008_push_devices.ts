import type { Kysely } from 'kysely';
import { onPostgres } from '../rawQuery.ts';

// Web Push: one row per browser subscription, keyed by its endpoint so a shared browser belongs to the
// joker who registered it last, and a queue of messages to send that outlives a restart. The old
// token list held free text; the rows that are real subscriptions move over, the rest are dropped.

function looksLikeSubscription(text: string): string | null {
  try {
    const value = JSON.parse(text);
    const endpoint = value?.endpoint;
    if (typeof endpoint !== 'string' || endpoint.length > 2048 || !endpoint.startsWith('https://'))
      return null;
    if (typeof value.keys?.p256dh !== 'string' || typeof value.keys?.auth !== 'string') return null;
    return endpoint;
  } catch {
    return null;
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_devices')
    .addColumn('endpoint', 'varchar(2048)', (c) => c.primaryKey())
    .addColumn('joker_id', 'integer', (c) => c.notNull().references('jokers.id').onDelete('cascade'))
    .addColumn('subscription', 'varchar(4000)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_devices_joker').on('push_devices').column('joker_id').execute();

  const table = db.schema.createTable('push_sends');
  await (onPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('notification_id', 'integer', (c) =>
      c.notNull().references('notifications.id').onDelete('cascade'),
    )
    .addColumn('endpoint', 'varchar(2048)', (c) =>
      c.notNull().references('push_devices.endpoint').onDelete('cascade'),
    )
    .addColumn('payload', 'varchar(4000)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('queued'))
    .addUniqueConstraint('push_sends_notification_endpoint', ['notification_id', 'endpoint'])
    .execute();
  await db.schema.createIndex('push_sends_due').on('push_sends').column('next_attempt_at').execute();
  await db.schema.createIndex('push_sends_endpoint').on('push_sends').column('endpoint').execute();

  const old = await db
    .selectFrom('push_tokens')
    .select(['joker_id', 'token', 'created_at'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // The latest registration of an endpoint wins.
  const latest = new Map<string, { joker_id: number; token: string; created_at: number }>();
  for (const row of old) {
    const endpoint = looksLikeSubscription(row.token);
    if (endpoint) latest.set(endpoint, row);
  }
  for (const [endpoint, row] of latest) {
    const at = Number(row.created_at);
    await db
      .insertInto('push_devices')
      .values({ endpoint, joker_id: row.joker_id, subscription: row.token, created_at: at, updated_at: at })
      .execute();
  }
  await db.schema.dropTable('push_tokens').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_sends').execute();
  await db.schema.dropTable('push_devices').execute();
}
