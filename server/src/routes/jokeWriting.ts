import { indexJokeText } from '../domain/categoriesFromText.ts';
import type { Db } from '../domain/jokeRecords.ts';
import { BadInput } from '../plugins/fields.ts';

// Shared by posting a new joke and re-posting one on Jestro.

export const MAX_JOKE_LENGTH = 4000;

/** Any text up to the limit, counted in UTF-16 code units; blanks alone are a text too. */
export function jokeContent(text: string): string {
  if (text.length > MAX_JOKE_LENGTH) throw new BadInput('Joke content cannot be more than 4000 characters');
  return text;
}

export async function createJoke(
  db: Db,
  jokerId: number,
  content: string,
  sharedFromId: number | null,
  now: number,
) {
  const row = await db
    .insertInto('jokes')
    .values({ joker_id: jokerId, content, shared_from_id: sharedFromId, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  await indexJokeText(db, row.id, content, now);
  return row;
}
