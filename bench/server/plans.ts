// What each row's statements use. The app is built in this process on the benchmark's database, each
// row's request is sent once, every statement it runs is caught at the driver with its parameters, and
// each is explained: SQLite's EXPLAIN QUERY PLAN (SCAN of a table without an index is a scan; SEARCH or
// USING INDEX is an index), PostgreSQL's EXPLAIN (a Seq Scan is a scan). Tables of few rows don't count.
// None of this runs in the measured server processes.

import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import type { RequestSpec } from './load.ts';
import type { Row } from './rows.ts';
import type { SeedTarget } from './seed.ts';

interface Caught {
  sql: string;
  params: unknown[];
}

let catching: Caught[] | null = null;

let patched = false;
/** Catches statements at both drivers while `catching` is set. */
function patchDrivers(): void {
  if (patched) return;
  patched = true;
  const probe = new SqliteDatabase(':memory:');
  const statementPrototype = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  probe.close();
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = statementPrototype[method] as (...args: unknown[]) => unknown;
    statementPrototype[method] = function (this: { source: string }, ...args: unknown[]) {
      catching?.push({
        sql: this.source,
        params: args.length === 1 && Array.isArray(args[0]) ? args[0] : args,
      });
      return original.apply(this, args);
    };
  }
  const clientPrototype = pg.Client.prototype as unknown as Record<string, unknown>;
  const query = clientPrototype.query as (...args: unknown[]) => unknown;
  clientPrototype.query = function (this: unknown, ...args: unknown[]) {
    const [first, second] = args;
    if (catching && typeof first === 'string')
      catching.push({ sql: first, params: (second as unknown[]) ?? [] });
    else if (catching && first && typeof first === 'object' && 'text' in first) {
      const config = first as { text: string; values?: unknown[] };
      catching.push({ sql: config.text, params: config.values ?? [] });
    }
    return query.apply(this, args);
  };
}

export interface StatementPlan {
  sql: string;
  plan: string[];
  /** Large tables read row by row without an index. */
  scans: string[];
  /** Large tables read whole along an index (SQLite's SCAN ... USING INDEX, PostgreSQL's full index scans). */
  walks: string[];
}

export interface RowPlan {
  endpoint: string;
  status: number;
  statements: StatementPlan[];
  /** "index" when nothing scans a large table, else "scan: <tables>"; index walks follow. */
  summary: string;
}

// Leading comments (such as the mark of a statement kept prepared) are passed over.
const explained = /^\s*(\/\*.*?\*\/\s*)*(with|select|insert|update|delete)\b/is;
/** A table of fewer rows than this is read whole at no real cost. */
const largeTable = 10_000;

