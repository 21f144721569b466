import { sql } from 'kysely';
import type { Db } from './jokeRecords.ts';

/** A joke the viewer can see: it exists and the viewer has not reported it. */
export async function visibleJoke(db: Db, jokeId: number, viewerId: number) {
  return db
    .selectFrom('jokes')
    .selectAll()
    .where('id', '=', jokeId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('flags')
            .select('flags.joke_id')
            .whereRef('flags.joke_id', '=', 'jokes.id')
            .where('flags.joker_id', '=', viewerId),
        ),
      ),
    )
    .executeTakeFirst();
}

/**
 * The rule of `visibleJoke` as SQL text, for statements written once: the joke `joke` (a column) was not
 * reported by the viewer `viewer` (a parameter mark or a column).
 */
export const notReportedText = (joke: string, viewer: string) =>
  `not exists (select 1 from flags where flags.joke_id = ${joke} and flags.joker_id = ${viewer})`;

/** The joke (a row of `jokes`) was not reported by the viewer. */
export const notReportedBy = (viewerId: number) =>
  sql<boolean>`not exists (select 1 from flags where flags.joke_id = jokes.id and flags.joker_id = ${viewerId})`;
