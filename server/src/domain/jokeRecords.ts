// Joke, comment and story records as the client reads them. A page of records costs a fixed number
// of queries, whatever its length: every related list is fetched for all the page's jokes at once.

import type { Kysely } from 'kysely';
import { marks, onPostgres, rawRows } from '../db/rawQuery.ts';
import type { Database, JokeRow } from '../db/schema.ts';
import { keepRecent } from '../recentlyUsed.ts';
import { ageFields } from './age.ts';
import {
  followedAmong,
  type JokerFields,
  jokeAuthor,
  jokerFieldColumns,
  listingJoker,
  pictureJoker,
} from './jokerRecords.ts';

export type Db = Kysely<Database>;
export { followedAmong };

export interface RecordContext {
  db: Db;
  /** The asking joker: `liked` and `is_following` are from this joker's point of view. */
  viewerId: number;
  /** Public web address ending with "/". */
  webSiteUrl: string;
  now: number;
}

export const RECENT_LIKERS = 3;
export const CARD_COMMENTS = 2;

export type SmallJoker = ReturnType<typeof pictureJoker>;

export interface CommentRecord {
  id: number;
  comment: string;
  commenter: SmallJoker;
  age: string;
  joke: { id: number; joker: { id: number } };
}

export interface JokeRecord {
  id: number;
  content: string;
  images: string[];
  joker: ReturnType<typeof jokeAuthor>;
  likes: number;
  liked: boolean;
  recent_likers: SmallJoker[];
  comments: number;
  comment_objects: CommentRecord[];
  shares: number;
  age: string;
  permalink: string;
}

export function permalinkOf(webSiteUrl: string, jokeId: number): string {
  return `${webSiteUrl}joke/${jokeId}/`;
}

export async function jokersById(db: Db, ids: Iterable<number>): Promise<Map<number, JokerFields>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await rawRows<JokerFields>(
    db,
    `select ${jokerFieldColumns.join(', ')} from jokers where id in (${marks(unique.length)})`,
    unique,
  );
  return new Map(rows.map((row) => [row.id, row]));
}

/** Each joke's picture paths, in the order they show. */
export async function imagesOfJokes(db: Db, jokeIds: number[]): Promise<Map<number, string[]>> {
  const ids = [...new Set(jokeIds)];
  const images = new Map<number, string[]>();
  if (ids.length === 0) return images;
  const rows = await rawRows<{ joke_id: number; path: string }>(
    db,
    `select joke_id, path from joke_images where joke_id in (${marks(ids.length)})
      order by joke_id, sort_order, id`,
    ids,
  );
  for (const row of rows) {
    const list = images.get(row.joke_id);
    if (list) list.push(row.path);
    else images.set(row.joke_id, [row.path]);
  }
  return images;
}

export function commentRecord(
  row: { id: number; joke_id: number; comment: string; created_at: number },
  commenter: JokerFields,
  jokeAuthorId: number,
  now: number,
): CommentRecord {
  return {
    id: row.id,
    comment: row.comment,
    commenter: pictureJoker(commenter),
    age: ageFields(row.created_at, now).age,
    joke: { id: row.joke_id, joker: { id: jokeAuthorId } },
  };
}

/** One row of the statement that gathers everything a page of joke cards shows besides the jokes. */
interface CardPart {
  part: number;
  joke_id: number;
  /** Likes and comments: when; pictures: their place; authors: the joke's version. */
  at: number | string;
  /** The tie-breaker of `at`: the liker, the comment or the picture; authors: the card epoch. */
  tie: number | string;
  /** The liker, the commenter or the author. */
  joker_id: number | null;
  /** A comment's text or a picture's path. */
  body: string | null;
  /** PostgreSQL only: the joker's shown fields (the username for authors only). */
  name?: string | null;
  profile_picture?: string | null;
  gender?: string | null;
  username?: string | null;
  /** Authors only: the viewer liked the joke, the viewer follows its author. */
  liked: number | boolean | null;
  following: number | boolean | null;
}

const LIKER = 0;
const COMMENT = 1;
const PICTURE = 2;
const AUTHOR = 3;

