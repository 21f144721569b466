import type { FastifyInstance } from 'fastify';
import { inChunks } from '../db/inChunks.ts';
import { onPostgres, rawRows } from '../db/rawQuery.ts';
import { ageFields } from '../domain/age.ts';
import { mentionedJokerIds } from '../domain/categoriesFromText.ts';
import { sanitizeContactEmail, sanitizeContactPhone } from '../domain/contactRules.ts';
import { type Db, imagesOfJokes, jokersById } from '../domain/jokeRecords.ts';
import { isFollowing, triggeringJoker } from '../domain/jokerRecords.ts';
import {
  type FanoutFacts,
  isNotificationKind,
  NOTIFICATION_KIND,
  notificationActKey,
  notificationDisplayText,
  notificationReceivers,
  wantsNotification,
} from '../domain/notificationFanout.ts';
import { hasShared } from '../domain/shares.ts';
import {
  BadInput,
  fieldsOf,
  optionalId,
  optionalText,
  pageOffset,
  pageSize,
  requiredId,
  requiredPage,
} from '../plugins/fields.ts';
import { queuePushes, type StoredNotification } from '../push/pushQueue.ts';
import { endpoint } from './endpoint.ts';
import { gone, notAllowed } from './refusals.ts';

// Both engines limit the values one statement may bind (SQLite to 32766, PostgreSQL to 65535), and a
// highlight may go to every joker: look-ups and inserts go in chunks well under either limit.
const LOOKUP_CHUNK = 1000;
/** Rows per insert, and per transaction; a notification binds 8 values. */
const STORE_CHUNK = 500;

interface NotificationRow {
  id: number;
  kind: number;
  read: number;
  joke_id: number | null;
  display_text: string;
  created_at: number;
  by_id: number;
  by_picture: string | null;
  by_gender: string | null;
  images: unknown;
}

const notificationsPageText = {
  sqlite: notificationsPage('null'),
  postgres: notificationsPage(
    '(select json_agg(i.path order by i.sort_order, i.id) from joke_images i where i.joke_id = n.joke_id)',
  ),
};

function notificationsPage(images: string): string {
  return `select n.id, n.kind, n.read, n.joke_id, n.display_text, n.created_at,
    k.id as by_id, k.profile_picture as by_picture, k.gender as by_gender, ${images} as images
    from notifications n join jokers k on k.id = n.triggered_by_id
    where n.joker_id = ? order by n.created_at desc, n.id desc limit ? offset ?`;
}

/** The joke's pictures in their order as PostgreSQL reads them (already a list); none for no joke. */
function picturesOf(images: unknown): string[] {
  if (images == null) return [];
  return (typeof images === 'string' ? JSON.parse(images) : images) as string[];
}

async function preferencesOf(db: Db, jokerIds: number[]): Promise<Map<number, Record<string, unknown>>> {
  const byJoker = new Map<number, Record<string, unknown>>();
  await inChunks(jokerIds, LOOKUP_CHUNK, async (chunk) => {
    const rows = await db
      .selectFrom('notification_preferences')
      .select(['joker_id', 'preferences'])
      .where('joker_id', 'in', chunk)
      .execute();
    for (const row of rows) {
      try {
        byJoker.set(row.joker_id, JSON.parse(row.preferences));
      } catch {
        // An unreadable record counts as everything on.
      }
    }
  });
  return byJoker;
}

/**
 * Stores one notification for each receiver who wants it and has not had one of this act; answers how
 * many were stored.
 */
export async function fanOut(
  db: Db,
  facts: FanoutFacts,
  jokeId: number | null,
  comment: string | null,
  commentId: number | null = null,
): Promise<number> {
  const candidates = notificationReceivers(facts);
  if (candidates.length === 0) return 0;
  const [preferences, people] = await Promise.all([
    preferencesOf(db, candidates),
    jokersById(db, [facts.actorId]),
  ]);
  const receivers = candidates.filter((id) => wantsNotification(facts.kind, preferences.get(id)));
  if (receivers.length === 0) return 0;
  const actorName = people.get(facts.actorId)?.name ?? 'Someone';
  const now = Date.now();
  const actKey = notificationActKey(facts.kind, facts.actorId, jokeId, commentId);
  const displayText = notificationDisplayText(facts.kind, actorName, comment);
  const payload = pushPayloadOf(facts, actorName, displayText, jokeId);
  // A notification and its pushes are stored together: none is left without the other. A large
  // audience takes several transactions, so other writers get their turn in between; should one fail,
  // a repeat tells only those not told yet (the act key).
  let stored = 0;
  await inChunks(receivers, STORE_CHUNK, async (chunk) => {
    stored += await storeChunk(chunk);
  });
  return stored;

  async function storeChunk(chunk: number[]): Promise<number> {
    return db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('notifications')
        .values(
          chunk.map((receiver) => ({
            joker_id: receiver,
            triggered_by_id: facts.actorId,
            kind: facts.kind,
            joke_id: jokeId,
            comment,
            display_text: displayText,
            act_key: actKey,
            created_at: now,
          })),
        )
        // The unique index on receiver and act drops a repeat, also one arriving at the same moment.
        .onConflict((oc) => oc.columns(['joker_id', 'act_key']).doNothing())
        .returning(['id', 'joker_id'])
        .execute();
      // Receivers were filtered by their preferences above, so push follows the same switches.
      await queuePushes(
        trx,
        inserted.map((row) => ({ id: row.id, joker_id: row.joker_id, payload })),
        now,
      );
      return inserted.length;
    });
  }
}

