import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  compileDeck,
  compileDeckDir,
  DeckCompileError,
  defaultAppDir,
  readPictureFiles,
  type CompiledDeck,
  type DeckSourceFile,
} from './vite-plugin-deck';
import { deckForm, parseFace, tableFaults } from './form';
import { pictureWidthsInCss, svgSize } from './picture-sizes';
import type { Flashcard } from './types';

// set id, title, card count, first and last card id
const SETS: [number, string, number, number, number][] = [
  [1, 'Cardiovascular Physiology', 11, 1, 11],
  [2, 'Cardiovascular Pharmacology', 20, 12, 31],
  [3, 'ECG Essentials', 8, 32, 39],
  [4, 'Heart Sounds and Murmurs', 7, 40, 46],
  [5, 'Respiratory Physiology', 11, 47, 57],
  [6, 'Pulmonary Function Tests', 2, 58, 59],
  [7, 'Oxygen Delivery and Therapy', 4, 60, 63],
  [8, 'Renal Physiology and Acid–Base', 12, 64, 75],
  [9, 'Fluids and Electrolytes', 13, 76, 88],
  [10, 'Diabetes Mellitus', 9, 89, 97],
  [11, 'Thyroid and Adrenal', 8, 98, 105],
  [12, 'Gastroenterology and Liver', 10, 106, 115],
  [13, 'Haematology', 11, 116, 126],
  [14, 'Antimicrobials', 13, 127, 139],
  [15, 'Neurology and Cranial Nerves', 14, 140, 153],
  [16, 'Musculoskeletal and Rheumatology', 9, 154, 162],
  [17, 'Dermatology', 8, 163, 170],
  [18, 'Immunology and Allergy', 10, 171, 180],
  [19, 'Oncology Essentials', 11, 181, 191],
  [20, 'Toxicology and Antidotes', 6, 192, 197],
  [21, 'Emergency and Resuscitation', 9, 198, 206],
  [22, 'Obstetrics', 8, 207, 214],
  [23, 'Paediatrics and Development', 19, 215, 233],
  [24, 'Laboratory Reference Values', 16, 234, 249],
];

const window = new Window();
/** A face as the browser-like parser reads it. */
function parse(html: string) {
  const div = window.document.createElement('div');
  div.innerHTML = html;
  return div;
}

function faces(deck: CompiledDeck['deck']): { card: Flashcard; side: 'front' | 'back' }[] {
  return deck.flatMap((set) =>
    set.flashcards.flatMap((card) => [
      { card, side: 'front' as const },
      { card, side: 'back' as const },
    ]),
  );
}