// A joke with few likes (or comments) has them all read, through one list for the page; one with many has only
// its newest few read, through the index in their order, so a joke with thousands of likes costs what one
// with a dozen does. The counters only choose the way: either gives the same rows.
const READ_ALL_UP_TO = 10;

// The jokers shown (likers, commenters, authors). On SQLite they are not joined in: the statement runs on
// the thread that serves everyone, and looking each up in the jokers' table cost more than the rest of the
// statement; they come from `shownJokers`, checked against the card epoch. On PostgreSQL the lookups run in
// the database, and a second statement for jokers not yet known would cost the server more: each is looked
// up by its key (the subquery is kept apart, or the planner merges the whole key index with the page's rows).
const shownFields = (alias: string, joker: string, username: boolean) =>
  `, k.name, k.profile_picture, k.gender, ${username ? 'k.username' : 'cast(null as text) as username'}
  from ${alias} cross join lateral (select k.name, k.profile_picture, k.gender${username ? ', k.username' : ''}
    from jokers k where k.id = ${joker} offset 0) k`;

function likerColumns(joined: boolean) {
  return `${LIKER} as part, l.joke_id, l.created_at as at, l.joker_id as tie, l.joker_id,
  cast(null as text) as body, cast(null as integer) as liked, cast(null as integer) as following
  ${joined ? shownFields('likes l', 'l.joker_id', false) : 'from likes l'}`;
}

function commentColumns(joined: boolean) {
  return `${COMMENT} as part, c.joke_id, c.created_at as at, c.id as tie, c.joker_id,
  c.comment as body, cast(null as integer) as liked, cast(null as integer) as following
  ${joined ? shownFields('comments c', 'c.joker_id', false) : 'from comments c'}`;
}

const newestLikersOfOne = (
  joined: boolean,
) => `select * from (select ${likerColumns(joined)} where l.joke_id = ?
  order by l.created_at desc, l.joker_id desc limit ${RECENT_LIKERS}) as p`;
const newestCommentsOfOne = (joined: boolean) => `select * from (select ${commentColumns(joined)}
  where c.joke_id = ? order by c.created_at desc, c.id desc limit ${CARD_COMMENTS}) as p`;
const cardEpoch = '(select n from card_epoch where id = 1)';
const viewerLiked =
  'case when exists (select 1 from likes v where v.joke_id = j.id and v.joker_id = ?) then 1 else 0 end';

interface CardPartsShape {
  all: number[];
  likedFew: number[];
  likedMuch: number[];
  commentedFew: number[];
  commentedMuch: number[];
}

const cardPartsTexts = new Map<string, string>();

/**
 * The statement for a page of jokes of this shape, with the jokers' fields when `joined`; its parameters are
 * given by `cardPartsParameters`.
 */
function cardPartsText(shape: CardPartsShape, joined: boolean): string {
  const key = `${shape.all.length}:${shape.likedFew.length}:${shape.commentedFew.length}:${joined}`;
  let text = cardPartsTexts.get(key);
  if (text !== undefined) return text;
  const list = marks(shape.all.length);
  const noJoker = joined
    ? `, cast(null as text) as name, cast(null as text) as profile_picture, cast(null as text) as gender,
      cast(null as text) as username`
    : '';
  const branches = [
    ...(shape.likedFew.length
      ? [`select ${likerColumns(joined)} where l.joke_id in (${marks(shape.likedFew.length)})`]
      : []),
    ...shape.likedMuch.map(() => newestLikersOfOne(joined)),
    ...(shape.commentedFew.length
      ? [`select ${commentColumns(joined)} where c.joke_id in (${marks(shape.commentedFew.length)})`]
      : []),
    ...shape.commentedMuch.map(() => newestCommentsOfOne(joined)),
    `select ${PICTURE} as part, joke_id, sort_order as at, id as tie, cast(null as integer) as joker_id,
      path as body, cast(null as integer) as liked, cast(null as integer) as following${noJoker}
      from joke_images where joke_id in (${list})`,
    // The version and epoch are read in the same statement as the rest, so a kept card never holds
    // older rows than its version says.
    `select ${AUTHOR} as part, j.id as joke_id, j.version as at, ${cardEpoch} as tie, j.joker_id,
      cast(null as text) as body, ${viewerLiked} as liked,
      case when exists (select 1 from follows f where f.follower_id = ? and f.followed_id = j.joker_id)
        then 1 else 0 end as following
      ${joined ? shownFields('jokes j', 'j.joker_id', true) : 'from jokes j'} where j.id in (${list})`,
  ];
  text = branches.join('\nunion all\n');
  cardPartsTexts.set(key, text);
  return text;
}

