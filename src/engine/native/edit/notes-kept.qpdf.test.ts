// Whether a new version keeps every page's annotations as the version it was written from, as
// the note markers ask after each change, over the sandboxed qpdf: a line edit keeps them, a
// note added or a version given back by undo does not, and qpdf finds the same.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnnotationEditor } from '../annotations/annotations';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';

const LO_AMIRI = new Uint8Array(readFileSync(new URL('../fixtures/text/lo-amiri.pdf', import.meta.url)));

let qpdf: Qpdf;
let scratch: string;
beforeAll(async () => {
  qpdf = await startQpdf();
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-notes-kept-'));
});
afterAll(() => {
  qpdf?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** The annotation subtypes of page 1 as qpdf reads the file. */
function qpdfAnnots(bytes: Uint8Array): string[] {
  const file = join(scratch, `v${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', file], { encoding: 'utf8', maxBuffer: 1 << 28 }));
  const objects: Record<string, { value?: Record<string, unknown> }> = json.qpdf[1];
  const annots = objects[`obj:${json.pages[0].object}`]?.value?.['/Annots'];
  const list = typeof annots === 'string' ? objects[`obj:${annots}`]?.value : annots;
  return ((list as string[] | undefined) ?? []).map((ref) => String(objects[`obj:${ref}`]?.value?.['/Subtype']));
}

describe('annotations kept by a change', () => {
  it('a line edit keeps them; a note added, or a version undo gives back, does not', async () => {
    const { editor, bytes } = await editorOver(qpdf, LO_AMIRI, { pages: 1 }, createAnnotationEditor);
    const start = bytes();
    const line = (await editor.lines(1))!.find((l) => l.text === 'لا إله إلا الله')!;
    expect(await editor.write(line, 'لا اله إلا الله')).toMatchObject({ ok: true });
    const edited = bytes();
    expect(editor.notesKept(start, edited)).toBe(true);
    expect(qpdfAnnots(edited)).toEqual(qpdfAnnots(start));

    expect(await editor.annotate({ kind: 'comment', page: 1, x: 100, y: 100, text: 'a note' })).toEqual({ ok: true, note: '' });
    const noted = bytes();
    expect(qpdfAnnots(noted)).toContain('/Text');
    expect(editor.notesKept(edited, noted)).toBe(false);

    expect(await editor.undo()).toBe(true);
    expect(editor.notesKept(noted, bytes())).toBe(false);
    // only the version a patch was written from counts: not one further back
    expect(editor.notesKept(start, noted)).toBe(false);
  });
});
