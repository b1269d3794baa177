// The inline-editor room: the text field over a line, its geometry, its menus and questions,
// and its hook-up to a viewer. It stands on the viewer room and everything under it.
//
// The inline editor of one viewer: a text field opened exactly over a line of a page (or at a
// point, for new text), whose text goes to the editing service's `write` on Enter. Every answer
// of the service is shown in one small pop-up under the field; the two questions (a doubtful
// reading to confirm, a text that does not fit) let the person go on with the chosen option.
// The field owns nothing of the document: a late answer for a field that has gone is dropped.
import { arabicWords, normalizeArabic } from '../../../arabic/lexicon';
import { firstStrongDirection } from '../../../arabic/bidi';
import { actionAllowed, actionRefusal } from '../../../rights/docrights';
import { t } from '../../../i18n';
import { lineAt, type EditableLine } from '../text/editable-lines';
import { fontStack } from '../viewer/engine-editor';
import { inlineMenus } from './inline-editor-menus';
import {
  fieldBackground, lineFieldBox, lineText, newTextBox, paperColour, placeBeside, placePopup, textColour, type FieldBox, type Rgb,
} from './inline-editor-geometry';

export { LINE_PAD } from './inline-editor-geometry';

export interface InlineWriteOptions {
  confirm?: boolean;
  addWords?: readonly string[];
  squeeze?: boolean;
  wrap?: 'anyway' | 'never';
}

export type InlineWriteAnswer =
  | { ok: true; note?: string; overridden?: { reasons: string[]; reading: string } }
  | { ok: false; refused: string; over?: number; confirmable?: true; reasons?: string[]; unknown?: string[]; squeeze?: number; wrap?: true; obstacle?: { left: number; right: number; top: number; bottom: number } };

/** What the inline editor asks of the document's editing service. */
export interface InlineService {
  lines(page: number): Promise<EditableLine[] | undefined>;
  describe(line: EditableLine): Promise<{ text: string; ocr?: boolean }>;
  look(line: EditableLine): Promise<{ family?: string; size: number; color: readonly number[]; rtl: boolean; bold?: boolean }>;
  caret(line: EditableLine, x: number): Promise<number>;
  language(): Promise<{ language: string }>;
  settled(): Promise<void>;
  write(line: EditableLine, text: string, options?: InlineWriteOptions): Promise<InlineWriteAnswer>;
}

export interface InlineEditorHost {
  root: HTMLElement;
  wrap(page: number): HTMLElement | null | undefined;
  scale(): number;
  editor(): Promise<InlineService>;
  say(text: string): void;
  beforeEdit?(page: number): Promise<void>;
  add?(page: number, x: number, y: number, text: string, size: number, fontId: string): Promise<number>;
  overridden?(page: number, record: { reasons: string[]; reading: string }): void;
  tool(): string;
  document(): number;
  icon?(name: string): string;
}

export interface BuiltinFont {
  id: string;
  label: string;
  weightWord: 'regular' | 'medium' | 'semibold' | null;
  weight: number;
  file: string;
  pdfName: string;
}

