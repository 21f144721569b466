import type { FastifyRequest } from 'fastify';

/** The public web address, ending with "/": the configured one, else the address this request came to. */
export function webSiteUrl(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}/`;
}