/**
 * Tells every joker whose highlights are on about the joke, once per joke however often it is asked;
 * answers how many were told, or null when there is no such joke. `text` replaces the usual sentence.
 */
export async function sendHighlight(db: Db, jokeId: number, text: string | null): Promise<number | null> {
  const joke = await db.selectFrom('jokes').select('joker_id').where('id', '=', jokeId).executeTakeFirst();
  if (!joke) return null;
  const audience = await db.selectFrom('jokers').select('id').where('id', '!=', joke.joker_id).execute();
  return fanOut(
    db,
    { kind: NOTIFICATION_KIND.highlight, actorId: joke.joker_id, audienceIds: audience.map((row) => row.id) },
    jokeId,
    text,
  );
}

/** What the device shows and opens: the joke for acts on a joke, the joker for follows and joinings. */
function pushPayloadOf(
  facts: FanoutFacts,
  actorName: string,
  displayText: string,
  jokeId: number | null,
): StoredNotification['payload'] {
  const payload: StoredNotification['payload'] = {
    title:
      facts.kind === NOTIFICATION_KIND.password || facts.kind === NOTIFICATION_KIND.highlight
        ? 'Jestro'
        : actorName,
    body: displayText,
  };
  if (jokeId !== null) payload.joke_id = jokeId;
  if (facts.kind === NOTIFICATION_KIND.follow || facts.kind === NOTIFICATION_KIND.contactRegister) {
    payload.joker_id = facts.actorId;
  }
  return payload;
}

