import { describe, expect, it } from 'vitest';
import { hyphenateTables } from './hyphenate';
import { parseSetSource } from './source';
import { compileDeckDir, defaultAppDir, readDeckSources } from './vite-plugin-deck';

const shy = (s: string) => s.replace(/\u00AD/g, '·');

describe('soft hyphens in content tables', () => {
  it.each([
    [
      'a long word in a cell',
      '<table class="tcontent"><tr><td>hypogammaglobulinaemia</td></tr></table>',
      '<table class="tcontent"><tr><td>hy·pogam·ma·glob·u·li·naemia</td></tr></table>',
    ],
    [
      'a word the patterns break badly, case kept',
      '<table class="tcontent"><tr><th>Contraindications</th></tr></table>',
      '<table class="tcontent"><tr><th>Contra·in·di·ca·tions</th></tr></table>',
    ],
    [
      'words under eight letters',
      '<table class="tcontent"><tr><td>Effects of a kinase</td></tr></table>',
      '<table class="tcontent"><tr><td>Effects of a kinase</td></tr></table>',
    ],
    [
      'an eight-letter word',
      '<table class="tcontent"><tr><td>Commonest</td></tr></table>',
      '<table class="tcontent"><tr><td>Com·mon·est</td></tr></table>',
    ],
    [
      'text outside a content table',
      '<p>thrombocytopenia</p><table class="noborder"><tr><td>thrombocytopenia</td></tr></table>',
      '<p>thrombocytopenia</p><table class="noborder"><tr><td>thrombocytopenia</td></tr></table>',
    ],
    [
      'attributes and character references',
      '<table class="tcontent"><tr><td class="rowheader" title="Phaeochromocytoma">a &ThickSpace;b</td></tr></table>',
      '<table class="tcontent"><tr><td class="rowheader" title="Phaeochromocytoma">a &ThickSpace;b</td></tr></table>',
    ],
  ])('%s', (_name, html, expected) => {
    expect(shy(hyphenateTables(html))).toBe(expected);
  });

  it('changes nothing in the deck but soft hyphens in the text of its tables', () => {
    const written = readDeckSources(defaultAppDir)
      .sort((a, b) => a.name.localeCompare(b.name))
      .flatMap((f) => parseSetSource(f.name, f.text).cards.flatMap((c) => [c.front, c.back]));
    const shipped = compileDeckDir().deck.flatMap((s) =>
      s.flashcards.flatMap((c) => [c.front, c.back]),
    );
    expect(shipped.map((f) => f.replace(/\u00AD/g, ''))).toEqual(written);
    expect(shipped.filter((f) => f.includes('\u00AD')).length).toBeGreaterThan(100);
    for (const face of shipped) expect(face).not.toMatch(/<[^>]*\u00AD[^>]*>|&[A-Za-z]*\u00AD/);
  });
});
