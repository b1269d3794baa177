/*
 * Stamps headers, footers and watermarks onto real PDFs and checks the outcome with outside
 * programs: poppler, mutool, hb-shape, ImageMagick and tesseract. One qpdf instance, one temporary
 * folder and two running counters are shared by the tests, and the font context is wrapped so that
 * updates and stream reads pass through the counters. A test takes a fixture, often with its
 * content edited first through qpdf directly, stamps it, then reads the result back or compares it
 * with the unstamped bytes. Refusals are checked together with the number of updates sent, which
 * must be zero. The later groups compare a stamp over pages read in advance with one that reads
 * them itself, and run a stamp through the editing service.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FontContext } from '../fonts/written-font';
import { readQpdfJson } from '../pdf/graph';
import { qpdfRewrite } from '../test-support/qpdf';
import { EMPTY_ROW, FILES, fixture, fontContextOver, marksOn, onFile, pageText, plain, popplerLines, qpdfChecked, startQpdf, textOf, type Qpdf } from '../test-support/page-tools';
import { readPgm } from '../test-support/pgm';
import { hijriDate } from './marks-dates';
import { lineEditorOver } from '../fixtures/lines/test-support/host';
import { readMarkPages, stampPageMarks, type LineReader, type MarkReads, type PageMarks } from './page-marks';

const PLEX = 'public/fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf';
let qpdf: Qpdf;
let fc: FontContext;
let work: string;
/**
 * Both counters only rise and are never set back, so a test notes the value before its call and
 * looks at the difference. An absolute value would depend on which tests ran earlier.
 */
let updates = 0;
let streamRuns = 0;
beforeAll(async () => {
  qpdf = await startQpdf();
  const base = await fontContextOver(qpdf);
  // The wrapper counts the two operations and hands the call on unchanged. Helpers that call
  // qpdf.ops.pageOp themselves go around it, so building a fixture or reading a result back does
  // not disturb the counts.
  fc = { ...base, pageOp: (op, args, bytes) => (op === 'update' && updates++, op === 'streams' && streamRuns++, base.pageOp(op, args, bytes)) };
  work = mkdtempSync(join(tmpdir(), 'qalmen-marks-'));
});
afterAll(() => {
  qpdf?.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A fixed instant, so that dates in the marks do not change from run to run. At noon UTC it is 1
 * March in time zones up to eleven hours either side, which keeps the expected date from hanging
 * on the machine's zone.
 */
const DATE = new Date('2025-03-01T12:00:00Z');
const empty = EMPTY_ROW;
const marks = (over: Partial<PageMarks> = {}) => marksOn(DATE, over);
/**
 * Works digit by digit from the Arabic-Indic zero at 0x0660, keeping the order: 10 gives the
 * characters 0x0661 and 0x0660, the highest place first as in the stored text.
 */
const arabicDigits = (n: number) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

/** The page's lines as poppler finds them, in points from the top of the page as shown. */
const popplerReader = (bytes: Uint8Array): LineReader => async (page) => popplerLines(bytes, page);

/**
 * Returns the outcome and how many updates went to qpdf during this call alone, so 0 beside a
 * refusal shows that no write was tried. Without a reader of its own, a test gets the lines
 * poppler finds in the very bytes being stamped.
 */
async function stamp(bytes: Uint8Array, m: PageMarks, lines: LineReader | MarkReads = popplerReader(bytes)) {
  const before = updates;
  const r = await stampPageMarks(bytes, m, fc, lines);
  return { r, sent: updates - before };
}
/**
 * For tests that need the stamped bytes: a refusal becomes an error carrying its reason and page,
 * rather than failing later on missing bytes.
 */
const stamped = async (bytes: Uint8Array, m: PageMarks) => {
  const { r } = await stamp(bytes, m);
  if (!r.ok) throw new Error(`refused: ${r.reason} ${r.page ?? ''}`);
  return r.bytes;
};

/** A page's content replaced by what `edit` makes of it (decoded, written back unfiltered). */
async function withContent(bytes: Uint8Array, page: number, edit: (text: string) => string): Promise<Uint8Array> {
  const graph = readQpdfJson(new TextDecoder().decode((await qpdf.ops.pageOp('json', {}, bytes)) as Uint8Array));
  // Takes the nth /Page object in the order the graph lists its objects, not in the order of the
  // page tree, so a fixture must have the two in step. Page numbers start at 1, hence the index
  // one lower.
  const node = Object.entries(graph.objects).filter(([, o]) => (o.value as Record<string, unknown> | undefined)?.['/Type'] === '/Page')[page - 1];
  // Expects one reference, such as "12 0 R", from which parseInt takes 12. A page whose contents
  // are an array does not fit, and stamping leaves an array, so edits have to come before the
  // stamp.
  const ref = (node[1].value as Record<string, string>)['/Contents'];
  const n = Number.parseInt(ref, 10);
  const got = readQpdfJson(new TextDecoder().decode((await qpdf.ops.pageOp('streams', { objs: [n] }, bytes)) as Uint8Array));
  // Latin-1 maps each byte to one character and back, so bytes that are not text survive the round
  // trip through the edit. UTF-8 would alter those above 0x7f.
  const text = Buffer.from(got.objects[`obj:${ref}`].stream!.data!, 'base64').toString('latin1');
  // The reference keeps its object number and gets a new body, so the page needs no change. The
  // empty dictionary names no filter, which agrees with the plain bytes put in.
  const patch = { qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: graph.maxObjectId }, { [`obj:${ref}`]: { stream: { dict: {}, data: Buffer.from(edit(text), 'latin1').toString('base64') } } }] };
  return (await qpdf.ops.pageOp('update', { json: JSON.stringify(patch) }, bytes)) as Uint8Array;
}

