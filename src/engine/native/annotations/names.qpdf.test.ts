// Annotations named by their /NM and the version they were read from, over the sandboxed qpdf,
// which numbers every object anew on each write: after another write, an object number read
// earlier lists another annotation or none, and a change that names an annotation that way is
// refused and writes nothing; no other annotation is ever touched. The file is judged by qpdf.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnnotationEditor, type AnnotationEditor } from './annotations';
import type { ShownAnnotation } from './annotation-list';
import { qpdfGraph } from './fixtures/test-support/judge';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { handPdf } from '../test-support/pdf';

let qpdf: Qpdf;
afterAll(() => qpdf?.dispose());
beforeAll(async () => {
  qpdf = await startQpdf();
});

// As other producers write them: two of the four without /NM.
const PAGE = handPdf([
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Annots [4 0 R 5 0 R 6 0 R 7 0 R] >>',
  '<< /Type /Annot /Subtype /Square /Rect [100 100 200 200] /C [1 0 0] /NM (first) >>',
  '<< /Type /Annot /Subtype /Square /Rect [250 100 350 200] /C [0 1 0] >>',
  '<< /Type /Annot /Subtype /Text /Rect [500 700 520 720] /Name /Comment /Contents (a note) /NM (note) >>',
  '<< /Type /Annot /Subtype /Square /Rect [400 100 500 200] /C [0 0 1] >>',
]);
const CHANGED = 'The document changed. Try again.';

async function over() {
  const made = await editorOver(qpdf, PAGE, { pages: 1 }, createAnnotationEditor);
  return { ...made, editor: made.editor as AnnotationEditor };
}
const atOf = (a: ShownAnnotation) => ({ version: a.version, name: a.id ?? '' });
/** The page's annotations as qpdf reads them, each by its rectangle. */
const rects = (bytes: Uint8Array) => qpdfGraph(bytes).annots(1).map((a) => JSON.stringify(a.dict['/Rect'])).sort();
const byRect = (list: ShownAnnotation[], x: number) => list.find((a) => a.rect[0] === x)!;

type Editor = AnnotationEditor;
interface Row {
  name: string;
  /** The annotation the stale request names (by the x of its /Rect), read before `first`. */
  target: number;
  /** Another write, which renumbers the file. */
  first(editor: Editor, list: ShownAnnotation[]): Promise<unknown>;
  /** The request naming `target` as it was read before that write. */
  stale(editor: Editor, a: ShownAnnotation, list: ShownAnnotation[]): Promise<unknown>;
  refused: unknown;
}

const ROWS: Row[] = [
  {
    name: 'the same annotation removed twice',
    target: 100,
    first: (e, l) => e.removeAnnotation(1, byRect(l, 100).ref, atOf(byRect(l, 100))),
    stale: (e, a) => e.removeAnnotation(1, a.ref, atOf(a)),
    refused: false,
  },
  {
    name: 'one without a name removed after another went',
    target: 400,
    first: (e, l) => e.removeAnnotation(1, byRect(l, 100).ref, atOf(byRect(l, 100))),
    stale: (e, a) => e.removeAnnotation(1, a.ref, atOf(a)),
    refused: false,
  },
  {
    name: 'one moved after another was added',
    target: 250,
    first: (e) => e.annotate({ kind: 'square', page: 1, rect: { left: 10, top: 10, right: 50, bottom: 50 } }),
    stale: (e, a) => e.changeAnnotation(1, a.ref, { dx: 5, dy: 5 }, atOf(a)),
    refused: { ok: false, refused: CHANGED },
  },
  {
    name: 'a comment removed after another was recoloured',
    target: 500,
    first: (e, l) => e.changeAnnotation(1, byRect(l, 250).ref, { color: [0, 0, 0] }, atOf(byRect(l, 250))),
    stale: (e, a) => e.removeComment(1, a.ref, atOf(a)),
    refused: { ok: false, refused: CHANGED },
  },
  {
    name: "a comment's text changed after another went",
    target: 500,
    first: (e, l) => e.removeAnnotation(1, byRect(l, 100).ref, atOf(byRect(l, 100))),
    stale: (e, a) => e.changeComment(1, a.ref, 'new text', atOf(a)),
    refused: { ok: false, refused: CHANGED },
  },
  {
    // the version brought up to date but not the name: the number now lists another annotation
    name: 'an old number asked with the new version',
    target: 100,
    first: (e, l) => e.removeAnnotation(1, byRect(l, 100).ref, atOf(byRect(l, 100))),
    stale: async (e, a) => {
      const now = await e.annotationsOn(1);
      expect(now.some((x) => x.ref === a.ref && x.id !== a.id), 'the old number lists another annotation now').toBe(true);
      return e.removeAnnotation(1, a.ref, { version: now[0].version, name: a.id ?? '' });
    },
    refused: false,
  },
];

describe('a stale annotation name is refused after another write', () => {
  it.each(ROWS)('$name', async (row) => {
    const { editor, bytes } = await over();
    const list = await editor.annotationsOn(1);
    const target = byRect(list, row.target);
    await row.first(editor, list);
    const written = bytes();
    expect(written).not.toBe(PAGE);
    expect(await row.stale(editor, target, list)).toEqual(row.refused);
    // nothing written, every annotation still there
    expect(bytes()).toBe(written);
    expect(rects(bytes())).toEqual(rects(written));
  });

  it('names by the version read: a change on it runs, and one without a name is given one that finds it again', async () => {
    const { editor, bytes } = await over();
    const list = await editor.annotationsOn(1);
    const plain = byRect(list, 250);
    expect(plain.id).toBeUndefined();
    expect(await editor.changeAnnotation(1, plain.ref, { dx: 10, dy: 0 }, atOf(plain))).toEqual({ ok: true, note: '' });
    const named = qpdfGraph(bytes()).annots(1).map((a) => a.dict).find((d) => (d['/Rect'] as number[])[0] === 260)!;
    expect(named['/NM']).toMatch(/^u:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const again = (await editor.annotationsOn(1)).find((a) => a.id === String(named['/NM']).slice(2))!;
    expect(await editor.removeAnnotation(1, again.ref, atOf(again))).toBe(true);
    expect(rects(bytes())).toHaveLength(3);
  });
});
