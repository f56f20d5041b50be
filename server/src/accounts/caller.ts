import { syntheticEmail } from '@brixel/model';
import type { Caller } from '../access/refusal.ts';

export function callerOf(
  account: { id: string; email?: string | null; emailVerified?: boolean | null },
  config: { adminEmails: readonly string[]; syntheticMailDomain: string },
): Caller {
  const email = account.email ? account.email : syntheticEmail(account.id, config.syntheticMailDomain);
  // Anybody can sign up with any address: only one its owner proved makes an administrator.
  return {
    id: account.id,
    email,
    isAdmin: account.emailVerified === true && config.adminEmails.includes(email.toLowerCase()),
  };
}
