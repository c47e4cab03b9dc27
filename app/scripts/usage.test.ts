/*
 * Starts each command-line script as a real child process with arguments it must refuse, and
 * checks the message on standard error and the exit status. Every row of the table gives a script,
 * its arguments and a part of the expected message, and run() picks the program that starts it.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');

function run(script: string, args: string[]) {
  // An .mjs script runs under the Node that runs the tests, while TypeScript goes through tsx from
  // the node_modules two folders up.
  const [command, first] = script.endsWith('.mjs')
    ? [process.execPath, path.join(here, script)]
    : [tsx, path.join(here, script)];
  return spawnSync(command, [first, ...args], { encoding: 'utf8', timeout: 60000 });
}

describe('the deck tools answer a bad argument with their usage', () => {
  it.each([
    ['check-content.mjs', [], 'usage: check-content.ts FILE'],
    ['check-content.ts', ['--all'], 'usage: check-content.ts FILE'],
    ['face-shots.ts', [], 'usage: face-shots.ts'],
    ['face-shots.ts', ['front-70'], 'usage: face-shots.ts'],
    ['face-shots.ts', ['999-back'], 'no such card: 999-back (cards are numbered 1 to 249)'],
    ['measure-faces.ts', ['--width'], 'not understood: --width'],
    ['measure-faces.ts', ['--wide', '300'], 'not understood: --wide 300'],
    ['measure-faces.ts', ['--url', 'localhost:80'], 'not understood: --url localhost:80'],
    ['deck-form.ts', ['cards'], 'usage: deck-form.ts'],
    ['render-one.mjs', ['only-one.svg'], 'usage: node render-one.mjs'],
    ['render-svg.ts', ['--scale', 'x', 'a.svg', 'b.png'], 'usage: render-svg.ts'],
    ['render-svg.ts', ['--dir', 'only-src'], 'usage: render-svg.ts'],
    ['render-figures.ts', ['pictures'], 'usage: render-figures.ts'],
  ])('%s %j', (script, args, says) => {
    const r = run(script, args);
    expect(r.stderr).toContain(says);
    // A script stopped by the 60-second timeout has a null status, so it fails here as well.
    expect(r.status).toBe(2);
  });
});
