// The person's own word list: words confirmed while editing, added to the lexicon. The desktop
// process stores it (one word per line, each followed by a line feed); this module holds the
// list and its lexicon for the page.
import { arabicWords, makeLexicon, normalizeArabic, type Lexicon } from './lexicon';

export interface UserWordStore {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export interface UserWords {
  words(): Promise<string[]>;
  add(texts: readonly string[]): Promise<void>;
  clear(): Promise<void>;
  lexicon(): Promise<Lexicon>;
}

const byUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function wordsOf(texts: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const t of texts) for (const w of arabicWords(t)) {
    const n = normalizeArabic(w);
    if (n) out.add(n);
  }
  return [...out];
}

export function createUserWords(store: UserWordStore): UserWords {
  let list: Promise<string[]> | undefined;
  let lexicon: Lexicon | undefined;
  const current = () =>
    (list ??= store.read().then(
      (text) => wordsOf(text.split(/\r?\n/)).sort(byUnits),
      () => [],
    ));
  const publish = async (words: string[]) => {
    list = Promise.resolve(words);
    lexicon = undefined;
    await store.write(words.length ? words.join('\n') + '\n' : '');
  };
  return {
    words: async () => [...(await current())],
    async add(texts) {
      const now = await current();
      const merged = [...new Set([...now, ...wordsOf(texts)])].sort(byUnits);
      if (merged.length > now.length) await publish(merged);
    },
    clear: () => publish([]),
    async lexicon() {
      const words = await current();
      return (lexicon ??= makeLexicon(words));
    },
  };
}

let currentWords: UserWords | undefined;

export function setUserDictionaryStore(store: UserWordStore | undefined): void {
  currentWords = store ? createUserWords(store) : undefined;
}

export function userWords(): UserWords | undefined {
  return currentWords;
}
