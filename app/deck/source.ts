/**
 * Reads the deck's source files: one per set, marker comments on their own
 * lines separating the HTML faces, which are kept exactly as written.
 */
export interface SourceCard {
  id: number;
  front: string;
  back: string;
}

export interface SourceSet {
  id: number;
  title: string;
  cards: SourceCard[];
}

export class DeckSourceError extends Error {
  constructor(
    readonly file: string,
    readonly card: number | null,
    readonly reason: string,
  ) {
    super(`${file}${card === null ? '' : `, card ${card}`}: ${reason}`);
  }
}

const SET_MARKER = /^<!-- set (\d+): (.+?) -->$/;
const CARD_MARKER = /^<!-- card (\d+) (front|back) -->$/;
const STRAY_MARKER = /<!--/;

export function parseSetSource(file: string, text: string): SourceSet {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let i = 0;
  while (i < lines.length && lines[i].trim() === '') i++;
  const head = SET_MARKER.exec(lines[i]?.trim() ?? '');
  if (!head)
    throw new DeckSourceError(file, null, 'the first line must be "<!-- set N: Title -->"');
  const set: SourceSet = { id: Number(head[1]), title: head[2].trim(), cards: [] };
  if (/[<>&]/.test(set.title))
    throw new DeckSourceError(file, null, 'the set title must be plain text');

  type Part = { id: number; side: 'front' | 'back'; lines: string[] };
  const parts: Part[] = [];
  for (i++; i < lines.length; i++) {
    const line = lines[i];
    const m = CARD_MARKER.exec(line.trim());
    if (m) {
      parts.push({ id: Number(m[1]), side: m[2] as 'front' | 'back', lines: [] });
      continue;
    }
    const current = parts[parts.length - 1];
    if (!current) {
      if (line.trim() !== '')
        throw new DeckSourceError(file, null, 'text before the first card marker');
      continue;
    }
    if (STRAY_MARKER.test(line)) {
      throw new DeckSourceError(
        file,
        current.id,
        `comment inside the ${current.side} face: ${line.trim()}`,
      );
    }
    current.lines.push(line);
  }

  for (let p = 0; p < parts.length; p += 2) {
    const front = parts[p];
    const back = parts[p + 1];
    if (front.side !== 'front') throw new DeckSourceError(file, front.id, 'a back without a front');
    if (!back || back.side !== 'back' || back.id !== front.id) {
      throw new DeckSourceError(
        file,
        front.id,
        'the front must be followed by the back of the same card',
      );
    }
    const prev = set.cards[set.cards.length - 1];
    if (prev && front.id !== prev.id + 1) {
      throw new DeckSourceError(
        file,
        front.id,
        `card ids must rise without gaps (after ${prev.id})`,
      );
    }
    const card = {
      id: front.id,
      front: front.lines.join('\n').trim(),
      back: back.lines.join('\n').trim(),
    };
    if (!card.front) throw new DeckSourceError(file, card.id, 'the front is empty');
    if (!card.back) throw new DeckSourceError(file, card.id, 'the back is empty');
    set.cards.push(card);
  }
  if (set.cards.length === 0) throw new DeckSourceError(file, null, 'the set has no cards');
  return set;
}

export interface FaceTag {
  name: string;
  closing: boolean;
  attrs: Map<string, string>;
  duplicateAttrs: string[];
  /** Offset of the tag's "<" in the face. */
  at: number;
}

export interface UnreadableTag {
  unreadable: string;
  at: number;
}

// An attribute as a browser reads it inside a start tag: "/" separates like white space.
const ATTRIBUTE = /[\s/]*([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/y;

/**
 * The tags of a face, read the way a browser's tokenizer reads them, so that
 * `<img/onerror=...>` or an unquoted `src` cannot slip past the checks. A "<"
 * that a browser takes as text (followed by a digit or space) is skipped; one
 * that would open markup but cannot be read as a tag is reported as `null`.
 */
export function faceTags(html: string): (FaceTag | UnreadableTag)[] {
  const tags: (FaceTag | UnreadableTag)[] = [];
  for (let i = html.indexOf('<'); i !== -1; i = html.indexOf('<', i + 1)) {
    const next = html[i + 1] ?? '';
    if (!/[a-zA-Z/!?]/.test(next)) continue;
    const head = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)/.exec(html.slice(i, i + 40));
    if (!head) {
      tags.push({ unreadable: html.slice(i, i + 20), at: i });
      continue;
    }
    const tag: FaceTag = {
      name: head[2].toLowerCase(),
      closing: head[1] === '/',
      attrs: new Map(),
      duplicateAttrs: [],
      at: i,
    };
    let pos = i + head[0].length;
    for (;;) {
      ATTRIBUTE.lastIndex = pos;
      const m = ATTRIBUTE.exec(html);
      if (!m || m.index !== pos) break;
      const name = m[1].toLowerCase();
      if (tag.attrs.has(name)) tag.duplicateAttrs.push(name);
      else tag.attrs.set(name, decodeAttribute(m[2] ?? m[3] ?? m[4] ?? ''));
      pos = ATTRIBUTE.lastIndex;
    }
    const end = /^[\s/]*>/.exec(html.slice(pos));
    if (!end) {
      tags.push({ unreadable: html.slice(i, i + 20), at: i });
      continue;
    }
    tags.push(tag);
    i = pos + end[0].length - 1;
  }
  return tags;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Enough of the browser's reading of character references to see what an attribute says. */
function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (all, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return Number.isFinite(code) && code > 0 && code < 0x110000
        ? String.fromCodePoint(code)
        : all;
    }
    return NAMED[ref.toLowerCase()] ?? all;
  });
}

