// Ctrl+A outside a text field selects the text of the page in view, never the labels of the
// window around it; inside a text field it keeps the field's own meaning. It is not one of the
// listed commands: it only gives the web view's own key a meaning on the pages.
import { isTextEntry } from './keys';
import { matchShortcut, type KeyLike, type ShortcutCommand } from './shortcuts';

const SELECT_ALL: readonly ShortcutCommand[] = [{ id: 'selectAll', group: 'edit', combos: [{ ctrl: true, key: 'A' }] }];

export interface SelectAllEngine {
  isOpen(): boolean;
  selectPageText?(): Promise<boolean>;
}

/** Whether the key is select-all by the table's key rules (the Latin A a layout prints, else the key's place). */
export const isSelectAll = (e: KeyLike): boolean => matchShortcut(e, SELECT_ALL) === 'selectAll';

export function onSelectAllKey(e: KeyboardEvent, engine: SelectAllEngine | null | undefined, doc: Document): void {
  if (!isSelectAll(e)) return;
  const target = e.target instanceof Element ? e.target : null;
  if (isTextEntry(target)) return;
  e.preventDefault();
  // a dialog up has the keys; nothing of the window is selected under it either
  if (doc.querySelector('[aria-modal="true"]') || !engine?.isOpen()) return;
  void engine.selectPageText?.().catch((err) => console.warn('[tarsel-doc] select the page text', err));
}

export function installSelectAll(win: Window, engine: () => SelectAllEngine | null | undefined): () => void {
  const onKey = (e: KeyboardEvent) => onSelectAllKey(e, engine(), win.document);
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}
