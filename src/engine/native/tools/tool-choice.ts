// The one colour and width choice every tools bar of the page shares: the annotation colour, the
// line width, the highlight colour and the text box colour, each an index into its table. It
// lasts as long as the page and is never saved; a change tells every bar so each shows it.
import { ANNOT_COLORS, HIGHLIGHT_COLORS, LINE_WIDTHS } from '../annotation-ui/choices';

export { ANNOT_COLORS, HIGHLIGHT_COLORS, LINE_WIDTHS };

export const COLOR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  yellow: 'color.yellow',
  red: 'color.red',
  blue: 'color.blue',
  green: 'color.green',
  orange: 'color.orange',
  black: 'color.black',
});

export interface ToolChoice {
  color: number;
  width: number;
  highlight: number;
  textBox: number;
}

const BLACK = ANNOT_COLORS.findIndex((c) => c.id === 'black');

export const toolChoice: ToolChoice = { color: 0, width: 0, highlight: 0, textBox: BLACK };

const listeners = new Set<() => void>();

/** Changes the shared choice and tells every bar. */
export function setToolChoice(change: Partial<ToolChoice>): void {
  Object.assign(toolChoice, change);
  for (const l of [...listeners]) l();
}

export function onToolChoice(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Back to the first choice (for tests: the choice otherwise lasts as long as the page). */
export function resetToolChoice(): void {
  Object.assign(toolChoice, { color: 0, width: 0, highlight: 0, textBox: BLACK });
}

export const annotColor = () => ANNOT_COLORS[toolChoice.color].rgb;
export const textBoxColor = () => ANNOT_COLORS[toolChoice.textBox].rgb;
export const highlightColor = () => HIGHLIGHT_COLORS[toolChoice.highlight].rgb;
export const lineWidth = () => LINE_WIDTHS[toolChoice.width].width;
