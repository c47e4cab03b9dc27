// Everything that talks to the user pool, the identity pool and the sync service. The page
// loads it as a chunk of its own after the first paint: the user-pool client alone, with its
// big-integer and buffer code, is a third of the app's script.
import { loadSyncModule } from './dataset';
import { loadIdentityModule } from './identity';

export { CloudSetup } from './CloudSetup';
export { LoginService } from '../accounts/LoginService';
export { RegistrationService } from '../accounts/RegistrationService';

/** Fetches the identity and sync clients the first synchronisation needs, ahead of it. */
export function prefetchSyncClients(): Promise<unknown> {
  return Promise.all([loadIdentityModule(), loadSyncModule()]);
}
