/*
 * Bundles a request's database, viewer and site address with one clock reading, shared by whatever
 * uses the context.
 */
import type { FastifyRequest } from 'fastify';
import type { RecordContext } from '../domain/jokeRecords.ts';
import { webSiteUrl } from '../plugins/siteUrl.ts';

export function recordContext(request: FastifyRequest): RecordContext {
  return {
    db: request.server.db,
    viewerId: request.jokerId,
    webSiteUrl: webSiteUrl(request),
    now: Date.now(),
  };
}
