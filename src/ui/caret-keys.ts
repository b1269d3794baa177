// Arrow keys that move the caret where the arrow points on screen, and Backspace and Delete that
// take one whole letter with its marks, in every plain text field of the page. The web view's own
// arrows move in logical order, which in Arabic and in mixed Arabic and Latin text sends the caret
// the wrong way or jumps across a run; its Backspace takes a vowel mark and leaves the letter.

export interface CaretStop {
  offset: number;
  x: number;
}

export const RTL_SCRIPTS = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]/u;
const LATIN = /^\p{Script=Latin}/u;
const LETTER = /\p{L}/u;
// Stops closer than this on screen count as one place (sub-pixel layout).
const SAME_X = 0.5;
// A boundary belongs to the caret's visual row when its top is this close to the caret's.
const SAME_ROW = 1;
const CARET_TYPES = new Set(['', 'text', 'search', 'email', 'tel', 'url', 'password']);

type CaretField = HTMLInputElement | HTMLTextAreaElement;

export function isCaretField(el: unknown): el is CaretField {
  if (!el || typeof el !== 'object') return false;
  const tag = (el as Element).tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  return CARET_TYPES.has(((el as Element).getAttribute('type') ?? '').toLowerCase());
}

let segmenter: Intl.Segmenter | undefined;

export function graphemeBoundaries(text: string, start: number, end: number): number[] {
  segmenter ??= new Intl.Segmenter('ar', { granularity: 'grapheme' });
  const out = [start];
  for (const { index } of segmenter.segment(text.slice(start, end))) if (index > 0) out.push(start + index);
  if (end > start) out.push(end);
  return out;
}

export function lineOf(value: string, caret: number, oneLine: boolean): { start: number; end: number } {
  if (oneLine) return { start: 0, end: value.length };
  const start = value.lastIndexOf('\n', caret - 1) + 1;
  const nl = value.indexOf('\n', caret);
  return { start, end: nl < 0 ? value.length : nl };
}

export function nearestCaretStop(stops: readonly CaretStop[], caret: number, key: 'ArrowLeft' | 'ArrowRight'): number | null {
  const own = stops.find((s) => s.offset === caret);
  if (!own) return null;
  const left = key === 'ArrowLeft';
  const candidates = stops.filter((s) => (left ? s.x < own.x - SAME_X : s.x > own.x + SAME_X));
  if (!candidates.length) return null;
  const target = left ? Math.max(...candidates.map((s) => s.x)) : Math.min(...candidates.map((s) => s.x));
  let best: CaretStop | null = null;
  for (const s of candidates) {
    if (Math.abs(s.x - target) > SAME_X) continue;
    if (!best || Math.abs(s.offset - caret) < Math.abs(best.offset - caret)) best = s;
  }
  return best ? best.offset : null;
}

export function graphemeDeleteRange(
  stops: readonly CaretStop[],
  boundaries: readonly number[],
  caret: number,
  key: 'Backspace' | 'Delete',
  rtl: boolean,
  value: string,
): [number, number] | null {
  const at = boundaries.indexOf(caret);
  if (at < 0) return null;
  const other = key === 'Backspace' ? boundaries[at - 1] : boundaries[at + 1];
  if (other === undefined) return null;
  const neighbour = value.slice(Math.min(caret, other), Math.max(caret, other));
  // A neighbour of the other direction is where the web view's own deletion is right.
  if (rtl ? LATIN.test(neighbour) : RTL_SCRIPTS.test(neighbour)) return null;
  const lookRight = (key === 'Backspace') === rtl;
  const stop = nearestCaretStop(stops, caret, lookRight ? 'ArrowRight' : 'ArrowLeft');
  if (stop === null) return null;
  const j = boundaries.indexOf(stop);
  if (j < 0 || Math.abs(j - at) !== 1) return null;
  return [Math.min(caret, stop), Math.max(caret, stop)];
}

export function lineIsRtl(field: CaretField, value: string, start: number, end: number): boolean {
  const style = getComputedStyle(field);
  if (style.unicodeBidi === 'plaintext' || field.getAttribute('dir') === 'auto') {
    for (const ch of value.slice(start, end)) if (LETTER.test(ch)) return RTL_SCRIPTS.test(ch);
  }
  return style.direction === 'rtl';
}

