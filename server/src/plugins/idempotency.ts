import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { BadInput } from './fields.ts';

// The app's offline queue resends a like, follow or comment with the same Idempotency-Key until an answer
// arrives; a resend whose first try did reach us must not like, follow or comment twice. The first answer is
// kept per joker and key and given again to every repeat within a day.

export const maxKeyLength = 100;
const keptForMs = 24 * 3600 * 1000;
const pruneEveryMs = 10 * 60 * 1000;
// A claim this old without an answer belongs to a request that died with its process: the key is free again.
const abandonedAfterMs = 60 * 1000;
// How long a repeat waits for the first request, still running, to answer.
const waitForFirstMs = 15 * 1000;
const pollEveryMs = 25;

interface Claim {
  jokerId: number;
  key: string;
  settled: boolean;
  /** The route failed in a way a later try may not: the key is released instead of keeping the answer. */
  transient: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyClaim: Claim | null;
  }
}

type Outcome =
  | { kind: 'claimed' }
  | { kind: 'answered'; status: number; contentType: string; body: string }
  | { kind: 'other-request' }
  | { kind: 'still-running' };

/** Installs the Idempotency-Key handling on the POST routes of this scope; install it after the token check. */
export function installIdempotency(app: FastifyInstance): void {
  const db = app.db;
  let lastPrune = 0;
  app.decorateRequest('idempotencyClaim', null);

  const claimKey = async (request: FastifyRequest, reply: FastifyReply) => {
    // Only a signed-in joker's writes: the key is the joker's own, and sign-in routes have no joker yet.
    if (request.method !== 'POST' || !request.jokerId) return;
    const key = keyHeader(request);
    if (key === null) return;
    if (key === '') return reply.code(411).send({ message: 'The Idempotency-Key header is empty.' });
    if (key.length > maxKeyLength) {
      return reply
        .code(411)
        .send({ message: `The Idempotency-Key header can have at most ${maxKeyLength} characters.` });
    }
    const now = Date.now();
    if (now - lastPrune > pruneEveryMs) {
      lastPrune = now;
      await db
        .deleteFrom('idempotency_keys')
        .where('created_at', '<', now - keptForMs)
        .execute();
    }
    const route = request.routeOptions.url ?? request.url;
    const outcome = await claim(db, request.jokerId, key, route);
    switch (outcome.kind) {
      case 'claimed':
        request.idempotencyClaim = { jokerId: request.jokerId, key, settled: false, transient: false };
        return;
      case 'answered':
        return reply
          .code(outcome.status)
          .header('content-type', outcome.contentType)
          .header('idempotent-replayed', 'true')
          .send(outcome.body);
      case 'other-request':
        return reply
          .code(411)
          .send({ message: 'This Idempotency-Key was already used for another request.' });
      case 'still-running':
        // Nothing is refused: the first request may still answer, and the next resend then gets its answer.
        return reply
          .code(409)
          .header('retry-after', '1')
          .send({ message: 'The first request with this key is still running. Try again.' });
    }
  };

  const markTransient = async (request: FastifyRequest, _reply: FastifyReply, error: FastifyError) => {
    const held = request.idempotencyClaim;
    if (!held) return;
    const refusal = error instanceof BadInput || isClientError(error.statusCode);
    if (!refusal) held.transient = true;
  };

  const keepAnswer = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const held = request.idempotencyClaim;
    if (!held || held.settled) return payload;
    held.settled = true;
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
    if (held.transient || reply.statusCode === 429 || reply.statusCode >= 500 || body === null) {
      await release(db, held);
    } else {
      await db
        .updateTable('idempotency_keys')
        .set({ status: reply.statusCode, content_type: contentTypeOf(reply), body })
        .where('joker_id', '=', held.jokerId)
        .where('key', '=', held.key)
        .execute();
    }
    return payload;
  };

  // A request that ended without reaching onSend (a lost connection) frees its key for the resend.
  const releaseUnanswered = async (request: FastifyRequest) => {
    const held = request.idempotencyClaim;
    if (held && !held.settled) {
      held.settled = true;
      await release(db, held);
    }
  };

  // Only the POST routes carry these hooks, ahead of their own: reads, most requests, go by without them.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST')) return;
    const hooks = route as unknown as Record<string, unknown>;
    for (const [name, hook] of [
      ['onRequest', claimKey],
      ['onError', markTransient],
      ['onSend', keepAnswer],
      ['onResponse', releaseUnanswered],
    ] as const) {
      const own = hooks[name];
      hooks[name] = [hook, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])];
    }
  });
}

function keyHeader(request: FastifyRequest): string | null {
  const value = request.headers['idempotency-key'];
  const key = Array.isArray(value) ? value[0] : value;
  return key === undefined ? null : key.trim();
}

function isClientError(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 429;
}

function contentTypeOf(reply: FastifyReply): string {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' ? type : 'application/json; charset=utf-8';
}

/**
 * Takes the key for this request with a row of its own (the primary key lets only one request have it),
 * or finds the answer the first request gave. A repeat arriving while the first still runs waits for it.
 */
async function claim(db: Kysely<Database>, jokerId: number, key: string, route: string): Promise<Outcome> {
  const started = Date.now();
  for (;;) {
    const now = Date.now();
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        joker_id: jokerId,
        key,
        route,
        status: null,
        content_type: null,
        body: null,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['joker_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'claimed' };

    const row = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('joker_id', '=', jokerId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) continue; // released in between: try to take it again
    const expired =
      row.created_at < now - keptForMs || (row.status === null && row.created_at < now - abandonedAfterMs);
    if (expired) {
      await db
        .deleteFrom('idempotency_keys')
        .where('joker_id', '=', jokerId)
        .where('key', '=', key)
        .where('created_at', '=', row.created_at)
        .execute();
      continue;
    }
    if (row.route !== route) return { kind: 'other-request' };
    if (row.status !== null) {
      return {
        kind: 'answered',
        status: row.status,
        contentType: row.content_type ?? 'application/json; charset=utf-8',
        body: row.body ?? '',
      };
    }
    if (now - started > waitForFirstMs) return { kind: 'still-running' };
    await new Promise((resolve) => setTimeout(resolve, pollEveryMs));
  }
}

async function release(db: Kysely<Database>, held: Claim): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('joker_id', '=', held.jokerId)
    .where('key', '=', held.key)
    .where('status', 'is', null)
    .execute();
}
