// Phone verification: the server makes, texts and checks the code.
import { z } from 'zod';

/** `POST /api/sendSms` (form or JSON): the number to text. A `code` sent by older apps is ignored. */
export const sendSmsBody = z.object({ phone: z.string().max(40), code: z.unknown().optional() });

/** `POST /api/verifySms`: the code as typed. */
export const verifySmsBody = z.object({ code: z.string().max(20) });

/** `POST /api/verifySms`: whether the code matched (a match marks the record verified). */
export const verifySmsAnswer = z.strictObject({ success: z.boolean() });

/** `GET /api/dev/sms-outbox` (test servers only): the texts sent to the caller. */
export const smsOutboxAnswer = z.array(z.strictObject({ phone: z.string(), text: z.string(), time: z.number() }));
