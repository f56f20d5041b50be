import { APIError } from 'better-auth/api';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
import { isBanned, isBannedIdentity } from './store.ts';

/** The codes the app tells the refusals by, with their texts. */
const ACCOUNT_BANNED = { code: 'ACCOUNT_BANNED', message: 'This account has been banned and cannot sign in.' } as const;
const EMAIL_BANNED = {
  code: 'EMAIL_BANNED',
  message: 'This e-mail address belongs to a banned account and cannot be used again.',
} as const;

/** The accounts library's hooks that keep banned people out: no new session, no new account with their address. */
export function refuseBannedAccounts(db: Kysely<DatabaseSchema>) {
  return {
    session: async (session: { userId: string }): Promise<void> => {
      if (await isBanned(db, session.userId)) throw new APIError('FORBIDDEN', ACCOUNT_BANNED);
    },
    account: async (user: { email: string }): Promise<void> => {
      if (await isBannedIdentity(db, 'email', user.email)) throw new APIError('FORBIDDEN', EMAIL_BANNED);
    },
  };
}
