import type { Insertable, Kysely } from 'kysely';
import { inChunks } from '../db/inChunks.ts';
import type { ActivitiesTable, Database, NotificationsTable } from '../db/schema.ts';
import {
  type NotificationKind,
  notificationActKey,
  notificationDisplayText,
} from '../domain/notificationFanout.ts';
import { hashPassword } from '../domain/passwords.ts';
import type { MediaStore } from '../media/mediaStore.ts';
import {
  commentTexts,
  demoCategories,
  demoJokers,
  jokeEndings,
  jokeTexts,
  pictureCaptions,
  promotedCategories,
} from './demoContent.ts';
import { captionCard, initialsAvatar, winkingGif } from './pictures.ts';
import { seededRandom } from './random.ts';

const minute = 60_000;
const day = 24 * 60 * minute;
const jokeCount = 320;
const shareTargets = ['whatsapp', 'facebook', 'twitter', 'other'];

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  return !(await db.selectFrom('jokers').select('id').limit(1).executeTakeFirst());
}

interface Action {
  jokeIndex: number;
  jokerId: number;
  at: number;
}

/** A small believable network around the joker "demo"; every seeded joker signs in with `demoPassword`. */
export async function seedDemo(db: Kysely<Database>, media: MediaStore, demoPassword: string): Promise<void> {
  const random = seededRandom(20261222);
  const now = Date.now();
  const passwordHash = await hashPassword(demoPassword);

  const avatars = await Promise.all(
    demoJokers
      .slice(0, 12)
      .map(async (j, i) => media.savePicture(await initialsAvatar(j.name, i), 'profiles')),
  );
  const pictures = await Promise.all(
    pictureCaptions.map(async (caption, i) => media.savePicture(await captionCard(caption, i))),
  );
  const gif = await media.saveGif(await winkingGif());

  await db.transaction().execute(async (trx) => {
    const jokers = await trx
      .insertInto('jokers')
      .values(
        demoJokers.map((j, i) => ({
          username: j.username,
          email: `${j.username}@demo.jestro.local`,
          name: j.name,
          password_hash: passwordHash,
          gender: j.gender,
          // The demo joker starts without a picture, to show the default one and the upload.
          profile_picture: i > 0 ? (avatars[i] ?? null) : null,
          created_at: now - 60 * day,
        })),
      )
      .returning(['id', 'username', 'name'])
      .execute();
    const ids = jokers.map((j) => j.id);
    const demoId = ids[0];
    const nameOf = new Map(jokers.map((j) => [j.id, j.name]));
    const idOfUsername = new Map(jokers.map((j) => [j.username, j.id]));
    const randomTime = (after: number) => after + Math.floor(random.next() * (now - after - minute));

    const categories = await trx
      .insertInto('categories')
      .values(
        demoCategories.map((name) => ({
          name,
          name_key: name,
          promoted: promotedCategories.includes(name) ? 1 : 0,
          promoted_order: Math.max(0, promotedCategories.indexOf(name)),
          created_at: now - 60 * day,
        })),
      )
      .returning(['id', 'name_key'])
      .execute();
    const categoryId = new Map(categories.map((c) => [c.name_key, c.id]));

    const activities: Insertable<ActivitiesTable>[] = [];
    const notifications: Insertable<NotificationsTable>[] = [];
    const notify = (
      receiver: number,
      actor: number,
      kind: NotificationKind,
      at: number,
      jokeId: number | null,
      comment: string | null = null,
    ) => {
      if (receiver === actor) return;
      notifications.push({
        joker_id: receiver,
        triggered_by_id: actor,
        kind,
        joke_id: jokeId,
        comment,
        // Keyed like live notifications, so an act reported again later is not announced twice.
        act_key: notificationActKey(kind, actor, jokeId, null),
        display_text: notificationDisplayText(kind, nameOf.get(actor) ?? '', comment),
        read: 0,
        seen: 0,
        created_at: at,
      });
    };

    // Follows: demo follows ten jokers, fifteen follow demo, everyone else follows a few.
    const follows = new Map<string, { follower_id: number; followed_id: number; created_at: number }>();
    const addFollow = (follower: number, followed: number) => {
      const key = `${follower}:${followed}`;
      if (follower === followed || follows.has(key)) return;
      follows.set(key, {
        follower_id: follower,
        followed_id: followed,
        created_at: randomTime(now - 40 * day),
      });
    };
    for (const id of ids.slice(1, 11)) addFollow(demoId, id);
    for (const id of ids.slice(11, 26)) addFollow(id, demoId);
    for (const id of ids.slice(1))
      for (const other of random.sample(ids, 6, new Set([id]))) addFollow(id, other);
    await inChunks([...follows.values()], 200, (rows) => trx.insertInto('follows').values(rows).execute());
    for (const f of follows.values()) {
      activities.push({
        joker_id: f.follower_id,
        kind: 4,
        joke_id: null,
        another_joker_id: f.followed_id,
        created_at: f.created_at,
      });
    }

    // Jokes, oldest first so ids grow with time.
    const jokeTimes = Array.from({ length: jokeCount }, () => randomTime(now - 30 * day)).sort(
      (a, b) => a - b,
    );
    const drafts = jokeTimes.map((at, i) => {
      const base = jokeTexts[i % jokeTexts.length];
      const author = i % 25 === 3 ? demoId : random.pick(ids.slice(1));
      let text = `${base.text} #${base.category}`;
      const extraCategory = random.pick(demoCategories);
      if (random.next() < 0.3 && extraCategory !== base.category) text += ` #${extraCategory}`;
      const mentioned =
        random.next() < (author === demoId ? 0.5 : 0.2)
          ? random.pick(ids.filter((id) => id !== author))
          : null;
      if (mentioned !== null) text += ` cc @${jokers.find((j) => j.id === mentioned)?.username}`;
      if (random.next() < 0.05 && author !== demoId) text += ' @demo you will love this';
      text += random.pick(jokeEndings);
      return { author, at, text };
    });
    const likes: Action[] = [];
    const comments: (Action & { comment: string })[] = [];
    const shares: (Action & { sharedTo: string })[] = [];
    drafts.forEach((joke, jokeIndex) => {
      for (const liker of random.sample(ids, random.int(0, 12), new Set([joke.author]))) {
        likes.push({ jokeIndex, jokerId: liker, at: randomTime(joke.at) });
      }
      for (let c = random.int(0, 3); c > 0; c--) {
        comments.push({
          jokeIndex,
          jokerId: random.pick(ids),
          at: randomTime(joke.at),
          comment: random.pick(commentTexts),
        });
      }
      for (const sharer of random.sample(ids, random.int(0, 2), new Set([joke.author]))) {
        shares.push({
          jokeIndex,
          jokerId: sharer,
          at: randomTime(joke.at),
          sharedTo: random.pick(shareTargets),
        });
      }
    });
    const tally = (actions: Action[]) => {
      const counts = new Array<number>(drafts.length).fill(0);
      for (const a of actions) counts[a.jokeIndex]++;
      return counts;
    };
    const [likeCounts, commentCounts, shareCounts] = [tally(likes), tally(comments), tally(shares)];

    const jokeIds: number[] = [];
    await inChunks(
      drafts.map((d, i) => ({
        joker_id: d.author,
        content: d.text,
        shared_from_id: null,
        likes_count: likeCounts[i],
        comments_count: commentCounts[i],
        shares_count: shareCounts[i],
        created_at: d.at,
      })),
      100,
      async (rows) => {
        const inserted = await trx.insertInto('jokes').values(rows).returning('id').execute();
        jokeIds.push(...inserted.map((r) => r.id));
      },
    );

    const images = [
      ...pictures.map((path, i) => ({
        joke_id: jokeIds[jokeCount - 2 - i * 9],
        path,
        sort_order: 0,
        is_gif: 0,
        created_at: now,
      })),
      { joke_id: jokeIds[jokeCount - 5], path: gif, sort_order: 0, is_gif: 1, created_at: now },
    ];
    await trx.insertInto('joke_images').values(images).execute();

    const jokeCategories: { joke_id: number; category_id: number }[] = [];
    const mentions: { joke_id: number; joker_id: number }[] = [];
    drafts.forEach((d, i) => {
      const tags = new Set([...d.text.matchAll(/#([a-z]+)/g)].map((m) => m[1]));
      for (const tag of tags) {
        const id = categoryId.get(tag);
        if (id) jokeCategories.push({ joke_id: jokeIds[i], category_id: id });
      }
      const named = new Set([...d.text.matchAll(/@([a-z0-9_]+)/g)].map((m) => idOfUsername.get(m[1])));
      for (const jokerId of named) {
        if (jokerId === undefined) continue;
        mentions.push({ joke_id: jokeIds[i], joker_id: jokerId });
        notify(jokerId, d.author, 8, d.at, jokeIds[i]);
      }
      activities.push({
        joker_id: d.author,
        kind: 5,
        joke_id: jokeIds[i],
        another_joker_id: null,
        created_at: d.at,
      });
    });
    await inChunks(jokeCategories, 200, (rows) => trx.insertInto('joke_categories').values(rows).execute());
    if (mentions.length)
      await inChunks(mentions, 200, (rows) => trx.insertInto('joke_mentions').values(rows).execute());

    const authorOf = (a: Action) => drafts[a.jokeIndex].author;
    await inChunks(likes, 200, (rows) =>
      trx
        .insertInto('likes')
        .values(rows.map((a) => ({ joke_id: jokeIds[a.jokeIndex], joker_id: a.jokerId, created_at: a.at })))
        .execute(),
    );
    await inChunks(comments, 200, (rows) =>
      trx
        .insertInto('comments')
        .values(
          rows.map((a) => ({
            joke_id: jokeIds[a.jokeIndex],
            joker_id: a.jokerId,
            comment: a.comment,
            created_at: a.at,
          })),
        )
        .execute(),
    );
    await inChunks(shares, 200, (rows) =>
      trx
        .insertInto('shares')
        .values(
          rows.map((a) => ({
            joke_id: jokeIds[a.jokeIndex],
            joker_id: a.jokerId,
            shared_to: a.sharedTo,
            created_at: a.at,
          })),
        )
        .execute(),
    );
    for (const [kind, actions] of [
      [1, likes],
      [2, comments],
      [3, shares],
    ] as const) {
      for (const a of actions) {
        const jokeId = jokeIds[a.jokeIndex];
        activities.push({
          joker_id: a.jokerId,
          kind,
          joke_id: jokeId,
          another_joker_id: null,
          created_at: a.at,
        });
        notify(
          authorOf(a),
          a.jokerId,
          kind,
          a.at,
          jokeId,
          kind === 2 ? (a as { comment: string }).comment : null,
        );
      }
    }
    for (const f of follows.values()) notify(f.followed_id, f.follower_id, 4, f.created_at, null);

    // All but the newest few of each joker's notifications have been read.
    notifications.sort((a, b) => b.created_at - a.created_at);
    const unreadLeft = new Map<number, number>();
    for (const n of notifications) {
      const left = unreadLeft.get(n.joker_id) ?? 6;
      if (left <= 0) {
        n.read = 3;
        n.seen = 1;
      }
      unreadLeft.set(n.joker_id, left - 1);
    }
    await inChunks(activities, 200, (rows) => trx.insertInto('activities').values(rows).execute());
    await inChunks(notifications, 200, (rows) => trx.insertInto('notifications').values(rows).execute());

    await trx
      .insertInto('info_bars')
      .values({
        message: 'Got a joke that cracks you up? Share it and climb the HQ leaderboard!',
        action_message: 'Write a joke',
        url: 'writeJokePage',
        url_params: '{}',
        active: 1,
        created_at: now,
      })
      .execute();
  });
}
