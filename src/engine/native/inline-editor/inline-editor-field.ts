// The text field itself: a box over the line in the line's font, size and ink, on the paper's
// own colour where the page is painted, with the apply and cancel buttons (and the digits and
// date menus) beside it where they leave the line in view.
import { t } from '../../../i18n';
import type { EditableLine } from '../text/editable-lines';
import { fontStack } from '../viewer/engine-editor';
import { docRtl, place, type FieldEnds, type InlineContext } from './inline-editor-context';
import { paperColour, placeBeside, type FieldBox, type Rgb } from './inline-editor-geometry';
import { fieldKeys, pressOutside } from './inline-editor-input';
import { inlineMenus } from './inline-editor-menus';
import type { InlineEditorHost } from './inline-editor-service';

export interface FieldLook {
  family?: string;
  size: number;
  colour: Rgb;
  rtl: boolean;
  weight?: number;
}

/** The paper under the line as painted, or none where the page is not painted yet. */
export function readPaper(host: InlineEditorHost, page: number, line: EditableLine, ink: Rgb): Rgb | null {
  try {
    const canvas = host.wrap(page)?.querySelector<HTMLCanvasElement>('canvas.native-page');
    if (!canvas || canvas.dataset.painted !== '1' || !canvas.width) return null;
    const cssWidth = canvas.getBoundingClientRect().width || canvas.clientWidth;
    if (!cssWidth) return null;
    const perPoint = (canvas.width / cssWidth) * host.scale();
    const x0 = Math.max(0, Math.floor(line.x * perPoint));
    const y0 = Math.max(0, Math.floor(line.y * perPoint));
    const x1 = Math.min(canvas.width, Math.ceil((line.x + line.width) * perPoint));
    const y1 = Math.min(canvas.height, Math.ceil((line.y + line.height) * perPoint));
    if (x1 <= x0 || y1 <= y0) return null;
    const pixels = canvas.getContext('2d')?.getImageData(x0, y0, x1 - x0, y1 - y0);
    return pixels ? paperColour(pixels.data, ink) : null;
  } catch {
    return null;
  }
}

export function makeField(ctx: InlineContext, ends: FieldEnds, page: number, wrapEl: HTMLElement, rect: FieldBox, text: string, look: FieldLook, paper: Rgb | null) {
  const s = ctx.host.scale();
  const doc = wrapEl.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'inline-editor';
  box.dataset.page = String(page);
  Object.assign(box.style, { position: 'absolute', zIndex: '3', boxSizing: 'border-box' });
  if (rect.held) box.dataset.held = '';
  place(ctx.host, box, { left: rect.left, top: rect.top, width: rect.width });
  box.addEventListener('mousedown', (e) => e.stopPropagation());
  if (paper) {
    box.dataset.paper = '';
    box.style.backgroundColor = `rgb(${paper.join(', ')})`;
  } else box.style.backgroundColor = 'rgb(255, 255, 255)';
  const area = doc.createElement('textarea');
  area.rows = 1;
  Object.assign(area.style, { display: 'block', width: '100%', boxSizing: 'border-box', resize: 'none', overflow: 'hidden', margin: '0', border: 'none', background: 'transparent' });
  area.value = text;
  area.dir = look.rtl ? 'rtl' : 'ltr';
  area.setAttribute('aria-label', t('panel.fieldLabel'));
  area.spellcheck = false;
  area.style.fontFamily = fontStack(look.family);
  if (look.weight) area.style.fontWeight = String(look.weight);
  const px = look.size * s;
  // the text's line no taller than the box, so the field does not grow over the line below
  const lineHeight = Math.min(px * 1.3, Math.max(px, rect.height * s - 2));
  area.style.fontSize = `${px}px`;
  area.style.lineHeight = `${lineHeight}px`;
  area.style.color = `rgb(${look.colour.join(', ')})`;
  area.style.paddingTop = `${Math.max(1, (rect.centre - rect.top) * s - lineHeight / 2)}px`;
  area.style.paddingBottom = `${Math.max(1, (rect.top + rect.height - rect.centre) * s - lineHeight / 2)}px`;
  area.title = [t('panel.keyApply'), t('panel.keyNewLine'), t('panel.keyCancel')].join(' · ');
  // The field grows only for a second line: glyphs of another font on the one line (a space,
  // a mark) may make its line a little taller than the line height, never the box.
  const fit = () => {
    area.style.height = 'auto';
    const own = rect.height * s;
    area.style.height = `${area.scrollHeight > own + lineHeight / 2 ? area.scrollHeight : own}px`;
  };
  area.addEventListener('input', fit);
  fieldKeys(area, ends);
  box.append(area);
  wrapEl.append(box);
  fit();
  const stop = pressOutside(doc, (target) => box.contains(target) || !!ctx.popup?.contains(target), ends);
  return { box, area, stop };
}

