/*
 * Derives a caller and its administrator flag from an account and the settings.
 */
import { syntheticEmail } from '@brixel/model';
import type { Config } from '../config.ts';
import type { Caller } from '../http/fastify-types.ts';

export function callerOf(
  account: { id: string; email?: string | null },
  config: Pick<Config, 'adminEmails' | 'syntheticMailDomain'>,
): Caller {
  // An empty e-mail counts as absent, like null.
  const email = account.email ? account.email : syntheticEmail(account.id, config.syntheticMailDomain);
  // Exact match: letter case matters.
  return { id: account.id, email, isAdmin: config.adminEmails.includes(email) };
}
