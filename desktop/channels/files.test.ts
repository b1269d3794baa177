/*
 * Drives the file handlers the way the page does, against real files in a temporary folder and
 * scripted dialogs. `program` joins the documents, settings and recent ids to handlers kept in a
 * map; a test queues the paths the dialogs will answer, calls channels by name, then looks at the
 * answers, the recorded dialog options and the disk. Paths must be queued before the call that
 * uses them. Most save tests depend on the token's life: `open-pdf` hands it out,
 * `document-opened` confirms it, and a successful Save As replaces it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDocuments, createRecentIds } from '../files/documents';
import { createSettings } from '../settings/settings';
import { dialogFolder, registerFiles, type FileDialogs } from './files';
import type { Handler } from '../gate/gate';
import type { ReadResult } from '../files/files';
import { MAX_OPEN_BYTES } from '../files/documents-io';

let dir: string;
// A fresh folder for each test keeps files, settings and recent entries from leaking into the next
// one.
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'qalmen-filech-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The lookup has no fallback, so a key the handlers ask for and this table lacks comes back
 * undefined and shows up in the dialog options.
 */
const TEXTS: Record<string, string> = {
  'dialog.pdfFilter': 'PDF files',
  'file.defaultPdf': 'document.pdf',
  'dialog.docxFilter': 'Word documents',
  'dialog.xlsxFilter': 'Excel workbooks',
  'dialog.pptxFilter': 'PowerPoint presentations',
  'dialog.txtFilter': 'Text files',
  'file.exportName': 'export.csv',
  'app.windowTitle': 'Qalmeno',
  'dialog.openTitle': 'Open a PDF file',
  'dialog.saveAsTitle': 'Save the document as',
  'dialog.savePdfTitle': 'Save the new PDF',
  'dialog.mergeTitle': 'Choose a PDF to add at the end of the document',
  'dialog.compareTitle': 'Choose a PDF to compare with {name}',
  'dialog.exportTitle': 'Export to a file',
};
const PDF = Buffer.from('%PDF-1.7\n1 0 obj<<>>endobj\n');
/**
 * Text goes in as UTF-8, and the result is a plain Uint8Array, the type the save handlers demand
 * of their data.
 */
const bytes = (b: Buffer | string) => new Uint8Array(Buffer.from(b));

/**
 * Without arguments the real size bounds and the real file reading apply, and dialogs have no
 * fallback folder, so `folder` is null until a document is open.
 */
function program(limits?: { bytes: number; text: number }, read?: (path: string) => ReadResult, documentsFolder: string | null = null) {
  const answers: Array<string | null> = [];
  const asked: Array<{ kind: 'open' | 'save'; options: unknown }> = [];
  const dialogs: FileDialogs = {
    // The request is recorded first, then the owner is checked, then the next queued path is
    // returned. An empty queue answers null, which the handlers take as a cancelled dialog, so
    // tests that only care about the options queue nothing.
    openFile: async ({ owner, ...options }) => (asked.push({ kind: 'open', options }), expect(owner).toBeNull(), answers.shift() ?? null),
    saveFile: async ({ owner, ...options }) => (asked.push({ kind: 'save', options }), expect(owner).toBeNull(), answers.shift() ?? null),
  };
  // The settings live in a `profile` subfolder of the test's own folder, which is why the check
  // for stray files leaves that name out.
  const settings = createSettings(join(dir, 'profile'), { platform: 'linux' });
  // This callback is the link by which a confirmed or saved document reaches the recent list.
  const documents = createDocuments({ addRecent: (p) => settings.addRecent(p), platform: 'linux' });
  const handlers = new Map<string, Handler>();
  // The handlers are registered directly, without the channel table's check in front, so refusals
  // seen in these tests come from the handlers themselves.
  registerFiles((channel, handler) => handlers.set(channel, handler), {
    documents, recentIds: createRecentIds(), settings, dialogs, t: (k) => TEXTS[k], limits, read,
    startFolder: dialogFolder(documents, () => documentsFolder),
  });
  // Being async, this turns a synchronous throw of a handler into a rejection and lets plain
  // answers be awaited like promises.
  const call = async (channel: string, ...args: unknown[]): Promise<any> => handlers.get(channel)!({ sender: 'test' }, ...args);
  return { answers, asked, call, settings, documents, handlers };
}

