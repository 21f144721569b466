import { type Kysely, sql } from 'kysely';

// An act repeated (a like, follow, share or invitation sent again) must not repeat what it caused. Unique
// indexes make that hold when the same request arrives twice at once. Rows from before are brought in
// line first so the indexes can be made. The kind numbers are those of domain/notificationFanout.ts.

export async function up(db: Kysely<any>): Promise<void> {
  // Notifications: one per receiver and act. Older rows get their key where it can be told (a comment's
  // id was not kept), and of repeats only the first gets it, so nothing is lost and nothing repeats again.
  await db.schema.alterTable('notifications').addColumn('act_key', 'varchar(100)').execute();
  await sql`
    update notifications
    set act_key = cast(kind as text) || ':' || cast(triggered_by_id as text) || ':j' || cast(joke_id as text)
    where kind in (1, 3, 8) and joke_id is not null and id = (
      select min(n.id) from notifications as n
      where n.joker_id = notifications.joker_id and n.triggered_by_id = notifications.triggered_by_id
        and n.kind = notifications.kind and n.joke_id = notifications.joke_id)
  `.execute(db);
  await sql`
    update notifications
    set act_key = cast(kind as text) || ':' || cast(triggered_by_id as text)
    where kind in (4, 6) and id = (
      select min(n.id) from notifications as n
      where n.joker_id = notifications.joker_id and n.triggered_by_id = notifications.triggered_by_id
        and n.kind = notifications.kind)
  `.execute(db);
  await db.schema
    .createIndex('notifications_act')
    .on('notifications')
    .columns(['joker_id', 'act_key'])
    .unique()
    .execute();

  // Shares: one per joker, joke and channel. A joke's count loses what repeats added; the share kept
  // takes the latest time, which is what the list of sharers orders by.
  await sql`update shares set shared_to = lower(trim(shared_to))`.execute(db);
  const repeat = sql`exists (
    select 1 from shares as earlier
    where earlier.joke_id = shares.joke_id and earlier.joker_id = shares.joker_id
      and earlier.shared_to = shares.shared_to and earlier.id < shares.id)`;
  await sql`
    update jokes
    set shares_count = case when shares_count > repeats.n then shares_count - repeats.n else 0 end
    from (select joke_id, count(*) as n from shares where ${repeat} group by joke_id) as repeats
    where repeats.joke_id = jokes.id
  `.execute(db);
  await sql`
    update shares
    set created_at = (
      select max(s.created_at) from shares as s
      where s.joke_id = shares.joke_id and s.joker_id = shares.joker_id and s.shared_to = shares.shared_to)
    where not ${repeat}
  `.execute(db);
  await sql`delete from shares where ${repeat}`.execute(db);
  await db.schema
    .createIndex('shares_once')
    .on('shares')
    .columns(['joke_id', 'joker_id', 'shared_to'])
    .unique()
    .execute();

  // Invitations: one per inviter and address, with the time each went out by mail (for the daily limit).
  await db.schema.alterTable('invites').addColumn('mailed_at', 'bigint').execute();
  await sql`update invites set mailed_at = created_at where invitee like '%@%'`.execute(db);
  await sql`
    delete from invites where exists (
      select 1 from invites as earlier
      where earlier.inviter_id = invites.inviter_id and earlier.invitee = invites.invitee and earlier.id < invites.id)
  `.execute(db);
  await db.schema
    .createIndex('invites_once')
    .on('invites')
    .columns(['inviter_id', 'invitee'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('invites_once').execute();
  await db.schema.alterTable('invites').dropColumn('mailed_at').execute();
  await db.schema.dropIndex('shares_once').execute();
  await db.schema.dropIndex('notifications_act').execute();
  await db.schema.alterTable('notifications').dropColumn('act_key').execute();
}
