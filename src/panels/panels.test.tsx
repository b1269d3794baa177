// @vitest-environment happy-dom
// The review panels over engines that record what they are asked: bookmark rows and their keys
// by the tree's direction, a blank comment, one attachment action at a time and its messages,
// a page's file and a document's, sizes, the scale dialog's refusals, and which panels show.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { t } from '../i18n';
import { flush, useReactRoot } from '../ui/test-support/react-root';
import { AttachmentsPanel, type AttachmentEntry } from './AttachmentsPanel';
import { BookmarksPanel } from './BookmarksPanel';
import { CommentsPanel } from './CommentsPanel';
import { ScaleDialog } from './ScaleDialog';
import type { OutlineItem } from '../engine/native/pdf/navigation';
import { flattenOutline, openOutlineIds } from './outline-rows';
import { attachmentMessage, fileSizeText } from './panel-texts';
import { createPanels } from './panels';

/**
 * The callback undoes the direction that the tree test sets on the document element, so it does
 * not leak into other tests.
 */
const react = useReactRoot(() => {
  document.documentElement.dir = '';
  document.documentElement.style.direction = '';
});
/**
 * Nodes are closed and lead to page 1 unless told otherwise.
 */
const node = (title: string, children: OutlineItem[] = [], open = false, page = 1): OutlineItem => ({ title, dest: { page, top: null, left: null }, open, children });
/**
 * The ids follow from the positions: "0" is marked open and holds "0.0" and "0.1", "0.1" holds
 * "0.1.0", "1" is closed and holds "1.0", and "2" has no children. The three top nodes lead to
 * pages 1, 2 and 3.
 */
const TREE = [node('One', [node('One.A'), node('One.B', [node('deep')])], true), node('Two', [node('Two.A')], false, 2), node('Three', [], false, 3)];
/**
 * The key goes to whichever element has the focus, so a test must focus a row first. It bubbles
 * and can be cancelled, as a real key press does.
 */
const key = (k: string, init: KeyboardEventInit = {}) =>
  act(() => void (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })));
