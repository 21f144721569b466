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
  const [paged, values] = keep && onPostgres(db) ? pageWrittenIn(text, parameters) : [text, parameters];
  const result = await db.executeQuery<T>(CompiledQuery.raw(textFor(db, paged, keep), [...values]));
  return result.rows;
}

const pagePlaceholder = 'limit ? offset ?';
/** Pages whose LIMIT and OFFSET are written into the statement; deeper ones pass them as parameters. */
export const pagesWrittenIn = 5;

/**
 * PostgreSQL keeps a statement's plan only when its cost does not hang on the parameters, and a plan made
 * for an unknown LIMIT costs as if it read a tenth of the table: a page with its LIMIT and OFFSET as
 * parameters was planned anew on every request (more time than running it). For the first pages, they are
 * written into the text as whole numbers instead, one text for each page.
 */
function pageWrittenIn(text: string, parameters: readonly unknown[]): [string, readonly unknown[]] {
  const at = text.lastIndexOf(pagePlaceholder);
  if (at === -1) return [text, parameters];
  let index = 0;
  for (let i = text.indexOf('?'); i !== -1 && i < at; i = text.indexOf('?', i + 1)) index++;
  const [limit, offset] = [parameters[index], parameters[index + 1]];
  // Only whole numbers are ever written into SQL.
  if (
    !Number.isSafeInteger(limit) ||
    !Number.isSafeInteger(offset) ||
    (limit as number) <= 0 ||
    (offset as number) < 0 ||
    (offset as number) >= pagesWrittenIn * (limit as number)
  ) {
    return [text, parameters];
  }
  const written = `${text.slice(0, at)}limit ${limit} offset ${offset}${text.slice(at + pagePlaceholder.length)}`;
  return [written, [...parameters.slice(0, index), ...parameters.slice(index + 2)]];
}

/** `?, ?, ?` for `count` parameters. */
export function marks(count: number): string {
  return count === 0 ? '' : `?${', ?'.repeat(count - 1)}`;
}
