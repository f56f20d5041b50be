import type { FastifyReply } from 'fastify';

/** Sends an answer that is JSON text already (a stored card, a stored document), as it is. */
export const sendJsonText = (reply: FastifyReply, text: string): FastifyReply => reply.type('application/json; charset=utf-8').send(text);
