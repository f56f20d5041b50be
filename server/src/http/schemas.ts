import { z } from 'zod';

/** A user or document id in a body: what the accounts and the document store hand out. */
export const recordId = z.string().min(1).max(128);
