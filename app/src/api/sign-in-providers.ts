// Which identity providers the server signs in with, asked before anyone is signed in, and the
// trade that ends a sign-in in the phone's in-app browser.
import { appSignInExchangeAnswer, providersAnswer } from '@brixel/model';
import type { IdentityProvider } from '../platform/accounts';
import { readAnswer, type HttpClient } from './http';

/** The providers that are on; `http` is based on the accounts' address. */
export async function fetchSignInProviders(http: HttpClient): Promise<IdentityProvider[]> {
  return (await readAnswer(await http.get('/providers'), providersAnswer)).providers;
}

/** Trades the one-time code of the in-app browser's sign-in, with its flow's secret, for the session token. */
export async function exchangeSignInCode(http: HttpClient, code: string, verifier: string): Promise<string> {
  const response = await http.post('/app-sign-in/exchange', { json: { code, verifier } });
  return (await readAnswer(response, appSignInExchangeAnswer)).token;
}
