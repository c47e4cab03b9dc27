/*
 * Checks the search from card markup to marked results, on a small made-up deck whose expected
 * order can be worked out by hand. The fixture is indexed once, and the ranking cases send typed
 * queries through findCards against that shared index, which they only read, so their order does
 * not matter. The term, face text, marking and counting blocks call their functions directly,
 * without an index. The last block runs the build plugin on the real deck and searches the module
 * it generates, so its expected values depend on the deck's content.
 */
import { decodeHTML } from 'entities';
import MiniSearch from 'minisearch';
import { describe, expect, it } from 'vitest';
import type { Deck } from '../deck/types';
import { buildSearchIndex } from './build';
import { faceText } from './faceText';
import { INDEX_OPTIONS } from './options';
import { contextLine, countText, findCards, marked } from './search';
import { processTerm } from './terms';
import { searchPlugin } from './vite-plugin-search';

/**
 * The level-3 heading is the part that frontParts takes as the title. The bold inside it is inline
 * markup, so faceText drops it without adding a space.
 */
const front = (title: string, prompt: string) =>
  `<h3 class="h3"><b>${title}</b></h3>\n<hr>\n<p>${prompt}<hr></p>`;

/** Two sets; each card names its own subject and mentions another card's in passing. */
const fixture: Deck = [
  {
    id: 1,
    title: 'Renal',
    flashcards: [
      {
        id: 1,
        front: front('Water Deprivation Test', 'How is the test done and read?'),
        back:
          '<h4 class="h4"><b>Method</b></h4><p>Fluids are withheld and urine osmolality is ' +
          'measured hourly; desmopressin then tells cranial from nephrogenic diabetes ' +
          'insipidus.</p>',
      },
      {
        id: 2,
        front: front('Glomerular Filtration', 'What sets the GFR of the glomeruli?'),
        back: '<p>Starling forces across the capillaries; afferent arteriole tone.</p>',
      },
      {
        id: 3,
        front: front('Loop Diuretics', 'Name their site of action.'),
        back:
          '<p>They block the Na<sup>+</sup>–K<sup>+</sup>–2Cl<sup>−</sup> co-transporter and ' +
          'may cause hypo\u00adkal\u00adaemia; not to be confused with the water deprivation ' +
          'test.</p>',
      },
    ],
  },
  {
    id: 2,
    title: 'Cardiovascular',
    flashcards: [
      {
        id: 4,
        front: front('&beta;-Blockers', 'Which receptor do they block?'),
        back:
          '<table class="tcontent"><tr><th>Drug</th><th>Receptor</th></tr><tr>' +
          '<td class="rowheader">Atenolol</td><td>&beta;<sub>1</sub>, heart rate <5 beats ' +
          'lower</td></tr></table>',
      },
      {
        id: 5,
        front: front('Baroreceptor Reflex', 'Which receptors sense the arterial pressure?'),
        back: '<p>Stretch receptors in the carotid sinus and the aortic arch; the glomerulus has none.</p>',
      },
      {
        id: 6,
        front: front('Cardiac Failure', 'Give the causes of heart failure.'),
        back: '<p>Ischaemia, hypertension, valve disease; the loop diuretic relieves H<sub>2</sub>O overload.</p>',
      },
    ],
  },
];

const index = buildSearchIndex(fixture);
/** Card ids of the results, best first. */
const ids = (query: string) => findCards(index, query).map((h) => h.id);

