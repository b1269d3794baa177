// The page's file inputs answered by the desktop's own dialog: what an input's attributes ask
// for (its kind only from the known names, its types only as plain extensions), and what the
// dialog is asked and answers (only the picked paths that are readable files).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnsweringDialogs } from './services';
import { askChooser, chooserRequest } from './file-chooser';
import type { Dialogs } from './types';

/**
 * Empty until beforeAll runs, while the it.each tables are evaluated earlier, when the tests are
 * collected. That is why the tables hold bare names and `at` is called only inside test bodies.
 */
let dir = '';
const at = (name: string) => join(dir, name);
/**
 * One set of bytes serves every non-empty fixture, a.jpg included: askChooser looks at file type
 * and read permission, never at content.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

// Each entry steers readableFile down a different branch. gone.png is never created, which is what
// leaves dangling.png without a target. Node has no call for making a named pipe, so the mkfifo
// command does it. locked.png is written before its mode drops to 000, because a normal user could
// not write it afterwards.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'chooser-'));
  writeFileSync(at('ختم.png'), PNG);
  writeFileSync(at('a.jpg'), PNG);
  writeFileSync(at('empty.png'), '');
  mkdirSync(at('folder.png'));
  execFileSync('mkfifo', [at('pipe.png')]);
  symlinkSync(at('a.jpg'), at('link.jpg'));
  symlinkSync(at('gone.png'), at('dangling.png'));
  writeFileSync(at('locked.png'), PNG);
  chmodSync(at('locked.png'), 0o000);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// root reads a file of mode 000 all the same
const asRoot = process.getuid?.() === 0;

// Attributes are one flat list of name, value, name, value. In the last row 40 entries are cut to
// 33, which is still above the limit of 32, so no extension is collected. `image/svg+xml` is
// dropped because it is neither in the MIME table nor a dot followed by 1 to 8 letters or digits.
describe('the chooser an input asks for', () => {
  it.each([
    ['the stamp\'s picture', ['type', 'file', 'accept', 'image/png,image/jpeg', 'data-chooser', 'stamp'], 'selectSingle', { kind: 'stamp', multiple: false, extensions: ['png', 'jpg', 'jpeg'] }],
    ['the pictures of a new PDF, several at once', ['data-chooser', 'pictures', 'multiple', '', 'accept', 'image/png, image/jpeg'], 'selectMultiple', { kind: 'pictures', multiple: true, extensions: ['png', 'jpg', 'jpeg'] }],
    ['an input of no known kind, by its extensions', ['accept', '.PDF,.txt', 'data-chooser', 'system32'], 'selectSingle', { kind: null, multiple: false, extensions: ['pdf', 'txt'] }],
    ['types that are no plain extension are left out', ['accept', '.p*g, ../x, image/svg+xml, video/*, .png'], 'selectSingle', { kind: null, multiple: false, extensions: ['png'] }],
    ['an accept list past 32 entries is not one of ours: every file', ['accept', Array.from({ length: 40 }, (_, i) => `.e${i}`).join(',')], 'selectSingle', { kind: null, multiple: false, extensions: [] }],
  ])('%s', (_n, attributes, mode, want) => {
    expect(chooserRequest(attributes, mode)).toEqual(want);
  });

  it('asks the dialog with the program\'s title and filter, and answers the paths picked or null', async () => {
    const texts = { title: (k: string | null) => `title:${k}`, filter: () => 'الصور' };
    const one = createAnsweringDialogs({ paths: [at('ختم.png')] });
    expect(await askChooser(one, { kind: 'stamp', multiple: false, extensions: ['png'] }, texts, null)).toEqual([at('ختم.png')]);
    // The single prepared answer was used up by the call before, so this one sees a cancel.
    expect(await askChooser(one, { kind: 'stamp', multiple: false, extensions: ['png'] }, texts, null)).toBeNull();
    expect(one.asked[0]).toEqual({ kind: 'open', title: 'title:stamp', filters: [{ name: 'الصور', extensions: ['png'] }], owner: undefined });
    const many = createAnsweringDialogs({ paths: [at('a.jpg')] });
    expect(await askChooser(many, { kind: null, multiple: true, extensions: [] }, texts, null)).toEqual([at('a.jpg')]);
    // With no extensions the filter list itself is empty, rather than holding one filter that has
    // no extensions.
    expect(many.asked[0]).toEqual({ kind: 'open-many', title: 'title:null', filters: [], owner: undefined });
  });
});

describe('the paths a pick hands on', () => {
  const texts = { title: () => 'title', filter: () => 'الصور' };
  // a dialog that answers the paths given, one call after another, whichever box is asked
  const answering = (...answers: Array<string[] | null>): Dialogs => {
    // Both boxes draw from one queue: openFile takes the first path of the next answer, openFiles
    // the whole answer, and an exhausted queue gives null.
    const base = createAnsweringDialogs();
    return { ...base, openFile: async () => answers.shift()?.[0] ?? null, openFiles: async () => answers.shift() ?? null };
  };

  it.each([
    ['a regular file', ['ختم.png'], ['ختم.png']],
    ['an empty regular file is still a file', ['empty.png'], ['empty.png']],
    ['a link to a file', ['link.jpg'], ['link.jpg']],
    ['a typed name no file has (GTK takes it as it stands)', ['.png'], null],
    ['a folder', ['folder.png'], null],
    ['a named pipe', ['pipe.png'], null],
    ['a link to nothing', ['dangling.png'], null],
    ['a device', ['/dev/null'], null],
    ['a relative name', ['./ختم.png'], null],
  ])('one file, %s', async (_n, names, want) => {
    // Absolute and `./` names pass unchanged; joining `./ختم.png` to the folder would make it
    // absolute and miss the isAbsolute check.
    const path = (n: string) => (n.startsWith('/') || n.startsWith('./') ? n : at(n));
    // The single and multiple branches of askChooser must agree, so each gets a fresh queue with
    // the same answer.
    for (const multiple of [false, true]) {
      const got = await askChooser(answering(names.map(path)), { kind: 'picture', multiple, extensions: ['png'] }, texts, null);
      expect(got, `multiple: ${multiple}`).toEqual(want && want.map(path));
    }
  });

  it('several files: the readable ones go on in the order picked, the rest are left out', async () => {
    const picked = ['a.jpg', 'missing.jpg', 'folder.png', 'ختم.png', 'pipe.png'].map(at);
    const got = await askChooser(answering(picked), { kind: 'pictures', multiple: true, extensions: ['png', 'jpg'] }, texts, null);
    // Paths are checked one after another, so the first and fourth of the five picks keep their
    // order.
    expect(got).toEqual([at('a.jpg'), at('ختم.png')]);
  });

  // stat still succeeds on a file of mode 000, so the null comes from the access check, which root
  // would pass.
  it.skipIf(asRoot)('a file this process may not read', async () => {
    expect(await askChooser(answering([at('locked.png')]), { kind: 'stamp', multiple: false, extensions: [] }, texts, null)).toBeNull();
  });

  it('a pick with nothing readable left answers as a cancel, and the next pick is asked afresh', async () => {
    // Two answers are queued: the first loses both paths and becomes null, and the second call
    // must reach the next answer with nothing carried over.
    const dialogs = answering([at('gone.jpg'), at('folder.png')], [at('a.jpg')]);
    const request = { kind: 'pictures' as const, multiple: true, extensions: [] };
    expect(await askChooser(dialogs, request, texts, null)).toBeNull();
    expect(await askChooser(dialogs, request, texts, null)).toEqual([at('a.jpg')]);
  });
});
