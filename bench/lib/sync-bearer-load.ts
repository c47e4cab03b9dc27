// One load generator for the sync service: a share of the learners, each synchronising in a
// loop with its OpenID token, its requests spread over the instances as a load balancer would.
// The requests are the official client's, byte for byte but for its ids (path, query, headers,
// JSON body), sent over keep-alive connections without it: the client costs about three times
// the service's CPU per synchronisation, and three instances would otherwise measure the load
// processes rather than the service.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { getCredentials, getOpenIdToken } from '../../cloud/test/clients.ts';
import { deployment } from '../../cloud/test/cloud.ts';
import { RECORDS, recordValue } from './dataset.ts';

interface Learner {
  identityId: string;
  token: string;
  syncCount: number;
  turn: number;
}

const [instanceList, countText, cloudUrl] = process.argv.slice(2);
const instances = instanceList.split(',').map((u) => new URL(u));
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const learners: Learner[] = [];
let running = false;
let latencies: number[] = [];
let errors = 0;

const SDK = 'aws-sdk-js/3.1187.0';
const USER_AGENT = `${SDK} ua/2.1 os/linux lang/js md/nodejs#${process.versions.node} api/cognito-sync#3.1187.0 m/N,E`;

/** One request to the learner's next instance (round robin); the answer's JSON, or a failure. */
function send(l: Learner, method: 'GET' | 'POST', path: string, body?: string): Promise<unknown> {
  const target = instances[l.turn++ % instances.length];
  const headers: http.OutgoingHttpHeaders = {
    'x-amz-user-agent': SDK,
    'user-agent': USER_AGENT,
    'amz-sdk-invocation-id': randomUUID(),
    'amz-sdk-request': 'attempt=1; max=1',
    authorization: `Bearer ${l.token}`,
    ...(body === undefined
      ? {}
      : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
  };
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: target.hostname, port: target.port, method, path, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) reject(new Error(`${res.statusCode} ${text.slice(0, 200)}`));
          else resolve(JSON.parse(text));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function synchronise(l: Learner, round: number): Promise<void> {
  const dataset =
    `/identitypools/${encodeURIComponent(deployment.IdentityPoolId)}` +
    `/identities/${encodeURIComponent(l.identityId)}/datasets/appstate`;
  const listed = (await send(l, 'GET', `${dataset}/records?lastSyncCount=${l.syncCount}`)) as {
    SyncSessionToken: string;
  };
  const device = Date.now() / 1000;
  const RecordPatches = Array.from({ length: RECORDS }, (_, i) => ({
    Op: 'replace',
    Key: `Vorenta.set.${i}`,
    SyncCount: l.syncCount,
    Value: recordValue(i, round),
    DeviceLastModifiedDate: device,
  }));
  const updated = (await send(
    l,
    'POST',
    dataset,
    JSON.stringify({ SyncSessionToken: listed.SyncSessionToken, RecordPatches }),
  )) as { Records?: { SyncCount?: number }[] };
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
      if (process.env.BENCH_DEBUG) console.error((err as Error).message);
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
    agent.destroy();
    process.exit(0);
  }
});

for (let i = 0; i < Number(countText); i++) {
  const { identityId } = await getCredentials(cloudUrl);
  // Good for 10 minutes, longer than a run.
  const token = await getOpenIdToken(cloudUrl, identityId);
  const l: Learner = { identityId, token, syncCount: 0, turn: i };
  await synchronise(l, 0);
  learners.push(l);
}
process.send?.({ type: 'ready' });