function cardPartsParameters(shape: CardPartsShape, viewerId: number): unknown[] {
  return [
    ...shape.likedFew,
    ...shape.likedMuch,
    ...shape.commentedFew,
    ...shape.commentedMuch,
    ...shape.all,
    viewerId,
    viewerId,
    ...shape.all,
  ];
}

function cardPartsShape(jokes: JokeRow[]): CardPartsShape {
  const shape: CardPartsShape = { all: [], likedFew: [], likedMuch: [], commentedFew: [], commentedMuch: [] };
  for (const joke of jokes) {
    shape.all.push(joke.id);
    (joke.likes_count > READ_ALL_UP_TO ? shape.likedMuch : shape.likedFew).push(joke.id);
    (joke.comments_count > READ_ALL_UP_TO ? shape.commentedMuch : shape.commentedFew).push(joke.id);
  }
  return shape;
}

/**
 * The shown fields of jokers, as they were at `epoch`: any change of a joker's name, username, picture or
 * gender moves the epoch, which empties the map. Per process and database handle, bounded.
 */
interface KnownJokers {
  epoch: number;
  jokers: Map<number, KnownJoker>;
}

/** A joker's fields and the small shape cards show likers and commenters in, shared by every card. */
interface KnownJoker {
  fields: JokerFields;
  small: SmallJoker;
}

const KNOWN_JOKERS = 50_000;
const knownJokersOf = new WeakMap<Db, KnownJokers>();

/**
 * The jokers of `ids` as shown at `epoch` (read in the statement that read the rows showing them), those
 * not known read now. One that is gone is missing from the answer.
 */
async function shownJokers(db: Db, epoch: number, ids: Set<number>): Promise<Map<number, KnownJoker>> {
  let known = knownJokersOf.get(db);
  if (!known || known.epoch !== epoch) {
    known = { epoch, jokers: new Map() };
    knownJokersOf.set(db, known);
  }
  const found = new Map<number, KnownJoker>();
  const missing: number[] = [];
  for (const id of ids) {
    const joker = known.jokers.get(id);
    if (joker) found.set(id, joker);
    else missing.push(id);
  }
  if (missing.length > 0) {
    // Read after the epoch: should a joker change meanwhile, the fields read are newer than the epoch says,
    // and the epoch read next time retires them with every card built from them.
    for (const fields of (await jokersById(db, missing)).values()) {
      // Shared by every card that shows the joker: frozen, as the cards are.
      const joker = { fields: Object.freeze(fields), small: Object.freeze(pictureJoker(fields)) };
      found.set(fields.id, joker);
      keepRecent(known.jokers, fields.id, joker, KNOWN_JOKERS);
    }
  }
  return found;
}

function jokerIdsOf(parts: CardPart[]): Set<number> {
  const ids = new Set<number>();
  for (const row of parts) if (row.joker_id !== null) ids.add(Number(row.joker_id));
  return ids;
}

/** The jokers shown, from the statement that read them with the rows (an author's row has the username). */
function jokersOfRows(parts: CardPart[]): Map<number, KnownJoker> {
  const jokers = new Map<number, KnownJoker>();
  for (const row of parts) {
    if (row.joker_id === null || row.name == null) continue;
    const id = Number(row.joker_id);
    if (jokers.has(id) && row.part !== AUTHOR) continue;
    const fields = Object.freeze({
      id,
      name: row.name,
      username: row.username ?? '',
      profile_picture: row.profile_picture ?? null,
      gender: row.gender ?? null,
    });
    jokers.set(id, { fields, small: Object.freeze(pictureJoker(fields)) });
  }
  return jokers;
}

