// Table readers for glyph recovery over an embedded font program: the reverse cmap, the
// one-byte cmap lookup of simple TrueType fonts, the GSUB substitutions and composite splits,
// the GPOS mark-to-ligature anchors and the name table. The program is untrusted; every reader
// that walks lists runs inside a work budget so a hostile table costs bounded time.
import { compositeComponents, glyphCount, i16, tableDirectory, u16, u32, type TableDirectory } from './font-program';

/** Steps one table reading may take before it gives up with an empty answer. */
export const WORK_BUDGET = 2 ** 21;
/** A format 12 cmap group contributes at most this many codes. */
export const MAX_CMAP_GROUP = 70000;
/**
 * Lookups listed under one of these tags also fill `forms` in readGsub; lookups of other features
 * still give sources and splits.
 */
export const FORM_FEATURES: readonly string[] = ['init', 'medi', 'fina', 'isol'];

/**
 * A class of its own lets a caller tell a spent budget from other errors. cmapReverse and readGsub
 * let it pass through, while glyphCodePoints and gsubTablesOf catch it together with everything
 * else.
 */
export class BudgetExceeded extends Error {
  constructor() {
    super('font table work budget exceeded');
  }
}

/**
 * One counter is shared by the nested loops of a reading, so their costs add up against a single
 * limit. A reading uses its instance up, which is why gsubTablesOf makes a second one for the
 * composites.
 */
export class Budget {
  constructor(public left: number = WORK_BUDGET) {}
  step(n = 1): void {
    // The cost comes off before the test, so exactly zero left is still allowed: from 3, steps of
    // 2 and 1 pass and the next one throws.
    this.left -= n;
    if (this.left < 0) throw new BudgetExceeded();
  }
}

/** tag -> offset, as the recovery readers use the directory. */
export function tableOffsets(program: Uint8Array): Map<string, number> {
  const out = new Map<string, number>();
  for (const [tag, e] of tableDirectory(program)) out.set(tag, e.at);
  return out;
}

export function unitsPerEm(program: Uint8Array): number {
  const head = tableDirectory(program).get('head');
  // The size is the 16-bit field 18 bytes into `head`; a program without that table is taken to
  // have 1000 units.
  return head ? u16(program, head.at + 18) : 1000;
}

// --- cmap ---------------------------------------------------------------------------------

