// One instance of the standalone sync service in a process of its own.
import { startSyncService } from '../../cloud/sync/standalone.ts';
import { OPENID_ISSUER } from '../../cloud/identity/openid.ts';
import { deployment } from '../../cloud/test/cloud.ts';

const [databaseUrl, jwksUrl, sessionKey] = process.argv.slice(2);
const service = await startSyncService({
  port: 0,
  host: '127.0.0.1',
  databaseUrl,
  identityPoolId: deployment.IdentityPoolId,
  openIdIssuer: OPENID_ISSUER,
  openIdKeys: jwksUrl,
  sessionKey: Buffer.from(sessionKey, 'base64'),
  allowedOrigins: [],
  poolSize: 10,
  log: () => {},
});
let mark = process.cpuUsage();
let markTime = performance.now();
process.send?.({ type: 'ready', url: service.url });
process.on('message', async (msg: { type: string }) => {
  if (msg.type === 'cpu') {
    const used = process.cpuUsage(mark);
    const elapsed = performance.now() - markTime;
    process.send?.({ type: 'cpu', share: (used.user + used.system) / 1000 / elapsed });
    mark = process.cpuUsage();
    markTime = performance.now();
  } else if (msg.type === 'stop') {
    await service.close();
    process.exit(0);
  }
});
