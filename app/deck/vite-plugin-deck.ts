/**
 * Compiles the deck sources in content/ into the app's constant deck at build
 * time. Any problem in a source fails the build with the file, card and reason.
 * The deck reaches the app as virtual modules: a small index of the sets for
 * the first screens, one module of faces per set, which the app loads on demand
 * so each set lands in a chunk of its own, and the list of their loaders.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import {
  DeckSourceError,
  faceProblems,
  parseSetSource,
  pictureRefs,
  PICTURE_NAME,
  type SourceSet,
} from './source.ts';
import { hyphenateTables } from './hyphenate.ts';
import type { Deck, DeckIndexEntry, Question } from './types.ts';

export const SET_COUNT = 24;
export const INDEX_MODULE = 'virtual:deck-index';
export const FACES_MODULE = 'virtual:deck-faces';
/** The faces of set N: `virtual:deck-set-01` to `virtual:deck-set-24`. */
export const setModule = (n: number) => `virtual:deck-set-${String(n).padStart(2, '0')}`;

const SOURCE_NAME = /^(\d\d)-[a-z0-9][a-z0-9-]*\.html$/;
const PICTURE_DIR = 'contentimages/';

export interface DeckSourceFile {
  /** File name inside content/, e.g. "06-pulmonary-function-tests.html". */
  name: string;
  text: string;
}

export interface CompiledDeck {
  deck: Deck;
  index: DeckIndexEntry[];
}

/** Every problem found in the deck sources, each naming file, card and reason. */
export class DeckCompileError extends Error {
  constructor(readonly problems: readonly DeckSourceError[]) {
    super(
      `the deck has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n` +
        problems.map((p) => `  ${p.message}`).join('\n'),
    );
    this.name = 'DeckCompileError';
  }
}

/**
 * Checks the whole deck and builds it: sets 01 to 24, one file each; card ids
 * rising from 1 through the deck without gaps; safe, well-formed faces; every
 * picture reference naming a file in `pictureFiles` (the names in
 * public/contentimages) and every such file referenced exactly once.
 */
export function compileDeck(
  sources: readonly DeckSourceFile[],
  pictureFiles: readonly string[],
): CompiledDeck {
  const problems: DeckSourceError[] = [];
  const problem = (file: string, card: number | null, reason: string) =>
    problems.push(new DeckSourceError(file, card, reason));

  const byNumber = new Map<number, DeckSourceFile>();
  for (const source of [...sources].sort((a, b) => a.name.localeCompare(b.name))) {
    const m = SOURCE_NAME.exec(source.name);
    const n = m ? Number(m[1]) : NaN;
    if (!m)
      problem(source.name, null, 'a set file is named NN-slug.html (e.g. 01-cardiology.html)');
    else if (n < 1 || n > SET_COUNT)
      problem(source.name, null, `the deck has sets 01 to ${SET_COUNT} only`);
    else if (byNumber.has(n))
      problem(source.name, null, `set ${n} already comes from ${byNumber.get(n)!.name}`);
    else byNumber.set(n, source);
  }

  const sets: { file: string; set: SourceSet }[] = [];
  let complete = true;
  // The next card id the deck expects; null after a set that could not be read.
  let expected: number | null = 1;
  for (let n = 1; n <= SET_COUNT; n++) {
    const source = byNumber.get(n);
    let set: SourceSet | null = null;
    if (!source) {
      problem(`${String(n).padStart(2, '0')}-*.html`, null, `the file of set ${n} is missing`);
    } else {
      try {
        set = parseSetSource(source.name, source.text);
      } catch (e) {
        if (!(e instanceof DeckSourceError)) throw e;
        problems.push(e);
      }
    }
    if (!source || !set) {
      complete = false;
      expected = null;
      continue;
    }
    if (set.id !== n)
      problem(source.name, null, `the file begins set ${set.id} but its name says set ${n}`);
    const first = set.cards[0].id;
    if (expected !== null && first !== expected) {
      problem(
        source.name,
        first,
        `card ids must rise through the deck without gaps: expected card ${expected}`,
      );
    }
    expected = set.cards[set.cards.length - 1].id + 1;
    sets.push({ file: source.name, set });
  }

  const available = new Set(pictureFiles);
  const usedBy = new Map<string, number>();
  for (const { file, set } of sets) {
    for (const card of set.cards) {
      for (const side of ['front', 'back'] as const) {
        const html = card[side];
        for (const p of faceProblems(html, card.id, side)) problem(file, card.id, `${side}: ${p}`);
        for (const src of pictureRefs(html)) {
          if (!PICTURE_NAME.test(src)) continue; // already reported as a bad name
          const name = src.slice(PICTURE_DIR.length);
          const user = usedBy.get(name);
          if (!available.has(name))
            problem(file, card.id, `${side}: picture "${src}" has no file in public/contentimages`);
          else if (user !== undefined)
            problem(file, card.id, `${side}: picture "${src}" is already used by card ${user}`);
          else usedBy.set(name, card.id);
        }
      }
    }
  }
  const compiledIds = new Set(sets.flatMap(({ set }) => set.cards.map((c) => c.id)));
  for (const name of pictureFiles) {
    if (usedBy.has(name)) continue;
    // While a set cannot be read, its pictures are expected to be unreferenced.
    const owner = /^[ft](\d{4})-/.exec(name);
    if (!complete && owner && !compiledIds.has(Number(owner[1]))) continue;
    problem(`public/${PICTURE_DIR}${name}`, null, 'no face refers to this picture');
  }

  if (problems.length) throw new DeckCompileError(problems);
  const deck: Deck = sets.map(({ set }) => ({
    id: set.id,
    title: set.title,
    flashcards: set.cards.map(({ id, front, back }) => ({
      id,
      front: hyphenateTables(front),
      back: hyphenateTables(back),
    })),
  }));
  const index = deck.map(({ id, title, flashcards }) => ({
    id,
    title,
    cardCount: flashcards.length,
  }));
  return { deck, index };
}