// The field's line laid out again in a hidden copy, measured at every grapheme boundary.
export function caretStops(field: CaretField, caret: number): CaretStop[] {
  const input = field.tagName === 'INPUT';
  const value = field.value;
  const line = lineOf(value, caret, input);
  const doc = field.ownerDocument;
  const style = getComputedStyle(field);
  const mirror = doc.createElement('div');
  mirror.className = input ? 'caret-mirror one-line' : 'caret-mirror';
  mirror.setAttribute('aria-hidden', 'true');
  mirror.dir = field.getAttribute('dir') || 'auto';
  const s = mirror.style;
  s.font = style.font;
  s.letterSpacing = style.letterSpacing;
  s.wordSpacing = style.wordSpacing;
  s.direction = style.direction;
  s.unicodeBidi = style.unicodeBidi;
  s.textAlign = style.textAlign;
  s.paddingInlineStart = style.paddingInlineStart;
  s.paddingInlineEnd = style.paddingInlineEnd;
  s.width = input ? '100000px' : `${field.clientWidth}px`;
  const text = value.slice(line.start, line.end);
  const node = doc.createTextNode(text || '\u200b');
  mirror.append(node);
  doc.body.append(mirror);
  try {
    const range = doc.createRange();
    const at = (offset: number) => {
      const o = Math.min(Math.max(0, offset - line.start), node.length);
      range.setStart(node, o);
      range.setEnd(node, o);
      return range.getClientRects()[0] ?? range.getBoundingClientRect();
    };
    const top = at(caret).top;
    const stops: CaretStop[] = [];
    for (const offset of graphemeBoundaries(value, line.start, line.end)) {
      const r = at(offset);
      if (Math.abs(r.top - top) <= SAME_ROW) stops.push({ offset, x: r.left });
    }
    return stops;
  } finally {
    mirror.remove();
  }
}

const plainKey = (e: KeyboardEvent) => !e.ctrlKey && !e.altKey && !e.metaKey && !e.isComposing && !e.defaultPrevented;

export function visualArrowKeys(e: KeyboardEvent): void {
  if ((e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') || !plainKey(e)) return;
  const field = e.target;
  if (!isCaretField(field) || field.selectionStart === null || field.selectionEnd === null) return;
  const key = e.key;
  const { selectionStart: start, selectionEnd: end } = field;
  const backward = field.selectionDirection === 'backward';
  const moving = backward ? start : end;
  const anchor = backward ? end : start;
  const stops = caretStops(field, moving);
  if (!e.shiftKey && start !== end) {
    const a = stops.find((s) => s.offset === start);
    const b = stops.find((s) => s.offset === end);
    if (!a || !b) return;
    const leftEnd = a.x <= b.x + SAME_X ? start : end;
    const rightEnd = leftEnd === start ? end : start;
    const to = key === 'ArrowLeft' ? leftEnd : rightEnd;
    e.preventDefault();
    field.setSelectionRange(to, to);
    return;
  }
  const target = nearestCaretStop(stops, moving, key);
  if (target === null) {
    const line = lineOf(field.value, moving, field.tagName === 'INPUT');
    // Inside a wrapped row the caret stays at its visual edge; at a line's own ends the web
    // view moves to the neighbouring line, which it does right.
    if (moving !== line.start && moving !== line.end) e.preventDefault();
    return;
  }
  e.preventDefault();
  if (!e.shiftKey) field.setSelectionRange(target, target);
  else if (target >= anchor) field.setSelectionRange(anchor, target, 'forward');
  else field.setSelectionRange(target, anchor, 'backward');
}

export function graphemeDelete(e: KeyboardEvent): void {
  if ((e.key !== 'Backspace' && e.key !== 'Delete') || !plainKey(e) || e.shiftKey) return;
  const field = e.target;
  if (!isCaretField(field) || field.readOnly || field.disabled) return;
  const caret = field.selectionStart;
  if (caret === null || caret !== field.selectionEnd) return;
  const value = field.value;
  const line = lineOf(value, caret, field.tagName === 'INPUT');
  const range = graphemeDeleteRange(
    caretStops(field, caret),
    graphemeBoundaries(value, line.start, line.end),
    caret,
    e.key,
    lineIsRtl(field, value, line.start, line.end),
    value,
  );
  if (!range) return;
  e.preventDefault();
  field.setSelectionRange(range[0], range[1]);
  // The editing command keeps the field's own undo; a field that refuses it is changed directly.
  let done = false;
  try {
    done = field.ownerDocument.execCommand('delete');
  } catch {
    done = false;
  }
  if (!done) {
    field.value = value.slice(0, range[0]) + value.slice(range[1]);
    field.setSelectionRange(range[0], range[0]);
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContent' }));
  }
}

export function installRtlKeys(target: Window | EventTarget = window): () => void {
  const arrows = visualArrowKeys as EventListener;
  const del = graphemeDelete as EventListener;
  target.addEventListener('keydown', arrows, true);
  target.addEventListener('keydown', del, true);
  return () => {
    target.removeEventListener('keydown', arrows, true);
    target.removeEventListener('keydown', del, true);
  };
}