/** gid -> code points in the order met, over the Unicode subtables; throws BudgetExceeded. */
export function cmapReverse(program: Uint8Array, budget: Budget): Map<number, number[]> {
  const out = new Map<number, number[]>();
  const cmap = tableDirectory(program).get('cmap');
  if (!cmap) return out;
  const base = cmap.at;
  // The step is charged before glyph 0 is dropped, so long ranges of unmapped codes use up budget
  // too. The `includes` test keeps a code once per glyph when several subtables repeat it.
  const add = (gid: number, cp: number) => {
    budget.step();
    if (gid === 0) return;
    const list = out.get(gid);
    if (!list) out.set(gid, [cp]);
    else if (!list.includes(cp)) list.push(cp);
  };
  const n = u16(program, base + 2);
  for (let i = 0; i < n; i++) {
    budget.step();
    const platform = u16(program, base + 4 + i * 8);
    const encoding = u16(program, base + 6 + i * 8);
    // Platform 0 passes with any encoding, platform 3 only with 1 or 10. The symbol encoding (3,
    // 0) stays out because its codes are not Unicode text; cmapGlyphForCode reads that one.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const sub = base + u32(program, base + 8 + i * 8);
    const format = u16(program, sub);
    if (format === 4) {
      // This is twice the segment count, hence the byte length of each parallel array; the extra 2
      // before `starts` skips a padding word. With 8 there are 4 segments, and the arrays begin at
      // sub + 14, 24, 32 and 40.
      const segX2 = u16(program, sub + 6);
      const ends = sub + 14;
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const ranges = deltas + segX2;
      for (let s = 0; s < segX2 >> 1; s++) {
        budget.step();
        const start = u16(program, starts + 2 * s);
        const end = u16(program, ends + 2 * s);
        // Format 4 closes its list with a segment at 0xffff that names no character.
        if (start === 0xffff) continue;
        const delta = u16(program, deltas + 2 * s);
        const range = u16(program, ranges + 2 * s);
        for (let c = start; c <= end; c++) {
          let g: number;
          if (range === 0) g = (c + delta) & 0xffff;
          else {
            // The offset counts from its own entry in the ranges array, so that entry's address is
            // part of the sum. With range 8 and the third code of a segment, the glyph lies 8 + 4
            // = 12 bytes past the entry.
            g = u16(program, ranges + 2 * s + range + 2 * (c - start));
            // A stored 0 means no glyph; adding the delta to it would turn a gap into a wrong
            // glyph.
            if (g !== 0) g = (g + delta) & 0xffff;
          }
          add(g, c);
        }
      }
    } else if (format === 6) {
      const first = u16(program, sub + 6);
      const count = u16(program, sub + 8);
      for (let k = 0; k < count; k++) add(u16(program, sub + 10 + 2 * k), first + k);
    } else if (format === 12) {
      const groups = u32(program, sub + 12);
      for (let k = 0; k < groups; k++) {
        budget.step();
        const at = sub + 16 + k * 12;
        const start = u32(program, at);
        const end = u32(program, at + 4);
        const first = u32(program, at + 8);
        // The second counter bounds a group whose end is far away: one from 100 to 200000 stops
        // after code 70099.
        for (let c = start, m = 0; c <= end && m < MAX_CMAP_GROUP; c++, m++) add(first + m, c);
      }
    }
  }
  return out;
}

/** gid -> code points; an empty map when the budget runs out or the table is broken. */
export function glyphCodePoints(program: Uint8Array): Map<number, number[]> {
  try {
    return cmapReverse(program, new Budget());
  } catch {
    return new Map();
  }
}

/**
 * Finds one code's glyph with the same array layout as the format 4 branch of cmapReverse, but
 * stops at the deciding segment. The result is 0 when nothing maps the code.
 */
function format4Lookup(program: Uint8Array, sub: number, code: number): number {
  const segX2 = u16(program, sub + 6);
  const ends = sub + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  for (let s = 0; s < segX2 >> 1; s++) {
    const end = u16(program, ends + 2 * s);
    if (code > end) continue;
    const start = u16(program, starts + 2 * s);
    // Segments are sorted by end code, so the first one ending at or after the code decides; if it
    // starts later, the code lies in a gap.
    if (code < start) return 0;
    const delta = u16(program, deltas + 2 * s);
    const range = u16(program, ranges + 2 * s);
    if (range === 0) return (code + delta) & 0xffff;
    const g = u16(program, ranges + 2 * s + range + 2 * (code - start));
    return g === 0 ? 0 : (g + delta) & 0xffff;
  }
  return 0;
}

/** The glyph a one-byte code selects in a simple TrueType font's own cmap, or none. */
export function cmapGlyphForCode(program: Uint8Array, code: number): number | undefined {
  if (!Number.isInteger(code) || code < 0 || code > 255) return undefined;
  const cmap = tableDirectory(program).get('cmap');
  if (!cmap) return undefined;
  const base = cmap.at;
  const n = u16(program, base + 2);
  // Gives the absolute offset of the first subtable with this platform and encoding, or -1 when
  // there is none.
  const record = (p: number, e: number) => {
    for (let i = 0; i < n; i++) {
      if (u16(program, base + 4 + i * 8) === p && u16(program, base + 6 + i * 8) === e) return base + u32(program, base + 8 + i * 8);
    }
    return -1;
  };
  const sym = record(3, 0);
  if (sym >= 0 && u16(program, sym) === 4) {
    let g = format4Lookup(program, sym, code);
    // Symbol fonts often place their codes in the private-use block, so 0x41 is tried as it stands
    // and then as 0xf041.
    if (g === 0) g = format4Lookup(program, sym, code + 0xf000);
    // A format 4 symbol subtable settles the answer: when it has no glyph, the (1, 0) subtable is
    // not asked.
    return g !== 0 ? g : undefined;
  }
  const mac = record(1, 0);
  if (mac < 0) return undefined;
  const format = u16(program, mac);
  let g = 0;
  if (format === 0) g = program[mac + 6 + code] ?? 0;
  else if (format === 6) {
    const first = u16(program, mac + 6);
    const count = u16(program, mac + 8);
    // The range is tested before the read, since the array holds `count` entries only: first 32
    // and count 95 cover codes 32 to 126.
    if (code >= first && code <= first + count - 1) g = u16(program, mac + 10 + 2 * (code - first));
  }
  return g !== 0 ? g : undefined;
}

