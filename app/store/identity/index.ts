// The learner's cloud identity: identity-pool credentials (anonymous or of the user-pool login),
// and the login that renews them.
export {
  DEVICE_ID_PREFIX,
  IdentityPoolCredentials,
  loadIdentityModule,
  type IdentityParams,
  type IdentityPoolCredentialsOptions,
  type TemporaryCredentials,
} from './IdentityPoolCredentials';
export type { KeyValueStorage } from './KeyValueStorage';
export {
  LoginLostError,
  UserPoolLogin,
  type LoginRenewal,
  type RememberedUser,
} from './UserPoolLogin';
export { tokenSubject } from './tokenSubject';
