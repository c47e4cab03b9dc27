import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The deployment file shared by the app build and the local cloud. */
export interface Deployment {
  Region: string;
  IdentityPoolId: string;
  UserPoolId: string;
  ClientId: string;
  DefaultPassword: string;
  Endpoints?: { UserPool?: string; IdentityPool?: string; Sync?: string };
  AllowedOrigins?: string[];
}

export interface CloudSettings {
  port: number;
  host: string;
  dataDir: string;
  smtpUrl?: string;
  /** Folder of the built app served as static files. */
  appDir: string;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function loadDeployment(file = path.join(repoRoot, 'deploy', 'local.json')): Deployment {
  const d = JSON.parse(readFileSync(file, 'utf8')) as Deployment;
  for (const key of [
    'Region',
    'IdentityPoolId',
    'UserPoolId',
    'ClientId',
    'DefaultPassword',
  ] as const) {
    if (typeof d[key] !== 'string' || d[key] === '') {
      throw new Error(`${file}: setting ${key} is missing`);
    }
  }
  return d;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT: not a port: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    smtpUrl: env.SMTP_URL || undefined,
    appDir: path.resolve(env.APP_DIR || path.join(repoRoot, 'app', 'dist')),
  };
}
