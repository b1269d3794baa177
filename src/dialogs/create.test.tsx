// @vitest-environment happy-dom
// The create dialog and its handler: what the person can do with the list, what each refusal
// says, and the new document the handler opens, read by pdfinfo.
import { act } from 'react';
import { flush, useReactRoot } from '../ui/test-support/react-root';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { count, isolateText, t } from '../i18n';
import type { OpenOutcome } from '../shell/open-document';
import type { PictureData } from '../engine/native/pictures/imagefile';
import { createFromPictures, type NamedPicture } from './create-pictures';
import { CreateDialog, type CreateDialogProps, type ScanAnswer } from './CreateDialog';

// A JFIF head declaring 300 dpi: enough for the resolution to be read.
const JFIF_300 = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 1, 0x01, 0x2c, 0x01, 0x2c, 0, 0, 0xff, 0xd9]);
/**
 * A Blob is enough here because it has the slice() and arrayBuffer() the handler uses to read the
 * head. The cast covers the rest of the file type, as these tests supply their own reader.
 */
const picture = (name: string, bytes: Uint8Array = JFIF_300): NamedPicture => ({ name, file: new Blob([bytes as BlobPart]) as unknown as NamedPicture['file'] });
// a stored size alone, for the sums: no such buffer is made
const pixels = (stored = 0): PictureData => ({ kind: 'pixels', width: 600, height: 300, rgb: stored ? ({ length: stored } as Uint8Array) : new Uint8Array(0), alpha: null });

