/*
 * Creates and drops the tables and indexes for jokers, their jokes and what happens around them,
 * with one set of statements for both SQLite and PostgreSQL. The small column helpers hold the
 * shared rules (required, cascading, zero by default), so a table definition names only the type
 * and the rule; withId alone chooses by engine. Control runs straight down: up awaits one
 * statement at a time, referenced tables first, and down undoes that in the opposite order.
 * Deleting a joker or a joke is left to the foreign keys, which on SQLite work only because the
 * connection turns them on.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { onPostgres } from '../rawQuery.ts';

// The complete first schema. Keep later changes additive, in new migration files.

type Table = CreateTableBuilder<string, never>;

/**
 * Adds the numeric key that the database hands out itself. PostgreSQL's serial is a four-byte
 * integer, so the `integer` columns that refer to an id have the same type and range. SQLite's
 * autoincrement keeps the id of a deleted row from being given out again. Tables keyed by a pair
 * of ids, or by the joker alone, do without this.
 */
function withId(db: Kysely<any>, table: Table): Table {
  return onPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The row belongs to this joker: it must name one that exists, and is deleted along with it.
 */
const joker = (c: ColumnDefinitionBuilder) => c.notNull().references('jokers.id').onDelete('cascade');
const joke = (c: ColumnDefinitionBuilder) => c.notNull().references('jokes.id').onDelete('cascade');
/**
 * Null is allowed here, but a row that does name a joke still goes when that joke is deleted; the
 * reference is not merely cleared.
 */
const optionalJoke = (c: ColumnDefinitionBuilder) => c.references('jokes.id').onDelete('cascade');
const optionalJoker = (c: ColumnDefinitionBuilder) => c.references('jokers.id').onDelete('cascade');
/**
 * No default, so each insert must supply the time. Used with bigint, which the PostgreSQL driver
 * is told to return as a JavaScript number, as SQLite does.
 */
const time = (c: ColumnDefinitionBuilder) => c.notNull();
/**
 * An integer rather than a boolean, so both engines answer 0 and 1. Counters and sort positions
 * use it as well, since they too start at 0 and are never null.
 */
const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

/**
 * The order matters: PostgreSQL refuses a foreign key to a table that does not exist yet, so
 * jokers comes first, jokes before its images, likes and comments, and categories and info_bars
 * before the tables that link to them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL rejects text longer than a varchar's length while SQLite stores it, so lengths have
  // to be checked before the insert to behave alike. email and fb_id are unique but may be null,
  // and both engines let many rows hold null there.
  await withId(db, db.schema.createTable('jokers'))
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('email', 'varchar(320)', (c) => c.unique())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(300)')
    .addColumn('profile_picture', 'varchar(2000)')
    .addColumn('gender', 'varchar(1)')
    .addColumn('mobile', 'varchar(32)')
    .addColumn('date_of_birth', 'varchar(10)')
    .addColumn('address', 'varchar(500)')
    .addColumn('lat_long', 'varchar(100)')
    .addColumn('fb_id', 'varchar(100)', (c) => c.unique())
    .addColumn('created_at', 'bigint', time)
    .execute();

  await withId(db, db.schema.createTable('login_tokens'))
    .addColumn('joker_id', 'integer', joker)
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', time)
    .addColumn('last_used_at', 'bigint', time)
    .execute();
  // Neither engine indexes a foreign key by itself; without this, deleting a joker would scan
  // every token.
  await db.schema.createIndex('login_tokens_joker').on('login_tokens').column('joker_id').execute();

  await withId(db, db.schema.createTable('password_resets'))
    .addColumn('joker_id', 'integer', joker)
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', time)
    .addColumn('expires_at', 'bigint', time)
    .addColumn('used', 'integer', flag)
    .execute();

  // The pair is the key, so following the same joker twice fails instead of adding a second row.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', joker)
    .addColumn('followed_id', 'integer', joker)
    .addColumn('created_at', 'bigint', time)
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
    .execute();
  // The primary key starts with follower_id and cannot find a joker's followers; this one does,
  // ordered by time.
  await db.schema
    .createIndex('follows_followed')
    .on('follows')
    .columns(['followed_id', 'created_at'])
    .execute();

  // A shared joke outlives the one it came from: shared_from_id becomes null instead of the row
  // being deleted. The three counts are plain columns with no trigger behind them, so code that
  // adds or removes likes, comments or shares has to update them too.
  await withId(db, db.schema.createTable('jokes'))
    .addColumn('joker_id', 'integer', joker)
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('shared_from_id', 'integer', (c) => c.references('jokes.id').onDelete('set null'))
    .addColumn('likes_count', 'integer', flag)
    .addColumn('comments_count', 'integer', flag)
    .addColumn('shares_count', 'integer', flag)
    .addColumn('created_at', 'bigint', time)
    .execute();
  await db.schema.createIndex('jokes_joker').on('jokes').columns(['joker_id', 'created_at']).execute();
  await db.schema.createIndex('jokes_created').on('jokes').column('created_at').execute();

  await withId(db, db.schema.createTable('joke_images'))
    .addColumn('joke_id', 'integer', joke)
    .addColumn('path', 'varchar(300)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', flag)
    .addColumn('is_gif', 'integer', flag)
    .addColumn('created_at', 'bigint', time)
    .execute();
  await db.schema
    .createIndex('joke_images_joke')
    .on('joke_images')
    .columns(['joke_id', 'sort_order'])
    .execute();

  // Uniqueness rests on name_key, not name: two names that give the same key cannot both be
  // stored.
  await withId(db, db.schema.createTable('categories'))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('name_key', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('promoted', 'integer', flag)
    .addColumn('promoted_order', 'integer', flag)
    .addColumn('created_at', 'bigint', time)
    .execute();

  await db.schema
    .createTable('joke_categories')
    .addColumn('joke_id', 'integer', joke)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('joke_categories_pk', ['joke_id', 'category_id'])
    .execute();
  // The primary key answers which categories a joke has; this is the opposite direction, the jokes
  // of a category.
  await db.schema
    .createIndex('joke_categories_category')
    .on('joke_categories')
    .columns(['category_id', 'joke_id'])
    .execute();

  await db.schema
    .createTable('joke_mentions')
    .addColumn('joke_id', 'integer', joke)
    .addColumn('joker_id', 'integer', joker)
    .addPrimaryKeyConstraint('joke_mentions_pk', ['joke_id', 'joker_id'])
    .execute();

  await db.schema
    .createTable('likes')
    .addColumn('joke_id', 'integer', joke)
    .addColumn('joker_id', 'integer', joker)
    .addColumn('created_at', 'bigint', time)
    .addPrimaryKeyConstraint('likes_pk', ['joke_id', 'joker_id'])
    .execute();
  await db.schema.createIndex('likes_joker').on('likes').columns(['joker_id', 'created_at']).execute();
  await db.schema.createIndex('likes_joke_created').on('likes').columns(['joke_id', 'created_at']).execute();

  await withId(db, db.schema.createTable('comments'))
    .addColumn('joke_id', 'integer', joke)
    .addColumn('joker_id', 'integer', joker)
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', time)
    .execute();
  await db.schema.createIndex('comments_joke').on('comments').columns(['joke_id', 'created_at']).execute();
  await db.schema.createIndex('comments_joker').on('comments').column('joker_id').execute();

  // Unlike likes and flags, which allow one row per joker and joke, shares have their own id, so a
  // joker may share the same joke repeatedly.
  await withId(db, db.schema.createTable('shares'))
    .addColumn('joke_id', 'integer', joke)
    .addColumn('joker_id', 'integer', joker)
    .addColumn('shared_to', 'varchar(50)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', time)
    .execute();
  await db.schema.createIndex('shares_joke').on('shares').columns(['joke_id', 'created_at']).execute();
  await db.schema.createIndex('shares_joker').on('shares').column('joker_id').execute();

  await db.schema
    .createTable('flags')
    .addColumn('joke_id', 'integer', joke)
    .addColumn('joker_id', 'integer', joker)
    .addColumn('created_at', 'bigint', time)
    .addPrimaryKeyConstraint('flags_pk', ['joke_id', 'joker_id'])
    .execute();
  await db.schema.createIndex('flags_joker').on('flags').column('joker_id').execute();

  await withId(db, db.schema.createTable('activities'))
    .addColumn('joker_id', 'integer', joker)
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('joke_id', 'integer', optionalJoke)
    .addColumn('another_joker_id', 'integer', optionalJoker)
    .addColumn('created_at', 'bigint', time)
    .execute();
  await db.schema
    .createIndex('activities_joker')
    .on('activities')
    .columns(['joker_id', 'created_at'])
    .execute();
  await db.schema.createIndex('activities_created').on('activities').column('created_at').execute();
  // Lets the cascade from a deleted joke find its activities without reading the whole table.
  await db.schema.createIndex('activities_joke').on('activities').column('joke_id').execute();

  // Two jokers own each row: deleting either the receiver or the one who triggered it removes the
  // notification.
  await withId(db, db.schema.createTable('notifications'))
    .addColumn('joker_id', 'integer', joker)
    .addColumn('triggered_by_id', 'integer', joker)
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('joke_id', 'integer', optionalJoke)
    .addColumn('comment', 'text')
    .addColumn('display_text', 'text', (c) => c.notNull())
    .addColumn('read', 'integer', flag)
    .addColumn('seen', 'integer', flag)
    .addColumn('created_at', 'bigint', time)
    .execute();
  await db.schema
    .createIndex('notifications_joker')
    .on('notifications')
    .columns(['joker_id', 'created_at'])
    .execute();

  // joker_id is itself the primary key, so a joker has at most one row and a second save must
  // update it.
  await db.schema
    .createTable('notification_preferences')
    .addColumn('joker_id', 'integer', (c) => c.primaryKey().references('jokers.id').onDelete('cascade'))
    .addColumn('preferences', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', time)
    .execute();

  await withId(db, db.schema.createTable('contacts'))
    .addColumn('owner_id', 'integer', joker)
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('email', 'varchar(320)')
    .addColumn('phone', 'varchar(32)')
    .addColumn('created_at', 'bigint', time)
    .execute();
  await db.schema.createIndex('contacts_owner').on('contacts').column('owner_id').execute();
  await db.schema.createIndex('contacts_email').on('contacts').column('email').execute();
  await db.schema.createIndex('contacts_phone').on('contacts').column('phone').execute();

  await withId(db, db.schema.createTable('invites'))
    .addColumn('inviter_id', 'integer', joker)
    .addColumn('invitee', 'varchar(320)', (c) => c.notNull())
    .addColumn('source', 'varchar(50)', (c) => c.notNull())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', time)
    .execute();
  await db.schema.createIndex('invites_inviter').on('invites').column('inviter_id').execute();

  await withId(db, db.schema.createTable('info_bars'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('action_message', 'varchar(200)', (c) => c.notNull())
    .addColumn('url', 'varchar(200)', (c) => c.notNull())
    .addColumn('url_params', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', flag)
    .addColumn('created_at', 'bigint', time)
    .execute();

  await db.schema
    .createTable('info_bar_actions')
    .addColumn('info_bar_id', 'integer', (c) => c.notNull().references('info_bars.id').onDelete('cascade'))
    .addColumn('joker_id', 'integer', joker)
    .addColumn('created_at', 'bigint', time)
    .addPrimaryKeyConstraint('info_bar_actions_pk', ['info_bar_id', 'joker_id'])
    .execute();

  // The pair is unique, not the token: the same token may stand under two jokers, but only once
  // under each.
  await withId(db, db.schema.createTable('push_tokens'))
    .addColumn('joker_id', 'integer', joker)
    .addColumn('token', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', time)
    .addUniqueConstraint('push_tokens_joker_token', ['joker_id', 'token'])
    .execute();

  await db.schema
    .createTable('hq_last_seen')
    .addColumn('joker_id', 'integer', (c) => c.primaryKey().references('jokers.id').onDelete('cascade'))
    .addColumn('shq', 'double precision', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', time)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Exactly the reverse of the order in up, since PostgreSQL will not drop a table that another
  // still references. Indexes go with their tables.
  for (const table of [
    'hq_last_seen',
    'push_tokens',
    'info_bar_actions',
    'info_bars',
    'invites',
    'contacts',
    'notification_preferences',
    'notifications',
    'activities',
    'flags',
    'shares',
    'comments',
    'likes',
    'joke_mentions',
    'joke_categories',
    'categories',
    'joke_images',
    'jokes',
    'follows',
    'password_resets',
    'login_tokens',
    'jokers',
  ]) {
    // There is no `if exists`, so a missing table stops the run with an error.
    await db.schema.dropTable(table).execute();
  }
}