const newestFirst = (a: CardPart, b: CardPart) =>
  Number(b.at) - Number(a.at) || Number(b.tie) - Number(a.tie);

/**
 * What a joke's card shows the same to every viewer, apart from what the joke row itself carries (content,
 * counters, time). Kept between requests; never changed once built, as answers share it.
 */
interface SharedCard {
  version: number;
  epoch: number;
  authorId: number;
  images: string[];
  author: JokerFields;
  likers: SmallJoker[];
  /** Oldest first, as shown; ages are worked out per request. */
  comments: { id: number; comment: string; commenter: SmallJoker; created_at: number }[];
}

interface ViewerFlags {
  liked: boolean;
  following: boolean;
}

// Per process and per database handle; the database's versions say when one is out of date, so several
// processes on one database stay right. Bounded, the least recently used going first: 30,000 cards take
// about 23 MB, and hold the first pages of the feeds and profiles a busy hour asks for.
const KEPT_CARDS = 30_000;
const keptCardsOf = new WeakMap<Db, Map<number, SharedCard>>();

function keptCards(db: Db): Map<number, SharedCard> {
  let cards = keptCardsOf.get(db);
  if (!cards) {
    cards = new Map();
    keptCardsOf.set(db, cards);
  }
  return cards;
}

function keepCard(cards: Map<number, SharedCard>, jokeId: number, card: SharedCard) {
  keepRecent(cards, jokeId, card, KEPT_CARDS);
}

const viewerFlagsTexts = new Map<string, string>();

/** `a,b,c` from the database's string_agg: the numbers, none for null. */
function idList(list: string | null): number[] {
  return list ? list.split(',').map(Number) : [];
}

/**
 * What a page of kept cards needs besides the cards, in one row: the card epoch, which of the jokes the
 * viewer liked, which of their authors the viewer follows, and "id version author" for each joke whose row
 * came without its version. Lists rather than a row per joke: handing back each row costs more than the
 * lookups that fill it.
 * Parameters: the viewer, the jokes, the viewer, the authors, the unversioned jokes.
 */
function viewerFlagsText(jokes: number, authors: number, unversioned: number): string {
  const key = `${jokes}:${authors}:${unversioned}`;
  let text = viewerFlagsTexts.get(key);
  if (text === undefined) {
    text = `select (select n from card_epoch where id = 1) as epoch,
      (select string_agg(cast(joke_id as text), ',') from likes
        where joker_id = ? and joke_id in (${marks(jokes)})) as liked,
      (select string_agg(cast(followed_id as text), ',') from follows
        where follower_id = ? and followed_id in (${marks(authors)})) as followed${
          unversioned > 0
            ? `,
      (select string_agg(cast(id as text) || ' ' || cast(version as text) || ' ' || cast(joker_id as text), ',')
        from jokes where id in (${marks(unversioned)})) as versions`
            : ''
        }`;
    viewerFlagsTexts.set(key, text);
  }
  return text;
}

/**
 * PostgreSQL: a column of the joke row `joke` with its card's newest likers and comments and its pictures,
 * with the jokers' shown fields, as JSON. Read in the statement that reads the page's rows, it spares the
 * page whose cards are not kept a second statement; `cardPartsOfRow` adds the author's part. Null for a
 * card this process keeps as it still is (`keptCardsToCheck`: parameters the epoch, the versions and the
 * jokes), checked in the same statement, so a kept card costs no reading at all.
 */