/** The pdfLaTeX file with its first page's content said to be deflated and not: no one can read it. */
async function unreadableFirstPage(): Promise<Uint8Array> {
  const broken = await withContent(fixture('corpus/pdflatex-4-pages.pdf'), 1, (t) => t);
  const graph = readQpdfJson(new TextDecoder().decode((await qpdf.ops.pageOp('json', {}, broken)) as Uint8Array));
  const page = Object.entries(graph.objects).find(([, o]) => (o.value as Record<string, unknown> | undefined)?.['/Type'] === '/Page')!;
  const ref = (page[1].value as Record<string, string>)['/Contents'];
  const patch = { qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: graph.maxObjectId }, { [`obj:${ref}`]: { stream: { dict: { '/Filter': '/FlateDecode' }, data: Buffer.from('not deflated at all').toString('base64') } } }] };
  return (await qpdf.ops.pageOp('update', { json: JSON.stringify(patch) }, broken)) as Uint8Array;
}

/**
 * The glyph ids hb-shape gives the text as the program shapes it: runs of Arabic-Indic digits left
 * to right, the rest right to left with the required ligatures off (the program keeps them for
 * lam-alef only, none of which these texts hold), the runs in reverse.
 */
function hbGlyphs(text: string): number[] {
  // The capturing group makes split keep the digit runs, and the filter drops the empty piece left
  // after a number at the end. A footer "word 1 word 10" gives four runs: word, 1, word, 10.
  // Reversed they stand as 10, word, 1, word, the order from left to right in which they are
  // drawn, while hb-shape already puts the glyphs inside each run in that order.
  const runs = text.split(/([\u0660-\u0669]+)/).filter(Boolean);
  return runs.reverse().flatMap((run) => {
    const digits = /^[\u0660-\u0669]+$/.test(run);
    const how = digits ? ['--direction=ltr', '--script=latn', '--language=en'] : ['--direction=rtl', '--script=arab', '--language=ar', '--features=-rlig'];
    const out = execFileSync('hb-shape', ['--no-glyph-names', '--no-positions', '--no-clusters', '--cluster-level=1', ...how, PLEX, run], { encoding: 'utf8' });
    // The output has the form [12|34]; the brackets go and the rest is split into numbers, 12 and
    // 34.
    return out.trim().replace(/^\[|\]$/g, '').split('|').map(Number);
  });
}
/** The glyph ids of every text span mutool draws on the page, by the span's text. */
function tracedSpans(bytes: Uint8Array, page: number): { text: string; glyphs: number[] }[] {
  // Reads the glyph ids out of mutool's trace, in drawing order. They show which shapes were
  // chosen, which extracted text cannot: a letter in the wrong joining form still extracts as the
  // same letter.
  const trace = onFile(bytes, 'mutool', (f) => ['trace', f, String(page)]);
  return [...trace.matchAll(/<span [^>]*>([\s\S]*?)<\/span>/g)].map((m) => {
    const gs = [...m[1].matchAll(/<g unicode="([^"]*)" glyph="(\d+)"/g)];
    return { text: gs.map((g) => g[1]).join(''), glyphs: gs.map((g) => Number(g[2])) };
  });
}
/**
 * The input name carries page and resolution, but the picture is page.pgm each time, so a second
 * call overwrites the first one's result. Read or crop the picture before calling again.
 */
