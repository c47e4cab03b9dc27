/** The longest text read out for a face without a heading; the reader walks the rest itself. */
const START_CHARS = 80;

/**
 * What a face is about: its first heading, else the start of its text cut at a word. Said at
 * each turn and move instead of the whole face, which the reader can walk as a region with its
 * headings and tables intact.
 */
export function faceHeading(face: Element | null): string {
  if (!face) return '';
  const heading = face.querySelector('h1, h2, h3, h4, h5, h6');
  const text = (heading ?? face).textContent?.replace(/\s+/g, ' ').trim() ?? '';
  if (text.length <= START_CHARS) return text;
  const cut = text.slice(0, START_CHARS);
  const space = cut.lastIndexOf(' ');
  return `${space > 0 ? cut.slice(0, space) : cut}…`;
}

/** "Back, card 4 of 14: Dermatomes". */
export function faceAnnouncement(front: boolean, countLabel: string | null, face: Element | null) {
  const heading = faceHeading(face);
  const where = `${front ? 'Front' : 'Back'}, card ${countLabel ?? ''}`;
  return heading ? `${where}: ${heading}` : where;
}
