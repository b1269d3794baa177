// The fonts of a document grouped into families, as the properties dialog lists them: each
// font's name read into a family and a weight (the subset tag and the PostScript suffixes MT,
// PS and PSMT dropped; trailing weight and italic words split off), faces of one weight merged,
// families sorted by name in the interface's language.

export interface FamilyFont {
  name: string;
  family?: string;
  embedded: boolean;
  arabic: boolean | 'unknown' | null | undefined;
  pages: readonly number[];
}

export interface FontFace {
  weight: string;
  embedded: boolean;
  arabic: boolean | undefined;
  pages: number[];
  raw: string;
}

export interface FontFamily {
  family: string;
  faces: FontFace[];
  embedded: boolean;
  arabic: boolean | undefined;
}

// Weight words in their order, each with the spellings met in font names (lower case, no blanks).
const WEIGHTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Thin', ['thin', 'hairline']],
  ['Extra Light', ['extralight', 'ultralight']],
  ['Light', ['light']],
  ['Regular', ['regular', 'normal', 'book', 'roman']],
  ['Medium', ['medium']],
  ['Semi Bold', ['semibold', 'demibold', 'demi']],
  ['Bold', ['bold']],
  ['Extra Bold', ['extrabold', 'ultrabold', 'heavy']],
  ['Black', ['black']],
];
const ITALIC = ['italic', 'oblique', 'it'];
// Words that end many family names too ("TimesNewRoman"): taken only after a separator.
const AFTER_SEPARATOR_ONLY = new Set(['roman', 'book', 'normal', 'demi', 'it']);
const WORD_OF = new Map(WEIGHTS.flatMap(([name, spellings]) => spellings.map((s) => [s, name] as const)));
const ORDER = new Map(WEIGHTS.map(([name], i) => [name, i]));
// Longest first, so "SemiBold" is one word and not "Bold" after "Semi".
const TRAILING = [...WORD_OF.keys(), ...ITALIC].sort((a, b) => b.length - a.length);

/** Lower case with only a-z, 0-9 and Arabic letters kept: how names are compared. */
export const foldName = (s: string) => s.toLowerCase().replace(/[^a-z0-9\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff]/g, '');

export function parseFontName(raw: string): { family: string; weight: string } {
  let name = raw.replace(/^[A-Z]{6}\+/, '').trim();
  name = name.replace(/(PSMT|MT|PS)$/, '');
  let weight: string | null = null;
  let italic = false;
  // Peel weight and italic words off the end, a separator or a case change before each.
  for (let guard = 0; guard < 6; guard++) {
    const lower = name.toLowerCase();
    const word = TRAILING.find((w) => lower.endsWith(w) && lower.length > w.length);
    if (!word) break;
    const before = name.slice(0, name.length - word.length);
    const boundary = /[-_, ]$/.test(before) || /[a-z0-9]$/.test(before) && /^[A-Z]/.test(name.slice(before.length));
    if (!boundary) break;
    if (AFTER_SEPARATOR_ONLY.has(word) && !/[-_, ]$/.test(before)) break;
    if (ITALIC.includes(word)) {
      italic = true;
    } else if (weight === null) weight = WORD_OF.get(word)!;
    else break;
    name = before;
    const parts = name.match(/^(.*?)[-_, ]*$/);
    name = parts ? parts[1] : name;
    name = name.replace(/(PSMT|MT|PS)$/, '');
  }
  const family = name.replace(/[-_,]+/g, ' ').trim() || raw;
  const shown = weight ?? (italic ? '' : 'Regular');
  return { family, weight: italic ? (shown ? `${shown} Italic` : 'Italic') : shown };
}

const weightRank = (w: string) => {
  const italic = w.endsWith('Italic');
  const upright = italic ? w.replace(/ ?Italic$/, '') || 'Regular' : w;
  return (ORDER.get(upright) ?? ORDER.get('Regular')!) * 2 + (italic ? 1 : 0);
};

const arabicOf = (v: FamilyFont['arabic']): boolean | undefined => (v === true ? true : v === false ? false : undefined);
function anyKnown(values: (boolean | undefined)[]): boolean | undefined {
  if (values.some((v) => v === true)) return true;
  return values.length && values.every((v) => v === false) ? false : undefined;
}

export function fontFamilies(fonts: readonly FamilyFont[], language = 'en'): FontFamily[] {
  const byFamily = new Map<string, { family: string; faces: Map<string, FontFace> }>();
  for (const font of fonts) {
    const parsed = parseFontName(font.name);
    const own = font.family?.trim();
    const family = own && foldName(own) === foldName(parsed.family) ? own : parsed.family;
    const key = foldName(family) || family;
    const group = byFamily.get(key) ?? { family, faces: new Map() };
    byFamily.set(key, group);
    const face = group.faces.get(parsed.weight);
    const arabic = arabicOf(font.arabic);
    if (!face) {
      group.faces.set(parsed.weight, { weight: parsed.weight, embedded: font.embedded, arabic, pages: [...new Set(font.pages)].sort((a, b) => a - b), raw: font.name });
      continue;
    }
    face.pages = [...new Set([...face.pages, ...font.pages])].sort((a, b) => a - b);
    face.embedded = face.embedded && font.embedded;
    face.arabic = face.arabic === true || arabic === true ? true : face.arabic === false && arabic === false ? false : undefined;
  }
  const collator = new Intl.Collator(language);
  return [...byFamily.values()]
    .map(({ family, faces }) => {
      const list = [...faces.values()].sort((a, b) => weightRank(a.weight) - weightRank(b.weight));
      return { family, faces: list, embedded: list.every((f) => f.embedded), arabic: anyKnown(list.map((f) => f.arabic)) };
    })
    .sort((a, b) => collator.compare(a.family, b.family));
}
