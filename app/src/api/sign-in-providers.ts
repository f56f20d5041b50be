// Which identity providers the server signs in with; asked before anyone is signed in.
import type { IdentityProvider } from '../platform/accounts';
import { readJsonObject, type HttpClient } from './http';

const KNOWN: readonly IdentityProvider[] = ['google', 'facebook', 'twitter', 'apple'];

/** The providers that are on; `http` is based on the accounts' address. */
export async function fetchSignInProviders(http: HttpClient): Promise<IdentityProvider[]> {
  const body = await readJsonObject(await http.get('/providers'));
  const listed = Array.isArray(body.providers) ? body.providers : [];
  return KNOWN.filter((provider) => listed.includes(provider));
}
