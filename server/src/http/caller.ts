import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../access/refusal.ts';
import { HttpError } from './errors.ts';

// Every feature asks who calls; the accounts feature answers (installCallers).
declare module 'fastify' {
  interface FastifyInstance {
    /** The caller of a bearer token (an HTTP header or the live socket), or null when it is not a live session. */
    authenticateToken(token: string): Promise<Caller | null>;
    /** Hook (onRequest or preHandler): 401 without a valid `Authorization: Bearer` token, else sets `request.caller`. */
    requireCaller(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    /** Set by `requireCaller`; routes without that hook must not read it. */
    caller: Caller;
  }
}

const BEARER_HEADER = /^Bearer\s+(\S+)\s*$/i;

/** The token of the request's `Authorization: Bearer <token>` header, if it has one. */
export function bearerTokenOf(request: FastifyRequest): string | undefined {
  return BEARER_HEADER.exec(request.headers.authorization ?? '')?.[1];
}

/** The caller of a session token, or a 401 that says whether the token is missing or no longer valid. */
export async function requireTokenCaller(app: FastifyInstance, token: string | undefined): Promise<Caller> {
  if (!token) throw new HttpError(401, 'Sign-in required: send the session token as "Authorization: Bearer <token>"');
  const caller = await app.authenticateToken(token);
  if (!caller) throw new HttpError(401, 'The session has ended or the token is not valid: sign in again');
  return caller;
}
