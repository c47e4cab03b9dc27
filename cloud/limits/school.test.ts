import { GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../config.ts';
import { identityClient } from '../test/clients.ts';
import { deployment, startTestCloud, type TestCloud } from '../test/cloud.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ limits: DEFAULT_LIMITS });
});
afterAll(() => cloud.close());

/**
 * The app keeps its anonymous identity in the browser's storage, so a device asks once; a
 * class on fresh or wiped browsers asks once per learner, twice where an answer was lost.
 */
it('lets two classes of 200 behind one address, each device asking twice, start within an hour', async () => {
  const client = identityClient(cloud.url);
  const getId = () =>
    client.send(new GetIdCommand({ IdentityPoolId: deployment.IdentityPoolId })).then(
      () => 'ok',
      (e: Error) => e.name,
    );
  try {
    const outcomes: string[] = [];
    for (let batch = 0; batch < 40; batch++) {
      outcomes.push(...(await Promise.all(Array.from({ length: 20 }, getId))));
    }
    expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
    expect(outcomes).toHaveLength(800);
  } finally {
    client.destroy();
  }
});
