// The accounts requests of our own under /api/auth; every other path there is the accounts
// library's, answered as the library answers it.
import { z } from 'zod';

export const IDENTITY_PROVIDERS = ['google', 'facebook', 'twitter', 'apple'] as const;

/** `GET /api/auth/providers`: the provider buttons that can sign in. */
export const providersAnswer = z.strictObject({ providers: z.array(z.enum(IDENTITY_PROVIDERS)) });

/** `GET /api/auth/app-sign-in/start`: the provider and the SHA-256 (base64url) of the flow's secret. */
export const appSignInStartQuery = z.object({
  provider: z.string().max(40),
  challenge: z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'challenge must be a base64url SHA-256 digest'),
});

/** `GET /api/auth/app-sign-in/finish`: where the provider's flow comes back, with its error if any. */
export const appSignInFinishQuery = z.object({ error: z.string().max(200).optional() });

/** `POST /api/auth/app-sign-in/exchange`: the one-time code and the flow's secret. */
export const appSignInExchangeBody = z.object({
  code: z.string().min(1).max(200),
  verifier: z.string().min(43).max(128),
});

/** `POST /api/auth/app-sign-in/exchange`: the session's bearer token. */
export const appSignInExchangeAnswer = z.strictObject({ token: z.string().min(1) });

/** `GET /api/auth/get-session`: the session and its user, or null without one. */
export const sessionAnswer = z
  .looseObject({
    session: z.looseObject({ token: z.string(), userId: z.string(), expiresAt: z.string() }),
    user: z.looseObject({ id: z.string(), email: z.string() }),
  })
  .nullable();

/** What the accounts library answers on its own paths: its JSON, or nothing. */
export const accountsLibraryAnswer = z.union([z.looseObject({}), z.array(z.unknown()), z.null()]);

/** The accounts library's refusals: the `error` every refusal carries, beside the library's own code and message. */
export const accountsLibraryRefusal = z.looseObject({
  error: z.string(),
  code: z.string().optional(),
  message: z.string().optional(),
});

/** `GET /api/dev/mail-outbox?to` (test servers only): the mails sent to an address. */
export const mailOutboxAnswer = z.array(
  z.strictObject({ to: z.string(), subject: z.string(), text: z.string(), html: z.string(), time: z.number() }),
);
