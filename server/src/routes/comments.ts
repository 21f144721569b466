import type { FastifyInstance } from 'fastify';
import { rawRows } from '../db/rawQuery.ts';
import { commentRecord } from '../domain/jokeRecords.ts';
import { notReportedText, visibleJoke } from '../domain/jokeVisibility.ts';
import {
  BadInput,
  fieldsOf,
  optionalText,
  pageOffset,
  pageSize,
  requiredId,
  requiredPage,
} from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';
import { gone, notAllowed } from './refusals.ts';

export const MAX_COMMENT_LENGTH = 2000;

/** A comment as the comments page reads it, with its commenter. */
interface CommentRow {
  id: number;
  joke_id: number;
  comment: string;
  created_at: number;
  commenter_id: number;
  name: string;
  username: string;
  profile_picture: string | null;
  gender: string | null;
}

const allCommentsText = `select c.id, c.joke_id, c.comment, c.created_at,
  k.id as commenter_id, k.name, k.username, k.profile_picture, k.gender
from comments c join jokers k on k.id = c.joker_id
where c.joke_id = ?
order by c.created_at, c.id`;
const commentsPageText = `${allCommentsText} limit ? offset ?`;

/**
 * PostgreSQL: the joke, if the viewer may see it (it is there and the viewer did not report it), with its
 * comments in the same statement: no row when it may not, one with no comment when it has none. Parameters: those of
 * `comments`, then the joke and the viewer.
 */
function withTheJoke(comments: string): string {
  return `select j.joker_id as author_id, j.comments_count as total_comments, page.*
from jokes j
left join (${comments}) as page on true
where j.id = ? and ${notReportedText('j.id', '?')}`;
}
const allCommentsOfJokeText = withTheJoke(allCommentsText);
const commentsPageOfJokeText = withTheJoke(commentsPageText);

type CommentOfJokeRow = { author_id: number; total_comments: number } & (
  | CommentRow
  | { [column in keyof CommentRow]: null }
);

// PostgreSQL: the joke if the joker may see it, the comment, its joke's counter and the commenter in one
// statement. Parameters: the joke, the joker, the text, the time.
const commentInOneText = `with visible as (
  select id, joker_id from jokes where id = $1
  and ${notReportedText('jokes.id', '$2')}
),
counted as (update jokes set comments_count = comments_count + 1 where id in (select id from visible) returning id),
inserted as (
  insert into comments (joke_id, joker_id, comment, created_at) select id, $2, $3::text, $4::bigint from visible
  returning id, joke_id, comment, created_at, joker_id
)
select v.joker_id as author_id, i.id, i.joke_id, i.comment, i.created_at,
  k.id as commenter_id, k.name, k.username, k.profile_picture, k.gender
from visible v join inserted i on true join jokers k on k.id = i.joker_id`;

// SQLite: the joke's author if the joker may see the joke, with the commenter as the comment will show
// them. Parameters: the joker, the joke, the joker again.
const jokeAndCommenterText = `select j.joker_id as author_id, k.id as commenter_id, k.name, k.username,
  k.profile_picture, k.gender
  from jokes j join jokers k on k.id = ?
  where j.id = ? and ${notReportedText('j.id', '?')}`;

function commenterOf(row: CommentRow) {
  return {
    id: row.commenter_id,
    name: row.name,
    username: row.username,
    profile_picture: row.profile_picture,
    gender: row.gender,
  };
}

