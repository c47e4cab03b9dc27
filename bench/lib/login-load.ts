// One load generator for logins: a share of the users, each signing in over and over through
// amazon-cognito-identity-js as the app does on a new device (USER_SRP_AUTH, PASSWORD_VERIFIER,
// ConfirmDevice of the device the pool tracks).
import { logIn, MemoryStorage } from '../../cloud/test/users.ts';
import { benchUser } from './users.ts';

const [url, countText, firstText] = process.argv.slice(2);
const users = Array.from({ length: Number(countText) }, (_, i) => benchUser(Number(firstText) + i));
let running = false;
let latencies: number[] = [];
let errors = 0;

async function loop(email: string): Promise<void> {
  while (running) {
    const start = performance.now();
    try {
      await logIn(url, email, new MemoryStorage());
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
    loops = users.map(loop);
  } else if (msg.type === 'reset') {
    latencies = [];
    errors = 0;
  } else if (msg.type === 'stop') {
    running = false;
    await Promise.all(loops);
    process.send?.({ type: 'result', latencies, errors });
  } else if (msg.type === 'exit') {
    process.exit(0);
  }
});

process.send?.({ type: 'ready' });