/**
 * Returns the full path, ready to be queued as a dialog's answer. A name with a folder in it, such
 * as 'letters/a.pdf', needs that folder made first.
 */
const file = (name: string, bytes: Buffer | string = PDF) => {
  const p = join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};

describe('opening', () => {
  it('open-pdf answers name, bytes and a token; the file joins the recent list only once confirmed', async () => {
    const p = program();
    const path = file('عقد.pdf');
    p.answers.push(path);
    const opened = await p.call('open-pdf');
    expect(opened).toEqual({ name: 'عقد.pdf', token: expect.stringMatching(/^[0-9a-f-]{36}$/), data: bytes(PDF) });
    expect(p.asked[0]).toEqual({ kind: 'open', options: { title: 'Open a PDF file', folder: null, filters: [{ name: 'PDF files', extensions: ['pdf'] }] } });
    // A file that was read but that the page has not yet confirmed must not be listed.
    expect(p.settings.get().recent).toEqual([]);
    expect(await p.call('document-opened', opened.token)).toBe(true);
    // A token can be confirmed once; the repeat answers false, and the list below still holds a
    // single entry.
    expect(await p.call('document-opened', opened.token)).toBe(false);
    expect(p.settings.get().recent).toEqual([path]);
  });

  it('opening a file open in a tab already names that tab\'s token', async () => {
    const p = program();
    const path = file('a.pdf');
    p.answers.push(path, path);
    const first = await p.call('open-pdf');
    await p.call('document-opened', first.token);
    const second = await p.call('open-pdf');
    // `open` carries the token of the tab that has the file, while the new opening still gets a
    // token of its own.
    expect(second.open).toBe(first.token);
    expect(second.token).not.toBe(first.token);
  });

  it.each([
    ['a cancelled dialog', null, null],
    ['a file that is gone', 'gone.pdf', { failed: 'missing', name: 'gone.pdf' }],
  ])('open-pdf with %s', async (_name, answer, expected) => {
    const p = program();
    p.answers.push(answer === null ? null : join(dir, answer));
    expect(await p.call('open-pdf')).toEqual(expected);
    // Neither outcome may leave a path behind that a later save could reach.
    expect(p.documents.knownPaths).toEqual([]);
  });

  it('a file too large for the page answers failed instead of throwing, and hands out nothing', async () => {
    const big = Buffer.allocUnsafe(MAX_OPEN_BYTES + 1); // never touched: the pages stay unmade
    // The replaced read ignores its path, so huge.pdf need not exist. The refusal comes from
    // MAX_OPEN_BYTES: the small limits passed here bound only what is sent to be saved.
    const p = program({ bytes: 40, text: 20 }, () => ({ ok: true, data: big }));
    p.answers.push(join(dir, 'huge.pdf'), join(dir, 'huge.pdf'));
    expect(await p.call('open-pdf')).toEqual({ failed: 'failed', name: 'huge.pdf' });
    expect(await p.call('pick-pdf')).toEqual({ failed: 'failed', name: 'huge.pdf' });
    expect(p.documents.knownPaths).toEqual([]);
  });

  it('pick-pdf gives bytes without a token or a recent entry', async () => {
    const p = program();
    p.answers.push(file('other.pdf'));
    expect(await p.call('pick-pdf')).toEqual({ name: 'other.pdf', data: bytes(PDF) });
    // With no known path there is no token, so a picked file cannot be saved in place.
    expect(p.documents.knownPaths).toEqual([]);
  });
});

