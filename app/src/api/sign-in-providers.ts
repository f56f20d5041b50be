// Which identity providers the server signs in with, asked before anyone is signed in, and the
// trade that ends a sign-in in the phone's in-app browser.
import type { IdentityProvider } from '../platform/accounts';
import { HttpError, readJsonObject, type HttpClient } from './http';

const KNOWN: readonly IdentityProvider[] = ['google', 'facebook', 'twitter', 'apple'];

/** The providers that are on; `http` is based on the accounts' address. */
export async function fetchSignInProviders(http: HttpClient): Promise<IdentityProvider[]> {
  const body = await readJsonObject(await http.get('/providers'));
  const listed = Array.isArray(body.providers) ? body.providers : [];
  return KNOWN.filter((provider) => listed.includes(provider));
}

/** Trades the one-time code of the in-app browser's sign-in, with its flow's secret, for the session token. */
export async function exchangeSignInCode(http: HttpClient, code: string, verifier: string): Promise<string> {
  const response = await http.post('/app-sign-in/exchange', { json: { code, verifier } });
  if (!response.ok) throw new HttpError(response.status, await response.text());
  const body = await readJsonObject(response);
  if (typeof body.token !== 'string' || !body.token) throw new HttpError(response.status, 'no session token in the answer');
  return body.token;
}
