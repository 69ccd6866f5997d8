/*
 * Shares one set of services through Vue's injection; `useServices` throws when nothing was
 * provided, so callers get a `Services` without a null check.
 */
import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { AdminClient } from './api';
import type { Session } from './session';

export interface Services {
  api: AdminClient;
  session: Session;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services not provided');
  return services;
}
