// Makes public/dict/ar-words.txt, the lexicon's general Arabic word list, from the word stems
// of the Ayaspell Arabic spelling dictionary (Debian's hunspell-ar, /usr/share/hunspell/ar.dic).
// The list is committed; run this only to remake it (apt-get install hunspell-ar first):
//   node scripts/dict.mjs [path/to/ar.dic]
// Each entry's affix flags are cut off, the word is put in the lexicon's normal form (the same
// folding as src/arabic/lexicon.ts normalizeArabic; its test checks the committed list against
// it), one-letter words and two-letter words outside the accepted short words are dropped, and
// the rest is written once each, sorted by code point, one per line. A word the lexicon already
// knows through a shorter listed word (its prefixes and suffixes stripped, as the lexicon's
// lookup does) is left out: the list stays half the size and knows exactly the same words.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = process.argv[2] ?? '/usr/share/hunspell/ar.dic';
const OUT = join(ROOT, 'public/dict/ar-words.txt');

export function normalizeArabic(text) {
  return text
    .replace(/[\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/[\u0649\u06cc\u06d0\u06d2\u0626]/g, '\u064a')
    .replace(/[\u06a9\u06aa]/g, '\u0643')
    .replace(/[\u0629\u06c1\u06be]/g, '\u0647')
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0621/g, '');
}

const SHORT = new Set(
  'من في عن مع لا لم لن ما ان او ثم بل قد كي لو اي اذ ام هل يا ها ذا ذي ذو هو هي به له لك بك بي لي كل هم هن نا اب اخ يد دم فم حي رب عم سن شر ضد طب مد حد رد سد شد مر بر جو دو سو نو قم قل دع ضع سر صل ره ست نص حق خط فن جد حب عد تم بن'.split(' '),
);
const PREFIXES = ['', 'و', 'ف'].flatMap((c) => ['', 'ال', 'ب', 'بال', 'ك', 'كال', 'ل', 'لل', 'س'].map((p) => c + p));
const SUFFIXES = [...new Set(['', 'ات', 'ون', 'ين', 'ان', 'ا', 'وا', 'و'].flatMap((p) => ['', 'ه', 'ها', 'هم', 'هن', 'هما', 'كم', 'كن', 'كما', 'نا', 'ني', 'ك', 'ي'].map((q) => p + q)))].filter(Boolean);

/** Whether the lexicon's lookup over `set` knows `w` through a stripped, shorter form. */
function knownThrough(set, w) {
  for (const p of PREFIXES) {
    if (!w.startsWith(p)) continue;
    const rest = w.slice(p.length);
    if (rest.length < 2) continue;
    if (p && set.has(rest)) return true;
    for (const s of SUFFIXES) {
      if (!rest.endsWith(s)) continue;
      const stem = rest.slice(0, rest.length - s.length);
      if (stem.length < 2) continue;
      if (set.has(stem) || (stem.endsWith('\u062a') && set.has(stem.slice(0, -1) + '\u0647')) || (s.startsWith('ات') && set.has(stem + '\u0647'))) return true;
    }
  }
  return false;
}
const ARABIC_ONLY = /^[\u0621-\u064a]+$/;

export function wordsOfDic(text) {
  const out = new Set();
  for (const line of text.split(/\r?\n/)) {
    const stem = line.split(/[/\t ]/)[0].trim();
    if (!stem) continue;
    const n = normalizeArabic(stem.normalize('NFKC'));
    if (!ARABIC_ONLY.test(n) || n.length < 2) continue;
    if (n.length === 2 && !SHORT.has(n)) continue;
    out.add(n);
  }
  const kept = new Set();
  for (const w of [...out].sort((a, b) => a.length - b.length)) if (!knownThrough(kept, w)) kept.add(w);
  return [...kept].sort((a, b) => {
    const x = [...a].map((c) => c.codePointAt(0));
    const y = [...b].map((c) => c.codePointAt(0));
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const words = wordsOfDic(readFileSync(SOURCE, 'utf8'));
  writeFileSync(OUT + '.tmp', words.join('\n') + '\n');
  renameSync(OUT + '.tmp', OUT);
  console.log(`${words.length} words -> ${OUT}`);
}