describe('where the dialogs start', () => {
  it('in the Documents folder first, then in the folder of the document opened or saved last, or the one Save as names', async () => {
    const p = program(undefined, undefined, '/home/p/Documents');
    fs.mkdirSync(join(dir, 'letters'));
    fs.mkdirSync(join(dir, 'contracts'));
    const letter = file('letters/a.pdf');
    const contract = file('contracts/b.pdf');
    p.answers.push(letter, contract);
    const a = await p.call('open-pdf');
    await p.call('document-opened', a.token);
    const b = await p.call('open-pdf');
    await p.call('document-opened', b.token);
    // The queue is empty by now, so this dialog is cancelled and the last document stays
    // contracts/b.pdf. The token still leads this box to `letters`, and the export after it, which
    // names no token, starts in `contracts`.
    await p.call('save-document-as', { suggestedName: 'a.pdf', data: bytes(PDF), token: a.token });
    await p.call('save-export', { kind: 'txt', suggestedName: 'b.txt', data: bytes('x') });
    expect(p.asked.map((x) => [x.kind, (x.options as { folder: string }).folder, (x.options as { title: string }).title])).toEqual([
      ['open', '/home/p/Documents', 'Open a PDF file'],
      ['open', join(dir, 'letters'), 'Open a PDF file'],
      ['save', join(dir, 'letters'), 'Save the document as'],
      ['save', join(dir, 'contracts'), 'Export to a file'],
    ]);
  });
});

describe('what a box is for', () => {
  it.each([
    ['merge', { purpose: 'merge' }, 'Choose a PDF to add at the end of the document'],
    ['compare, naming the open document isolated', { purpose: 'compare', name: 'عقد.pdf' }, 'Choose a PDF to compare with \u2068عقد.pdf\u2069'],
    ['compare, its name without controls', { purpose: 'compare', name: 'a\u202eb.pdf\n' }, 'Choose a PDF to compare with \u2068ab.pdf\u2069'],
    ['compare without a name', { purpose: 'compare', name: '' }, 'Open a PDF file'],
    ['nothing said', undefined, 'Open a PDF file'],
    ['a name too long to be one', { purpose: 'compare', name: 'x'.repeat(1025) }, 'Open a PDF file'],
  ])('pick-pdf for %s', async (_what, request, title) => {
    const p = program();
    await p.call('pick-pdf', request);
    expect((p.asked[0].options as { title: string }).title).toBe(title);
  });
});

