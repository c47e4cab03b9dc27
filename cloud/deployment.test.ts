import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deploymentFile, repoRoot } from './config.ts';
import { deploymentDefine } from '../app/scripts/deployment-define.ts';

describe('the deployment file of the local cloud', () => {
  it.each([
    [{}, 'deploy/local.json'],
    [{ DEPLOYMENT_FILE: '' }, 'deploy/local.json'],
    [
      { DEPLOYMENT_FILE: 'deploy/aws/deployment.example.json' },
      'deploy/aws/deployment.example.json',
    ],
  ])('%j names %s, the file the app build reads', (env, relative) => {
    expect(deploymentFile(env)).toBe(path.join(repoRoot, relative));
    // The build and the cloud agree on the ids.
    const built = JSON.parse(deploymentDefine(env).__DEPLOYMENT__) as { UserPoolId: string };
    const file = deploymentFile(env);
    expect(built.UserPoolId).toBe(
      (JSON.parse(readFileSync(file, 'utf8')) as { UserPoolId: string }).UserPoolId,
    );
  });

  it('takes an absolute path as it is', () => {
    expect(deploymentFile({ DEPLOYMENT_FILE: '/etc/vorenta/deployment.json' })).toBe(
      '/etc/vorenta/deployment.json',
    );
  });
});
