import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from './app-services';

/**
 * Undefined marks a missing provider, so useServices can throw at once instead of returning
 * nothing.
 */
const ServicesContext = createContext<AppServices | undefined>(undefined);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services; a screen rendered outside `ServicesProvider` is a wiring fault. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('useServices() outside a ServicesProvider');
  return services;
}

/** The app's services, or nothing for a view that also shows before they exist (the splash). */
export function useServicesIfAny(): AppServices | undefined {
  return useContext(ServicesContext);
}