function isTag(t: FaceTag | UnreadableTag): t is FaceTag {
  return !('unreadable' in t);
}

/** Picture file names a face refers to, in order. */
export function pictureRefs(html: string): string[] {
  return faceTags(html)
    .filter(isTag)
    .filter((t) => t.name === 'img' && !t.closing)
    .map((t) => t.attrs.get('src') ?? '');
}

export const PICTURE_NAME = /^contentimages\/([ft])(\d{4})-(\d{2})\.png$/;

const SPAN = ['class', 'rowspan', 'colspan'];
/** The elements a face may use, each with the attributes it may carry. */
const ALLOWED: Record<string, readonly string[]> = {
  p: ['class'],
  h3: ['class'],
  h4: ['class'],
  b: ['class'],
  i: ['class'],
  em: ['class'],
  sup: ['class'],
  sub: ['class'],
  small: ['class'],
  center: ['class'],
  br: ['class'],
  hr: ['class'],
  blockquote: ['class'],
  table: ['class'],
  thead: ['class'],
  tbody: ['class'],
  tr: ['class'],
  th: SPAN,
  td: SPAN,
  a: ['id', 'class'],
  img: ['src', 'alt', 'width', 'class'],
};

/** Problems that make a face unsafe or malformed for the deck; empty when fine. */
export function faceProblems(html: string, cardId: number, side: 'front' | 'back'): string[] {
  const problems = new Set<string>();
  if (/javascript\s*:/i.test(html)) problems.add('javascript: URL');
  let h3 = 0;
  for (const tag of faceTags(html)) {
    if (!isTag(tag)) {
      problems.add(`unreadable markup "${tag.unreadable}" (write "<" as &lt;)`);
      continue;
    }
    const allowed = ALLOWED[tag.name];
    if (!allowed) {
      problems.add(`forbidden element <${tag.name}>`);
      continue;
    }
    if (tag.closing) continue;
    if (tag.name === 'h3') h3++;
    for (const name of tag.duplicateAttrs) problems.add(`attribute "${name}" given twice`);
    for (const [name, value] of tag.attrs) {
      if (/^on/.test(name)) problems.add(`event-handler attribute "${name}"`);
      else if (name === 'style') problems.add('inline style attribute');
      else if (name === 'href') problems.add('link (href) in a face');
      else if (!allowed.includes(name)) problems.add(`attribute "${name}" on <${tag.name}>`);
      else if ((name === 'rowspan' || name === 'colspan') && !/^[1-9]\d?$/.test(value))
        problems.add(`${name}="${value}" is not a small number`);
    }
    if (tag.name === 'img') imageProblems(tag, cardId).forEach((p) => problems.add(p));
  }
  if (side === 'front' && h3 !== 1)
    problems.add(`a front needs exactly one h3 heading (found ${h3})`);
  return [...problems];
}

function imageProblems(img: FaceTag, cardId: number): string[] {
  const problems: string[] = [];
  const src = img.attrs.get('src') ?? '';
  const m = PICTURE_NAME.exec(src);
  if (!m) problems.push(`picture name "${src}" is not contentimages/[ft]NNNN-NN.png`);
  else if (Number(m[2]) !== cardId)
    problems.push(`picture "${src}" belongs to card ${Number(m[2])}`);
  else if (m[3] === '00') problems.push(`picture "${src}": numbers count from 01`);
  const alt = (img.attrs.get('alt') ?? '').trim();
  if (alt.length < 4 || /^image$/i.test(alt))
    problems.push(`picture "${src}" needs an alt text that says what it shows`);
  const width = img.attrs.get('width');
  if (width !== undefined && !(/^\d{3}$/.test(width) && +width >= 278 && +width <= 550))
    problems.push(`picture "${src}": width must be 278 to 550`);
  return problems;
}
