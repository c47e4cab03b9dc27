// One load generator: a share of the learners, each synchronising in a loop through the
// official clients, as the app does.
import {
  CognitoSyncClient,
  ListRecordsCommand,
  UpdateRecordsCommand,
} from '@aws-sdk/client-cognito-sync';
import { getCredentials, syncClient } from '../../cloud/test/clients.ts';
import { deployment } from '../../cloud/test/cloud.ts';
import { RECORDS, recordValue } from './dataset.ts';

interface Learner {
  identityId: string;
  client: CognitoSyncClient;
  /** The learner's last known dataset count, the count of every record after a push. */
  syncCount: number;
}

const [url, countText] = process.argv.slice(2);
const learners: Learner[] = [];
let running = false;
let latencies: number[] = [];
let errors = 0;

async function synchronise(l: Learner, round: number): Promise<void> {
  const base = {
    IdentityPoolId: deployment.IdentityPoolId,
    IdentityId: l.identityId,
    DatasetName: 'appstate',
  };
  const listed = await l.client.send(
    new ListRecordsCommand({ ...base, LastSyncCount: l.syncCount }),
  );
  const patches = Array.from({ length: RECORDS }, (_, i) => ({
    Op: 'replace' as const,
    Key: `Vorenta.set.${i}`,
    Value: recordValue(i, round),
    SyncCount: l.syncCount,
    DeviceLastModifiedDate: new Date(),
  }));
  const updated = await l.client.send(
    new UpdateRecordsCommand({
      ...base,
      SyncSessionToken: listed.SyncSessionToken,
      RecordPatches: patches,
    }),
  );
  l.syncCount = updated.Records?.[0]?.SyncCount ?? l.syncCount;
}

async function loop(l: Learner): Promise<void> {
  let round = 1;
  while (running) {
    const start = performance.now();
    try {
      await synchronise(l, round++);
      latencies.push(performance.now() - start);
    } catch {
      errors++;
    }
  }
}

let loops: Promise<void>[] = [];
process.on('message', async (msg: { type: string }) => {
  if (msg.type === 'start') {
    latencies = [];
    errors = 0;
    running = true;
    loops = learners.map(loop);
  } else if (msg.type === 'reset') {
    latencies = [];
    errors = 0;
  } else if (msg.type === 'stop') {
    running = false;
    await Promise.all(loops);
    process.send?.({ type: 'result', latencies, errors });
  } else if (msg.type === 'exit') {
    for (const l of learners) l.client.destroy();
    process.exit(0);
  }
});

for (let i = 0; i < Number(countText); i++) {
  const creds = await getCredentials(url);
  const l: Learner = { identityId: creds.identityId, client: syncClient(url, creds), syncCount: 0 };
  await synchronise(l, 0);
  learners.push(l);
}
process.send?.({ type: 'ready' });
