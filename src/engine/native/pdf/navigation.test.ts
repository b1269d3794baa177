// The navigation readers over graphs qpdf made from real files and from hand-made hostile ones:
// bookmarks and links agree with mutool and PDFium reading the same files, the edge cases of
// destinations, titles, links and page trees as one table, and damaged structures end quickly
// with a shorter answer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { heapOf, loadPdfium } from '../test-support/pdfium';
import { corpusFile } from '../test-support/files';
import { handPdf } from '../test-support/pdf';
import { qpdfJson, qpdfRewrite } from '../test-support/qpdf';
import { pageTree, readQpdfJson, type DocumentGraph } from './graph';
import { annotationEmbeddedFile, documentEmbeddedFile } from './embedded-files';
import { MAX_NAV_ITEMS, cleanText, namedDestination, pageLinks, pagesWithAttachments, readOutline, resolveDestination, type OutlineItem } from './navigation';
import { readTextString } from './text-string';

/**
 * Both outside tools take file paths, so every file they read or write goes into this one folder.
 * It is made while the module loads because the link script further down is also written into it
 * at load time.
 */
const work = mkdtempSync(join(tmpdir(), 'qalmen-nav-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The cases name objects by number and expect references such as "3 0 R" back, so the trip through
 * qpdf has to keep the numbers the hand-made files were given.
 */
const graphOf = (bytes: Uint8Array): DocumentGraph => readQpdfJson(qpdfJson(bytes));
const file = (name: string) => new Uint8Array(readFileSync(corpusFile(name)));
/**
 * A quarter turn swaps the two axes, so this copy checks the conversion of points and rectangles
 * to the page as shown, which upright pages would barely exercise.
 */
const ROTATED = qpdfRewrite(file('pdflatex-outline.pdf'), ['--rotate=+90']);
/**
 * The keys are more than test titles: the tests below select files by them, and the fixed link
 * count hangs on the key '117 pages'. A renamed key has to be changed there too.
 */
const REAL: Record<string, Uint8Array> = {
  'pdflatex outline': file('pdflatex-outline.pdf'),
  'mistitled outlines': file('mistitled-outlines.pdf'),
  '117 pages': file('geotopo-117-pages.pdf'),
  'turned a quarter': ROTATED,
  'LibreOffice link': file('libreoffice-link.pdf'),
};
/**
 * Counts up for the whole run, so no call overwrites a file an earlier call wrote.
 */
let n = 0;
function onDisk(bytes: Uint8Array): string {
  const path = join(work, `f${n++}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The shape both readers are brought to before they are compared. Pages count from 1. An optional
 * field is left out when it does not apply, and toEqual treats a missing key and an undefined one
 * alike.
 */
interface Row {
  depth: number;
  title: string;
  page: number | null;
  open?: boolean;
  left?: number;
  top?: number;
}

/** The outline as `mutool show outline` lists it: depth by tabs, "-" open, "+" closed, "|" a leaf. */
function mutoolOutline(bytes: Uint8Array): Row[] {
  // A failing exit code makes execFileSync throw, so a tool error fails the test instead of
  // passing as an empty outline.
  const out = execFileSync('mutool', ['show', onDisk(bytes), 'outline'], { encoding: 'utf8' });
  return out.split('\n').filter(Boolean).map((line) => {
    // A line `-⇥"Intro"⇥#page=3&zoom=100,72,90` (⇥ a tab) becomes depth 0, title Intro, page 3,
    // open true, left 72, top 90. The title group is greedy, so quotes inside a title stay part of
    // it.
    const m = /^([+|-])(\t+)"(.*)"\t(.*)$/.exec(line)!;
    // An address of another form, a web address for one, does not match: the page is then null and
    // both coordinates stay unset.
    const at = /^#page=(\d+)&zoom=[^,]+,([-\d.]+),([-\d.]+)/.exec(m[4]);
    const row: Row = { depth: m[2].length - 1, title: m[3], page: at ? Number(at[1]) : null };
    if (m[1] !== '|') row.open = m[1] === '-';
    if (at) [row.left, row.top] = [Number(at[2]), Number(at[3])];
    return row;
  });
}

/**
 * The one `out` array is handed down the recursion, and a parent is pushed before its children,
 * which gives the flat reading order mutool prints.
 */
function ourRows(items: OutlineItem[], depth = 0, out: Row[] = []): Row[] {
  for (const item of items) {
    const row: Row = { depth, title: item.title, page: item.dest?.page ?? null };
    // readOutline gives a leaf `open: false`, while mutool marks it "|" with no state, so the
    // field is set only where there are children.
    if (item.children.length) row.open = item.open;
    // The loose comparison covers a bookmark without a destination as well as a null coordinate,
    // yet keeps a coordinate of 0.
    if (item.dest?.left != null) row.left = item.dest.left;
    if (item.dest?.top != null) row.top = item.dest.top;
    out.push(row);
    ourRows(item.children, depth + 1, out);
  }
  return out;
}

/** PDFium's own walk of the bookmarks: title and page of each, depth first. */
async function pdfiumOutline(bytes: Uint8Array): Promise<{ depth: number; title: string; page: number | null }[]> {
  const m = await loadPdfium();
  const heap = heapOf(m);
  // PDFium reads from this buffer for as long as the document is open; it does not take a copy. It
  // may therefore be freed only after the document is closed, which is the order in the finally
  // block.
  const buf = heap._malloc(bytes.length);
  heap.HEAPU8.set(bytes, buf);
  const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
  const out: { depth: number; title: string; page: number | null }[] = [];
  try {
    const walk = (parent: number, depth: number) => {
      for (let bm = m.FPDFBookmark_GetFirstChild(doc, parent); bm; bm = m.FPDFBookmark_GetNextSibling(doc, bm)) {
        // Called without a buffer, this answers the size in bytes, the closing two-byte zero
        // included. "Intro" needs 12 bytes, of which the decoder below is given 10.
        const need = m.FPDFBookmark_GetTitle(bm, 0, 0);
        const t = heap._malloc(need);
        m.FPDFBookmark_GetTitle(bm, t, need);
        const title = new TextDecoder('utf-16le').decode(heap.HEAPU8.slice(t, t + need - 2));
        heap._free(t);
        // The bookmark's own destination comes first and its action second, the same order
        // readOutline follows, so the two page columns can be compared.
        let dest = m.FPDFBookmark_GetDest(doc, bm);
        if (!dest) {
          const action = m.FPDFBookmark_GetAction(bm);
          dest = action ? m.FPDFAction_GetDest(doc, action) : 0;
        }
        // PDFium counts pages from 0 and answers -1 for a destination without a page; the rows
        // count from 1 and hold null there.
        const index = dest ? m.FPDFDest_GetDestPageIndex(doc, dest) : -1;
        out.push({ depth, title, page: index >= 0 ? index + 1 : null });
        walk(bm, depth + 1);
      }
    };
    // A parent of 0 asks PDFium for the top-level bookmarks.
    walk(0, 0);
  } finally {
    m.FPDF_CloseDocument(doc);
    heap._free(buf);
  }
  return out;
}

const LINKS_SCRIPT = join(work, 'links.js');
// The doubled backslashes leave `\t` in the written script, where mutool's own interpreter turns
// it into the tab that mutoolLinks splits on.
writeFileSync(
  LINKS_SCRIPT,
  `var doc = new Document(scriptArgs[0]);
for (var i = 0; i < doc.countPages(); i++) { var l = doc.loadPage(i).getLinks(); for (var j = 0; j < l.length; j++) print((i + 1) + "\\t" + l[j].bounds.join(",") + "\\t" + l[j].uri); }`,
);

/** Every link as mutool reads it: page, rectangle on the page as shown, and its address or "#page=". */
function mutoolLinks(bytes: Uint8Array) {
  const out = execFileSync('mutool', ['run', LINKS_SCRIPT, onDisk(bytes)], { encoding: 'utf8' });
  return out.split('\n').filter(Boolean).map((line) => {
    const [page, bounds, uri] = line.split('\t');
    const [left, top, right, bottom] = bounds.split(',').map(Number);
    // Only the page number of an inner link is kept, in the form "page 3", the same text the test
    // builds from our own targets.
    const at = /^#page=(\d+)/.exec(uri);
    return { page: Number(page), left, top, right, bottom, target: at ? `page ${at[1]}` : uri };
  });
}

/**
 * Two missing coordinates agree, and one missing against one present does not. The margin of 0.01
 * allows for numbers that have passed through printed text.
 */
const close = (a: number | undefined, b: number | undefined) => a === b || (a !== undefined && b !== undefined && Math.abs(a - b) < 0.01);

describe('real files: bookmarks and links as other readers see them', () => {
  it.each(Object.keys(REAL).filter((k) => k !== 'LibreOffice link'))('%s: titles, pages, open nodes and points equal mutool; titles and pages equal PDFium', async (name) => {
    const bytes = REAL[name];
    const ours = ourRows(readOutline(graphOf(bytes)));
    const theirs = mutoolOutline(bytes);
    // Without this, two empty outlines would agree and the test would prove nothing.
    expect(ours.length).toBeGreaterThan(3);
    // Points are left out here because they need a tolerance. Equal arrays also have equal
    // lengths, so `theirs[i]` exists for every row in the loop that follows.
    expect(ours.map(({ depth, title, page, open }) => ({ depth, title, page, open }))).toEqual(theirs.map(({ depth, title, page, open }) => ({ depth, title, page, open })));
    for (const [i, row] of ours.entries()) {
      expect(close(row.left, theirs[i].left) && close(row.top, theirs[i].top), `${row.title}: ${row.left},${row.top} / ${theirs[i].left},${theirs[i].top}`).toBe(true);
    }
    expect(ours.map(({ depth, title, page }) => ({ depth, title, page }))).toEqual(await pdfiumOutline(bytes));
  });

  it.each(['LibreOffice link', '117 pages', 'turned a quarter'])('%s: every link with its rectangle and target as mutool reads it', (name) => {
    const bytes = REAL[name];
    const graph = graphOf(bytes);
    const tree = pageTree(graph);
    // Pages are walked in order and links keep their order in /Annots, so the lists are compared
    // position by position without sorting.
    const ours = tree.pages.flatMap((_, i) =>
      pageLinks(graph, i + 1, tree).map((l) => ({ page: i + 1, ...l.shown, target: l.target.kind === 'uri' ? l.target.uri : `page ${l.target.dest.page}` })),
    );
    const theirs = mutoolLinks(bytes);
    // A fixed count catches the case where both readers lose the same links.
    if (name === '117 pages') expect(ours).toHaveLength(509);
    expect(ours.map((l) => [l.page, l.target])).toEqual(theirs.map((l) => [l.page, l.target]));
    for (const [i, l] of ours.entries()) {
      for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(l[side] - theirs[i][side])).toBeLessThan(0.01);
    }
  });
});

