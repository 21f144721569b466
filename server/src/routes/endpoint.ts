import type { FastifyContextConfig, FastifyInstance, RouteHandlerMethod } from 'fastify';
import { type Endpoint, type EndpointName, endpoints } from '../../../protocol/catalogue.ts';

/** The path a catalogue entry is mounted at in the /api scope; one more segment arrives as `segment`. */
export function routeUrl(name: EndpointName): string {
  const entry: Endpoint = endpoints[name];
  return `/${entry.path}${entry.pathSegment ? ':segment/' : ''}`;
}

// Answers are a few kilobytes of JSON made for each request: gzip at its fastest level, done at once rather
// than through a stream, costs the server a fraction of brotli's time for a few more bytes on the wire. (The
// app's files, sent once and cached, keep the stronger compression of the rest of the server.)
const answerCompression = {
  encodings: ['gzip', 'br'] as ('gzip' | 'br')[],
  threshold: 1024,
  zlibOptions: { level: 1 },
  syncThreshold: 64 * 1024,
};

/**
 * Mounts the catalogue entry `name`: its method and path, whether it needs the token, and its answers'
 * schemas, with which each answer is serialised. A member the schema of its status does not list is
 * left out of the answer, so every field the app reads must be in the schema.
 */
export function endpoint(app: FastifyInstance, name: EndpointName, handler: RouteHandlerMethod): void;
export function endpoint(
  app: FastifyInstance,
  name: EndpointName,
  config: FastifyContextConfig,
  handler: RouteHandlerMethod,
): void;
export function endpoint(
  app: FastifyInstance,
  name: EndpointName,
  configOrHandler: FastifyContextConfig | RouteHandlerMethod,
  maybeHandler?: RouteHandlerMethod,
): void {
  const entry: Endpoint = endpoints[name];
  const [config, handler] =
    typeof configOrHandler === 'function' ? [{}, configOrHandler] : [configOrHandler, maybeHandler!];
  app.route({
    method: entry.method,
    url: routeUrl(name),
    schema: { response: entry.answers },
    compress: answerCompression,
    config: { ...config, noToken: entry.token === false },
    handler,
  });
}

/** The extra path segment of an entry with `pathSegment`. */
export function pathSegment(params: unknown): string {
  return String((params as { segment?: unknown }).segment ?? '');
}
