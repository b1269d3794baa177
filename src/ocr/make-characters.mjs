// Writes public/ocr/characters.json: the recogniser's class list in its output order. Entry 0
// is the CTC blank; then printable ASCII, Latin-1 letters and signs, Greek letters, typographic,
// currency and mathematical signs, arrows, ticks and crosses, Roman numerals, circled and
// dingbat digits, the Arabic letters, marks, signs (the zero-width non-joiner of Persian
// words among them) and extended letters, and then the
// Arabic-Indic digits, ٪ ٫ ٬, the Eastern Arabic-Indic digits and eight lam-alef forms, those
// last 31 entries twice over; the space comes last. 749 entries in all, the size of the
// recogniser's output. Run: node src/ocr/make-characters.mjs
import { writeFileSync } from 'node:fs';

const SIZE = 749;
const range = (a, b, skip = []) => Array.from({ length: b - a + 1 }, (_, i) => a + i).filter((c) => !skip.includes(c)).map((c) => String.fromCodePoint(c));
const chars = (s) => Array.from(s);

const ascii = range(0x21, 0x7e);
const latin1 = range(0xa1, 0xff, [0xad]);
const greek = [...range(0x391, 0x3a9, [0x3a2]), ...range(0x3b1, 0x3c9)];
const typographic = chars('–—‘’‚“”„†‡•…‹›‐‑‒―′″‰⁄™№℃℉');
const currency = range(0x20a0, 0x20c0);
const arrows = range(0x2190, 0x21ff);
const ticks = chars('✓✔✗✘☐☑☒✕✖');
const roman = range(0x2160, 0x216b);
const circled = [...range(0x2460, 0x2473), ...range(0x2776, 0x277f), ...range(0x2780, 0x2789)];
const arabic = [...range(0x0621, 0x063a), ...range(0x0640, 0x0652), '\u0670', '،', '؛', '؟', '\u200c'];
const arabicExtended = chars('ٱپچژڤڨکگیےۀہۃڭڠڥٹڈڑںھۓەۆۇۈۋېڪ');
const tail = [...range(0x0660, 0x0669), '٪', '٫', '٬', ...range(0x06f0, 0x06f9), ...range(0xfef5, 0xfefc)];

const fixed = [...ascii, ...latin1, ...greek, ...typographic, ...currency, ...arrows, ...ticks, ...roman, ...circled, ...arabic, ...arabicExtended, ...tail, ...tail];
// Mathematical signs fill the list to the recogniser's size, the common ones first.
const mathSeen = new Set(fixed);
const math = [];
for (const c of [...chars('−∓√∞≈≠≤≥∑∏∫∂∆∇∈∉∩∪⊂⊃∀∃∅∝∠∧∨≡∗∘∙⋅'), ...range(0x2200, 0x22ff)]) {
  if (fixed.length + math.length + 2 >= SIZE) break;
  if (!mathSeen.has(c)) {
    mathSeen.add(c);
    math.push(c);
  }
}
const list = ['<blank>', ...ascii, ...latin1, ...greek, ...math, ...typographic, ...currency, ...arrows, ...ticks, ...roman, ...circled, ...arabic, ...arabicExtended, ...tail, ...tail, ' '];
if (list.length !== SIZE) throw new Error(`class list of ${list.length} entries, not ${SIZE}`);
writeFileSync(new URL('../../public/ocr/characters.json', import.meta.url), `${JSON.stringify(list)}\n`);
