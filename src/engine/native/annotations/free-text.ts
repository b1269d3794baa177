// The text box: its Arabic or Latin text laid out in lines, each shaped and right- or
// left-aligned by its own direction, drawn in a frame of the text colour and embedded as a
// font subset like any text the editor writes; and its /DA and /DS styles.
import { firstStrongDirection, type Direction } from '../../../arabic/bidi';
import {
  fillColor, formXObject, n3, round3, strokeColor, TEXTBOX_FIRST_BASELINE, TEXTBOX_LINE_HEIGHT, TEXTBOX_PADDING, type Rgb,
} from './appearance-constants';
import { logicalHex, writeGlyphRun } from '../fonts/glyph-run';
import type { ShapedRun } from '../fonts/shape';
import { blankGlyph, cidEncoding, embedSubsetFont, FIXED_TAGS, ANNOTATION_FONT, type CidEncoding, type FontContext } from '../fonts/written-font';
import { LOGICAL_TAG } from '../pdf/content-interpret';
import { objKey, pageBox, refOf, type DocumentGraph, type GraphDict, type PageNode, type PatchEntries } from '../pdf/graph';
import { wrapWords } from '../edit/text-writer';
import { pageSpace, turnMatrix } from './view-space';
import { hexColour } from './colour-text';

/**
 * `run` is absent for a blank line, which draws nothing but still takes up its height.
 */
export interface FreeTextLine {
  text: string;
  dir: Direction;
  run?: ShapedRun;
}

type Shaping = Pick<FontContext, 'font' | 'shape'>;

/**
 * Splits the text at line breaks, a CR LF pair counting as one, and wraps each paragraph by its
 * shaped width. An empty text still gives one line, without a run.
 */
export function layoutFreeText(text: string, size: number, boxWidth: number, fc: Shaping): FreeTextLine[] {
  const boxDir = firstStrongDirection(text) ?? 'rtl';
  // A narrow box is laid out as if it had room for two ems: size 12 in a box of 20 gives 24, so
  // such lines may be wider than the frame.
  const width = Math.max(2 * size, boxWidth - 2 * TEXTBOX_PADDING);
  const lines: FreeTextLine[] = [];
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    // A paragraph without a strong letter, such as one of digits, follows the direction of the
    // whole text.
    const dir = firstStrongDirection(paragraph) ?? boxDir;
    if (!paragraph.trim()) {
      lines.push({ text: '', dir });
      continue;
    }
    // Shaped widths are in font units: 1500 at 1000 units per em and size 12 is 18 points. The
    // base direction matches that of the final shaping.
    const measure = (t: string) => {
      const r = fc.shape(fc.font, t, { base: dir });
      return (r.width / r.upem) * size;
    };
    // Each piece is shaped anew, since Arabic letters take their form from their neighbours and a
    // cut changes those.
    for (const piece of wrapWords(paragraph, width, measure)) lines.push({ text: piece, dir, run: fc.shape(fc.font, piece, { base: dir }) });
  }
  return lines;
}

/** The box's direction: the text's first strong letter, right to left when it has none. */
export const freeTextDirection = (text: string): Direction => firstStrongDirection(text) ?? 'rtl';

export function freeTextAppearance(
  lines: readonly FreeTextLine[], size: number, color: Rgb, width: number, height: number, fontName: string, enc: CidEncoding, font: Uint8Array,
): string {
  // A stroke of width 1 reaches half a unit to either side, so the inset of 0.5 keeps the frame
  // inside the form's box, which would clip it.
  const parts = [`q ${strokeColor(color)} 1 w [] 0 d 0.5 0.5 ${n3(width - 1)} ${n3(height - 1)} re S Q`];
  const written: string[] = [];
  lines.forEach((l, i) => {
    // A skipped line still uses up its index, so the lines below it keep their distance.
    if (!l.run || l.run.glyphs.length === 0) return;
    const lw = (l.run.width / l.run.upem) * size;
    // A run is placed by its left end, so a right-to-left line starts its own width before the
    // right padding.
    const x = l.dir === 'rtl' ? width - TEXTBOX_PADDING - lw : TEXTBOX_PADDING;
    // The form's y runs up, so the baseline is counted down from the top edge and falls by one
    // line height per index.
    const y = height - TEXTBOX_PADDING - size * TEXTBOX_FIRST_BASELINE - i * size * TEXTBOX_LINE_HEIGHT;
    written.push(
      [
        `/${LOGICAL_TAG} <</T <${logicalHex(l.text)}>>> BDC`,
        'BT',
        writeGlyphRun(l.run, { fontName, size, matrix: [1, 0, 0, 1, x, y], encoding: enc, font, mode: 0 }),
        'ET',
        'EMC',
      ].join('\n'),
    );
  });
  if (written.length) parts.push(`q ${fillColor(color)}\n${written.join('\n')}\nQ`);
  return parts.join('\n');
}

