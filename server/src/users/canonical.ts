import { User, type UserJson } from '@brixel/model';
import { HttpError } from '../http/errors.ts';

/** The stored form of a document: read and written back by the records package, so both sides agree on defaults. */
export function canonicalUser(document: Record<string, unknown>): UserJson {
  try {
    return User.fromMap(document).toJson();
  } catch (error) {
    throw new HttpError(400, `Invalid user document: ${error instanceof Error ? error.message : String(error)}`);
  }
}
