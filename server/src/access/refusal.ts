import type { Caller } from '../http/fastify-types.ts';

/** Why a request may not go ahead, or null when it may. Routes answer it with its status. */
export type Refusal = { status: 400 | 403 | 429; error: string } | null;

/** Who asks, as the rules see them: the signed-in user taken from the session token. */
export type AccessCaller = Pick<Caller, 'id' | 'isAdmin'>;

export const forbidden = (error: string): Refusal => ({ status: 403, error });
export const invalid = (error: string): Refusal => ({ status: 400, error });
export const tooMany = (error: string): Refusal => ({ status: 429, error });
