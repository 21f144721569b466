import { inChunks } from '../db/inChunks.ts';
import type { Db } from '../domain/jokeRecords.ts';

// Queuing is all the request that makes a notification does for push: a few inserts. The sending
// happens later in PushSender, so a slow or broken push service never touches that request.

/** What a device receives; the service worker shows `title` and `body` and opens the rest when tapped. */
export interface PushPayload {
  title: string;
  body: string;
  notif_id: number;
  joke_id?: number;
  joker_id?: number;
  page_url?: string;
  page_params?: Record<string, string | number>;
}

export interface StoredNotification {
  id: number;
  joker_id: number;
  payload: Omit<PushPayload, 'notif_id'>;
}

/** Queues one send per device of each receiver; a notification already queued for a device is not queued again. */
export async function queuePushes(db: Db, stored: StoredNotification[], now = Date.now()): Promise<number> {
  if (stored.length === 0) return 0;
  const receivers = [...new Set(stored.map((row) => row.joker_id))];
  const devices: { endpoint: string; joker_id: number }[] = [];
  await inChunks(receivers, 500, async (chunk) => {
    devices.push(
      ...(await db
        .selectFrom('push_devices')
        .select(['endpoint', 'joker_id'])
        .where('joker_id', 'in', chunk)
        .execute()),
    );
  });
  if (devices.length === 0) return 0;
  const byJoker = new Map<number, string[]>();
  for (const device of devices)
    byJoker.set(device.joker_id, [...(byJoker.get(device.joker_id) ?? []), device.endpoint]);
  const rows = stored.flatMap((notification) =>
    (byJoker.get(notification.joker_id) ?? []).map((endpoint) => ({
      notification_id: notification.id,
      endpoint,
      payload: JSON.stringify({ ...notification.payload, notif_id: notification.id }),
      next_attempt_at: now,
    })),
  );
  let queued = 0;
  await inChunks(rows, 200, async (chunk) => {
    const result = await db
      .insertInto('push_sends')
      .values(chunk)
      .onConflict((oc) => oc.columns(['notification_id', 'endpoint']).doNothing())
      .executeTakeFirst();
    queued += Number(result.numInsertedOrUpdatedRows ?? 0);
  });
  return queued;
}
