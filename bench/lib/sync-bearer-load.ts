// One load generator for the sync service: a share of the learners, each synchronising in a
// loop with its OpenID token, its requests spread over the instances as a load balancer would.
import {
  CognitoSyncClient,
  ListRecordsCommand,
  UpdateRecordsCommand,
} from '@aws-sdk/client-cognito-sync';
import { bearerSyncClient, getCredentials, getOpenIdToken } from '../../cloud/test/clients.ts';
import { deployment } from '../../cloud/test/cloud.ts';
import { RECORDS, recordValue } from './dataset.ts';

interface Learner {
  identityId: string;
  /** One client per instance. */
  clients: CognitoSyncClient[];
  syncCount: number;
  turn: number;
}

const [instanceList, countText, cloudUrl] = process.argv.slice(2);
const instances = instanceList.split(',');
const learners: Learner[] = [];
let running = false;
let latencies: number[] = [];
let errors = 0;

/** The instance for a learner's next request: round robin, as behind a load balancer. */
const pick = (l: Learner) => l.clients[l.turn++ % l.clients.length];

async function synchronise(l: Learner, round: number): Promise<void> {
  const base = {
    IdentityPoolId: deployment.IdentityPoolId,
    IdentityId: l.identityId,
    DatasetName: 'appstate',
  };
  const listed = await pick(l).send(
    new ListRecordsCommand({ ...base, LastSyncCount: l.syncCount }),
  );
  const patches = Array.from({ length: RECORDS }, (_, i) => ({
    Op: 'replace' as const,
    Key: `Vorenta.set.${i}`,
    Value: recordValue(i, round),
    SyncCount: l.syncCount,
    DeviceLastModifiedDate: new Date(),
  }));
  const updated = await pick(l).send(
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
    } catch (err) {
      errors++;
      if (process.env.BENCH_DEBUG) console.error((err as Error).name, (err as Error).message);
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
    for (const l of learners) for (const c of l.clients) c.destroy();
    process.exit(0);
  }
});

for (let i = 0; i < Number(countText); i++) {
  const { identityId } = await getCredentials(cloudUrl);
  // Good for 10 minutes, longer than a run.
  const token = await getOpenIdToken(cloudUrl, identityId);
  const l: Learner = {
    identityId,
    clients: instances.map((u) => bearerSyncClient(u, async () => token)),
    syncCount: 0,
    turn: i,
  };
  await synchronise(l, 0);
  learners.push(l);
}
process.send?.({ type: 'ready' });
