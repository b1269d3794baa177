// The keyboard command table and the key rules: keys are matched by the Latin letter a layout
// prints on the key, or else by the physical key, so Ctrl with the key of S saves on the Arabic
// layout too (there `event.key` is "س").
import { t } from '../i18n';

export interface KeyCombo {
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  key: string;
}

export type ShortcutGroup = 'file' | 'edit' | 'view' | 'pages';

export interface ShortcutCommand {
  id: string;
  group: ShortcutGroup;
  combos: readonly KeyCombo[];
  inField?: boolean;
}

const c = (key: string, mods: Omit<KeyCombo, 'key'> = {}): KeyCombo => ({ ...mods, key });
const ctrl = (key: string, more: Omit<KeyCombo, 'key' | 'ctrl'> = {}) => c(key, { ctrl: true, ...more });

// In this order: the order decides the first match and the help table.
export const SHORTCUTS: readonly ShortcutCommand[] = [
  { id: 'open', group: 'file', combos: [ctrl('O')] },
  { id: 'save', group: 'file', combos: [ctrl('S')], inField: true },
  { id: 'saveAs', group: 'file', combos: [ctrl('S', { shift: true })], inField: true },
  { id: 'print', group: 'file', combos: [ctrl('P')], inField: true },
  { id: 'nextTab', group: 'file', combos: [ctrl('Tab')] },
  { id: 'previousTab', group: 'file', combos: [ctrl('Tab', { shift: true })] },
  { id: 'closeTab', group: 'file', combos: [ctrl('W')] },
  { id: 'search', group: 'edit', combos: [ctrl('F')] },
  { id: 'replace', group: 'edit', combos: [ctrl('H')] },
  { id: 'copy', group: 'edit', combos: [ctrl('C')] },
  { id: 'undo', group: 'edit', combos: [ctrl('Z')] },
  { id: 'redo', group: 'edit', combos: [ctrl('Y'), ctrl('Z', { shift: true })] },
  { id: 'delete', group: 'edit', combos: [c('Delete')] },
  { id: 'escape', group: 'edit', combos: [c('Escape')] },
  { id: 'ocrNext', group: 'edit', combos: [c('F8')] },
  { id: 'zoomIn', group: 'view', combos: [ctrl('+')] },
  { id: 'zoomOut', group: 'view', combos: [ctrl('-')] },
  { id: 'fitPage', group: 'view', combos: [ctrl('0')] },
  { id: 'actualSize', group: 'view', combos: [ctrl('1')] },
  { id: 'fitWidth', group: 'view', combos: [ctrl('2')] },
  { id: 'fullScreen', group: 'view', combos: [c('F11'), ctrl('L')] },
  { id: 'pagePrev', group: 'pages', combos: [c('PageUp')] },
  { id: 'pageNext', group: 'pages', combos: [c('PageDown')] },
  { id: 'pageFirst', group: 'pages', combos: [c('Home'), ctrl('Home')] },
  { id: 'pageLast', group: 'pages', combos: [c('End'), ctrl('End')] },
  { id: 'back', group: 'pages', combos: [c('ArrowLeft', { alt: true })] },
  { id: 'forward', group: 'pages', combos: [c('ArrowRight', { alt: true })] },
];

export const NAMED_KEYS = ['Escape', 'Delete', 'PageUp', 'PageDown', 'Home', 'End', 'F8', 'F11', 'ArrowLeft', 'ArrowRight', 'Tab'] as const;
const NAMED = new Set<string>(NAMED_KEYS);
const KEY_NAME_KEYS: Record<string, string> = {
  Escape: 'keys.escape', Delete: 'keys.delete', PageUp: 'keys.pageUp', PageDown: 'keys.pageDown', Home: 'keys.home', End: 'keys.end',
  F8: 'keys.f8', F11: 'keys.f11', ArrowLeft: 'keys.arrowLeft', ArrowRight: 'keys.arrowRight', Tab: 'keys.tab',
};
// Shift is not compared for these: many layouts need it to reach them.
const SHIFT_FREE = new Set(['+', '-', '0', '1', '2']);

export interface KeyLike {
  key?: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
}

export function shortcutKey(e: KeyLike): string {
  const key = e.key ?? '';
  const code = e.code ?? '';
  if (NAMED.has(key)) return key;
  if (/^[A-Za-z]$/.test(key)) return key.toUpperCase();
  if (key === '+' || key === '=' || code === 'Equal' || code === 'NumpadAdd') return '+';
  if (key === '-' || code === 'Minus' || code === 'NumpadSubtract') return '-';
  for (const d of ['0', '1', '2']) if (key === d || code === `Digit${d}` || code === `Numpad${d}`) return d;
  const m = /^Key([A-Z])$/.exec(code);
  return m ? m[1] : '';
}

