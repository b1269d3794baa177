// A plain click on a page (no drag, one click, no tool): a link to a page goes there; a link to a
// web address is never opened (the program has no browser and contacts no one) and the click
// goes on; an annotation under the point is the annotation interaction's; then the line under the point is selected and framed, its text handed on, with a
// notice when its reading is doubtful; off every line the point becomes the insertion point,
// marked with its cross, where a new paragraph goes. The selected line can be rewritten and is
// chosen again afterwards. Each wait is checked against the newest click, so a late answer
// never acts.
import type { EditableLine } from '../text/editable-lines';
import { lineAt } from '../text/editable-lines';
import type { PageLink } from '../pdf/navigation';
import { readFailureKey } from '../../../common/sandbox-failure';

/** What a write answers: success, or a refusal (a doubtful reading's refusal can be confirmed). */
export type LineWriteAnswer = { ok: true; note?: string; [extra: string]: unknown } | { ok: false; refused: string; confirmable?: true; [extra: string]: unknown };

export interface ClickEditor {
  lines(page: number): Promise<EditableLine[] | undefined>;
  describe(line: EditableLine): Promise<{ text: string; unreadable: boolean; implausible: boolean }>;
  unavailable(page: number): Promise<string>;
  write(line: EditableLine, text: string, options?: { confirm: true; addWords?: readonly string[] }): Promise<LineWriteAnswer>;
  links?(page: number): Promise<PageLink[]>;
}

export interface ClickSelectHost {
  editor(): Promise<ClickEditor>;
  /** While the text of a document just opened is still read: a promise of the end of that reading. */
  textReading?(): Promise<void> | undefined;
  say?(text: string): void;
  /** The document's version: link lists are kept per page and version, a selected line lives on one. */
  generation(): number;
  /** Which document is shown: raised by every open and close, not by edits. The insertion point lives on one. */
  shown?(): string;
  clearOverlay(page: number): void;
  lineFrame(page: number, box: { left: number; top: number; right: number; bottom: number }): void;
  paragraphMark(page: number, x: number, y: number): void;
  goToDestination?(dest: { page: number; top: number | null; left: number | null }): boolean;
  /** Whether an annotation lies under the point: the annotation interaction selects it, and the click ends. */
  annotationHit?(page: number, x: number, y: number): Promise<boolean>;
  /** The selected line's text: a list of it, an empty list when it could not be read, none without a line. */
  onBox(texts: string[] | undefined): void;
  /** A notice about the selected line or the clicked place; an empty text clears it. */
  onNotice(text: string): void;
  /** The tip that lines are changed with Edit text, once, when a click found a line and no tool is active. */
  editTip?(): void;
  /** The refusal of editing by the document's rights, none when allowed. */
  editRefusal(): string | undefined;
  t(key: string): string;
}

export interface InsertionPoint {
  page: number;
  x: number;
  y: number;
}

const inside = (b: PageLink['shown'], x: number, y: number) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

/** A line's number on its page: what follows the hyphen of its id ("L3-12" is line 12 of page 3). */
export function lineNumber(id: string): number | undefined {
  const m = /^L\d+-(\d+)$/.exec(id);
  return m ? Number(m[1]) : undefined;
}

const frameOf = (line: EditableLine) => ({ left: line.x, top: line.y, right: line.x + line.width, bottom: line.y + line.height });

