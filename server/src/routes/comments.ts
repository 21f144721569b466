import type { FastifyInstance } from 'fastify';
import { rawRows } from '../db/rawQuery.ts';
import { commentRecord, jokersById } from '../domain/jokeRecords.ts';
import { visibleJoke } from '../domain/jokeVisibility.ts';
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

export async function commentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // Oldest first: the comments screen appends new comments at the end.
  endpoint(app, 'getJokeCommentsUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const jokeId = requiredId(fields, 'joke_id');
    const all = fields.all === 'true';
    const page = all ? 1 : requiredPage(fields);
    const joke = await visibleJoke(db, jokeId, request.jokerId);
    if (!joke) return gone(reply);
    // The commenters come in the same statement, one row per comment; written once as SQL, as building
    // it through the query builder cost more than running it.
    const rows = all
      ? await rawRows<CommentRow>(db, allCommentsText, [jokeId])
      : await rawRows<CommentRow>(db, commentsPageText, [jokeId, pageSize, pageOffset(page)]);
    const now = Date.now();
    const comments = rows.map((row) =>
      commentRecord(
        row,
        {
          id: row.commenter_id,
          name: row.name,
          username: row.username,
          profile_picture: row.profile_picture,
          gender: row.gender,
        },
        joke.joker_id,
        now,
      ),
    );
    return { comments, total_comments: joke.comments_count };
  });

  endpoint(app, 'postJokeCommentUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    // Stored exactly as typed, spaces around it included; but blanks alone say nothing.
    const text = optionalText(fields, 'comment', MAX_COMMENT_LENGTH);
    if (text === '') throw new BadInput('"comment" is missing.');
    if (text.trim() === '') throw new BadInput('A comment cannot be only spaces: please write something.');
    const jokeId = requiredId(fields, 'joke_id');
    const joke = await visibleJoke(db, jokeId, request.jokerId);
    if (!joke) return gone(reply);
    const now = Date.now();
    if (app.engine === 'postgres') {
      // One statement: the comment, its joke's counter and the commenter, atomic by itself.
      const made = await db
        .with('counted', (q) =>
          q
            .updateTable('jokes')
            .set((eb) => ({ comments_count: eb('comments_count', '+', 1) }))
            .where('id', '=', jokeId)
            .returning('jokes.id'),
        )
        .with('inserted', (q) =>
          q
            .insertInto('comments')
            .values({ joke_id: jokeId, joker_id: request.jokerId, comment: text, created_at: now })
            .returningAll(),
        )
        .selectFrom('inserted')
        .innerJoin('jokers', 'jokers.id', 'inserted.joker_id')
        .select([
          'inserted.id',
          'inserted.joke_id',
          'inserted.comment',
          'inserted.created_at',
          'jokers.id as commenter_id',
          'jokers.name',
          'jokers.username',
          'jokers.profile_picture',
          'jokers.gender',
        ])
        .executeTakeFirstOrThrow();
      const commenter = {
        id: made.commenter_id,
        name: made.name,
        username: made.username,
        profile_picture: made.profile_picture,
        gender: made.gender,
      };
      return { data: commentRecord(made, commenter, joke.joker_id, Date.now()) };
    }
    const row = await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('comments')
        .values({ joke_id: jokeId, joker_id: request.jokerId, comment: text, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('jokes')
        .set((eb) => ({ comments_count: eb('comments_count', '+', 1) }))
        .where('id', '=', jokeId)
        .execute();
      return inserted;
    });
    const people = await jokersById(db, [request.jokerId]);
    return { data: commentRecord(row, people.get(request.jokerId)!, joke.joker_id, Date.now()) };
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