export async function commentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // Oldest first: the comments screen appends new comments at the end.
  endpoint(app, 'getJokeCommentsUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const jokeId = requiredId(fields, 'joke_id');
    const all = fields.all === 'true';
    const page = all ? 1 : requiredPage(fields);
    const found = await jokeAndComments(jokeId, request.jokerId, all ? null : page);
    if (!found) return gone(reply);
    const now = Date.now();
    return {
      comments: found.comments.map((row) => commentRecord(row, commenterOf(row), found.authorId, now)),
      total_comments: found.total,
    };
  });

  /**
   * The joke's comments (a page, or all for `page` null) if the viewer may see it. The commenters come in
   * the same statement, one row per comment; written once as SQL, as building it through the query builder
   * cost more than running it. PostgreSQL reads the joke in that statement too (a round trip fewer); on
   * SQLite, where a statement costs no round trip, the joined page would be copied aside first, which costs more.
   */
  async function jokeAndComments(jokeId: number, viewerId: number, page: number | null) {
    const commentParameters = page === null ? [jokeId] : [jokeId, pageSize, pageOffset(page)];
    if (app.engine !== 'postgres') {
      const joke = await visibleJoke(db, jokeId, viewerId);
      if (!joke) return undefined;
      const comments = await rawRows<CommentRow>(
        db,
        page === null ? allCommentsText : commentsPageText,
        commentParameters,
      );
      return { authorId: joke.joker_id, total: joke.comments_count, comments };
    }
    const rows = await rawRows<CommentOfJokeRow>(
      db,
      page === null ? allCommentsOfJokeText : commentsPageOfJokeText,
      [...commentParameters, jokeId, viewerId],
    );
    if (rows.length === 0) return undefined;
    const comments: CommentRow[] = [];
    for (const row of rows) {
      if (row.id !== null) comments.push(row);
    }
    // Oldest first, as the page was read (a join keeps no order).
    comments.sort((a, b) => Number(a.created_at) - Number(b.created_at) || a.id - b.id);
    return { authorId: rows[0].author_id, total: rows[0].total_comments, comments };
  }

  endpoint(app, 'postJokeCommentUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    // Stored exactly as typed, spaces around it included; but blanks alone say nothing.
    const text = optionalText(fields, 'comment', MAX_COMMENT_LENGTH);
    if (text === '') throw new BadInput('"comment" is missing.');
    if (text.trim() === '') throw new BadInput('A comment cannot be only spaces: please write something.');
    const jokeId = requiredId(fields, 'joke_id');
    const now = Date.now();
    if (app.engine === 'postgres') {
      // One statement: whether the joker may see the joke, the comment, its joke's counter and the
      // commenter, atomic by itself. No row when the joke is gone or the joker reported it.
      const [made] = await rawRows<CommentRow & { author_id: number }>(db, commentInOneText, [
        jokeId,
        request.jokerId,
        text,
        now,
      ]);
      if (!made) return gone(reply);
      return { data: commentRecord(made, commenterOf(made), made.author_id, Date.now()) };
    }
    const [found] = await rawRows<
      Omit<CommentRow, 'id' | 'joke_id' | 'comment' | 'created_at'> & { author_id: number }
    >(db, jokeAndCommenterText, [request.jokerId, jokeId, request.jokerId]);
    if (!found) return gone(reply);
    const made = await app.writes.run('saveComment', { jokeId, jokerId: request.jokerId, text, at: now });
    if (!made) throw new Error('The comment was not saved.');
    return { data: commentRecord(made, commenterOf({ ...found, ...made }), found.author_id, Date.now()) };
  });

  endpoint(app, 'deleteCommentUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const jokeId = requiredId(fields, 'joke_id');
    const commentId = requiredId(fields, 'comment_id');
    const found = await db
      .selectFrom('comments')
      .innerJoin('jokes', 'jokes.id', 'comments.joke_id')
      .select(['comments.joker_id as writer_id', 'jokes.joker_id as author_id'])
      .where('comments.id', '=', commentId)
      .where('comments.joke_id', '=', jokeId)
      .executeTakeFirst();
    if (!found) return gone(reply, 'comment');
    if (found.writer_id !== request.jokerId && found.author_id !== request.jokerId) {
      return notAllowed(reply, "Only the comment's writer or the joke's author can delete it.");
    }
    await db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('comments').where('id', '=', commentId).executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) {
        await trx
          .updateTable('jokes')
          .set((eb) => ({ comments_count: eb('comments_count', '-', 1) }))
          .where('id', '=', jokeId)
          .execute();
      }
    });
    return {};
  });
}