export function createClickSelect(host: ClickSelectHost) {
  let click = 0;
  let selected: EditableLine | undefined;
  let selectedOn = -1;
  let insertion: InsertionPoint | undefined;
  let insertionOn: string | undefined;
  // a rewrite of the selected line in flight: its own change of the document does not let the line go
  let writing = 0;
  const links = new Map<number, Promise<PageLink[]>>();
  let linksFor = -1;

  function linksOf(editor: ClickEditor, page: number): Promise<PageLink[]> {
    if (linksFor !== host.generation()) {
      links.clear();
      linksFor = host.generation();
    }
    let list = links.get(page);
    if (!list) {
      list = (editor.links?.(page) ?? Promise.resolve([])).catch(() => []);
      links.set(page, list);
    }
    return list;
  }

  /** The insertion point, forgotten once another document is shown or the document closed. */
  function insertionNow(): InsertionPoint | undefined {
    if (insertion && insertionOn !== host.shown?.()) insertion = undefined;
    return insertion;
  }

  /** Frame and cross where they belong now: after a zoom or a repaint the overlays were made anew. */
  function redraw(): void {
    insertionNow();
    if (selected && selectedOn !== host.generation() && !writing) {
      // the document changed under the line: it is no longer the line on the page
      selected = undefined;
      host.onBox(undefined);
      host.onNotice('');
    }
    if (selected) host.lineFrame(selected.page, frameOf(selected));
    if (insertion) host.paragraphMark(insertion.page, insertion.x, insertion.y);
  }

  /** The line becomes the selected one, framed, its text and any doubt about it handed on; with none the frame goes. */
  async function selectLine(line: EditableLine | undefined, n = click): Promise<void> {
    if (selected) host.clearOverlay(selected.page);
    selected = line;
    selectedOn = host.generation();
    if (!line) {
      host.onBox(undefined);
      host.onNotice('');
      return;
    }
    host.clearOverlay(line.page);
    if (insertion?.page === line.page) host.paragraphMark(insertion.page, insertion.x, insertion.y);
    host.lineFrame(line.page, frameOf(line));
    try {
      const d = await (await host.editor()).describe(line);
      if (n !== click || selected !== line) return;
      host.onBox([d.text]);
      host.onNotice(d.implausible ? host.t('error.implausibleLine') : d.unreadable ? host.t('error.unreadableLine') : '');
    } catch (e) {
      console.warn('[tarsel-doc] line unreadable', e);
      if (n !== click || selected !== line) return;
      host.onBox([]);
      host.onNotice(host.t(readFailureKey(e)));
    }
  }

  async function clickSelect(page: number, x: number, y: number): Promise<void> {
    const n = ++click;
    try {
      const reading = host.textReading?.();
      if (reading) {
        host.say?.(host.t('status.readingText'));
        await reading;
        if (n !== click) return;
      }
      const editor = await host.editor();
      // the topmost link under the point: the last drawn
      const link = [...(await linksOf(editor, page))].reverse().find((l) => inside(l.shown, x, y));
      if (n !== click) return;
      if (link?.target.kind === 'page') {
        host.goToDestination?.(link.target.dest);
        return;
      }
      if (link?.target.kind === 'uri') console.info('[tarsel-doc] link: a web address is not opened (no browser, no contact)');
      const onAnnotation = await host.annotationHit?.(page, x, y);
      if (n !== click || onAnnotation) return;
      const lines = await editor.lines(page);
      if (n !== click) return;
      if (!lines?.length) {
        const why = await editor.unavailable(page);
        if (n === click) host.onNotice(why);
        return;
      }
      const line = lineAt(lines, { x, y });
      if (line) host.editTip?.();
      if (!line) {
        if (insertion) host.clearOverlay(insertion.page);
        insertion = { page, x, y };
        insertionOn = host.shown?.();
      }
      await selectLine(line, n);
      if (!line && n === click) host.paragraphMark(page, x, y);
    } catch (e) {
      console.warn('[tarsel-doc] click select', e);
      if (n === click) host.onNotice(host.t(readFailureKey(e)));
    }
  }

  /**
   * Rewrites a line with the given texts joined by one space. The line is found again on its
   * page by its id, since the page may have changed since it was chosen; after a write the line
   * of the same number is chosen again.
   */
  async function writeSelectedLine(line: EditableLine, texts: readonly string[], confirm = false, addWords?: readonly string[]): Promise<LineWriteAnswer> {
    const refused = host.editRefusal();
    if (refused) return { ok: false, refused };
    const n = click;
    const editor = await host.editor();
    const now = (await editor.lines(line.page))?.find((l) => l.id === line.id);
    if (!now) return { ok: false, refused: host.t('error.unmatched') };
    writing++;
    try {
      const answer = await editor.write(now, texts.join(' '), confirm ? { confirm: true, ...(addWords ? { addWords } : {}) } : undefined);
      if (answer.ok && n === click) {
        const number = lineNumber(line.id);
        const again = await editor.lines(line.page);
        if (n === click) await selectLine(again?.find((l) => lineNumber(l.id) === number), n);
      }
      return answer;
    } finally {
      writing--;
    }
  }

  return {
    clickSelect,
    selectLine: (line: EditableLine | undefined) => selectLine(line),
    selectedLine: () => selected,
    insertionPoint: insertionNow,
    writeSelectedLine,
    /** The rewrite of the selected line the engine offers: false without one. */
    updateSelected(texts: readonly string[], options?: { confirm?: boolean; addWords?: readonly string[] }): Promise<LineWriteAnswer> | false {
      return selected ? writeSelectedLine(selected, texts, options?.confirm === true, options?.addWords) : false;
    },
    /** New text went to the insertion point: the point and its cross go. */
    forgetInsertion(): void {
      if (insertion) host.clearOverlay(insertion.page);
      insertion = undefined;
    },
    redraw,
    /** A newer press or a drag: what an older click still waits for is dropped, and its marks go. */
    forget(): void {
      click++;
      if (selected) host.clearOverlay(selected.page);
      if (insertion) host.clearOverlay(insertion.page);
      if (selected) {
        host.onBox(undefined);
        host.onNotice('');
      }
      selected = undefined;
      insertion = undefined;
    },
  };
}