// --- GSUB and composite splits ------------------------------------------------------------

export interface Split {
  /**
   * The parts, in the order the GSUB sequence or the composite lists them.
   */
  seq: number[];
  /**
   * The whole glyph that `seq` stands for.
   */
  input: number;
}

export interface GsubTables {
  /** glyph -> the input sequences GSUB turns into it. */
  sources: Map<number, number[][]>;
  /** multiple substitutions of two or more glyphs and composites of two or more components. */
  splits: Split[];
  /** glyph -> its substitutes in single substitutions of the form features. */
  forms: Map<number, number[]>;
  /** glyph -> the splits it is a member of. */
  memberOf: Map<number, Split[]>;
}

/**
 * Builds new maps on each call because the readers fill the tables in place.
 */
export function emptyGsub(): GsubTables {
  return { sources: new Map(), splits: [], forms: new Map(), memberOf: new Map() };
}

/**
 * A glyph's position in the result is its coverage index, which readGsub uses to find the matching
 * substitute. Order and repeats must therefore be kept.
 */
export function coverageGlyphs(d: Uint8Array, at: number, budget: Budget): number[] {
  const format = u16(d, at);
  const out: number[] = [];
  if (format === 1) {
    const n = u16(d, at + 2);
    for (let i = 0; i < n; i++) {
      budget.step();
      out.push(u16(d, at + 4 + 2 * i));
    }
  } else if (format === 2) {
    const n = u16(d, at + 2);
    for (let i = 0; i < n; i++) {
      const start = u16(d, at + 4 + 6 * i);
      const end = u16(d, at + 6 + 6 * i);
      // The whole range is charged before it is expanded, so an oversized one throws before any
      // glyph is pushed. A range whose end lies before its start adds nothing but still costs 1.
      budget.step(Math.max(1, end - start + 1));
      for (let g = start; g <= end; g++) out.push(g);
    }
  }
  return out;
}

/**
 * Every subtable of a GSUB or GPOS table's lookup list, with its lookup's index and its type,
 * extension subtables (type `extension`) followed to the subtable they stand for; one budget
 * step each.
 */
export function* lookupSubtables(d: Uint8Array, table: number, extension: number, budget: Budget): Generator<{ lookup: number; type: number; sub: number }> {
  const lookups = table + u16(d, table + 8);
  const nLookups = u16(d, lookups);
  for (let l = 0; l < nLookups; l++) {
    const lookup = lookups + u16(d, lookups + 2 + 2 * l);
    const lookupType = u16(d, lookup);
    const nSub = u16(d, lookup + 4);
    for (let s = 0; s < nSub; s++) {
      budget.step();
      let sub = lookup + u16(d, lookup + 6 + 2 * s);
      let type = lookupType;
      // An extension subtable holds the real type at byte 2 and a 32-bit offset at byte 4, counted
      // from the extension subtable itself.
      if (type === extension) {
        type = u16(d, sub + 2);
        sub = sub + u32(d, sub + 4);
      }
      yield { lookup: l, type, sub };
    }
  }
}

