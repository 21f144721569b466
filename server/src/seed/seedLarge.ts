import type { Kysely } from 'kysely';
import { inChunks } from '../db/inChunks.ts';
import type { Database } from '../db/schema.ts';
import { demoCategories, jokeTexts } from './demoContent.ts';
import { seededRandom } from './random.ts';

const minute = 60_000;

export interface LargeSeedOptions {
  jokers?: number;
  /** Followings per joker. */
  follows?: number;
  /** Likes per joke, on average. */
  likes?: number;
}

/** A big network for benchmarks, added in batches; the jokers it creates cannot sign in with a password. */
export async function seedLarge(
  db: Kysely<Database>,
  jokes = 100_000,
  options: LargeSeedOptions = {},
): Promise<{ jokerIds: number[]; jokeIds: number[] }> {
  const { jokers: jokerCount = 1000, follows: followCount = 30, likes: likesPerJoke = 2 } = options;
  const random = seededRandom(100_000 + jokes);
  const now = Date.now();
  const start = now - jokes * minute;
  const chunk = 500;

  return db.transaction().execute(async (trx) => {
    const tag = `${now.toString(36)}`;
    const jokerIds: number[] = [];
    await inChunks(
      Array.from({ length: jokerCount }, (_, i) => ({
        username: `bench_${tag}_${i}`,
        email: null,
        name: `Bench Joker ${i}`,
        password_hash: null,
        gender: String((i % 3) + 1),
        created_at: start - minute,
      })),
      chunk,
      async (rows) => {
        jokerIds.push(
          ...(await trx.insertInto('jokers').values(rows).returning('id').execute()).map((r) => r.id),
        );
      },
    );

    const followRows = jokerIds.flatMap((id) =>
      random.sample(jokerIds, followCount, new Set([id])).map((other) => ({
        follower_id: id,
        followed_id: other,
        created_at: start,
      })),
    );
    await inChunks(followRows, chunk, (rows) => trx.insertInto('follows').values(rows).execute());

    const categoryIds: number[] = [];
    for (const name of demoCategories) {
      const existing = await trx
        .selectFrom('categories')
        .select('id')
        .where('name_key', '=', name)
        .executeTakeFirst();
      categoryIds.push(
        existing?.id ??
          (
            await trx
              .insertInto('categories')
              .values({ name, name_key: name, created_at: start })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      );
    }

    const jokeIds: number[] = [];
    for (let first = 0; first < jokes; first += chunk) {
      const drafts = Array.from({ length: Math.min(chunk, jokes - first) }, (_, k) => {
        const n = first + k;
        const base = jokeTexts[n % jokeTexts.length];
        const category = random.int(0, categoryIds.length - 1);
        const likers = random.sample(jokerIds.slice(0, 200), random.int(0, likesPerJoke * 2));
        return {
          author: jokerIds[n % jokerIds.length],
          at: start + n * minute,
          text: `${base.text} #${demoCategories[category]}`,
          category: categoryIds[category],
          likers,
        };
      });
      const ids = (
        await trx
          .insertInto('jokes')
          .values(
            drafts.map((d) => ({
              joker_id: d.author,
              content: d.text,
              shared_from_id: null,
              likes_count: d.likers.length,
              created_at: d.at,
            })),
          )
          .returning('id')
          .execute()
      ).map((r) => r.id);
      jokeIds.push(...ids);
      await trx
        .insertInto('joke_categories')
        .values(drafts.map((d, k) => ({ joke_id: ids[k], category_id: d.category })))
        .execute();
      const likes = drafts.flatMap((d, k) =>
        d.likers.map((liker) => ({ joke_id: ids[k], joker_id: liker, created_at: d.at + 1000 })),
      );
      await inChunks(likes, chunk, (rows) => trx.insertInto('likes').values(rows).execute());
      const activities = [
        ...drafts.map((d, k) => ({
          joker_id: d.author,
          kind: 5,
          joke_id: ids[k],
          another_joker_id: null,
          created_at: d.at,
        })),
        ...likes.map((l) => ({
          joker_id: l.joker_id,
          kind: 1,
          joke_id: l.joke_id,
          another_joker_id: null,
          created_at: l.created_at,
        })),
      ];
      await inChunks(activities, chunk, (rows) => trx.insertInto('activities').values(rows).execute());
    }
    return { jokerIds, jokeIds };
  });
}
