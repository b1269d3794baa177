// The pages-as-pictures export of the desktop process on real folders: the names it makes, the
// pages it takes, one folder question at a time, and every write checked: only a name of the
// export under way, once, a PNG, directly in the folder still picked, never through a link,
// replacing only the plain files the person agreed to, and nothing half-written left behind.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS, accepts } from '../../src/common/channels';
import { createImageExport, PNG_SIGNATURE } from './image-export';
import { baseName, imageNames } from './names';

const root = mkdtempSync(join(tmpdir(), 'qalmen-images-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * A new numbered folder for each call, so a directory listing in a test holds only what that test
 * put there.
 */
const freshFolder = () => {
  const dir = join(root, `f${n++}`);
  mkdirSync(dir);
  return dir;
};
/**
 * Not a real picture: the signature followed by one repeated byte. The fill value tells which of
 * several writes reached the disk, read back at index 20, well past the 8 signature bytes.
 */
const png = (fill = 1, size = 64) => {
  const b = new Uint8Array(size).fill(fill);
  b.set(PNG_SIGNATURE);
  return b;
};

/**
 * An export module with its three dialogs replaced. asked records each call, and folder() gives
 * the folder picked last, so it may be read only after a begin that picked one.
 */
function exporter(opts: { folder?: () => string | null; agree?: boolean; shown?: string } = {}) {
  const asked = { folders: 0, replace: [] as string[][], opened: [] as string[] };
  let folder: string | null = null;
  const images = createImageExport({
    pickFolder: async () => {
      asked.folders++;
      folder = opts.folder ? opts.folder() : freshFolder();
      return folder;
    },
    // The names are copied before they are kept, so a later change to the module's list cannot
    // alter the record. Without opts.agree the answer is no.
    confirmReplace: async (names) => (asked.replace.push([...names]), opts.agree ?? false),
    openFolder: async (f) => (asked.opened.push(f), opts.shown ?? ''),
  });
  return { images, asked, folder: () => folder! };
}

describe('names', () => {
  // The extension goes in either letter case, and forbidden or control characters become a single
  // blank, while lone surrogates vanish without one. A reserved device name is judged by the part
  // before the first dot: NUL.txt gets an underscore, CONSOLE does not. What leaves nothing, or is
  // no text, becomes 'page'.
  it.each([
    ['a/b\\<x>.PDF', 'x'],
    [' . .  . ', 'page'],
    ['..pdf', 'page'],
    ['con.pdf', '_con'],
    ['NUL.txt.pdf', '_NUL.txt'],
    ['COM¹.pdf', '_COM¹'],
    ['lpt9', '_lpt9'],
    ['CONSOLE.pdf', 'CONSOLE'],
    ['photo\u202egnp.exe.pdf', 'photo gnp.exe'],
    ['تقرير\u200f \u2067سنوي\u2069.pdf', 'تقرير سنوي'],
    ['a\ud800b\udc00c.pdf', 'abc'],
    ['tab\there\n.pdf', 'tab here'],
    ['report. . .pdf', 'report'],
    ['report .\u2003..pdf', 'report'],
    ['.hidden.pdf', 'hidden'],
    ['a:b|c?d*e"f.pdf', 'a b c d e f'],
    [42, 'page'],
    [undefined, 'page'],
  ])('%j gives the base %j', (name, base) => {
    expect(baseName(name)).toBe(base);
  });

  it('a long name is cut to 120 code units, never in a surrogate pair nor before a dot or space; the whole name within 255 bytes', () => {
    // The emoji takes code units 120 and 121, so a cut at 120 would halve it; the whole pair is
    // dropped and 119 remain.
    expect(baseName(`${'a'.repeat(119)}😀b.pdf`)).toBe('a'.repeat(119));
    // The first 120 units end in a dot and a space, which are trimmed after the cut, leaving 118.
    expect(baseName(`${'b'.repeat(118)}. xyz.pdf`)).toBe('b'.repeat(118));
    expect(baseName('ت'.repeat(130))).toBe('ت'.repeat(120));
    // Here bytes are the limit, not code units: the longest suffix, -100000.png, takes 11 of 255
    // bytes, and 244 left hold 81 characters of 3 bytes (243).
    const cjk = baseName('中'.repeat(120));
    expect(Buffer.byteLength(`${cjk}-100000.png`)).toBeLessThanOrEqual(255);
    expect(cjk).toBe('中'.repeat(81));
  });

  // The number is padded to the digits of the page count, not of the largest page chosen: page 7
  // of 120 is 007. The names keep the order of the request.
  it.each([
    { pages: [1, 10, 100], count: 100, names: ['r-001.png', 'r-010.png', 'r-100.png'] },
    { pages: [7], count: 120, names: ['r-007.png'] },
    { pages: [3, 1], count: 9, names: ['r-3.png', 'r-1.png'] },
  ])('pages $pages of $count', ({ pages, count, names }) => {
    expect(imageNames('r', pages, count)).toEqual(names);
  });
});

describe('begin', () => {
  it.each([
    { name: 'a page 0', request: { pages: [0], pageCount: 3 } },
    { name: 'a page past the count', request: { pages: [4], pageCount: 3 } },
    { name: 'a page twice', request: { pages: [1, 2, 1], pageCount: 3 } },
    { name: '100001 pages', request: { pages: Array.from({ length: 100001 }, (_, i) => i + 1), pageCount: 100000 } },
    { name: 'a count past 100000', request: { pages: [1], pageCount: 100001 } },
    { name: 'a page that is no whole number', request: { pages: [1.5], pageCount: 3 } },
    { name: 'no pages', request: { pages: [], pageCount: 3 } },
    { name: 'a name that is no text', request: { name: 7, pages: [1], pageCount: 3 } },
    { name: 'a name over 1024 characters', request: { name: 'x'.repeat(1025), pages: [1], pageCount: 3 } },
    { name: 'a list', request: [1, 2] },
    { name: 'nothing', request: null },
  ])('$name: refused without a dialog', async ({ request }) => {
    const { images, asked } = exporter();
    expect(await images.begin(request, null)).toBeNull();
    // The request has to be checked before the dialog opens, so a bad one never costs the person a
    // question.
    expect(asked.folders).toBe(0);
  });

  it('answers the names in page order and the folder\'s own name, or a root\'s path; a cancelled dialog or a file answers null', async () => {
    const { images, folder } = exporter();
    const job = await images.begin({ name: 'Report.pdf', pages: [2, 1], pageCount: 12 }, null);
    // Page 2 was asked for first, so its name comes first; 12 pages give two digits. The answer
    // carries only the last part of the folder's path.
    expect(job).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), names: ['Report-02.png', 'Report-01.png'], folder: folder().split('/').pop() });
    // The last part of '/' is empty, so the path itself is answered instead.
    expect((await exporter({ folder: () => '/' }).images.begin({ pages: [1], pageCount: 1 }, null))?.folder).toBe('/');
    expect(await exporter({ folder: () => null }).images.begin({ pages: [1], pageCount: 1 }, null)).toBeNull();
    const file = join(freshFolder(), 'file');
    writeFileSync(file, 'x');
    expect(await exporter({ folder: () => file }).images.begin({ pages: [1], pageCount: 1 }, null)).toBeNull();
  });

  it('one folder question at a time; a newer export replaces one under way, whose writes are then refused', async () => {
    // Holds the resolvers of open dialogs, so the test decides when each folder question is
    // answered.
    const waiting: ((f: string) => void)[] = [];
    const folder = freshFolder();
    const images = createImageExport({ pickFolder: () => new Promise((r) => waiting.push(r)), confirmReplace: async () => false, openFolder: async () => '' });
    const first = images.begin({ name: 'a', pages: [1], pageCount: 1 }, null);
    // Must be refused without a dialog: nothing here would answer a second one, and this await
    // would never end.
    expect(await images.begin({ name: 'b', pages: [1], pageCount: 1 }, null)).toBeNull();
    waiting.shift()!(folder);
    const a = (await first)!;
    const second = images.begin({ name: 'b', pages: [1], pageCount: 1 }, null);
    // Works only because begin calls pickFolder before its first await; otherwise no resolver
    // would be waiting yet.
    waiting.shift()!(folder);
    const b = (await second)!;
    // Both exports use the same folder, so the id alone tells the old one from the new.
    expect(images.write({ id: a.id, page: 1, data: png() })).toBe(false);
    expect(images.write({ id: b.id, page: 1, data: png() })).toBe(true);
    expect(readdirSync(folder)).toEqual(['b-1.png']);
  });

  it('names already there are asked about once (a dangling link counts); declined, nothing is begun', async () => {
    const dir = freshFolder();
    writeFileSync(join(dir, 'r-2.png'), 'old');
    // existsSync follows a link and would call this name free; the link itself has to be looked
    // at.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'r-3.png'));
    const decline = exporter({ folder: () => dir, agree: false });
    expect(await decline.images.begin({ name: 'r', pages: [1, 2, 3], pageCount: 3 }, null)).toBeNull();
    expect(decline.asked.replace).toEqual([['r-2.png', 'r-3.png']]);
  });
});

