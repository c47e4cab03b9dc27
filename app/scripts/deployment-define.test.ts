import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deploymentDefine } from './deployment-define';

const dir = mkdtempSync(path.join(tmpdir(), 'vorenta-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const base = {
  Region: 'eu-central-1',
  IdentityPoolId: 'eu-central-1:0f1e2d3c-0000-4000-8000-000000000000',
  UserPoolId: 'eu-central-1_AbCdEf123',
  ClientId: '1a2b3c4d5e6f7g8h9i0j1k2l3m',
  DefaultPassword: 'Operator-Chosen-1!',
};

function compiled(settings: Record<string, unknown>) {
  const file = path.join(dir, `d${Math.random()}.json`);
  writeFileSync(file, JSON.stringify(settings));
  return JSON.parse(deploymentDefine({ DEPLOYMENT_FILE: file }).__DEPLOYMENT__);
}

describe('the deployment file compiled into the app', () => {
  it('takes an operator file without endpoints, so the libraries use their defaults', () => {
    const d = compiled({ ...base, SyncAuthentication: 'OpenIdToken', AllowedOrigins: ['x'] });
    expect(d).toEqual({ ...base, SyncAuthentication: 'OpenIdToken' });
  });

  it.each([['SigV4'], ['OpenIdToken'], [undefined]])('accepts SyncAuthentication %s', (mode) => {
    expect(compiled({ ...base, SyncAuthentication: mode }).SyncAuthentication).toBe(mode);
  });

  it.each([['Bearer'], ['sigv4'], [true]])('refuses SyncAuthentication %s', (mode) => {
    expect(() => compiled({ ...base, SyncAuthentication: mode })).toThrow(
      'SyncAuthentication must be "SigV4" or "OpenIdToken"',
    );
  });

  it('names the settings that are missing', () => {
    const { ClientId: _, ...rest } = base;
    expect(() => compiled(rest)).toThrow('missing deployment settings ClientId');
  });
});
