import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { transactionRetried } from '../src/db/retryConflicts.ts';
import type { Database } from '../src/db/schema.ts';

// A database whose transactions fail with the given errors, one per attempt, then succeed.
function failingThen(errors: unknown[]) {
  let attempts = 0;
  const db = {
    transaction: () => ({
      execute: async (work: (trx: unknown) => Promise<unknown>) => {
        attempts += 1;
        const error = errors[attempts - 1];
        if (error !== undefined) throw error;
        return work('trx');
      },
    }),
  } as unknown as Kysely<Database>;
  return { db, attempts: () => attempts };
}

const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' });
const serialization = Object.assign(new Error('could not serialize access'), { code: '40001' });

describe('a transaction the database ended for a conflict', () => {
  it.each([
    ['a deadlock', [deadlock]],
    ['a serialization failure', [serialization]],
    ['three conflicts in a row', [deadlock, serialization, deadlock]],
  ])('runs again after %s and answers the result', async (_name, errors) => {
    const { db, attempts } = failingThen(errors);
    await expect(transactionRetried(db, async (trx) => `done in ${trx}`)).resolves.toBe('done in trx');
    expect(attempts()).toBe(errors.length + 1);
  });

  it('gives up after its tries and reports the conflict', async () => {
    const { db, attempts } = failingThen([deadlock, deadlock, deadlock, deadlock, deadlock]);
    await expect(transactionRetried(db, async () => 'never', 3)).rejects.toBe(deadlock);
    expect(attempts()).toBe(3);
  });

  it.each([
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' })],
    ['a refusal of the request', new Error('That joke is gone.')],
  ])('runs %s once and passes it on', async (_name, error) => {
    const { db, attempts } = failingThen([error]);
    await expect(transactionRetried(db, async () => 'never')).rejects.toBe(error);
    expect(attempts()).toBe(1);
  });
});
