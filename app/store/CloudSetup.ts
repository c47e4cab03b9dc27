import type { ValueReceiver } from '../accounts/receivers';
import { UserPoolAccess } from '../accounts/UserPoolAccess';
import { CloudConfig } from '../shell/config';
import { endpointFor, syncAuthentication } from '../shell/deployment';
import { debugLog } from '../shell/log';
import { deviceStorage } from './deviceStorage';
import { CloudContext } from './CloudContext';
import {
  DEVICE_ID_PREFIX,
  IdentityPoolCredentials,
  UserPoolLogin,
  type IdentityParams,
  type KeyValueStorage,
} from './identity';
import { DatasetClient } from './dataset';

/** Where the cloud clients go and where they keep things; the deployment's by default. */
export interface CloudEnvironment {
  identityEndpoint?: string;
  syncEndpoint?: string;
  /** Where identity ids are remembered on the device. */
  storage?: KeyValueStorage;
  indexedDB?: IDBFactory;
  dbName?: string;
  /** Clock of the clients, for tests. */
  now?: () => number;
}

/** Delay of the second setting of the identity id after a failed credentials fetch. */
export const SECOND_SETTING_MS = 500;

/**
 * Obtains the cloud identity of the learner (anonymous, or that of the user-pool
 * login) and installs the credentials and the dataset client in `CloudContext`.
 * Stateless beyond `CloudContext`; reached directly.
 */
export class CloudSetup {
  static userPoolAccess = new UserPoolAccess();
  static environment: CloudEnvironment = {};

  /** Starts the setup and returns at once; credentials and dataset client come later. */
  static setupAWS(loggedIn: boolean, receiver?: ValueReceiver | null): void {
    if (loggedIn) {
      CloudSetup.userPoolAccess.getIdToken({
        callback: () => undefined,
        callbackWithParam: (token) => CloudSetup.addCognitoCredentials(token),
      });
    } else {
      CloudSetup.addCognitoCredentials(null);
    }
    // Says only that the setup has started.
    if (receiver) {
      receiver.callback();
      receiver.callbackWithParam(null);
    }
  }

  /** Installs credentials for the token (anonymous ones for none), then the dataset client. */
  static addCognitoCredentials(idToken: string | null | undefined): void {
    const env = CloudSetup.environment;
    const credentials = new IdentityPoolCredentials(
      CloudSetup.getCognitoParametersForIdConsolidation(idToken),
      {
        region: CloudContext.region,
        endpoint: env.identityEndpoint ?? endpointFor('IdentityPool'),
        storage: env.storage ?? deviceStorage(),
        now: env.now,
        login: idToken ? new UserPoolLogin(CloudSetup.userPoolAccess, idToken) : undefined,
      },
    );
    CloudContext.credentials = credentials;
    debugLog.line(
      idToken ? 'setting up logged-in credentials' : 'setting up anonymous credentials',
    );
    // The device's copy opens at once under the id the device knows, or a device-local one
    // until the pool gives an identity: studying never waits for a slow or absent cloud.
    try {
      if (credentials.deviceIdentity()) CloudSetup.installClient(credentials);
    } catch (err) {
      // No device storage for a copy: the setup goes on, and the store says why it cannot open.
      debugLog.error('the device copy cannot be kept', errorText(err));
    }

    credentials
      .refresh()
      .then(
        () => false,
        (err: unknown) => {
          debugLog.error('unable to fetch credentials', errorText(err));
          return true;
        },
      )
      .then((fetchFailed) => {
        const asked = CloudContext.credentials;
        if (!asked) return;
        asked.getId().then(
          (id) => CloudSetup.identityAnswered(asked, id, fetchFailed),
          (err: unknown) => {
            debugLog.error('unable to get the identity id', errorText(err));
            CloudSetup.identityAnswered(asked, undefined, fetchFailed);
          },
        );
      });
  }

  /**
   * Acts on the credentials current when the answer arrives. An answer about
   * credentials that a later setup has replaced in the meantime is dropped: it
   * would give the later credentials another identity's id, and the later
   * setup brings its own answer.
   */
  private static identityAnswered(
    asked: IdentityPoolCredentials,
    id: string | undefined,
    fetchFailed: boolean,
  ): void {
    const current = CloudContext.credentials;
    if (!current || current !== asked) return;
    current.identityId = id;
    debugLog.line(`cloud identity ${id ? 'ready' : 'not known'}`);
    // Installed already for the device's own id: the store follows a changed id by itself.
    if (CloudContext.syncManager?.credentials !== current) CloudSetup.installClient(current);
    // A device-local id set again later could undo the pool's id given in the meantime.
    if (fetchFailed && !id?.startsWith(DEVICE_ID_PREFIX)) {
      setTimeout(() => {
        current.identityId = id;
      }, SECOND_SETTING_MS);
    }
  }

  private static installClient(credentials: IdentityPoolCredentials): void {
    const env = CloudSetup.environment;
    CloudContext.installSyncManager(
      new DatasetClient(credentials, credentials.params.IdentityPoolId, CloudContext.region, {
        endpoint: env.syncEndpoint ?? endpointFor('Sync'),
        authentication: syncAuthentication(),
        indexedDB: env.indexedDB,
        dbName: env.dbName,
        now: env.now,
      }),
    );
  }

  /** The parameter record: the pool always, the login's token only when given. */
  static getCognitoParametersForIdConsolidation(idToken?: string | null): IdentityParams {
    const params: IdentityParams = { IdentityPoolId: CloudConfig.IdentityPoolId };
    if (idToken) params.Logins = { [CloudSetup.providerName()]: idToken };
    return params;
  }

  /** How the identity pool knows the user pool; the region in lower case. */
  static providerName(): string {
    return `cognito-idp.${CloudContext.region.toLowerCase()}.amazonaws.com/${CloudConfig.UserPoolId}`;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