export function freeTextStyle(size: number, color: Rgb, direction: Direction): { da: string; ds: string } {
  return {
    da: `${n3(color[0])} ${n3(color[1])} ${n3(color[2])} rg /Helv ${n3(size)} Tf`,
    ds: `font: Helvetica,sans-serif ${n3(size)}pt; text-align:${direction === 'rtl' ? 'right' : 'left'}; color:${hexColour(color)}`,
  };
}

/**
 * No sign is accepted, so "-1 0 0 rg" yields no colour.
 */
const NUM = '(\\d+\\.?\\d*|\\.\\d+)';
/**
 * The lookahead demands that the operator ends there, so a longer word beginning with Tf does not
 * match.
 */
const SIZE_RE = new RegExp(`\\/[^\\s/\\[\\]()<>{}%]+\\s+${NUM}\\s+Tf(?![^\\s/\\[\\]()<>{}%])`);
const RGB_RE = new RegExp(`(?:^|\\s)${NUM}\\s+${NUM}\\s+${NUM}\\s+rg(?![^\\s/\\[\\]()<>{}%])`);
const GRAY_RE = new RegExp(`(?:^|\\s)${NUM}\\s+g(?![^\\s/\\[\\]()<>{}%])`);

/** The size and colour of a /DA text, each when it is there. */
export function parseDefaultAppearance(text: string): { size?: number; color?: [number, number, number] } {
  const out: { size?: number; color?: [number, number, number] } = {};
  if (typeof text !== 'string') return out;
  const s = SIZE_RE.exec(text);
  // In /DA a size of 0 asks the viewer to choose one, so it is not reported as a size.
  if (s && Number(s[1]) > 0) out.size = Number(s[1]);
  const rgb = RGB_RE.exec(text);
  if (rgb) out.color = [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  else {
    // Grey is looked for only when no RGB colour was found; 0.5 g becomes 0.5 three times.
    const g = GRAY_RE.exec(text);
    if (g) out.color = [Number(g[1]), Number(g[1]), Number(g[1])];
  }
  return out;
}

export type FreeTextRefusal = 'empty' | 'not-drawable' | 'no-room';

/**
 * `next` is the first object number still free once `objects` are added.
 */
export interface PlacedFreeText {
  objects: PatchEntries;
  next: number;
  /** The annotation's own entries: /Rect, /Contents, /DA, /DS, /Q, /BS and /AP. */
  fields: GraphDict;
}

const UNREADABLE = '\ufffd';

export function placeFreeText(
  graph: DocumentGraph, page: PageNode, at: { left: number; top: number; width: number }, text: string, size: number, color: Rgb, fc: FontContext, first: number,
): PlacedFreeText | FreeTextRefusal {
  const lines = layoutFreeText(text, size, at.width, fc);
  if (!lines.some((l) => l.run && l.run.glyphs.length > 0)) return 'empty';
  // Glyph 0 is the font's "missing" glyph: one of them refuses the whole text, so that no empty
  // boxes are written.
  if (text.includes(UNREADABLE) || lines.some((l) => l.run?.glyphs.some((g) => g.gid === 0))) return 'not-drawable';
  const space = pageSpace(pageBox(graph, page));
  const height = 2 * TEXTBOX_PADDING + Math.max(1, lines.length) * size * TEXTBOX_LINE_HEIGHT;
  if (height > space.shownHeight) return 'no-room';
  // Pulls the box up when it would pass the lower edge: 44 high at top 780 on a page 800 high
  // moves to 756. The height check above keeps the upper limit from going negative.
  const top = Math.max(0, Math.min(at.top, space.shownHeight - height));
  const rect = space.rectToPage({ left: at.left, top, right: at.left + at.width, bottom: top + height }).map(round3);
  // The same encoding goes to the content and then to the embedded font, so the codes written
  // match the font's.
  const enc = cidEncoding(blankGlyph(fc.font, fc.shape));
  const content = freeTextAppearance(lines, size, color, at.width, height, ANNOTATION_FONT, enc, fc.font);
  const font = embedSubsetFont(fc, enc, FIXED_TAGS.freeText, first);
  // The font's objects are numbered from `first`, and the form takes the number after them.
  const form = font.next;
  const dir = freeTextDirection(text);
  const style = freeTextStyle(size, color, dir);
  // The form is drawn upright in its own box, and its matrix makes up for the page's rotation.
  return {
    objects: {
      ...font.objects,
      [objKey(form)]: formXObject([0, 0, at.width, height], content, { '/Font': { [`/${ANNOTATION_FONT}`]: font.fontRef } }, turnMatrix(space.box.rotate)),
    },
    next: form + 1,
    fields: {
      '/Rect': rect,
      '/Contents': `u:${text}`,
      '/DA': `u:${style.da}`,
      '/DS': `u:${style.ds}`,
      '/Q': dir === 'rtl' ? 2 : 0,
      '/BS': { '/W': 1, '/S': '/S' },
      '/AP': { '/N': refOf(form) },
    },
  };
}
