// Renders one SVG picture to PNG: node render-one.mjs SRC.svg OUT.png [scale]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const here = path.dirname(fileURLToPath(import.meta.url));
const [src, out, scale = '1', ...rest] = process.argv.slice(2);
// Written as a negated comparison so that NaN is refused too: a scale of "x", "0" or "-1" ends in
// the usage message.
if (!src || !out || rest.length || !(Number(scale) > 0)) {
  console.error('usage: node render-one.mjs SRC.svg OUT.png [SCALE]');
  process.exit(2);
}
const r = spawnSync('npx', ['tsx', path.join(here, 'render-svg.ts'), '--scale', scale, src, out], {
  stdio: 'inherit',
});
// The status is null when the child was ended by a signal or never started; that counts as failure
// 1.
process.exit(r.status ?? 1);