describe('write', () => {
  // Begins an export named r of a nine-page document, so page N is written as r-N.png. Names
  // already in dir need agree: true, or begin answers null and there is no job.
  async function begun(pages: number[], opts: { dir?: string; agree?: boolean } = {}) {
    const dir = opts.dir ?? freshFolder();
    const e = exporter({ folder: () => dir, agree: opts.agree });
    const job = (await e.images.begin({ name: 'r.pdf', pages, pageCount: 9 }, null))!;
    return { ...e, job, dir };
  }

  it('writes each page once under its name; refuses a wrong id, a page not asked for, a second write, and what is no PNG', async () => {
    const { images, job, dir } = await begun([1, 2]);
    // Three kinds of bad data: no signature, a signature with nothing after it, and the right
    // bytes in a plain array. None may use up page 1, which is still written below.
    expect(images.write({ id: job.id, page: 1, data: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9) })).toBe(false);
    expect(images.write({ id: job.id, page: 1, data: PNG_SIGNATURE })).toBe(false);
    expect(images.write({ id: job.id, page: 1, data: [...png()] })).toBe(false);
    expect(images.write({ id: 'other', page: 1, data: png() })).toBe(false);
    expect(images.write({ id: job.id, page: 3, data: png() })).toBe(false);
    expect(images.write({ id: job.id, page: 1, data: png(7) })).toBe(true);
    expect(images.write({ id: job.id, page: 1, data: png(8) })).toBe(false);
    expect(images.write('nothing')).toBe(false);
    expect(readdirSync(dir)).toEqual(['r-1.png']);
    expect(readFileSync(join(dir, 'r-1.png'))[20]).toBe(7);
  });

  it('a file that appeared after the question is left alone', async () => {
    const { images, job, dir } = await begun([1]);
    // The folder was empty at begin, so nothing was asked or agreed; the write must create the
    // file and fail if the name is taken.
    writeFileSync(join(dir, 'r-1.png'), 'theirs');
    expect(images.write({ id: job.id, page: 1, data: png() })).toBe(false);
    expect(readFileSync(join(dir, 'r-1.png'), 'utf8')).toBe('theirs');
  });

  it('an agreed replace removes a plain file and writes anew (a hard link to it keeps the old bytes); a folder or a link stays', async () => {
    const dir = freshFolder();
    const elsewhere = join(freshFolder(), 'target');
    writeFileSync(elsewhere, 'target');
    writeFileSync(join(dir, 'r-1.png'), 'old');
    execFileSync('ln', [join(dir, 'r-1.png'), join(freshFolder(), 'hardlink')]);
    mkdirSync(join(dir, 'r-2.png'));
    symlinkSync(elsewhere, join(dir, 'r-3.png'));
    symlinkSync(join(dir, 'nowhere'), join(dir, 'r-4.png'));
    const { images, job, asked } = await begun([1, 2, 3, 4], { dir, agree: true });
    expect(asked.replace).toEqual([['r-1.png', 'r-2.png', 'r-3.png', 'r-4.png']]);
    // Agreement was given for all four names, but it covers only plain files: the folder, the link
    // to a file and the dangling link are refused.
    expect([1, 2, 3, 4].map((page) => images.write({ id: job.id, page, data: png(9) }))).toEqual([true, false, false, false]);
    expect(readFileSync(join(dir, 'r-1.png'))[20]).toBe(9);
    expect(lstatSync(join(dir, 'r-2.png')).isDirectory()).toBe(true);
    expect(readFileSync(elsewhere, 'utf8')).toBe('target');
    expect(lstatSync(join(dir, 'r-3.png')).isSymbolicLink()).toBe(true);
    // A write through the dangling link would have created this file.
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
  });

  it('the folder swapped for a link between two pictures stops the export; nothing is written through', async () => {
    const { images, job, dir } = await begun([1, 2]);
    expect(images.write({ id: job.id, page: 1, data: png() })).toBe(true);
    const other = freshFolder();
    // The picked path stays the same but now leads elsewhere, so the folder must be checked again
    // at every write, not only at begin.
    renameSync(dir, `${dir}-moved`);
    symlinkSync(other, dir);
    expect(images.write({ id: job.id, page: 2, data: png() })).toBe(false);
    expect(readdirSync(other)).toEqual([]);
    // Removes the link itself, not the folder it points to.
    rmSync(dir);
    // a plain folder at the picked place again takes the rest
    mkdirSync(dir);
    // The refused write did not use up page 2 or end the export, and a newly made folder at the
    // same path is accepted.
    expect(images.write({ id: job.id, page: 2, data: png() })).toBe(true);
  });

  it('a full disk leaves no part of the picture; a read-only place says "denied"', () => {
    // unshare gives the child its own user and mount namespaces, so it can mount file systems
    // without root rights, and they vanish with it. The child prints its results as JSON.
    const out = JSON.parse(
      execFileSync('unshare', ['-rm', 'node', '--import', 'tsx', join(__dirname, 'fixtures', 'full-disk-child.ts'), freshFolder()], { encoding: 'utf8', cwd: join(__dirname, '..', '..') }),
    );
    // A disk failure answers an object with a code, unlike the plain false of a refused request.
    expect(out).toEqual({ full: { answer: { ok: false, code: 'full' }, left: [] }, readOnly: { answer: { ok: false, code: 'denied' }, left: [] } });
  });
});

