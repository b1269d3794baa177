/*
 * Runs the keyboard actions against a fake engine and fake window state, without any key events.
 * Each action is called directly, and two things are read from it: the boolean that says whether
 * the key is taken, and the trace it leaves in a list of command ids, a list of tab steps or a
 * mock of the engine. The helper setUp builds fresh dependencies for each call, so no state passes
 * between tests. Actions start their work without waiting, and the fakes record synchronously,
 * which is why the checks can follow at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { shortcutActions, type ShortcutDeps } from './shortcut-actions';
import { SHORTCUTS } from './shortcuts';

/**
 * A ten-page document standing at page 3, where goToPage really moves the page that currentPage
 * reports. Members given in the argument are spread last and so replace the defaults. Optional
 * features such as escape, navigate or openSearch are left out, so an action that needs one
 * refuses the key unless the test adds it.
 */
function engine(over: Record<string, unknown> = {}) {
  let page = 3;
  return {
    isOpen: () => true,
    currentPage: () => page,
    pageCount: () => 10,
    goToPage: vi.fn((n: number) => (page = n)),
    view: () => ({ layout: 'single' }),
    ...over,
  };
}

/**
 * For both engines undefined and null mean different things: undefined takes the default, null
 * stands for no document. Left out, second is the same object as first, so a test that wants no
 * view target while first has a document must pass null for it.
 */
function setUp(o: { first?: ReturnType<typeof engine> | null; second?: ReturnType<typeof engine> | null; tabs?: number; full?: boolean; read?: boolean; ready?: boolean } = {}) {
  const ran: string[] = [];
  const first = o.first === undefined ? engine() : o.first;
  const second = o.second === undefined ? first : o.second;
  const cycled: number[] = [];
  // The id is pushed before the promise is returned, so ran is already filled when the action
  // comes back.
  const deps: ShortcutDeps = {
    commands: { execute: async (id) => (ran.push(id), true) },
    ctx: {
      engine: () => first as never,
      viewTarget: () => second as never,
      bridge: { fullScreen: {}, print: () => undefined } as never,
      closeActiveTab: () => (o.tabs ?? 1) > 0,
      fullScreen: () => !!o.full,
      readMode: () => !!o.read,
      setReadMode: () => undefined,
    },
    ready: () => o.ready !== false,
    tabCount: () => o.tabs ?? 1,
    cycleTab: (n) => void cycled.push(n),
  };
  return { actions: shortcutActions(deps), ran, cycled, first, second };
}

describe('the keyboard actions', () => {
  // Both lists are sorted, so only the set of ids counts and not the order in which the actions
  // are written. A command added to the table without an action, or the other way round, fails
  // here.
  it('has an action for each of the 27 commands, and no other', () => {
    expect(Object.keys(setUp().actions).sort()).toEqual(SHORTCUTS.map((s) => s.id).sort());
  });

  // The last two columns are the returned boolean and the command ids run. They are not tied
  // together: switching between two tabs takes the key but runs no command, since it goes through
  // cycleTab.
  it.each([
    ['Ctrl+Tab with one tab is not taken', 'nextTab', { tabs: 1 }, false, []],
    ['Ctrl+Tab with two tabs', 'nextTab', { tabs: 2 }, true, []],
    ['Open before the engine has loaded', 'open', { ready: false }, false, []],
    ['Save with a document', 'save', {}, true, ['save']],
    ['Save without a document', 'save', { first: null }, false, []],
    ['Search before the search dock exists', 'search', {}, false, []],
    ['Copy with nothing selected', 'copy', {}, false, []],
    ['Delete with nothing selected', 'delete', {}, false, []],
    ['Escape with nothing to end and no full screen', 'escape', {}, false, []],
    ['Escape leaves full screen', 'escape', { full: true }, true, ['escape']],
    ['Escape leaves reading mode', 'escape', { read: true }, true, ['escape']],
    ['F8 without doubtful words', 'ocrNext', {}, false, []],
    ['Back without a view history', 'back', {}, false, []],
    ['zoom without a document', 'zoomIn', { first: null, second: null }, false, []],
  ] as const)('%s', (_n, id, o, taken, ran) => {
    const s = setUp(o as never);
    expect(s.actions[id]!()).toBe(taken);
    expect(s.ran).toEqual(ran);
  });

  // Full screen is on as well, so an empty ran shows that the viewer's own escape ended the matter
  // before the full screen was considered.
  it('Escape asks the viewer first', () => {
    const escape = vi.fn(() => true);
    const s = setUp({ first: engine({ escape }), full: true });
    expect(s.actions.escape!()).toBe(true);
    expect(escape).toHaveBeenCalled();
    expect(s.ran).toEqual([]);
  });

  // The mock has a place behind but none ahead, and its answer is passed on as the action's own.
  it('Alt+Left and Alt+Right walk the viewer’s places, taken only when there was one', () => {
    const navigate = vi.fn((direction: string) => direction === 'back');
    const s = setUp({ first: engine({ navigate }) });
    expect(s.actions.back!()).toBe(true);
    expect(s.actions.forward!()).toBe(false);
    expect(navigate.mock.calls).toEqual([['back'], ['forward']]);
  });

  // The action answers true as soon as the deletion has started; the promise of deleteSelected is
  // not awaited.
  it('Delete deletes the viewer’s selected item', () => {
    const deleteSelected = vi.fn(async () => true);
    const s = setUp({ first: engine({ selectedItem: () => true, deleteSelected }) });
    expect(s.actions.delete!()).toBe(true);
    expect(deleteSelected).toHaveBeenCalled();
  });

  it('Ctrl+Shift+Tab goes back a tab', () => {
    const s = setUp({ tabs: 3 });
    s.actions.previousTab!();
    expect(s.cycled).toEqual([-1]);
  });

  // The start is page 3 of 10. A single layout steps by one, to 4 or 2; a spread steps by two, to
  // 5 or 1.
  it.each([
    ['single', 'pageNext', 4],
    ['single', 'pagePrev', 2],
    ['spread', 'pageNext', 5],
    ['spread', 'pagePrev', 1],
    ['single', 'pageLast', 10],
    ['single', 'pageFirst', 1],
  ])('in the %s layout %s goes to page %i', (layout, id, page) => {
    const s = setUp({ first: engine({ view: () => ({ layout }) }) });
    expect(s.actions[id]!()).toBe(true);
    expect(s.first!.goToPage).toHaveBeenLastCalledWith(page);
  });

  // With two different engines the routing shows: page steps call goToPage on the view target
  // directly, while undo looks at the current document and goes through the command list.
  it('view keys go to the view target, editing keys to the current document', () => {
    const first = engine();
    const second = engine();
    const s = setUp({ first, second });
    s.actions.pageNext!();
    expect(second.goToPage).toHaveBeenCalled();
    expect(first.goToPage).not.toHaveBeenCalled();
    expect(s.actions.undo!()).toBe(true);
    expect(s.ran).toEqual(['undo']);
  });
});
