import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

// PostgreSQL ends one of two transactions that wait on each other's rows (a deadlock) or that it cannot
// order (a serialization failure); run again, the loser usually goes through at once.
const retriedCodes = new Set(['40P01', '40001']);

/** True for a failure that running the same transaction again can mend. */
export function isConflict(error: unknown): boolean {
  return retriedCodes.has(String((error as { code?: unknown } | null)?.code ?? ''));
}

/**
 * Runs `work` in a transaction, again (a few times, after a short random pause) when the database ended it
 * for a conflict with another. `work` must touch nothing outside the transaction, as it may run twice.
 */
export async function transactionRetried<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  tries = 4,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= tries || !isConflict(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}
