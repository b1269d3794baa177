// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import type { Commands } from '../commands/table';
import { EMPTY_TABS } from '../shell/tabs';
import { MENU_LIVE_DELAY } from '../ui/menu';
import type { ChromeModel } from './model';
import { TopBar } from './TopBar';
import { ViewBar } from './ViewBar';

// React reads this flag to know that act() is in use; without it, act logs a warning that the
// environment does not support it. It is set while the module loads, before any root exists.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
// Each test gets a fresh host and root, so no open menu or typed text carries over from the test
// before. Nothing is rendered here: a test renders its own bar and the helpers below then search
// `host`.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting inside act runs the effects' cleanups while the host is still in the page. Real
// timers come back here rather than in the test that faked them, so a failed expectation cannot
// leave the fake clock running for the next test.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

// The commands as the window gives them, with the gate read from the page-wide rights; the
// status line is what `execute` said.
function model(over: Partial<ChromeModel> = {}, hidden: readonly string[] = []) {
  // `said` collects what the status line would say and `ran` the commands that got through, as id,
  // source and arg in call order. The tests hold these same arrays and read them after their
  // clicks.
  const said: string[] = [];
  const ran: [string, string, unknown][] = [];
  // refusalOf reads this at each call, so refuse() also works on a model already built. Nothing is
  // redrawn by it, so the tests call refuse() before their first render.
  let refused = false;
  const notShown = new Set(hidden);
  // After refuse(), 'export-xlsx' gives the two sentences, while 'save' still gives the empty
  // string, which stands for allowed.
  const refusalOf = (id: string) => (refused && id.startsWith('export-') ? `${t('rights.no.copy')} ${t('rights.unlockHint')}` : '');
  const commands: Commands = {
    async execute(id, source, arg) {
      // A refused command stops before `ran`. From a menu the refusal is kept out of `said` as
      // well, because the menu announces it in its own live region; from a button it is recorded.
      if (refusalOf(id)) {
        if (source !== 'menu') said.push(refusalOf(id));
        return true;
      }
      ran.push([id, source, arg]);
      return true;
    },
    shown: (id) => !notShown.has(id),
    ready: () => true,
    allowed: (id) => !refusalOf(id),
    refusal: refusalOf,
  };
  // `over` is spread last and shallowly, so a test that passes `view` replaces the whole view and
  // must give all its fields. Tests count on these defaults: page 2 of 9 is where the page field
  // returns to and what limits it, and zoom 100 without a fit mode ticks "Actual size".
  const m: ChromeModel = {
    ready: true, docLoaded: true, fileName: 'تقرير.pdf',
    view: { page: 2, pages: 9, zoom: 100, fitMode: null, layout: 'single' },
    history: { canUndo: false, canRedo: false }, tabs: EMPTY_TABS, readMode: false, fullScreen: false, tool: 'none',
    status: '', recent: [], hasRecent: true, hasFullScreen: true, officeApps: { word: false, excel: false }, ocrAvailable: true,
    commands, lastExportKind: 'docx', setLastExportKind: vi.fn(), switchTab: vi.fn(), closeTab: vi.fn(), openDialog: vi.fn(),
    ...over,
  };
  return { m, said, ran, refuse: () => (refused = true) };
}

/**
 * act flushes the state changes a click causes, so the next line can read the new DOM. When the
 * selector found nothing, the call on null throws and the test fails right at the missing control.
 */
const click = (el: Element | null) => act(() => (el as HTMLElement).click());
const openMenu = (cls: string) => click(host.querySelector(`.${cls} > button`));

