// Everything that talks to the user pool, the identity pool and the sync service. The page
// loads it as a chunk of its own after the first paint: the user-pool client alone, with its
// big-integer and buffer code, is a third of the app's script.
export { CloudSetup } from './CloudSetup';
export { LoginService } from '../accounts/LoginService';
export { RegistrationService } from '../accounts/RegistrationService';
