// The tool options of the bar: the colour row, the line width row, the measuring scale button and
// the Add picture button, each shown only while a tool that uses it is active, and the pressed
// states that follow the page-wide colour and width choice.
import { icon } from '../../../ui/icons';
import { scaleLabel } from '../annotations/measure-text';
import type { MeasureScale } from '../annotations/measure';
import type { Translate } from './bar-context';
import { faceOf } from './split-menu';
import { ANNOT_COLORS, COLOR_NAMES, HIGHLIGHT_COLORS, LINE_WIDTHS, setToolChoice, toolChoice } from './tool-choice';
import { COLOR_TOOLS, MEASURE_TOOLS, type ToolId } from './tool-table';
import { cssColour } from '../annotations/colour-text';

/**
 * Handles to the built elements, so that later calls can show, hide and colour them without
 * searching the page. `scale` and `picture` stay undefined when the bar was built without those
 * buttons.
 */
export interface OptionRows {
  group: HTMLElement;
  swatches: HTMLElement;
  widths: HTMLElement;
  scale?: HTMLButtonElement;
  picture?: HTMLButtonElement;
}

/**
 * Builds the elements once and attaches no listeners: the choice a button stands for sits in its
 * `data-` attribute. Nothing is hidden, coloured or marked as pressed yet; `showOptionRows` and
 * `refreshSwatches` do that for the active tool.
 */
export function buildOptionRows(t: Translate, withScale: boolean, withPicture: boolean): OptionRows {
  const group = document.createElement('div');
  group.className = 'tool-group tool-group-options';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', t('tool.groupOptions'));
  const swatches = document.createElement('div');
  swatches.className = 'native-swatches';
  swatches.setAttribute('role', 'group');
  swatches.setAttribute('aria-label', t('tool.color'));
  // One set of buttons serves both palettes. It is built from the highlight colours, so an
  // annotation colour can be offered only if its id also occurs among them.
  for (const c of HIGHLIGHT_COLORS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'swatch';
    b.dataset.color = c.id;
    b.title = t(COLOR_NAMES[c.id]);
    b.setAttribute('aria-label', t(COLOR_NAMES[c.id]));
    b.setAttribute('aria-pressed', 'false');
    b.innerHTML = '<span class="swatch-chip" aria-hidden="true"></span>';
    swatches.append(b);
  }
  const widths = document.createElement('div');
  widths.className = 'native-widths';
  widths.setAttribute('role', 'group');
  widths.setAttribute('aria-label', t('tool.width'));
  LINE_WIDTHS.forEach((w, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'width';
    // The index into `LINE_WIDTHS`, not the width itself: `refreshSwatches` compares it with
    // `toolChoice.width`, and `chooseWidth` expects the same index.
    b.dataset.width = String(i);
    b.title = t(w.name);
    b.setAttribute('aria-label', t(w.name));
    b.setAttribute('aria-pressed', 'false');
    b.innerHTML = icon(w.icon);
    widths.append(b);
  });
  group.append(swatches, widths);
  const rows: OptionRows = { group, swatches, widths };
  if (withScale) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tool-button measure-scale';
    b.dataset.measure = 'scale';
    b.innerHTML = icon('measure-scale');
    group.append(b);
    rows.scale = b;
  }
  if (withPicture) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tool-button';
    b.dataset.picture = 'choose';
    b.innerHTML = faceOf('picture-add', t('tool.pictureChoose'));
    b.title = t('tool.pictureChoose');
    b.setAttribute('aria-label', t('tool.pictureChoose'));
    group.append(b);
    rows.picture = b;
  }
  return rows;
}

/** Which rows a tool shows. */
export function optionRowsFor(tool: ToolId | null) {
  // With no tool active every flag comes out false, which lets `showOptionRows` hide the whole
  // group.
  const colour = !!tool && COLOR_TOOLS.has(tool);
  return {
    swatches: colour,
    widths: colour && tool !== 'highlight' && tool !== 'textbox',
    scale: !!tool && MEASURE_TOOLS.has(tool),
    picture: tool === 'picture',
  };
}

/**
 * Applies `optionRowsFor` to the built elements. A row that contains `keep` is left exactly as it
 * is, neither hidden nor shown, so an element in use there does not vanish under the user.
 */
export function showOptionRows(rows: OptionRows, tool: ToolId | null, keep?: Element | null): void {
  const want = optionRowsFor(tool);
  const set = (el: HTMLElement | undefined, on: boolean) => {
    if (el && !(keep && el.contains(keep))) el.hidden = !on;
  };
  set(rows.swatches, want.swatches);
  set(rows.widths, want.widths);
  set(rows.scale, want.scale);
  set(rows.picture, want.picture);
  // Must come after the four calls above, as it reads the resulting `hidden` flags and not the
  // wanted ones: a row held open by `keep` keeps the group visible too. A button that was never
  // built counts as hidden.
  rows.group.hidden = [rows.swatches, rows.widths, rows.scale, rows.picture].every((el) => !el || el.hidden);
}

/** The swatches of the active tool: six highlight colours, or the five others with yellow hidden. */
export function refreshSwatches(rows: OptionRows, tool: ToolId | null): void {
  const highlight = tool === 'highlight';
  // Three choices are remembered apart, each an index into its palette: highlight, text box, and
  // one shared by the other tools.
  const chosen = highlight ? HIGHLIGHT_COLORS[toolChoice.highlight].id : ANNOT_COLORS[tool === 'textbox' ? toolChoice.textBox : toolChoice.color].id;
  for (const b of rows.swatches.querySelectorAll<HTMLButtonElement>('.swatch')) {
    const id = b.dataset.color!;
    const annot = ANNOT_COLORS.find((c) => c.id === id);
    b.hidden = !highlight && !annot;
    // The chip is repainted on each refresh because the two palettes hold their own `rgb` for an
    // id. The highlight lookup cannot miss, since the swatches were made from that same list.
    const colour = highlight ? HIGHLIGHT_COLORS.find((c) => c.id === id)!.rgb : annot?.rgb;
    if (colour) b.querySelector<HTMLElement>('.swatch-chip')!.style.background = cssColour(colour);
    b.setAttribute('aria-pressed', String(id === chosen));
  }
  rows.widths.querySelectorAll<HTMLButtonElement>('.width').forEach((b) => b.setAttribute('aria-pressed', String(Number(b.dataset.width) === toolChoice.width)));
}

/** A swatch pressed while a tool is active: the colour of that tool's kind. */
export function chooseSwatch(id: string, tool: ToolId | null): void {
  // Stores only the choice and touches no button; the pressed states follow when `refreshSwatches`
  // runs. An id that the tool's palette lacks changes nothing.
  if (tool === 'highlight') {
    const i = HIGHLIGHT_COLORS.findIndex((c) => c.id === id);
    if (i >= 0) setToolChoice({ highlight: i });
    return;
  }
  const i = ANNOT_COLORS.findIndex((c) => c.id === id);
  if (i < 0) return;
  setToolChoice(tool === 'textbox' ? { textBox: i } : { color: i });
}

export function chooseWidth(index: number): void {
  // `Number.isInteger` also turns away NaN, which is what `Number` yields for a missing
  // `data-width`, so the stored index always points into `LINE_WIDTHS`.
  if (Number.isInteger(index) && index >= 0 && index < LINE_WIDTHS.length) setToolChoice({ width: index });
}

export function scaleTip(scale: MeasureScale, t: Translate): string {
  return t('measure.scaleTip', { ratio: scaleLabel(scale, t) });
}