export const cardPartsColumn = (joke: string) => `case when cast(? as bigint) = ${cardEpoch}
    and (cast(? as integer[]))[array_position(cast(? as integer[]), ${joke}.id)] = ${joke}.version then null
  else (select coalesce(json_agg(x), '[]') from (
    (select ${LIKER} as part, l.joke_id, l.created_at as at, l.joker_id as tie, l.joker_id,
      cast(null as text) as body, k.name, k.profile_picture, k.gender
      from likes l join jokers k on k.id = l.joker_id where l.joke_id = ${joke}.id
      order by l.created_at desc, l.joker_id desc limit ${RECENT_LIKERS})
    union all
    (select ${COMMENT}, c.joke_id, c.created_at, c.id, c.joker_id, c.comment, k.name, k.profile_picture, k.gender
      from comments c join jokers k on k.id = c.joker_id where c.joke_id = ${joke}.id
      order by c.created_at desc, c.id desc limit ${CARD_COMMENTS})
    union all
    select ${PICTURE}, joke_id, sort_order, id, cast(null as integer), path, cast(null as text),
      cast(null as text), cast(null as text)
      from joke_images where joke_id = ${joke}.id
  ) x) end as card_parts`;

/**
 * The parameters of `cardPartsColumn`: of `jokeIds`, the cards this process keeps, all at the epoch of the
 * first of them, with their versions.
 */
export function keptCardsToCheck(db: Db, jokeIds: Iterable<number>): [number, number[], number[]] {
  const cards = keptCards(db);
  let epoch = -1;
  const ids: number[] = [];
  const versions: number[] = [];
  for (const id of jokeIds) {
    const card = cards.get(id);
    if (!card || (epoch !== -1 && card.epoch !== epoch)) continue;
    epoch = card.epoch;
    ids.push(id);
    versions.push(card.version);
  }
  return [epoch, versions, ids];
}

/** A joke row read with `cardPartsColumn`, and the card epoch of the same statement. */
export interface RowWithCardParts {
  id: number;
  joker_id: number;
  version?: number;
  epoch: number;
  /** Null: the card kept is still right. */
  card_parts: CardPart[] | null;
}

/**
 * The parts of the card of `row`, its author's included, for `buildJokeRecords`; none when the card kept
 * is still right. What the viewer liked and follows comes from the same statement as the row.
 */
export function cardPartsOfRow(
  row: RowWithCardParts,
  author: JokerFields,
  viewer: { liked: boolean; following: boolean },
): CardParts {
  if (row.card_parts === null) return [];
  return [
    ...row.card_parts,
    {
      part: AUTHOR,
      joke_id: row.id,
      at: Number(row.version),
      tie: Number(row.epoch),
      joker_id: row.joker_id,
      body: null,
      name: author.name,
      profile_picture: author.profile_picture,
      gender: author.gender,
      username: author.username,
      liked: viewer.liked,
      following: viewer.following,
    },
  ];
}

/** Card parts read with a page's rows (`cardPartsOfRow`), for `buildJokeRecords`. */
export type CardParts = CardPart[];

/**
 * Reads the cards of `jokes` (unique) in full, or takes them from `read` (parts read with the page's rows,
 * every joker's fields in them), keeps them, and answers them with the viewer's flags.
 */
