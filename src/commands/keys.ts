// The window's shortcut handler: a key that the table names runs its command through the same
// `execute` as the menus. No shortcut runs while a dialog is up (the dialog has the keys), and
// inside a text field only the commands marked for fields run. A handled key loses its default
// action but keeps travelling, so the focused element's own handlers still hear it.
import { matchShortcut, SHORTCUTS } from './shortcuts';
import { commandById, type Commands } from './table';

export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

const IN_FIELD = new Set(SHORTCUTS.filter((s) => s.inField).map((s) => s.id));

export function installShortcuts(win: Window, commands: Pick<Commands, 'execute' | 'ready' | 'shown'>): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const id = matchShortcut(e);
    if (!id) return;
    // The key of a command the window does not show (its feature is not built): nothing runs,
    // nor the web view's own meaning of the key (printing the window, its find bar).
    if (commandById(id) && !commands.shown(id)) {
      e.preventDefault();
      return;
    }
    // keys of commands the window has no row for, or nothing to do now, stay with the web view
    if (!commands.ready(id)) return;
    if (win.document.querySelector('[aria-modal="true"]')) return;
    if (isTextEntry(e.target as Element | null) && !IN_FIELD.has(id)) return;
    // the decision to take the key is made now, before any await, or the default would run
    e.preventDefault();
    void commands.execute(id, 'key');
  };
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}