describe('saving', () => {
  // Leaves a document opened and confirmed, as a tab would have it. Its old content differs from
  // `PDF`, so reading the file back tells whether a save touched it.
  async function opened(p: ReturnType<typeof program>, name = 'doc.pdf') {
    const path = file(name, '%PDF-1.4 old');
    p.answers.push(path);
    const o = await p.call('open-pdf');
    await p.call('document-opened', o.token);
    return { path, token: o.token as string };
  }

  it('Save As writes a new file and the token follows it; Save then writes there', async () => {
    const p = program();
    const { path, token } = await opened(p);
    const target = join(dir, 'copy.pdf');
    p.answers.push(target);
    const saved = await p.call('save-document-as', { suggestedName: 'doc.pdf', data: bytes(PDF), token });
    expect(saved).toEqual({ ok: true, name: 'copy.pdf', token: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(fs.readFileSync(target)).toEqual(PDF);
    // `adopt` gave the document a new token, and the old one no longer names a file; otherwise a
    // late save could still overwrite doc.pdf.
    expect(await p.call('save-in-place', { token, data: bytes(PDF) })).toEqual({ ok: false, code: 'not-opened' });
    const next = Buffer.from('%PDF-1.7 third version');
    expect(await p.call('save-in-place', { token: saved.token, data: bytes(next) })).toEqual({ ok: true, name: 'copy.pdf' });
    expect(fs.readFileSync(target)).toEqual(next);
    expect(fs.readFileSync(path, 'utf8')).toBe('%PDF-1.4 old');
    // Newest first: the original joined when it was confirmed, the copy when it was saved.
    expect(p.settings.get().recent).toEqual([target, path]);
  });

  it('Save As onto a read-only file answers denied with the picked name, and the old token stays good', async () => {
    const p = program();
    const { path, token } = await opened(p);
    const locked = file('locked.pdf', 'keep');
    fs.chmodSync(locked, 0o444);
    p.answers.push(locked);
    // The handler returns on the failed write before it reaches `adopt`, so the tab keeps its
    // token and its file, as the save below shows.
    expect(await p.call('save-document-as', { suggestedName: 'x.pdf', data: bytes(PDF), token })).toEqual({ ok: false, code: 'denied', name: 'locked.pdf' });
    expect(fs.readFileSync(locked, 'utf8')).toBe('keep');
    expect(await p.call('save-in-place', { token, data: bytes(PDF) })).toEqual({ ok: true, name: 'doc.pdf' });
    expect(fs.readFileSync(path)).toEqual(PDF);
  });

  // Each row gives the channel, payload, default name, filters and the bytes expected on disk. A
  // missing or non-text suggestion falls back to 'export.txt' or 'export.csv'. `save-text` puts
  // the three-byte mark in front, so even empty text writes three bytes.
  it.each([
    ['save-pdf', { suggestedName: 'pages.pdf', data: bytes(PDF) }, 'pages.pdf', [{ name: 'PDF files', extensions: ['pdf'] }], PDF],
    ['save-export', { kind: 'docx', suggestedName: 'تقرير.docx', data: bytes('PK-word') }, 'تقرير.docx', [{ name: 'Word documents', extensions: ['docx'] }], Buffer.from('PK-word')],
    ['save-export', { kind: 'txt', data: bytes('plain') }, 'export.txt', [{ name: 'Text files', extensions: ['txt'] }], Buffer.from('plain')],
    ['save-text', { suggestedName: 'notes.csv', text: 'a,ب\n' }, 'notes.csv', [], Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('a,ب\n')])],
    ['save-text', { suggestedName: 5, text: '' }, 'export.csv', [], Buffer.from([0xef, 0xbb, 0xbf])],
  ])('%s writes the bytes and answers the base name (%#)', async (channel, payload, defaultName, filters, bytes) => {
    const p = program();
    const target = join(dir, 'written');
    p.answers.push(target);
    // The picked path is used as it is: no extension is added to 'written'.
    expect(await p.call(channel, payload)).toBe('written');
    expect(p.asked[0]).toEqual({ kind: 'save', options: { title: channel === 'save-pdf' ? 'Save the new PDF' : 'Export to a file', folder: null, defaultName, filters } });
    expect(fs.readFileSync(target)).toEqual(bytes);
  });

  // Only the part after the last slash or backslash is kept, whatever system the test runs on. The
  // length edge lies between 259 characters, kept, and 260, replaced; 'dir/' leaves nothing after
  // the slash and gets the default too.
  it.each([
    ['../../etc/passwd.pdf', 'passwd.pdf'],
    ['C:\\Users\\x\\report.pdf', 'report.pdf'],
    ['x'.repeat(259), 'x'.repeat(259)],
    ['x'.repeat(260), 'document.pdf'],
    ['dir/', 'document.pdf'],
    [null, 'document.pdf'],
  ])('a suggested name %j gives the default name %j', async (suggestedName, defaultName) => {
    const p = program();
    await p.call('save-pdf', { suggestedName, data: bytes(PDF) });
    expect((p.asked[0].options as { defaultName: string }).defaultName).toBe(defaultName);
  });

  it('a failed write answers failed with its word', async () => {
    const p = program();
    // The parent folder does not exist, so the write itself fails after the dialog was answered.
    p.answers.push(join(dir, 'no-such-folder', 'x.pdf'));
    expect(await p.call('save-pdf', { data: bytes(PDF) })).toEqual({ failed: 'missing' });
  });

  it.each(['save-pdf', 'save-export', 'save-text', 'save-document-as'])('%s: a cancelled dialog answers null and writes nothing', async (channel) => {
    const p = program();
    p.answers.push(null);
    // One payload serves all four channels: each reads the fields it needs and ignores the rest.
    const payload = { kind: 'xlsx', suggestedName: 'x', data: bytes(PDF), text: 'x' };
    expect(await p.call(channel, payload)).toBeNull();
    // A refused payload also answers null but opens no dialog, so this count shows that the cancel
    // is what was tested.
    expect(p.asked).toHaveLength(1);
    expect(fs.readdirSync(dir).filter((n) => n !== 'profile')).toEqual([]);
  });

  // The sizes 41 and 21 are one past the limits of 40 and 20. 'toString' exists on each plain
  // object by inheritance, so a bare lookup in the table of kinds would find it. A token of 7 is
  // neither text nor absent.
  it.each([
    ['save-pdf', { data: new Uint8Array(41) }],
    ['save-pdf', { data: 5 }],
    // a document as base64 text is refused: documents cross as bytes
    ['save-pdf', { data: 'JVBERi0xLjcK' }],
    ['save-pdf', 'AAAA'],
    ['save-document-as', { data: new Uint8Array(4), token: 7 }],
    ['save-document-as', { data: new Uint8Array(41), token: null }],
    ['save-document-as', { data: 'JVBERi0xLjcK', token: null }],
    ['save-export', { kind: 'exe', data: new Uint8Array(4) }],
    ['save-export', { kind: 'toString', data: new Uint8Array(4) }],
    ['save-export', { kind: 'pptx', data: new Uint8Array(41) }],
    ['save-export', { kind: 'txt', data: 'cGxhaW4=' }],
    ['save-text', { text: 'x'.repeat(21) }],
    ['save-text', { text: ['x'] }],
  ])('%s refuses %j with null before any dialog', async (channel, payload) => {
    const p = program({ bytes: 40, text: 20 });
    expect(await p.call(channel, payload)).toBeNull();
    // Null alone would not prove a refusal, since a cancelled dialog gives it too; the empty
    // record does.
    expect(p.asked).toEqual([]);
  });

  it('exactly the limit opens the dialog', async () => {
    const p = program({ bytes: 40, text: 20 });
    // Nothing is queued, so both boxes are cancelled; being asked at all shows that 40 bytes and
    // 20 characters are still within bounds.
    await p.call('save-pdf', { data: new Uint8Array(40) });
    await p.call('save-text', { text: 'x'.repeat(20) });
    expect(p.asked).toHaveLength(2);
  });
});