export const defaultAppDir = fileURLToPath(new URL('..', import.meta.url));

/** The deck sources of an app directory: every .html file in content/. */
export function readDeckSources(appDir: string): DeckSourceFile[] {
  const dir = path.join(appDir, 'content');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => ({ name, text: readFileSync(path.join(dir, name), 'utf8') }));
}

export function readPictureFiles(appDir: string): string[] {
  const dir = path.join(appDir, 'public', 'contentimages');
  return existsSync(dir) ? readdirSync(dir).filter((name) => !name.startsWith('.')) : [];
}

export function compileDeckDir(appDir = defaultAppDir): CompiledDeck {
  return compileDeck(readDeckSources(appDir), readPictureFiles(appDir));
}

// --- Quiz questions for development and test builds --------------------------
// The shipped deck has no questions. A JSON file named by DECK_QUESTIONS, mapping
// set ids to lists of questions, attaches them to those sets, so the quiz can be
// seen and tested; builds without the setting are unchanged.

export const QUESTIONS_SETTING = 'DECK_QUESTIONS';
const LETTERS = ['A', 'B', 'C', 'D', 'E'];

/** Reads and checks a questions file: every fragment safe, every answer one of its options. */
export function readQuestionFile(file: string): Map<number, Question[]> {
  const problems: DeckSourceError[] = [];
  const name = path.basename(file);
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const sets = new Map<number, Question[]>();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new DeckCompileError([new DeckSourceError(name, null, 'expected {"<set id>": [...]}')]);
  for (const [key, list] of Object.entries(raw)) {
    const setId = Number(key);
    const where = (q: number) => `set ${key}, question ${q + 1}`;
    if (!Number.isInteger(setId) || setId < 1 || setId > SET_COUNT || !Array.isArray(list)) {
      problems.push(new DeckSourceError(name, null, `"${key}" is not a set id with a list`));
      continue;
    }
    list.forEach((q: Partial<Question>, i: number) => {
      const bad = (reason: string) =>
        problems.push(new DeckSourceError(name, null, `${where(i)}: ${reason}`));
      const options = Array.isArray(q.options) ? q.options : [];
      if (typeof q.text !== 'string' || typeof q.conclusion !== 'string')
        bad('text and conclusion are HTML texts');
      if (options.length < 2 || options.length > 5 || options.some((o) => typeof o !== 'string'))
        bad('2 to 5 options, each an HTML text');
      if (!LETTERS.slice(0, options.length).includes(q.correctAnswer as string))
        bad(`correctAnswer "${q.correctAnswer}" names none of the options`);
      if (!Number.isInteger(q.type)) bad('type is a whole number');
      for (const html of [q.text, q.conclusion, ...options])
        if (typeof html === 'string') for (const p of faceProblems(html, 0, 'back')) bad(p);
    });
    sets.set(setId, list as Question[]);
  }
  if (problems.length) throw new DeckCompileError(problems);
  return sets;
}