const pixelsAt = (bytes: Uint8Array, page: number, dpi: number) => {
  const file = join(work, `render-${page}-${dpi}.pdf`);
  writeFileSync(file, bytes);
  execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-gray', '-singlefile', file, join(work, 'page')]);
  return join(work, 'page.pgm');
};
/**
 * Page mode 7 treats the image as a single line of text, so callers first crop the picture to the
 * one line they want read.
 */
const tesseract = (image: string) => execFileSync('tesseract', [image, '-', '-l', 'ara', '--psm', '7'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

describe('page marks on real files', () => {
  let files: { name: string; bytes: Uint8Array; pages: number }[];
  beforeAll(async () => {
    const letter = FILES.letter10();
    // page 2 turned 90; page 3 ends with two unclosed q; page 4 opens with one Q too many
    const turned = qpdfRewrite(letter, ['--rotate=+90:2']);
    // By the count in scanPageContent, a balanced page with these two q added ends at net 2 and
    // deficit 0. A balanced page with a Q put in front falls to -1 and stays there, which gives
    // net 0 and deficit 1.
    const open = await withContent(turned, 3, (t) => `${t}\nq 1 0 0 1 0 0 cm q\n`);
    const closed = await withContent(open, 4, (t) => `Q\n${t}`);
    files = [
      { name: 'a LibreOffice letter with a turned page and unbalanced q', bytes: closed, pages: 10 },
      { name: 'a Chromium Arabic page', bytes: fixture('text/chromium.pdf'), pages: 1 },
    ];
  });

  it('writes the Arabic header and footer as text read back in logical order with Arabic-Indic digits, in the glyphs hb-shape gives', async () => {
    for (const f of files) {
      const out = await stamped(f.bytes, marks());
      expect(qpdfChecked(out), f.name).toMatch(/^0\n/);
      for (let page = 1; page <= f.pages; page++) {
        const text = plain(pageText(out, page));
        const footer = `صفحة ${arabicDigits(page)} من ${arabicDigits(f.pages)}`;
        expect(text, `${f.name}, page ${page}`).toContain('سري');
        // poppler sets the spaces around a number inside right-to-left text where it likes
        expect(text.replace(/\s+/g, ''), `${f.name}, page ${page}`).toContain(footer.replace(/\s+/g, ''));
        // the page's own text is all still there
        for (const word of plain(pageText(f.bytes, page)).split(/\s+/).filter(Boolean)) expect(text).toContain(word);
      }
      // Page 2 is the turned one in the first file. A file of one page gives page 1 twice, which
      // does no harm.
      for (const page of [1, Math.min(2, f.pages)]) {
        const spans = tracedSpans(out, page);
        for (const wanted of ['سري', `صفحة ${arabicDigits(page)} من ${arabicDigits(f.pages)}`]) {
          const glyphs = hbGlyphs(wanted);
          expect(spans.some((s) => s.glyphs.join() === glyphs.join()), `${f.name}, page ${page}: ${wanted}`).toBe(true);
        }
      }
    }
  });

  it.each([11, 36])('says where it draws: every row pdftoppm draws otherwise after a stamp of size %i lies in the bands it names', async (size) => {
    const before = files[0].bytes;
    const r = (await stamp(before, marks({ size, header: { start: 'سري', center: '', end: '{page}' } }))).r;
    if (!r.ok) throw new Error(`refused: ${r.reason}`);
    // At 72 dots per inch a pixel is one point, so row y covers the points from y to y + 1 below
    // the top of the page.
    const dpi = 72;
    for (const page of [1, 2, 3]) {
      const bands = r.drawn.get(page)!;
      expect(bands, `page ${page}`).toHaveLength(2);
      const [pa, pb] = [before, r.bytes].map((bytes, k) => {
        const file = join(work, `bands-${k}.pdf`);
        writeFileSync(file, bytes);
        return readPgm(new Uint8Array(execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), file], { maxBuffer: 64 << 20 })));
      });
      const changed: number[] = [];
      for (let y = 0; y < pa.height; y++) {
        const row = (g: typeof pa) => g.pixels.subarray(y * g.width, (y + 1) * g.width);
        if (Buffer.compare(Buffer.from(row(pa)), Buffer.from(row(pb))) !== 0) changed.push(y);
      }
      // Guards the check below, which would also pass if the stamp had drawn nothing at all.
      expect(changed.length, `page ${page}`).toBeGreaterThan(0);
      // A row counts as inside when it overlaps a band, even in part. With a band starting at
      // 30.4, row 30 is inside because 31 is past 30.4, while row 29 is outside because it ends at
      // 30. Rounding to whole pixels therefore does not fail the test.
      const outside = changed.filter((y) => !bands.some((band) => y + 1 > (band.top * dpi) / 72 && y < (band.bottom * dpi) / 72));
      expect(outside, `page ${page}`).toEqual([]);
    }
  });

  it('puts the footer of a page turned 90 along its shown bottom edge, upright as shown', async () => {
    const out = await stamped(files[0].bytes, marks());
    // pdftoppm draws the page as shown (841.89 by 595.3 points); the footer's band, read upright
    const page = pixelsAt(out, 2, 150);
    const band = join(work, 'turned-footer.png');
    // At 150 dots per inch the shown width of 841.89 points is 1754 pixels, and 110 rows are the
    // lowest 52.8 points. If the footer ran along another edge or stood sideways, this strip would
    // not read as the word.
    execFileSync('convert', [page, '-gravity', 'south', '-crop', '1754x110+0+0', '+repage', band]);
    const [w, h] = execFileSync('identify', ['-format', '%w %h', page], { encoding: 'utf8' }).split(' ').map(Number);
    expect(w).toBeGreaterThan(h);
    expect(tesseract(band)).toContain('صفحة');
  });

  it('closes what the old content left open and opens what it closed too often, reading the content from the file with no streams run', async () => {
    const runs = streamRuns;
    const out = await stamped(files[0].bytes, marks({ pages: [1, 3, 4] }));
    expect(streamRuns).toBe(runs);
    const graph = readQpdfJson(new TextDecoder().decode((await qpdf.ops.pageOp('json', {}, out)) as Uint8Array));
    const pages = Object.values(graph.objects).filter((o) => (o.value as Record<string, unknown> | undefined)?.['/Type'] === '/Page');
    const streamsOf = async (page: number) => {
      // After the stamp the contents are an array: an opening stream, the old content, then the
      // marks. The texts come back in the order of these references, whatever order qpdf answers
      // in.
      const refs = (pages[page - 1].value as Record<string, string[]>)['/Contents'];
      const got = readQpdfJson(new TextDecoder().decode((await qpdf.ops.pageOp('streams', { objs: refs.map((r) => Number.parseInt(r, 10)) }, out)) as Uint8Array));
      return refs.map((r) => Buffer.from(got.objects[`obj:${r}`].stream!.data!, 'base64').toString('latin1'));
    };
    const [first1, , last1] = await streamsOf(1);
    // The closing stream starts with a line break so that its Q cannot run into the last word of
    // the old content when the streams are read as one.
    expect([first1, last1.slice(0, 3)]).toEqual(['q\n', '\nQ\n']);
    const three = await streamsOf(3);
    expect(three[0]).toBe('q\n');
    // Three Q: two for the q the page left open and one for the q the stamp put in front. The q
    // that follows opens the marks' own state.
    expect(three[three.length - 1].startsWith('\nQ\nQ\nQ\nq')).toBe(true);
    const four = await streamsOf(4);
    // One q is the stamp's own and the other feeds the extra Q at the start of the old content.
    // Both are then used up as on a balanced page: the old Q takes one, and the single closing Q
    // the other.
    expect(four[0]).toBe('q\nq\n');
    expect(four[four.length - 1].startsWith('\nQ\nq')).toBe(true);
    for (const page of [3, 4]) expect(plain(pageText(out, page))).toContain('سري');
  });

  it('draws the watermark as outlines tesseract reads and pdftotext does not, with the header tesseract reads too', async () => {
    const out = await stamped(files[0].bytes, marks({ pages: [1], watermark: { text: 'مسودة' } }));
    expect(textOf(out)).not.toContain('مسودة');
    const page = pixelsAt(out, 1, 150);
    const header = join(work, 'header.png');
    execFileSync('convert', [page, '-crop', '1240x120+0+0', '+repage', header]);
    expect(tesseract(header)).toContain('سري');
    // the black body text whitened, the diagonal turned level, the grey darkened, the picture made smaller for the reader
    const mark = join(work, 'mark.png');
    // The angle of the page's diagonal, atan(841.89 / 595.3), about 54.7 degrees. ImageMagick
    // turns clockwise for a positive angle, which brings a line rising to the right down to level.
    const angle = String((Math.atan2(841.89, 595.3) * 180) / Math.PI);
    execFileSync('convert', [page, '-fuzz', '75%', '-fill', 'white', '-opaque', 'black', '-background', 'white', '-rotate', angle, '+repage', '-gravity', 'center', '-crop', '1500x440+0+0', '+repage', '-level', '80%,92%', '-resize', '40%', mark]);
    // teh marbuta and heh look alike at the end of a word; the reader may give either
    expect(tesseract(mark).replace(/\u0629/g, '\u0647')).toContain('مسوده');
  });

  it('draws the watermark of all pages of one size from one shared stream, shown on the last page as on the first', async () => {
    const before = FILES.letter10();
    const out = await stamped(before, marks({ header: empty, footer: empty, watermark: { text: 'مسودة' } }));
    expect(qpdfChecked(out)).toContain('No syntax or stream encoding errors');
    const graph = readQpdfJson(new TextDecoder().decode((await qpdf.ops.pageOp('json', {}, out)) as Uint8Array));
    const lastOf = Object.values(graph.objects)
      .filter((o) => (o.value as Record<string, unknown> | undefined)?.['/Type'] === '/Page')
      .map((o) => (o.value as Record<string, string[]>)['/Contents'].at(-1));
    // Ten pages whose last content entry is one and the same reference: the watermark is stored
    // once, not ten times.
    expect([lastOf.length, new Set(lastOf).size]).toEqual([10, 1]);
    // the grey the watermark leaves: pixels changed from the unstamped page, as many on page 10 as on page 1
    const grey = (bytes: Uint8Array, page: number) => readFileSync(pixelsAt(bytes, page, 20));
    const changed = (page: number) => {
      const [a, b] = [grey(before, page), grey(out, page)];
      return a.reduce((n, v, i) => n + (v !== b[i] ? 1 : 0), 0);
    };
    const [first, last] = [changed(1), changed(10)];
    expect(first).toBeGreaterThan(500);
    // The counts need not be equal, since the watermark changes fewer pixels where a page's own
    // text lies over or under it. The floor of 500 keeps two nearly blank results from passing as
    // alike.
    expect(Math.abs(last - first)).toBeLessThan(first / 5);
  });

  it('gives {hijri} the Umm al-Qura date', async () => {
    expect(hijriDate(DATE, 'latn', 'en')).toBe('Ramadan 1, 1446 AH');
    const out = await stamped(FILES.notice(), marks({ header: empty, footer: { ...empty, end: '{hijri}' }, digits: 'latn', language: 'en', direction: 'ltr' }));
    expect(plain(pageText(out, 1))).toContain('Ramadan 1, 1446 AH');
  });

  it('keeps the size within 6 to 36 and the watermark opacity within 0.05 to 0.6, and a second stamp takes a font name of its own', async () => {
    // Both values lie above their limits: 40 must come out as 36 in the Tf operator and 0.9 as 0.6
    // in /ca.
    const once = await stamped(FILES.letter10(), marks({ pages: [1], header: empty, size: 40, watermark: { text: 'مسودة', opacity: 0.9 } }));
    const json = new TextDecoder().decode((await qpdf.ops.pageOp('json', {}, once)) as Uint8Array);
    expect(json).toContain('"/ca": 0.6');
    const content = onFile(once, 'qpdf', (f) => ['--qdf', '--object-streams=disable', f, '-']);
    expect(content).toMatch(/\/AF\d+ 36 Tf/);
    const twice = await stamped(once, marks({ header: { ...empty, start: 'الثاني' }, footer: empty }));
    const fonts = onFile(twice, 'pdffonts', (f) => [f]).split('\n').filter((l) => /IBMPlexSansArabic/.test(l));
    // Two font entries mean that the second stamp did not replace the first one's font. Had it
    // taken over the name, the first footer's glyph codes would be read through the wrong font,
    // and the text check below would fail.
    expect(fonts.length).toBe(2);
    const text = plain(pageText(twice, 1));
    expect(text.replace(/\s+/g, '')).toContain('صفحة١من١٠');
    expect(text).toContain('الثاني');
  });
});

