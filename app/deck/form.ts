/**
 * The form of the deck's faces, counted the way a browser parses them: which
 * backs are sectioned, hold content tables and page anchors, where the
 * pictures are, and which elements and classes are in use. The deck check
 * compares these counts with the deck's written form; `tsx app/scripts/deck-form.ts`
 * prints them while editing.
 */
import { Window } from 'happy-dom';
import type { Deck } from './types';

export interface TableFault {
  card: number;
  table: number;
  row: number;
  fault: string;
}

export interface DeckForm {
  backsWithSections: number;
  backsWithoutSections: number;
  backsWithTable: number;
  /** Content tables whose first row is not all header cells, or a later row without a row header. */
  tableFaults: TableFault[];
  /** Backs by the number of page anchors they hold: 0, 1, 2, ... */
  backsByAnchors: number[];
  /** Backs that do not end with their page-anchor paragraph although they hold one. */
  anchorNotLast: number[];
  frontsByRules: Record<number, number[]>;
  picturesOnFronts: number;
  picturesOnBacks: number;
  figures: number;
  tablePictures: number;
  widths: number[];
  elements: Set<string>;
  classes: Set<string>;
}

const window = new Window();

export function parseFace(html: string): HTMLElement {
  const div = window.document.createElement('div');
  div.innerHTML = html;
  return div as unknown as HTMLElement;
}

function rowsOf(table: Element): Element[] {
  // Rows of this table only, not of a table nested in a cell.
  return [...table.querySelectorAll('tr')].filter((tr) => tr.closest('table') === table);
}

export function tableFaults(card: number, root: Element): TableFault[] {
  const faults: TableFault[] = [];
  root.querySelectorAll('table.tcontent').forEach((table, t) => {
    rowsOf(table).forEach((tr, r) => {
      const cells = [...tr.children].filter((c) => c.tagName === 'TD' || c.tagName === 'TH');
      if (r === 0) {
        if (cells.length === 0 || cells.some((c) => c.tagName !== 'TH'))
          faults.push({
            card,
            table: t + 1,
            row: 1,
            fault: 'the first row is not all header cells',
          });
      } else if (!cells[0]?.classList.contains('rowheader')) {
        // A row whose first column is covered by a cell spanning down from above has no cell of its own there.
        if (!coveredFromAbove(rowsOf(table), r))
          faults.push({
            card,
            table: t + 1,
            row: r + 1,
            fault: 'the first cell is not a rowheader',
          });
      }
    });
  });
  return faults;
}

function coveredFromAbove(rows: Element[], r: number): boolean {
  for (let above = r - 1; above >= 1; above--) {
    const first = [...rows[above].children].find((c) => c.tagName === 'TD' || c.tagName === 'TH');
    const span = Number(first?.getAttribute('rowspan') ?? '1');
    if (first?.classList.contains('rowheader') && above + span > r) return true;
  }
  return false;
}

export function deckForm(deck: Deck): DeckForm {
  const form: DeckForm = {
    backsWithSections: 0,
    backsWithoutSections: 0,
    backsWithTable: 0,
    tableFaults: [],
    backsByAnchors: [],
    anchorNotLast: [],
    frontsByRules: {},
    picturesOnFronts: 0,
    picturesOnBacks: 0,
    figures: 0,
    tablePictures: 0,
    widths: [],
    elements: new Set(),
    classes: new Set(),
  };
  for (const card of deck.flatMap((s) => s.flashcards)) {
    const front = parseFace(card.front);
    const back = parseFace(card.back);
    const rules = front.querySelectorAll('hr').length;
    (form.frontsByRules[rules] ??= []).push(card.id);

    if (back.querySelector('h4.h4')) form.backsWithSections++;
    else form.backsWithoutSections++;
    if (back.querySelector('table.tcontent')) form.backsWithTable++;
    form.tableFaults.push(...tableFaults(card.id, back));

    const anchors = back.querySelectorAll('p.pagenum a[id^="page_"]').length;
    form.backsByAnchors[anchors] = (form.backsByAnchors[anchors] ?? 0) + 1;
    if (anchors > 0 && !back.lastElementChild?.matches('p.pagenum'))
      form.anchorNotLast.push(card.id);

    for (const [root, side] of [
      [front, 'front'],
      [back, 'back'],
    ] as const) {
      for (const img of root.querySelectorAll('img')) {
        if (side === 'front') form.picturesOnFronts++;
        else form.picturesOnBacks++;
        const name = (img.getAttribute('src') ?? '').replace(/^.*\//, '');
        if (name.startsWith('t')) form.tablePictures++;
        else form.figures++;
        const width = img.getAttribute('width');
        if (width !== null) form.widths.push(Number(width));
      }
      for (const el of root.querySelectorAll('*')) {
        // (the test DOM makes elements of a "<" before a digit, which a browser keeps as text)
        if (/^[a-z]/i.test(el.tagName)) form.elements.add(el.tagName.toLowerCase());
        el.classList.forEach((c) => form.classes.add(c));
      }
    }
  }
  for (let i = 0; i < form.backsByAnchors.length; i++) form.backsByAnchors[i] ??= 0;
  return form;
}
