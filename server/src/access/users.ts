import { forbidden, type AccessCaller, type Refusal } from './refusal.ts';

/** What the rules need to know of a stored account. */
export interface Account {
  id: string | null;
  isFictive: boolean;
}

/**
 * Acting on an account as a whole (seeing all of it, changing it, removing its pictures): its own
 * user, or an administrator when it is fictive.
 */
export function managesAccount(caller: AccessCaller, account: Account): boolean {
  return account.id === caller.id || (caller.isAdmin && account.isFictive);
}

/**
 * Changing the record `targetId`; `stored` is the record once it is read (undefined before), so a
 * caller who may change no other record is refused without looking it up.
 */
export function checkUserChange(caller: AccessCaller, targetId: string, stored?: Account): Refusal {
  if (targetId === caller.id) return null;
  if (!caller.isAdmin) return forbidden('You can change only your own record');
  return stored === undefined || managesAccount(caller, stored)
    ? null
    : forbidden('Administrators can change only fictive accounts');
}

/**
 * Whether a change may also set the fields that administrators keep for fictive accounts
 * (`isVerified`, `fictiveGroup`); on one's own record these stay the server's.
 */
export function setsFictiveFields(caller: AccessCaller, stored: Account): boolean {
  return stored.id !== caller.id && managesAccount(caller, stored);
}

/** Deleting an account here: only administrators, and only fictive accounts. */
export function checkUserDelete(caller: AccessCaller, stored?: Pick<Account, 'isFictive'>): Refusal {
  if (!caller.isAdmin) return forbidden('Only administrators can delete accounts');
  return stored === undefined || stored.isFictive ? null : forbidden('Only fictive accounts can be deleted here');
}