/** Jokers who have the joker's e-mail address or phone number among their uploaded contacts. */
async function contactOwnersOf(db: Db, jokerId: number): Promise<number[]> {
  const joker = await db
    .selectFrom('jokers')
    .select(['email', 'mobile'])
    .where('id', '=', jokerId)
    .executeTakeFirst();
  if (!joker) return [];
  // Compared as the contacts were stored.
  const email = sanitizeContactEmail(joker.email);
  const phone = sanitizeContactPhone(joker.mobile);
  if (!email && !phone) return [];
  const rows = await db
    .selectFrom('contacts')
    .select('owner_id')
    .distinct()
    .where((eb) => {
      const matches = [];
      if (email) matches.push(eb('email', '=', email));
      if (phone) matches.push(eb('phone', '=', phone));
      return eb.or(matches);
    })
    .execute();
  return rows.map((row) => row.owner_id);
}

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // The sender goes at once for what was just queued; the request never waits for it.
  const notify = async (...args: Parameters<typeof fanOut>): Promise<number> => {
    const created = await fanOut(...args);
    if (created > 0) app.pushSender.kick();
    return created;
  };

  // The client says what happened; who hears of it is decided here, from what is on record.
  endpoint(app, 'createNotificationUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const kind = requiredId(fields, 'kind');
    // Joinings and highlights are the server's own to send.
    if (
      !isNotificationKind(kind) ||
      kind === NOTIFICATION_KIND.contactRegister ||
      kind === NOTIFICATION_KIND.highlight
    ) {
      throw new BadInput('"kind" is not a kind of notification that can be created.');
    }
    const actorId = request.jokerId;
    const createdFor = optionalId(fields, 'created_for');
    const jokeId = optionalId(fields, 'joke_id');
    const comment = optionalText(fields, 'comment', 5000) || null;
    const facts: FanoutFacts = { kind, actorId, createdFor };
    if (kind === NOTIFICATION_KIND.password) {
      if (createdFor !== actorId) return notAllowed(reply, 'A password notification is only for oneself.');
      return { created: await notify(db, facts, null, null) };
    }
    if (kind === NOTIFICATION_KIND.follow) {
      if (createdFor === null) throw new BadInput('"created_for" is missing.');
      const follows = await isFollowing(db, actorId, createdFor);
      return { created: follows ? await notify(db, facts, null, null) : 0 };
    }
    if (jokeId === null) throw new BadInput('"joke_id" is missing.');
    const joke = await db
      .selectFrom('jokes')
      .select(['joker_id', 'content'])
      .where('id', '=', jokeId)
      .executeTakeFirst();
    if (!joke) return gone(reply);
    facts.jokeAuthorId = joke.joker_id;
    switch (kind) {
      case NOTIFICATION_KIND.like: {
        const like = await db
          .selectFrom('likes')
          .select('joke_id')
          .where('joke_id', '=', jokeId)
          .where('joker_id', '=', actorId)
          .executeTakeFirst();
        return { created: like ? await notify(db, facts, jokeId, null) : 0 };
      }
      case NOTIFICATION_KIND.comment:
      case NOTIFICATION_KIND.commentTag: {
        // Only a comment the joker really wrote on this joke can notify, and only its own mentions.
        let query = db
          .selectFrom('comments')
          .select(['id', 'comment'])
          .where('joke_id', '=', jokeId)
          .where('joker_id', '=', actorId);
        if (comment !== null) query = query.where('comment', '=', comment);
        const written = await query.orderBy('id', 'desc').limit(1).executeTakeFirst();
        if (!written) return { created: 0 };
        if (kind === NOTIFICATION_KIND.commentTag)
          facts.mentionedIds = await mentionedJokerIds(db, written.comment);
        return { created: await notify(db, facts, jokeId, written.comment, written.id) };
      }
      case NOTIFICATION_KIND.share:
        return {
          created: (await hasShared(db, jokeId, actorId)) ? await notify(db, facts, jokeId, null) : 0,
        };
      case NOTIFICATION_KIND.jokeTag: {
        if (joke.joker_id !== actorId)
          return notAllowed(reply, "Only the joke's author can tag jokers in it.");
        facts.mentionedIds = await mentionedJokerIds(db, joke.content);
        return { created: await notify(db, facts, jokeId, null) };
      }
    }
    return { created: 0 };
  });

  endpoint(app, 'contactRegistrationNotificationUrl', async (request) => {
    const actorId = request.jokerId;
    const owners = await contactOwnersOf(db, actorId);
    // Each contact hears of it once, however often this is asked.
    const told = owners.length
      ? await db
          .selectFrom('notifications')
          .select('joker_id')
          .where('triggered_by_id', '=', actorId)
          .where('kind', '=', NOTIFICATION_KIND.contactRegister)
          .where('joker_id', 'in', owners)
          .execute()
      : [];
    const already = new Set(told.map((row) => row.joker_id));
    const created = await notify(
      db,
      {
        kind: NOTIFICATION_KIND.contactRegister,
        actorId,
        contactOwnerIds: owners.filter((id) => !already.has(id)),
      },
      null,
      null,
    );
    return { created };
  });

  endpoint(app, 'markNotificationAsReadUrl', async (request, reply) => {
    const id = requiredId(fieldsOf(request), 'notification_id');
    const done = await db
      .updateTable('notifications')
      .set({ read: 3, seen: 1 })
      .where('id', '=', id)
      .where('joker_id', '=', request.jokerId)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return gone(reply, 'notification');
    return {};
  });

  endpoint(app, 'markAllNotificationAsReadUrl', async (request) => {
    await db
      .updateTable('notifications')
      .set({ read: 3, seen: 1 })
      .where('joker_id', '=', request.jokerId)
      .where('read', '!=', 3)
      .execute();
    return {};
  });

  endpoint(app, 'markNotificationAsSeenUrl', async (request) => {
    await db
      .updateTable('notifications')
      .set({ seen: 1 })
      .where('joker_id', '=', request.jokerId)
      .where('seen', '=', 0)
      .execute();
    return {};
  });

  // With type=unseen, `notifications` is the count of unseen ones instead of a list.
  endpoint(app, 'fetchNotificationsUrl', async (request) => {
    const fields = fieldsOf(request);
    if (fields.type === 'unseen') {
      const [row] = await rawRows<{ n: number }>(
        db,
        'select count(*) as n from notifications where joker_id = ? and seen = 0',
        [request.jokerId],
      );
      return { notifications: Number(row?.n ?? 0) };
    }
    const page = requiredPage(fields);
    // The joker who caused each one comes along; a notification whose joker is gone is left out.
    // PostgreSQL brings the pictures of each one's joke in the same statement (a round trip fewer); on
    // SQLite, where a statement costs no round trip, gathering them per row costs more than reading them after.
    const postgres = onPostgres(db);
    const rows = await rawRows<NotificationRow>(
      db,
      postgres ? notificationsPageText.postgres : notificationsPageText.sqlite,
      [request.jokerId, pageSize, pageOffset(page)],
    );
    const images = postgres
      ? null
      : await imagesOfJokes(
          db,
          rows.flatMap((row) => (row.joke_id != null ? [row.joke_id] : [])),
        );
    const now = Date.now();
    return {
      notifications: rows.map((row) => ({
        id: row.id,
        kind: row.kind,
        read: row.read,
        joke_id: row.joke_id,
        triggered_by: triggeringJoker({
          id: row.by_id,
          profile_picture: row.by_picture,
          gender: row.by_gender,
        }),
        display_text: row.display_text,
        age: ageFields(Number(row.created_at), now).age,
        joke_images: images
          ? row.joke_id != null
            ? (images.get(row.joke_id) ?? [])
            : []
          : picturesOf(row.images),
      })),
    };
  });
}
