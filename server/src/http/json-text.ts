import type { FastifyReply } from 'fastify';

/** Sends an answer that is JSON already (a stored card, a stored document, the bytes of one), as it is. */
export const sendJsonText = (reply: FastifyReply, text: string | Uint8Array): FastifyReply =>
  reply.type('application/json; charset=utf-8').send(text);
