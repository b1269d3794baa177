// The walk of every control a person meets in the window: each menu row (and each row of its
// submenus), each button of the bars, each shortcut the window shows (beside a menu row or on a
// button), pressed as a person would, in whatever state the window is in. A control acts when
// something the person can see changes: the status line, a menu's spoken refusal, a dialog (the
// window's own or a file dialog of the desktop), the tabs, the view, a tick or a pressed state, a
// menu opening; or when the desktop was asked to show something (a folder). The walk knows no
// control by name: it walks what the window shows, so rows that appear as features land are
// walked too.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Qalmen } from './qalmen';

export interface WalkSetup {
  q: Qalmen;
  // the file the test dialogs read their answers from, and the file the stand-in folder viewer writes
  answers: string;
  opened: string;
  // puts a document back in the window when a control closed it
  reopen(): Promise<void>;
}

export interface Walked {
  control: string;
  acted: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0);

// What the person can see of the window, as one text.
const SEEN = `(() => {
  const q = (s) => document.querySelector(s);
  const all = (s) => [...document.querySelectorAll(s)];
  return JSON.stringify({
    status: q('.view-bar .status')?.textContent ?? '',
    said: q('.view-bar .status')?.dataset.said ?? '',
    live: all('[data-menu-live]').map((e) => e.textContent).join('|'),
    modal: all('[aria-modal="true"]').length,
    tabs: all('.tab-strip .tab').map((t) => [t.dataset.tab, t.dataset.active, t.dataset.unsaved].join(':')).join(','),
    loaded: q('.chrome')?.dataset.loaded ?? '',
    reading: q('.chrome')?.classList.contains('reading') ?? false,
    zoom: q('.zoom-value')?.textContent ?? '',
    page: q('.page-field')?.value ?? '',
    pressed: all('[aria-pressed]').map((b) => b.getAttribute('aria-pressed')).join(','),
    tool: q('.native-viewer')?.dataset.tool ?? '',
    pages: all('.native-page-wrap').map((w) => Math.round(w.getBoundingClientRect().left)).join(','),
    menus: all('.menu-list').length,
    search: !!q('.native-search-dock:not([hidden])'),
  });
})()`;

async function seen(w: WalkSetup): Promise<string> {
  const page = await w.q.eval<string>(SEEN);
  const full = await w.q.call<boolean>('windowCall', { method: 'isFullScreen', args: [] }).catch(() => false);
  return `${page}|asked:${lines(`${w.answers}.asked`)}|shown:${lines(w.opened)}|full:${full}`;
}