describe('end and open folder', () => {
  it('end always answers true and makes its export the one Open folder shows; an export under way or an earlier one is not shown', async () => {
    const { images, asked, folder } = exporter();
    const first = (await images.begin({ pages: [1], pageCount: 1 }, null))!;
    expect(await images.open({ id: first.id })).toBe(false);
    // An unknown id is answered true as well but ends nothing: the first export can still be ended
    // on the next line.
    expect(images.end({ id: 'not it' })).toBe(true);
    expect(images.end({ id: first.id })).toBe(true);
    // Kept now, because folder() changes with the next begin.
    const firstFolder = folder();
    expect(await images.open({ id: first.id })).toBe(true);
    const second = (await images.begin({ pages: [1], pageCount: 1 }, null))!;
    images.end({ id: second.id });
    expect(await images.open({ id: first.id })).toBe(false);
    expect(await images.open({ id: `${second.id}${'x'.repeat(40)}` })).toBe(false);
    expect(await images.open({ id: second.id })).toBe(true);
    expect(asked.opened).toEqual([firstFolder, folder()]);
    rmSync(folder(), { recursive: true });
    symlinkSync(firstFolder, folder());
    // A link at the picked path counts as missing even though it leads to a real folder; an id
    // that is not the ended export's answers false instead.
    expect(await images.open({ id: second.id })).toBe('missing');
  });

  // The answer expected is the code before the colon in what openFolder returns.
  it.each([
    ['no file manager', 'no-program: xdg-open ended with code 3', 'no-program'],
    ['the file manager failed', 'failed: xdg-open ended with code 4', 'failed'],
  ])('says why a folder that is there was not shown: %s', async (_what, shown, answer) => {
    const { images } = exporter({ shown });
    const job = (await images.begin({ pages: [1], pageCount: 1 }, null))!;
    images.end({ id: job.id });
    expect(await images.open({ id: job.id })).toBe(answer);
  });

  // The last column is the answer given for refused arguments; null means the row accepts them and
  // the module decides. A refused end still answers true, as end itself does.
  it.each([
    ['export-images-end', [], true],
    ['export-images-end', ['text'], true],
    ['export-images-end', [{ id: 'j' }], null],
    ['export-images-open', [[1]], false],
    ['export-images-open', [{ id: 'x'.repeat(65) }], false],
    ['export-images-open', [{ id: 'j' }], null],
  ] as const)('the %s row: %j of the wrong shape is answered %j before the module', (channel, args, refused) => {
    const row = CHANNELS[channel];
    expect(accepts(row, args)).toBe(refused === null);
    if (refused !== null) expect(row.refuse).toEqual({ answer: refused });
  });
});
