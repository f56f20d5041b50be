// The outside services the app runs against, set up once at start-up.
import { BASE_URL_LIVE } from '../services/conts';
import { ServerAccounts, type AccountsAdapter } from './accounts';
import { unconfiguredProviders, type IdentityProviders } from './identity-providers';
import { preferencesStore } from './key-value-store';
import { createPushAdapter, type PushAdapter } from './push';
import { CrudMethods } from '../services/crud';

export interface PlatformServices {
  accounts: AccountsAdapter;
  identityProviders: IdentityProviders;
  push: PushAdapter;
}

let services: PlatformServices | undefined;

/** Starts the outside services; resolves when the kept session has been checked. */
export async function initializePlatform(overrides: Partial<PlatformServices> = {}): Promise<PlatformServices> {
  const accounts = overrides.accounts ?? new ServerAccounts(`${BASE_URL_LIVE}auth`, preferencesStore);
  if (accounts instanceof ServerAccounts) await accounts.ready();
  services = {
    accounts,
    identityProviders: overrides.identityProviders ?? unconfiguredProviders,
    push:
      overrides.push ??
      createPushAdapter({
        livePushes: (listener) => CrudMethods.instance().documents.onPush(listener),
        pushApi: CrudMethods.instance().push,
      }),
  };
  // The live socket speaks for one account: a new sign-in opens it again with the new token.
  accounts.authStateChanges(() => CrudMethods.instance().documents.reconnect());
  return services;
}

export function platformServices(): PlatformServices {
  if (!services) throw new Error('The platform services are not initialised yet');
  return services;
}