describe('ranking', () => {
  // Order follows the boosts in SEARCH_OPTIONS. For "arteri" the singularised form is "arterus",
  // which is on no card, so only the plain prefix finds anything: "arterial" on card 5's front
  // (boost 2) comes before "arteriole" on card 2's back (boost 1). "diuretcs" is first made
  // singular, "diuretc", whose 7 letters allow the one slip to "diuretic". "GFA" has 3 letters,
  // too few for any slip, so "gfr" does not match.
  it.each([
    ['the title above a mention', 'water deprivation', [1, 3]],
    ['a plural typed, the singular in a title', 'loop diuretics', [3, 6]],
    ['a singular typed, the plural on the card', 'capillary', [2]],
    ['a Latin plural typed, the singular on another card', 'glomeruli', [2, 5]],
    ['one slip in a word', 'desmopresin', [1]],
    ['one slip in a short word', 'diuretcs', [3, 6]],
    ['two slips in a long word', 'barorecepter', [5]],
    ['the word being typed as a prefix', 'desmo', [1]],
    ['a word half typed that looks like a plural', 'arteri', [5, 2]],
    ['a plural half typed', 'loop diuretic', [3, 6]],
    ['every word on the card', 'water hourly', [1]],
    ['words that find nothing in particular left out', 'the test of water', [1, 3]],
    ['a word split by markup', 'H2O', [6]],
    ['a word with soft hyphens', 'hypokalaemia', [3]],
    ['a character reference', 'β blockers', [4]],
    ['a word in a content table', 'atenolol', [4]],
    ['a short word exactly', 'GFR', [2]],
    ['no slip allowed in a short word', 'GFA', []],
    ['a word on no card', 'thyroid', []],
    ['nothing typed', '   ', []],
  ])('%s: "%s"', (_what, query, expected) => {
    // Comparing whole arrays checks the order and also that no further card came back.
    expect(ids(query)).toEqual(expected);
  });

  it('names each result by its set and its index there, with the title and the words matched', () => {
    // Ids run through the whole deck but the card index starts again at 0 in each set: card 4 is
    // the first of set 2, hence card 0.
    const [hit] = findCards(index, 'receptors');
    expect(hit).toMatchObject({ id: 4, set: 2, card: 0, title: 'β-Blockers' });
    // The terms are the ones matched in the index, already singular, not the word as typed. The
    // marking relies on this, since it compares them with the processTerm form of each word in the
    // text.
    expect([...hit.terms]).toEqual(['receptor']);
    expect(ids('receptors')).toEqual([4, 5]);
  });

  it('answers the same from the index as the build writes it', () => {
    // Functions do not survive JSON, so the tokenizer and term processing must be handed over
    // again with the same options the index was built with; otherwise typed words and stored terms
    // would no longer agree.
    const loaded = MiniSearch.loadJSON(JSON.stringify(index), INDEX_OPTIONS);
    // At 4 letters "watr" is the shortest length that is allowed a slip.
    expect(findCards(loaded, 'watr deprivation').map((h) => h.id)).toEqual([1, 3]);
  });
});

describe('terms', () => {
  // Null marks a word left out of both index and query: stop words and bare numbers. "T3" stays
  // because only digits alone count as a number. "bronchi" and "glomeruli" go through the Latin
  // rule, which swaps the final i for "us".
  it.each([
    ['Receptors', 'receptor'],
    ['arteries', 'artery'],
    ['glomeruli', 'glomerulus'],
    ['diagnoses', 'diagnosis'],
    ['stenosis', 'stenosis'],
    ['diabetes', 'diabetes'],
    ['Ménière', 'meniere'],
    ['bronchi', 'bronchus'],
    ['GFR', 'gfr'],
    ['the', null],
    ['120', null],
    ['T3', 't3'],
  ])('%s → %s', (word, term) => {
    expect(processTerm(word)).toBe(term);
  });
});

describe('face text', () => {
  // References are decoded after the tags are removed, so an escaped less-than sign cannot start a
  // tag. The bare one before "5 cm" survives too, because a tag has to begin with a letter.
  it('joins words split by inline markup, separates blocks and cells, decodes references', () => {
    // The no-break space counts as whitespace and is collapsed to a plain space, which is why the
    // expected string has it replaced.
    expect(
      faceText(
        '<p>H<sub>2</sub>O &amp; <b>CO</b><sub>2</sub></p><table><tr><td>&lt;5 mm</td>' +
          '<td><5 cm</td></tr></table><p>hypo\u00adkal\u00adaemia&nbsp;&rarr; U&amp;E</p>',
        decodeHTML,
      ),
    ).toBe('H2O & CO2 <5 mm <5 cm hypokalaemia\u00a0→ U&E'.replace('\u00a0', ' '));
  });
});

