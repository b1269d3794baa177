// The glyph-to-text model of one font program: what its cmap, GSUB substitutions and composite
// glyphs say each glyph stands for. The reverse cmap is read when the model is made; GSUB,
// composite splits and GPOS anchors on their first need, each within its own work budget.
import { unshapeArabic } from '../../../arabic/letters';
import { compositeComponents, tableDirectory } from './font-program';
import { glyphCodePoints, gsubTablesOf, type GsubTables, type Split } from './recover-tables';
import { markBaseAnchors, markLigatureAnchors, type AnchorOffset, type BaseAnchors, type MarkAnchors } from './recover-gpos';

/** The text search of a glyph follows GSUB sources this many levels deep. */
export const NAME_DEPTH = 6;
/**
 * Splits one query looks at for a glyph. Real fonts put a glyph in a few dozen; a hostile
 * GSUB could put one glyph in a million, and `splitAt` runs once per open code of a show.
 */
export const MAX_SPLITS_PER_GLYPH = 4096;

/** Private use, as font records read it (U+E000 to U+F8FF). */
export function hasPrivateUse(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0xe000 && c <= 0xf8ff) return true;
  }
  return false;
}

/** NFKC and then presentation forms back to letters: the form texts are compared in. */
export function normalText(text: string): string {
  return unshapeArabic(text.normalize('NFKC'));
}

function rank(cp: number): number {
  if (cp >= 0x0621 && cp <= 0x064a) return 0;
  if (cp >= 0xfe70 && cp <= 0xfeff) return 1;
  if (cp >= 0x0600 && cp <= 0x06ff) return 2;
  if (cp >= 0xfb50 && cp <= 0xfdff) return 3;
  return 4;
}

export interface SplitMatch {
  start: number;
  length: number;
  text: string;
}

export class GlyphNames {
  private readonly reverse: Map<number, number[]>;
  private gsubTables?: GsubTables;
  private anchors?: MarkAnchors;
  private baseAnchors?: BaseAnchors;
  private readonly memo = [new Map<number, string | undefined>(), new Map<number, string | undefined>()];
  private readonly working = [new Set<number>(), new Set<number>()];
  private composeTable?: Map<string, string | null>;

  constructor(private readonly program: Uint8Array, reverse: Map<number, number[]>) {
    this.reverse = reverse;
  }

  get gsub(): GsubTables {
    return (this.gsubTables ??= gsubTablesOf(this.program));
  }

  direct(gid: number): string | undefined {
    const cps = this.reverse.get(gid);
    if (!cps || cps.length === 0) return undefined;
    let best = cps[0];
    for (const cp of cps) {
      const r = rank(cp);
      const rb = rank(best);
      if (r < rb || (r === rb && cp < best)) best = cp;
    }
    return String.fromCodePoint(best);
  }

  allDirect(gid: number): string[] {
    return (this.reverse.get(gid) ?? []).map((cp) => String.fromCodePoint(cp));
  }

  of(gid: number): string | undefined {
    return this.textOf(gid, 0, 1);
  }

  all(gid: number): string[] {
    const out = [...this.allDirect(gid)];
    const o = this.of(gid);
    if (o !== undefined) out.push(o);
    return [...new Set(out)];
  }

  /** variant 1 also reads composite glyphs; variant 0 (for composeMark) does not. */
  private textOf(gid: number, depth: number, variant: 0 | 1): string | undefined {
    const memo = this.memo[variant];
    if (memo.has(gid)) return memo.get(gid);
    const working = this.working[variant];
    if (working.has(gid)) return undefined;
    working.add(gid);
    let answer: string | undefined;
    try {
      answer = this.search(gid, depth, variant);
    } finally {
      working.delete(gid);
    }
    memo.set(gid, answer);
    return answer;
  }

  private search(gid: number, depth: number, variant: 0 | 1): string | undefined {
    const d = this.direct(gid);
    if (d !== undefined && !hasPrivateUse(d)) return d;
    if (depth < NAME_DEPTH) {
      // Of the sequences GSUB makes the glyph from, the one whose text is plainest Arabic: a
      // final heh shared by heh and the Urdu heh goal reads as heh (U+0647), not U+06C1.
      let best: { text: string; rank: number } | undefined;
      for (const seq of this.gsub.sources.get(gid) ?? []) {
        const texts = seq.map((g) => this.textOf(g, depth + 1, variant));
        if (!texts.every((t): t is string => t !== undefined && !hasPrivateUse(t))) continue;
        const text = texts.join('');
        const worst = Math.max(...[...text].map((c) => rank(c.codePointAt(0)!)));
        if (!best || worst < best.rank) best = { text, rank: worst };
        if (worst === 0) break;
      }
      if (best) return best.text;
      const subs = (this.gsub.forms.get(gid) ?? []).map((g) => this.direct(g)).filter((t): t is string => t !== undefined);
      if (subs.length) {
        const letters = new Set(subs.map(normalText));
        const [only] = letters;
        const cps = [...only];
        if (letters.size === 1 && cps.length === 1 && only.codePointAt(0)! >= 0x0621 && only.codePointAt(0)! <= 0x064a) return only;
      }
      if (variant === 1) {
        const comps = compositeComponents(this.program, gid);
        if (comps && comps.length === 2) {
          const base = this.textOf(comps[0], depth + 1, variant);
          if (base !== undefined) {
            const composed = this.composeMark(comps[1], base);
            if (composed !== undefined) return composed;
          }
        }
      }
    }
    return d;
  }

