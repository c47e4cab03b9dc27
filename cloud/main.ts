import path from 'node:path';
import { loadSettings } from './config.ts';
import { startCloud, type Cloud } from './server.ts';
import { startWorkers, workerCount } from './workers.ts';

/** `npm start`: the local cloud on PORT, until Ctrl-C. */
let settings;
let workers;
try {
  settings = loadSettings();
  workers = workerCount();
} catch (err) {
  // A setting out of range stops the start with its own words, not a stack.
  process.stderr.write(`cloud: ${(err as Error).message}\n`);
  process.exit(2);
}
// npm runs this in cloud/; a relative DATA_DIR means the folder `npm start` was typed in.
const typedIn = process.env.INIT_CWD ?? process.cwd();
settings.dataDir = path.resolve(typedIn, process.env.DATA_DIR || 'data');
// Several processes only when asked (WORKERS): one serves a few hundred synchronisations a second.
let cloud: Cloud;
try {
  cloud = workers > 1 ? await startWorkers(settings, workers) : await startCloud(settings);
} catch (err) {
  process.stderr.write(`Vorenta could not start: ${(err as Error).message}\n`);
  process.exit(1);
}
const loopback = ['127.0.0.1', 'localhost', '::1'].includes(settings.host);
const shown = loopback ? cloud.url.replace(/\/\/[^:/]+|\/\/\[[^\]]+\]/, '//localhost') : cloud.url;
process.stdout.write(
  `\nVorenta is running at ${shown}\n` +
    `  data:  ${cloud.dataDir}\n` +
    `  mail:  ${cloud.mail}\n` +
    (workers > 1 ? `  processes: ${workers}\n` : '') +
    'Press Ctrl-C to stop.\n\n',
);

let stopping = false;
async function stop(signal: string) {
  if (stopping) {
    process.stdout.write('Stopping at once.\n');
    process.exit(1);
  }
  stopping = true;
  process.stdout.write(`\n${signal}: stopping...\n`);
  try {
    await cloud.close();
    process.exit(0);
  } catch (err) {
    process.stderr.write(`Could not stop cleanly: ${(err as Error).message}\n`);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
