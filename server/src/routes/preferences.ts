/*
 * Keeps each joker's notification switches as one JSON text per joker in
 * `notification_preferences`. Both endpoints read through `notificationPreferencesOf`, which lays
 * the stored record over defaults that are all true, so a joker without a row still gets a full
 * set. Saving lays the sent members over that current set and writes the whole back, so a request
 * may carry just the switches it changes.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { BadInput, fieldsOf, jsonField } from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';

/** The switches of the preferences screen, in its order; all on until the joker turns one off. */
export const preferenceMembers = [
  'like',
  'comment',
  'share',
  'follow',
  'joke_tagged',
  'comment_tagged',
  'contact_registration',
  'highlights',
] as const;

export type PreferenceMember = (typeof preferenceMembers)[number];
export type NotificationPreferences = Record<PreferenceMember, boolean> & Record<string, unknown>;

export function defaultPreferences(): NotificationPreferences {
  // A fresh object on each call, which `mergePreferences` relies on because it writes into it.
  return Object.fromEntries(preferenceMembers.map((m) => [m, true])) as NotificationPreferences;
}

/** The known members first, then whatever else the client sent before, kept as it was. */
export function mergePreferences(stored: Record<string, unknown>): NotificationPreferences {
  const merged = defaultPreferences();
  for (const [name, value] of Object.entries(stored)) {
    if ((preferenceMembers as readonly string[]).includes(name)) {
      // A known member stored as anything but a boolean keeps its default: `{ like: 'no' }` gives
      // `like: true`.
      if (typeof value === 'boolean') merged[name] = value;
    } else {
      merged[name] = value;
    }
  }
  return merged;
}

/** A joker's preferences; used by the notification fan-out to honour each receiver's choices. */
export async function notificationPreferencesOf(
  db: Kysely<Database>,
  jokerId: number,
): Promise<NotificationPreferences> {
  const row = await db
    .selectFrom('notification_preferences')
    .select('preferences')
    .where('joker_id', '=', jokerId)
    .executeTakeFirst();
  return mergePreferences(row ? (JSON.parse(row.preferences) as Record<string, unknown>) : {});
}

export async function preferenceRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  endpoint(app, 'getNotificationPreferencesUrl', async (request) => ({
    preferences: await notificationPreferencesOf(db, request.jokerId),
  }));

  endpoint(app, 'setNotificationPreferencesUrl', async (request) => {
    const sent = jsonField(fieldsOf(request), 'preferences', 10_000);
    if (!sent || typeof sent !== 'object' || Array.isArray(sent)) {
      throw new BadInput('"preferences" must be a JSON object.');
    }
    // Refused before merging, since `mergePreferences` would drop the bad value without an error:
    // with `like` stored as false, a sent `like: 1` would turn it back on.
    for (const member of preferenceMembers) {
      const value = (sent as Record<string, unknown>)[member];
      if (value !== undefined && typeof value !== 'boolean')
        throw new BadInput(`"${member}" must be true or false.`);
    }
    const current = await notificationPreferencesOf(db, request.jokerId);
    // Later spread wins: `like: false` on record and `share: false` sent leave both off.
    const preferences = JSON.stringify(
      mergePreferences({ ...current, ...(sent as Record<string, unknown>) }),
    );
    const now = Date.now();
    await db
      .insertInto('notification_preferences')
      .values({ joker_id: request.jokerId, preferences, updated_at: now })
      .onConflict((oc) => oc.column('joker_id').doUpdateSet({ preferences, updated_at: now }))
      .execute();
    return { preferences: JSON.parse(preferences) };
  });
}
