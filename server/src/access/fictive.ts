import { forbidden, type AccessCaller, type Refusal } from './refusal.ts';

/** The administration tools (fictive accounts, geocoding, generated faces): administrators only. */
export function checkAdministration(caller: AccessCaller): Refusal {
  return caller.isAdmin ? null : forbidden('Only administrators can do this');
}
