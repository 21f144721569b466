import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// A picture's path can be shown by several jokes (a re-post keeps the original's pictures), so a
// picture's files go only when nothing shows it any more.

/** Of these media paths, the ones no joke shows and no joker has as profile picture. */
export async function picturesNoLongerUsed(db: Kysely<Database>, paths: string[]): Promise<string[]> {
  const wanted = [...new Set(paths)];
  if (wanted.length === 0) return [];
  const inJokes = await db.selectFrom('joke_images').select('path').where('path', 'in', wanted).execute();
  const asProfiles = await db
    .selectFrom('jokers')
    .select('profile_picture')
    .where('profile_picture', 'in', wanted)
    .execute();
  const used = new Set<string | null>([
    ...inJokes.map((row) => row.path),
    ...asProfiles.map((row) => row.profile_picture),
  ]);
  return wanted.filter((p) => !used.has(p));
}