function requestOf(spec: RequestSpec): {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
} {
  let request: Record<string, unknown> = { path: spec.path, body: spec.form };
  if (spec.setup) request = spec.setup(request, {});
  return {
    method: spec.method ?? 'GET',
    url: request.path as string,
    headers: {
      ...(spec.token ? { token: spec.token } : {}),
      ...(spec.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(request.body !== undefined ? { payload: request.body as string } : {}),
  };
}

export async function planRows(target: SeedTarget, rows: Row[]): Promise<RowPlan[]> {
  patchDrivers();
  const config = loadConfig({
    ...process.env,
    VITEST: '',
    JESTRO_SEED: '0',
    JESTRO_LOG_LEVEL: 'silent',
    JESTRO_DATA_DIR: target.dataDir,
    DATABASE_URL: target.databaseUrl ?? '',
    JESTRO_DATABASE_SCHEMA: target.schema ?? '',
  });
  const app = await buildApp(config);
  const explainer = await openExplainer(target);
  try {
    const plans: RowPlan[] = [];
    for (const row of rows) {
      const caught: Caught[] = [];
      let status = 0;
      for (const spec of row.specs) {
        catching = caught;
        try {
          status = (await app.inject(requestOf(spec))).statusCode;
        } finally {
          catching = null;
        }
      }
      const statements: StatementPlan[] = [];
      for (const { sql, params } of caught) {
        if (!explained.test(sql)) continue;
        statements.push(await explainer.explain(sql, params));
      }
      const scanned = [...new Set(statements.flatMap((s) => s.scans))];
      const walked = [...new Set(statements.flatMap((s) => s.walks))];
      plans.push({
        endpoint: row.name,
        status,
        statements,
        summary:
          (scanned.length ? `scan: ${scanned.join(', ')}` : 'index') +
          (walked.length ? `; whole index of ${walked.join(', ')}` : ''),
      });
    }
    return plans;
  } finally {
    await explainer.close();
    await app.close();
  }
}

interface Explainer {
  explain(sql: string, params: unknown[]): Promise<StatementPlan>;
  close(): Promise<void>;
}

async function openExplainer(target: SeedTarget): Promise<Explainer> {
  if (target.engine === 'sqlite') {
    const file = new SqliteDatabase(`${target.dataDir}/jestro.db`, { readonly: true });
    const sizes = new Map<string, number>();
    const rowsIn = (table: string) => {
      if (!sizes.has(table)) {
        const known = file
          .prepare("select 1 from sqlite_schema where type = 'table' and name = ?")
          .get(table);
        sizes.set(
          table,
          known ? (file.prepare(`select count(*) as n from "${table}"`).get() as { n: number }).n : 0,
        );
      }
      return sizes.get(table) as number;
    };
    return {
      async explain(sql, params) {
        let plan: string[];
        try {
          plan = (
            file.prepare(`explain query plan ${sql}`).all(...(params as never[])) as { detail: string }[]
          ).map((step) => step.detail);
        } catch (error) {
          plan = [`(not explained: ${(error as Error).message})`];
        }
        const scans: string[] = [];
        const walks: string[] = [];
        for (const detail of plan) {
          const match = /^SCAN (\S+)(.*)$/.exec(detail);
          if (!match || /VIRTUAL TABLE/.test(match[2]) || rowsIn(match[1]) < largeTable) continue;
          // An index read from end to end (unless a LIMIT stops it early) is told apart from a search.
          if (/USING/.test(match[2])) walks.push(match[1]);
          else scans.push(match[1]);
        }
        return { sql, plan, scans, walks };
      },
      async close() {
        file.close();
      },
    };
  }
  const client = new pg.Client({
    connectionString: target.databaseUrl as string,
    options: `-c search_path=${target.schema}`,
  });
  await client.connect();
  const sizes = new Map<string, number>();
  const rowsIn = async (table: string) => {
    if (!sizes.has(table)) {
      const answer = await client.query(
        `select coalesce(max(c.reltuples), 0)::float8 as n from pg_class c
          join pg_namespace n on n.oid = c.relnamespace where c.relname = $1 and n.nspname = $2`,
        [table, target.schema],
      );
      sizes.set(table, Number(answer.rows[0]?.n ?? 0));
    }
    return sizes.get(table) as number;
  };
  return {
    async explain(sql, params) {
      const plan: string[] = [];
      const scans: string[] = [];
      const walks: string[] = [];
      try {
        const answer = await client.query(`explain (format json) ${sql}`, params);
        const walk = async (node: Record<string, unknown>, depth: number) => {
          const relation = node['Relation Name'] as string | undefined;
          const index = node['Index Name'] as string | undefined;
          plan.push(
            `${'  '.repeat(depth)}${node['Node Type']}${relation ? ` on ${relation}` : ''}${index ? ` using ${index}` : ''}`,
          );
          if (node['Node Type'] === 'Seq Scan' && relation && (await rowsIn(relation)) >= largeTable) {
            scans.push(relation);
          }
          // An index scan with no condition reads the whole index, unless a LIMIT above stops it.
          const indexed = /Index/.test(String(node['Node Type'])) && relation;
          if (indexed && !node['Index Cond'] && (await rowsIn(relation)) >= largeTable) walks.push(relation);
          for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? [])
            await walk(child, depth + 1);
        };
        await walk((answer.rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0].Plan, 0);
      } catch (error) {
        plan.push(`(not explained: ${(error as Error).message})`);
      }
      return { sql, plan, scans, walks };
    },
    async close() {
      await client.end();
    },
  };
}
