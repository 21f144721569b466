import type { Migration } from 'kysely';
import * as initial from './0001_initial.ts';
import * as jokeAppreciationIndex from './0002_joke_appreciation_index.ts';
import * as idempotencyKeys from './0003_idempotency_keys.ts';

/** Every migration, by name; names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_joke_appreciation_index': jokeAppreciationIndex,
  '0003_idempotency_keys': idempotencyKeys,
};
