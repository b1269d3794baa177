// A fill over values another program left behind, through the editing service over the
// sandboxed qpdf: a text field whose rich-text value (/RV) still says the old value, a list and
// a drop-down whose selected indexes (/I) still name the old option. Readers that go by those
// keys (Acrobat shows /RV over /V; PDFium takes /I as the selection) would show the old value
// beside the new one. qpdf reads the keys, PDFium the options it takes as selected.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { heapOf, loadPdfium } from '../test-support/pdfium';
import { loadPdfiumDocument } from '../pdfium/render';
import { qpdfCheck, qpdfUpdate } from '../test-support/qpdf';
import { createFormEditor } from './forms';
import { qpdfObjects } from './fixtures/test-support/judge';

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const ARABIC_FORM = join(__dirname, 'fixtures', 'arabic-form.pdf');
const OLD = 'سارة القديمة';

type Objects = ReturnType<typeof qpdfObjects>;
/** The key of a field qpdf reads by its name (qpdf numbers objects anew on every write). */
const keyOf = (objects: Objects, name: string) => Object.keys(objects).find((k) => (objects[k].value as Record<string, unknown> | undefined)?.['/T'] === `u:${name}`)!;
const fieldOf = (objects: Objects, name: string) => objects[keyOf(objects, name)].value as Record<string, unknown>;

/** The form as another program left it: the old name in /RV, the first city and language in /I. */
function stale(): Uint8Array {
  const form = new Uint8Array(readFileSync(ARABIC_FORM));
  const objects = qpdfObjects(form);
  // the name field, the drop-down of cities and the list of languages
  const rich = `u:<?xml version="1.0"?><body xmlns="http://www.w3.org/1999/xhtml"><p>${OLD}</p></body>`;
  const entries = {
    [keyOf(objects, 'name')]: { value: { ...fieldOf(objects, 'name'), '/V': `u:${OLD}`, '/RV': rich } },
    [keyOf(objects, 'city')]: { value: { ...fieldOf(objects, 'city'), '/I': [0] } },
    [keyOf(objects, 'lang')]: { value: { ...fieldOf(objects, 'lang'), '/V': 'u:العربية', '/I': [0] } },
  };
  const max = Math.max(...Object.keys(objects).filter((k) => k.startsWith('obj:')).map((k) => parseInt(k.slice(4), 10)));
  return qpdfUpdate(form, JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: max }, entries] }));
}

/** The option indexes PDFium takes as selected in each choice widget of the first page, by field name. */
async function pdfiumSelected(bytes: Uint8Array): Promise<Record<string, number[]>> {
  const m = await loadPdfium();
  const doc = loadPdfiumDocument(m, bytes);
  const out: Record<string, number[]> = {};
  const page = m.FPDF_LoadPage(doc.handle, 0);
  const buf = m.pdfium.wasmExports.malloc(512);
  try {
    m.FORM_OnAfterLoadPage(page, doc.form);
    for (let i = 0; i < m.FPDFPage_GetAnnotCount(page); i++) {
      const annot = m.FPDFPage_GetAnnot(page, i);
      try {
        const options = m.FPDFAnnot_GetOptionCount(doc.form, annot);
        if (options < 1) continue;
        const length = m.FPDFAnnot_GetFormFieldName(doc.form, annot, buf, 512);
        const name = new TextDecoder('utf-16le').decode(heapOf(m).HEAPU8.slice(buf, buf + Math.max(0, length - 2)));
        out[name] = [...Array(options).keys()].filter((k) => m.FPDFAnnot_IsOptionSelected(doc.form, annot, k));
      } finally {
        m.FPDFPage_CloseAnnot(annot);
      }
    }
  } finally {
    m.pdfium.wasmExports.free(buf);
    m.FORM_OnBeforeClosePage(page, doc.form);
    m.FPDF_ClosePage(page);
    doc.destroy();
  }
  return out;
}

describe('a fill over values another program left behind', () => {
  it('clears the old rich text and selects only the new option, for qpdf and PDFium', async () => {
    const before = stale();
    expect(await pdfiumSelected(before)).toMatchObject({ city: [0], lang: [0] });
    const { editor, bytes } = await editorOver(qpdf, before, {}, createFormEditor);
    for (const [id, value] of [['name', 'علا سلامة'], ['city', 'القاهرة'], ['lang', 'الفرنسية']]) {
      expect(await editor.fill(id, value)).toEqual({ ok: true, note: '' });
    }
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);
    const objects = qpdfObjects(after);
    expect(fieldOf(objects, 'name')['/V']).toBe('u:علا سلامة');
    expect(fieldOf(objects, 'name')).not.toHaveProperty('/RV');
    expect(fieldOf(objects, 'city')).not.toHaveProperty('/I');
    expect(fieldOf(objects, 'lang')['/I']).toEqual([2]);
    expect(JSON.stringify(objects)).not.toContain(OLD);
    expect(await pdfiumSelected(after)).toMatchObject({ city: [1], lang: [2] });
  });
});