describe('refused stamps write nothing', () => {
  it('refuses text at both footer baselines as occupied, naming the page', async () => {
    const { r, sent } = await stamp(FILES.bottomLines(), marks({ header: empty }));
    expect([r, sent]).toEqual([{ ok: false, reason: 'occupied', page: 1 }, 0]);
    // the header's place is free there
    const header = await stamp(FILES.bottomLines(), marks({ footer: empty }));
    expect(header.r.ok).toBe(true);
  });

  it("asks the line reader for a page whose text its content does not show, and takes its word", async () => {
    // the lines at the bottom drawn on the letter's first page inside a form
    const over = join(work, 'bottom-lines.pdf');
    writeFileSync(over, FILES.bottomLines());
    const formed = qpdfRewrite(FILES.letter10(), ['--overlay', over, '--to=1', '--from=1', '--']);
    const footer = marks({ header: empty, pages: [1] });
    const { r, sent } = await stamp(formed, footer);
    expect([r, sent]).toEqual([{ ok: false, reason: 'occupied', page: 1 }, 0]);
    const asked: number[] = [];
    // The same file with a reader that finds no lines is stamped, so the refusal above rested on
    // the reader's answer alone. The list shows that it was asked once, for page 1.
    const blind = await stamp(formed, footer, async (page) => (asked.push(page), []));
    expect([blind.r.ok, asked]).toEqual([true, [1]]);
  });

  it.each<[string, Partial<PageMarks>, unknown]>([
    ['an emoji in the header', { header: { ...empty, center: 'سري 🙂' } }, { ok: false, reason: 'not-drawable', page: 1 }],
    ['an emoji in the watermark', { header: empty, footer: empty, watermark: { text: '🙂' } }, { ok: false, reason: 'not-drawable', page: 1 }],
    ['every slot blank and no watermark', { header: empty, footer: { ...empty, end: ' \u200f ' } }, { ok: false, reason: 'empty' }],
    ['an empty page list', { pages: [] }, { ok: false, reason: 'no-page' }],
    ['a page past the end', { pages: [1, 12] }, { ok: false, reason: 'no-page' }],
    ['a text wider than the page', { header: { ...empty, center: 'سري '.repeat(60) } }, { ok: false, reason: 'too-wide', page: 1 }],
  ])('%s', async (_name, over, wanted) => {
    // The reader reports no lines, so an occupied place cannot be what stops these stamps. Reasons
    // that belong to no single page come without a page number.
    const { r, sent } = await stamp(FILES.letter10(), marks(over), async () => []);
    expect([r, sent]).toEqual([wanted, 0]);
  });

  it('refuses a page whose content cannot be read, and a Hijri date the platform cannot make', async () => {
    const unreadable = await unreadableFirstPage();
    const { r, sent } = await stamp(unreadable, marks(), async () => []);
    expect([r, sent]).toEqual([{ ok: false, reason: 'unreadable', page: 1 }, 0]);
    // the same through the editing service's reads, whose single read of the stream answers no bytes rather than failing
    const { editor } = await lineEditorOver(qpdf, unreadable, { pages: 4 });
    const reads: MarkReads = { lines: async () => [], graph: (b) => editor.core.versionGraph(b) };
    const runs = streamRuns;
    const served = await stamp(unreadable, marks(), reads);
    expect([served.r, served.sent]).toEqual([{ ok: false, reason: 'unreadable', page: 1 }, 0]);
    // the pages the file's own bytes give are not asked of qpdf: one run, for page 1's stream alone
    expect(streamRuns - runs).toBe(1);

    // The real constructor is kept before the spy goes in, as the replacement builds on it and
    // would otherwise call itself. The replacement forces the Gregorian calendar whatever was
    // asked for, like a platform without the Hijri one.
    const real = Intl.DateTimeFormat;
    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(((locale: string, options: Intl.DateTimeFormatOptions) => new real(locale, { ...options, calendar: 'gregory' })) as never);
    try {
      const hijri = await stamp(FILES.letter10(), marks({ footer: { ...empty, end: '{hijri}' } }), async () => []);
      expect([hijri.r, hijri.sent]).toEqual([{ ok: false, reason: 'no-calendar' }, 0]);
    } finally {
      // Intl is shared by the whole process, so it is restored even when an expectation throws;
      // later stamps would otherwise get Gregorian dates.
      spy.mockRestore();
    }
  });
});