export function withQuestions(compiled: CompiledDeck, sets: Map<number, Question[]>): CompiledDeck {
  const deck = compiled.deck.map((set) =>
    sets.has(set.id) ? { ...set, questions: sets.get(set.id) } : set,
  );
  // The list shows the quiz's entry from the index alone, before the faces have loaded.
  const index = compiled.index.map((entry) =>
    sets.has(entry.id) ? { ...entry, questionCount: sets.get(entry.id)!.length } : entry,
  );
  return { deck, index };
}

/** Registers `virtual:deck-index`, `virtual:deck-faces` and a `virtual:deck-set-NN` per set. */
export function deckPlugin(
  appDir = defaultAppDir,
  questionsFile = process.env[QUESTIONS_SETTING],
): Plugin {
  const contentDir = path.join(appDir, 'content');
  const picturesDir = path.join(appDir, 'public', 'contentimages');
  const setModules = Array.from({ length: SET_COUNT }, (_, i) => setModule(i + 1));
  const resolved = new Map(
    [INDEX_MODULE, FACES_MODULE, ...setModules].map((id) => [`\0${id}`, id]),
  );
  let compiled: CompiledDeck | null = null;
  let command: 'build' | 'serve' = 'serve';
  const compile = () =>
    (compiled ??= questionsFile
      ? withQuestions(
          compileDeckDir(appDir),
          // npm runs the build in app/: a relative path means the folder npm was typed in.
          readQuestionFile(path.resolve(process.env.INIT_CWD ?? process.cwd(), questionsFile)),
        )
      : compileDeckDir(appDir));

  return {
    name: 'vorenta-deck',
    configResolved(config) {
      command = config.command;
    },
    buildStart() {
      // A build fails even if nothing imports the deck; in dev the error shows when a page loads it.
      compiled = null;
      if (command === 'build') compile();
    },
    resolveId(id) {
      return resolved.has(`\0${id}`) ? `\0${id}` : undefined;
    },
    load(id) {
      const name = resolved.get(id);
      if (name === undefined) return undefined;
      if (name === INDEX_MODULE)
        return `export const deckIndex = ${JSON.stringify(compile().index)};\n`;
      if (name === FACES_MODULE) {
        // A dynamic import each, so that every set is a chunk of its own (the whole deck would
        // be one chunk of 600 kB).
        const loaders = setModules.map((m) => `  () => import(${JSON.stringify(m)}),`);
        return `export const setFaces = [\n${loaders.join('\n')}\n];\n`;
      }
      const set = compile().deck[setModules.indexOf(name)];
      // JSON.parse of one string literal is quicker for the engine than a large object literal.
      return `export const set = JSON.parse(${JSON.stringify(JSON.stringify(set))});\n`;
    },
    configureServer(server) {
      server.watcher.add([contentDir, picturesDir]);
      const changed = (file: string) => {
        const dir = path.dirname(file);
        const isSource = dir === contentDir && file.endsWith('.html');
        if (!isSource && dir !== picturesDir) return;
        compiled = null;
        for (const env of Object.values(server.environments)) {
          for (const id of resolved.keys()) {
            const mod = env.moduleGraph.getModuleById(id);
            if (mod) env.moduleGraph.invalidateModule(mod);
          }
        }
        server.ws.send({ type: 'full-reload' });
      };
      server.watcher.on('add', changed).on('change', changed).on('unlink', changed);
    },
  };
}