// --- Edge cases on hand-made files, read through qpdf as the program reads them -------------

const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] >>';
/** A catalog (1), a page tree (2) of `pages` pages (3...), then `more` objects from 3 + pages. */
function doc(catalogExtra: string, more: string[], pages = 2, pageDicts?: string[]): DocumentGraph {
  // With the default two pages the kids are objects 3 and 4 and `more` starts at 5; with three
  // pages it starts at 6. A caller giving `pageDicts` must pass exactly `pages` of them, or every
  // later number shifts.
  const kids = Array.from({ length: pages }, (_, i) => `${3 + i} 0 R`).join(' ');
  const pageObjs = pageDicts ?? Array.from({ length: pages }, () => PAGE);
  return graphOf(handPdf([`<< /Type /Catalog /Pages 2 0 R ${catalogExtra} >>`, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`, ...pageObjs, ...more]));
}
/** An outline of the given items (objects from `first`), one level, each item's body given. */
function outline(bodies: string[], first = 5): string[] {
  // With `first` 5 the root is object 5, the first body object 6 with /Next 7, and so on; the last
  // body gets no /Next. The catalog passed to `doc` must point /Outlines at `first`.
  return [`<< /Type /Outlines /First ${first + 1} 0 R /Count ${bodies.length} >>`, ...bodies.map((b, i) => `<< ${b} ${i + 1 < bodies.length ? `/Next ${first + i + 2} 0 R` : ''} >>`)];
}
/**
 * Values are written as the graph holds them: "/x" is a name, "u:x" a text string, "3 0 R" a
 * reference.
 */
const dest = (graph: DocumentGraph, v: unknown) => resolveDestination(graph, v as never);

describe('edge cases', () => {
  const cases: { name: string; check(): void }[] = [
    {
      name: 'a /Pages node listing a page twice yields it once; a /Kids loop ends without repeating pages',
      check() {
        // Object 4 is a nested /Pages node whose /Kids lead back to the root and then to page 5.
        // The replace changes only /Parent, so page 5 belongs to node 4.
        const g = graphOf(handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R 3 0 R 4 0 R] /Count 3 >>', PAGE, '<< /Type /Pages /Kids [2 0 R 5 0 R] /Parent 2 0 R >>', PAGE.replace('2 0 R', '4 0 R')]));
        expect(pageTree(g).pages.map((p) => p.ref)).toEqual(['3 0 R', '5 0 R']);
      },
    },
    {
      name: 'a /Kids entry that is a direct dictionary is skipped',
      check() {
        const g = graphOf(handPdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [<< /Type /Page /MediaBox [0 0 10 10] >> 3 0 R] /Count 2 >>`, PAGE]));
        expect(pageTree(g).pages.map((p) => p.ref)).toEqual(['3 0 R']);
      },
    },
    {
      name: 'an outline whose /Next points back to an earlier item stops at that item',
      check() {
        const g = doc('/Outlines 5 0 R', ['<< /Type /Outlines /First 6 0 R >>', '<< /Title (a) /Next 7 0 R >>', '<< /Title (b) /Next 6 0 R >>']);
        expect(readOutline(g).map((i) => i.title)).toEqual(['a', 'b']);
      },
    },
    {
      name: 'a bookmark with /Dest and /A goes by /Dest; a /Dest that resolves to nothing falls back to GoTo in /A; URI actions give none',
      check() {
        // The first item's /Dest means page 2 and its action page 1, so the answer 2 shows which
        // one was used.
        const g = doc('/Outlines 5 0 R', outline(['/Title (both) /Dest [4 0 R /Fit] /A << /S /GoTo /D [3 0 R /Fit] >>', '/Title (fallback) /Dest /nowhere /A << /S /GoTo /D [4 0 R /Fit] >>', '/Title (web) /A << /S /URI /URI (https://example.org/) >>']));
        expect(readOutline(g).map((i) => [i.title, i.dest?.page ?? null])).toEqual([['both', 2], ['fallback', 2], ['web', null]]);
      },
    },
    {
      name: 'a link with an unresolvable /Dest has no target and is left out, even with an /A',
      check() {
        const page = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Annots [5 0 R 6 0 R] >>';
        const g = doc('', ['<< /Type /Annot /Subtype /Link /Rect [0 0 10 10] /Dest /missing /A << /S /URI /URI (https://x.example/) >> >>', '<< /Type /Annot /Subtype /Link /Rect [10 780 110 790] /A << /S /URI /URI (https://y.example/) >> >>'], 2, [page, PAGE]);
        // On a page 800 high, the rectangle's upper edge 790 becomes top 10 and its lower edge 780
        // becomes bottom 20.
        expect(pageLinks(g, 1)).toEqual([{ shown: { left: 10, top: 10, right: 110, bottom: 20 }, target: { kind: 'uri', uri: 'https://y.example/' } }]);
      },
    },
    {
      name: 'XYZ with null left and top gives the page alone; on a page turned 90 an XYZ with only a top gives both',
      check() {
        const g = doc('', [], 2, [PAGE, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Rotate 90 >>']);
        expect(dest(g, ['3 0 R', '/XYZ', null, null, null])).toEqual({ page: 1, top: null, left: null });
        expect(dest(g, ['3 0 R', '/XYZ', null, 700, 0])).toEqual({ page: 1, top: 100, left: null });
        // The missing left counts as the page's left edge, so the unturned point is 0 across and
        // 100 down. A quarter turn makes that 800 - 100 = 700 across and 0 down.
        expect(dest(g, ['4 0 R', '/XYZ', null, 700, 0])).toEqual({ page: 2, top: 0, left: 700 });
      },
    },
    {
      name: 'a first element 0 names page 1; one at or past the page count gives none; FitR and FitV take their coordinates',
      check() {
        const g = doc('', []);
        expect(dest(g, [0, '/Fit'])).toEqual({ page: 1, top: null, left: null });
        expect(dest(g, [2, '/Fit'])).toBeNull();
        expect(dest(g, [1, '/FitR', 50, 100, 200, 300])).toEqual({ page: 2, left: 50, top: 500 });
        expect(dest(g, [1, '/FitV', 900])).toEqual({ page: 2, left: 600, top: null });
      },
    },
    {
      name: 'named destinations: the /Dests name tree first (strings and names as keys), then the old /Dests dictionary; four steps at most',
      check() {
        const g = doc('/Names << /Dests 5 0 R >> /Dests << /old [4 0 R /Fit] /loop /loop >>', ['<< /Kids [6 0 R] >>', '<< /Names [(chap) 7 0 R /sec [3 0 R /Fit]] >>', '<< /D [4 0 R /FitH 790] >>']);
        // The lookup answers the stored value unresolved. Resolving "u:chap" then takes three
        // steps: the string, the dictionary behind 7 0 R, and the array in its /D, where 790 gives
        // top 10.
        expect(namedDestination(g, 'chap')).toBe('7 0 R');
        expect(dest(g, 'u:chap')).toEqual({ page: 2, top: 10, left: null });
        expect(dest(g, '/sec')).toEqual({ page: 1, top: null, left: null });
        expect(dest(g, '/old')).toEqual({ page: 2, top: null, left: null });
        // The name stands for itself, so each step lands on it again until the step limit ends the
        // search.
        expect(dest(g, '/loop')).toBeNull();
        expect(dest(g, 'u:')).toBeNull();
      },
    },
    {
      name: 'a title with a right-to-left mark and a line feed shows one space for them; one of 500 characters keeps 300',
      check() {
        // The mark, the line feed and the space after them become three blanks joined into one;
        // the byte order mark at the end becomes a blank that trimming removes.
        expect(cleanText('باب\u200f\n الأول\ufeff')).toBe('باب الأول');
        expect(Array.from(cleanText('ع'.repeat(500)))).toHaveLength(300);
        const g = doc('/Outlines 5 0 R', outline([`/Title <FEFF0627200F000A0628> /Dest [3 0 R /Fit]`]));
        expect(readOutline(g)[0].title).toBe('ا ب');
      },
    },
    {
      name: 'binary strings read as PDFDocEncoding, not Latin-1',
      check() {
        // 0x80 is a bullet, 0x93 "fi", 0x9F undefined.
        expect(readTextString('b:80209f204f93')).toBe('\u2022 \ufffd O\ufb01');
      },
    },
    {
      name: 'pages with file attachment annotations count once each, in page order',
      check() {
        const withFile = (annots: string) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Annots [${annots}] >>`;
        // Three pages put the attachment at object 6 and the text note at object 7. Page 2 has
        // only the note, and page 3 lists the attachment twice but is counted once.
        const g = doc('', ['<< /Type /Annot /Subtype /FileAttachment /Rect [0 0 1 1] >>', '<< /Type /Annot /Subtype /Text /Rect [0 0 1 1] >>'], 3, [withFile('6 0 R'), withFile('7 0 R'), withFile('7 0 R 6 0 R 6 0 R')]);
        expect(pagesWithAttachments(g)).toEqual([1, 3]);
      },
    },
  ];
  it.each(cases)('$name', ({ check }) => check());
});

describe('embedded file streams, found where PDFium counts them', () => {
  it('the document tree by position and a page annotation by index, with the stream and its stated size', () => {
    const src = onDisk(handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', PAGE]));
    const a = join(work, 'a.txt');
    const b = join(work, 'b.bin');
    writeFileSync(a, 'alpha');
    writeFileSync(b, Buffer.alloc(3000, 7));
    const out = join(work, 'attached.pdf');
    // Each `--` closes one attachment's options. The keys a and b fix the order in the name tree,
    // and so the positions 0 and 1 asked for below.
    execFileSync('qpdf', [src, out, '--add-attachment', a, '--key=a', '--', '--add-attachment', b, '--key=b', '--filename=../b.bin', '--']);
    const g = graphOf(new Uint8Array(readFileSync(out)));
    expect(documentEmbeddedFile(g, 0)).toMatchObject({ size: 5, name: 'a.txt' });
    // The name comes back just as the file states it, path part included, so a caller must not use
    // it as a path unchanged.
    expect(documentEmbeddedFile(g, 1)).toMatchObject({ size: 3000, name: '../b.bin' });
    expect(documentEmbeddedFile(g, 2)).toBeUndefined();
    expect(annotationEmbeddedFile(g, 1, 0)).toBeUndefined();
  });
});

// --- Hostile files end with what could be read ----------------------------------------------

describe('hostile structures end with what they hold', () => {
  it('an outline of 20000 items yields the first 10000 in reading order', () => {
    const count = 20000;
    const items = Array.from({ length: count }, (_, i) => `/Title (t${i}) /Dest [3 0 R /Fit]`);
    const g = doc('/Outlines 5 0 R', outline(items));
    const value = readOutline(g);
    expect(value).toHaveLength(MAX_NAV_ITEMS);
    // The length alone would also fit a reader that kept the wrong half; the last title, t9999,
    // shows that the first ones were kept.
    expect(value.at(-1)!.title).toBe(`t${MAX_NAV_ITEMS - 1}`);
  });

  it('a /Next loop through children, a /Kids loop and a name tree 200 deep end with what they hold', () => {
    // Item b's /First names the outline root, object 5. The walk stops there because readOutline
    // marks the root as seen before it starts.
    const outlineLoop = doc('/Outlines 5 0 R', ['<< /First 6 0 R >>', '<< /Title (a) /First 7 0 R /Next 6 0 R >>', '<< /Title (b) /Next 6 0 R /First 5 0 R >>']);
    const deep = 200;
    // The nodes are objects 5 to 204, each with one kid, and the only key sits 199 levels below
    // the root. Past MAX_NAV_DEPTH (32) the walk goes no deeper, so the name is not found.
    const tree = Array.from({ length: deep }, (_, i) => (i + 1 < deep ? `<< /Kids [${6 + i} 0 R] >>` : '<< /Names [(x) [3 0 R /Fit]] >>'));
    const nameTree = doc('/Names << /Dests 5 0 R >>', tree);
    // The two /Pages nodes list only each other and themselves, so there are no pages. The
    // bookmark is still read, but its page number 0 is not below a page count of 0, hence the null
    // destination.
    const kidsLoop = graphOf(handPdf(['<< /Type /Catalog /Pages 2 0 R /Outlines 4 0 R >>', '<< /Type /Pages /Kids [3 0 R 2 0 R] /Count 1 >>', '<< /Type /Pages /Kids [2 0 R 3 0 R] >>', '<< /First 5 0 R >>', '<< /Title (p) /Dest [0 /Fit] >>']));
    const value = {
      loop: readOutline(outlineLoop).map((i) => [i.title, i.children.map((c) => c.title)]),
      deep: resolveDestination(nameTree, 'u:x'),
      kids: [pageTree(kidsLoop).pages.length, readOutline(kidsLoop)[0].dest],
    };
    expect(value).toEqual({ loop: [['a', ['b']]], deep: null, kids: [0, null] });
  });
});
