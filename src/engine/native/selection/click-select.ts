// A plain click on a page (no drag, one click, no tool): a link to a page goes there; a link to a
// web address is never opened (the program has no browser and contacts no one) and the click
// goes on; then the line under the point is selected and framed, with a word when its reading is
// doubtful; off every line the point becomes the insertion point, marked with its cross. Each
// wait is checked against the newest click, so a late answer never acts.
import type { EditableLine } from '../text/editable-lines';
import { lineAt } from '../text/editable-lines';
import type { PageLink } from '../pdf/navigation';

export interface ClickEditor {
  lines(page: number): Promise<EditableLine[] | undefined>;
  describe(line: EditableLine): Promise<{ unreadable: boolean; implausible: boolean }>;
  unavailable(page: number): Promise<string>;
  links?(page: number): Promise<PageLink[]>;
}

export interface ClickSelectHost {
  editor(): Promise<ClickEditor>;
  /** The document's version: link lists are kept per page and version. */
  generation(): number;
  clearOverlay(page: number): void;
  lineFrame(page: number, box: { left: number; top: number; right: number; bottom: number }): void;
  paragraphMark(page: number, x: number, y: number): void;
  goToDestination?(dest: { page: number; top: number | null; left: number | null }): boolean;
  say(text: string): void;
  t(key: string): string;
}

const inside = (b: PageLink['shown'], x: number, y: number) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

export function createClickSelect(host: ClickSelectHost) {
  let click = 0;
  let selected: EditableLine | undefined;
  let insertion: { page: number; x: number; y: number } | undefined;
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

  /** The line becomes the selected one, framed; with none the frame goes. */
  async function selectLine(line: EditableLine | undefined, page: number, n = click): Promise<void> {
    if (selected) host.clearOverlay(selected.page);
    selected = line;
    host.clearOverlay(page);
    if (!line) return;
    host.lineFrame(line.page, { left: line.x, top: line.y, right: line.x + line.width, bottom: line.y + line.height });
    try {
      const d = await (await host.editor()).describe(line);
      if (n !== click || selected !== line) return;
      if (d.implausible) host.say(host.t('error.implausibleLine'));
      else if (d.unreadable) host.say(host.t('error.unreadableLine'));
    } catch (e) {
      console.warn('[tarsel-doc] line unreadable', e);
      if (n === click) host.say(host.t('status.readFailed'));
    }
  }

  async function clickSelect(page: number, x: number, y: number): Promise<void> {
    const n = ++click;
    try {
      const editor = await host.editor();
      // the topmost link under the point: the last drawn
      const link = [...(await linksOf(editor, page))].reverse().find((l) => inside(l.shown, x, y));
      if (n !== click) return;
      if (link?.target.kind === 'page') {
        host.goToDestination?.(link.target.dest);
        return;
      }
      if (link?.target.kind === 'uri') console.info('[tarsel-doc] link: a web address is not opened (no browser, no contact)');
      const lines = await editor.lines(page);
      if (n !== click) return;
      if (!lines?.length) {
        host.say(await editor.unavailable(page));
        return;
      }
      const line = lineAt(lines, { x, y });
      insertion = line ? undefined : { page, x, y };
      await selectLine(line, page, n);
      if (insertion && n === click) host.paragraphMark(page, x, y);
    } catch (e) {
      console.warn('[tarsel-doc] click select', e);
      if (n === click) host.say(host.t('status.readFailed'));
    }
  }

  return {
    clickSelect,
    selectLine: (line: EditableLine | undefined) => selectLine(line, line?.page ?? selected?.page ?? 1),
    selectedLine: () => selected,
    insertionPoint: () => insertion,
    /** A newer press or a drag: what an older click still waits for is dropped, and its marks go. */
    forget(): void {
      click++;
      if (selected) host.clearOverlay(selected.page);
      if (insertion) host.clearOverlay(insertion.page);
      selected = undefined;
      insertion = undefined;
    },
  };
}
