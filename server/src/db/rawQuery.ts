import { CompiledQuery, type Kysely, PostgresAdapter } from 'kysely';

// The hottest reads are written once as SQL and sent as they are: building and compiling them through the
// query builder on every request cost more than running them. Texts use `?` for parameters; PostgreSQL
// gets them numbered ($1, $2...), each text converted once.

const isPostgres = new WeakMap<Kysely<unknown>, boolean>();
const numbered = new Map<string, string>();

function textFor(db: Kysely<any>, text: string): string {
  let postgres = isPostgres.get(db);
  if (postgres === undefined) {
    postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    isPostgres.set(db, postgres);
  }
  if (!postgres) return text;
  let converted = numbered.get(text);
  if (converted === undefined) {
    let n = 0;
    converted = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, converted);
    // Texts come from a few fixed shapes; should that ever change, the map stays bounded.
    if (numbered.size > 2000) numbered.delete(numbered.keys().next().value as string);
  }
  return converted;
}

/** Runs `text` (parameters as `?`, never inside quoted literals) and answers its rows. */
export async function rawRows<T>(
  db: Kysely<any>,
  text: string,
  parameters: readonly unknown[],
): Promise<T[]> {
  const result = await db.executeQuery<T>(CompiledQuery.raw(textFor(db, text), [...parameters]));
  return result.rows;
}

/** `?, ?, ?` for `count` parameters. */
export function marks(count: number): string {
  return count === 0 ? '' : `?${', ?'.repeat(count - 1)}`;
}