describe('the top bar', () => {
  it('has the five menus with a document and only File and Help without one', () => {
    const { m } = model();
    act(() => root.render(<TopBar m={m} />));
    expect([...host.querySelectorAll('.actions > .menu > button')].map((b) => b.getAttribute('aria-label'))).toEqual(
      ['toolbar.file', 'toolbar.pageTools', 'toolbar.view', 'toolbar.tools', 'toolbar.help'].map((k) => t(k)),
    );
    // Rendering into the same root updates the mounted bar, as when the last document closes,
    // instead of drawing a new one.
    act(() => root.render(<TopBar m={{ ...m, docLoaded: false, fileName: '' }} />));
    expect(host.querySelectorAll('.actions > .menu')).toHaveLength(2);
    expect(host.querySelector('[data-save="in-place"]')).toBeNull();
  });

  it('a refused File > Export row keeps the menu open and announces the refusal once, later, not on the status line', async () => {
    // The clock is faked before the bar is drawn and pressed, so the timer behind the late
    // announcement belongs to the fake clock and the advance below can fire it.
    vi.useFakeTimers();
    const w = model();
    w.refuse();
    act(() => root.render(<TopBar m={w.m} />));
    openMenu('file-menu');
    click(host.querySelector('[data-export-menu]'));
    const row = host.querySelector<HTMLElement>('[data-export="xlsx"]')!;
    const refusal = `${t('rights.no.copy')} ${t('rights.unlockHint')}`;
    expect([row.getAttribute('aria-disabled'), row.title]).toEqual(['true', refusal]);
    click(row);
    const live = host.querySelector('.file-menu [data-menu-live]')!;
    // Straight after the press the live region is still empty; the text must arrive only once
    // MENU_LIVE_DELAY has passed.
    expect(live.textContent).toBe('');
    act(() => void vi.advanceTimersByTime(MENU_LIVE_DELAY));
    expect(live.textContent).toBe(refusal);
    expect(host.querySelector('.file-menu [role="menu"]')).not.toBeNull();
    expect(w.said).toEqual([]);
    // Opening the File menu has already run refreshRecent, so `ran` is not empty here; the filter
    // looks for export commands alone.
    expect(w.ran.filter(([id]) => id.startsWith('export-'))).toEqual([]);
  });

  it('the export split button says a refusal on the status line and keeps the refusal as its tooltip', async () => {
    const w = model();
    w.refuse();
    act(() => root.render(<TopBar m={w.m} />));
    const main = host.querySelector<HTMLElement>('[data-export-main="docx"]')!;
    expect(main.title).toBe(`${t('rights.no.copy')} ${t('rights.unlockHint')}`);
    click(main);
    // An empty async act lets promise callbacks started by the click finish before `said` is read.
    await act(async () => undefined);
    expect(w.said).toEqual([main.title]);
  });

  it('menu rows run their command with the menu as source; Save carries its keys in the tooltip', async () => {
    const w = model();
    act(() => root.render(<TopBar m={w.m} />));
    expect(host.querySelector<HTMLElement>('.save-button')!.title).toBe(`${t('toolbar.save')} (Ctrl+S)`);
    openMenu('view-menu');
    const actual = host.querySelector<HTMLElement>('[data-view-fit="actual"]')!;
    expect(actual.getAttribute('aria-checked')).toBe('true');
    expect(host.querySelector('[data-view-fit="width"]')!.getAttribute('aria-checked')).toBe('false');
    // The row is named by percent but sends a factor: 200 / 100 = 2, the arg expected in `ran`
    // below.
    click(host.querySelector('[data-zoom-to="200"]'));
    openMenu('file-menu');
    click(host.querySelector('[data-save="as"]'));
    // The middle entry comes from no row: opening the File menu runs refreshRecent by itself,
    // between the zoom click and the Save as click.
    expect(w.ran).toEqual([['zoomTo', 'menu', 2], ['refreshRecent', 'menu', undefined], ['saveAs', 'menu', undefined]]);
  });

  it('"Actual size" is not checked at 100 % reached by fitting', () => {
    // The zoom equals the default 100, but the fit mode is 'width', and the "Actual size" row asks
    // for no fit mode as well as 100.
    const { m } = model({ view: { page: 1, pages: 1, zoom: 100, fitMode: 'width', layout: 'single' } });
    act(() => root.render(<TopBar m={m} />));
    openMenu('view-menu');
    expect(host.querySelector('[data-view-fit="actual"]')!.getAttribute('aria-checked')).toBe('false');
    expect(host.querySelector('[data-view-fit="width"]')!.getAttribute('aria-checked')).toBe('true');
  });
});

// The features this build has not got, as the command table hides them.
const NOT_BUILT = [
  'print', 'export-docx', 'export-xlsx', 'export-pptx', 'export-txt', 'export-png', 'protect', 'properties', 'create', 'createOffice',
  'insertBefore', 'insertAfter', 'merge', 'split', 'crop', 'formPrep', 'flatten', 'ocr', 'digitsArab', 'digitsLatn', 'header',
  'watermark', 'compress', 'compare', 'a11y', 'search', 'replace', 'thumbs', 'about', 'shortcuts', 'report', 'checkUpdates', 'settings',
];
// The rows of one open menu (not of its submenus), a separator as "|".
const rowsOf = (menu: string) =>
  [...host.querySelectorAll(`.${menu} > [role="menu"] > [role^="menuitem"], .${menu} > [role="menu"] > .submenu-wrap > [role="menuitem"], .${menu} > [role="menu"] > [role="separator"]`)].map(
    (el) => (el.getAttribute('role') === 'separator' ? '|' : el.querySelector('.menu-text')?.textContent),
  );