describe('a stamp over pages read before it was asked for', () => {
  /** What a stamp asks of qpdf, with the pages of `ahead` (all of them) read before or not. */
  async function asked(bytes: Uint8Array, m: PageMarks, ahead?: Uint8Array) {
    let sent = '';
    let streams = 0;
    // Keeps the last patch sent and counts stream reads for this one stamp. Calls go on to the
    // shared wrapper, so the file's counters rise as well.
    const seeing: FontContext = { ...fc, pageOp: (op, args, b) => (op === 'update' && (sent = String(args?.json)), op === 'streams' && streams++, fc.pageOp(op, args, b)) };
    const graph = (b: Uint8Array) => fc.pageOp('json', {}, b).then((j) => readQpdfJson(new TextDecoder().decode(j)));
    const reads: MarkReads = { lines: async () => [], graph };
    if (ahead) {
      const g = await graph(ahead);
      const pages = Array.from({ length: Object.values(g.objects).filter((o) => (o.value as Record<string, unknown> | undefined)?.['/Type'] === '/Page').length }, (_, i) => i + 1);
      // The reading in advance goes through fc, not through the counting context, so the streams
      // counted are only those the stamp itself asks for.
      reads.ahead = readMarkPages(ahead, g, pages, fc.pageOp, true);
    }
    // Waits until the advance reading is over, so the stamp finds it complete and the count does
    // not depend on timing.
    if (reads.ahead) await reads.ahead;
    const r = await stampPageMarks(bytes, m, seeing, reads);
    return { r, sent, streams };
  }
  const patchOf = async (bytes: Uint8Array, m: PageMarks, ahead?: Uint8Array) => {
    const { r, sent } = await asked(bytes, m, ahead);
    if (!r.ok) throw new Error(`refused: ${r.reason} ${r.page ?? ''}`);
    return sent;
  };

  it('writes the patch a stamp reading them itself writes, on every producer, for all pages or some, with a watermark or not', async () => {
    const letter = FILES.letter10();
    const open = await withContent(qpdfRewrite(letter, ['--rotate=+90:2']), 3, (t) => `${t}\nq 1 0 0 1 0 0 cm q\n`);
    const over = join(work, 'bottom-lines-ahead.pdf');
    writeFileSync(over, FILES.bottomLines());
    const cases: [string, Uint8Array, Partial<PageMarks>][] = [
      ['a LibreOffice letter, a page turned and one left open', open, {}],
      ['the same, some pages and a watermark', open, { pages: [2, 3, 7], watermark: { text: 'مسودة' } }],
      ['a Chromium Arabic page, its footer alone', fixture('text/chromium.pdf'), { header: empty }],
      ['a pdfLaTeX file with object streams', FILES.latex4(), {}],
      ['a Google Docs file', fixture('corpus/google-doc-document.pdf'), {}],
      // its first page draws its text inside a form, which the light reading leaves to the full one
      ['a letter whose first page draws in a form', qpdfRewrite(letter, ['--overlay', over, '--to=1', '--from=1', '--']), { footer: empty }],
    ];
    for (const [name, bytes, over] of cases) {
      const own = await patchOf(bytes, marks(over));
      expect(own.length, name).toBeGreaterThan(0);
      // The patches are compared as whole strings, so object numbers, key order and stream data
      // must all agree, not just the look of the page.
      expect(await patchOf(bytes, marks(over), bytes), name).toBe(own);
    }
    // pages read of another version are not taken for this one's
    expect(await patchOf(letter, marks(), open)).toBe(await patchOf(letter, marks()));
  });

  it('asks qpdf for no content the reading before asked for, and refuses the same page', async () => {
    // page 1's content is asked of qpdf, which cannot decode it either
    const unreadable = await unreadableFirstPage();
    const own = await asked(unreadable, marks());
    // The failed read of page 1 is part of what the advance reading hands over: the stamp refuses
    // for the same reason without trying the stream again, 0 runs against 1.
    const before = await asked(unreadable, marks(), unreadable);
    expect([own.r, own.streams]).toEqual([{ ok: false, reason: 'unreadable', page: 1 }, 1]);
    expect([before.r, before.streams]).toEqual([own.r, 0]);
  });
});

