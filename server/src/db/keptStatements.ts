import pg from 'pg';

// PostgreSQL plans a statement anew each time it arrives unnamed, and for the feed's statements planning took
// longer than running them. Statements marked here are named instead, so each connection prepares them once
// and reuses the plan. Only statements whose answer has a fixed list of columns are marked: a prepared
// `select *` would fail once a migration adds a column.

const mark = '/* kept */ ';
/** Beyond this many per connection, further statements run unnamed: the texts come from a few fixed shapes. */
const keptPerConnection = 500;

/** The statement text, marked to be prepared once per connection. */
export function kept(text: string): string {
  return mark + text;
}

export class KeptStatementsClient extends pg.Client {
  readonly #names = new Map<string, string>();

  // pg's query has a dozen overloads; only one shape is changed, the others pass through.
  override query(...args: any[]): any {
    const [text, values, callback] = args;
    if (
      typeof text === 'string' &&
      text.startsWith(mark) &&
      Array.isArray(values) &&
      callback === undefined
    ) {
      let name = this.#names.get(text);
      if (name === undefined && this.#names.size < keptPerConnection) {
        name = `kept_${this.#names.size}`;
        this.#names.set(text, name);
      }
      if (name !== undefined) return super.query({ name, text, values });
    }
    return (super.query as any)(...args);
  }
}