/** GSUB sources, splits and forms; throws BudgetExceeded. */
export function readGsub(program: Uint8Array, budget: Budget): GsubTables {
  const tables = emptyGsub();
  const gsub = tableDirectory(program).get('GSUB');
  if (!gsub) return tables;
  const d = program;
  const g = gsub.at;
  const addSource = (out: number, seq: number[]) => {
    budget.step(seq.length);
    const list = tables.sources.get(out);
    if (list) list.push(seq);
    else tables.sources.set(out, [seq]);
  };
  // Lookup indices are gathered before the lookups are walked, because a subtable does not say
  // which feature uses it.
  const formLookups = new Set<number>();
  const features = g + u16(d, g + 6);
  const nFeatures = u16(d, features);
  for (let i = 0; i < nFeatures; i++) {
    budget.step();
    const rec = features + 2 + i * 6;
    const tag = String.fromCharCode(d[rec] ?? 0, d[rec + 1] ?? 0, d[rec + 2] ?? 0, d[rec + 3] ?? 0);
    if (!FORM_FEATURES.includes(tag)) continue;
    const feature = features + u16(d, rec + 4);
    const count = u16(d, feature + 2);
    for (let k = 0; k < count; k++) {
      budget.step();
      formLookups.add(u16(d, feature + 4 + 2 * k));
    }
  }
  for (const { lookup: l, type, sub } of lookupSubtables(d, g, 7, budget)) {
    const form = formLookups.has(l);
    if (type < 1 || type > 4) continue;
    const format = u16(d, sub);
    const cover = coverageGlyphs(d, sub + u16(d, sub + 2), budget);
    if (type === 1) {
      const count = format === 2 ? u16(d, sub + 4) : 0;
      cover.forEach((input, i) => {
        let out: number;
        // The delta is signed and the sum wraps at 16 bits: glyph 5 with delta -10 gives 65531.
        if (format === 1) out = (input + i16(d, sub + 4) + 65536) % 65536;
        else if (format === 2 && i < count) out = u16(d, sub + 6 + 2 * i);
        else return;
        addSource(out, [input]);
        if (form) {
          const list = tables.forms.get(input);
          if (list) list.push(out);
          else tables.forms.set(input, [out]);
        }
      });
    } else if (type === 2 || type === 3) {
      const count = u16(d, sub + 4);
      cover.forEach((input, i) => {
        if (i >= count) return;
        const seqAt = sub + u16(d, sub + 6 + 2 * i);
        const n = u16(d, seqAt);
        const seq: number[] = [];
        for (let k = 0; k < n; k++) {
          budget.step();
          seq.push(u16(d, seqAt + 2 + 2 * k));
        }
        // An alternate substitution offers choices, so each alternative gets the input as its
        // source. A multiple substitution to one glyph is a plain source too, and an empty
        // sequence records nothing.
        if (type === 3) for (const alt of seq) addSource(alt, [input]);
        else if (seq.length === 1) addSource(seq[0], [input]);
        else if (seq.length >= 2) {
          budget.step(seq.length);
          tables.splits.push({ seq, input });
        }
      });
    } else {
      const count = u16(d, sub + 4);
      cover.forEach((first, i) => {
        if (i >= count) return;
        const setAt = sub + u16(d, sub + 6 + 2 * i);
        const nLig = u16(d, setAt);
        for (let k = 0; k < nLig; k++) {
          budget.step();
          const lig = setAt + u16(d, setAt + 2 + 2 * k);
          const glyph = u16(d, lig);
          // The component count includes the first glyph, which comes from the coverage: with 3,
          // two more ids are read at lig + 4 and lig + 6.
          const comps = u16(d, lig + 2);
          const seq = [first];
          for (let c = 1; c < comps; c++) seq.push(u16(d, lig + 4 + 2 * (c - 1)));
          addSource(glyph, seq);
        }
      });
    }
  }
  return tables;
}