describe('the shipped deck', () => {
  let compiled: CompiledDeck;
  // Fails with every problem in the sources, each naming file, card and reason.
  beforeAll(() => {
    compiled = compileDeckDir();
  });

  it('holds the 24 sets in order, each at position id - 1, with an index that matches', () => {
    expect(compiled.deck.map((s) => s.id)).toEqual(SETS.map(([id]) => id));
    expect(compiled.index).toEqual(
      compiled.deck.map((s) => ({ id: s.id, title: s.title, cardCount: s.flashcards.length })),
    );
    expect(compiled.deck.every((s) => s.questions === undefined)).toBe(true);
  });

  it.each(SETS)('set %i "%s" holds %i cards, ids %i to %i', (id, title, count, first, last) => {
    const set = compiled.deck[id - 1];
    expect(set.title).toBe(title);
    expect(set.flashcards).toHaveLength(count);
    expect(set.flashcards.map((c) => c.id)).toEqual(
      Array.from({ length: last - first + 1 }, (_, i) => first + i),
    );
  });

  it('has the written form: sections, content tables, page anchors, rules and pictures', () => {
    const form = deckForm(compiled.deck);
    expect(form.backsWithSections).toBe(199);
    expect(form.backsWithoutSections).toBe(50);
    expect(form.backsWithTable).toBe(193);
    expect(form.tableFaults).toEqual([]);
    // 223 backs end with a page anchor, two of them holding a second one; 26 have none.
    expect(form.backsByAnchors).toEqual([26, 221, 2]);
    expect(form.anchorNotLast).toEqual([]);
    expect(Object.keys(form.frontsByRules).sort()).toEqual(['1', '2']);
    expect(form.frontsByRules[1]).toHaveLength(1);
    expect(form.frontsByRules[2]).toHaveLength(248);
    expect([form.picturesOnFronts, form.picturesOnBacks]).toEqual([44, 57]);
    expect([form.figures, form.tablePictures]).toEqual([99, 2]);
    expect(form.widths).toHaveLength(20);
    expect(Math.min(...form.widths)).toBe(278);
    expect(Math.max(...form.widths)).toBe(550);
  });

  it('uses the elements and classes of its written form', () => {
    const { elements, classes } = deckForm(compiled.deck);
    for (const name of ['blockquote', 'em', 'small', 'center', 'sup', 'sub', 'i', 'br'])
      expect(elements, name).toContain(name);
    for (const name of [
      'indent',
      'indenta',
      'noindent',
      'indenthanging',
      'term',
      'rowheader',
      'caption',
      'pagenum',
      'noborder',
      'gray',
      'blockquote',
      'titleid',
    ])
      expect(classes, name).toContain(name);
  });

  it('gives every page anchor an id of its own', () => {
    const ids = compiled.deck
      .flatMap((s) => s.flashcards)
      .flatMap((c) => [...parseFace(c.back).querySelectorAll('p.pagenum a')].map((a) => a.id));
    expect(ids.every((id) => /^page_\d+$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('writes "<" before a digit as plain text in two table cells', () => {
    const plain = faces(compiled.deck).flatMap(({ card, side }) =>
      [...card[side].matchAll(/<\d[\d.]*/g)].map((m) => ({ card, side, text: m[0] })),
    );
    expect(plain.map((p) => `${p.card.id} ${p.side} ${p.text}`).sort()).toEqual([
      '244 back <400',
      '248 back <5.0',
    ]);
    // Inside a cell: a <td> opened before it and not closed between. (Chromium shows them as
    // "<"; the deck journey checks that, since this parser is not a browser's.)
    for (const { card, side, text } of plain) {
      const before = card[side].slice(0, card[side].indexOf(text));
      expect(before.lastIndexOf('<td')).toBeGreaterThan(before.lastIndexOf('</td>'));
    }
  });

  it('every front has exactly one h3 heading', () => {
    const wrong = compiled.deck
      .flatMap((s) => s.flashcards)
      .filter((c) => parse(c.front).querySelectorAll('h3').length !== 1)
      .map((c) => c.id);
    expect(wrong).toEqual([]);
  });

  it('no face holds a script element, an event-handler attribute or a javascript: URL', () => {
    const unsafe: string[] = [];
    for (const { card, side } of faces(compiled.deck)) {
      const root = parse(card[side]);
      if (root.querySelector('script')) unsafe.push(`${card.id} ${side}: script`);
      for (const el of root.querySelectorAll('*')) {
        for (const attr of el.attributes) {
          if (attr.name.toLowerCase().startsWith('on'))
            unsafe.push(`${card.id} ${side}: ${attr.name}`);
          // Browsers ignore white space and control characters inside a URL scheme.
          const scheme = [...(attr.value ?? '')].filter((ch) => ch.charCodeAt(0) > 0x20).join('');
          if (/^javascript:/i.test(scheme))
            unsafe.push(`${card.id} ${side}: ${attr.name}=${attr.value}`);
        }
      }
    }
    expect(unsafe).toEqual([]);
  });

  it('every picture reference names a file in contentimages, and every file is referenced once', () => {
    const uses = new Map<string, number[]>();
    for (const { card, side } of faces(compiled.deck)) {
      for (const img of parse(card[side]).querySelectorAll('img')) {
        const src = img.getAttribute('src') ?? '';
        uses.set(src, [...(uses.get(src) ?? []), card.id]);
      }
    }
    const files = readPictureFiles(defaultAppDir).map((f) => `contentimages/${f}`);
    expect([...uses.keys()].sort()).toEqual(files.sort());
    expect([...uses].filter(([, cards]) => cards.length !== 1)).toEqual([]);
  });

  it('draws every picture at two pixels per CSS pixel of its shown width', () => {
    const dir = path.join(defaultAppDir, 'public', 'contentimages');
    const figures = path.join(defaultAppDir, 'content', 'figures');
    const css = pictureWidthsInCss(
      readFileSync(path.join(defaultAppDir, 'deck', 'content.css'), 'utf8'),
    );
    const withWidth = new Map(
      faces(compiled.deck).flatMap(({ card, side }) =>
        [...parseFace(card[side]).querySelectorAll('img[width]')].map(
          (img) =>
            [
              (img.getAttribute('src') ?? '').replace('contentimages/', ''),
              Number(img.getAttribute('width')),
            ] as const,
        ),
      ),
    );
    const wrong: string[] = [];
    for (const name of readPictureFiles(defaultAppDir)) {
      const png = readFileSync(path.join(dir, name));
      const drawn = svgSize(
        readFileSync(path.join(figures, name.replace(/\.png$/, '.svg')), 'utf8'),
      );
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      // A width attribute wider than the drawing is drawn for: two pixels per CSS pixel.
      const width = Math.max(drawn.width, withWidth.get(name) ?? 0);
      const height = (drawn.height * width) / drawn.width;
      if (w !== 2 * width || Math.abs(h - 2 * height) > 1) wrong.push(`${name}: ${w}×${h} pixels`);
      const shown = css.get(name);
      if (withWidth.has(name) ? shown !== undefined : shown !== drawn.width)
        wrong.push(`${name}: content style width ${shown}`);
    }
    expect(wrong).toEqual([]);
    expect(withWidth.size).toBe(20);
  });

  it('every card picture has its SVG source, so it can be drawn again', () => {
    const sources = path.join(defaultAppDir, 'content', 'figures');
    const svgs = existsSync(sources) ? readdirSync(sources).filter((f) => f.endsWith('.svg')) : [];
    expect(svgs.map((f) => f.replace(/\.svg$/, '.png')).sort()).toEqual(
      readPictureFiles(defaultAppDir).sort(),
    );
  });
});

describe('content table form', () => {
  const table = (rows: string) => parseFace(`<table class="tcontent">${rows}</table>`);
  it.each([
    [
      'header row, row headers',
      '<tr><th>A</th><th>B</th></tr><tr><td class="rowheader">x</td><td>1</td></tr>',
      [],
    ],
    [
      'a row header spanning rows covers the rows below it',
      '<tr><th>A</th><th>B</th></tr><tr><td class="rowheader" rowspan="2">x</td><td>1</td></tr><tr><td>2</td></tr>',
      [],
    ],
    [
      'a data cell in the first row',
      '<tr><th>A</th><td>B</td></tr><tr><td class="rowheader">x</td><td>1</td></tr>',
      [{ card: 7, table: 1, row: 1, fault: 'the first row is not all header cells' }],
    ],
    [
      'a row without its row header, below a span that has ended',
      '<tr><th>A</th><th>B</th></tr><tr><td class="rowheader" rowspan="2">x</td><td>1</td></tr><tr><td>2</td></tr><tr><td>y</td><td>3</td></tr>',
      [{ card: 7, table: 1, row: 4, fault: 'the first cell is not a rowheader' }],
    ],
  ])('%s', (_, rows, faults) => {
    expect(tableFaults(7, table(rows))).toEqual(faults);
  });
});

/** A valid deck in miniature: 24 sets, one card each, card id = set id. */
function fixture(): { sources: DeckSourceFile[]; pictures: string[] } {
  const sources = Array.from({ length: 24 }, (_, i) => {
    const n = i + 1;
    return {
      name: `${String(n).padStart(2, '0')}-set-${n}.html`,
      text: [
        `<!-- set ${n}: Set ${n} -->`,
        '',
        `<!-- card ${n} front -->`,
        `<h3 class="h3"><b>Card ${n}</b></h3>`,
        '<hr>',
        `<p class="noindent">Question ${n}?<hr></p>`,
        '',
        `<!-- card ${n} back -->`,
        '<table class="tcontent">',
        '<tr><th>Value</th><th>Range</th></tr>',
        '<tr><td class="rowheader">Troponin</td><td><14 ng/L</td></tr>',
        '</table>',
        `<p class="pagenum"><a id="page_${n + 1}"></a></p>`,
        '',
      ].join('\n'),
    };
  });
  return { sources, pictures: [] };
}

type Fixture = ReturnType<typeof fixture>;
const edit = (f: Fixture, n: number, change: (text: string) => string) => {
  f.sources[n - 1].text = change(f.sources[n - 1].text);
};
const PICTURE = (src: string) => `<p class="image"><img src="${src}" alt="A labelled curve"></p>`;

function problemsOf(f: Fixture) {
  try {
    compileDeck(f.sources, f.pictures);
  } catch (e) {
    if (e instanceof DeckCompileError) return e.problems;
    throw e;
  }
  throw new Error('the deck compiled without a problem');
}

describe('the deck compiler', () => {
  it('builds the deck and its index from valid sources, keeping each face as written', () => {
    const f = fixture();
    edit(f, 4, (t) => t.replace('Question 4?', 'Question 4?<br>'));
    const { deck, index } = compileDeck(f.sources, f.pictures);
    expect(deck).toHaveLength(24);
    expect(deck[3]).toEqual({
      id: 4,
      title: 'Set 4',
      flashcards: [
        {
          id: 4,
          front:
            '<h3 class="h3"><b>Card 4</b></h3>\n<hr>\n<p class="noindent">Question 4?<br><hr></p>',
          back: expect.stringMatching(
            /^<table class="tcontent">[^]*<td><14 ng\/L<\/td>[^]*page_5"><\/a><\/p>$/,
          ),
        },
      ],
    });
    expect(index[23]).toEqual({ id: 24, title: 'Set 24', cardCount: 1 });
  });

  // Each case: how the fixture is spoiled, then the problem the compiler must name.
  const CASES: [string, (f: Fixture) => void, string, number | null, RegExp, number][] = [
    [
      'a missing back',
      (f) => edit(f, 3, (t) => t.replace(/<!-- card 3 back -->[^]*$/, '')),
      '03-set-3.html',
      3,
      /front must be followed by the back/,
      1,
    ],
    [
      'a gap in the ids between sets',
      (f) => edit(f, 5, (t) => t.replaceAll('card 5 ', 'card 6 ')),
      '05-set-5.html',
      6,
      /without gaps: expected card 5/,
      2, // set 6 then repeats card 6
    ],
    [
      'a gap in the ids inside a set',
      (f) =>
        edit(
          f,
          24,
          (t) => `${t}\n<!-- card 26 front -->\n<h3><b>T</b></h3>\n<!-- card 26 back -->\nA`,
        ),
      '24-set-24.html',
      26,
      /without gaps/,
      1,
    ],
    [
      'a bad picture name',
      (f) =>
        edit(f, 7, (t) => t.replace('<hr></p>', `<hr></p>${PICTURE('contentimages/fig7.png')}`)),
      '07-set-7.html',
      7,
      /front: picture name "contentimages\/fig7.png"/,
      1,
    ],
    [
      'a picture of another card',
      (f) => {
        edit(f, 7, (t) =>
          t.replace('</table>', `</table>${PICTURE('contentimages/f0008-01.png')}`),
        );
        f.pictures.push('f0008-01.png');
      },
      '07-set-7.html',
      7,
      /back: picture "contentimages\/f0008-01.png" belongs to card 8/,
      1,
    ],
    [
      'a picture reference to no file',
      (f) =>
        edit(f, 9, (t) =>
          t.replace('</table>', `</table>${PICTURE('contentimages/f0009-01.png')}`),
        ),
      '09-set-9.html',
      9,
      /back: picture "contentimages\/f0009-01.png" has no file/,
      1,
    ],
    [
      'a picture used twice',
      (f) => {
        edit(f, 9, (t) =>
          t
            .replace('<hr></p>', `<hr></p>${PICTURE('contentimages/f0009-01.png')}`)
            .replace('</table>', `</table>${PICTURE('contentimages/f0009-01.png')}`),
        );
        f.pictures.push('f0009-01.png');
      },
      '09-set-9.html',
      9,
      /back: picture .* is already used by card 9/,
      1,
    ],
    [
      'a picture file no face refers to',
      (f) => f.pictures.push('t0010-01.png'),
      'public/contentimages/t0010-01.png',
      null,
      /no face refers to this picture/,
      1,
    ],
    [
      'a picture whose alt text says nothing',
      (f) => {
        edit(f, 2, (t) =>
          t.replace('<hr></p>', '<hr></p><img src="contentimages/f0002-01.png" alt="Image">'),
        );
        f.pictures.push('f0002-01.png');
      },
      '02-set-2.html',
      2,
      /needs an alt text/,
      1,
    ],
    [
      'a <script> in a face',
      (f) => edit(f, 11, (t) => t.replace('</table>', '</table><script>steal()</script>')),
      '11-set-11.html',
      11,
      /back: forbidden element <script>/,
      1,
    ],
    [
      'an event handler hidden behind a slash',
      (f) => edit(f, 12, (t) => t.replace('<hr>', '<hr/onmouseover=steal()>')),
      '12-set-12.html',
      12,
      /front: event-handler attribute "onmouseover"/,
      1,
    ],
    [
      'a javascript: URL',
      (f) =>
        edit(f, 13, (t) =>
          t.replace('<a id="page_14">', '<a id="page_14" href="javascript:steal()">'),
        ),
      '13-set-13.html',
      13,
      /back: javascript: URL/,
      2, // and the link itself
    ],
    [
      'an inline style',
      (f) => edit(f, 14, (t) => t.replace('<td class="rowheader">', '<td style="color:red">')),
      '14-set-14.html',
      14,
      /back: inline style attribute/,
      1,
    ],
    [
      'a front without its h3',
      (f) => edit(f, 15, (t) => t.replace(/<h3 class="h3">(.*)<\/h3>/, '<h4>$1</h4>')),
      '15-set-15.html',
      15,
      /front: a front needs exactly one h3 heading \(found 0\)/,
      1,
    ],
    [
      'a file whose set marker disagrees with its name',
      (f) => edit(f, 16, (t) => t.replace('set 16:', 'set 17:')),
      '16-set-16.html',
      null,
      /begins set 17 but its name says set 16/,
      1,
    ],
    [
      'a missing set file',
      (f) => f.sources.splice(19, 1),
      '20-*.html',
      null,
      /the file of set 20 is missing/,
      1,
    ],
    [
      'a misnamed set file',
      (f) => f.sources.push({ name: 'set-25.html', text: '<!-- set 25: X -->' }),
      'set-25.html',
      null,
      /named NN-slug.html/,
      1,
    ],
  ];

  it.each(CASES)('names file, card and reason for %s', (_, spoil, file, card, reason, count) => {
    const f = fixture();
    spoil(f);
    const problems = problemsOf(f);
    expect(problems).toContainEqual(
      expect.objectContaining({ file, card, reason: expect.stringMatching(reason) }),
    );
    expect(problems).toHaveLength(count);
  });

  it('fails with one message that lists every problem as "file, card N: reason"', () => {
    const f = fixture();
    edit(f, 3, (t) => t.replace('</table>', '</table><iframe></iframe>'));
    f.pictures.push('f0099-01.png');
    expect(() => compileDeck(f.sources, f.pictures)).toThrow(
      /2 problems:\n {2}03-set-3\.html, card 3: back: forbidden element <iframe>\n {2}public\/contentimages\/f0099-01\.png: no face refers/,
    );
  });

  it('does not blame the pictures of a set it could not read', () => {
    const f = fixture();
    edit(f, 8, (t) => t.replace('<!-- card 8 front -->', ''));
    f.pictures.push('f0008-01.png');
    const problems = problemsOf(f);
    expect(problems.map((p) => p.message)).toEqual([
      '08-set-8.html: text before the first card marker',
    ]);
  });
});
