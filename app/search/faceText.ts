/**
 * The words of a face without its markup: for the search index at build time (faces the deck
 * check has already found safe and well formed) and for the results' lines of context.
 */

/** Markup inside a word ("H<sub>2</sub>O", "<b>Na</b>+") must not split it. */
const INLINE = new Set(['a', 'b', 'i', 'em', 'strong', 'sup', 'sub', 'small', 'span']);
// A tag begins with a letter: "<5 mm" in a table cell is text.
const TAG = /<\/?([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>/g;
const HEADING = /<h3\b[^>]*>([\s\S]*?)<\/h3>/i;

/** Turns character references ("&alpha;", "&#8594;") into their characters. */
export type DecodeEntities = (text: string) => string;

export function faceText(html: string, decode: DecodeEntities): string {
  const text = html.replace(TAG, (_tag, name: string) =>
    INLINE.has(name.toLowerCase()) ? '' : ' ',
  );
  return (
    decode(text)
      // Soft hyphens added for narrow table columns are not part of the words.
      .replace(/\u00ad/g, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** A front's title (its level-3 heading) and the rest of its text. */
export function frontParts(html: string, decode: DecodeEntities): { title: string; rest: string } {
  const heading = HEADING.exec(html);
  if (!heading) return { title: '', rest: faceText(html, decode) };
  const rest = html.slice(0, heading.index) + html.slice(heading.index + heading[0].length);
  return { title: faceText(heading[1], decode), rest: faceText(rest, decode) };
}
