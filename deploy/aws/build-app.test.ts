import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { awsDeploymentProblems } from './build-app';

const here = path.dirname(fileURLToPath(import.meta.url));
const example = JSON.parse(readFileSync(path.join(here, 'deployment.example.json'), 'utf8'));

/** The example as an operator fills it in from the stack's outputs. */
const filled = {
  Region: 'eu-central-1',
  IdentityPoolId: 'eu-central-1:5c0f3a1e-7b2d-4e8a-9f61-2d4b8c7e9a10',
  UserPoolId: 'eu-central-1_Qm7RtZ2Lp',
  ClientId: '4k1vq8s2n7p3d9r5t6u0w1y2z3',
  DefaultPassword: 'Lernen-im-Team-7',
  SyncAuthentication: 'OpenIdToken',
  Endpoints: { Sync: 'https://sync.vorenta.eu' },
};

const placeholder = (name: string) =>
  `${name} is still the example's placeholder: put in your own value`;

describe('a deployment file for AWS', () => {
  it('a filled-in file passes', () => {
    expect(awsDeploymentProblems(filled)).toEqual([]);
  });

  it('the example as it stands is refused for each placeholder it holds', () => {
    expect(awsDeploymentProblems(example)).toEqual([
      placeholder('IdentityPoolId'),
      placeholder('UserPoolId'),
      placeholder('ClientId'),
      placeholder('DefaultPassword'),
      placeholder('Endpoints.Sync'),
    ]);
  });

  it.each([
    ['ClientId', { ClientId: 'replace-with-the-stack-output-ClientId' }],
    ['ClientId', { ClientId: 'REPLACE-WITH-client' }],
    ['DefaultPassword', { DefaultPassword: 'Replace-With-Your-Own-1' }],
    ['UserPoolId', { UserPoolId: 'eu-central-1_XXXXXXXXX' }],
    ['IdentityPoolId', { IdentityPoolId: 'eu-central-1:00000000-0000-4000-8000-000000000000' }],
    ['Endpoints.Sync', { Endpoints: { Sync: 'https://sync.example.org' } }],
  ])('refuses %s left as the placeholder %j', (name, change) => {
    const problems = awsDeploymentProblems({ ...filled, ...change });
    expect(problems).toEqual([placeholder(name)]);
    // The value is not repeated: a placeholder password may have been half edited.
    expect(problems.join()).not.toContain(Object.values(change)[0]);
  });

  it.each([
    [
      'an endpoint for the user pool',
      { Endpoints: { ...filled.Endpoints, UserPool: 'self' } },
      "Endpoints.UserPool must be left out: the app uses Amazon's own",
    ],
    [
      'a sync service over plain HTTP',
      { Endpoints: { Sync: 'http://sync.vorenta.eu' } },
      'Endpoints.Sync must be the sync service as https://host (no path)',
    ],
    [
      'no sync service',
      { Endpoints: undefined },
      'Endpoints.Sync must be the sync service as https://host (no path)',
    ],
    [
      'SigV4, which only Amazon could check',
      { SyncAuthentication: 'SigV4' },
      'SyncAuthentication must be "OpenIdToken": the sync service checks that token',
    ],
    ['a user pool of another region', { UserPoolId: 'us-east-1_X' }, 'UserPoolId is not of Region'],
  ])('refuses %s', (_, change, problem) => {
    expect(awsDeploymentProblems({ ...filled, ...change })).toEqual([problem]);
  });
});