async function readCards(
  ctx: RecordContext,
  jokes: JokeRow[],
  cards: Map<number, SharedCard>,
  shared: Map<number, SharedCard>,
  flags: Map<number, ViewerFlags>,
  read: CardPart[] | undefined,
) {
  const shape = cardPartsShape(jokes);
  const joined = read !== undefined || onPostgres(ctx.db);
  const parts =
    read ??
    (await rawRows<CardPart>(ctx.db, cardPartsText(shape, joined), cardPartsParameters(shape, ctx.viewerId)));
  const ofJoke = new Map<
    number,
    { likers: CardPart[]; comments: CardPart[]; pictures: CardPart[]; author?: CardPart }
  >();
  for (const id of shape.all) ofJoke.set(id, { likers: [], comments: [], pictures: [] });
  for (const row of parts) {
    const joke = ofJoke.get(Number(row.joke_id));
    if (!joke) continue;
    if (row.part === LIKER) joke.likers.push(row);
    else if (row.part === COMMENT) joke.comments.push(row);
    else if (row.part === PICTURE) joke.pictures.push(row);
    else joke.author = row;
  }
  const anAuthor = parts.find((row) => row.part === AUTHOR);
  // Every joke gone since the page was read.
  if (!anAuthor) return;
  const epoch = Number(anAuthor.tie);
  const jokers = joined ? jokersOfRows(parts) : await shownJokers(ctx.db, epoch, jokerIdsOf(parts));
  const smallJokerOf = (row: CardPart) => jokers.get(Number(row.joker_id))?.small;
  for (const [jokeId, found] of ofJoke) {
    const author = found.author && jokers.get(Number(found.author.joker_id))?.fields;
    // Its author gone with the joke row still in hand: the joke is going too.
    if (!found.author || !author) continue;
    const likers = found.likers.sort(newestFirst).slice(0, RECENT_LIKERS).map(smallJokerOf);
    const comments = found.comments.sort(newestFirst).slice(0, CARD_COMMENTS).reverse();
    const commenters = comments.map(smallJokerOf);
    // A liker or commenter gone since the rows were read: shown without them, and not kept (the removal of
    // their likes and comments moves the version).
    const whole = !likers.includes(undefined) && !commenters.includes(undefined);
    const card: SharedCard = {
      version: Number(found.author.at),
      epoch,
      authorId: author.id,
      images: found.pictures
        .sort((a, b) => Number(a.at) - Number(b.at) || Number(a.tie) - Number(b.tie))
        .map((row) => row.body!),
      author,
      likers: likers.filter((joker) => joker !== undefined),
      comments: comments.flatMap((row, i) => {
        const commenter = commenters[i];
        return commenter
          ? [{ id: Number(row.tie), comment: row.body!, commenter, created_at: Number(row.at) }]
          : [];
      }),
    };
    // Shared by every answer that shows the joke: frozen, so a change meant for one answer fails loudly.
    Object.freeze(card.images);
    Object.freeze(card.likers);
    if (whole) keepCard(cards, jokeId, card);
    shared.set(jokeId, card);
    flags.set(jokeId, { liked: !!found.author.liked, following: !!found.author.following });
  }
}

/**
 * A joke row, with its `version` when the statement that read the row's counters read it too (the kept card
 * is then checked against the row itself, with no second read of the joke). A row read before a write of
 * the same request must come without it.
 */
export type CardJokeRow = JokeRow & { version?: number };

/**
 * The viewer's flags for a page and the card epoch, read with the page's rows (every row with its
 * `version`): the kept cards are then checked without a statement of their own.
 */
export interface KnownFlags {
  epoch: number;
  liked: Set<number>;
  /** Authors the viewer follows. */
  followed: Set<number>;
}

/**
 * Full joke records for `jokes`, in the same order. With `read` (and `known`), the parts of the cards read
 * with the rows: only a card neither read there nor kept as it is costs a statement.
 */
