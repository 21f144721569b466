import { type Kysely, sql } from 'kysely';

// A card shows a joke's newest likers and comments, newest first with a tie-breaker: with the tie-breaker in
// the index, a few rows are read in order and the rest of a popular joke's likes are never touched. These
// replace the indexes on (joke_id, created_at) alone, which they serve as well.
// The unseen count reads only the unseen notifications of the joker, not every notification kept.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('likes_joke_newest')
    .on('likes')
    .columns(['joke_id', 'created_at', 'joker_id'])
    .execute();
  await db.schema.dropIndex('likes_joke_created').execute();
  await db.schema
    .createIndex('comments_joke_newest')
    .on('comments')
    .columns(['joke_id', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('comments_joke').execute();
  await db.schema
    .createIndex('notifications_unseen')
    .on('notifications')
    .column('joker_id')
    .where(sql<boolean>`seen = 0`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('notifications_unseen').execute();
  await db.schema.createIndex('comments_joke').on('comments').columns(['joke_id', 'created_at']).execute();
  await db.schema.dropIndex('comments_joke_newest').execute();
  await db.schema.createIndex('likes_joke_created').on('likes').columns(['joke_id', 'created_at']).execute();
  await db.schema.dropIndex('likes_joke_newest').execute();
}
