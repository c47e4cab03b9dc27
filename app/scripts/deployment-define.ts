import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The `define` entry that compiles the deployment settings into the app.
 * DEPLOYMENT_FILE names an operator's file; the default is the local cloud's.
 */
export function deploymentDefine(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const file = path.resolve(root, env.DEPLOYMENT_FILE || 'deploy/local.json');
  const d = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const missing = ['IdentityPoolId', 'UserPoolId', 'ClientId', 'DefaultPassword'].filter(
    (k) => typeof d[k] !== 'string' || d[k] === '',
  );
  if (missing.length) throw new Error(`${file}: missing deployment settings ${missing.join(', ')}`);
  const auth = d.SyncAuthentication;
  if (auth !== undefined && auth !== 'SigV4' && auth !== 'OpenIdToken') {
    throw new Error(`${file}: SyncAuthentication must be "SigV4" or "OpenIdToken"`);
  }
  const { Region, IdentityPoolId, UserPoolId, ClientId, DefaultPassword, Endpoints } = d;
  return {
    __DEPLOYMENT__: JSON.stringify({
      Region,
      IdentityPoolId,
      UserPoolId,
      ClientId,
      DefaultPassword,
      Endpoints,
      SyncAuthentication: auth,
    }),
  };
}
