import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findTokenOwner } from '../domain/tokens.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is one of those called without the `token` header. */
    noToken?: boolean;
  }
  interface FastifyRequest {
    /** The asking joker's id; set on every route that requires a token. */
    jokerId: number;
    /** The login token's row id, for logout and "log out other sessions". */
    loginTokenId: number;
  }
}

/** Installs the token check on every route of this scope, except those marked `noToken`. */
export function installAuthHook(app: FastifyInstance): void {
  app.decorateRequest('jokerId', 0);
  app.decorateRequest('loginTokenId', 0);
  const idleMs = app.config.sessionIdleDays * 24 * 60 * 60 * 1000;
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 || request.routeOptions.config.noToken) return;
    const token = tokenHeader(request);
    if (!token) return reply.code(413).send({ message: 'Please log in.' });
    const owner =
      token.length <= 200 ? await findTokenOwner(app.db, app.knownTokens, token, idleMs) : undefined;
    if (!owner) return reply.code(414).send({ message: 'Your session has ended. Please log in again.' });
    request.jokerId = owner.jokerId;
    request.loginTokenId = owner.tokenId;
  });
}

export function tokenHeader(request: FastifyRequest): string | null {
  const value = request.headers.token;
  const token = Array.isArray(value) ? value[0] : value;
  return token ? token : null;
}
