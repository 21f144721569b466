import { type Kysely, sql } from 'kysely';

// Popular jokes are read in order of appreciation (the HQ weights: likes, 2 × comments, 3 × shares);
// without this index every page sorts the whole jokes table.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('jokes_appreciation')
    .on('jokes')
    .expression(sql`(likes_count + 2 * comments_count + 3 * shares_count) desc, id desc`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jokes_appreciation').execute();
}
