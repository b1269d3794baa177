// Page operations over the real qpdf, sandboxed and verified as in the built program. Every
// result is judged by independent tools (qpdf --check, pdftotext, pdfinfo), never by re-reading
// it with our own code.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { numberedPdf } from './fixtures/numbered-pdf';
import { SHARED_PAGES, sharedResourcesPdf } from './fixtures/shared-resources-pdf';
import { blankPdf, createPageOps, registerPageOps, type PageOps } from './page-ops';
import { createQpdfRunner } from './qpdf-run';
import { CHANNELS, accepts } from '../../src/common/channels';
import { testPageOps, type TestProgram } from './qpdf-testing';
import { MAX_PATCH_FILES, withPatchFiles } from '../../src/common/patch-files';
import { deflateSync } from 'node:zlib';

/**
 * One service is shared by the whole file. It may still be removing a run's folder when the answer
 * arrives, so tests that expect nothing left over wait for `ops.settled()` first. Tests that need
 * a watched runner, folders made ahead or a shutdown create a service of their own over the same
 * work folder.
 */
let site: Awaited<ReturnType<typeof testPageOps>>;
let prog: TestProgram;
let ops: PageOps;
let scratch: string;

beforeAll(async () => {
  site = await testPageOps();
  ({ program: prog, ops } = site);
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-pageops-'));
});