describe('a stamp written through the editing service', () => {
  it('is shown as a change that keeps every page size and the fonts the display copy replaces', async () => {
    const start = FILES.letter10();
    const { editor, counts, bytes } = await lineEditorOver(qpdf, start, { pages: 10 });
    const { core } = editor;
    // Fonts still come from the shared context, while page operations go through the editor's own
    // core, as they do for a stamp made there.
    const viaService: FontContext = { ...fc, pageOp: core.fontContext().pageOp };
    const reads: MarkReads = { lines: async () => [], graph: (b) => core.versionGraph(b) };
    let stamped: Uint8Array | undefined;
    await editor.change(async (b) => {
      const r = await stampPageMarks(b, marks(), viaService, reads);
      if (!r.ok) throw new Error(r.reason);
      // Keeps the array itself while handing it to the editor, so the test can check by identity
      // that the document now holds these very bytes.
      return (stamped = r.bytes);
    });
    expect(bytes()).toBe(stamped);
    const change = counts.changes.at(-1)!;
    expect({ from: change.from === start, sizes: change.sizes, fonts: change.fonts, touched: [1, 10].map((p) => change.touches(p)) })
      .toEqual({ from: true, sizes: true, fonts: true, touched: [true, true] });
    // what it says of the sizes is so: poppler finds the same boxes, and the text reads with the marks
    const boxes = (b: Uint8Array) => onFile(b, 'pdfinfo', (f) => ['-f', '1', '-l', '10', '-box', f]).split('\n').filter((l) => /^Page\s+\d+/.test(l)).join('\n');
    expect(boxes(stamped!)).toBe(boxes(start));
    expect(plain(pageText(stamped!, 10))).toContain('سري');
  });
});
