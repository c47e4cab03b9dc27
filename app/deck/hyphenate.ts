import { createRequire } from 'node:module';

// The patterns browsers use for the page's language "en" (US patterns; they break the deck's
// medical words better than the British ones). The package is CommonJS whose exports Node's ESM
// loader cannot name.
const { hyphenateSync } = createRequire(import.meta.url)(
  'hyphen/en-us',
) as typeof import('hyphen/en-us');

/** Words this long or longer get break points; shorter ones fit even the narrowest column. */
const MIN_WORD = 8;
/** Words the patterns break badly, with the break points a reader expects. */
const EXCEPTIONS = new Map(
  ['contra-in-di-ca-tions', 'contra-in-di-cat-ed'].map((w) => [w.replace(/-/g, ''), w]),
);
const SOFT_HYPHEN = '\u00AD';

/** Keeps the word's own letters (and case), with soft hyphens where `pattern` has its "-". */
function breakLike(word: string, pattern: string): string {
  let out = '';
  let i = 0;
  for (const ch of pattern) out += ch === '-' ? SOFT_HYPHEN : word[i++];
  return out;
}

const TABLE = /<table\b[^>]*\bclass="[^"]*\btcontent\b[^"]*"[^>]*>[\s\S]*?<\/table>/g;
const TEXT = />([^<]+)</g;
const WORD = /(&?)([A-Za-zÀ-ÖØ-öø-ÿ]+)/g;

/**
 * Puts soft hyphens (U+00AD) into the long words of a face's content tables, so
 * that a narrow column breaks a word with a hyphen in every browser, not only in
 * those that bring hyphenation data for `hyphens: auto`. Tags, attributes and
 * character references stay as written; text outside tables is left alone.
 */
export function hyphenateTables(html: string): string {
  return html.replace(TABLE, (table) =>
    table.replace(
      TEXT,
      (_run, text: string) =>
        `>${text.replace(WORD, (word, amp: string, letters: string) =>
          amp || letters.length < MIN_WORD
            ? word
            : EXCEPTIONS.has(letters.toLowerCase())
              ? breakLike(letters, EXCEPTIONS.get(letters.toLowerCase())!)
              : hyphenateSync(letters, { minWordLength: MIN_WORD }),
        )}<`,
    ),
  );
}
