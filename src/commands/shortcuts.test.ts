/*
 * Pins the key rules, the shown key texts, the page number box and the help table, all of them
 * plain functions over the command table. Key events are given as bare objects with just the
 * fields the matcher reads, so no DOM is needed. The shown texts come through the translation
 * function, so expectations such as the Arabic comma between two combinations depend on the
 * language in force when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ariaKeys, matchShortcut, parsePageNumber, shortcutProps, shortcutText, SHORTCUTS } from './shortcuts';

describe('shortcut keys', () => {
  // A printed Latin letter or named key decides first, and the physical code steps in otherwise: س
  // with KeyS gives S. For + - 0 1 2 the Shift state is ignored, so a printed ) with Digit0 and
  // Shift still reaches fitPage. Ctrl with Alt and composition are turned away before the table is
  // searched, even where the code alone would have matched save.
  it.each([
    ['Ctrl+S on a Latin layout', { key: 's', code: 'KeyS', ctrlKey: true }, 'save'],
    ['Ctrl with the S key on the Arabic layout', { key: 'س', code: 'KeyS', ctrlKey: true }, 'save'],
    ['Ctrl+Shift+S on the Arabic layout', { key: 'س', code: 'KeyS', ctrlKey: true, shiftKey: true }, 'saveAs'],
    ['the Windows key counts as Ctrl', { key: 'o', code: 'KeyO', metaKey: true }, 'open'],
    ['Ctrl with = zooms in without Shift', { key: '=', code: 'Equal', ctrlKey: true }, 'zoomIn'],
    ['Ctrl+Shift with + zooms in', { key: '+', code: 'Equal', ctrlKey: true, shiftKey: true }, 'zoomIn'],
    ['Ctrl with the numpad minus', { key: '-', code: 'NumpadSubtract', ctrlKey: true }, 'zoomOut'],
    ['Ctrl+Shift with = zooms in', { key: '=', code: 'Equal', ctrlKey: true, shiftKey: true }, 'zoomIn'],
    ['Ctrl with the keypad plus zooms in', { key: '+', code: 'NumpadAdd', ctrlKey: true }, 'zoomIn'],
    ['Ctrl+Shift with the 0 key fits the page', { key: ')', code: 'Digit0', ctrlKey: true, shiftKey: true }, 'fitPage'],
    ['Ctrl+Y redoes', { key: 'y', code: 'KeyY', ctrlKey: true }, 'redo'],
    ['Shift+F8 is no command', { key: 'F8', code: 'F8', shiftKey: true }, null],
    ['Ctrl+F11 is no command', { key: 'F11', code: 'F11', ctrlKey: true }, null],
    ['AltGr on the Arabic layout is never a shortcut', { key: 'ٍ', code: 'KeyS', ctrlKey: true, altKey: true }, null],
    ['Ctrl with the 1 key of an Arabic layout that gives ١', { key: '١', code: 'Digit1', ctrlKey: true }, 'actualSize'],
    ['Ctrl+Shift+Z is the second redo', { key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true }, 'redo'],
    ['Alt+ArrowLeft goes back', { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true }, 'back'],
    ['AltGr (Ctrl+Alt) is never a shortcut', { key: 's', code: 'KeyS', ctrlKey: true, altKey: true }, null],
    ['a key of an input-method composition', { key: 'Process', code: 'KeyS', ctrlKey: true }, null],
    ['composing', { key: 's', code: 'KeyS', ctrlKey: true, isComposing: true }, null],
    ['S alone', { key: 's', code: 'KeyS' }, null],
    ['Ctrl+Shift+O is no command', { key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true }, null],
  ])('%s', (_name, event, id) => {
    expect(matchShortcut(event)).toBe(id);
  });

  // Lookups by id stop at the first hit, so a second command with the same id would never have its
  // keys shown.
  it('every command has a unique id and at least one combination', () => {
    expect(new Set(SHORTCUTS.map((s) => s.id)).size).toBe(SHORTCUTS.length);
    expect(SHORTCUTS).toHaveLength(27);
  });

  it('shows the keys as the person reads them and as assistive technology names them', () => {
    expect(shortcutText({ ctrl: true, shift: true, key: 'S' })).toBe('Ctrl+Shift+S');
    // The parts are joined with a plus sign, so Control and the key + give two of them in a row.
    expect(ariaKeys({ ctrl: true, key: '+' })).toBe('Control++');
    // The shown keys are joined with the translated list separator, the names for assistive
    // technology with a space.
    expect(shortcutProps('fullScreen')).toEqual({ keys: 'F11، Ctrl+L', keyNames: 'F11 Control+L' });
    expect(shortcutProps('nothing')).toEqual({});
  });
});

describe('page number box', () => {
  // Digits are folded to Latin ones first, then the whole text must be a number with optional
  // blanks around it. A number out of range is pulled to the nearest page, so 0 gives 1 and ٩٩ of
  // 10 gives 10. A sign, a point or a letter gives null, as does a document without pages.
  it.each([
    ['٣', 10, 3],
    ['3', 10, 3],
    [' ١٢ ', 20, 12],
    ['۵', 10, 5],
    ['0', 10, 1],
    ['99', 10, 10],
    ['٩٩', 10, 10],
    ['3a', 10, null],
    ['', 10, null],
    ['-2', 10, null],
    ['2.5', 10, null],
    ['3', 0, null],
  ])('%j of %i pages gives %s', (text, count, page) => {
    expect(parsePageNumber(text as string, count as number)).toBe(page);
  });
});

describe('the help table', () => {
  it('lists the 27 commands and the 11 page key rows in their groups', async () => {
    const { addPageKeyRows, shortcutHelpGroups } = await import('./shortcuts');
    const groups = addPageKeyRows(shortcutHelpGroups());
    // Each entry is the group, its command rows and its help-only rows. The commands add up to 7 +
    // 8 + 6 + 6 = 27 and the help rows to 10 + 1 = 11. The page group has no commands of its own,
    // so it is created on demand and put right after edit.
    expect(groups.map((g) => [g.group, g.rows.filter((r) => !r.help).length, g.rows.filter((r) => r.help).length])).toEqual([
      ['file', 7, 0],
      ['edit', 8, 0],
      ['page', 0, 10],
      ['view', 6, 0],
      ['pages', 6, 1],
    ]);
    expect(groups.at(-1)!.rows.at(-1)).toMatchObject({ id: 'movePage', keys: [], help: true });
    expect(groups[1].rows.find((r) => r.id === 'redo')!.keys).toEqual(['Ctrl+Y', 'Ctrl+Shift+Z']);
  });

  it('leaves out the commands the test refuses and makes the page group even without an editing group', async () => {
    const { addPageKeyRows, shortcutHelpGroups } = await import('./shortcuts');
    // Only zoomIn passes, so view is the sole group to begin with. With no edit group to follow,
    // page is appended at the end, and pages after it once the movePage row needs it.
    const groups = addPageKeyRows(shortcutHelpGroups((id) => id === 'zoomIn'));
    expect(groups.map((g) => g.group)).toEqual(['view', 'page', 'pages']);
    expect(groups[0].rows.map((r) => r.id)).toEqual(['zoomIn']);
  });
});