export async function buildJokeRecords(
  ctx: RecordContext,
  jokes: CardJokeRow[],
  known?: KnownFlags,
  read?: CardParts,
): Promise<JokeRecord[]> {
  if (jokes.length === 0) return [];
  const unique = new Map<number, CardJokeRow>();
  for (const joke of jokes) if (!unique.has(joke.id)) unique.set(joke.id, joke);
  const cards = keptCards(ctx.db);
  const shared = new Map<number, SharedCard>();
  const flags = new Map<number, ViewerFlags>();
  let toRead = [...unique.values()];
  // With none of the page kept, one statement reads everything; otherwise a small one says which kept
  // cards still hold and what the viewer's flags are, and only the rest are read in full.
  if (toRead.some((joke) => cards.has(joke.id))) {
    const ids = [...unique.keys()];
    const authors = [...new Set(toRead.map((joke) => joke.joker_id))];
    const unversioned = toRead.filter((joke) => joke.version == null).map((joke) => joke.id);
    let epoch: number;
    let liked: Set<number>;
    let followed: Set<number>;
    const current = new Map<number, { version: number; joker_id: number }>();
    if (known && unversioned.length === 0 && Number.isFinite(known.epoch)) {
      ({ epoch, liked, followed } = known);
    } else {
      const [row] = await rawRows<{
        epoch: number;
        liked: string | null;
        followed: string | null;
        versions?: string | null;
      }>(ctx.db, viewerFlagsText(ids.length, authors.length, unversioned.length), [
        ctx.viewerId,
        ...ids,
        ctx.viewerId,
        ...authors,
        ...unversioned,
      ]);
      epoch = Number(row!.epoch);
      liked = new Set(idList(row!.liked));
      followed = new Set(idList(row!.followed));
      for (const found of row!.versions ? row!.versions.split(',') : []) {
        const [id, version, jokerId] = found.split(' ').map(Number);
        current.set(id!, { version: version!, joker_id: jokerId! });
      }
    }
    for (const joke of toRead) {
      if (joke.version != null)
        current.set(joke.id, { version: Number(joke.version), joker_id: joke.joker_id });
    }
    toRead = [];
    for (const [id, joke] of unique) {
      const found = current.get(id);
      // Gone since the page was read.
      if (!found) continue;
      const card = cards.get(id);
      if (
        card &&
        card.version === found.version &&
        card.epoch === epoch &&
        card.authorId === found.joker_id
      ) {
        keepCard(cards, id, card);
        shared.set(id, card);
        flags.set(id, { liked: liked.has(id), following: followed.has(card.authorId) });
      } else {
        toRead.push(joke);
      }
    }
  }
  if (read) {
    // A card checked as kept may have been let go, or replaced by a newer one, since: read on its own.
    const given = new Set(read.flatMap((part) => (part.part === AUTHOR ? [Number(part.joke_id)] : [])));
    const missing = toRead.filter((joke) => !given.has(joke.id));
    toRead = toRead.filter((joke) => given.has(joke.id));
    if (missing.length > 0) await readCards(ctx, missing, cards, shared, flags, undefined);
  }
  if (toRead.length > 0) await readCards(ctx, toRead, cards, shared, flags, read);

  return jokes.flatMap((joke) => {
    const card = shared.get(joke.id);
    // Gone since the page was read.
    if (!card) return [];
    const viewer = flags.get(joke.id)!;
    return [
      {
        id: joke.id,
        content: joke.content,
        images: card.images,
        joker: jokeAuthor(card.author, viewer.following),
        likes: joke.likes_count,
        liked: viewer.liked,
        recent_likers: card.likers,
        comments: joke.comments_count,
        comment_objects: card.comments.map((comment) => ({
          id: comment.id,
          comment: comment.comment,
          commenter: comment.commenter,
          age: ageFields(comment.created_at, ctx.now).age,
          joke: { id: joke.id, joker: { id: joke.joker_id } },
        })),
        shares: joke.shares_count,
        age: ageFields(joke.created_at, ctx.now).age,
        permalink: permalinkOf(ctx.webSiteUrl, joke.id),
      },
    ];
  });
}

export interface StoryRecord {
  kind: number;
  joke: JokeRecord | Record<string, never>;
  joker: SmallJoker;
  another_joker: ReturnType<typeof listingJoker> | { id: number; is_following: boolean };
  age: string;
  age_in_secs: number;
}

export const FOLLOW_KIND = 4;

/** An activity with its actor, the followed joker of a follow story and the joke of a joke story. */
export interface StoryRow {
  id: number;
  kind: number;
  joke_id: number | null;
  another_joker_id: number | null;
  created_at: number;
  actor_id: number | null;
  actor_name: string | null;
  actor_picture: string | null;
  actor_gender: string | null;
  other_id: number | null;
  other_name: string | null;
  other_picture: string | null;
  other_gender: string | null;
  other_followed: number | null;
  j_id: number | null;
  j_joker_id: number | null;
  j_content: string | null;
  j_shared_from_id: number | null;
  j_likes_count: number | null;
  j_comments_count: number | null;
  j_shares_count: number | null;
  j_created_at: number | null;
  j_version: number | null;
  /** Set when the viewer likes the joke. */
  j_liked: number | null;
  /** Set when the viewer follows the joke's author. */
  j_author_followed: number | null;
  epoch: number;
}

/**
 * The statement that reads story rows, given `activities`: a statement answering rows of `activities` in the
 * order of the page (newest first) and already limited to it. Its parameters come first, then the viewer.
 */