afterAll(() => {
  site?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The counter gives each saved file a fresh name, so a result saved earlier is not overwritten
 * while it is still being compared. The files stay until the scratch folder goes in `afterAll`.
 */
let n = 0;
function save(bytes: Uint8Array): string {
  const path = join(scratch, `f${n++}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

// The text of each page, by poppler.
function pageTexts(bytes: Uint8Array, pw?: string): string[] {
  const out = execFileSync('pdftotext', [...(pw ? ['-upw', pw] : []), save(bytes), '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so five pages split into six pieces and the last,
  // empty one is cut off. A blank page stays in the list as an empty string, which the insert
  // cases count on.
  return out.split('\f').slice(0, -1).map((t) => t.trim());
}

/**
 * 0 means qpdf found neither errors nor warnings, and 3 means warnings alone. The status is null
 * when the program could not be started or was ended by a signal, so a comparison with 0 fails
 * then too.
 */
function qpdfCheck(bytes: Uint8Array): number | null {
  return spawnSync('qpdf', ['--check', save(bytes)], { stdio: 'ignore' }).status;
}

function pdfinfo(bytes: Uint8Array, extra: string[] = []): string {
  return execFileSync('pdfinfo', [...extra, save(bytes)], { encoding: 'utf8' });
}

/**
 * A promise that resolves gives "no failure", so a refusal that did not happen shows up as a
 * mismatch with the expected words.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}

const asBytes = (a: unknown) => a as Uint8Array;
const five = numberedPdf(5);
const other = numberedPdf(2, { label: 'Other' });
/**
 * A number p stands for the text "Page p" and a string for itself: `pages('', 1)` gives an empty
 * text and then "Page 1".
 */
const pages = (...list: Array<number | string>) => list.map((p) => (typeof p === 'number' ? `Page ${p}` : p));

describe('operations that answer a new file', () => {
  // Positions count from 1 and name the page that will follow, in the numbering before the change.
  // Moving page 2 before 5 therefore gives 1, 3, 4, 2, 5, and a merge at 6 into five pages
  // appends. Repeats differ by operation: extract writes page 2 twice for [2, 2], while delete
  // takes [2, 2, 5] as two pages and keeps 1, 3 and 4.
  const cases: Array<[string, string, Record<string, unknown>, string[]]> = [
    ['merge without a position appends', 'merge', { other }, pages(1, 2, 3, 4, 5, 'Other 1', 'Other 2')],
    ['merge at count + 1 appends too', 'merge', { other, at: 6, count: 5 }, pages(1, 2, 3, 4, 5, 'Other 1', 'Other 2')],
    ['merge at 1 puts the other file first', 'merge', { other, at: 1, count: 5 }, pages('Other 1', 'Other 2', 1, 2, 3, 4, 5)],
    ['merge at 3 splices inside', 'merge', { other, at: 3, count: 5 }, pages(1, 2, 'Other 1', 'Other 2', 3, 4, 5)],
    ['extract keeps the order asked, repeats too', 'extract', { pages: [3, 1, 2, 2], count: 5 }, pages(3, 1, 2, 2)],
    ['insert puts a blank page at 1', 'insert', { at: 1, count: 5, width: 300, height: 400 }, pages('', 1, 2, 3, 4, 5)],
    ['insert at 4', 'insert', { at: 4, count: 5, width: 300, height: 400 }, pages(1, 2, 3, '', 4, 5)],
    ['delete with repeats keeps the rest', 'delete', { pages: [2, 2, 5], count: 5 }, pages(1, 3, 4)],
    ['move the last page before the first', 'move', { count: 5, page: 5, before: 1 }, pages(5, 1, 2, 3, 4)],
    ['move page 2 before 5', 'move', { count: 5, page: 2, before: 5 }, pages(1, 3, 4, 2, 5)],
    ['normalize keeps every page', 'normalize', {}, pages(1, 2, 3, 4, 5)],
    ['optimize keeps every page', 'optimize', {}, pages(1, 2, 3, 4, 5)],
  ];
  it.each(cases)('%s', async (_name, op, args, want) => {
    const out = asBytes(await ops.pageOp(op, args, five));
    // Soundness is checked apart from the text, because poppler can read many files whose
    // structure is damaged.
    expect(qpdfCheck(out)).toBe(0);
    expect(pageTexts(out)).toEqual(want);
  });

  it('insert makes the blank page the size asked', async () => {
    const out = asBytes(await ops.pageOp('insert', { at: 2, count: 5, width: 300, height: 400 }, five));
    expect(pdfinfo(out, ['-f', '2', '-l', '2'])).toMatch(/Page\s+2 size:\s+300 x 400 pts/);
  });

  it('rotate turns exactly the pages listed, by 90 when no angle is given', async () => {
    const once = asBytes(await ops.pageOp('rotate', { pages: [4, 1, 2], count: 5 }, five));
    // The angle is added to the turn a page already has, so page 1 goes from 90 to 90 + 180 = 270
    // while the others keep theirs. This call also uses the single `page` form, where the one
    // before gives an unsorted list.
    const twice = asBytes(await ops.pageOp('rotate', { page: 1, count: 5, angle: 180 }, once));
    const rot = (bytes: Uint8Array) => [...pdfinfo(bytes, ['-f', '1', '-l', '5']).matchAll(/Page\s+\d+ rot:\s+(\d+)/g)].map((m) => Number(m[1]));
    expect(rot(once)).toEqual([90, 90, 0, 90, 0]);
    expect(rot(twice)).toEqual([270, 90, 0, 90, 0]);
  });

  it('optimize packs objects into object streams and normalize unpacks them', async () => {
    const packed = asBytes(await ops.pageOp('optimize', {}, numberedPdf(30)));
    // `--show-xref` prints "compressed; stream =" for an object stored inside an object stream.
    // One such line is enough here, and its absence after normalize shows that none is left.
    expect(execFileSync('qpdf', ['--show-xref', save(packed)], { encoding: 'utf8' })).toMatch(/compressed; stream =/);
    const plain = asBytes(await ops.pageOp('normalize', {}, packed));
    expect(execFileSync('qpdf', ['--show-xref', save(plain)], { encoding: 'utf8' })).not.toMatch(/compressed; stream =/);
    expect(pageTexts(plain)).toHaveLength(30);
  });

  it('update applies a graph patch: the new content is what poppler reads', async () => {
    const content = Buffer.from('BT /F1 24 Tf 72 720 Td (Changed) Tj ET').toString('base64');
    // Object 4 is page 1's content stream in the generated file.
    const patch = { qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 14 }, { 'obj:4 0 R': { stream: { dict: {}, data: content } } }] };
    // The patch names object 4 alone. What it does not name stays as it was, so pages 2 to 5 must
    // read as before.
    const out = asBytes(await ops.pageOp('update', { json: JSON.stringify(patch) }, five));
    expect(qpdfCheck(out)).toBe(0);
    expect(pageTexts(out)).toEqual(pages('Changed', 2, 3, 4, 5));
  });

  it('update with its stream data as bytes writes the very file the same patch with the data inline writes, only the large data as files', async () => {
    // page 1 gets new content and a picture, page 2 new deflated content, page 3 a short content
    // and page 4 an empty one
    const picture = new Uint8Array(64 * 64 * 3).map((_, i) => (i * 37 + (i >> 7)) & 255);
    // a comment of scattered digits making up the size
    const digits = (n: number) => Array.from({ length: n }, (_, i) => ((i * 7919) % 10007).toString(16)).join('');
    // The line after % is a PDF comment, so the digits add size without drawing anything. 800
    // numbers of one to four hex digits make this stream long enough to be handed to qpdf as a
    // file.
    const one = `q 100 0 0 100 72 500 cm /Im1 Do Q BT /F1 24 Tf 72 720 Td (Changed) Tj ET\n% ${digits(800)}\n`;
    // The digits are scattered so that deflate cannot shrink them to a few bytes. The compressed
    // stream must still be large enough to become a data file.
    const two = deflateSync(Buffer.from(`BT /F1 24 Tf 72 720 Td (Second) Tj ET\n% ${digits(2000)}\n`));
    const three = 'BT /F1 24 Tf 72 720 Td (Third) Tj ET';
    const resources = { '/Font': { '/F1': '3 0 R' }, '/XObject': { '/Im1': '15 0 R' } };
    // Objects 4, 6, 8 and 10 are the contents of pages 1 to 4. Object 15 is new, so page 1's
    // dictionary, object 5, is replaced as well to name the picture in its resources. Page 5 is
    // not touched and serves as the control.
    const entries = {
      'obj:4 0 R': { stream: { dict: {}, data: Buffer.from(one).toString('base64') } },
      'obj:5 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R', '/MediaBox': [0, 0, 612, 792], '/Resources': resources, '/Contents': '4 0 R' } },
      'obj:6 0 R': { stream: { dict: { '/Filter': '/FlateDecode' }, data: two.toString('base64') } },
      'obj:8 0 R': { stream: { dict: {}, data: Buffer.from(three).toString('base64') } },
      'obj:10 0 R': { stream: { dict: {}, data: '' } },
      'obj:15 0 R': { stream: { dict: { '/Type': '/XObject', '/Subtype': '/Image', '/Width': 64, '/Height': 64, '/ColorSpace': '/DeviceRGB', '/BitsPerComponent': 8 }, data: Buffer.from(picture).toString('base64') } },
    };
    const json = JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 15 }, entries] });
    const sent = withPatchFiles({ json });
    // every stream's data crosses as bytes, whatever its size
    expect(sent.sizes).toEqual([one.length, two.length, three.length, 0, picture.length]);
    // The quotes belong to the pattern, so a "datafile" key does not match it.
    expect(String(sent.json)).not.toMatch(/"data"/);
    // what qpdf finds in the work folder when it runs the update
    const runner = createQpdfRunner({ programRoot: prog.root, hooksOn: false });
    const found: { names: string[]; patch: string }[] = [];
    // The watched service differs from a plain one in its runner alone, which looks into the
    // folder and then hands the run on unchanged.
    const watched = createPageOps({
      programRoot: prog.root,
      hooksOn: false,
      bases: [prog.work],
      runner: {
        ...runner,
        // The folder has to be read before the run is handed on, since it is removed once the run
        // is over. Runs other than an update pass through unrecorded, so `found` holds one entry
        // for each of the two updates.
        run(qpdf, args, limit, folder) {
          if (folder && args.some((a) => a.startsWith('--update-from-json='))) {
            found.push({ names: readdirSync(folder).sort(), patch: readFileSync(join(folder, 'update.json'), 'utf8') });
          }
          return runner.run(qpdf, args, limit, folder);
        },
      },
    });
    try {
      // The order matters for `found`: the inline patch is entry 0 and the patch with files is
      // entry 1, the one examined below.
      const inline = asBytes(await watched.pageOp('update', { json }, five));
      const files = asBytes(await watched.pageOp('update', sent, five));
      // qpdf makes /ID afresh for every file it writes (from the time, for a file without one);
      // all else is the same, byte for byte
      const withoutId = (b: Uint8Array) => Buffer.from(b).toString('latin1').replace(/\/ID \[<[0-9a-f]{32}><[0-9a-f]{32}>\]/, '/ID []');
      // The raw lengths can be compared with the identifiers still in place, because both parts of
      // /ID always take 32 hex digits.
      expect(files.length).toBe(inline.length);
      expect(withoutId(files)).toBe(withoutId(inline));
      expect(qpdfCheck(files)).toBe(0);
      expect(pageTexts(files)).toEqual(pages('Changed', 'Second', 'Third', '', 5));
      // the short and the empty data went back into qpdf's JSON as base64, the rest as files
      expect(found[1].names).toEqual(['data-0.bin', 'data-1.bin', 'data-4.bin', 'in.pdf', 'update.json']);
      // A data file keeps the number of its stream in the patch. The third and fourth streams,
      // short and empty, went back inline and leave gaps at 2 and 3, and the picture, the fifth,
      // is data-4.bin.
      const handed = JSON.parse(found[1].patch).qpdf[1];
      expect(handed['obj:8 0 R'].stream).toEqual(entries['obj:8 0 R'].stream);
      expect(handed['obj:10 0 R'].stream).toEqual({ dict: {}, data: '' });
      expect(handed['obj:15 0 R'].stream.datafile).toBe('data-4.bin');
      // The answer can come before its folder is removed, so the work folder is looked at only
      // after this wait.
      await watched.settled();
      expect(readdirSync(prog.work).filter((n) => n.startsWith('tarseldoc-'))).toEqual([]);
    } finally {
      watched.dispose();
    }
  });

  it('scrub drops the information dictionary and the XMP metadata, unpacks object streams and passes qpdf --check', async () => {
    // Optimizing first packs objects into object streams, so there is something for scrub to
    // unpack.
    const marked = asBytes(await ops.pageOp('optimize', {}, numberedPdf(3, { info: true, metadata: true })));
    // Shows that the title is there to begin with. Without this the checks below would also pass
    // on a file that never had one.
    expect(pdfinfo(marked)).toMatch(/Title:\s+Secret Title/);
    const out = asBytes(await ops.pageOp('scrub', {}, marked));
    expect(qpdfCheck(out)).toBe(0);
    const info = pdfinfo(out);
    expect(info).not.toMatch(/Title:|Author:/);
    expect(info).toMatch(/Metadata Stream:\s+no/);
    // Looking in the raw bytes finds an old object that is still in the file although nothing
    // refers to it. Such a search cannot see into compressed object streams, so the next line,
    // which demands that there are none, belongs to the same proof.
    expect(Buffer.from(out).includes('Secret')).toBe(false);
    expect(Buffer.from(out).includes('/ObjStm')).toBe(false);
    expect(pageTexts(out)).toEqual(pages(1, 2, 3));
    // What the reader of the trailer sees: /Size kept, /Info gone.
    const trailer = execFileSync('qpdf', ['--show-object=trailer', save(out)], { encoding: 'utf8' });
    expect(trailer).toMatch(/\/Size \d+/);
    expect(trailer).not.toMatch(/\/Info/);
  });
});

// One page's picture by poppler, at a low resolution: enough to tell fonts, bars and pictures apart.
function pagePicture(bytes: Uint8Array, page: number): Buffer {
  // Given no output name, pdftoppm writes the picture to standard output. The picture is
  // uncompressed, so two pages that draw alike give the same bytes and can be compared as buffers.
  return execFileSync('pdftoppm', ['-r', '24', '-f', String(page), '-l', String(page), save(bytes)]);
}

describe('pages of a shared resources dictionary', () => {
  const shared = sharedResourcesPdf();
  // In the lists below a number is a page of the shared file, "o2" is page 2 of `other`, and this
  // word marks the inserted page, for which no picture is compared.
  const blank = 'blank';
  // each page of the result, as the page of the input (or of the other file) it comes from
  const cases: Array<[string, string, Record<string, unknown>, Array<number | string>]> = [
    ['move page 2 before 5', 'move', { count: SHARED_PAGES, page: 2, before: 5 }, [1, 3, 4, 2, 5, 6]],
    ['move the last page first', 'move', { count: SHARED_PAGES, page: 6, before: 1 }, [6, 1, 2, 3, 4, 5]],
    ['merge appends the other file', 'merge', { other }, [1, 2, 3, 4, 5, 6, 'o1', 'o2']],
    ['merge at 4', 'merge', { other, at: 4, count: SHARED_PAGES }, [1, 2, 3, 'o1', 'o2', 4, 5, 6]],
    ['insert a blank page at 3', 'insert', { at: 3, count: SHARED_PAGES, width: 300, height: 400 }, [1, 2, blank, 3, 4, 5, 6]],
    ['delete pages 1 and 4', 'delete', { pages: [1, 4], count: SHARED_PAGES }, [2, 3, 5, 6]],
    ['extract pages 5 and 2', 'extract', { pages: [5, 2], count: SHARED_PAGES }, [5, 2]],
  ];
  it('the document\'s pages all draw apart from one another and from the other file\'s', () => {
    const all = [...Array.from({ length: SHARED_PAGES }, (_, i) => pagePicture(shared, i + 1)), pagePicture(other, 1), pagePicture(other, 2)];
    // The comparisons that follow prove something only if no two pages look alike. The pictures
    // become base64 text first because a Set tells buffers apart by identity, so equal ones would
    // still count as two.
    expect(new Set(all.map((b) => b.toString('base64'))).size).toBe(all.length);
  });

  it.each(cases)('%s: every page draws as the one it comes from, the file is sound', async (_name, op, args, from) => {
    const out = asBytes(await ops.pageOp(op, args, shared));
    expect(qpdfCheck(out)).toBe(0);
    // The picture is taken afresh from the source file. "o2" loses its first letter and becomes
    // page 2 of `other`.
    const picture = (p: number | string) => (typeof p === 'number' ? pagePicture(shared, p) : p === blank ? null : pagePicture(other, Number(p.slice(1))));
    from.forEach((p, i) => {
      const want = picture(p);
      if (want) expect(pagePicture(out, i + 1).equals(want), `page ${i + 1} of the result, from ${p}`).toBe(true);
    });
    // The loop looks only at the pages it expects, so this count is what catches extra pages at
    // the end. The line end in the pattern keeps 6 from matching 60.
    expect(pdfinfo(out)).toMatch(new RegExp(`Pages:\\s+${from.length}\\n`));
  });

  it('deleting or leaving out the only page that draws a picture lets the picture go; moving pages keeps every one', async () => {
    // `pdfimages -list` prints two heading lines before its entries, so a file without pictures
    // has two lines and gives 0.
    const pictures = (bytes: Uint8Array) => execFileSync('pdfimages', ['-list', save(bytes)], { encoding: 'utf8' }).trim().split('\n').length - 2;
    expect(pictures(shared)).toBe(1);
    // Page 2 is the one that draws the picture. Deleting it, or extracting pages 1 and 3, must
    // leave the picture out of the file although the shared resources dictionary named it. Moving
    // page 2 must not lose it.
    expect(pictures(asBytes(await ops.pageOp('delete', { pages: [2], count: SHARED_PAGES }, shared)))).toBe(0);
    expect(pictures(asBytes(await ops.pageOp('extract', { pages: [1, 3], count: SHARED_PAGES }, shared)))).toBe(0);
    expect(pictures(asBytes(await ops.pageOp('move', { count: SHARED_PAGES, page: 2, before: 6 }, shared)))).toBe(1);
  });
});

describe('operations that answer qpdf output or a number', () => {
  it('pagecount answers a number', async () => {
    expect(await ops.pageOp('pagecount', {}, five)).toBe(5);
  });

  it('the blank page is a valid one-page file of the size asked', async () => {
    const blank = blankPdf(595.2756, 842);
    // The blank file goes through the service once, as any input would, and is then judged by qpdf
    // and poppler on their own.
    expect(await ops.pageOp('pagecount', {}, blank)).toBe(1);
    expect(qpdfCheck(blank)).toBe(0);
    expect(pdfinfo(blank)).toMatch(/Page size:\s+595\.276 x 842 pts/);
  });

  it('qpdf warnings (exit code 3) still answer the output', async () => {
    // A wrong cross-reference offset: qpdf rebuilds the table, warns and goes on.
    const damaged = Buffer.from(Buffer.from(five).toString('latin1').replace(/startxref\n\d+/, 'startxref\n12'), 'latin1');
    // Makes sure that the damage leads to a warning, status 3, and not to an error, which would be
    // 2. On a file without damage the rest of the test would prove nothing.
    expect(spawnSync('qpdf', ['--show-npages', save(damaged)]).status).toBe(3);
    const out = asBytes(await ops.pageOp('extract', { pages: [2] }, damaged));
    expect(qpdfCheck(out)).toBe(0);
    expect(pageTexts(out)).toEqual(pages(2));
  });

  it('json answers qpdf JSON version 2 of the whole graph without stream data', async () => {
    const graph = JSON.parse(Buffer.from(asBytes(await ops.pageOp('json', {}, five))).toString('utf8'));
    expect(graph.qpdf[0].jsonversion).toBe(2);
    expect(graph.qpdf[1]['obj:1 0 R'].value['/Type']).toBe('/Catalog');
    // The stream's entry is there with its dictionary, and only the data is left out.
    expect(graph.qpdf[1]['obj:4 0 R'].stream.data).toBeUndefined();
  });

  it('json with objects named answers those objects, the trailer and the page list only; a bad list is refused', async () => {
    const answer = JSON.parse(Buffer.from(asBytes(await ops.pageOp('json', { objs: [1, 4] }, five))).toString('utf8'));
    // The trailer comes along although it was not asked for. Page dictionaries that were not named
    // stay out, even though the page list on the next line covers all five pages.
    expect(Object.keys(answer.qpdf[1]).sort()).toEqual(['obj:1 0 R', 'obj:4 0 R', 'trailer']);
    expect(answer.pages).toHaveLength(5);
    // The refused lists are an empty one, one with object 0 (numbers start at 1), one with a
    // number given as text, and one of 501 entries.
    for (const objs of [[], [0], ['1'], Array.from({ length: 501 }, (_, i) => i + 1)]) await expect(ops.pageOp('json', { objs }, five)).rejects.toThrow('bad object list');
  });

  it('xref lists where each object is stored', async () => {
    const text = Buffer.from(asBytes(await ops.pageOp('xref', {}, five))).toString('utf8');
    // The flag m lets ^ and $ match at each line of the listing. Offset 9 is the first byte after
    // a header line of nine bytes, such as "%PDF-1.4" with its line end.
    expect(text).toMatch(/^1\/0: uncompressed; offset = 9$/m);
  });

  it('stream answers decoded data, rawstream the stored bytes, streams a batch inline', async () => {
    // Optimizing compresses the content streams, so decoded and stored bytes differ and the two
    // operations can be told apart. It may also number objects anew, which is why the content
    // stream is looked up in the graph and not assumed to be object 4.
    const packed = asBytes(await ops.pageOp('optimize', {}, five));
    const graph = JSON.parse(Buffer.from(asBytes(await ops.pageOp('json', {}, packed))).toString('utf8'));
    const firstPage = Object.values(graph.qpdf[1] as Record<string, { value?: Record<string, unknown> }>).find(
      (o) => o.value?.['/Type'] === '/Page' && o.value?.['/Contents'],
    );
    // /Contents is a reference such as "12 0 R", and the part before the first blank is the object
    // number.
    const obj = Number(String(firstPage!.value!['/Contents']).split(' ')[0]);
    const decoded = Buffer.from(asBytes(await ops.pageOp('stream', { obj }, packed))).toString('latin1');
    // Any digit is accepted, because the first page object found in the graph need not be page 1.
    expect(decoded).toMatch(/^BT \/F1 24 Tf 72 720 Td \(Page \d\) Tj ET/);
    const raw = Buffer.from(asBytes(await ops.pageOp('rawstream', { obj }, packed)));
    // Reading as latin1 maps each byte to one character and back, so turning the text into bytes
    // again loses nothing and the comparison is fair.
    expect(raw.equals(Buffer.from(decoded, 'latin1'))).toBe(false);
    const batch = JSON.parse(Buffer.from(asBytes(await ops.pageOp('streams', { objs: [obj, 1] }, packed))).toString('utf8'));
    const entry = batch.qpdf[1][`obj:${obj} 0 R`].stream;
    expect(Buffer.from(entry.data, 'base64').toString('latin1')).toBe(decoded);
    // Both lists are sorted because the order of the objects in the answer does not matter. What
    // matters is that no object beyond the two asked for is there.
    expect(Object.keys(batch.qpdf[1]).filter((k) => k.startsWith('obj:')).sort()).toEqual(['obj:1 0 R', `obj:${obj} 0 R`].sort());
  });
});

describe('protection', () => {
  // The two passwords differ so that the tests can tell someone who may open the file from its
  // owner. Printing is the one right withheld.
  const restricted = { open: 'open-1', owner: 'owner-1', print: false, copy: true, edit: true };
  const report = async (bytes: Uint8Array, args: Record<string, unknown>) =>
    JSON.parse(Buffer.from(asBytes(await ops.pageOp('encryption', args, bytes))).toString('utf8'));

  it('encrypt, then encryption reports the rights, then decrypt gives the plain document back', async () => {
    const locked = asBytes(await ops.pageOp('encrypt', restricted, five));
    // pdfinfo needs the open password to read the file at all. Its line is an outside view of the
    // rights, taken before the service's own report is compared.
    expect(pdfinfo(locked, ['-upw', 'open-1'])).toMatch(/Encrypted:\s+yes \(print:no copy:yes change:yes .*AES-256/);
    expect(await report(locked, { password: 'open-1' })).toEqual({
      encrypted: true,
      revision: 6,
      opens: true,
      owner: false,
      print: false,
      copy: true,
      edit: true,
      printLow: false,
      annotate: true,
      forms: true,
      assemble: true,
      accessibility: true,
    });
    // The same file is reported three ways. The owner password opens it and is recognised as such.
    // With no password at all the answer is still a report, with `opens` false, and not a failure.
    expect(await report(locked, { password: 'owner-1' })).toMatchObject({ opens: true, owner: true });
    expect(await report(locked, {})).toMatchObject({ encrypted: true, opens: false });
    // The open password is enough here, although the file withholds a right from those who use it.
    const plain = asBytes(await ops.pageOp('decrypt', { password: 'open-1' }, locked));
    expect(pdfinfo(plain)).toMatch(/Encrypted:\s+no/);
    expect(pageTexts(plain)).toEqual(pages(1, 2, 3, 4, 5));
  });

  it('a run that answered leaves no password file behind as its answer comes; its folder goes after, or at quit', async () => {
    const locked = asBytes(await ops.pageOp('encrypt', restricted, five));
    // The folder of the encrypt run above has to be gone first, or its files could be counted
    // against the runs that follow.
    await ops.settled();
    // Gathers the files in all folders still there and keeps those whose names hold "secret",
    // "args" or "job", the names used for files with a password in them.
    const secrets = () => prog.leftovers().flatMap((d) => readdirSync(join(prog.work, d))).filter((f) => /secret|args|job/.test(f));
    for (const [op, args] of [['encrypt', restricted], ['decrypt', { password: 'open-1' }], ['encryption', { password: 'owner-1' }], ['protect', { password: 'open-1', other: locked }]] as const) {
      // Encrypt and protect start from the plain document, decrypt and encryption from the locked
      // one. Protect also gets the locked file as `other`.
      await ops.pageOp(op, args, op === 'protect' || op === 'encrypt' ? five : locked);
      // There is deliberately no `settled()` before this line: the folder may still be there when
      // the answer comes, but no password file may be.
      expect(secrets()).toEqual([]);
    }
    await ops.settled();
    expect(prog.leftovers()).toEqual([]);
    // quitting as answers come removes their folders still there
    const own = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work] });
    const rotated = await own.pageOp('rotate', { pages: [1], count: 5 }, five);
    // Nothing is awaited between the dispose and the check after it, so the folders must be gone
    // by the time `dispose` returns. The answer already handed out has to stay usable, which the
    // last line of this test shows.
    own.dispose();
    expect(prog.leftovers()).toEqual([]);
    expect(qpdfCheck(asBytes(rotated))).toBe(0);
  });

  it('edit off turns off every modification right', async () => {
    const locked = asBytes(await ops.pageOp('encrypt', { open: '', owner: 'o', print: true, copy: true, edit: false }, five));
    expect(await report(locked, {})).toMatchObject({ opens: true, print: true, copy: true, edit: false, annotate: false, forms: false, assemble: false });
    // Unlock is given no password, unlike decrypt above. The report just before shows that this
    // file opens without one.
    const unlocked = asBytes(await ops.pageOp('unlock', {}, locked));
    expect(pdfinfo(unlocked)).toMatch(/Encrypted:\s+no/);
  });

  it('a wrong password answers exactly "qpdf: invalid password", for decrypt and protect', async () => {
    const locked = asBytes(await ops.pageOp('encrypt', restricted, five));
    expect(await failure(ops.pageOp('decrypt', { password: 'wrong' }, locked))).toBe('qpdf: invalid password');
    // The password given to protect belongs to `other`, the file as it was opened, and not to the
    // plain document being worked on.
    expect(await failure(ops.pageOp('protect', { password: 'wrong', other: locked }, five))).toBe('qpdf: invalid password');
  });

  it('encryption of an unencrypted file answers exactly {"encrypted":false}', async () => {
    // The text itself is compared, not the parsed object, so an added key or blank would fail.
    expect(Buffer.from(asBytes(await ops.pageOp('encryption', {}, five))).toString('utf8')).toBe('{"encrypted":false}');
  });

  it('protect encrypts the worked-on document exactly as the opened file was', async () => {
    const opened = asBytes(await ops.pageOp('encrypt', restricted, five));
    const edited = asBytes(await ops.pageOp('delete', { pages: [1], count: 5 }, five));
    // The caller passes the open password alone. The rights come from `other`, which is how the
    // withheld printing returns on a document that was edited in the clear.
    const again = asBytes(await ops.pageOp('protect', { password: 'open-1', other: opened }, edited));
    expect(pdfinfo(again, ['-upw', 'open-1'])).toMatch(/Encrypted:\s+yes \(print:no copy:yes change:yes .*AES-256/);
    expect(pageTexts(again, 'open-1')).toEqual(pages(2, 3, 4, 5));
  });

  it('a password of Arabic letters, spaces and a leading "--" works and never stands on any command line', async () => {
    const open = '-- كلمة سر طويلة';
    const owner = '--مالك الملف x';
    // 3000 pages keep each qpdf run going long enough for a poll every 2 ms to see it.
    const big = numberedPdf(3000);
    const seen = { lines: 0, qpdf: 0, leaked: [] as string[], modes: new Set<string>() };
    // Whole passwords only: other tests running beside this one may put common Arabic words on
    // their own command lines.
    const needles = [open, owner, open.slice(3), owner.slice(2)].map((s) => Buffer.from(s, 'utf8'));
    const poll = setInterval(() => {
      for (const pid of readdirSync('/proc')) {
        if (!/^\d+$/.test(pid)) continue;
        let cmd: Buffer;
        try {
          // A process can end between the listing of /proc and this read. That is no failure of
          // the test, so the process is skipped.
          cmd = readFileSync(`/proc/${pid}/cmdline`);
        } catch {
          continue;
        }
        seen.lines++;
        // Any command line that holds this path counts, so a launcher that names qpdf among its
        // arguments is counted as well.
        if (cmd.includes('/usr/bin/qpdf')) seen.qpdf++;
        if (needles.some((nd) => cmd.includes(nd))) seen.leaked.push(cmd.toString('utf8'));
      }
      for (const name of readdirSync(prog.work)) {
        try {
          const folder = join(prog.work, name);
          // The mask keeps the permission bits and drops those that tell a folder from a file, so
          // the texts read "folder 700" and "file 600".
          seen.modes.add(`folder ${(statSync(folder).mode & 0o777).toString(8)}`);
          for (const f of readdirSync(folder)) seen.modes.add(`file ${(statSync(join(folder, f)).mode & 0o777).toString(8)}`);
        } catch {
          // the run ended meanwhile
        }
      }
    }, 2);
    try {
      const locked = asBytes(await ops.pageOp('encrypt', { open, owner, print: false, copy: false, edit: true }, big));
      expect(await report(locked, { password: owner })).toMatchObject({ opens: true, owner: true, print: false, copy: false });
      const plain = asBytes(await ops.pageOp('decrypt', { password: open }, locked));
      const again = asBytes(await ops.pageOp('protect', { password: open, other: locked }, plain));
      expect(pdfinfo(plain)).toMatch(/Pages:\s+3000/);
      expect(pdfinfo(again, ['-upw', open])).toMatch(/Encrypted:\s+yes/);
    } finally {
      // The timer has to stop even when a step fails, or it would go on scanning /proc during the
      // tests that follow.
      clearInterval(poll);
    }
    expect(seen.leaked).toEqual([]);
    // The poll did watch the runs: it saw qpdf's own command lines and the private modes.
    expect(seen.qpdf).toBeGreaterThan(0);
    // `modes` gathers what was seen at any moment of the runs. A file that was readable by others
    // for even one poll would add a third entry.
    expect([...seen.modes].sort()).toEqual(['file 600', 'folder 700']);
    await ops.settled();
    expect(prog.leftovers()).toEqual([]);
  });
});

// Stream data files of an update that are refused before any file is written.
function dataFileRefusals(): Array<[string, () => unknown, string]> {
  const named = (file: string) => JSON.stringify({ qpdf: [{ jsonversion: 2, maxobjectid: 14 }, { 'obj:4 0 R': { stream: { dict: {}, datafile: file } } }] });
  // Keys given by a case replace the default ones. A case that gives none leaves a patch naming
  // data-0.bin with no data sent for it.
  const update = (args: Record<string, unknown>) => () => ({ op: 'update', args: { json: named('data-0.bin'), ...args }, bytes: five });
  // The data crosses as one byte array with a list of sizes, which must be whole numbers and add
  // up to its length. Three bytes with [2] leave one over, and [1.5, 1.5] adds up to 3 but is no
  // list of counts. The sizes past the bound are all 0, so nothing but their number is wrong. The
  // last case allocates inside its function, so the large buffer exists only while that case runs.
  return [
    ['a patch naming a file of the desktop', update({ json: named('/etc/passwd'), files: new Uint8Array(1), sizes: [1] }), 'bad patch: a data file not sent with it'],
    ['a patch naming a data file none was sent for', update({}), 'bad patch: a data file not sent with it'],
    ['data files not a byte array', update({ files: [1, 2], sizes: [2] }), 'page-op: bad arguments'],
    ['data files without their sizes', update({ files: new Uint8Array(3) }), 'update: data files without their sizes'],
    ['data file sizes that do not add up', update({ files: new Uint8Array(3), sizes: [2] }), 'update: data file sizes do not add up'],
    ['a data file size that is not a count', update({ files: new Uint8Array(3), sizes: [1.5, 1.5] }), 'update: bad data file size'],
    ['one data file more than the bound', update({ files: new Uint8Array(0), sizes: new Array(MAX_PATCH_FILES + 1).fill(0) }), `update: more than ${MAX_PATCH_FILES} data files`],
    ['data files one byte over 500 MiB', () => { const files = Buffer.allocUnsafe(500 * 1024 * 1024 + 1); return { op: 'update', args: { json: named('data-0.bin'), files, sizes: [files.length] }, bytes: five }; }, 'update: data files past 500 MiB in all'],
  ];
}

describe('the page-op request', () => {
  let handler: (event: unknown, ...args: unknown[]) => unknown;
  beforeAll(() => {
    // Instead of a real channel, the registration gets a function that keeps the handler, so the
    // tests can call it directly. It runs on the shared service, so `ops.settled()` covers these
    // requests too.
    registerPageOps((channel, h) => {
      expect(channel).toBe('page-op');
      handler = h;
    }, { programRoot: prog.root, hooksOn: false, service: ops });
  });
  // Calling the handler inside `then` turns an error thrown at once into a rejected promise, so
  // both kinds of refusal reach `failure` the same way.
  const call = (payload: unknown) => Promise.resolve().then(() => handler({}, payload));
  // One byte past the limit. `allocUnsafe` skips zeroing half a gigabyte whose contents do not
  // matter, since the size alone is what gets refused.
  const over = () => Buffer.allocUnsafe(500 * 1024 * 1024 + 1);

  it('runs with args absent as an empty object', async () => {
    // An absent `args` is accepted here, while a null one is refused in the table below.
    expect(await call({ op: 'pagecount', bytes: five })).toBe(5);
  });

  // Payloads are functions, so the large buffers are made one case at a time. Some cases sit just
  // past an edge. [1, 2, 3, 4, 5, 5] has six entries but names all five pages. A move may go
  // before count + 1 = 6 but not before 7. An Arabic letter takes two bytes in UTF-8, so 64 of
  // them make 128, one more than the 127 bytes that PDF's AES-256 encryption takes.
  const refusals: Array<[string, () => unknown, string]> = [
    ['no payload', () => null, 'page-op: bad request'],
    ['op not a text', () => ({ op: 5, bytes: five }), 'page-op: bad request'],
    ['bytes not a byte array', () => ({ op: 'json', bytes: [1, 2] }), 'page-op: bad request'],
    ['bytes one byte over 500 MiB', () => ({ op: 'json', bytes: over() }), 'page-op: bad request'],
    ['args an array', () => ({ op: 'json', args: [1], bytes: five }), 'page-op: bad arguments'],
    ['args null', () => ({ op: 'json', args: null, bytes: five }), 'page-op: bad arguments'],
    ['other one byte over 500 MiB', () => ({ op: 'merge', args: { other: over() }, bytes: five }), 'page-op: bad arguments'],
    ['unknown op', () => ({ op: 'format-disk', bytes: five }), 'unknown page operation: format-disk'],
    ['page 0', () => ({ op: 'extract', args: { pages: [0] }, bytes: five }), 'bad page list'],
    ['page past the count', () => ({ op: 'extract', args: { pages: [6], count: 5 }, bytes: five }), 'bad page list'],
    ['page list a text', () => ({ op: 'extract', args: { pages: '1-3' }, bytes: five }), 'bad page list'],
    ['deleting every page', () => ({ op: 'delete', args: { pages: [1, 2, 3, 4, 5, 5], count: 5 }, bytes: five }), 'cannot delete every page'],
    ['delete without a count', () => ({ op: 'delete', args: { pages: [1] }, bytes: five }), 'bad delete'],
    ['move before 0', () => ({ op: 'move', args: { count: 5, page: 1, before: 0 }, bytes: five }), 'bad move'],
    ['move before count + 2', () => ({ op: 'move', args: { count: 5, page: 1, before: 7 }, bytes: five }), 'bad move'],
    ['rotate by 45', () => ({ op: 'rotate', args: { page: 1, count: 5, angle: 45 }, bytes: five }), 'bad rotate'],
    ['insert at 0', () => ({ op: 'insert', args: { at: 0, count: 5, width: 10, height: 10 }, bytes: five }), 'bad position'],
    ['a page of 0.5 by 100', () => ({ op: 'insert', args: { at: 1, count: 5, width: 0.5, height: 100 }, bytes: five }), 'bad page size'],
    ['501 streams', () => ({ op: 'streams', args: { objs: Array.from({ length: 501 }, (_, i) => i + 1) }, bytes: five }), 'bad object list'],
    ['object 0', () => ({ op: 'stream', args: { obj: 0 }, bytes: five }), 'bad object number'],
    ['open protection without an open password', () => ({ op: 'encrypt', args: { open: '', owner: 'x', print: true, copy: true, edit: true }, bytes: five }), 'bad passwords'],
    ['restricted with equal passwords', () => ({ op: 'encrypt', args: { open: 'a', owner: 'a', print: false, copy: true, edit: true }, bytes: five }), 'bad passwords'],
    ['a permission not a boolean', () => ({ op: 'encrypt', args: { open: 'a', owner: 'b', print: 'yes', copy: true, edit: true }, bytes: five }), 'bad permissions'],
    ['64 Arabic letters (128 bytes)', () => ({ op: 'encrypt', args: { open: 'س'.repeat(64), owner: 'o', print: false, copy: true, edit: true }, bytes: five }), 'bad password'],
    ['a password with a line end', () => ({ op: 'decrypt', args: { password: 'a\nb' }, bytes: five }), 'bad password'],
    ['protect without the original', () => ({ op: 'protect', args: { password: 'a' }, bytes: five }), 'protect: no original'],
    ['update without a patch', () => ({ op: 'update', args: {}, bytes: five }), 'bad patch'],
    ...dataFileRefusals(),
  ];
  it.each(refusals)('%s is refused with its words and leaves no work folder', async (_name, payload, words) => {
    // The words are compared whole, so a refusal for some other reason does not pass. The payload
    // is built here, just before it is sent.
    expect(await failure(call(payload()))).toBe(words);
    await ops.settled();
    expect(prog.leftovers()).toEqual([]);
  });

  it('bytes that are not a PDF fail with qpdf\'s own words, and a password run with the fixed words', async () => {
    const junk = Buffer.from('this is not a PDF');
    const said = await failure(call({ op: 'json', bytes: junk }));
    // qpdf names the file by its path in the private work folder; the page is told its name only
    expect(said).toMatch(/^qpdf failed: .*in\.pdf.+/);
    // Three traces of a path are looked for: the folder's own prefix, the temporary folder, and a
    // slash of either kind in front of the file name.
    expect(said).not.toMatch(/tarseldoc-|\/tmp\/|[\\/]in\.pdf/);
    // The same bytes fail as above, but here qpdf's words are withheld, because the text of a run
    // with a password could hold it. The next line shows that `encryption` keeps to this even when
    // no password was given.
    expect(await failure(call({ op: 'decrypt', args: { password: 'p' }, bytes: junk }))).toBe('qpdf failed (password operation)');
    expect(await failure(call({ op: 'encryption', bytes: junk }))).toBe('qpdf failed (password operation)');
    await ops.settled();
    expect(prog.leftovers()).toEqual([]);
  });
});

describe('page counts, from the request and from the file', () => {
  // One page whose page tree root says 2147483647: qpdf's own page count believes the root.
  let lying: Uint8Array;
  beforeAll(() => {
    // The QDF form is plain text in which /Count can be found and replaced. The new number is nine
    // digits longer and shifts what follows, so fix-qdf then writes the offsets again.
    const qdf = execFileSync('qpdf', ['--qdf', '--object-streams=disable', save(numberedPdf(1)), '-']).toString('latin1');
    // If the text did not hold this, the replacement below would change nothing and the file would
    // not lie.
    expect(qdf).toMatch(/\/Count 1\b/);
    lying = new Uint8Array(execFileSync('fix-qdf', { input: Buffer.from(qdf.replace(/\/Count 1\b/, '/Count 2147483647'), 'latin1') }));
    // Confirms that qpdf takes the root at its word. A count that relied on this command would
    // answer 2147483647 for a single page.
    expect(execFileSync('qpdf', ['--show-npages', save(lying)], { encoding: 'utf8' }).trim()).toBe('2147483647');
    // the page tree itself holds one page: a single kid, and one page object in the file
    const text = Buffer.from(lying).toString('latin1');
    expect(text.match(/\/Kids\s*\[([^\]]*)\]/)![1].trim()).toMatch(/^\d+ 0 R$/);
    // The word boundary keeps /Pages, the type of the tree's root, from being counted as a page.
    expect(text.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
  });

  // The bytes are given as functions because `lying` is set in `beforeAll`, after this table is
  // built. The words tell two stages apart: "bad delete", "bad move" and, for page 2**31, "bad
  // page list" refuse the numbers of the request itself, while "bad page count" means that a
  // plausible count did not match the file. Extract sends no count, so a page past the end is
  // reported as a bad list.
  const cases: Array<[string, string, Record<string, unknown>, () => Uint8Array, string | number]> = [
    ['delete with a count of 2**31', 'delete', { pages: [1], count: 2 ** 31 }, () => five, 'bad delete'],
    ['delete of a page 2**31', 'delete', { pages: [2 ** 31], count: 5 }, () => five, 'bad page list'],
    ['move with a count of 2**31', 'move', { count: 2 ** 31, page: 1, before: 2 }, () => five, 'bad move'],
    ['pagecount of the file whose /Count lies', 'pagecount', {}, () => lying, 1],
    ['delete with the count the file claims', 'delete', { pages: [1], count: 2147483647 }, () => lying, 'bad delete'],
    ['delete of a page the file does not hold', 'delete', { pages: [2], count: 2 }, () => lying, 'bad page count'],
    ['move past the pages the file holds', 'move', { count: 3, page: 3, before: 1 }, () => lying, 'bad page count'],
    ['extract within the count but past the file', 'extract', { pages: [2] }, () => lying, 'bad page list'],
    ['a count smaller than the file\'s, which would drop its last pages', 'delete', { pages: [1], count: 3 }, () => five, 'bad page count'],
  ];
  it.each(cases)('%s answers at once: %s', async (_name, op, args, bytes, want) => {
    // A failure is turned into its message, so answers and refusals can be compared with the same
    // `want`.
    const answer = await ops.pageOp(op, args, bytes()).catch((e: Error) => e.message);
    expect(answer).toBe(want);
    await ops.settled();
    expect(prog.leftovers()).toEqual([]);
  });

  it('the request row refuses counts and page numbers past the named limit before any handler runs; the desktop goes on', async () => {
    const row = CHANNELS['page-op'];
    const ask = (args: Record<string, unknown>) => accepts(row, [{ op: 'delete', bytes: five, args }]);
    // An ordinary request has to be accepted first. That way the three refusals after it come from
    // the one number that is too large in each.
    expect(ask({ pages: [1], count: 5 })).toBe(true);
    expect(ask({ pages: [1], count: 2 ** 31 })).toBe(false);
    expect(ask({ pages: [2 ** 31], count: 5 })).toBe(false);
    expect(ask({ count: 5, page: 1, before: 2 ** 31 })).toBe(false);
    expect(await ops.pageOp('delete', { pages: [2, 4], count: 5 }, five).then((b) => pageTexts(asBytes(b)))).toEqual(pages(1, 3, 5));
  });
});

describe('runs at once and runs too long', () => {
  it('more requests than launchers all answer, each its own', async () => {
    // `Promise.all` keeps the order of the requests, whichever run ends first. An answer handed to
    // the wrong caller would therefore show as a wrong page number at its place.
    const results = await Promise.all([1, 2, 3, 4, 5, 4, 3].map((p) => ops.pageOp('extract', { pages: [p], count: 5 }, five)));
    expect(results.map((r) => pageTexts(asBytes(r))[0])).toEqual(pages(1, 2, 3, 4, 5, 4, 3));
    await ops.settled();
    expect(prog.leftovers()).toEqual([]);
  });

  it('a run past its limit fails with "qpdf timed out" and its program is gone; the next run works', async () => {
    const folder = mkdtempSync(join(prog.work, 'slow-'));
    // An unusual length of sleep makes this process recognisable among all those listed in /proc.
    const marker = '41.75';
    // The program would sleep for over 41 seconds and the limit is 300 milliseconds, so only the
    // limit can end it in time.
    expect(await failure(ops.runner.run('/usr/bin/sleep', [marker], 300, folder))).toBe('qpdf timed out');
    const still = () =>
      readdirSync('/proc').filter((pid) => {
        try {
          // Arguments in /proc are each followed by a zero byte. Comparing the whole line finds
          // the sleep program itself and not a launcher that carries the same words among its
          // arguments.
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8') === `/usr/bin/sleep\0${marker}\0`;
        } catch {
          return false;
        }
      });
    // The kernel ends it as its sandbox's parent goes; allow that a moment.
    for (let i = 0; i < 50 && still().length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(still()).toEqual([]);
    // A run after the time-out shows that the service is still able to work.
    expect(await ops.pageOp('pagecount', {}, five)).toBe(5);
    rmSync(folder, { recursive: true });
  });
});

describe('inputs written ahead into the next runs\' folders', () => {
  it('each run works on its own bytes: the version answered, the one it came from, a copy of it, or bytes no folder holds', async () => {
    const own = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work], preStart: true });
    // Counts the folders that already hold an input. A folder that exists but has no in.pdf yet is
    // not counted.
    const written = () => prog.leftovers().filter((d) => readdirSync(join(prog.work, d)).includes('in.pdf')).length;
    const text = async (answer: Promise<unknown>) => pageTexts(asBytes(await answer));
    try {
      const a = numberedPdf(5, { label: 'Alpha' });
      const turned = asBytes(await own.pageOp('rotate', { pages: [2], count: 5 }, a));
      // After an answer two folders are filled in the background, one with the answer and one with
      // the input it came from. This happens after the call returns, so the test has to wait for
      // it.
      await vi.waitFor(() => expect(written()).toBe(2), { timeout: 10_000 });
      // bytes no folder holds go into a folder written for others
      expect(await text(own.pageOp('extract', { pages: [3, 1], count: 3 }, numberedPdf(3, { label: 'Gamma' })))).toEqual(['Gamma 3', 'Gamma 1']);
      await vi.waitFor(() => expect(written()).toBe(2), { timeout: 10_000 });
      // Three runs start at once while two folders are filled. The last one gets a copy of `a`,
      // equal in content but another object.
      const [fromTurned, fromA, fromCopy] = await Promise.all([
        own.pageOp('extract', { pages: [2], count: 5 }, turned),
        own.pageOp('extract', { pages: [4], count: 5 }, a),
        own.pageOp('extract', { pages: [5], count: 5 }, new Uint8Array(a)),
      ]);
      expect([pageTexts(asBytes(fromTurned)), pageTexts(asBytes(fromA)), pageTexts(asBytes(fromCopy))]).toEqual([['Alpha 2'], ['Alpha 4'], ['Alpha 5']]);
      // The text of page 2 is the same in both versions, so only the turn proves that the run read
      // `turned` and not `a`.
      expect(pdfinfo(asBytes(fromTurned))).toMatch(/Page rot:\s+90/);
      expect(qpdfCheck(asBytes(fromTurned))).toBe(0);
      // one after another, each of another version than the folders were written for last
      let version = turned;
      for (const angle of [90, 180, 270]) {
        // The second round starts again from `a`, so the first round's result is dropped. Page 1
        // is then turned by 180 and by 270, in all 450, which is 90 after a full turn. Page 2 ends
        // at 0 because `a` never had it turned.
        version = asBytes(await own.pageOp('rotate', { pages: [1], count: 5, angle }, angle === 180 ? a : version));
        expect(pageTexts(version)).toEqual(['Alpha 1', 'Alpha 2', 'Alpha 3', 'Alpha 4', 'Alpha 5']);
      }
      // the last two turned the unturned file's page 1 by 180, then that by 270
      expect(pdfinfo(version, ['-f', '1', '-l', '2']).match(/rot:\s+\d+/g)?.map((r) => r.split(/\s+/)[1])).toEqual(['90', '0']);
    } finally {
      own.dispose();
    }
    // a folder still being made as the service went is removed once it is there
    await vi.waitFor(() => expect(prog.leftovers()).toEqual([]), { timeout: 10_000 });
  });
});

describe('results as qpdf writes them', () => {
  // qpdf makes a file identifier of its own each run; all else it writes follows from its input and arguments
  const withoutId = (bytes: Uint8Array) => Buffer.from(Buffer.from(bytes).toString('latin1').replace(/\/ID\s*\[\s*<[0-9a-f]*>\s*<[0-9a-f]*>\s*\]/gi, '/ID []'), 'latin1');
  // The reference for the comparison: the installed qpdf run directly, with no sandbox, in a
  // folder of its own. Status 3 is accepted as well as 0, since qpdf still writes its output when
  // it has only warnings.
  function bareQpdf(input: Uint8Array, args: string[]): Buffer {
    const dir = mkdtempSync(join(scratch, 'bare-'));
    writeFileSync(join(dir, 'in.pdf'), input);
    const r = spawnSync('qpdf', ['in.pdf', ...args, '--', 'out.pdf'], { cwd: dir });
    expect([0, 3]).toContain(r.status);
    return readFileSync(join(dir, 'out.pdf'));
  }

  it('runs in a row, each on other bytes than the sandbox and folder made ahead were readied with, write what bare qpdf writes', async () => {
    const own = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work], preStart: true });
    const written = () => prog.leftovers().filter((d) => readdirSync(join(prog.work, d)).includes('in.pdf')).length;
    try {
      // two files of one length that differ in their text alone
      const alpha = numberedPdf(5, { label: 'Alpha' });
      const omega = numberedPdf(5, { label: 'Omega' });
      // Equal lengths matter: a service that told inputs apart by size alone would take one file
      // for the other here.
      expect(alpha.length).toBe(omega.length);
      const turnedAlpha = asBytes(await own.pageOp('rotate', { pages: [2], count: 5 }, alpha));
      // Each row pairs the arguments of the service with the qpdf option that must do the same,
      // and a missing angle stands for +90. No step works on either of the two files the step
      // before leaves written ahead, its answer and its input.
      const steps: Array<[string, Uint8Array, Record<string, unknown>, string[]]> = [
        ['a file of the same length as the one written ahead', omega, { pages: [1, 3], count: 5 }, ['--rotate=+90:1,3']],
        ['the version answered before, written ahead', turnedAlpha, { pages: [5], count: 5, angle: 180 }, ['--rotate=+180:5']],
        ['the version it came from, written ahead', new Uint8Array(alpha), { pages: [4], count: 5, angle: 270 }, ['--rotate=+270:4']],
        ['the other file again', new Uint8Array(omega), { pages: [2], count: 5 }, ['--rotate=+90:2']],
      ];
      // The first run is checked too, when no earlier answer had filled a folder.
      expect(withoutId(turnedAlpha).equals(withoutId(bareQpdf(alpha, ['--rotate=+90:2'])))).toBe(true);
      for (const [name, input, args, bare] of steps) {
        // the next runs' folders and sandboxes are ready, holding the last answer and its input
        await vi.waitFor(() => expect(written()).toBe(2), { timeout: 10_000 });
        const answer = asBytes(await own.pageOp('rotate', args, input));
        expect(qpdfCheck(answer), name).toBe(0);
        // The identifiers are blanked on both sides and all other bytes must agree. A run that
        // picked up the wrong prepared input would differ in its text or its turns.
        expect(withoutId(answer).equals(withoutId(bareQpdf(input, bare))), name).toBe(true);
      }
    } finally {
      own.dispose();
    }
    await vi.waitFor(() => expect(prog.leftovers()).toEqual([]), { timeout: 10_000 });
  });
});

describe('work bases', () => {
  it('a base that cannot be made moves the run to the next', async () => {
    const blocked = join(scratch, 'a-file');
    writeFileSync(blocked, 'not a folder');
    // The last argument gives the work bases for this call alone. A folder cannot be made beneath
    // a plain file, so the first base fails and the run goes on in the second.
    expect(await ops.pageOp('pagecount', {}, five, undefined, [join(blocked, 'sub'), prog.work])).toBe(5);
    await ops.settled();
    expect(prog.leftovers()).toEqual([]);
  });

  it('with no base left the failure of the last passes on', async () => {
    const blocked = join(scratch, 'b-file');
    writeFileSync(blocked, 'not a folder');
    // Several wordings are accepted because the text comes from the file system and not from the
    // service.
    expect(await failure(ops.pageOp('pagecount', {}, five, undefined, [join(blocked, 'sub')]))).toMatch(/ENOTDIR|EEXIST|not a directory/);
  });
});

describe('page counts kept by the bytes they were counted from', () => {
  it('counts the page tree of given bytes once, and takes a result\'s count from its operation', async () => {
    const real = createQpdfRunner({ programRoot: prog.root, hooksOn: false });
    const asked: string[] = [];
    // Notes the first argument of each run and then hands it to the real runner. In these tests
    // "--show-pages" marks a run that lists the page tree to count it.
    const runner = { ...real, run: (exe: string, args: readonly string[], limit: number, folder?: string) => (asked.push(args[0]), real.run(exe, args, limit, folder)) };
    const counting = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work], runner });
    try {
      // A new array that no earlier call has seen, so the first operation on it has to count its
      // pages. The rotated result needs no listing, since a rotation leaves the number of pages as
      // it was.
      const five = numberedPdf(5);
      const turned = (await counting.pageOp('rotate', { pages: [1], angle: 90, count: 5 }, five)) as Uint8Array;
      expect(asked.filter((a) => a === '--show-pages')).toHaveLength(1);
      // a copy of the answer asked for at once, before its digest is kept, is counted right (by qpdf)
      expect(await counting.pageOp('pagecount', {}, new Uint8Array(turned))).toBe(5);
      expect(asked.filter((a) => a === '--show-pages')).toHaveLength(2);
      await counting.pageOp('rotate', { pages: [2], angle: 90, count: 5 }, five);
      // Here `turned` is the very object that was answered, so its count is known at once.
      // Deleting two of five pages gives the result a count of 3, again without a listing.
      const fewer = (await counting.pageOp('delete', { pages: [1, 2], count: 5 }, turned)) as Uint8Array;
      expect(asked.filter((a) => a === '--show-pages')).toHaveLength(2);
      // an answer that comes back as bytes of its own (as it does from the page) is known by its content
      await new Promise((r) => setTimeout(r, 50));
      // This is another object with the same content, recognised by the digest kept shortly after
      // the answer, hence the pause before. The copy of `turned` above was asked for without one
      // and cost a second listing.
      expect(await counting.pageOp('pagecount', {}, new Uint8Array(fewer))).toBe(3);
      await counting.pageOp('rotate', { pages: [3], count: 3 }, new Uint8Array(fewer));
      expect(asked.filter((a) => a === '--show-pages')).toHaveLength(2);
      // the kept count is right: a count that does not match the result is still refused
      await expect(counting.pageOp('delete', { pages: [1], count: 5 }, fewer)).rejects.toThrow('bad page count');
      // qpdf confirms on its own that the count taken from the operation is the true one.
      expect(execFileSync('qpdf', ['--show-npages', save(fewer)], { encoding: 'utf8' }).trim()).toBe('3');
    } finally {
      counting.dispose();
    }
  });

  // the signing's count of the file beside the page's reading of its new objects
  it.each([
    ['a page tree of five pages', numberedPdf(5), 5],
    ['a page tree whose root claims more pages than it holds', new Uint8Array(Buffer.from(Buffer.from(numberedPdf(3)).toString('latin1').replace('/Count 3 >>', '/Count 9 >>'), 'latin1')), 3],
  ])('a page count asked while a json of named objects reads the same bytes waits for its page list: %s', async (_name, bytes, pages) => {
    const real = createQpdfRunner({ programRoot: prog.root, hooksOn: false });
    const asked: string[] = [];
    const runner = { ...real, run: (exe: string, args: readonly string[], limit: number, folder?: string) => (asked.push(args[0]), real.run(exe, args, limit, folder)) };
    const counting = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work], runner });
    try {
      // The json request is made first, so its run is under way when the count is asked. The count
      // gets a copy of the bytes, so the two requests have to be matched by content and not by
      // object.
      const [, count] = await Promise.all([counting.pageOp('json', { objs: [1] }, bytes), counting.pageOp('pagecount', {}, new Uint8Array(bytes))]);
      // The second file's root claims nine pages and holds three. The 9 takes the place of a 3, so
      // no offset moves and the file stays readable. The answer must be the length of the page
      // list and not the number in the root.
      expect(count).toBe(pages);
      expect(asked.filter((a) => a === '--show-pages')).toHaveLength(0);
      // asked on its own later, the count is qpdf's listing as before
      expect(await counting.pageOp('pagecount', {}, new Uint8Array([...bytes, 0x0a]))).toBe(pages);
      // The added line end makes these bytes new to the service, so the count from before cannot
      // answer for them and one listing is run.
      expect(asked.filter((a) => a === '--show-pages')).toHaveLength(1);
    } finally {
      counting.dispose();
    }
  });

  it('counts both files of a merge alongside it, so an operation on the merged file counts nothing again, and a wrong count is still refused', async () => {
    const real = createQpdfRunner({ programRoot: prog.root, hooksOn: false });
    const asked: string[] = [];
    const runner = { ...real, run: (exe: string, args: readonly string[], limit: number, folder?: string) => (asked.push(args[0]), real.run(exe, args, limit, folder)) };
    const counting = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work], runner });
    try {
      const merged = asBytes(await counting.pageOp('merge', { other }, numberedPdf(5)));
      // One listing for each of the two files. The merged file's count, 5 + 2 = 7, follows from
      // them, and the next lines compare it with qpdf's own.
      expect(asked.filter((a) => a === '--show-pages')).toHaveLength(2);
      expect(execFileSync('qpdf', ['--show-npages', save(merged)], { encoding: 'utf8' }).trim()).toBe('7');
      const seventh = asBytes(await counting.pageOp('extract', { pages: [7, 1], count: 7 }, merged));
      expect(asked.filter((a) => a === '--show-pages')).toHaveLength(2);
      expect(pageTexts(seventh)).toEqual(pages('Other 2', 1));
      // Six is one short of the kept count. It is refused without a file having to be listed
      // again, so a remembered count is checked as strictly as a fresh one.
      await expect(counting.pageOp('delete', { pages: [1], count: 6 }, merged)).rejects.toThrow('bad page count');
    } finally {
      counting.dispose();
    }
  });
});
