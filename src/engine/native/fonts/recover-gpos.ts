// GPOS anchors of a font program, read within a work budget: where a mark attaches to a
// ligature's components (mark-to-ligature), to a base letter (mark-to-base) and to another mark
// (mark-to-mark). The text layer uses them to tell which letter a mark was drawn on.
import { i16, tableDirectory, u16 } from './font-program';
import { Budget, coverageGlyphs, lookupSubtables, unitsPerEm } from './recover-tables';

// --- GPOS mark-to-ligature anchors --------------------------------------------------------

export type AnchorOffset = { dx: number; dy: number } | null;
/** ligature -> mark -> per component offset, or null for a pair two subtables disagree on. */
export type MarkAnchors = Map<number, Map<number, AnchorOffset[] | null>>;

export function markLigatureAnchors(program: Uint8Array): MarkAnchors {
  const out: MarkAnchors = new Map();
  const upem = unitsPerEm(program);
  const gpos = tableDirectory(program).get('GPOS');
  if (upem < 16 || !gpos) return out;
  try {
    readMarkLig(program, gpos.at, upem, out, new Budget());
  } catch {
    return new Map();
  }
  return out;
}

function sameOffsets(a: AnchorOffset[], b: AnchorOffset[]): boolean {
  return a.length === b.length && a.every((x, i) => (x === null ? b[i] === null : b[i] !== null && b[i]!.dx === x.dx && b[i]!.dy === x.dy));
}

/** The mark array of a mark attachment subtable: each mark's class and anchor (font units). */
function markRecords(d: Uint8Array, sub: number, classCount: number, budget: Budget): Map<number, { cls: number; x: number; y: number }> {
  const marks = coverageGlyphs(d, sub + u16(d, sub + 2), budget);
  const markArray = sub + u16(d, sub + 8);
  const markInfo = new Map<number, { cls: number; x: number; y: number }>();
  const markCount = u16(d, markArray);
  marks.forEach((mark, i) => {
    if (i >= markCount) return;
    budget.step();
    const cls = u16(d, markArray + 2 + 4 * i);
    if (cls >= classCount) return;
    const anchor = markArray + u16(d, markArray + 4 + 4 * i);
    markInfo.set(mark, { cls, x: i16(d, anchor + 2), y: i16(d, anchor + 4) });
  });
  return markInfo;
}

/** The format 1 subtables of the given GPOS lookup types. */
function* attachSubtables(d: Uint8Array, g: number, types: readonly number[], budget: Budget): Generator<{ type: number; sub: number }> {
  for (const { type, sub } of lookupSubtables(d, g, 9, budget)) if (types.includes(type) && u16(d, sub) === 1) yield { type, sub };
}

/** What a mark attachment subtable attaches marks to, its class count, its array of those, and its marks. */
function attachment(d: Uint8Array, sub: number, budget: Budget) {
  const attached = coverageGlyphs(d, sub + u16(d, sub + 4), budget);
  const classCount = u16(d, sub + 6);
  const array = sub + u16(d, sub + 10);
  return { attached, classCount, array, count: u16(d, array), markInfo: markRecords(d, sub, classCount, budget) };
}

function readMarkLig(d: Uint8Array, g: number, upem: number, out: MarkAnchors, budget: Budget): void {
  for (const { sub } of attachSubtables(d, g, [5], budget)) {
    const { attached: ligs, classCount, array: ligArray, count: ligCount, markInfo } = attachment(d, sub, budget);
    ligs.forEach((lig, i) => {
      if (i >= ligCount) return;
      const attach = ligArray + u16(d, ligArray + 2 + 2 * i);
      const comps = u16(d, attach);
      budget.step(comps * Math.max(1, markInfo.size));
      for (const [mark, info] of markInfo) {
        const offsets: AnchorOffset[] = [];
        for (let c = 0; c < comps; c++) {
          const rel = u16(d, attach + 2 + 2 * (c * classCount + info.cls));
          if (rel === 0) offsets.push(null);
          else {
            const a = attach + rel;
            offsets.push({ dx: (i16(d, a + 2) - info.x) / upem, dy: (i16(d, a + 4) - info.y) / upem });
          }
        }
        let byMark = out.get(lig);
        if (!byMark) out.set(lig, (byMark = new Map()));
        if (!byMark.has(mark)) byMark.set(mark, offsets);
        else {
          const held = byMark.get(mark);
          if (held && !sameOffsets(held, offsets)) byMark.set(mark, null);
        }
      }
    });
  }
}

// --- GPOS mark-to-base and mark-to-mark anchors -------------------------------------------

/** base (or the mark a mark sits on) -> mark -> offset from the mark's anchor to the base's, or null where subtables disagree. */
export type BaseAnchors = Map<number, Map<number, AnchorOffset>>;

/**
 * Where a mark's origin stands against its base's: GPOS mark-to-base (type 4) and mark-to-mark
 * (type 6) attachments, as the offset in em from the mark's anchor to the base's anchor. An
 * empty answer for a font without GPOS, below 16 units per em, past the work budget or broken.
 */
export function markBaseAnchors(program: Uint8Array): BaseAnchors {
  const out: BaseAnchors = new Map();
  const upem = unitsPerEm(program);
  const gpos = tableDirectory(program).get('GPOS');
  if (upem < 16 || !gpos) return out;
  const budget = new Budget();
  try {
    for (const { sub } of attachSubtables(program, gpos.at, [4, 6], budget)) {
      const d = program;
      const { attached: bases, classCount, array: baseArray, count: baseCount, markInfo } = attachment(d, sub, budget);
      bases.forEach((base, i) => {
        if (i >= baseCount) return;
        budget.step(Math.max(1, markInfo.size));
        for (const [mark, info] of markInfo) {
          const rel = u16(d, baseArray + 2 + 2 * (i * classCount + info.cls));
          if (rel === 0) continue;
          const a = baseArray + rel;
          const offset = { dx: (i16(d, a + 2) - info.x) / upem, dy: (i16(d, a + 4) - info.y) / upem };
          let byMark = out.get(base);
          if (!byMark) out.set(base, (byMark = new Map()));
          const held = byMark.get(mark);
          if (held === undefined) byMark.set(mark, offset);
          else if (held && (held.dx !== offset.dx || held.dy !== offset.dy)) byMark.set(mark, null);
        }
      });
    }
  } catch {
    return new Map();
  }
  return out;
}

