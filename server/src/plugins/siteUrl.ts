import type { FastifyRequest } from 'fastify';

/** The public web address, ending with "/": the configured one, else the address this request came to. */
export function webSiteUrl(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}/`;
}

/** The public address for links sent out of band (e-mails): never taken from the request's Host header. */
export function configuredSiteUrl(config: { publicUrl: string | null; host: string; port: number }): string {
  return config.publicUrl ?? `http://${config.host}:${config.port}/`;
}
