import { INTERESTS_STORED_MAX_COUNT } from '@brixel/model';
import type { FastifyInstance } from 'fastify';
import { SETTINGS_DOCUMENT_ID } from '../documents/settings-seed.ts';
import { HttpError } from '../http/errors.ts';

/**
 * How many interests a fictive account may hold: any of the catalogue's, so its size, never
 * fewer than a person may hold.
 */
export async function fictiveInterestsLimit(app: FastifyInstance): Promise<number> {
  const settings = await app.documents.get('settings', SETTINGS_DOCUMENT_ID);
  const catalogue = settings?.interests;
  return Math.max(INTERESTS_STORED_MAX_COUNT, Array.isArray(catalogue) ? catalogue.length : 0);
}

/** A 400 when a document carries more interests than `max`. */
export function refuseTooManyInterests(document: { interestItems?: unknown[] | null }, max: number): void {
  const count = document.interestItems?.length ?? 0;
  if (count > max) throw new HttpError(400, `Invalid request: interestItems: at most ${max} interests, not ${count}`);
}
