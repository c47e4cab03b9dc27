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

/** Picture file names a face refers to, in order. */
export function pictureRefs(html: string): string[] {
  return [...html.matchAll(/<img\b[^>]*?\bsrc\s*=\s*["']([^"']*)["']/gi)].map((m) => m[1]);
}

export const PICTURE_NAME = /^contentimages\/([ft])(\d{4})-(\d{2})\.png$/;

/** Problems that make a face unsafe or malformed for the deck; empty when fine. */
export function faceProblems(html: string, cardId: number, side: 'front' | 'back'): string[] {
  const problems: string[] = [];
  if (/<\s*(script|style|iframe|object|embed|link|meta|form|input|svg|math)\b/i.test(html)) {
    problems.push('forbidden element');
  }
  if (/\son[a-z]+\s*=/i.test(html)) problems.push('event-handler attribute');
  if (/javascript\s*:/i.test(html)) problems.push('javascript: URL');
  if (/\sstyle\s*=/i.test(html)) problems.push('inline style attribute');
  if (/\shref\s*=/i.test(html)) problems.push('link (href) in a face');
  if (side === 'front') {
    const h3 = html.match(/<h3\b/gi)?.length ?? 0;
    if (h3 !== 1) problems.push(`a front needs exactly one h3 heading (found ${h3})`);
  }
  for (const src of pictureRefs(html)) {
    const m = PICTURE_NAME.exec(src);
    if (!m) problems.push(`picture name "${src}" is not contentimages/[ft]NNNN-NN.png`);
    else if (Number(m[2]) !== cardId)
      problems.push(`picture "${src}" belongs to card ${Number(m[2])}`);
  }
  return problems;
}
