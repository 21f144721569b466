import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WriteOutcomeUnknown } from '../workers/writer.ts';
import { BadInput } from './fields.ts';
import { refusalHeaders } from './securityHeaders.ts';

const uploadTooLarge = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_ERR_CTP_BODY_TOO_LARGE', 'FST_FILES_LIMIT']);

export const serverErrorMessage = 'Sorry, something went wrong. Please try again later.';

/** Marks, inside a worker thread, an answer that must not be given: its request's connection is cut. */
export const outcomeUnknownHeader = 'x-jestro-outcome-unknown';

// The protocol gives 413 another meaning (no token), so no refusal may leave with a status of its own:
// bad input becomes 411 with a readable message, rate limits 429. Anything unexpected is our fault, not
// the request's: 500, so that neither the app nor a resend takes it for a refusal of what was sent.
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A write that may have been stored is neither a success nor a failure. Only a worker thread meets one:
    // it hands the request back marked, and its connection is cut (workers/workerThread.ts) as a network
    // failure would cut it; the app sends it again with its Idempotency-Key.
    if (error instanceof WriteOutcomeUnknown) {
      request.log.warn({ route: request.routeOptions.url }, 'a write ended with its outcome unknown');
      return reply.code(500).header(outcomeUnknownHeader, '1').send({ message: serverErrorMessage });
    }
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

/**
 * An address the router cannot read (a percent escape that is not UTF-8, such as a lone surrogate): bad
 * input like any other, rather than the router's own 400 in a shape of its own.
 */
export function answerFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  return reply.code(411).headers(refusalHeaders).send({ message: 'The address could not be read.' });
}

/**
 * A request Node's HTTP parser refuses before any route sees it: an address and headers past their limit
 * (a long text sent in a GET's query string) or bytes that are not HTTP. Answered 411 with a message, as
 * all bad input is: Node's own 431 or 400 is no answer of the protocol.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || answered.has(socket)) return;
  answered.add(socket);
  const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const status = timedOut ? 408 : 411;
  const message = timedOut
    ? 'The request took too long to arrive.'
    : error.code === 'HPE_HEADER_OVERFLOW'
      ? 'The request is too large: its address and headers must stay under 16 KB.'
      : 'The request could not be read.';
  const body = JSON.stringify({ message });
  const headers = Object.entries({
    ...refusalHeaders,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // Closed gently: the client may still be sending the rest of its request, and a connection closed
  // while data is arriving is reset, taking our answer with it before the client has read it.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${body}`,
  );
  socket.on('data', () => {});
  socket.resume();
  setTimeout(() => socket.destroy(), lingerMs).unref();
}

/** Sockets already answered: the parser may report the same broken request more than once. */
const answered = new WeakSet<Socket>();
/** How long the rest of a refused request is read and dropped before the connection is cut. */
const lingerMs = 5000;
