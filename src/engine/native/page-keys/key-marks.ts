// What the page keys show: the polite live region every step is spoken through, the key help
// attached to the page area as its description, and the marks drawn in a page's wrapper (the
// outline of a line or block, the caret, selection bands, the marker and a gesture's start).
import { OUTLINE_GAP, PAGE_KEY_HINTS, ANNOUNCE_CHARS, type HintKind } from './key-modes';

export interface MarksHost {
  root: HTMLElement;
  /** Where the live region and the key help live (beside the pages, which a layout replaces). */
  place: HTMLElement;
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  t(key: string, params?: Record<string, string | number>): string;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const randomId = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

/** A text cut to the announced length. */
export const cutAnnounced = (text: string): string => (text.length > ANNOUNCE_CHARS ? `${text.slice(0, ANNOUNCE_CHARS)}…` : text);

export function createKeyMarks(host: MarksHost) {
  const live = document.createElement('div');
  live.className = 'key-live';
  live.setAttribute('aria-live', 'polite');
  const hint = document.createElement('div');
  hint.className = 'key-hint';
  hint.id = `key-hint-${randomId()}`;
  hint.hidden = true;
  host.place.append(live, hint);
  let marks: HTMLElement[] = [];
  let described = false;

  function mark(page: number, cls: string, r: Rect): HTMLElement | undefined {
    const wrap = host.wrap(page);
    if (!wrap) return undefined;
    const s = host.scale();
    const el = document.createElement('div');
    el.className = cls;
    el.setAttribute('aria-hidden', 'true');
    Object.assign(el.style, {
      position: 'absolute',
      left: `${r.left * s}px`,
      top: `${r.top * s}px`,
      width: `${Math.max(0, r.right - r.left) * s}px`,
      height: `${Math.max(0, r.bottom - r.top) * s}px`,
      pointerEvents: 'none',
    });
    wrap.append(el);
    marks.push(el);
    return el;
  }

  return {
    live,
    hint,
    announce(message: string, docText?: string): void {
      if (!live.isConnected) host.place.append(live);
      live.replaceChildren();
      live.append(message);
      if (docText) {
        const doc = document.createElement('bdi');
        doc.className = 'key-doc';
        doc.textContent = docText;
        live.append(message ? ' ' : '', doc);
      }
    },
    describe(kind: HintKind | undefined): void {
      if (!kind) {
        described = false;
        hint.remove();
        if (host.root.getAttribute('aria-describedby') === hint.id) host.root.removeAttribute('aria-describedby');
        return;
      }
      hint.textContent = host.t(PAGE_KEY_HINTS[kind]);
      hint.dir = document.documentElement.dir || 'auto';
      if (!hint.isConnected) host.place.append(hint);
      host.root.setAttribute('aria-describedby', hint.id);
      described = true;
    },
    described: () => described,
    drawn: () => marks.some((m) => m.isConnected),
    clear(): void {
      for (const m of marks) m.remove();
      marks = [];
    },
    line: (page: number, r: Rect) => mark(page, 'key-line', { left: r.left - OUTLINE_GAP, top: r.top - OUTLINE_GAP, right: r.right + OUTLINE_GAP, bottom: r.bottom + OUTLINE_GAP }),
    caret: (page: number, x: number, top: number, bottom: number) => mark(page, 'key-caret', { left: x - 0.75, top: top - 2, right: x + 0.75, bottom: bottom + 2 }),
    band: (page: number, r: Rect) => mark(page, 'key-sel', r),
    marker: (page: number, x: number, y: number, start = false) => mark(page, start ? 'key-marker start' : 'key-marker', { left: x, top: y, right: x, bottom: y }),
    /** Brings a mark into view at the nearest edge. */
    scrollTo(el: HTMLElement | undefined): void {
      el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    },
    dispose(): void {
      for (const m of marks) m.remove();
      live.remove();
      hint.remove();
    },
  };
}

export type KeyMarks = ReturnType<typeof createKeyMarks>;
