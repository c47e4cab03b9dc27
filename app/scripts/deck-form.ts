/**
 * Prints the form of the deck's faces (sections, content tables, page anchors,
 * rules, pictures, elements and classes), as the deck check counts it.
 * Usage: tsx deck-form.ts
 */
import { deckForm } from '../deck/form';
import { compileDeckDir } from '../deck/vite-plugin-deck';

if (process.argv.length > 2) {
  console.error('usage: deck-form.ts  (takes no arguments)');
  process.exit(2);
}
const form = deckForm(compileDeckDir().deck);
/**
 * The copy leaves the form's own widths untouched. Without the comparer, sort would compare the
 * numbers as text and put 1000 before 200, which would spoil the smallest and largest values
 * printed below.
 */
const widths = [...form.widths].sort((a, b) => a - b);
console.log(
  `backs with h4 sections: ${form.backsWithSections}, without: ${form.backsWithoutSections}`,
);
console.log(`backs with a content table: ${form.backsWithTable}`);
for (const f of form.tableFaults)
  console.log(`  card ${f.card}, table ${f.table}, row ${f.row}: ${f.fault}`);
console.log(`backs by page anchors (0, 1, 2, ...): ${form.backsByAnchors.join(', ')}`);
if (form.anchorNotLast.length) console.log(`  anchor not last: ${form.anchorNotLast.join(', ')}`);
// Object.entries gives the rule counts as strings, hence the comparison with '1' below. Cards 12
// and 30 under key 1 print as "2 fronts with 1 rule (cards 12, 30)".
for (const [rules, cards] of Object.entries(form.frontsByRules)) {
  const fronts = cards.length === 1 ? '1 front' : `${cards.length} fronts`;
  // Card numbers are listed for groups of up to five; a larger group shows its count alone, which
  // keeps the line short.
  const which =
    cards.length <= 5 ? ` (card${cards.length === 1 ? '' : 's'} ${cards.join(', ')})` : '';
  console.log(`${fronts} with ${rules} rule${rules === '1' ? '' : 's'}${which}`);
}
console.log(`pictures on fronts ${form.picturesOnFronts}, on backs ${form.picturesOnBacks}`);
console.log(`figures ${form.figures}, tables as pictures ${form.tablePictures}`);
console.log(`width attributes: ${widths.length} (${widths[0]} to ${widths[widths.length - 1]})`);
console.log(`elements: ${[...form.elements].sort().join(' ')}`);
console.log(`classes: ${[...form.classes].sort().join(' ')}`);
