import { inject, type InjectionKey } from 'vue';
import type { SyncStatus } from '../store/SyncStatus';
import type { Services } from './AppShell';

export const ServicesKey: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(ServicesKey);
  if (!services) throw new Error('the app services are not provided');
  return services;
}

export const SyncStatusKey: InjectionKey<SyncStatus> = Symbol('syncStatus');

/** The status of the learner's progress, kept app-wide so it outlives every screen. */
export function useSyncStatus(): SyncStatus | null {
  return inject(SyncStatusKey, null);
}
