import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { awsDeploymentProblems } from './build-app';

const here = path.dirname(fileURLToPath(import.meta.url));
const example = JSON.parse(readFileSync(path.join(here, 'deployment.example.json'), 'utf8'));

describe('a deployment file for AWS', () => {
  it('the example passes', () => {
    expect(awsDeploymentProblems(example)).toEqual([]);
  });

  it.each([
    [
      'an endpoint for the user pool',
      { Endpoints: { ...example.Endpoints, UserPool: 'self' } },
      "Endpoints.UserPool must be left out: the app uses Amazon's own",
    ],
    [
      'a sync service over plain HTTP',
      { Endpoints: { Sync: 'http://sync.example.org' } },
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
    expect(awsDeploymentProblems({ ...example, ...change })).toEqual([problem]);
  });
});