describe('controls of features not built', () => {
  it('leave no row, separator, submenu, menu or button behind', () => {
    const { m } = model({}, [...NOT_BUILT, 'contact', 'suggestion', 'openLogs']);
    act(() => root.render(<TopBar m={m} />));
    // Page tools has nothing left; Help keeps only what the desktop offers (nothing here)
    expect([...host.querySelectorAll('.actions > .menu > button')].map((b) => b.getAttribute('aria-label'))).toEqual(
      ['toolbar.file', 'toolbar.view', 'toolbar.tools'].map((k) => t(k)),
    );
    // The second argument of expect puts the selector into the failure message, which otherwise
    // would not tell which of the four was found.
    for (const gone of ['[data-export-main]', '[data-search-open]', '.split-button', '.help-menu']) expect(host.querySelector(gone), gone).toBeNull();
    expect(host.querySelector(`[aria-label="${t('toolbar.settings')}"]`)).toBeNull();
    openMenu('file-menu');
    // (no Recent files submenu: this page has no desktop bridge)
    expect(rowsOf('file-menu')).toEqual([t('file.openMenu'), '|', t('toolbar.save'), t('file.saveAsMenu'), '|', t('file.close')]);
    openMenu('tools-menu');
    // These three rows are the menu's first group. The other three groups lost all their rows, so
    // no separator follows.
    expect(rowsOf('tools-menu')).toEqual([t('tool.editText'), t('tool.sign'), t('tool.image')]);
  });

  it('come back row by row as the table shows them again', () => {
    // Taking three ids out of the hidden list shows them again: print, export-txt and about.
    const { m } = model({}, [...NOT_BUILT.filter((id) => id !== 'print' && id !== 'export-txt' && id !== 'about'), 'contact', 'suggestion', 'openLogs']);
    act(() => root.render(<TopBar m={m} />));
    // lastExportKind is still 'docx', which is hidden here, so the button's main half has to fall
    // to a kind that is shown, and txt is the one left.
    expect(host.querySelector('[data-export-main="txt"]')).not.toBeNull();
    openMenu('file-menu');
    // Of the menu's five groups four keep a row: open; save, save as and export; print; close. The
    // protect and properties group is empty and takes its separator with it, which leaves three.
    expect(rowsOf('file-menu')).toEqual([t('file.openMenu'), '|', t('toolbar.save'), t('file.saveAsMenu'), t('file.export'), '|', t('file.printMenu'), '|', t('file.close')]);
    click(host.querySelector('[data-export-menu]'));
    expect([...host.querySelectorAll('[data-export]')].map((e) => e.getAttribute('data-export'))).toEqual(['txt']);
    openMenu('help-menu');
    expect(rowsOf('help-menu')).toEqual([t('help.aboutMenu', { name: t('app.name') })]);
  });

  it('the view bar keeps its zoom controls and drops the thumbnails toggle', () => {
    const { m } = model({}, NOT_BUILT);
    act(() => root.render(<ViewBar m={m} />));
    expect(host.querySelector('[data-thumbs]')).toBeNull();
    expect([...host.querySelectorAll('[data-zoom]')].map((b) => b.getAttribute('data-zoom'))).toEqual(['out', 'in', 'reset', 'marquee']);
    expect(host.querySelector('[data-zoom="in"]')!.getAttribute('aria-keyshortcuts')).toBe('Control++');
  });
});

