import type { Kysely } from 'kysely';
import { onPostgres, rawRows } from './rawQuery.ts';

// A list of many short rows costs more to hand over row by row (an object per row, a property per column)
// than as one JSON text that the database builds and V8 parses at once.

export interface JsonRowsText {
  sqlite: string;
  postgres: string;
}

/**
 * The statement `select <columns> from <rest>` as one that answers a single JSON array with an array per
 * row, its columns in order, and beside it the value of `also` (an expression, or null). `columns`:
 * expressions separated by commas; `rest`: what follows `from`, with no ORDER BY (an aggregate keeps no
 * order: callers sort what they need).
 */
export function jsonRowsText(columns: string, rest: string, also = 'null'): JsonRowsText {
  return {
    sqlite: `select ${also} as also, json_group_array(json_array(${columns})) as rows from ${rest}`,
    postgres: `select ${also} as also, json_agg(json_build_array(${columns})) as rows from ${rest}`,
  };
}

/**
 * Runs a `jsonRowsText` statement: its rows and the value of `also`. Truth values come as 0 and 1 from
 * SQLite, false and true from PostgreSQL.
 */
export async function jsonRows<T extends unknown[]>(
  db: Kysely<any>,
  text: JsonRowsText,
  parameters: readonly unknown[],
): Promise<{ rows: T[]; also: unknown }> {
  const [row] = await rawRows<{ rows: unknown; also: unknown }>(
    db,
    onPostgres(db) ? text.postgres : text.sqlite,
    parameters,
  );
  const rows = row?.rows;
  return {
    // No rows: SQLite answers an empty array, PostgreSQL null.
    rows: rows == null ? [] : ((typeof rows === 'string' ? JSON.parse(rows) : rows) as T[]),
    also: row?.also,
  };
}
