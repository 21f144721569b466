import type { FastifyError, FastifyInstance } from 'fastify';
import { BadInput } from './fields.ts';

const uploadTooLarge = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_ERR_CTP_BODY_TOO_LARGE', 'FST_FILES_LIMIT']);

export const serverErrorMessage = 'Sorry, something went wrong. Please try again later.';

// The protocol gives 413 another meaning (no token), so no refusal may leave with a status of its own:
// bad input becomes 411 with a readable message, rate limits 429. Anything unexpected is our fault, not
// the request's: 500, so that neither the app nor a resend takes it for a refusal of what was sent.
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BadInput) return reply.code(411).send({ message: error.message });
    if (error.statusCode === 429) {
      return reply.code(429).send({ message: 'Too many attempts. Please wait a minute and try again.' });
    }
    if (uploadTooLarge.has(error.code) || error.statusCode === 413) {
      return reply.code(411).send({ message: 'That is too large to upload.' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(411).send({ message: error.message || 'The request could not be read.' });
    }
    // Only the error itself and the route are logged: never the body, headers or token.
    request.log.error(
      {
        route: `${request.method} ${request.routeOptions.url ?? '(none)'}`,
        err: { message: error.message, code: error.code, stack: error.stack },
      },
      'request failed',
    );
    return reply.code(500).send({ message: serverErrorMessage });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
}
