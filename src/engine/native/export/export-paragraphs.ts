// Which lines continue the paragraph of the line above them: the same look, the usual line step,
// no list marker at the start, and a line above that reached its column's edge (a line that
// stops short ends its paragraph). Only readable, sure, non-cell lines join.
import { overlapsAcross, type ReadLine } from './export-lines';

/** The line step of one paragraph, in heights of the line above. */
const STEP_MIN = 0.8;
const STEP_MAX = 1.7;
/** Sizes this close are one size. */
const SIZE_NEAR = 0.5;
/** How far from its column's edge a line may stop and still run on into the next. */
const EDGE_SLACK = 0.08;

// A bullet or dash; digits with ". ) - –"; or one Latin letter or an Arabic letter with ". )";
// each with an optional opening parenthesis before digits and letters, then white space.
const LIST_MARKER = /^\s*(?:[-–—•▪◦*·]|\(?[0-9\u0660-\u0669]+[.)\-–]|\(?[A-Za-z\u0623-\u064a][.)])\s/u;

export const startsWithListMarker = (text: string): boolean => LIST_MARKER.test(text);

const joinable = (l: ReadLine) => !l.bounds && !l.unreadable && !l.doubtful;

export function joinParagraphs(entries: readonly ReadLine[]): Set<number> {
  const plain = entries.filter((l) => !l.bounds);
  const continues = new Set<number>();
  for (let i = 1; i < entries.length; i++) {
    const prev = entries[i - 1];
    const line = entries[i];
    if (!joinable(prev) || !joinable(line)) continue;
    if (prev.rtl !== line.rtl || prev.bold !== line.bold || Math.abs(prev.size - line.size) > SIZE_NEAR || prev.font !== line.font) continue;
    const step = line.box.y - prev.box.y;
    if (step < STEP_MIN * prev.box.height || step > STEP_MAX * prev.box.height || !overlapsAcross(prev.box, line.box)) continue;
    if (startsWithListMarker(line.text)) continue;
    const column = plain.filter((l) => overlapsAcross(l.box, prev.box));
    const left = Math.min(...column.map((l) => l.box.x));
    const right = Math.max(...column.map((l) => l.box.x + l.box.width));
    const slack = EDGE_SLACK * (right - left);
    const reaches = prev.rtl ? prev.box.x - left <= slack : right - (prev.box.x + prev.box.width) <= slack;
    if (reaches) continues.add(i);
  }
  return continues;
}
