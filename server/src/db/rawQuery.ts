import { CompiledQuery, type Kysely, PostgresAdapter } from 'kysely';
import { kept } from './keptStatements.ts';

// The hottest reads are written once as SQL and sent as they are: building and compiling them through the
// query builder on every request cost more than running them. Texts use `?` for parameters; PostgreSQL
// gets them numbered ($1, $2...), each text converted once.

const isPostgres = new WeakMap<Kysely<unknown>, boolean>();
const numbered = new Map<string, string>();

/** Whether `db` is PostgreSQL (else SQLite). */
export function onPostgres(db: Kysely<any>): boolean {
  let postgres = isPostgres.get(db);
  if (postgres === undefined) {
    postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    isPostgres.set(db, postgres);
  }
  return postgres;
}

function textFor(db: Kysely<any>, text: string, keep: boolean): string {
  if (!onPostgres(db)) return text;
  const key = keep ? text : `unkept:${text}`;
  let converted = numbered.get(key);
  if (converted === undefined) {
    let n = 0;
    converted = text.replace(/\?/g, () => `$${++n}`);
    if (keep) converted = kept(converted);
    numbered.set(key, converted);
    // Texts come from a few fixed shapes; should that ever change, the map stays bounded.
    if (numbered.size > 2000) numbered.delete(numbered.keys().next().value as string);
  }
  return converted;
}

/**
 * Runs `text` (parameters as `?`, never inside quoted literals) and answers its rows. On PostgreSQL the
 * statement is prepared once per connection unless `keep` is false: for a statement whose best plan
 * depends on its parameters' values, as a time window's does.
 */
export async function rawRows<T>(
  db: Kysely<any>,
  text: string,
  parameters: readonly unknown[],
  keep = true,
): Promise<T[]> {
  const result = await db.executeQuery<T>(CompiledQuery.raw(textFor(db, text, keep), [...parameters]));
  return result.rows;
}

/** `?, ?, ?` for `count` parameters. */
export function marks(count: number): string {
  return count === 0 ? '' : `?${', ?'.repeat(count - 1)}`;
}
