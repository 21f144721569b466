import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

// For load balancers and orchestrators: /healthz says the process runs, /readyz that it can serve,
// i.e. that every part it depends on answers. Neither takes a token nor counts against a limit, and
// neither says more than which part failed: the answers are public.

/** A part the process needs; `check` throws when it does not answer. */
export interface ReadinessPart {
  name: string;
  check(): Promise<void>;
}

/** How long a part may take to answer before it counts as down. */
const partTimeoutMs = 2000;

export interface Readiness {
  /** Set once the process is stopping: /readyz answers 503 so that no new work is sent here. */
  draining: boolean;
  parts: ReadinessPart[];
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

export function healthRoutes(app: FastifyInstance, parts: ReadinessPart[]): void {
  const readiness: Readiness = { draining: false, parts };
  app.decorate('readiness', readiness);
  const noStore = { 'cache-control': 'no-store' };

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    reply.headers(noStore);
    if (readiness.draining) return reply.code(503).send({ status: 'draining' });
    const outcomes = await Promise.all(
      readiness.parts.map(async (part) => [part.name, await answers(part)] as const),
    );
    const failed = outcomes.filter(([, ok]) => !ok).map(([name]) => name);
    const parts = Object.fromEntries(outcomes.map(([name, ok]) => [name, ok ? 'ok' : 'failed']));
    if (failed.length > 0) return reply.code(503).send({ status: 'unavailable', failed, parts });
    return reply.send({ status: 'ok', parts });
  });
}

async function answers(part: ReadinessPart): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), partTimeoutMs);
  });
  try {
    await Promise.race([part.check(), late]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The database answers a trivial query. */
export function databasePart(app: FastifyInstance): ReadinessPart {
  return {
    name: 'database',
    check: async () => {
      await sql`select 1`.execute(app.db);
    },
  };
}