/** The apply and cancel buttons, after the digits and date menus when the field takes them. */
export function actions(host: InlineEditorHost, ends: FieldEnds, area: HTMLTextAreaElement | null): HTMLElement {
  const doc = host.root.ownerDocument;
  const el = doc.createElement('div');
  el.className = 'inline-actions';
  el.dir = docRtl(host) ? 'rtl' : 'ltr';
  Object.assign(el.style, { display: 'flex', gap: '4px', alignItems: 'center', whiteSpace: 'nowrap' });
  if (area) el.append(...inlineMenus(area, host.say, host.icon));
  const button = (kind: 'apply' | 'cancel') => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'btn-subtle';
    b.dataset.edit = kind;
    const label = t(kind === 'apply' ? 'panel.apply' : 'panel.cancel');
    b.title = label;
    b.innerHTML = host.icon?.(kind === 'apply' ? 'check' : 'close') ?? '';
    b.append(doc.createTextNode(label));
    b.addEventListener('click', () => {
      if (kind === 'apply') void ends.apply();
      else ends.cancel();
    });
    return b;
  };
  el.append(button('apply'), button('cancel'));
  return el;
}

// The actions beside the box, in the box's own pixels (the element sits inside the box).
export function placeActionsOf(host: InlineEditorHost, wrapEl: HTMLElement, rect: FieldBox, rtl: boolean, el: HTMLElement) {
  try {
    const s = host.scale();
    const rootRect = host.root.getBoundingClientRect();
    const wrapRect = wrapEl.getBoundingClientRect();
    const boxEl = el.parentElement!;
    const box = { left: rect.left * s, top: rect.top * s, width: rect.width * s, height: Math.max(rect.height * s, boxEl.offsetHeight) };
    const spot = placeBeside(box, { width: el.offsetWidth, height: el.offsetHeight }, {
      viewTop: rootRect.top - wrapRect.top,
      viewBottom: rootRect.bottom - wrapRect.top,
      columnWidth: wrapEl.clientWidth,
      rtl,
    });
    el.dataset.side = spot.side;
    el.style.left = `${spot.left - box.left}px`;
    el.style.top = `${spot.top - box.top}px`;
  } catch {
    // placement is a courtesy; the actions stay in the box
  }
}

// The strip shows the scan around the line, widened by this share of the line's height.
const STRIP_MARGIN = 0.4;
// Points between the strip and the field's box.
const STRIP_GAP = 4;

/**
 * The picture strip of a scanned line: the painted page's pixels around the line, copied into
 * a canvas of the field's box at the size and horizontal place they have on the page, above the
 * box when there is room on the page, else below it. The person reads the scan while typing
 * its text. A page not painted, an empty area or any failure shows no strip.
 */
export function addStrip(host: InlineEditorHost, page: number, line: EditableLine, box: HTMLElement, rect: FieldBox): HTMLCanvasElement | null {
  try {
    const canvas = host.wrap(page)?.querySelector<HTMLCanvasElement>('canvas.native-page');
    if (!canvas || canvas.dataset.painted !== '1' || !canvas.width) return null;
    const cssWidth = canvas.getBoundingClientRect().width || canvas.clientWidth;
    if (!cssWidth) return null;
    const s = host.scale();
    const perPoint = (canvas.width / cssWidth) * s;
    const m = STRIP_MARGIN * line.height;
    const x0 = Math.max(0, Math.floor((line.x - m) * perPoint));
    const y0 = Math.max(0, Math.floor((line.y - m) * perPoint));
    const x1 = Math.min(canvas.width, Math.ceil((line.x + line.width + m) * perPoint));
    const y1 = Math.min(canvas.height, Math.ceil((line.y + line.height + m) * perPoint));
    if (x1 <= x0 || y1 <= y0) return null;
    const pixels = canvas.getContext('2d')?.getImageData(x0, y0, x1 - x0, y1 - y0);
    if (!pixels) return null;
    const strip = box.ownerDocument.createElement('canvas');
    strip.className = 'inline-strip';
    strip.setAttribute('aria-hidden', 'true');
    strip.width = x1 - x0;
    strip.height = y1 - y0;
    strip.getContext('2d')?.putImageData(pixels, 0, 0);
    const pt = { left: x0 / perPoint, top: y0 / perPoint, width: (x1 - x0) / perPoint, height: (y1 - y0) / perPoint };
    const above = rect.top - pt.height - STRIP_GAP >= 0;
    const top = above ? -(pt.height + STRIP_GAP) * s : box.offsetHeight + STRIP_GAP * s;
    Object.assign(strip.style, {
      position: 'absolute',
      left: `${(pt.left - rect.left) * s}px`,
      top: `${top}px`,
      width: `${pt.width * s}px`,
      height: `${pt.height * s}px`,
      pointerEvents: 'none',
    });
    strip.dataset.side = above ? 'above' : 'below';
    box.append(strip);
    return strip;
  } catch {
    return null;
  }
}
