// The app's store over the local cloud, in Node: a study state written until it is stored on
// the device, and a synchronisation of a dataset holding every set's records (round trips and
// time, on loopback). IndexedDB is fake-indexeddb here, not a browser's.
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deploymentDefine } from '../app/scripts/deployment-define.ts';
import { startCloud } from '../cloud/server.ts';
import { reportFigures } from './lib/goals.ts';
import { machineLine, percentile, ROUNDS } from './lib/stats.ts';

(globalThis as { __DEPLOYMENT__?: unknown }).__DEPLOYMENT__ = JSON.parse(
  deploymentDefine().__DEPLOYMENT__,
);
(globalThis as { __discardDebugLog?: boolean }).__discardDebugLog = true;
const { CloudSetup } = await import('../app/store/CloudSetup.ts');
const { CloudContext } = await import('../app/store/CloudContext.ts');
const { MemoryStorage } = await import('../app/store/MemoryStorage.ts');
const { SyncService } = await import('../app/store/SyncService.ts');
const { FlashcardStudyState } = await import('../app/study/FlashcardStudyState.ts');

const SETS = 24;
const CARDS = 40;
const WRITES = 200;

function studied(setId: number, round: number) {
  const state = new FlashcardStudyState(setId);
  state.confidence = Array.from({ length: CARDS }, (_, i) => (i + round) % 4);
  state.sequence = Array.from({ length: CARDS }, (_, i) => i);
  state.currentIndex = round % CARDS;
  return state;
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-store-'));
  let requests = 0;
  const cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: () => requests++,
    printMail: () => {},
  });
  const factory = new IDBFactory();
  CloudSetup.environment = {
    identityEndpoint: cloud.url,
    syncEndpoint: cloud.url,
    storage: new MemoryStorage(),
    indexedDB: factory,
  };
  const store = new SyncService(null);
  CloudSetup.setupAWS(false);
  try {
    // The first write waits for the identity and the dataset's opening.
    await store.setFlashcardStudyState(studied(1, 0), 1);
    await store.synchronize();

    const writeP50: number[] = [];
    const writeP95: number[] = [];
    const syncMs: number[] = [];
    const syncTrips: number[] = [];
    const idleMs: number[] = [];
    const idleTrips: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const writes: number[] = [];
      for (let i = 0; i < WRITES; i++) {
        const start = performance.now();
        await store.setFlashcardStudyState(
          studied((i % SETS) + 1, round * WRITES + i),
          (i % SETS) + 1,
        );
        writes.push(performance.now() - start);
      }
      writes.sort((a, b) => a - b);
      writeP50.push(percentile(writes, 50));
      writeP95.push(percentile(writes, 95));

      // Every set changed since the last synchronisation.
      for (let s = 1; s <= SETS; s++) await store.setFlashcardStudyState(studied(s, round), s);
      let before = requests;
      let start = performance.now();
      const answer = await store.synchronize();
      syncMs.push(performance.now() - start);
      syncTrips.push(requests - before);
      if (!String(answer).startsWith('success')) throw new Error(`sync answered ${answer}`);

      before = requests;
      start = performance.now();
      await store.synchronize();
      idleMs.push(performance.now() - start);
      idleTrips.push(requests - before);
    }
    const records = Object.keys(await store.getAll()).length;
    console.log(machineLine());
    console.log(
      `Store in Node over fake-indexeddb; the local cloud on loopback; the dataset holds ${records} ` +
        `records (${SETS} sets of ${CARDS} cards). Anonymous learner.\n`,
    );
    reportFigures([
      { name: 'setFlashcardStudyState until stored, p50 (ms)', values: writeP50, digits: 2 },
      { name: 'setFlashcardStudyState until stored, p95 (ms)', values: writeP95, digits: 2 },
      {
        name: `sync of ${SETS} changed sets: round trips`,
        values: syncTrips,
        digits: 0,
        goal: { op: '<=', limit: 2 },
      },
      { name: `sync of ${SETS} changed sets: time (ms)`, values: syncMs },
      {
        name: 'sync with nothing changed: round trips',
        values: idleTrips,
        digits: 0,
        goal: { op: '<=', limit: 1 },
      },
      { name: 'sync with nothing changed: time (ms)', values: idleMs },
    ]);
  } finally {
    CloudContext.reset();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// The store's timers would keep the process alive; a missed goal still fails the run.
process.exit(process.exitCode ?? 0);
