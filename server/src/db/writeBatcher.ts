import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import {
  type BatchedWrite,
  batchedWrites,
  type WriteInput,
  type WriteOutput,
  type WriteSql,
  type Writes,
} from '../domain/batchedWrites.ts';
import type { SqliteHandle } from './connection.ts';
import type { Database } from './schema.ts';

// SQLite commits one transaction at a time, and a like's commit costs more than the like itself. Writes
// that arrive together therefore share a commit: each runs in a savepoint of its own, so that one that
// fails is undone alone, and none is answered before the commit that holds it. If that commit fails,
// every write in it fails. Writes are taken as they come: a batch is what arrived while the last one ran,
// so a lone write waits for nothing.
//
// A batch runs from BEGIN to COMMIT without yielding, straight on the connection: holding the query
// builder's hold on the connection, so that no transaction of its own is open meanwhile, and this thread's
// turn to write (writeLock.ts) for as short a time as SQLite needs.

/** Most writes in one commit: a failed commit fails no more than these. */
const mostPerCommit = 64;

interface Job {
  name: BatchedWrite;
  input: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class WriteBatcher implements Writes {
  private queue: Job[] = [];
  private scheduled = false;
  private running = false;
  /** Prepared once each: the texts are the procedures' own, a handful. */
  private readonly statements = new Map<string, SqliteDatabase.Statement>();
  private readonly sql: WriteSql = {
    rows: <T>(text: string, parameters: readonly unknown[]) => {
      const statement = this.statement(text);
      if (statement.reader) return statement.all(...parameters) as T[];
      statement.run(...parameters);
      return [];
    },
  };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteHandle,
  ) {}

  run<N extends BatchedWrite>(name: N, input: WriteInput<N>): Promise<WriteOutput<N>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ name, input, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private statement(text: string): SqliteDatabase.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.sqlite.file.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.running = true;
    const jobs = this.queue.splice(0, mostPerCommit);
    try {
      await this.db.connection().execute(async () => this.commitTogether(jobs));
    } catch (error) {
      // The connection could not be had, the turn to write did not come, or BEGIN failed: nothing was done.
      for (const job of jobs) job.reject(error);
    } finally {
      this.running = false;
      if (this.queue.length > 0) this.schedule();
    }
  }

  private commitTogether(jobs: Job[]): void {
    const { file, writeLock } = this.sqlite;
    const run = (text: string) => this.statement(text).run();
    // Left open by a statement of the query builder's that failed: it still holds this thread's turn.
    if (file.inTransaction) throw new Error('A transaction is still open on the writing connection.');
    writeLock?.acquire();
    const done: { job: Job; value: unknown }[] = [];
    try {
      // The database's write lock is taken at once, not at the first write.
      run('begin immediate');
      for (let i = 0; i < jobs.length; i++) {
        const job = jobs[i];
        run('savepoint batched_write');
        try {
          const write = batchedWrites[job.name] as (sql: WriteSql, input: unknown) => unknown;
          const value = write(this.sql, job.input);
          run('release batched_write');
          done.push({ job, value });
        } catch (error) {
          try {
            run('rollback to batched_write');
            run('release batched_write');
          } catch {
            // SQLite ended the whole transaction by itself (a full disk, say): the writes before this one are
            // undone with it and fail with it; those not yet tried wait for the next commit.
            this.queue.unshift(...jobs.slice(i + 1));
            for (const each of done) each.job.reject(error);
            job.reject(error);
            return;
          }
          // Undone alone: whatever becomes of the commit, nothing of it is stored.
          job.reject(error);
        }
      }
      try {
        run('commit');
      } catch (error) {
        // Rolled back below.
        for (const each of done) each.job.reject(error);
        return;
      }
    } finally {
      // A transaction still open here (a failed commit, or a step that threw) is rolled back before the
      // turn is let go.
      if (file.inTransaction) {
        try {
          run('rollback');
        } catch {
          // Nothing more can be done on this connection than SQLite did.
        }
      }
      writeLock?.release();
    }
    for (const each of done) each.job.resolve(each.value);
  }
}