// A click at the middle of the element the expression finds, as the person makes it.
async function clickAt(q: Qalmen, find: string): Promise<boolean> {
  const r = await q.eval<{ x: number; y: number } | null>(
    `(() => { const el = ${find}; if (!el) return null; el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
  );
  if (!r) return false;
  await q.click(Math.round(r.x), Math.round(r.y));
  return true;
}

const menuButton = (label: string) => `[...document.querySelectorAll('.actions > .menu > button')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(label)})`;
// the rows of the innermost open list: the top menu's, or its open submenu's
const ROWS = `(() => { const lists = [...document.querySelectorAll('.menu-list')]; const list = lists[lists.length - 1]; return list ? [...list.children].flatMap((c) => c.matches('.submenu-wrap') ? [c.firstElementChild] : c.matches('[role^="menuitem"]') ? [c] : []).filter((r) => r.closest('.menu-list') === list) : []; })()`;
const rowByText = (text: string) => `${ROWS}.find((r) => (r.querySelector('.menu-text')?.textContent ?? r.textContent) === ${JSON.stringify(text)})`;

interface Row {
  text: string;
  disabled: boolean;
  submenu: boolean;
  checked: string | null;
}
const readRows = (q: Qalmen) =>
  q.eval<Row[]>(
    `${ROWS}.map((r) => ({ text: r.querySelector('.menu-text')?.textContent ?? r.textContent, disabled: r.disabled === true, submenu: r.hasAttribute('aria-haspopup'), checked: r.getAttribute('aria-checked') }))`,
  );

export async function closeEverything(w: WalkSetup): Promise<void> {
  const { q } = w;
  // a job under way (a print drawing its pages, a recognition run over a page without text)
  // holds the window behind its progress box, which answers no Escape: the next control waits
  // for the job to end
  await q.waitFor(`!document.querySelector('.overlay .progress-box')`, 90_000);
  for (let i = 0; i < 4; i++) {
    const open = await q.eval<boolean>(`!!document.querySelector('.menu-list, [aria-modal="true"]') || document.querySelector('.chrome')?.classList.contains('reading')`);
    if (!open) break;
    await q.key('Escape', { code: 'Escape', keyCode: 27 });
    await sleep(60);
  }
  if (await q.call<boolean>('windowCall', { method: 'isFullScreen', args: [] }).catch(() => false)) {
    await q.call('windowCall', { method: 'setFullScreen', args: [false] });
    await q.waitFor(`!document.querySelector('.chrome')?.classList.contains('reading')`);
  }
  // the search dock stays open beside the pages until it is closed: closed, so that what opens it
  // is seen opening it (a note bar coming or going above the pages may move its close button
  // from under a click: the click is made again where the button is then)
  const docked = `!!document.querySelector('.native-search-dock:not([hidden])')`;
  for (let i = 0; i < 4 && (await q.eval<boolean>(docked)); i++) {
    await clickAt(q, `document.querySelector('.native-search-dock:not([hidden]) [data-search="close"]')`);
    await q.waitFor(`!${docked}`, 3_000).catch(() => undefined);
  }
  await q.waitFor(`!${docked}`, 1_000);
  if (await q.eval<boolean>(`document.querySelector('[data-zoom="marquee"]')?.getAttribute('aria-pressed') === 'true'`)) {
    await clickAt(q, `document.querySelector('[data-zoom="marquee"]')`);
  }
  if (!(await q.eval<boolean>(`document.querySelector('.chrome')?.dataset.loaded === 'true'`))) await w.reopen();
  writeFileSync(w.answers, '[]');
}

// Waits for what is seen to change from `before`; a menu closing after its row was clicked is
// not a change.
async function changed(w: WalkSetup, before: string, ignoreMenus: boolean, ms = 1200): Promise<boolean> {
  const strip = (s: string) => (ignoreMenus ? s.replace(/"menus":\d+/, '') : s);
  const end = Date.now() + ms;
  for (;;) {
    if (strip(await seen(w)) !== strip(before)) return true;
    if (Date.now() > end) return false;
    await sleep(60);
  }
}

// Changes the view a little, so a control whose state is the view's now (fit width at fit
// width) has something to do; the new zoom is waited for, so that it is not taken for the next
// control's work.
async function stir(w: WalkSetup) {
  const zoom = `document.querySelector('.zoom-value')?.textContent ?? ''`;
  const before = await w.q.eval<string>(zoom);
  if (!(await clickAt(w.q, `document.querySelector('[data-zoom="in"]:not(:disabled)')`))) return;
  await w.q.waitFor(`${zoom} !== ${JSON.stringify(before)}`, 10_000);
  // the view's report of the new layout (its page among them) comes with the next frames
  await w.q.eval(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
}

async function openPath(w: WalkSetup, path: string[]): Promise<boolean> {
  const [menu, ...subs] = path;
  if (!(await clickAt(w.q, menuButton(menu)))) return false;
  // a page painted at a high zoom can keep the page busy for a while on a loaded machine; a
  // click the page lost meanwhile is made again, as a person would
  const isOpen = `document.querySelectorAll('.menu-list').length > 0`;
  if (!(await w.q.waitFor(isOpen, 5_000).then(() => true, () => false))) await clickAt(w.q, menuButton(menu));
  await w.q.waitFor(isOpen, 15_000).catch(async (e: Error) => {
    const shown = await w.q.eval<string>(`JSON.stringify({ modal: [...document.querySelectorAll('[aria-modal="true"]')].map((d) => d.className), focus: document.activeElement?.className ?? '', hasFocus: document.hasFocus(), atButton: (() => { const b = ${menuButton(menu)}; const r = b?.getBoundingClientRect(); return r ? document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.outerHTML.slice(0, 300) : 'none'; })() })`).catch(() => '');
    throw new Error(`the menu ${path.join(' > ')} did not open (${shown}): ${e.message}`);
  });
  for (const sub of subs) {
    if (!(await clickAt(w.q, rowByText(sub)))) return false;
    await w.q.waitFor(`!!document.querySelector('.menu-list.submenu')`, 15_000);
  }
  return true;
}

/** Every row of every menu of the top bar, in order, with the rows of each submenu. */
export async function walkMenus(w: WalkSetup, note: (r: Walked) => void): Promise<void> {
  const { q } = w;
  await closeEverything(w);
  const menus = await q.eval<string[]>(`[...document.querySelectorAll('.actions > .menu > button')].filter((b) => !b.disabled).map((b) => b.getAttribute('aria-label'))`);
  const walkList = async (path: string[]) => {
    for (let i = 0; ; i++) {
      await closeEverything(w);
      await openPath(w, path);
      const rows = await readRows(q);
      if (i >= rows.length) break;
      const row = rows[i];
      if (row.disabled) continue;
      const name = [...path, row.text].join(' > ');
      const before = await seen(w);
      await clickAt(q, rowByText(row.text));
      if (row.submenu) {
        note({ control: name, acted: await changed(w, before, false) });
        await walkList([...path, row.text]);
        continue;
      }
      let acted = await changed(w, before, true);
      if (!acted) {
        // the row's own state is what it shows: ticked, or its menu's rows changed
        await closeEverything(w);
        await openPath(w, path);
        const after = await readRows(q);
        const same = after.find((r) => r.text === row.text);
        acted = (!!same && same.checked === 'true') || JSON.stringify(after) !== JSON.stringify(rows);
      }
      note({ control: name, acted });
    }
  };
  for (const menu of menus) await walkList([menu]);
  await closeEverything(w);
}

/** Every enabled button of the top bar's far end, the tool row, the tab strip and the view bar. */
export async function walkButtons(w: WalkSetup, note: (r: Walked) => void): Promise<void> {
  const { q } = w;
  await closeEverything(w);
  const BUTTONS = `[...document.querySelectorAll('.top-bar .meta button, .tool-row button, .tab-strip [data-tab-close], .view-bar button')].filter((b) => !b.disabled && b.getBoundingClientRect().width > 0)`;
  // a button is known by its name, the zoom menu's by its place (its name carries the zoom it
  // shows); a button an earlier one took away (the field tools once preparing ends) is passed by
  const NAME = `(b) => b.closest('.zoom-menu') ? 'zoom-menu' : b.getAttribute('aria-label') || b.title || b.textContent`;
  const names = await q.eval<string[]>(`${BUTTONS}.map((b) => b.getAttribute('aria-label') || b.title || b.textContent)`);
  const keys = await q.eval<string[]>(`${BUTTONS}.map(${NAME})`);
  for (const [index, name] of names.entries()) {
    await closeEverything(w);
    const find = `${BUTTONS}.find((b) => (${NAME})(b) === ${JSON.stringify(keys[index])})`;
    if (!(await q.eval<boolean>(`!!${find}`))) continue;
    let before = await seen(w);
    await clickAt(q, find);
    let acted = await changed(w, before, false);
    if (!acted) {
      await closeEverything(w);
      await stir(w);
      before = await seen(w);
      await clickAt(q, find);
      // a page painted at a high zoom can hold the page a while before the click is seen
      acted = await changed(w, before, false, 4000);
    }
    note({ control: `button ${name}`, acted });
  }
  await closeEverything(w);
}

// A key as the window shows it ("Control+Shift+S", "F11", "Control++") in the terms of a key event.
function keyEvent(combo: string): { key: string; code: string; keyCode: number; modifiers: number } {
  const parts = combo.split('+');
  // "Control++" splits into ["Control", "", ""]
  const key = combo.endsWith('++') ? '+' : parts[parts.length - 1];
  const mods = parts.slice(0, combo.endsWith('++') ? -2 : -1);
  const modifiers = (mods.includes('Alt') ? 1 : 0) | (mods.includes('Control') ? 2 : 0) | (mods.includes('Shift') ? 8 : 0);
  if (key === '+') return { key: '=', code: 'Equal', keyCode: 187, modifiers };
  if (key === '-') return { key: '-', code: 'Minus', keyCode: 189, modifiers };
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, keyCode: 48 + Number(key), modifiers };
  if (/^[A-Z]$/.test(key)) return { key: key.toLowerCase(), code: `Key${key}`, keyCode: key.charCodeAt(0), modifiers };
  const named: Record<string, number> = { F11: 122, F8: 119, Escape: 27, Delete: 46, Home: 36, End: 35, PageUp: 33, PageDown: 34, Tab: 9 };
  return { key, code: key, keyCode: named[key] ?? 0, modifiers };
}

/** The keys the window shows beside its rows and on its buttons. */
export async function shownKeys(w: WalkSetup): Promise<string[]> {
  const { q } = w;
  const keys = new Set<string>();
  const take = async () => {
    for (const k of await q.eval<string[]>(`[...document.querySelectorAll('[aria-keyshortcuts]')].map((e) => e.getAttribute('aria-keyshortcuts'))`)) {
      for (const combo of k.split(' ')) if (combo) keys.add(combo);
    }
  };
  await closeEverything(w);
  await take();
  const menus = await q.eval<string[]>(`[...document.querySelectorAll('.actions > .menu > button')].filter((b) => !b.disabled).map((b) => b.getAttribute('aria-label'))`);
  for (const menu of menus) {
    await closeEverything(w);
    await openPath(w, [menu]);
    await take();
    for (const sub of (await readRows(q)).filter((r) => r.submenu && !r.disabled)) {
      await closeEverything(w);
      await openPath(w, [menu, sub.text]);
      await take();
    }
  }
  await closeEverything(w);
  return [...keys];
}

/** Every shown key pressed over the pages, as a person presses it. */
export async function walkKeys(w: WalkSetup, keys: readonly string[], note: (r: Walked) => void): Promise<void> {
  const { q } = w;
  for (const combo of keys) {
    await closeEverything(w);
    const press = async () => {
      await q.eval(`document.querySelector('.native-viewer')?.focus({ preventScroll: true })`);
      const e = keyEvent(combo);
      await q.key(e.key, { code: e.code, keyCode: e.keyCode, modifiers: e.modifiers });
    };
    let before = await seen(w);
    await press();
    let acted = await changed(w, before, false);
    if (!acted) {
      await closeEverything(w);
      await stir(w);
      before = await seen(w);
      await press();
      acted = await changed(w, before, false, 4000);
    }
    note({ control: `key ${combo}`, acted });
  }
  await closeEverything(w);
}

/** A stand-in for the desktop's folder viewer: records each folder it is asked to show. */
export function folderViewer(binDir: string, record: string): string {
  const file = `${binDir}/xdg-open`;
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record}"\n`, { mode: 0o755 });
  appendFileSync(record, '');
  return file;
}
