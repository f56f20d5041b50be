import { syntheticEmail } from '@brixel/model';
import type { Config } from '../config.ts';
import type { Caller } from '../http/fastify-types.ts';

export function callerOf(
  account: { id: string; email?: string | null; emailVerified?: boolean | null },
  config: Pick<Config, 'adminEmails' | 'syntheticMailDomain'>,
): Caller {
  const email = account.email ? account.email : syntheticEmail(account.id, config.syntheticMailDomain);
  // Anybody can sign up with any address: only one its owner proved makes an administrator.
  return { id: account.id, email, isAdmin: account.emailVerified === true && config.adminEmails.includes(email.toLowerCase()) };
}
