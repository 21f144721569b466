import type { Kysely } from 'kysely';
import {
  type BatchedWrite,
  batchedWrites,
  type WriteInput,
  type WriteOutput,
  type Writes,
} from '../domain/batchedWrites.ts';
import { onPostgres, rawRows } from './rawQuery.ts';
import type { Database } from './schema.ts';

// SQLite commits one transaction at a time, and a like's commit costs more than the like itself. Writes
// that arrive together therefore share a commit: each runs in a savepoint of its own, so that one that
// fails is undone alone, and none is answered before the commit that holds it. If that commit fails,
// every write in it fails. Writes are taken as they come: a batch is what arrived while the last one ran,
// so a lone write waits for nothing.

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

  constructor(private readonly db: Kysely<Database>) {}

  run<N extends BatchedWrite>(name: N, input: WriteInput<N>): Promise<WriteOutput<N>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ name, input, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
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
      await this.db.connection().execute((connection) => this.commitTogether(connection, jobs));
    } catch (error) {
      // The connection could not be had, or a transaction could not begin: nothing was done.
      for (const job of jobs) job.reject(error);
    } finally {
      this.running = false;
      if (this.queue.length > 0) this.schedule();
    }
  }

  private async commitTogether(connection: Kysely<Database>, jobs: Job[]): Promise<void> {
    const run = (text: string) => rawRows(connection, text, []);
    // SQLite: the database's write lock is taken at once, not at the first write.
    await run(onPostgres(connection) ? 'begin' : 'begin immediate');
    const done: { job: Job; value: unknown }[] = [];
    for (let i = 0; i < jobs.length; i++) {
      const job = jobs[i];
      await run('savepoint batched_write');
      try {
        const write = batchedWrites[job.name] as (trx: Kysely<Database>, input: unknown) => Promise<unknown>;
        const value = await write(connection, job.input);
        await run('release batched_write');
        done.push({ job, value });
      } catch (error) {
        try {
          await run('rollback to batched_write');
          await run('release batched_write');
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
      await run('commit');
    } catch (error) {
      await run('rollback').catch(() => undefined);
      for (const each of done) each.job.reject(error);
      return;
    }
    for (const each of done) each.job.resolve(each.value);
  }
}
