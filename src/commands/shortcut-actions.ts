// What each of the 27 keyboard commands does, as the window's `SHORTCUT_ACTIONS`: each action
// says at once whether it takes the key (so the key's default is prevented only then) and starts
// its work without waiting. The flows are the same commands the menus run.
import type { CommandContext, CommandEngine } from './context';
import type { ShortcutActions } from './keys';
import type { Commands } from './table';

// The engine members only the keys use; each may be missing until its feature is built.
interface KeyEngine extends CommandEngine {
  escape?(): boolean;
  copySelection?(): boolean;
  selectedItem?(): boolean;
  deleteSelected?(): Promise<boolean>;
  navigate?(direction: 'back' | 'forward'): boolean;
  ocrUnsure?(): readonly unknown[];
  reviewOcrWord?: unknown;
  view?(): { layout?: string } | undefined;
}

export interface ShortcutDeps {
  commands: Pick<Commands, 'execute'>;
  ctx: Pick<CommandContext, 'engine' | 'viewTarget' | 'bridge' | 'closeActiveTab' | 'fullScreen' | 'readMode' | 'setReadMode'>;
  /** The engine has loaded: a file can be opened. */
  ready(): boolean;
  tabCount(): number;
  cycleTab(step: number): void;
}

export function shortcutActions(d: ShortcutDeps): ShortcutActions {
  const run = (id: string) => void d.commands.execute(id, 'key');
  const open = () => (d.ctx.engine()?.isOpen() ? (d.ctx.engine() as KeyEngine) : null);
  const target = () => {
    const e = d.ctx.viewTarget() as KeyEngine | null;
    return e?.isOpen() ? e : null;
  };
  const onDoc = (id: string, has: (e: KeyEngine) => boolean = () => true) => () => {
    const e = open();
    if (!e || !has(e)) return false;
    run(id);
    return true;
  };
  const onView = (id: string) => () => (target() ? (run(id), true) : false);
  const step = (by: number) => () => {
    const e = target();
    if (!e?.goToPage || !e.currentPage) return false;
    const n = e.view?.()?.layout === 'spread' ? 2 : 1;
    e.goToPage(Math.max(1, Math.min(e.pageCount?.() ?? 1, e.currentPage() + by * n)));
    return true;
  };
  const to = (which: 'first' | 'last') => () => {
    const e = target();
    if (!e?.goToPage) return false;
    e.goToPage(which === 'first' ? 1 : (e.pageCount?.() ?? 1));
    return true;
  };
  const tabs = (by: number) => () => {
    if (d.tabCount() < 2) return false;
    d.cycleTab(by);
    return true;
  };
  return {
    open: () => (d.ready() ? (run('open'), true) : false),
    save: onDoc('save'),
    saveAs: onDoc('saveAs'),
    print: onDoc('print', () => !!d.ctx.bridge?.print),
    nextTab: tabs(1),
    previousTab: tabs(-1),
    closeTab: () => d.ctx.closeActiveTab(),
    search: onDoc('search', (e) => !!e.openSearch),
    replace: onDoc('replace', (e) => !!e.openSearch),
    copy: () => !!open()?.copySelection?.(),
    undo: onDoc('undo'),
    redo: onDoc('redo'),
    delete() {
      const e = open();
      if (!e?.selectedItem?.() || !e.deleteSelected) return false;
      void e.deleteSelected();
      return true;
    },
    escape() {
      if (open()?.escape?.()) return true;
      if (d.ctx.fullScreen?.() || d.ctx.readMode?.()) {
        run('escape');
        return true;
      }
      return false;
    },
    // the window's own flow: the review panel opens at the next uncertain word, or moves to it;
    // without one to review the key keeps its default
    ocrNext: () => {
      const e = open();
      if (!e?.ocrUnsure?.().length || !e.reviewOcrWord) return false;
      run('ocrNext');
      return true;
    },
    zoomIn: onView('zoomIn'),
    zoomOut: onView('zoomOut'),
    fitPage: onView('fitPage'),
    actualSize: onView('actualSize'),
    fitWidth: onView('fitWidth'),
    fullScreen: () => (d.ctx.bridge?.fullScreen ? (run('fullScreen'), true) : false),
    pagePrev: step(-1),
    pageNext: step(1),
    pageFirst: to('first'),
    pageLast: to('last'),
    back: () => !!open()?.navigate?.('back'),
    forward: () => !!open()?.navigate?.('forward'),
  };
}
