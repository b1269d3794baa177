// The window's shortcut handler: a key that the table names runs its action from the window's
// `SHORTCUT_ACTIONS`, read afresh at every key. No shortcut runs while a dialog is up (the
// dialog has the keys); inside a text field only the commands marked for fields run; a focused
// drop-down list keeps its own keys; panels and open menus keep the keys they use. An action
// says at once whether it takes the key, and only then is the key's default prevented; the key
// keeps travelling, so the focused element's own handlers still hear it.
import { matchShortcut, NAMED_KEYS, SHORTCUTS, type KeyLike } from './shortcuts';

/** An action answers, before any wait, whether it handled the key. */
export type ShortcutAction = () => boolean;
export type ShortcutActions = Readonly<Partial<Record<string, ShortcutAction>>>;

const TEXT_TYPES = new Set(['', 'text', 'search', 'number', 'email', 'password', 'tel', 'url']);

export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if ((el as HTMLElement).isContentEditable === true) return true;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return TEXT_TYPES.has(((el as HTMLInputElement).getAttribute('type') ?? '').toLowerCase());
  return !!el.closest('.inline-editor, .form-field, [contenteditable="true"]');
}

const IN_FIELD = new Set(SHORTCUTS.filter((s) => s.inField).map((s) => s.id));
const SELECT_KEYS = new Set<string>(NAMED_KEYS.filter((k) => k !== 'Escape'));

/** Whether the command must not run for the element the key went to. */
export function shortcutBlocked(target: Element | null, e: KeyLike, id: string): boolean {
  if (isTextEntry(target)) return !IN_FIELD.has(id);
  if (target?.tagName === 'SELECT' && !e.ctrlKey && !e.metaKey && SELECT_KEYS.has(e.key ?? '')) return true;
  return false;
}

// The panels that use keys of the table themselves, and those keys.
export const PANEL_KEYS: readonly { within: string; keeps: readonly string[] }[] = Object.freeze([
  { within: '.ocr-review', keeps: ['ocrNext', 'escape'] },
  { within: '.comments-panel, .attachments-panel, .measure-panel, .compare-panel, .a11y-panel, .formprep-panel', keeps: ['escape'] },
  { within: '.bookmarks-panel', keeps: ['escape', 'pageFirst', 'pageLast'] },
  { within: '.native-thumbs', keeps: ['escape', 'delete'] },
  { within: '.select-bar, .tabstrip', keeps: ['pageFirst', 'pageLast'] },
  { within: '.split-divider', keeps: ['pageFirst', 'pageLast', 'pagePrev', 'pageNext'] },
]);
const MENU_KEYS = new Set(['escape', 'back', 'forward']);
// The web view's own answers to these keys (its save-page, open-file, print-page and find boxes)
// have no place in the program: their default goes even where the command itself does not run
// (a dialog is up, a text field has the focus, nothing is open). None of them edits text.
const WEB_VIEW_KEYS = new Set(['open', 'save', 'saveAs', 'print', 'search', 'replace']);

/** Whether a panel holding the target, or an open menu, keeps the command's key. */
export function keptByPanel(target: Element | null, id: string, doc: Document): boolean {
  if (PANEL_KEYS.some((p) => p.keeps.includes(id) && !!target?.closest(p.within))) return true;
  return MENU_KEYS.has(id) && !!doc.querySelector('.menu-list');
}

export function onShortcutKey(e: KeyboardEvent, actions: ShortcutActions, doc: Document, shown: (id: string) => boolean = () => true): void {
  const id = matchShortcut(e);
  if (!id) return;
  // The key of a command the window does not show (its feature is not built): nothing runs,
  // nor the web view's own meaning of the key (printing the window, its find bar).
  if (!shown(id)) {
    e.preventDefault();
    return;
  }
  const target = e.target instanceof Element ? e.target : null;
  const runs = !doc.querySelector('[aria-modal="true"]') && !shortcutBlocked(target, e, id) && !keptByPanel(target, id, doc);
  const action = runs ? actions[id] : undefined;
  if ((action && action()) || WEB_VIEW_KEYS.has(id)) e.preventDefault();
}

export function installShortcuts(win: Window, actions: () => ShortcutActions, shown?: (id: string) => boolean): () => void {
  const onKey = (e: KeyboardEvent) => onShortcutKey(e, actions(), win.document, shown);
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}
