// The SQLite writes that come by the thousand (likes and comments), written as procedures of their own so
// that many of them can share one commit (db/writeBatcher.ts). Each runs inside a transaction it is given,
// and may be undone alone; it answers only plain data, which can cross between threads. They run straight
// on the connection, without a promise per statement: going through the query builder cost the one thread
// that writes for all a sixth to a fifth of each like.

/** Statements run at once on the writing connection, each prepared once. */
export interface WriteSql {
  rows<T>(text: string, parameters: readonly unknown[]): T[];
}

/** A comment as stored. */
export interface StoredComment {
  id: number;
  joke_id: number;
  comment: string;
  created_at: number;
}

// Written once as SQL, as building them through the query builder cost more than running them. The
// commenter is read by the asking thread beforehand: the one thread that writes for all only inserts.
const insertCommentText = `insert into comments (joke_id, joker_id, comment, created_at) values (?, ?, ?, ?)
returning id, joke_id, comment, created_at`;
const countCommentText = 'update jokes set comments_count = comments_count + 1 where id = ?';

// The insert or delete answers a row only when a like row came or went.
const likeText =
  'insert into likes (joke_id, joker_id, created_at) values (?, ?, ?) on conflict do nothing returning joke_id';
const unlikeText = 'delete from likes where joke_id = ? and joker_id = ? returning joke_id';
const countLikeText = 'update jokes set likes_count = likes_count + 1 where id = ? returning likes_count';
const countUnlikeText = 'update jokes set likes_count = likes_count - 1 where id = ? returning likes_count';
export const likesCountText = 'select likes_count from jokes where id = ?';

export const batchedWrites = {
  /** The comment as stored, and its joke's counter moved; null if nothing was stored. */
  saveComment(
    sql: WriteSql,
    comment: { jokeId: number; jokerId: number; text: string; at: number },
  ): StoredComment | null {
    const [inserted] = sql.rows<StoredComment>(insertCommentText, [
      comment.jokeId,
      comment.jokerId,
      comment.text,
      comment.at,
    ]);
    sql.rows(countCommentText, [comment.jokeId]);
    return inserted ?? null;
  },

  /**
   * The joke's likes after a like or unlike. The counter moves only when a like row came or went, and
   * answers its new value in the same statement; a repeated like or unlike only reads it.
   */
  likeOrUnlike(
    sql: WriteSql,
    like: { jokeId: number; jokerId: number; action: 'like' | 'unlike'; at: number },
  ): number {
    const changed =
      like.action === 'like'
        ? sql.rows(likeText, [like.jokeId, like.jokerId, like.at])
        : sql.rows(unlikeText, [like.jokeId, like.jokerId]);
    const [row] = sql.rows<{ likes_count: number }>(
      changed.length === 0 ? likesCountText : like.action === 'like' ? countLikeText : countUnlikeText,
      [like.jokeId],
    );
    return row?.likes_count ?? 0;
  },
};

export type BatchedWrite = keyof typeof batchedWrites;
export type WriteInput<N extends BatchedWrite> = Parameters<(typeof batchedWrites)[N]>[1];
export type WriteOutput<N extends BatchedWrite> = ReturnType<(typeof batchedWrites)[N]>;

/** Runs batched writes: on this thread's connection, or sent to the thread that writes for all. */
export interface Writes {
  run<N extends BatchedWrite>(name: N, input: WriteInput<N>): Promise<WriteOutput<N>>;
}
