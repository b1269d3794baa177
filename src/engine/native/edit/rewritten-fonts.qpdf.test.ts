// A line written again replaces its earlier drawing, and the subset font that drawing used goes
// with it in the same write: a file edited line by line keeps one written font per line, not
// one per write. Fonts the file had from its producer, and fonts another page still draws
// with, stay. Judged by qpdf --check, pdffonts and pdftotext over the sandboxed qpdf.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, lineWith, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { qpdfCheck, textLines } from '../fixtures/lines/test-support/judge';
import { pdftotext } from '../text/fixtures/recovery/test-support/tools';
import { qpdfJson, qpdfRewrite, qpdfUpdate } from '../test-support/qpdf';

const LO_AMIRI = new Uint8Array(readFileSync(new URL('../fixtures/text/lo-amiri.pdf', import.meta.url)));
const LINE = 'لا إله إلا الله';
/** The line's texts, one write after another. */
const WRITES = ['لا اله إلا الله', 'لا سلام إلا الله', 'لا كلام إلا الله'];

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());


/** The producer's fonts of the untouched letter, by name as pdffonts lists them. */
const PRODUCER = fontsOfPage(LO_AMIRI, 1);
/** The fonts pdffonts lists in a page's resources that the producer did not put there. */
const written = (pdf: Uint8Array, page = 1) => fontsOfPage(pdf, page).filter((name) => !PRODUCER.includes(name));

function fontsOfPage(pdf: Uint8Array, page: number): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-fonts-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), pdf);
    const out = execFileSync('pdffonts', ['-f', String(page), '-l', String(page), join(dir, 'in.pdf')], { encoding: 'utf8' });
    return out.split('\n').slice(2).filter((l) => l.trim()).map((l) => l.trim().split(/\s+/)[0]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const lines = (pdf: Uint8Array, page = 1) => textLines(pdftotext(pdf, page));

/** Writes the line of page 1 through each text in turn; answers the bytes after each write. */
async function writeInTurn(editor: Awaited<ReturnType<typeof lineEditorOver>>['editor'], bytes: () => Uint8Array, from: string, texts: readonly string[]) {
  const after: Uint8Array[] = [];
  let text = from;
  for (const next of texts) {
    expect(await editor.write(lineWith(await editor.lines(1), text), next)).toMatchObject({ ok: true });
    after.push(bytes());
    text = next;
  }
  return after;
}

/** A patch of whole objects, as qpdf's update takes it. */
function patched(pdf: Uint8Array, entries: (graph: Record<string, { value?: Record<string, unknown> }>, next: number) => Record<string, unknown>): Uint8Array {
  const graph = JSON.parse(qpdfJson(pdf)).qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
  const next = Math.max(...Object.keys(graph).map((k) => parseInt(/^obj:(\d+)/.exec(k)?.[1] ?? '0', 10))) + 1;
  const made = entries(graph, next);
  const max = Math.max(next, ...Object.keys(made).map((k) => parseInt(/^obj:(\d+)/.exec(k)?.[1] ?? '0', 10)));
  return qpdfUpdate(pdf, JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: max }, made] }));
}

const pageKeys = (graph: Record<string, { value?: Record<string, unknown> }>) => Object.keys(graph).filter((k) => graph[k].value?.['/Type'] === '/Page');

/** The two pages of a file made to share one resources dictionary: both referring to it, or as LibreOffice writes it (on the root and the first page; the second inherits it). */
function sharing(two: Uint8Array, share: 'object' | 'tree'): Uint8Array {
  return patched(two, (graph, next) => {
    const [a, b] = pageKeys(graph);
    const resources = graph[a].value!['/Resources'];
    const without = (key: string) => Object.fromEntries(Object.entries(graph[key].value!).filter(([k]) => k !== '/Resources'));
    if (share === 'object') {
      return {
        [`obj:${next} 0 R`]: { value: resources },
        [a]: { value: { ...graph[a].value!, '/Resources': `${next} 0 R` } },
        [b]: { value: { ...graph[b].value!, '/Resources': `${next} 0 R` } },
      };
    }
    const root = `obj:${graph[a].value!['/Parent']}`;
    return {
      [`obj:${next} 0 R`]: { value: resources },
      [root]: { value: { ...graph[root].value!, '/Resources': `${next} 0 R` } },
      [a]: { value: { ...graph[a].value!, '/Resources': `${next} 0 R` } },
      [b]: { value: without(b) },
    };
  });
}

