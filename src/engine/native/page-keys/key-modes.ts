// What the page keys do by the active tool, the key help of each mode, the step of the marker
// and of a nudge, and the reading order of a page's editable lines for stepping through them.
import { textDirection } from '../text/caret-movement';

export type PageKeyMode = 'text' | 'blocks' | 'drag' | 'ink' | 'measure' | 'point';
export type HintKind = PageKeyMode | 'copy' | 'object';

/** The marker's step and a nudge's step in points; with Shift the larger one. */
export const KEY_STEP = { small: 4, large: 36 } as const;
/** A nudge is applied this long after the last arrow key. */
export const NUDGE_COMMIT_MS = 1200;
/** Half a point inside a line's starting end: where Enter clicks to open it. */
export const BLOCK_CLICK_INSET = 0.5;
/** The outline drawn around a line or block, outside its box. */
export const OUTLINE_GAP = 3;
/** The longest selection change announced before it is cut. */
export const ANNOUNCE_CHARS = 80;

const DRAG_TOOLS = new Set(['square', 'circle', 'line', 'arrow', 'sign', 'redact']);
const MARKUP_TOOLS = new Set(['highlight', 'underline', 'strikeout']);

export const isMarkupTool = (tool: string | undefined): boolean => !!tool && MARKUP_TOOLS.has(tool);
export const hasTool = (tool: string | undefined): tool is string => !!tool && tool !== 'none';

export function PAGE_KEY_MODE(tool: string | undefined): PageKeyMode {
  if (!hasTool(tool) || MARKUP_TOOLS.has(tool)) return 'text';
  if (tool === 'edit') return 'blocks';
  if (DRAG_TOOLS.has(tool) || tool.startsWith('field')) return 'drag';
  if (tool === 'ink') return 'ink';
  if (tool === 'distance' || tool === 'perimeter' || tool === 'area') return 'measure';
  return 'point';
}

/** The string key of each mode's key help. */
export const PAGE_KEY_HINTS: Readonly<Record<HintKind, string>> = Object.freeze({
  blocks: 'pagekeys.hintBlocks',
  text: 'pagekeys.hintText',
  copy: 'pagekeys.hintCopy',
  point: 'pagekeys.hintPoint',
  drag: 'pagekeys.hintDrag',
  ink: 'pagekeys.hintInk',
  measure: 'pagekeys.hintMeasure',
  object: 'pagekeys.hintObject',
});

export interface Block {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
}

/**
 * Lines in reading order: by vertical centre, a line joining the row of the one before when its
 * centre lies strictly inside the vertical span of a line already in that row; a row reads right
 * to left when at least half of its lines do.
 */
export function blocksInReadingOrder<T extends Block>(lines: readonly T[]): T[] {
  const centre = (l: T) => l.y + l.height / 2;
  const rows: T[][] = [];
  for (const line of [...lines].sort((a, b) => centre(a) - centre(b))) {
    const row = rows[rows.length - 1];
    const c = centre(line);
    if (row && row.some((l) => c > l.y && c < l.y + l.height)) row.push(line);
    else rows.push([line]);
  }
  return rows.flatMap((row) => {
    const rtl = row.filter((l) => textDirection(l.text) === 'rtl').length * 2 >= row.length;
    return [...row].sort((a, b) => (rtl ? b.x + b.width - (a.x + a.width) : a.x - b.x));
  });
}