describe('recent files', () => {
  it('lists names and ids, opens by id, forgets ids of paths that left the list', async () => {
    const p = program();
    const a = file('a.pdf');
    const b = file('b.pdf', 'bb');
    // Explicit times fix the order: b.pdf at 2000 is listed before a.pdf at 1000.
    p.settings.addRecent(a, 1000);
    p.settings.addRecent(b, 2000);
    const first = await p.call('recent-list');
    // The page gets an id and a base name, not the path, and opens entries through the id.
    expect(first).toEqual([
      { id: expect.any(String), name: 'b.pdf', opened: 2000, size: 2 },
      { id: expect.any(String), name: 'a.pdf', opened: 1000, size: PDF.length },
    ]);
    // Deleting the file makes the next listing drop its entry, and with it the id handed out
    // earlier.
    fs.rmSync(a);
    const second = await p.call('recent-list');
    expect(second.map((e: { name: string }) => e.name)).toEqual(['b.pdf']);
    expect(await p.call('recent-open', first[1].id)).toBeNull();
    // An id from the first listing still works after the second, because b.pdf stayed in the list;
    // a page holding an older listing can go on using it.
    const opened = await p.call('recent-open', first[0].id);
    expect(opened).toMatchObject({ name: 'b.pdf', data: bytes('bb') });
    expect(await p.call('recent-open', 'nonsense')).toBeNull();
    expect(await p.call('recent-clear')).toEqual([]);
    // Clearing also lists an empty set of entries, which makes the ids given out before stop
    // resolving.
    expect(await p.call('recent-open', second[0].id)).toBeNull();
    expect(p.settings.get().recent).toEqual([]);
  });
});
