/*
 * Runs the deck plugin's resolve and load hooks by hand, with no Vite server, and compares the
 * module text they return with a separate compile of the deck sources. Every id goes through
 * resolveId first, because load recognises only the resolved form. The set and index tests hold
 * only while both compiles read the same sources.
 */
import { describe, expect, it } from 'vitest';
import { compileDeckDir, deckPlugin } from './vite-plugin-deck';

// The hooks as the plugin defines them: plain functions that use no plugin context.
const plugin = deckPlugin(undefined, '') as unknown as {
  resolveId: (id: string) => string | undefined;
  load: (id: string) => string | undefined;
};
const moduleText = (id: string) => {
  const resolved = plugin.resolveId(id);
  if (!resolved) throw new Error(`${id} is not resolved`);
  return plugin.load(resolved) ?? '';
};
/** The value a generated `export const <name> = JSON.parse("...")` module exports. */
const parsedExport = (code: string, name: string): unknown => {
  // The text is trimmed because load ends it with a newline, and `$` without the m flag matches
  // only at the very end.
  const m = new RegExp(`^export const ${name} = JSON\\.parse\\((".*")\\);$`, 's').exec(code.trim());
  if (!m) throw new Error(`not a JSON module: ${code.slice(0, 80)}`);
  // Undoes the double stringify in load: the inner parse turns the string literal into JSON text,
  // the outer one turns that text into the set.
  return JSON.parse(JSON.parse(m[1]) as string);
};

describe("the deck's modules", () => {
  const compiled = compileDeckDir();

  it('list one loader per set, in deck order, each a dynamic import of its own', () => {
    const code = moduleText('virtual:deck-faces');
    const imported = [...code.matchAll(/\(\) => import\("([^"]+)"\)/g)].map((m) => m[1]);
    expect(imported).toHaveLength(24);
    expect(imported.slice(0, 2)).toEqual(['virtual:deck-set-01', 'virtual:deck-set-02']);
    expect(imported.at(-1)).toBe('virtual:deck-set-24');
    // With the length already 24, 24 distinct names prove that no set is loaded twice in place of
    // another.
    expect(new Set(imported).size).toBe(24);
    // A static import would put the faces back into one chunk with the loaders.
    expect(code).not.toMatch(/^import\b/m);
  });

  it('give each set its faces as compiled', () => {
    for (const [i, set] of compiled.deck.entries()) {
      const id = `virtual:deck-set-${String(i + 1).padStart(2, '0')}`;
      expect(parsedExport(moduleText(id), 'set'), id).toEqual(set);
    }
  });

  it('give the index without faces, and resolve no set the deck does not have', () => {
    const code = moduleText('virtual:deck-index');
    expect(code).not.toContain('flashcards');
    expect(code).toContain(JSON.stringify(compiled.index));
    // Set numbers start at 1, so 25 and 00 are the nearest ids outside the range on either side.
    expect(plugin.resolveId('virtual:deck-set-25')).toBeUndefined();
    expect(plugin.resolveId('virtual:deck-set-00')).toBeUndefined();
  });
});
