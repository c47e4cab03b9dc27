import { inject, type InjectionKey } from 'vue';
import type { Services } from './AppShell';

export const ServicesKey: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(ServicesKey);
  if (!services) throw new Error('the app services are not provided');
  return services;
}