describe('the create handler', () => {
  // Runs the handler with a scripted reader and gives back everything it touched. The last of
  // `said` tells what the status line is left showing.
  const run = async (pictures: NamedPicture[], answers: (PictureData | { refused: string })[], opened: OpenOutcome = 'opened') => {
    // Each read takes the next answer, and an empty script answers with a plain 600 by 300
    // picture. shift() uses up the array, which is why the table's answers are passed as a copy.
    const read = vi.fn(async () => answers.shift() ?? pixels());
    const openNew = vi.fn(async () => opened);
    const said: string[] = [];
    const message = await createFromPictures(pictures, 'image', { read, openNew, say: (text) => said.push(text) });
    return { message, read, openNew, said };
  };

  // The last column is how many pictures are read before the refusal. In the size case 250 MiB is
  // within the limit, then 250 + 151 = 401 MiB passes 400, so the second picture is refused and
  // c.jpg is never read.
  it.each([
    ['301 pictures, refused before any is read', Array.from({ length: 301 }, (_, i) => picture(`p${i}.jpg`)), [], t('create.tooMany'), 0],
    ['a picture the reader refuses, named', [picture('a.png'), picture('b.png')], [pixels(), { refused: t('picture.notImage') }], t('create.pictureRefused', { name: isolateText('b.png'), reason: t('picture.notImage') }), 2],
    ['a set past 400 MiB as stored, at the picture that passes it', [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')], [pixels(250 * 1024 * 1024), pixels(151 * 1024 * 1024)], t('create.tooLarge'), 2],
  ] as const)('%s', async (_n, pictures, answers, message, reads) => {
    const r = await run([...pictures], [...answers]);
    expect(r.message).toBe(message);
    // The count shows that the handler stops at the offending picture instead of reading the rest
    // first.
    expect(r.read).toHaveBeenCalledTimes(reads);
    expect(r.openNew).not.toHaveBeenCalled();
    // the refusal is the dialog's to show: the status line is emptied
    expect(r.said.at(-1)).toBe('');
  });

  it('searchable: the new document\'s every page is read once it is open; not when it did not open', async () => {
    for (const opened of ['opened', 'no-slot', 'failed'] as const) {
      const recognize = vi.fn();
      const order: string[] = [];
      // The comma expression notes the opening before it answers, so `order` can show that
      // recognition starts after it.
      const openNew = vi.fn(async () => (order.push('opened'), opened));
      await createFromPictures([picture('a.jpg'), picture('b.jpg'), picture('c.jpg')], 'a4', { read: async () => pixels(), openNew, recognize: (n) => (order.push('read'), recognize(n)) });
      // One call with 3, the number of pictures, as each makes one page. With the other two
      // outcomes recognition must not start.
      expect(recognize.mock.calls).toEqual(opened === 'opened' ? [[3]] : []);
      expect(order).toEqual(opened === 'opened' ? ['opened', 'read'] : ['opened']);
    }
  });

  it.each([
    ['no tab to take it: the dialog is told to wait', 'no-slot', t('tabs.waitsForEdit')],
    ['the new document does not open: the dialog says it could not be made', 'failed', t('create.failed')],
  ] as const)('%s', async (_n, outcome, message) => {
    // With no scripted answers the picture reads well, so the status line already holds the
    // reading text when the opening is refused, and the handler has something to empty.
    const r = await run([picture('a.jpg')], [], outcome);
    expect(r.message).toBe(message);
    expect(r.said.at(-1)).toBe('');
  });

  it('opens one page a picture as a new document, at each picture’s declared resolution', async () => {
    const r = await run([picture('a.jpg'), picture('b.jpg')], []);
    expect(r.message).toBe('');
    // each picture's reading, then the new document's pages, which are not saved yet
    expect(r.said).toEqual([
      t('status.creating', { done: 1, total: 2 }),
      t('status.creating', { done: 2, total: 2 }),
      t('status.created', { pages: count('count.page', 2) }),
    ]);
    // The mock is declared without parameters, so its recorded call has to be cast before the
    // bytes and the name can be taken out.
    const [[bytes, name]] = r.openNew.mock.calls as unknown as [Uint8Array, string][];
    expect(name).toBe(t('create.untitled'));
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-create-'));
    try {
      writeFileSync(join(dir, 'n.pdf'), bytes);
      // Needs the `pdfinfo` program on the path; a missing one makes this throw and the test fail.
      const info = execFileSync('pdfinfo', [join(dir, 'n.pdf')], { encoding: 'utf8' });
      expect(info).toMatch(/Pages:\s+2/);
      // The head declares 300 dpi (0x01, 0x2c is 256 + 44), so 600 by 300 pixels are 2 by 1
      // inches, or 144 by 72 points. A handler that lost the resolution would give another size.
      expect(info).toMatch(/Page size:\s+144 x 72 pts/);
    } finally {
      // In `finally`, so the folder goes even when an expectation above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const react = useReactRoot();
/**
 * The root and the host are asked for at each use instead of being stored, so these helpers follow
 * whatever the hook holds at that moment.
 */
const root = { render: (el: import('react').ReactNode) => react.root().render(el) };
const $ = <T extends Element = HTMLElement>(s: string) => react.host().querySelector<T>(s);
/**
 * React listens at its root, so the event has to bubble to reach a handler. A selector that found
 * nothing makes this throw, which fails the test at the click itself.
 */
const click = (el: Element | null) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
/**
 * Read from the attribute and not from the text, because the visible name has been through
 * isolateText.
 */
const names = () => [...react.host().querySelectorAll('[data-create-entry]')].map((el) => el.getAttribute('data-create-entry'));
/**
 * Sent to the window itself, so only listeners placed there hear it. It is cancelable so that
 * preventDefault() takes effect, as it would with a real key.
 */
const key = (k: string) => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));

/**
 * Renders the dialog with a handler that succeeds and recognition unavailable. `props` is spread
 * last and replaces any of these defaults.
 */
function show(props: Partial<CreateDialogProps> = {}) {
  const onCreate = vi.fn<CreateDialogProps['onCreate']>(async () => '');
  const onClose = vi.fn();
  act(() => root.render(<CreateDialog onCreate={onCreate} onClose={onClose} ocr={{ available: false, allowed: true, why: '' }} {...props} />));
  const add = (...files: File[]) =>
    act(() => {
      const input = $<HTMLInputElement>('[data-create="input"]')!;
      // `files` cannot simply be assigned an array, so the property is defined on the element.
      // `configurable` lets a later add() define it again.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
  // Gives back the handler actually in use, so a test that passes its own can still inspect it
  // here.
  return { onCreate: (props.onCreate as typeof onCreate) ?? onCreate, onClose, add };
}
const file = (name: string, size = 2048) => new File([new Uint8Array(size)], name, { type: 'image/png' });

describe('the create dialog', () => {
  it('opens on Add; pictures are listed with their sizes, reordered and removed; Create sends them in order', async () => {
    const d = show();
    expect(document.activeElement).toBe($('[data-create="add"]'));
    expect($('.create-empty')?.textContent).toContain(t('create.empty'));
    expect($<HTMLButtonElement>('[data-create="go"]')!.disabled).toBe(true);
    expect($('[data-create="scan"]')).toBeNull();
    d.add(file('a.png'), file('b.png', 3 * 1024 * 1024), file('c.png'));
    expect(names()).toEqual(['a.png', 'b.png', 'c.png']);
    // 2048 bytes are 2 KB and 3 * 1024 * 1024 are 3 MB, written with one decimal as 3.0.
    expect([...react.host().querySelectorAll('.create-size')].map((e) => e.textContent)).toEqual([t('size.kb', { n: 2 }), t('size.mb', { n: '3.0' }), t('size.kb', { n: 2 })]);
    // A function, because the rows change places and disappear and must be looked up afresh after
    // each click.
    const rows = () => [...react.host().querySelectorAll('[data-create-entry]')];
    expect(rows()[0].querySelector<HTMLButtonElement>('[data-create="up"]')!.disabled).toBe(true);
    expect(rows()[2].querySelector<HTMLButtonElement>('[data-create="down"]')!.disabled).toBe(true);
    click(rows()[2].querySelector('[data-create="up"]'));
    expect(names()).toEqual(['a.png', 'c.png', 'b.png']);
    click(rows()[0].querySelector('[data-create="remove"]'));
    expect(names()).toEqual(['c.png', 'b.png']);
    expect(document.activeElement).toBe($('[data-create="add"]'));
    act(() => void $<HTMLInputElement>('[data-create-size="image"]')!.click());
    click($('[data-create="go"]'));
    // create() awaits the handler before it closes the dialog, so the promise has to settle before
    // onClose is checked.
    await flush();
    // The last argument is false as the box was never ticked, and recognition is unavailable here
    // in any case.
    expect(d.onCreate).toHaveBeenCalledWith([expect.objectContaining({ name: 'c.png' }), expect.objectContaining({ name: 'b.png' })], 'image', false);
    expect(d.onClose).toHaveBeenCalled();
  });

  it('a refusal is shown as an alert and the list stays; Escape does nothing while the document is made', async () => {
    // Kept outside the promise so that the dialog stays in its making state until the test chooses
    // to end it.
    let finish!: (message: string) => void;
    const d = show({ onCreate: vi.fn(() => new Promise<string>((r) => (finish = r))) });
    d.add(file('a.png'));
    click($('[data-create="go"]'));
    expect($('[data-create="status"]')?.textContent).toBe(t('create.making'));
    expect($<HTMLButtonElement>('[data-create="cancel"]')!.disabled).toBe(true);
    key('Escape');
    expect(d.onClose).not.toHaveBeenCalled();
    // The async act also waits for the code after the await in create(), which clears `busy` and
    // sets the note.
    await act(async () => finish(t('create.tooMany')));
    expect($('[role="alert"]')?.textContent).toBe(t('create.tooMany'));
    expect(names()).toEqual(['a.png']);
    // The same key that did nothing during the making now closes the dialog, as nothing is under
    // way.
    key('Escape');
    expect(d.onClose).toHaveBeenCalled();
  });

  // Columns: the scanner's answer, the row it should add or null, and the note it should leave.
  // `io` stands for a code without a message of its own, and a cancelled scan must leave neither
  // row nor note.
  it.each([
    ['a page', { ok: true, data: btoa('\x89PNG'), kind: 'png' }, t('create.scanName', { n: 1 }), ''],
    ['no scanner', { failed: 'no-device' }, null, t('create.noScanner')],
    ['scanning unavailable', { failed: 'unavailable' }, null, t('create.scanUnavailable')],
    ['another scan running', { failed: 'busy' }, null, t('create.scanBusy')],
    ['a cancelled scan', { failed: 'cancelled' }, null, ''],
    ['any other failure', { failed: 'io' }, null, t('create.scanFailed')],
  ] as [string, ScanAnswer, string | null, string][])('Scan answering %s', async (_n, answer, entry, note) => {
    let give!: (a: ScanAnswer) => void;
    const onCancelScan = vi.fn();
    show({ onScan: () => new Promise((r) => (give = r)), onCancelScan });
    click($('[data-create="scan"]'));
    expect($('[data-create="status"]')?.textContent).toBe(t('create.scanning'));
    // Escape only asks for the cancelling; the scan lasts until give() answers. The first case
    // therefore also shows that a page arriving after the request is still added.
    key('Escape');
    expect(onCancelScan).toHaveBeenCalledTimes(1);
    await act(async () => give(answer));
    expect(names()).toEqual(entry ? [entry] : []);
    expect($('[role="alert"]')?.textContent ?? '').toBe(note);
  });

  // The third column is whether the box is disabled, the last the note beneath it. Only
  // recognition that is both available and allowed leaves the box enabled.
  it.each([
    ['recognition not installed', { available: false, allowed: true, why: '' }, true, t('create.searchableUnavailable')],
    ['the document withholds it', { available: true, allowed: false, why: 'Not allowed.' }, true, 'Not allowed.'],
    ['allowed', { available: true, allowed: true, why: '' }, false, t('create.searchableHint')],
  ])('the searchable box when %s', (_n, ocr, disabled, text) => {
    show({ ocr });
    expect($<HTMLInputElement>('[data-create="searchable"]')!.disabled).toBe(disabled);
    expect($('[data-create="searchable-note"]')!.textContent).toBe(text);
  });
});
