// What every line of one page reading shares, found once for the page rather than once per
// line: its visible spaces, the characters each operator drew, and each character placed
// (its box and centre). A description of a line then costs what the line holds, not what the
// page holds, and places no character twice.
import { byCentreX, codePoints, isBlank, placeChar, visibleSpaces, type PageSpace, type PlacedChar, type Quad, type ReadingHints } from '../text/page-text';

/** The parts of a page reading these are found from. */
export interface SharedSource {
  text: string;
  upright: readonly (Quad | undefined)[];
  owner: readonly (number | undefined)[];
  layer: ReadingHints;
}

export interface ReadingShared {
  spaces: PageSpace[];
  /** Each operator's characters, in the order it draws them. */
  own: Map<number, number[]>;
  /** Each character placed, when first asked for; null for one not placed (a blank, or no box). */
  placed: (PlacedChar | null | undefined)[];
}

const shared = new WeakMap<SharedSource, ReadingShared>();
const placedChars = new WeakMap<SharedSource, (PlacedChar | null | undefined)[]>();

/** The reading's placed characters by index, as far as they are placed: the page's lines place them first. */
export function placedCache(r: SharedSource): (PlacedChar | null | undefined)[] {
  let placed = placedChars.get(r);
  if (!placed) placedChars.set(r, (placed = []));
  return placed;
}

export function sharedOf(r: SharedSource): ReadingShared {
  let s = shared.get(r);
  if (!s) {
    const own = new Map<number, number[]>();
    for (let i = 0; i < r.owner.length; i++) {
      const o = r.owner[i];
      if (o === undefined) continue;
      const list = own.get(o);
      if (list) list.push(i);
      else own.set(o, [i]);
    }
    s = { spaces: visibleSpaces(r.text, r.upright), own, placed: placedCache(r) };
    shared.set(r, s);
  }
  return s;
}

/** The placed characters of the indexes, without blanks, sorted by centre x (as `placedChars` gives them). */
export function placedOf(r: SharedSource, indexes: readonly number[]): PlacedChar[] {
  const { placed } = sharedOf(r);
  const cs = codePoints(r.text);
  const out: PlacedChar[] = [];
  for (const i of indexes) {
    let p = placed[i];
    if (p === undefined) {
      const q = r.upright[i];
      const ch = cs[i];
      p = !q || ch === undefined || isBlank(ch) ? null : placeChar(ch, i, q, r.layer);
      placed[i] = p;
    }
    if (p) out.push(p);
  }
  return byCentreX(out);
}