  ligatureOf(gid: number): number[] | undefined {
    const seqs = (this.gsub.sources.get(gid) ?? []).filter((s) => s.length >= 2);
    const distinct = new Set(seqs.map((s) => s.join(',')));
    return distinct.size === 1 ? seqs[0] : undefined;
  }

  composeMark(mark: number, baseText: string): string | undefined {
    if (!this.composeTable) {
      const table = new Map<string, string | null>();
      for (const split of this.gsub.splits) {
        if (split.seq.length !== 2) continue;
        const first = this.textOf(split.seq[0], 0, 0);
        const value = this.textOf(split.input, 0, 0);
        if (first === undefined || value === undefined) continue;
        const key = `${split.seq[1]}|${normalText(first)}`;
        if (!table.has(key)) table.set(key, value);
        else {
          const held = table.get(key);
          if (held !== null && held !== undefined && normalText(held) !== normalText(value)) table.set(key, null);
        }
      }
      this.composeTable = table;
    }
    return this.composeTable.get(`${mark}|${normalText(baseText)}`) ?? undefined;
  }

  private splitsOf(gid: number): Split[] {
    const list = this.gsub.memberOf.get(gid) ?? [];
    return list.length > MAX_SPLITS_PER_GLYPH ? list.slice(0, MAX_SPLITS_PER_GLYPH) : list;
  }

  composeOn(base: number, mark: number): string | undefined {
    let text: string | undefined;
    let empty = false;
    for (const split of this.splitsOf(mark)) {
      if (split.seq.length !== 2 || split.seq[0] !== base || split.seq[1] !== mark) continue;
      if (split.input === base || split.input === mark) continue;
      const t = this.of(split.input);
      if (t === undefined || hasPrivateUse(t)) {
        empty = true;
        continue;
      }
      if (text === undefined) text = t;
      else if (normalText(text) !== normalText(t)) return undefined;
    }
    return text ?? (empty ? '' : undefined);
  }

  markOnLigature(lig: number, mark: number): AnchorOffset[] | undefined {
    this.anchors ??= markLigatureAnchors(this.program);
    return this.anchors.get(lig)?.get(mark) ?? undefined;
  }

  /** The offset in em from the mark's anchor to the base's (GPOS mark-to-base or mark-to-mark), or none. */
  markOnBase(base: number, mark: number): { dx: number; dy: number } | undefined {
    this.baseAnchors ??= markBaseAnchors(this.program);
    return this.baseAnchors.get(base)?.get(mark) ?? undefined;
  }

  splitFor(gid: number, parts: readonly number[]): string | undefined {
    if (parts.length === 0) return undefined;
    const want = [...parts].sort((a, b) => a - b).join(',');
    for (const split of this.splitsOf(gid)) {
      if (split.seq[0] !== gid) continue;
      if ([...split.seq.slice(1)].sort((a, b) => a - b).join(',') !== want) continue;
      const t = this.of(split.input);
      if (t !== undefined) return t;
    }
    return undefined;
  }

  splitAt(gids: readonly number[], index: number): SplitMatch | undefined {
    const g = gids[index];
    let best: SplitMatch | undefined;
    for (const split of this.splitsOf(g)) {
      for (let p = 0; p < split.seq.length; p++) {
        if (split.seq[p] !== g) continue;
        const start = index - p;
        if (start < 0 || start + split.seq.length > gids.length) continue;
        if (!split.seq.every((s, k) => gids[start + k] === s)) continue;
        if (best && split.seq.length <= best.length) continue;
        const t = this.of(split.input);
        if (t === undefined) continue;
        best = { start, length: split.seq.length, text: t };
      }
    }
    return best;
  }
}

/** The program's glyph model, or none without a readable cmap that names any glyph. */
export function glyphNamesOf(program: Uint8Array): GlyphNames | undefined {
  if (!tableDirectory(program).has('cmap')) return undefined;
  const reverse = glyphCodePoints(program);
  if (reverse.size === 0) return undefined;
  return new GlyphNames(program, reverse);
}