export function storyRowsText(activities: string): string {
  // With each joke the viewer's like and follow of its author and the card epoch, read in the same
  // statement: a page whose cards are all kept then needs no other statement.
  return `select a.id, a.kind, a.joke_id, a.another_joker_id, a.created_at,
  p.id as actor_id, p.name as actor_name, p.profile_picture as actor_picture, p.gender as actor_gender,
  o.id as other_id, o.name as other_name, o.profile_picture as other_picture, o.gender as other_gender,
  f.follower_id as other_followed,
  j.id as j_id, j.joker_id as j_joker_id, j.content as j_content, j.shared_from_id as j_shared_from_id,
  j.likes_count as j_likes_count, j.comments_count as j_comments_count, j.shares_count as j_shares_count,
  j.created_at as j_created_at, j.version as j_version,
  lv.joker_id as j_liked, fa.follower_id as j_author_followed, ce.n as epoch
  from (${activities}) a
  cross join (select cast(? as bigint) as id) viewer
  left join jokers p on p.id = a.joker_id
  left join jokers o on a.kind = ${FOLLOW_KIND} and o.id = a.another_joker_id
  left join follows f on f.follower_id = viewer.id and f.followed_id = o.id
  left join jokes j on a.kind <> ${FOLLOW_KIND} and j.id = a.joke_id
  left join likes lv on lv.joke_id = j.id and lv.joker_id = viewer.id
  left join follows fa on fa.follower_id = viewer.id and fa.followed_id = j.joker_id
  left join card_epoch ce on ce.id = 1
  order by a.created_at desc, a.id desc`;
}

/**
 * Story records for story rows, in the same order. Joke stories whose joke is gone are left out;
 * a follow story's joke carries no id, and its `another_joker` is the followed joker.
 */
export async function buildStoryRecords(ctx: RecordContext, rows: StoryRow[]): Promise<StoryRecord[]> {
  const jokeRows = new Map<number, CardJokeRow>();
  for (const row of rows) {
    if (row.kind === FOLLOW_KIND || row.j_id === null || jokeRows.has(row.j_id)) continue;
    jokeRows.set(row.j_id, {
      id: row.j_id,
      joker_id: row.j_joker_id!,
      content: row.j_content!,
      shared_from_id: row.j_shared_from_id,
      likes_count: row.j_likes_count!,
      comments_count: row.j_comments_count!,
      shares_count: row.j_shares_count!,
      created_at: Number(row.j_created_at),
      // Read in the same statement as the counters, so the kept card is checked against it.
      version: Number(row.j_version),
    });
  }
  const known: KnownFlags = { epoch: Number(rows[0]?.epoch), liked: new Set(), followed: new Set() };
  for (const row of rows) {
    if (row.j_id === null) continue;
    if (row.j_liked !== null) known.liked.add(row.j_id);
    if (row.j_author_followed !== null) known.followed.add(row.j_joker_id!);
  }
  const jokeRecords = new Map(
    (await buildJokeRecords(ctx, [...jokeRows.values()], known)).map((record) => [record.id, record]),
  );

  const stories: StoryRecord[] = [];
  for (const row of rows) {
    if (row.actor_id === null) continue;
    const actor = pictureJoker({
      id: row.actor_id,
      name: row.actor_name!,
      profile_picture: row.actor_picture,
      gender: row.actor_gender,
    });
    const timing = ageFields(Number(row.created_at), ctx.now);
    if (row.kind === FOLLOW_KIND) {
      if (row.other_id === null) continue;
      const other = {
        id: row.other_id,
        name: row.other_name!,
        username: '',
        profile_picture: row.other_picture,
        gender: row.other_gender,
      };
      stories.push({
        kind: row.kind,
        joke: {},
        joker: actor,
        another_joker: listingJoker(other, row.other_followed !== null),
        ...timing,
      });
      continue;
    }
    const joke = row.joke_id != null ? jokeRecords.get(row.joke_id) : undefined;
    if (!joke) continue;
    stories.push({
      kind: row.kind,
      joke,
      joker: actor,
      another_joker: { id: joke.joker.id, is_following: joke.joker.is_following },
      ...timing,
    });
  }
  return stories;
}