describe('marking', () => {
  it('marks the words whose terms matched, plural or not, and nothing else', () => {
    // Words are compared by term but shown as written: "diuretics" keeps its s. Put together, the
    // pieces give the input text back unchanged.
    expect(marked('Loop diuretics: a diuretic, diuresis.', new Set(['diuretic']))).toEqual([
      { text: 'Loop ', mark: false },
      { text: 'diuretics', mark: true },
      { text: ': a ', mark: false },
      { text: 'diuretic', mark: true },
      { text: ', diuresis.', mark: false },
    ]);
  });

  it('marks words matched one after the other as one', () => {
    const terms = new Set(['water', 'deprivation', 'test']);
    // A gap of whitespace alone after a marked word is marked as well, so the pieces merge into
    // one.
    expect(marked('Water Deprivation Test', terms)).toEqual([
      { text: 'Water Deprivation Test', mark: true },
    ]);
    // The comma makes the first gap more than whitespace, so a new mark begins at "deprivation".
    expect(marked('a water, deprivation test.', terms)).toEqual([
      { text: 'a ', mark: false },
      { text: 'water', mark: true },
      { text: ', ', mark: false },
      { text: 'deprivation test', mark: true },
      { text: '.', mark: false },
    ]);
  });

  it('gives the line of context from the first text with a match, cut at spaces', () => {
    const back =
      'Fluids are withheld for up to eight hours while the urine osmolality is measured ' +
      'hourly and the weight is watched; desmopressin then tells cranial from nephrogenic ' +
      'diabetes insipidus, and a rise in osmolality above the stated threshold confirms it. ' +
      'Plasma sodium is checked throughout.';
    // The first text holds no match, so the line comes from the second. Counting back 28
    // characters from "desmopressin" lands on the space before "and", and the line starts just
    // after it, 27 characters ahead of the match. From there 160 characters end exactly at the
    // space after "confirms it.", so the cut falls there.
    const line = contextLine(['How is the test done?', back], new Set(['desmopressin']));
    expect(line).toEqual([
      { text: '…and the weight is watched; ', mark: false },
      { text: 'desmopressin', mark: true },
      {
        text:
          ' then tells cranial from nephrogenic diabetes insipidus, and a rise in osmolality ' +
          'above the stated threshold confirms it.…',
        mark: false,
      },
    ]);
  });

  it('shows the start of the card when only its title matched', () => {
    // With no match the first text that is not empty is used, from its beginning; the empty one is
    // passed over.
    expect(contextLine(['', 'Starling forces.'], new Set(['filtration']))).toEqual([
      { text: 'Starling forces.', mark: false },
    ]);
  });

  it.each([
    [0, 'No cards found'],
    [1, '1 card found'],
    [3, '3 cards found'],
  ])('counts %i results as "%s"', (n, text) => {
    expect(countText(n)).toBe(text);
  });
});

describe('the index the build writes', () => {
  it("finds the deck's cards by a typed query with a slip and a plural", async () => {
    const plugin = searchPlugin();
    // Vite's types allow a hook to be a function or an object, hence the casts. Load answers only
    // to the resolved id, so resolveId has to come first.
    const resolved = (plugin.resolveId as (id: string) => string)('virtual:deck-search');
    const source = (plugin.load as (id: string) => string)(resolved);
    // The generated source imports nothing, so it can run straight from a data URL without a
    // bundler.
    const module = (await import(
      `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`
    )) as { index: string };
    // The index was stringified twice: importing the module undoes one layer, and loadJSON parses
    // the other.
    const deckIndex = MiniSearch.loadJSON(module.index, INDEX_OPTIONS);
    const [first] = findCards(deckIndex, 'watr deprivation tests');
    // These numbers belong to the real deck: moving this card or the sets before it changes them,
    // and adding or removing any card changes the count below.
    expect(first).toMatchObject({ set: 9, card: 5, title: 'Water Deprivation Test' });
    expect(deckIndex.documentCount).toBe(249);
  });
});
