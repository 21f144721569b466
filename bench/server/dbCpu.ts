// CPU used by the PostgreSQL backends serving the benchmark's database (one process per connection, on
// this machine), so a row can say whether the database or the server process was the limit.

import fs from 'node:fs';
import pg from 'pg';

const ticksPerSecond = 100;

function cpuSecondsOf(pid: number): number | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return null;
  }
}

export interface DbCpu {
  /** Starts a window; the returned function gives the backends' CPU since, as a share of one core. */
  start(): Promise<() => Promise<number>>;
  close(): Promise<void>;
}

export async function watchPostgres(databaseUrl: string): Promise<DbCpu> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const own = (await client.query('select pg_backend_pid() as pid')).rows[0].pid as number;
  const backends = async () => {
    const answer = await client.query(
      'select pid from pg_stat_activity where datname = current_database() and pid <> $1',
      [own],
    );
    const used = new Map<number, number>();
    for (const { pid } of answer.rows as { pid: number }[]) {
      const seconds = cpuSecondsOf(pid);
      if (seconds !== null) used.set(pid, seconds);
    }
    return used;
  };
  return {
    async start() {
      const before = await backends();
      const started = performance.now();
      return async () => {
        const after = await backends();
        const elapsed = (performance.now() - started) / 1000;
        let seconds = 0;
        // A backend started during the window counts whole; one that ended in it is lost (rare: pools keep theirs).
        for (const [pid, total] of after) seconds += total - (before.get(pid) ?? 0);
        return seconds / elapsed;
      };
    },
    close: () => client.end(),
  };
}