/** Adds every composite of two or more components (none of them itself) as a split. */
export function addCompositeSplits(program: Uint8Array, tables: GsubTables, budget: Budget): void {
  const n = glyphCount(program);
  for (let gid = 0; gid < n; gid++) {
    budget.step();
    const comps = compositeComponents(program, gid);
    // A composite that lists itself is left out, since it would be a part of its own split.
    if (comps && comps.length >= 2 && !comps.includes(gid)) tables.splits.push({ seq: comps, input: gid });
  }
}

/**
 * Rebuilds `memberOf` from scratch, so it has to run after the last split is added and may be run
 * again.
 */
export function indexSplits(tables: GsubTables): void {
  tables.memberOf.clear();
  for (const split of tables.splits) {
    // The set lists a split once for a glyph that occurs in it twice.
    for (const g of new Set(split.seq)) {
      const list = tables.memberOf.get(g);
      if (list) list.push(split);
      else tables.memberOf.set(g, [split]);
    }
  }
}

/** GSUB tables plus composite splits, each within its own budget; failures give what was found. */
export function gsubTablesOf(program: Uint8Array): GsubTables {
  let tables: GsubTables;
  try {
    tables = readGsub(program, new Budget());
  } catch {
    // Tables half filled by a failed readGsub are never returned, so the composites start from
    // empty ones. addCompositeSplits instead writes into `tables` directly, which is why its
    // partial result survives.
    tables = emptyGsub();
  }
  try {
    addCompositeSplits(program, tables, new Budget());
  } catch {
    // the composite splits found so far stay
  }
  indexSplits(tables);
  return tables;
}

// --- name table ---------------------------------------------------------------------------

interface NameRecord {
  platform: number;
  language: number;
  id: number;
  text: string;
}

function nameRecords(program: Uint8Array, dir: TableDirectory, ids: readonly number[]): NameRecord[] {
  const name = dir.get('name');
  if (!name) return [];
  const d = program;
  const count = u16(d, name.at + 2);
  const strings = name.at + u16(d, name.at + 4);
  const out: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const rec = name.at + 6 + i * 12;
    // Records lie one after another, so once one runs past the end the later ones do too. A string
    // out of bounds below costs only its own record.
    if (rec + 12 > d.length) break;
    const platform = u16(d, rec);
    const language = u16(d, rec + 4);
    const id = u16(d, rec + 6);
    if (!ids.includes(id)) continue;
    const length = u16(d, rec + 8);
    const at = strings + u16(d, rec + 10);
    if (at + length > d.length) continue;
    let text = '';
    if (platform === 3 || platform === 0) {
      // Platforms 0 and 3 store big-endian 16-bit units; the bound drops an odd last byte.
      for (let k = 0; k + 1 < length; k += 2) text += String.fromCharCode(u16(d, at + k));
    } else if (platform === 1) {
      for (let k = 0; k < length; k++) text += String.fromCharCode(d[at + k]);
    } else continue;
    text = text.trim();
    if (text) out.push({ platform, language, id, text });
  }
  return out;
}

export function fontFamilyName(program: Uint8Array): string | undefined {
  const records = nameRecords(program, tableDirectory(program), [16, 1]);
  // Lower is better: id 16 in Windows US English ranks 0, id 16 otherwise 1, id 1 in Windows US
  // English 2, id 1 otherwise 3. The strict comparison below keeps the earlier record on a tie.
  const rank = (r: NameRecord) => (r.id === 16 ? 0 : 2) + (r.platform === 3 && r.language === 1033 ? 0 : 1);
  let best: NameRecord | undefined;
  for (const r of records) if (!best || rank(r) < rank(best)) best = r;
  return best?.text;
}

export function fontNameString(program: Uint8Array, nameId: number): string | undefined {
  const records = nameRecords(program, tableDirectory(program), [nameId]);
  // Windows US English (language 1033) is preferred; otherwise the first usable record in table
  // order serves.
  return (records.find((r) => r.platform === 3 && r.language === 1033) ?? records[0])?.text;
}