export function matchShortcut(e: KeyLike, table: readonly ShortcutCommand[] = SHORTCUTS): string | null {
  if (e.isComposing || e.key === 'Process') return null;
  const alt = !!e.altKey;
  // AltGr arrives as Ctrl+Alt: a character typed with it is never a shortcut
  if (alt && (e.ctrlKey || e.metaKey)) return null;
  const key = shortcutKey(e);
  if (!key) return null;
  const ctrlOn = !!(e.ctrlKey || e.metaKey);
  const shift = !!e.shiftKey;
  for (const cmd of table) {
    for (const combo of cmd.combos) {
      if (combo.key !== key || !!combo.ctrl !== ctrlOn || !!combo.alt !== alt) continue;
      if (!SHIFT_FREE.has(key) && !!combo.shift !== shift) continue;
      return cmd.id;
    }
  }
  return null;
}

export function ariaKeys(combo: KeyCombo): string {
  return [combo.ctrl ? 'Control' : '', combo.alt ? 'Alt' : '', combo.shift ? 'Shift' : '', combo.key].filter(Boolean).join('+');
}

export function shortcutText(combo: KeyCombo): string {
  const key = KEY_NAME_KEYS[combo.key] ? t(KEY_NAME_KEYS[combo.key]) : combo.key;
  return [combo.ctrl ? t('keys.ctrl') : '', combo.alt ? t('keys.alt') : '', combo.shift ? t('keys.shift') : '', key].filter(Boolean).join('+');
}

const byId = (id: string) => SHORTCUTS.find((s) => s.id === id);

// The keys of a command as shown in a tooltip or beside a menu row.
export function shortcutKeys(id: string): string {
  const cmd = byId(id);
  return cmd ? cmd.combos.map(shortcutText).join(t('list.separator')) : '';
}

// What a menu row of a command carries: the shown keys and its aria-keyshortcuts.
export function shortcutProps(id: string): { keys?: string; keyNames?: string } {
  const cmd = byId(id);
  if (!cmd) return {};
  return { keys: shortcutKeys(id), keyNames: cmd.combos.map(ariaKeys).join(' ') };
}

export const SHORTCUT_GROUPS: Readonly<Record<ShortcutGroup | 'page', string>> = Object.freeze({
  file: 'shortcut.group.file',
  edit: 'shortcut.group.edit',
  view: 'shortcut.group.view',
  pages: 'shortcut.group.pages',
  page: 'shortcut.group.page',
});

// The page's own keys, listed in the help as text only (their labels say the keys).
export const PAGE_KEY_ROWS: readonly { id: string; group: 'page' | 'pages' }[] = Object.freeze([
  ...['pageArrows', 'pageSelect', 'pageWord', 'pageEnter', 'pageTwice', 'bigStep', 'resize', 'newLine', 'hand', 'marquee'].map((id) => ({ id, group: 'page' as const })),
  { id: 'movePage', group: 'pages' as const },
]);

export interface HelpRow {
  id: string;
  label: string;
  keys: string[];
  help?: boolean;
}

export interface HelpGroup {
  group: string;
  title: string;
  rows: HelpRow[];
}

// The help table: each command that passes the test, in table order, under its group.
export function shortcutHelpGroups(pass: (id: string) => boolean = () => true, table: readonly ShortcutCommand[] = SHORTCUTS): HelpGroup[] {
  const groups: HelpGroup[] = [];
  for (const cmd of table) {
    if (!pass(cmd.id)) continue;
    let g = groups.find((x) => x.group === cmd.group);
    if (!g) groups.push((g = { group: cmd.group, title: t(SHORTCUT_GROUPS[cmd.group]), rows: [] }));
    g.rows.push({ id: cmd.id, label: t(`shortcut.${cmd.id}`), keys: cmd.combos.map(shortcutText) });
  }
  return groups;
}

// The help table with the page's own keys: a group they need that is missing comes right after
// the editing group.
export function addPageKeyRows(groups: readonly HelpGroup[]): HelpGroup[] {
  const out = groups.map((g) => ({ ...g, rows: g.rows.map((r) => ({ ...r, keys: [...r.keys] })) }));
  for (const row of PAGE_KEY_ROWS) {
    let g = out.find((x) => x.group === row.group);
    if (!g) {
      g = { group: row.group, title: t(SHORTCUT_GROUPS[row.group]), rows: [] };
      const edit = out.findIndex((x) => x.group === 'edit');
      out.splice(edit >= 0 ? edit + 1 : out.length, 0, g);
    }
    g.rows.push({ id: row.id, label: t(`shortcut.${row.id}`), keys: [], help: true });
  }
  return out;
}

// Arabic-Indic (U+0660..) and Persian (U+06F0..) digits are read as the digits they are.
export function parsePageNumber(text: string, count: number): number | null {
  const folded = text.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660)).replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x6f0));
  const m = /^\s*([0-9]+)\s*$/.exec(folded);
  if (!m || count < 1) return null;
  return Math.min(Math.max(Number(m[1]), 1), count);
}
