/**
 * Checks deck source files: markers, ids, the front heading, safe faces,
 * picture names and that every picture exists. Usage: tsx check-content.ts FILE...
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DeckSourceError, faceProblems, parseSetSource, pictureRefs } from '../deck/source';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2);
if (!files.length || files.some((f) => f.startsWith('-'))) {
  console.error('usage: check-content.ts FILE...  (deck sources, e.g. app/content/*.html)');
  process.exit(2);
}
let failures = 0;
for (const file of files) {
  try {
    const set = parseSetSource(path.basename(file), readFileSync(file, 'utf8'));
    let pictures = 0;
    for (const card of set.cards) {
      for (const side of ['front', 'back'] as const) {
        const html = card[side];
        const problems = faceProblems(html, card.id, side);
        for (const src of pictureRefs(html)) {
          pictures++;
          const name = path.basename(src, '.png');
          if (!existsSync(path.join(appDir, 'public', src)))
            problems.push(`missing picture file public/${src}`);
          if (!existsSync(path.join(appDir, 'content', 'figures', `${name}.svg`))) {
            problems.push(`missing picture source content/figures/${name}.svg`);
          }
        }
        for (const p of problems) {
          failures++;
          console.log(`${file}, card ${card.id} ${side}: ${p}`);
        }
      }
    }
    const ids = `${set.cards[0].id}-${set.cards[set.cards.length - 1].id}`;
    console.log(
      `${file}: set ${set.id} "${set.title}", ${set.cards.length} cards (${ids}), ${pictures} pictures`,
    );
  } catch (e) {
    failures++;
    console.log(e instanceof DeckSourceError ? e.message : `${file}: ${String(e)}`);
  }
}
process.exit(failures ? 1 : 0);
