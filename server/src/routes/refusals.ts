import type { FastifyReply } from 'fastify';

/** The joke (or joker, comment, category...) the request is about is not there. */
export function gone(reply: FastifyReply, what = 'joke') {
  return reply.code(416).send({ message: `That ${what} no longer exists.` });
}

export function notAllowed(reply: FastifyReply, message: string) {
  return reply.code(403).send({ message });
}
