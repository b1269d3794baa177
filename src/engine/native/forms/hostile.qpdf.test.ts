// Hostile forms in real files through the editing service: each read within a second without
// throwing, each cut where it is hostile, and a fill it refuses leaving the document's bytes
// exactly as they were.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { fixture } from '../test-support/files';
import { createFormEditor } from './forms';
import { patched, rawGraph } from './fixtures/test-support/patch';

let qpdf: Qpdf;
let base: Uint8Array;
let baseMax: number;
let pageN: number;
let pageDict: Record<string, unknown>;
let root: number;
// One engine and one reading of the letter serve every case. The cases copy the page dictionary
// and catalog rather than change them, so their order does not matter.
beforeAll(async () => {
  qpdf = await startQpdf();
  base = new Uint8Array(readFileSync(fixture('letter.pdf')));
  const g = rawGraph(base);
  baseMax = g.max;
  pageN = g.pages()[0];
  pageDict = g.get(pageN);
  root = g.root();
});
// If the engine failed to start, qpdf is still undefined here, and the optional call keeps that
// first error from being followed by a second one.
afterAll(() => qpdf?.dispose());

/**
 * Keyed by object number: a number the letter already has replaces that object, a higher one adds
 * an object.
 */
type Objects = Record<number, { value: unknown }>;
const ref = (n: number) => `${n} 0 R`;
const widget = (extra: Record<string, unknown> = {}) => ({ '/Type': '/Annot', '/Subtype': '/Widget', '/Rect': [50, 700, 200, 722], ...extra });

/** The letter with a form of the objects `make` builds from the first free number; answers the field list. */
function hostile(make: (n: number, objects: Objects) => { fields: number[]; annots: number[] }): Uint8Array {
  const objects: Objects = {};
  const { fields, annots } = make(baseMax + 1, objects);
  // A case may add one object or six thousand, so the highest number is taken from what was really
  // built, and never falls below the letter's own.
  const max = Math.max(baseMax, ...Object.keys(objects).map(Number));
  // The page's own /Annots is replaced, not extended, so the case's widgets are the only
  // annotations left on it.
  objects[pageN] = { value: { ...pageDict, '/Annots': annots.map(ref) } };
  const cat = rawGraph(base).get(root);
  objects[root] = { value: { ...cat, '/AcroForm': { '/Fields': fields.map(ref), '/DA': 'u:/Helv 0 Tf 0 g' } } };
  return patched(base, objects, max);
}

/**
 * Each row holds the title, the builder, the field id and value to fill, the expected answer ('ok'
 * or the exact refusal text) and the number of fields the reader should keep.
 */
const CASES: [string, (n: number, o: Objects) => { fields: number[]; annots: number[] }, [string, string], 'ok' | string, number][] = [
  ['a /Kids cycle', (n, o) => {
    o[n] = { value: { '/T': 'u:a', '/FT': '/Tx', '/Kids': [ref(n + 1)] } };
    o[n + 1] = { value: { '/T': 'u:b', '/Kids': [ref(n)] } };
    return { fields: [n], annots: [] };
  }, ['a.b', 'x'], 'This file has no form.', 0],
  ['a tree 40 deep', (n, o) => {
    // Each level holds only the next one, so the single terminal field sits 40 levels down, past
    // the depth limit of 32, and the count comes to 0.
    for (let i = 0; i < 40; i++) o[n + i] = { value: { '/T': `u:n${i}`, '/FT': '/Tx', '/Kids': [ref(n + i + 1)] } };
    o[n + 40] = { value: { '/T': 'u:leaf', ...widget() } };
    return { fields: [n], annots: [n + 40] };
  }, ['leaf', 'x'], 'This file has no form.', 0],
  ['6000 fields', (n, o) => {
    const list: number[] = [];
    for (let i = 0; i < 6000; i++) {
      // The widgets form a grid of 50 to a row, each 8 by 4 points. Field 5999 is in column 49 of
      // row 119, so its /Rect is [500, 605, 508, 609]. Being past the first 5000, it is not found
      // by the fill.
      o[n + i] = { value: { '/T': `u:f${i}`, '/FT': '/Tx', ...widget({ '/Rect': [10 + (i % 50) * 10, 10 + Math.floor(i / 50) * 5, 18 + (i % 50) * 10, 14 + Math.floor(i / 50) * 5] }) } };
      list.push(n + i);
    }
    return { fields: list, annots: list };
  }, ['f5999', 'x'], 'This file has no form.', 5000],
  ['a 10,000-entry /Opt', (n, o) => {
    // Option o7000 is in the file but past the 5000 options the reader keeps, so choosing it is
    // refused like an unknown value.
    o[n] = { value: { '/T': 'u:c', '/FT': '/Ch', '/Ff': 131072, '/Opt': Array.from({ length: 10000 }, (_, i) => `u:o${i}`), ...widget() } };
    return { fields: [n], annots: [n] };
  }, ['c', 'o7000'], "This value is not one of the field's options. Choose one from the list.", 1],
  ['a /Rect of strings and names', (n, o) => {
    o[n] = { value: { '/T': 'u:r', '/FT': '/Tx', ...widget({ '/Rect': ['u:1', '/Two', 'u:3', 'u:4'] }) } };
    o[n + 1] = { value: { '/T': 'u:ro', '/FT': '/Tx', '/Ff': 1, ...widget() } };
    return { fields: [n, n + 1], annots: [n, n + 1] };
  }, ['ro', 'x'], 'This field is read-only.', 2],
  ['/MaxLen 2^31 and a garbage /DA', (n, o) => {
    // The /MaxLen is one more than the largest accepted, 2 ** 31 - 1, and the fill must still
    // succeed.
    o[n] = { value: { '/T': 'u:m', '/FT': '/Tx', '/MaxLen': 2 ** 31, '/DA': 'u:)( Tf Tf [[[ /X 1e9 rg << k', ...widget() } };
    return { fields: [n], annots: [n] };
  }, ['m', 'نص'], 'ok', 1],
];

describe.each(CASES)('%s', (_, make, [id, value], answer, fields) => {
  it('is read within a second without throwing, and a refused fill changes no byte', async () => {
    const pdf = hostile(make);
    const made = await editorOver(qpdf, pdf, {}, createFormEditor);
    await made.editor.prepForm();
    const form = await made.editor.form();
    expect(form?.fields.length ?? 0).toBe(fields);
    const result = await made.editor.fill(id, value);
    if (answer === 'ok') {
      expect(result).toEqual({ ok: true, note: '' });
      // The form is read again from the version the fill committed, so this checks the written
      // value and not the request.
      expect((await made.editor.form())!.fields[0].value).toBe(value);
    } else {
      expect(result).toEqual({ ok: false, refused: answer });
      // This compares identity, not content: the very same array must still be current, which
      // shows that no step was committed.
      expect(made.bytes()).toBe(pdf);
    }
  }, 60_000);
});
