/** Why a request may not go ahead, or null when it may. Routes answer it with its status. */
export type Refusal = { status: 400 | 403 | 404 | 409 | 429; error: string } | null;

/** The signed-in user behind a request. */
export interface Caller {
  id: string;
  email: string;
  /** The e-mail is on the administrators' list (exact comparison). */
  isAdmin: boolean;
}

/** Who asks, as the rules see them: the signed-in user taken from the session token. */
export type AccessCaller = Pick<Caller, 'id' | 'isAdmin'>;

export const forbidden = (error: string): Refusal => ({ status: 403, error });
export const notFound = (error: string): Refusal => ({ status: 404, error });
/** Allowed to this caller, but not in the record's present state. */
export const conflict = (error: string): Refusal => ({ status: 409, error });
export const tooMany = (error: string): Refusal => ({ status: 429, error });