describe('states the menus show', () => {
  it('the edit row is ticked while the edit tool is on; the zoom shown is ticked among the steps', () => {
    for (const tool of ['edit', 'none']) {
      // 150 is reached by fitting the width, and the step row is ticked all the same: the steps
      // compare the zoom number and ignore the fit mode, unlike "Actual size".
      const { m } = model({ tool, view: { page: 1, pages: 1, zoom: 150, fitMode: 'width', layout: 'single' } });
      act(() => root.render(<TopBar m={m} />));
      openMenu('tools-menu');
      const edit = host.querySelector('[data-tool-menu="edit"]')!;
      expect([edit.getAttribute('role'), edit.getAttribute('aria-checked')]).toEqual(['menuitemcheckbox', String(tool === 'edit')]);
      openMenu('view-menu');
      const ticked = [...host.querySelectorAll('[data-zoom-to][aria-checked="true"]')].map((e) => e.getAttribute('data-zoom-to'));
      expect(ticked).toEqual(['150']);
      // Rendering nothing unmounts the bar, so the second round starts with its menus closed.
      // Otherwise the open state would survive the next render and openMenu would press the button
      // of an open menu.
      act(() => root.render(<></>));
    }
  });
});

describe('the page field', () => {
  const enter = (input: HTMLInputElement, text: string, key = 'Enter') =>
    act(() => {
      // React keeps its own record of an input's value through a property on the element.
      // Assigning `input.value` would update that record too, and React would then take the input
      // event for no change; the prototype's setter goes past it.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    });

  // Each case gives a name, the typed text and the page numbers goToPage must receive. With 9
  // pages, 40 is sent as 9, and 'abc' sends nothing.
  it.each([
    ['Arabic-Indic digits', '٣', [3]],
    ['Western digits', '7', [7]],
    ['past the end goes to the last page', '40', [9]],
    ['text that is no number does nothing', 'abc', []],
  ])('%s', (_n, text, pages) => {
    const w = model();
    act(() => root.render(<ViewBar m={w.m} />));
    const input = host.querySelector<HTMLInputElement>('.page-field')!;
    enter(input, text);
    expect(w.ran.filter(([id]) => id === 'goToPage').map(([, , n]) => n)).toEqual(pages);
    // the typed text is dropped: the field shows the view's page again
    expect(input.value).toBe('2');
  });

  it('Escape drops the typed text without going anywhere', () => {
    const w = model();
    act(() => root.render(<ViewBar m={w.m} />));
    const input = host.querySelector<HTMLInputElement>('.page-field')!;
    enter(input, '5', 'Escape');
    // `ran` is compared whole, not filtered, so Escape must send no command of any kind.
    expect([w.ran, input.value]).toEqual([[], '2']);
  });
});

describe('the status line', () => {
  it('with a source it draws each message itself, the same message said again anew, and the refusal tone as the source says', () => {
    const watchers = new Set<() => void>();
    // `said` counts messages. It is what tells the same text said twice from no new message at
    // all.
    const now = { text: '', said: 0, problem: false };
    const source = { watch: (fn: () => void) => (watchers.add(fn), () => void watchers.delete(fn)), said: () => now.said, text: () => now.text, problem: () => now.problem };
    const say = (text: string, problem = false) => act(() => {
      // `now` is changed before the watchers are called, because they receive no message and read
      // the text, count and tone back through the source.
      Object.assign(now, { text, said: now.said + 1, problem });
      for (const fn of watchers) fn();
    });
    // Counts how often the parent draws, to prove further down that the messages were drawn
    // without it.
    let parentRenders = 0;
    function Window() {
      parentRenders++;
      // the window's own copy stays as it was when it was drawn: the line reads the source
      return <ViewBar m={model({ status: 'stale', statusSaid: 0, statusSource: source }).m} />;
    }
    act(() => root.render(<Window />));
    const line = () => host.querySelector('.status')!;
    say('Edit applied.');
    // The element itself is kept, not its text: after the repeated message the text is equal, and
    // only a different node shows that the line was drawn anew.
    const first = line().querySelector('.status-text');
    expect([line().textContent, line().getAttribute('data-tone')]).toEqual(['Edit applied.', null]);
    say('Edit applied.');
    expect(line().textContent).toBe('Edit applied.');
    expect(line().querySelector('.status-text')).not.toBe(first);
    say('The file could not be opened.', true);
    expect([line().textContent, line().getAttribute('data-tone')]).toEqual(['The file could not be opened.', 'problem']);
    // Three messages were drawn and the parent still rendered once, so the redraws came from the
    // line's own watch.
    expect(parentRenders).toBe(1);
    // Unmounting must stop the watch, which the empty set confirms. An unmounted root cannot
    // render again, so a new one on the same host is left for the afterEach hook.
    act(() => root.unmount());
    expect(watchers.size).toBe(0);
    root = createRoot(host);
  });
});
