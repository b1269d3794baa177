// The fonts of a document grouped into families, as the file properties dialog lists them. A
// PostScript-style font name is a family, a hyphen, then weight and italic words (as in
// Arial-BoldItalicMT); reading those words off the end lets the faces of one family made from
// differently named fonts fall together. Faces of one style merge; families sort by name with
// the comparison rules of the interface language. Pure functions.
import type { EngineFont } from './recover';

export type ArabicSupport = 'yes' | 'no' | 'unknown';

/** What the grouping reads of a font of the font report. */
export type FamilyFont = Pick<EngineFont, 'name' | 'embedded' | 'pages'> & {
  family?: string;
  arabic: EngineFont['arabic'] | ArabicSupport | null | undefined;
};

export interface FontFace {
  /** A weight word, "Italic", or a weight word followed by " Italic". */
  weight: string;
  embedded: boolean;
  arabic: ArabicSupport;
  /** Ascending, without repeats. */
  pages: number[];
  /** The name of the first font that made the face. */
  raw: string;
}

export interface FontFamilyGroup {
  family: string;
  /** Sorted by `weightOrder`. */
  faces: FontFace[];
  /** Every face embedded. */
  embedded: boolean;
  /** yes when some face is yes, no when every face is no, else unknown. */
  arabic: ArabicSupport;
}

/** Each weight with the spellings that start a style word, in the order they are tried. */
export const WEIGHT_WORDS: ReadonlyArray<{ patterns: readonly string[]; weight: string }> = [
  { patterns: ['thin', 'hairline'], weight: 'Thin' },
  { patterns: ['extralight', 'ultralight'], weight: 'Extra Light' },
  { patterns: ['light'], weight: 'Light' },
  { patterns: ['regular', 'normal', 'roman', 'book'], weight: 'Regular' },
  { patterns: ['medium'], weight: 'Medium' },
  { patterns: ['semibold', 'demibold', 'demi'], weight: 'Semi Bold' },
  { patterns: ['bold'], weight: 'Bold' },
  { patterns: ['extrabold', 'ultrabold', 'heavy'], weight: 'Extra Bold' },
  { patterns: ['black'], weight: 'Black' },
];

/** A style word that is wholly one of these says italic. */
export const ITALIC_WORDS: readonly string[] = ['italic', 'oblique', 'ital', 'it'];

const WEIGHT_ORDER = ['Thin', 'Extra Light', 'Light', 'Regular', 'Medium', 'Semi Bold', 'Bold', 'Extra Bold', 'Black'];
/** A style word is read in at most this many steps (a weight, then italic words). */
const STYLE_STEPS = 4;

/** The name trimmed, without a leading subset tag (six capital letters and "+"). */
export function stripSubsetTag(name: string): string {
  return name.trim().replace(/^[A-Z]{6}\+/, '');
}

/** How names are compared: lower case, only a to z, 0 to 9 and Arabic letters kept. */
export function fontNameKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9\u0600-\u06ff]/g, '');
}

/** The weight and italic of one part of a font name, or none when it is not a style word. */
export function styleOf(word: string): { weight: string; italic: boolean } | undefined {
  let rest = word.replace(/(psmt|mt|ps)$/i, '');
  let weight = '';
  let italic = false;
  for (let step = 0; step < STYLE_STEPS && rest; step++) {
    const lower = rest.toLowerCase();
    const found = weight ? undefined : WEIGHT_WORDS.flatMap((w) => w.patterns.map((p) => ({ p, weight: w.weight }))).find(({ p }) => lower.startsWith(p));
    if (found) {
      weight = found.weight;
      rest = rest.slice(found.p.length);
    } else if (ITALIC_WORDS.includes(lower)) {
      italic = true;
      rest = '';
      break;
    } else if (lower.startsWith('italic') || lower.startsWith('oblique')) {
      italic = true;
      rest = rest.slice(lower.startsWith('italic') ? 6 : 7);
    } else break;
  }
  if (rest || (!weight && !italic)) return undefined;
  return { weight, italic };
}

/** The family and the style text of a font name. */
export function fontStyle(name: string): { family: string; weight: string } {
  const stripped = stripSubsetTag(name);
  const parts = stripped.split(/[-,]/).filter((p) => p.length > 0);
  let weight = '';
  let italic = false;
  while (parts.length > 1) {
    const style = styleOf(parts[parts.length - 1]);
    if (!style) break;
    // Read from the end, so the last part's weight is the one kept.
    if (!weight) weight = style.weight;
    if (style.italic) italic = true;
    parts.pop();
  }
  const family = parts.join(' ').replace(/\s+/g, ' ').trim() || stripped;
  const upright = weight || (italic ? '' : 'Regular');
  return { family, weight: italic ? (upright ? `${upright} Italic` : 'Italic') : upright };
}

/** The rank of a style text: its weight's place times two, plus one for italic. */
export function weightOrder(style: string): number {
  const italic = style.endsWith('Italic');
  const upright = style.replace(/ ?Italic$/, '') || 'Regular';
  const at = WEIGHT_ORDER.indexOf(upright);
  return (at < 0 ? WEIGHT_ORDER.indexOf('Regular') : at) * 2 + (italic ? 1 : 0);
}

const support = (v: FamilyFont['arabic']): ArabicSupport => (v === true || v === 'yes' ? 'yes' : v === false || v === 'no' ? 'no' : 'unknown');
const ascending = (pages: readonly number[]) => [...new Set(pages)].sort((a, b) => a - b);

/** The fonts of the font report as families, sorted by family name in `language` ("ar" or "en"). */
export function fontFamilies(fonts: readonly FamilyFont[], language = 'en'): FontFamilyGroup[] {
  const groups = new Map<string, { family: string; faces: FontFace[] }>();
  for (const font of fonts) {
    const style = fontStyle(font.name);
    const own = font.family ? stripSubsetTag(font.family) : '';
    const family = own && fontNameKey(own) === fontNameKey(style.family) ? own : style.family;
    const key = fontNameKey(family);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { family, faces: [] }));
    const arabic = support(font.arabic);
    const face = group.faces.find((f) => f.weight === style.weight);
    if (face) {
      face.pages = ascending([...face.pages, ...font.pages]);
      face.embedded = face.embedded && font.embedded;
      if (arabic === 'yes') face.arabic = 'yes';
    } else group.faces.push({ weight: style.weight, embedded: font.embedded, arabic, pages: ascending(font.pages), raw: font.name });
  }
  const collator = new Intl.Collator(language);
  return [...groups.values()]
    .map(({ family, faces }): FontFamilyGroup => {
      const sorted = [...faces].sort((a, b) => weightOrder(a.weight) - weightOrder(b.weight));
      const arabic: ArabicSupport = sorted.some((f) => f.arabic === 'yes') ? 'yes' : sorted.every((f) => f.arabic === 'no') ? 'no' : 'unknown';
      return { family, faces: sorted, embedded: sorted.every((f) => f.embedded), arabic };
    })
    .sort((a, b) => collator.compare(a.family, b.family));
}