export const BUILTIN_FONTS: readonly BuiltinFont[] = [
  { id: 'regular', label: 'IBM Plex Sans Arabic', weightWord: 'regular', weight: 400, file: 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf', pdfName: 'IBMPlexSansArabic-Regular' },
  { id: 'medium', label: 'IBM Plex Sans Arabic', weightWord: 'medium', weight: 500, file: 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Medium.ttf', pdfName: 'IBMPlexSansArabic-Medium' },
  { id: 'semibold', label: 'IBM Plex Sans Arabic', weightWord: 'semibold', weight: 600, file: 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-SemiBold.ttf', pdfName: 'IBMPlexSansArabic-SemiBold' },
  { id: 'naskh', label: 'Noto Naskh Arabic', weightWord: null, weight: 400, file: 'fonts/noto-naskh-arabic/NotoNaskhArabic-Variable.ttf', pdfName: 'NotoNaskhArabic-Regular' },
  { id: 'amiri', label: 'Amiri', weightWord: null, weight: 400, file: 'fonts/amiri/Amiri-Regular.ttf', pdfName: 'Amiri-Regular' },
];
export const CHOOSABLE_FONTS: readonly BuiltinFont[] = ['regular', 'naskh', 'amiri'].map((id) => BUILTIN_FONTS.find((f) => f.id === id)!);
export const FONT_SIZES = [10, 12, 14, 16, 18, 24, 32] as const;
const NEW_TEXT_SIZE = 14;

// The font of new text lasts as long as the page process; it is not stored.
let chosenFont: BuiltinFont = CHOOSABLE_FONTS[0];
export const currentFont = () => chosenFont;
export function setCurrentFont(id: string): void {
  const f = CHOOSABLE_FONTS.find((c) => c.id === id);
  if (f) chosenFont = f;
}
export const fontById = (id: string) => CHOOSABLE_FONTS.find((c) => c.id === id) ?? chosenFont;

const WEIGHT_KEYS = { regular: 'panel.fontRegular', medium: 'panel.fontMedium', semibold: 'panel.fontSemiBold' } as const;
const DOUBT_KEYS = new Set(['share', 'short-line', 'short-word', 'private-use', 'ocr-unsure']);
const LISTED_WITH_WORDS = new Set(['private-use', 'ocr-unsure']);
const percentText = (n: number) => `\u2066${Math.round(n)}%\u2069`;

interface InlineField {
  page: number;
  line: EditableLine | null;
  x: number;
  y: number;
  start: string;
  area: HTMLTextAreaElement;
  box: HTMLElement;
  rect: FieldBox;
  rtl: boolean;
  size: HTMLSelectElement | null;
  font: HTMLSelectElement | null;
  stop(): void;
}

type OpenFailure = 'engine' | 'read' | 'other';

export function createInlineEditor(host: InlineEditorHost) {
  let field: InlineField | null = null;
  let outline: HTMLElement | null = null;
  let popup: HTMLElement | null = null;
  let busy = false;
  let applying: Promise<boolean> | null = null;
  let opens = 0;
  let serviceFailed = false;

  const docRtl = () => (host.root.ownerDocument.documentElement.dir || 'rtl') === 'rtl';

  function removeOutline() {
    outline?.remove();
    outline = null;
  }

  function removePopup() {
    popup?.remove();
    popup = null;
  }

  function close() {
    const f = field;
    removePopup();
    removeOutline();
    if (!f) return;
    field = null;
    const doc = host.root.ownerDocument;
    const hadFocus = f.box.contains(doc.activeElement);
    f.stop();
    f.box.remove();
    if (hadFocus) host.root.focus({ preventScroll: true });
  }

  function place(el: HTMLElement, r: { left: number; top: number; width?: number; height?: number }) {
    const s = host.scale();
    el.style.left = `${r.left * s}px`;
    el.style.top = `${r.top * s}px`;
    if (r.width !== undefined) el.style.width = `${r.width * s}px`;
    if (r.height !== undefined) el.style.minHeight = `${r.height * s}px`;
  }

  // --- Paper colour ---------------------------------------------------------------------------

  function readPaper(page: number, line: EditableLine, ink: Rgb): Rgb | null {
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

  // --- Making a field ---------------------------------------------------------------------------

  function makeField(page: number, wrapEl: HTMLElement, rect: FieldBox, text: string, look: { family?: string; size: number; colour: Rgb; rtl: boolean; weight?: number }, paper: Rgb | null) {
    const s = host.scale();
    const doc = wrapEl.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'inline-editor';
    box.dataset.page = String(page);
    Object.assign(box.style, { position: 'absolute', zIndex: '3', boxSizing: 'border-box' });
    if (rect.held) box.dataset.held = '';
    place(box, { left: rect.left, top: rect.top, width: rect.width });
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
    const lineHeight = px * 1.3;
    area.style.fontSize = `${px}px`;
    area.style.lineHeight = `${lineHeight}px`;
    area.style.color = `rgb(${look.colour.join(', ')})`;
    area.style.paddingTop = `${Math.max(1, (rect.centre - rect.top) * s - lineHeight / 2)}px`;
    area.style.paddingBottom = `${Math.max(1, (rect.top + rect.height - rect.centre) * s - lineHeight / 2)}px`;
    area.title = [t('panel.keyApply'), t('panel.keyNewLine'), t('panel.keyCancel')].join(' · ');
    const fit = () => {
      area.style.height = 'auto';
      area.style.height = `${Math.max(rect.height * s, area.scrollHeight)}px`;
    };
    area.addEventListener('input', fit);
    area.addEventListener('keydown', (e) => {
      if ((e.ctrlKey || e.metaKey) && (e.key === 'p' || e.key === 'P')) {
        e.preventDefault();
        return;
      }
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
        host.root.focus({ preventScroll: true });
      } else if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        void apply();
      }
    });
    box.append(area);
    wrapEl.append(box);
    fit();
    // A press outside the box and the pop-up applies the field and does nothing else.
    const onPress = (e: MouseEvent) => {
      const target = e.target as Node | null;
      if (target && (box.contains(target) || popup?.contains(target))) return;
      e.stopPropagation();
      e.preventDefault();
      void apply();
    };
    doc.addEventListener('mousedown', onPress, true);
    return { box, area, stop: () => doc.removeEventListener('mousedown', onPress, true) };
  }

  function actions(area: HTMLTextAreaElement | null): HTMLElement {
    const doc = host.root.ownerDocument;
    const el = doc.createElement('div');
    el.className = 'inline-actions';
    el.dir = docRtl() ? 'rtl' : 'ltr';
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
        if (kind === 'apply') void apply();
        else {
          close();
          host.root.focus({ preventScroll: true });
        }
      });
      return b;
    };
    el.append(button('apply'), button('cancel'));
    return el;
  }

  // The actions beside the box, in the box's own pixels (the element sits inside the box).
  function placeActionsOf(wrapEl: HTMLElement, rect: FieldBox, rtl: boolean, el: HTMLElement) {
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

  // --- Opening -------------------------------------------------------------------------------

  async function open(page: number, x: number, y: number, tool: 'edit' | 'add'): Promise<void> {
    serviceFailed = false;
    if (field) {
      await apply();
      if (field) return;
    }
    removeOutline();
    const ticket = ++opens;
    const generation = host.document();
    const stale = () => ticket !== opens || field !== null || host.document() !== generation || host.tool() !== tool;
    let failure: OpenFailure = 'other';
    try {
      let service: InlineService;
      try {
        service = await host.editor();
      } catch (e) {
        serviceFailed = true;
        failure = 'engine';
        throw e;
      }
      if (stale()) return;
      let line: EditableLine | undefined;
      if (tool === 'edit') {
        await host.beforeEdit?.(page);
        await service.settled();
        if (stale()) return;
        line = lineAt((await service.lines(page)) ?? [], { x, y });
        if (stale()) return;
      }
      if (!line) return openNew(page, x, y);
      failure = 'read';
      const [description, look, caret, again] = await Promise.all([service.describe(line), service.look(line), service.caret(line, x), service.lines(page)]);
      if (stale()) return;
      failure = 'other';
      let rtl = look.rtl;
      if (!firstStrongDirection(description.text)) {
        try {
          const lang = await service.language();
          if (lang.language !== 'unknown') rtl = true;
        } catch {
          // the look's direction stays
        }
        if (stale()) return;
      }
      const wrapEl = host.wrap(page);
      if (!wrapEl) return;
      const ink = textColour(look.color);
      const paper = fieldBackground(ink, readPaper(page, line, ink));
      const rect = lineFieldBox(line, again ?? [], rtl);
      const made = makeField(page, wrapEl, rect, description.text, { family: look.family, size: look.size, colour: ink, rtl }, paper);
      const acts = actions(description.ocr ? null : made.area);
      acts.style.position = 'absolute';
      made.box.append(acts);
      const placeActions = () => placeActionsOf(wrapEl, rect, rtl, acts);
      placeActions();
      made.area.addEventListener('input', placeActions);
      field = { page, line, x, y, start: description.text, area: made.area, box: made.box, rect, rtl, size: null, font: null, stop: made.stop };
      made.area.focus();
      const at = Math.max(0, Math.min(caret, description.text.length));
      made.area.setSelectionRange(at, at);
    } catch (e) {
      if (stale()) return;
      console.warn('edit in place: open', e);
      const why = failure as OpenFailure;
      host.say(t(why === 'engine' ? 'status.engineFailed' : why === 'read' ? 'status.readFailed' : 'status.updateFailed'));
    }
  }

  function openNew(page: number, x: number, y: number) {
    const wrapEl = host.wrap(page);
    if (!wrapEl) return;
    const font = currentFont();
    const rect = newTextBox(x, y, NEW_TEXT_SIZE);
    const made = makeField(page, wrapEl, rect, '', { family: font.label, size: NEW_TEXT_SIZE, colour: [0, 0, 0], rtl: true, weight: font.weight }, null);
    const doc = wrapEl.ownerDocument;
    const bar = doc.createElement('div');
    bar.className = 'inline-new';
    bar.dir = docRtl() ? 'rtl' : 'ltr';
    // above the field, its right edge on the field's: the field itself stays at the point
    Object.assign(bar.style, { position: 'absolute', bottom: '100%', right: '0', display: 'flex', gap: '4px', alignItems: 'center', whiteSpace: 'nowrap' });
    let fontSelect: HTMLSelectElement | null = null;
    if (CHOOSABLE_FONTS.length > 1) {
      fontSelect = doc.createElement('select');
      fontSelect.className = 'new-font';
      fontSelect.setAttribute('aria-label', t('panel.addFont'));
      for (const f of CHOOSABLE_FONTS) {
        const o = doc.createElement('option');
        o.value = f.id;
        o.textContent = `\u2066${f.label}\u2069${f.weightWord ? ` ${t(WEIGHT_KEYS[f.weightWord])}` : ''}`;
        o.selected = f.id === font.id;
        fontSelect.append(o);
      }
      const select = fontSelect;
      select.value = font.id;
      select.addEventListener('change', () => {
        const f = fontById(select.value);
        setCurrentFont(f.id);
        made.area.style.fontFamily = fontStack(f.label);
        made.area.style.fontWeight = String(f.weight);
      });
      bar.append(select);
    }
    const sizeSelect = doc.createElement('select');
    sizeSelect.className = 'new-size';
    sizeSelect.setAttribute('aria-label', t('panel.addSize'));
    for (const n of FONT_SIZES) {
      const o = doc.createElement('option');
      o.value = String(n);
      o.textContent = String(n);
      o.selected = n === NEW_TEXT_SIZE;
      sizeSelect.append(o);
    }
    sizeSelect.value = String(NEW_TEXT_SIZE);
    sizeSelect.addEventListener('change', () => {
      made.area.style.fontSize = `${Number(sizeSelect.value) * host.scale()}px`;
    });
    bar.append(sizeSelect, ...inlineMenus(made.area, host.say, host.icon), actions(null));
    made.box.prepend(bar);
    field = { page, line: null, x, y, start: '', area: made.area, box: made.box, rect, rtl: true, size: sizeSelect, font: fontSelect, stop: made.stop };
    made.area.focus({ preventScroll: true });
    const reveal = () => scrollIntoRoot(made.box, 16);
    requestAnimationFrame?.(reveal);
    made.box.addEventListener('focusin', reveal);
  }

  // Scrolls the viewer so the element stands at least `margin` pixels inside its visible area.
  function scrollIntoRoot(el: HTMLElement, margin: number) {
    const a = host.root.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    const by = (a0: number, a1: number, b0: number, b1: number) =>
      b1 - b0 > a1 - a0 ? b0 - a0 : b0 < a0 + margin ? b0 - a0 - margin : b1 > a1 - margin ? b1 - a1 + margin : 0;
    const dy = by(a.top, a.bottom, b.top, b.bottom);
    const dx = getComputedStyle(host.root).overflowX === 'hidden' ? 0 : by(a.left, a.right, b.left, b.right);
    if (dx || dy) host.root.scrollBy?.({ left: dx, top: dy });
  }

  // --- Applying ------------------------------------------------------------------------------

  function apply(): Promise<boolean> {
    if (applying) return applying;
    if (!field || busy) return Promise.resolve(!field);
    applying = applyOnce().finally(() => (applying = null));
    return applying;
  }

  async function applyOnce(): Promise<boolean> {
    const f = field!;
    if (!f.line) return addNew(f);
    const text = lineText(f.area.value);
    if (text === f.start.trim()) {
      close();
      return true;
    }
    await writeLine(f, text, {});
    return field === null;
  }

  async function addNew(f: InlineField): Promise<boolean> {
    const text = f.area.value.trim();
    if (!text) {
      close();
      return true;
    }
    if (!host.add) {
      showRefused(t('tool.addFailed'));
      return false;
    }
    busy = true;
    host.say(t('status.adding'));
    try {
      const size = f.size ? Number(f.size.value) : NEW_TEXT_SIZE;
      const fontId = f.font ? f.font.value : currentFont().id;
      const added = await host.add(f.page, f.x, f.y, text, size, fontId);
      if (added > 0 && field === f) {
        close();
        host.say(t('status.addedAtPoint'));
      }
    } catch (e) {
      console.warn('add text', e);
      if (field === f) showRefused(t('tool.addFailed'));
    } finally {
      busy = false;
    }
    return field === null;
  }

  async function writeLine(f: InlineField, text: string, options: InlineWriteOptions): Promise<void> {
    busy = true;
    try {
      if (!actionAllowed('edit')) {
        showRefused(actionRefusal('edit'));
        return;
      }
      host.say(t('status.updating'));
      const service = await host.editor();
      const answer = await service.write(f.line!, text, options);
      if (field !== f) return;
      if (!answer.ok) {
        if (answer.confirmable) showConfirm(f, text, options, answer);
        else if (answer.squeeze !== undefined || answer.wrap) showSqueeze(f, text, options, answer);
        else showRefused(answer.refused, answer.over);
        return;
      }
      if (answer.overridden) host.overridden?.(f.page, answer.overridden);
      close();
      host.say(answer.note ? t('status.updatedWithNote', { note: answer.note }) : t('status.updated'));
    } catch (e) {
      console.warn('edit in place', e);
      if (field === f) showRefused(t('status.updateFailed'));
    } finally {
      busy = false;
    }
  }

  function again(f: InlineField, text: string, options: InlineWriteOptions) {
    removePopup();
    if (field !== f) return;
    applying = writeLine(f, text, options)
      .then(() => field === null)
      .finally(() => (applying = null));
  }

  // --- Pop-ups -------------------------------------------------------------------------------

  function backToField() {
    removePopup();
    field?.area.focus({ preventScroll: true });
  }

  function showPopup(kind: string, label: string, fill: (el: HTMLElement) => void, fallback: string, avoid?: { left: number; right: number; top: number; bottom: number }) {
    const f = field;
    const wrapEl = f ? host.wrap(f.page) : null;
    if (!f || !wrapEl || !f.box.isConnected) {
      host.say(fallback);
      return;
    }
    removePopup();
    const doc = wrapEl.ownerDocument;
    const el = doc.createElement('div');
    el.className = `inline-pop ${kind}`;
    Object.assign(el.style, { position: 'absolute', zIndex: '4' });
    el.dataset.kind = kind;
    el.setAttribute('role', 'alertdialog');
    el.setAttribute('aria-label', label);
    el.dir = docRtl() ? 'rtl' : 'ltr';
    el.addEventListener('mousedown', (e) => e.stopPropagation());
    fill(el);
    const s = host.scale();
    el.style.left = '0px';
    el.style.top = `${(f.rect.top + f.rect.height) * s + 6}px`;
    wrapEl.append(el);
    popup = el;
    try {
      const rootRect = host.root.getBoundingClientRect();
      const wrapRect = wrapEl.getBoundingClientRect();
      const box = { left: f.rect.left * s, top: f.rect.top * s, width: f.rect.width * s, height: f.rect.height * s };
      const spot = placePopup(
        box,
        { width: el.offsetWidth, height: el.offsetHeight },
        {
          viewTop: rootRect.top - wrapRect.top,
          viewBottom: rootRect.bottom - wrapRect.top,
          columnWidth: wrapEl.clientWidth,
          pageHeight: wrapEl.clientHeight,
          rtl: f.rtl,
          avoid: avoid ? { left: avoid.left * s, top: avoid.top * s, width: (avoid.right - avoid.left) * s, height: (avoid.bottom - avoid.top) * s } : null,
        },
      );
      el.style.left = `${spot.left}px`;
      el.style.top = `${spot.top}px`;
      scrollIntoRoot(el, 8);
    } catch {
      // placement is a courtesy; the pop-up stays under the box
    }
    host.say('');
  }

  function strongAlert(doc: Document, text: string) {
    const s = doc.createElement('strong');
    s.setAttribute('role', 'alert');
    s.textContent = text;
    return s;
  }

  function textButton(doc: Document, label: string, primary: boolean, run: () => void, attrs: Record<string, string> = {}) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = primary ? 'btn primary' : 'btn';
    b.textContent = label;
    for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
    b.addEventListener('click', run);
    return b;
  }

  function showRefused(message: string, over?: number) {
    showPopup(
      'refused',
      message,
      (el) => {
        const doc = el.ownerDocument;
        el.append(strongAlert(doc, message));
        if (over !== undefined && Number.isFinite(over)) {
          const p = doc.createElement('p');
          p.textContent = t('refused.over', { percent: percentText(over) });
          el.append(p);
        }
        const x = doc.createElement('button');
        x.type = 'button';
        x.className = 'close-x';
        x.title = t('about.close');
        x.setAttribute('aria-label', t('about.close'));
        x.innerHTML = host.icon?.('close') ?? '';
        x.addEventListener('click', backToField);
        el.append(x);
      },
      message,
    );
  }

  function showConfirm(f: InlineField, text: string, options: InlineWriteOptions, answer: { refused: string; reasons?: string[]; unknown?: string[] }) {
    const unknown = answer.unknown ?? [];
    const listed = (answer.reasons ?? []).filter((r) => !unknown.length || LISTED_WITH_WORDS.has(r));
    showPopup(
      'confirm',
      t('confirm.title'),
      (el) => {
        const doc = el.ownerDocument;
        el.append(strongAlert(doc, t('confirm.title')));
        const body = doc.createElement('p');
        const reasons = listed.map((r) => (DOUBT_KEYS.has(r) ? t(`doubt.${r}`) : r));
        body.textContent = t('confirm.body') + (reasons.length ? ` ${reasons.join(t('list.separator'))}.` : '');
        el.append(body);
        const unknownForms = new Set(unknown.map(normalizeArabic));
        const pieces = text.split(/(\s+)/);
        const marked = pieces.map((p) => !!p.trim() && unknownForms.size > 0 && arabicWords(p).some((w) => unknownForms.has(normalizeArabic(w))));
        if (marked.some(Boolean)) {
          const line = doc.createElement('p');
          line.className = 'doubt-line';
          const iso = doc.createElement('bdi');
          iso.dir = 'auto';
          pieces.forEach((p, i) => {
            if (!p) return;
            if (marked[i]) {
              const u = doc.createElement('u');
              u.textContent = p;
              iso.append(u);
            } else iso.append(doc.createTextNode(p));
          });
          line.append(iso);
          el.append(line);
        }
        const ticked: string[] = [];
        if (unknown.length) {
          const set = doc.createElement('fieldset');
          set.className = 'unknown';
          const legend = doc.createElement('legend');
          legend.textContent = t('confirm.unknownWords');
          set.append(legend);
          for (const word of unknown) {
            const label = doc.createElement('label');
            label.className = 'check';
            const box = doc.createElement('input');
            box.type = 'checkbox';
            box.addEventListener('change', () => {
              const at = ticked.indexOf(word);
              if (box.checked && at < 0) ticked.push(word);
              else if (!box.checked && at >= 0) ticked.splice(at, 1);
            });
            const w = doc.createElement('bdi');
            w.textContent = word;
            label.append(box, w);
            set.append(label);
          }
          el.append(set);
        }
        el.append(
          textButton(doc, t('confirm.yes'), true, () => again(f, text, { ...options, confirm: true, addWords: [...ticked] })),
          textButton(doc, t('confirm.no'), false, backToField),
        );
      },
      answer.refused,
    );
  }

  function showSqueeze(f: InlineField, text: string, options: InlineWriteOptions, answer: { squeeze?: number; wrap?: true; obstacle?: { left: number; right: number; top: number; bottom: number } }) {
    const squeeze = answer.squeeze !== undefined;
    showPopup(
      answer.wrap ? 'wrap' : 'squeeze',
      t('squeeze.title'),
      (el) => {
        const doc = el.ownerDocument;
        el.append(strongAlert(doc, t('squeeze.title')));
        if (answer.wrap) {
          const p = doc.createElement('p');
          p.textContent = t('wrap.body');
          el.append(p);
        }
        if (squeeze) {
          const p = doc.createElement('p');
          p.textContent = t('squeeze.body', { percent: percentText(answer.squeeze!) });
          el.append(p);
        }
        if (squeeze) el.append(textButton(doc, t('squeeze.yes'), true, () => again(f, text, { ...options, squeeze: true })));
        if (answer.wrap) el.append(textButton(doc, t('wrap.yes'), false, () => again(f, text, { ...options, wrap: 'anyway' }), { 'data-wrap': 'anyway' }));
        el.append(textButton(doc, t('confirm.no'), !squeeze, backToField));
      },
      t('squeeze.title'),
      answer.wrap ? answer.obstacle : undefined,
    );
  }

  // --- Hover ---------------------------------------------------------------------------------

  async function hover(page: number, x: number, y: number): Promise<void> {
    if (field) return;
    let line: EditableLine | undefined;
    try {
      const service = await host.editor();
      line = lineAt((await service.lines(page)) ?? [], { x, y });
    } catch {
      line = undefined;
    }
    removeOutline();
    const wrapEl = host.wrap(page);
    if (!wrapEl) return;
    wrapEl.classList.toggle('over-line', !!line && !field);
    if (!line || field) return;
    const el = wrapEl.ownerDocument.createElement('div');
    el.className = 'block-outline';
    Object.assign(el.style, { position: 'absolute', pointerEvents: 'none' });
    place(el, { left: line.x - 2, top: line.y - 2, width: line.width + 4, height: line.height + 4 });
    wrapEl.append(el);
    outline = el;
  }

  return {
    open,
    hover,
    isOpen: () => field !== null,
    close,
    /** Applies an open field as Enter does; true when no field is left open. */
    async settle(): Promise<boolean> {
      if (!field && !applying) return true;
      await apply();
      return field === null;
    },
    /** The editing service could not be made at the last open. */
    failed: () => serviceFailed,
  };
}

export type InlineEditor = ReturnType<typeof createInlineEditor>;
