/*
 * Checks the shape of the two sign-in requests and passes them to the function for the named flow
 * or challenge. Names are first tested against a full list and only then against the few served
 * here, so a known but unserved name gets a different error from a misspelt one. Nothing is
 * written at this level; the flows open their own transactions.
 */
import { appClient, read, type PoolContext, type RequestMeta } from '../context.ts';
import {
  asInput,
  invalid,
  optional,
  optionalObject,
  required,
  requiredEnum,
  RULES,
  stringMap,
  type Input,
} from '../input.ts';
import { INVALID_SESSION } from './challenges.ts';
import { devicePasswordVerifier, deviceSrpAuth } from './device.ts';
import { passwordVerifier, userPasswordAuth, userSrpAuth } from './password.ts';
import { refreshTokenAuth } from './refresh.ts';

/** InitiateAuth and RespondToAuthChallenge: their input checked, then handed to the flow. */

const AUTH_FLOWS = [
  'USER_SRP_AUTH',
  'REFRESH_TOKEN_AUTH',
  'REFRESH_TOKEN',
  'CUSTOM_AUTH',
  'ADMIN_NO_SRP_AUTH',
  'USER_PASSWORD_AUTH',
  'ADMIN_USER_PASSWORD_AUTH',
  'USER_AUTH',
] as const;

/**
 * Wider than the switch in respondToAuthChallenge: "SMS_MFA" passes this list and then ends as an
 * invalid session, while a name not listed fails the enum check.
 */
const CHALLENGE_NAMES = [
  'SMS_MFA',
  'EMAIL_OTP',
  'SOFTWARE_TOKEN_MFA',
  'SELECT_MFA_TYPE',
  'MFA_SETUP',
  'PASSWORD_VERIFIER',
  'CUSTOM_CHALLENGE',
  'SELECT_CHALLENGE',
  'DEVICE_SRP_AUTH',
  'DEVICE_PASSWORD_VERIFIER',
  'ADMIN_NO_SRP_AUTH',
  'NEW_PASSWORD_REQUIRED',
  'SMS_OTP',
  'PASSWORD',
  'WEB_AUTHN',
  'PASSWORD_SRP',
] as const;

/**
 * Called only for the errors it may raise. The parsed values are dropped, and no flow here reads
 * them.
 */
function checkCommon(o: Input): void {
  stringMap(o, 'ClientMetadata');
  optionalObject(o, 'UserContextData');
  optionalObject(o, 'AnalyticsMetadata');
}

export async function initiateAuth(ctx: PoolContext, input: unknown, meta: RequestMeta) {
  const o = asInput(input);
  const flow = requiredEnum(o, 'AuthFlow', AUTH_FLOWS);
  const clientId = required(o, 'ClientId', RULES.clientId);
  const params = stringMap(o, 'AuthParameters');
  checkCommon(o);

  switch (flow) {
    case 'USER_SRP_AUTH':
      return userSrpAuth(ctx, clientId, params);
    case 'USER_PASSWORD_AUTH':
      // The client is looked up first and the result discarded, so an error about the client comes
      // before the one about the flow. The other refused flows below with a lookup do the same.
      if (!ctx.allowUserPasswordAuth) {
        await read(ctx, (tx) => appClient(ctx, tx, clientId));
        throw invalid('USER_PASSWORD_AUTH flow not enabled for this client');
      }
      return userPasswordAuth(ctx, clientId, params, meta);
    // Two names for the same flow, handled alike.
    case 'REFRESH_TOKEN_AUTH':
    case 'REFRESH_TOKEN':
      return refreshTokenAuth(ctx, clientId, params);
    case 'CUSTOM_AUTH':
      await read(ctx, (tx) => appClient(ctx, tx, clientId));
      throw invalid('Custom auth lambda trigger is not configured for the user pool.');
    case 'USER_AUTH':
      await read(ctx, (tx) => appClient(ctx, tx, clientId));
      throw invalid('USER_AUTH flow not enabled for this client');
    // Reached by the two ADMIN_ flows, which are refused without a client lookup.
    default:
      throw invalid('Initiate Auth method not supported.');
  }
}

export async function respondToAuthChallenge(ctx: PoolContext, input: unknown, meta: RequestMeta) {
  const o = asInput(input);
  const clientId = required(o, 'ClientId', RULES.clientId);
  const name = requiredEnum(o, 'ChallengeName', CHALLENGE_NAMES);
  // Optional at this point because a verifier answer can also be found by its secret block. The
  // DEVICE_SRP_AUTH step insists on it itself.
  const session = optional(o, 'Session', RULES.session);
  const responses = stringMap(o, 'ChallengeResponses');
  checkCommon(o);

  switch (name) {
    case 'PASSWORD_VERIFIER':
      return passwordVerifier(ctx, clientId, session, responses, meta);
    case 'DEVICE_SRP_AUTH':
      // Takes no `meta`: this step only exchanges challenges, while the verifier steps may record
      // the source address on a device.
      return deviceSrpAuth(ctx, clientId, session, responses);
    case 'DEVICE_PASSWORD_VERIFIER':
      return devicePasswordVerifier(ctx, clientId, session, responses, meta);
    default:
      // No other challenge is ever issued by this pool.
      await read(ctx, (tx) => appClient(ctx, tx, clientId));
      throw INVALID_SESSION();
  }
}