describe('a line written again', () => {
  it('leaves one written font on the page, the file about one write larger, and undo brings the earlier font back', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, LO_AMIRI);
    const [first, second, third] = await writeInTurn(editor, bytes, LINE, WRITES);
    for (const pdf of [first, second, third]) {
      expect(qpdfCheck(pdf).ok).toBe(true);
      expect(written(pdf)).toHaveLength(1);
    }
    // the viewer is told each write changed no font it looks at, and drew only on page 1
    expect(counts.changes.map((c) => c && { fonts: c.fonts, sizes: c.sizes, span: !!c.span?.(1) })).toEqual(WRITES.map(() => ({ fonts: true, sizes: true, span: true })));
    // each write's font is a few kilobytes: two writes more leave the size where one left it
    expect(Math.abs(third.length - first.length)).toBeLessThan(1200);
    expect(lines(third)).toContain(WRITES[2]);
    expect(lines(third)).not.toContain(WRITES[1]);
    // the producer's fonts are all there still
    expect(fontsOfPage(third, 1)).toEqual(expect.arrayContaining(PRODUCER));

    expect(await editor.undo()).toBe(true);
    const undone = bytes();
    expect(qpdfCheck(undone).ok).toBe(true);
    expect(lines(undone)).toContain(WRITES[1]);
    expect(lines(undone)).not.toContain(WRITES[2]);
    expect(written(undone)).toEqual(written(second));
    // and the line can be written again from there
    expect(await editor.write(lineWith(await editor.lines(1), WRITES[1]), WRITES[2])).toMatchObject({ ok: true });
    expect(written(bytes())).toHaveLength(1);
    expect(lines(bytes())).toContain(WRITES[2]);
  });

  it('gives each line its own font when two lines are written in turn, again and again', async () => {
    // Each write lets the other line's earlier font go: the numbers qpdf gives the objects come
    // back, and a new font named after them would stand in for a font the other line draws with.
    const OTHER = 'السلام عليكم ورحمة الله';
    const { editor, bytes } = await lineEditorOver(qpdf, LO_AMIRI);
    const texts = [LINE, OTHER];
    const turns = [
      [0, 'لا اله إلا الله'],
      [1, 'السلام عليكم ورحمة الرحمن'],
      [0, 'لا سلام إلا الله'],
      [1, 'السلام عليكم يا أهل الدار'],
      [0, 'لا كلام إلا الله'],
      [1, 'وعليكم السلام ورحمة الله'],
    ] as const;
    for (const [which, next] of turns) {
      expect(await editor.write(lineWith(await editor.lines(1), texts[which]), next)).toMatchObject({ ok: true });
      texts[which] = next;
      const pdf = bytes();
      expect(qpdfCheck(pdf).ok).toBe(true);
      expect(lines(pdf)).toEqual(expect.arrayContaining(texts));
    }
    expect(written(bytes())).toHaveLength(2);
  });

  it('in a group of writes, as replace all makes them: the group\'s one update carries one written font', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, LO_AMIRI);
    const [first] = await writeInTurn(editor, bytes, LINE, WRITES.slice(0, 1));
    counts.calls.length = 0;
    const answers = await editor.group(async (w) => {
      const a = await w.write(lineWith(await w.lines(1), WRITES[0]), WRITES[1]);
      const b = await w.write(lineWith(await w.lines(1), WRITES[1]), WRITES[2]);
      return [a, b];
    });
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    expect(counts.calls.filter((c) => c === 'update')).toHaveLength(1);
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);
    expect(written(after)).toHaveLength(1);
    expect(lines(after)).toContain(WRITES[2]);
    expect(Math.abs(after.length - first.length)).toBeLessThan(1200);
    expect(await editor.undo()).toBe(true);
    expect(lines(bytes())).toContain(WRITES[0]);
    expect(written(bytes())).toEqual(written(first));
  });

  it.each([
    { name: 'a font under a name of its own', font: 'F99', base: '/Helvetica', subtype: '/Type1' },
    // named as the writer names its fonts, but with a tag the writer never gives that name
    { name: 'a Type0 font under a name like the written ones', font: 'AF7', base: '/ABCDEF+Amiri-Regular', subtype: '/Type0' },
  ])('keeps the producer\'s unused fonts: $name', async ({ font, base, subtype }) => {
    const start = patched(LO_AMIRI, (graph, next) => {
      const page = graph[pageKeys(graph)[0]].value!;
      const resources = (typeof page['/Resources'] === 'string' ? graph[`obj:${page['/Resources']}`].value! : page['/Resources']) as Record<string, unknown>;
      const fontsRef = resources['/Font'] as string;
      const fonts = graph[`obj:${fontsRef}`].value!;
      const dict =
        subtype === '/Type1'
          ? { '/Type': '/Font', '/Subtype': '/Type1', '/BaseFont': base }
          : { '/Type': '/Font', '/Subtype': '/Type0', '/BaseFont': base, '/Encoding': '/Identity-H', '/DescendantFonts': [`${next + 1} 0 R`] };
      return {
        [`obj:${fontsRef}`]: { value: { ...fonts, [`/${font}`]: `${next} 0 R` } },
        [`obj:${next} 0 R`]: { value: dict },
        [`obj:${next + 1} 0 R`]: {
          value: { '/Type': '/Font', '/Subtype': '/CIDFontType2', '/BaseFont': base, '/CIDSystemInfo': { '/Registry': 'u:Adobe', '/Ordering': 'u:Identity', '/Supplement': 0 } },
        },
      };
    });
    const listed = (pdf: Uint8Array) => fontsOfPage(pdf, 1).filter((name) => name === base.slice(1));
    expect(listed(start)).toHaveLength(1);
    const { editor, bytes } = await lineEditorOver(qpdf, start);
    const after = await writeInTurn(editor, bytes, LINE, WRITES);
    const last = after[after.length - 1];
    expect(qpdfCheck(last).ok).toBe(true);
    expect(listed(last)).toHaveLength(1);
    expect(lines(last)).toContain(WRITES[2]);
    // the writes' own fonts still go: one is left besides the producer's
    expect(written(last).filter((name) => name !== base.slice(1))).toHaveLength(1);
  });

  it.each([
    { name: 'the copies, each with resources of its own naming the same font', share: 'none' },
    { name: 'one resources dictionary both pages refer to', share: 'object' },
    { name: 'resources the copy inherits from the page tree', share: 'tree' },
  ] as const)('keeps the font another page draws with: $name', async ({ share }) => {
    // a letter written once, then its page copied (qpdf gives each copy the page's resources)
    const { editor: once, bytes: onceBytes } = await lineEditorOver(qpdf, LO_AMIRI);
    const [edited] = await writeInTurn(once, onceBytes, LINE, WRITES.slice(0, 1));
    let two = qpdfRewrite(edited, ['--pages', '.', '1,1', '--']);
    if (share !== 'none') two = sharing(two, share);
    const font = written(two, 2);
    expect(font).toHaveLength(1);
    expect(lines(two, 2)).toContain(WRITES[0]);

    const { editor, bytes } = await lineEditorOver(qpdf, two, { pages: 2 });
    expect(await editor.write(lineWith(await editor.lines(1), WRITES[0]), WRITES[1])).toMatchObject({ ok: true });
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);
    expect(lines(after, 1)).toContain(WRITES[1]);
    expect(lines(after, 2)).toContain(WRITES[0]);
    // (a dictionary both pages share gains the new font for both)
    expect(written(after, 2)).toEqual(expect.arrayContaining(font));
  });

  it.each(['object', 'tree'] as const)('lets the font go where the pages sharing its dictionary (%s) do not draw with it', async (share) => {
    // the page copied before any write: the copy draws the producer's text alone
    const start = sharing(qpdfRewrite(LO_AMIRI, ['--pages', '.', '1,1', '--']), share);
    const { editor, bytes } = await lineEditorOver(qpdf, start, { pages: 2 });
    const [first, , third] = await writeInTurn(editor, bytes, LINE, WRITES);
    expect(qpdfCheck(third).ok).toBe(true);
    for (const page of [1, 2]) expect(written(third, page)).toHaveLength(1);
    expect(Math.abs(third.length - first.length)).toBeLessThan(1200);
    expect(lines(third, 1)).toContain(WRITES[2]);
    expect(lines(third, 2)).toEqual(lines(start, 2));
  });

  it.each([
    { name: 'an annotation\'s appearance', where: 'annotation', escaped: false },
    { name: 'a form of the page\'s resources', where: 'form', escaped: false },
    // "/A#46#31" is the name "/AF1", as a viewer reads it
    { name: 'a form naming it with # escapes', where: 'form', escaped: true },
  ] as const)('keeps the font $name without resources of its own draws with', async ({ where, escaped }) => {
    const { editor: once, bytes: onceBytes } = await lineEditorOver(qpdf, LO_AMIRI);
    const [edited] = await writeInTurn(once, onceBytes, LINE, WRITES.slice(0, 1));
    let name = '';
    const start = patched(edited, (graph, next) => {
      const key = pageKeys(graph)[0];
      const page = graph[key].value!;
      const resKey = `obj:${page['/Resources']}`;
      const resources = graph[resKey].value!;
      name = Object.keys(graph[`obj:${resources['/Font']}`].value!).find((k) => k.startsWith('/AF'))!;
      // a drawing that sets the written font by its name in the page's resources, and has none itself
      const set = escaped ? name.replace(/[F\d]/g, (c) => `#${c.charCodeAt(0).toString(16)}`) : name;
      const drawing = { stream: { dict: { '/Type': '/XObject', '/Subtype': '/Form', '/BBox': [0, 0, 100, 20] }, data: btoa(`BT ${set} 12 Tf 10 5 Td <0001> Tj ET`) } };
      if (where === 'annotation') {
        return {
          [`obj:${next} 0 R`]: drawing,
          [`obj:${next + 1} 0 R`]: { value: { '/Type': '/Annot', '/Subtype': '/Square', '/Rect': [20, 20, 120, 40], '/AP': { '/N': `${next} 0 R` } } },
          [key]: { value: { ...page, '/Annots': [`${next + 1} 0 R`] } },
        };
      }
      return { [`obj:${next} 0 R`]: drawing, [resKey]: { value: { ...resources, '/XObject': { '/Fx': `${next} 0 R` } } } };
    });
    const font = written(start);
    expect(font).toHaveLength(1);
    const { editor, bytes } = await lineEditorOver(qpdf, start);
    expect(await editor.write(lineWith(await editor.lines(1), WRITES[0]), WRITES[1])).toMatchObject({ ok: true });
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);
    expect(lines(after)).toContain(WRITES[1]);
    expect(written(after)).toEqual(expect.arrayContaining(font));
  });
});
