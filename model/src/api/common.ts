// Shapes every route shares: ids in requests, the one refusal shape, the plain confirmations.
import { z } from 'zod';

/** A user, conversation or message id as the server hands them out. */
export const recordIdSchema = z.string().min(1).max(128);

/** Every refusal and failure: what was wrong, in words. */
export const errorAnswer = z.strictObject({ error: z.string() });
export type ErrorAnswer = z.infer<typeof errorAnswer>;

/** A request that takes no body; an empty object is the same. */
export const noBody = z.strictObject({}).optional();

/** `{ success: true }`: the change was made. */
export const successAnswer = z.strictObject({ success: z.literal(true) });

/** `{ ok: true }`: the record is gone. */
export const okAnswer = z.strictObject({ ok: z.literal(true) });

/** A body that is JSON text of `schema` (a form field or a multipart part). */
export const jsonTextOf = <Schema extends z.ZodType>(schema: Schema) =>
  z
    .string()
    .transform((text, context) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        context.addIssue({ code: 'custom', message: 'not JSON text' });
        return z.NEVER;
      }
    })
    .pipe(schema);
