// The long-lived services, made once in main.tsx and handed to every screen through React context.
// Screens pass them on to their state classes as constructor arguments; tests build those directly.
import { createContext, useContext, type ReactNode } from 'react';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { PlatformServices } from '../platform/platform';
import type { CrudMethods } from './crud';

export interface AppServices {
  /** The data service: app server, document store, push relay. */
  crud: CrudMethods;
  /** The sign-in state and the signed-in user's record. */
  holder: AuthProviderNew;
  /** The outside services of the device and the platform. */
  platform: PlatformServices;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services; only inside `ServicesProvider`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices is called outside ServicesProvider');
  return services;
}
