// The redaction marks of one viewer: the areas a person marked, in the order made, with their
// groups, the terms found through "Find a word", the version of the document they belong to,
// and the one undo step that a closed redaction leaves. Marks are drawn over the pages as
// dashed outlines and change nothing in the document.
import type { RedactionMark } from '../redact/redact';

export interface MarksUndo {
  marks: RedactionMark[];
  terms: string[];
  on: Uint8Array | undefined;
  state: 'undo' | 'redo';
}

export interface MarksHost {
  wraps(): readonly HTMLElement[];
  scale(): number;
  /** The document version shown now (its bytes). */
  version(): Uint8Array | undefined;
  /** Sends "tarsel-doc:redact-marks" with the count. */
  changed(count: number): void;
}

export function createMarks(host: MarksHost) {
  let marks: RedactionMark[] = [];
  let terms: string[] = [];
  let group = 0;
  let on: Uint8Array | undefined;
  let undo: MarksUndo | undefined;
  const drawn: HTMLElement[] = [];

  function drawRedactionMarks(): void {
    for (const el of drawn.splice(0)) el.remove();
    const wraps = host.wraps();
    const s = host.scale();
    for (const m of marks) {
      const wrap = wraps[m.page - 1];
      if (!wrap) continue;
      const el = document.createElement('div');
      el.className = 'redact-mark';
      el.setAttribute('aria-hidden', 'true');
      el.dataset.redactMark = String(m.group);
      Object.assign(el.style, {
        position: 'absolute',
        left: `${m.left * s}px`,
        top: `${m.top * s}px`,
        width: `${(m.right - m.left) * s}px`,
        height: `${(m.bottom - m.top) * s}px`,
        pointerEvents: 'none',
      });
      wrap.appendChild(el);
      drawn.push(el);
    }
  }

  const announce = () => {
    drawRedactionMarks();
    host.changed(marks.length);
  };

  return {
    marks: () => marks,
    terms: () => terms,
    count: () => marks.length,
    version: () => on,
    undoStep: () => undo,
    drawRedactionMarks,

    /** Appends the areas of positive size, one group each when `separate`, else one for all. */
    addRedactMarks(areas: readonly Omit<RedactionMark, 'group'>[], separate: boolean): number {
      undo = undefined;
      on = host.version();
      const kept = areas.filter((a) => a.right - a.left > 0 && a.bottom - a.top > 0);
      if (!separate && kept.length) group++;
      for (const a of kept) marks.push({ page: a.page, left: a.left, top: a.top, right: a.right, bottom: a.bottom, group: separate ? ++group : group });
      announce();
      return kept.length;
    },

    addTerm(term: string): void {
      if (!terms.includes(term)) terms.push(term);
    },

    /** Takes away the groups of the marks on `page` holding the point; answers whether any went. */
    unmark(page: number, x: number, y: number): boolean {
      const hit = new Set(marks.filter((m) => m.page === page && x >= m.left && x <= m.right && y >= m.top && y <= m.bottom).map((m) => m.group));
      if (!hit.size) return false;
      undo = undefined;
      marks = marks.filter((m) => !hit.has(m.group));
      if (!marks.length) terms = [];
      announce();
      return true;
    },

    /** Every mark, term and the undo step dropped. */
    dropRedactMarks(): void {
      undo = undefined;
      marks = [];
      terms = [];
      announce();
    },

    /** The marks put away as the undo step; answers whether there was anything to keep. */
    close(): boolean {
      if (!marks.length) {
        announce();
        return false;
      }
      undo = { marks, terms, on, state: 'undo' };
      marks = [];
      terms = [];
      announce();
      return true;
    },

    /** Undo of a closed redaction: the marks come back. */
    restore(): boolean {
      if (!undo || undo.state !== 'undo' || undo.on !== host.version()) return false;
      marks = undo.marks;
      terms = undo.terms;
      on = host.version();
      undo = { ...undo, state: 'redo' };
      announce();
      return true;
    },

    /** Redo of it: the marks go again. */
    again(): boolean {
      if (!undo || undo.state !== 'redo' || undo.on !== host.version()) return false;
      undo = { ...undo, marks, terms, state: 'undo' };
      marks = [];
      terms = [];
      announce();
      return true;
    },

    /** After a history change: marks of another version are dropped (answers whether any were). */
    follow(): boolean {
      const now = host.version();
      if (undo && undo.on !== now) undo = undefined;
      if (on === now || !marks.length) {
        on = now;
        return false;
      }
      marks = [];
      terms = [];
      on = now;
      announce();
      return true;
    },
  };
}

export type Marks = ReturnType<typeof createMarks>;