/**
 * Each visible row reads as its id, with a plus when it is expanded, so one array shows both the
 * order and the open state.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[role=treeitem]')].map((r) => `${r.dataset.bookmark}${r.getAttribute('aria-expanded') === 'true' ? '+' : ''}`);
const focusedRow = () => (document.activeElement as HTMLElement | null)?.dataset.bookmark;

describe('bookmark rows', () => {
  it('flatten depth first with ids, levels and places; children only under open nodes with children', () => {
    // Only "0" is marked open and has children. "1" has a child but is closed.
    expect(openOutlineIds(TREE)).toEqual(new Set(['0']));
    // "2" is in the open set but has no children, so it adds no further rows, and "1" is not in
    // the set, so "1.0" is missing. "0.1.0" appears at level 3 because both its ancestors are
    // open.
    expect(flattenOutline(TREE, new Set(['0', '0.1', '2'])).map((r) => [r.id, r.level, r.parent ?? '-', `${r.pos}/${r.size}`])).toEqual([
      ['0', 1, '-', '1/3'], ['0.0', 2, '0', '1/2'], ['0.1', 2, '0', '2/2'], ['0.1.0', 3, '0.1', '1/1'], ['1', 1, '-', '2/3'], ['2', 1, '-', '3/3'],
    ]);
  });

  // The inward arrow is the one pointing to where children are indented, so the same steps run
  // twice with the two arrows swapped.
  it.each([
    { dir: 'rtl', inward: 'ArrowLeft', outward: 'ArrowRight' },
    { dir: 'ltr', inward: 'ArrowRight', outward: 'ArrowLeft' },
  ])('in a $dir tree $inward opens a closed node and steps in, $outward closes it or goes to the parent; Enter goes', async ({ dir, inward, outward }) => {
    document.documentElement.dir = dir;
    document.documentElement.style.direction = dir;
    const went: number[] = [];
    // The comma expression records the page and then answers true, as a successful jump would.
    const engine = { bookmarks: async () => TREE, goToDestination: (d: { page: number }) => (went.push(d.page), true) };
    act(() => react.root().render(<BookmarksPanel engine={engine} seq={0} onClose={() => undefined} />));
    await flush();
    expect(rows()).toEqual(['0+', '0.0', '0.1', '1', '2']);
    // The walk starts on a closed node with a child, so the first inward press has something to
    // open.
    act(() => document.querySelector<HTMLElement>('[data-bookmark="1"]')!.focus());
    key(inward);
    expect(rows()).toEqual(['0+', '0.0', '0.1', '1+', '1.0', '2']);
    // The node is already open, so the second press moves the focus to its first child instead.
    key(inward);
    await flush();
    expect(focusedRow()).toBe('1.0');
    // "1.0" has nothing to close, so outward moves to the parent and leaves it open. The next
    // outward press is the one that closes it.
    key(outward);
    await flush();
    expect(focusedRow()).toBe('1');
    key(outward);
    expect(rows()).toEqual(['0+', '0.0', '0.1', '1', '2']);
    // End lands on the last visible row, "2", whose destination is page 3. No earlier key may have
    // gone anywhere, so the record holds just that page.
    key('End');
    await flush();
    key('Enter');
    expect(went).toEqual([3]);
    // a click on a row goes; on a twisty it opens or closes without going
    act(() => document.querySelector<HTMLElement>('[data-bookmark="0"] .twisty')!.click());
    // Closing "0" hides both its children, and the record of pages is unchanged.
    expect(rows()).toEqual(['0', '1', '2']);
    expect(went).toEqual([3]);
  });
});

describe('comments and attachments', () => {
  it('a comment of blanks shows as a comment with no text; the list reads again when its counter moves', async () => {
    let reads = 0;
    // Three blanks are not an empty string, so this covers the trimming. The counter rises with
    // each read.
    const engine = { comments: async () => (reads++, [{ page: 2, ref: 9, name: '', version: 1, kind: 'comment' as const, text: '   ', author: 'Huda' }]) };
    act(() => react.root().render(<CommentsPanel engine={engine} seq={0} onClose={() => undefined} />));
    await flush();
    expect(document.querySelector('.comment-row')!.textContent).toContain(t('comments.emptyText'));
    expect(document.querySelector('.comment-row')!.textContent).toContain('Huda');
    // Rendering into the same root keeps the panel mounted, so the second read can come only from
    // the changed seq.
    act(() => react.root().render(<CommentsPanel engine={engine} seq={1} onClose={() => undefined} />));
    await flush();
    expect(reads).toBe(2);
  });

  // The expected colours pin the rounding: 0.12, 0.25 and 0.75 become 30.6, 63.75 and 191.25, so
  // 31, 64 and 191. The stamp has no colour, for which the swatch reports "none".
  it.each([
    ['a highlight with its note', { kind: 'highlight', color: [1, 0.93, 0.4], text: 'راجع' }, 'tool.highlight', 'rgb(255 237 102)', 'راجع'],
    ['a drawing without a note', { kind: 'ink', color: [0.12, 0.25, 0.75], text: '' }, 'tool.ink', 'rgb(31 64 191)', ''],
    ['a stamp without a colour', { kind: 'stamp', text: 'مراجَع' }, 'tool.stamp', 'none', 'مراجَع'],
  ] as const)('%s shows its page, its kind, its colour and its note, and no empty-note text', async (_n, entry, label, colour, note) => {
    const engine = { comments: async () => [{ page: 3, ref: 5, name: '', version: 1, ...entry }] };
    act(() => react.root().render(<CommentsPanel engine={engine} seq={0} onClose={() => undefined} />));
    await flush();
    const row = document.querySelector('.comment-row')!;
    expect(row.querySelector('.comment-page')!.textContent).toBe(t('comments.page', { page: 3 }));
    expect(row.querySelector('.comment-kind')!.textContent).toBe(t(label));
    expect(row.querySelector<HTMLElement>('.comment-swatch')!.dataset.colour).toBe(colour);
    // For the drawing without a note the text element is absent, so the fallback to an empty
    // string is what matches. A placeholder text would fail here.
    expect(row.querySelector('.comment-text')?.textContent ?? '').toBe(note);
  });

  it('a page\'s file links to its page and a document\'s has none; pressing open twice opens once; messages by the answer', async () => {
    const list: AttachmentEntry[] = [
      { id: 'p3.0', version: 1, name: 'plan.pdf', size: 500, page: 3 },
      { id: 'd0', version: 1, name: '', size: 1.5 * 1024 * 1024 },
    ];
    const said: string[] = [];
    const opened: string[] = [];
    // Filled in when the bridge's open is called. Until the test calls it, the first open stays
    // pending, and the second click falls in that time.
    let release!: () => void;
    const engine = { attachmentBytes: async () => ({ ok: true as const, data: new Uint8Array([1]) }), goToDestination: () => true };
    const bridge = {
      attachments: {
        open: (r: { name: string }) => (opened.push(r.name), new Promise<unknown>((done) => (release = () => done({ opened: true })))),
        saveAs: async () => ({ failed: 'full' }),
      },
    };
    act(() => react.root().render(<AttachmentsPanel engine={engine} list={list} bridge={bridge} onClose={() => undefined} onStatus={(s) => said.push(s)} />));
    expect(document.querySelector('[data-attachment="p3.0"] [data-attachment-page="3"]')).not.toBeNull();
    expect(document.querySelector('[data-attachment="d0"] [data-attachment-page]')).toBeNull();
    expect(document.querySelector('[data-attachment="d0"] .attachment-name')!.textContent).toBe(t('attachments.unnamed'));
    expect(document.querySelector('[data-attachment="p3.0"] .attachment-details')!.textContent).toContain(fileSizeText(500));
    const open = document.querySelector<HTMLElement>('[data-attachment="p3.0"] [data-attachment-action="open"]')!;
    act(() => open.click());
    act(() => open.click());
    await flush();
    // Both clicks came before the release, yet the bridge was asked once.
    expect(opened).toEqual(['plan.pdf']);
    // The open has to finish before the save is clicked, so that the save does not count as a
    // second action during the first.
    await act(async () => release());
    act(() => document.querySelector<HTMLElement>('[data-attachment="d0"] [data-attachment-action="save"]')!.click());
    await flush();
    // The finished open left no entry, as its message is empty. Only the failed save is reported,
    // with the text attachmentMessage builds for the same answer.
    expect(said).toEqual([attachmentMessage('save', { failed: 'full' })]);
  });

  // An empty key stands for silence: an opened file and a cancelled save need no message.
  // "too-large" appears twice because it can come as the engine's reason or as the desktop's
  // failure code, and "unreadable" shows that an unknown reason gets the action's general failure
  // text.
  it.each([
    ['open', { ok: false, reason: 'changed' }, 'error.changedMeanwhile'],
    ['save', { ok: false, reason: 'too-large' }, 'attachments.tooLarge'],
    ['open', { ok: false, reason: 'unreadable' }, 'attachments.openFailed'],
    ['save', { saved: 'x.txt' }, 'attachments.saved'],
    ['open', { opened: true }, ''],
    ['save', { canceled: true }, ''],
    ['open', { failed: 'no-app' }, 'attachments.noApp'],
    ['save', { failed: 'too-large' }, 'attachments.tooLarge'],
  ] as const)('%s answered %j says %s', (action, answer, keyName) => {
    expect(attachmentMessage(action, answer)).toBe(keyName ? t(keyName) : '');
  });

  it('sizes: 500 bytes read 1 KB, one and a half MiB 1.5 MB', () => {
    expect([fileSizeText(500, 'en'), fileSizeText(1.5 * 1024 * 1024, 'en')]).toEqual(['1 KB', '1.5 MB']);
    // A failure code without a text of its own goes through withFileProblem. The test asks only
    // for the first sentence of the general text, cut at a full stop or an Arabic question mark,
    // and leaves the added wording open.
    expect(attachmentMessage('save', { failed: 'denied' })).toContain(t('attachments.saveFailed').split(/[.؟]/)[0]);
  });
});

describe('the scale dialog', () => {
  // Covers zero, a word, the upper bound written in two ways, and a negative number. The bound
  // itself is excluded, so 1000000000 must fail.
  it.each(['0', 'abc', '1e9', '1000000000', '-2'])('refuses "%s": Apply stays disabled and Enter does nothing', async (typed) => {
    let applied = 0;
    act(() => react.root().render(<ScaleDialog scale={{ page: 1, pageUnit: 'cm', real: 1, realUnit: 'cm' }} onApply={() => void applied++} onClose={() => undefined} />));
    const field = document.querySelector<HTMLInputElement>('.scale-dialog input')!;
    expect(document.activeElement).toBe(field);
    // React puts its own value property on the input to track changes. Writing through the
    // prototype's setter goes around it, so the input event that follows is seen as a real change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(field, typed);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(document.querySelector<HTMLButtonElement>('[data-scale="apply"]')!.disabled).toBe(true);
    expect(document.querySelector('[role=alert]')!.textContent).toBe(t('measure.errorNumber'));
    // Enter does not pass through the button, so this tests the check inside apply and not the
    // disabled attribute.
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(applied).toBe(0);
  });

  it('applies a scale typed in Arabic-Indic digits with the Arabic decimal separator', () => {
    const applied: unknown[] = [];
    act(() => react.root().render(<ScaleDialog scale={{ page: 1, pageUnit: 'cm', real: 1, realUnit: 'cm' }} onApply={(s) => applied.push(s)} onClose={() => undefined} />));
    // The inputs come in document order: the length on the page, then the length in reality.
    const [page, real] = [...document.querySelectorAll<HTMLInputElement>('.scale-dialog input')];
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      // These are the digit two, the Arabic decimal separator and the digit five, so the parsed
      // length is 2.5.
      setter.call(real, '\u0662\u066b\u0665');
      real.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Enter is pressed in the other field to show that either one applies the whole scale, with
    // the untouched page length still 1.
    act(() => void page.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(applied).toEqual([{ page: 1, pageUnit: 'cm', real: 2.5, realUnit: 'cm' }]);
  });
});

describe('which panels show', () => {
  it('bookmarks, attachments and measurements exclude one another; an empty list closes its panel; a load closes all', async () => {
    // Reassigned later: the engine below reads this variable at each call, so emptying it changes
    // the next answer.
    let attachments: AttachmentEntry[] = [{ id: 'd0', version: 1, name: 'a', size: 1 }];
    let changed = 0;
    const panels = createPanels(() => ({ isOpen: () => true, attachments: async () => attachments, measurements: async () => [] }), () => void changed++);
    await panels.loaded();
    panels.toggle('attachments');
    panels.toggleComments();
    // The comments opened without closing the attachments.
    expect([panels.get().side, panels.get().comments]).toEqual(['attachments', true]);
    // Another name replaces the side panel, and the same name again closes it.
    panels.toggle('bookmarks');
    expect(panels.get().side).toBe('bookmarks');
    panels.toggle('bookmarks');
    expect(panels.get().side).toBeNull();
    panels.toggle('attachments');
    attachments = [];
    // The history change reads the lists again. The attachments are now empty, so their panel
    // closes, and seq goes from 0 to 1.
    await panels.historyChanged();
    expect([panels.get().side, panels.get().seq]).toEqual([null, 1]);
    await panels.loaded();
    // Loading also closes the comments, which the history change does not have to do. loads is 2
    // because loaded() ran once at the start and once here.
    expect([panels.get().side, panels.get().comments, panels.get().loads]).toEqual([null, false, 2]);
    // A lower bound only, so the number of notifications per step may vary.
    expect(changed).toBeGreaterThan(5);
  });
});
