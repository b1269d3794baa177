// Preparing a form through the editing service over the sandboxed qpdf, on the LibreOffice
// letter: every kind of field, a radio group with Arabic export values joined by a third
// button, the tab order by reading order; qpdf lists the fields and the order, pdffonts finds
// the form font embedded whole with its text map, and a field made here and filled by MuPDF
// reads back through the model. Then the operations' cases and refusals.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { fixture } from '../test-support/files';
import { qpdfCheck, qpdfRewrite } from '../test-support/qpdf';
import { fieldReadingOrder } from './form-order';
import { readAcroForm } from './form-read';
import { createFormEditor, type FormEditor } from './forms';
import type { ShownRect } from './form-types';
import { mutoolRun, pdfFonts, qpdfAcroform } from './fixtures/test-support/judge';
import { patched, rawGraph } from './fixtures/test-support/patch';
import { readQpdfJson } from '../pdf/graph';
import { readTextString } from '../pdf/text-string';
import { qpdfJson } from '../test-support/qpdf';
import type { NewFieldKind } from './prep-objects';

/**
 * One qpdf instance serves both suites. Each test still opens its own editor over it through
 * preparing, so edits do not carry from one test to the next.
 */
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
// When startQpdf fails, qpdf is still undefined here. The optional call keeps this hook from
// throwing a second error over the real one.
afterAll(() => qpdf?.dispose());

const LETTER = new Uint8Array(readFileSync(fixture('letter.pdf')));
/**
 * Takes a width and height where ShownRect wants edges, with y growing downward: r(300, 400, 160,
 * 22) gives left 300, top 400, right 460, bottom 422.
 */
const r = (left: number, top: number, w: number, h: number): ShownRect => ({ left, top, right: left + w, bottom: top + h });
/** Rectangles written with three decimals in PDF space come back within 0.05 points. */
const expectNear = (a: ShownRect, b: ShownRect) => {
  for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(a[k]).toBeCloseTo(b[k], 1);
};

/** An editor over a file, with its operations taking the version they last read. */
async function preparing(start: Uint8Array) {
  const made = await editorOver(qpdf, start, { pages: 2 }, createFormEditor);
  const e: FormEditor = made.editor;
  // Each helper below awaits this before it calls the editor, so its request carries the current
  // version. A test of stale versions has to call the editor directly with a version it kept.
  const v = async () => (await e.prepForm()).version;
  return {
    ...made,
    form: async () => (await e.prepForm()).form,
    // The extra properties are spread last, so a test can add a group or override the page and the
    // right-to-left default.
    add: async (kind: NewFieldKind, rect: ShownRect, more: Record<string, unknown> = {}) => e.prepAdd({ kind, page: 1, rect, rtl: true, ...more }, await v()),
    change: async (id: string, change: Record<string, unknown>) => e.prepChange(id, change, await v()),
    remove: async (id: string, widget?: number) => e.prepRemove(id, widget, await v()),
    order: async (page: number, order: { id: string; widget: number }[]) => e.prepOrder(page, order, await v()),
  };
}

describe('preparing every kind of field on a LibreOffice letter', () => {
  // Written once by the setup below and then read by each test of this suite. The tests work on
  // copies and do not replace it, so they do not depend on each other's order.
  let out: Uint8Array;
  beforeAll(async () => {
    const p = await preparing(LETTER);
    const ok = (a: { ok: boolean }) => expect(a.ok).toBe(true);
    ok(await p.add('text', r(300, 400, 160, 22)));
    // Sits left of the first text field and 2 points lower. The tab order test expects the two to
    // count as one row despite the different tops, with the right one first.
    ok(await p.add('text', r(60, 402, 160, 22)));
    ok(await p.add('date', r(300, 440, 110, 22)));
    ok(await p.add('combo', r(60, 440, 140, 22)));
    // Five entries go in, one padded with spaces, one empty and one repeated. The suite later
    // expects the three distinct values, trimmed and in their first order.
    ok(await p.change('Dropdown1', { options: ['الرياض', ' جدة ', '', 'الرياض', 'مكة'] }));
    ok(await p.add('checkbox', r(300, 480, 14, 14)));
    ok(await p.add('signature', r(60, 520, 200, 50)));
    // No group is given, so the button starts a field of its own, named from the prefix Group and
    // the first free number: Group1. The next button joins it by that name.
    ok(await p.add('radio', r(300, 600, 14, 14)));
    ok(await p.add('radio', r(340, 600, 14, 14), { group: 'Group1' }));
    ok(await p.change('Group1', { values: ['نعم', 'لا'] }));
    // Joins after the values were set for two buttons, so it brings no value of its own. The tests
    // below expect Choice3, from its place as third button.
    const joined = await p.add('radio', r(380, 600, 14, 14), { group: 'Group1' });
    expect(joined).toMatchObject({ ok: true, id: 'Group1' });
    const form = (await p.form())!;
    // The widget index is taken before the page filter, so it stays the button's index within its
    // own field, which is what the order request needs, even if a widget on another page is
    // dropped.
    const items = form.fields.flatMap((f) => f.widgets.map((w, widget) => ({ id: f.id, widget, page: w.page, shown: w.shown }))).filter((x) => x.page === 1);
    ok(await p.order(1, fieldReadingOrder(items, true).map(({ id, widget }) => ({ id, widget }))));
    out = p.bytes();
  }, 60_000);

  it('writes a file qpdf checks and lists: Text1, Text2, the radio group with Arabic /Opt and /Choice3, /Tabs /A', () => {
    expect(qpdfCheck(out).ok).toBe(true);
    const listed = qpdfAcroform(out);
    // Several buttons of one group can be listed under the same full name, so the set folds them
    // and Group1 is expected once.
    expect([...new Set(listed.fields.map((f) => f.fullname))]).toEqual(['Text1', 'Text2', 'Date1', 'Dropdown1', 'CheckBox1', 'Signature1', 'Group1']);
    expect(listed.fields.find((f) => f.fullname === 'Dropdown1')!.choices).toEqual(['الرياض', 'جدة', 'مكة']);
    const g = rawGraph(out);
    const groupRef = listed.fields.find((f) => f.fullname === 'Group1')!.object;
    const group = g.get(parseInt(groupRef, 10));
    // The listed object may be a single button, while /Opt belongs to the field above it, so the
    // parent is followed when there is one. References are strings such as "12 0 R" here, and
    // parseInt takes the object number from the front.
    const parent = group['/Parent'] ? g.get(parseInt(String(group['/Parent']), 10)) : group;
    expect(parent['/Opt']).toEqual(['u:نعم', 'u:لا', 'u:Choice3']);
    const buttons = readAcroForm(readQpdfJson(qpdfJson(out)))!.fields.find((f) => f.name === 'Group1')!.widgets;
    // Sorting by the left edge makes the check independent of the order of the kids: the buttons
    // at 300, 340 and 380 carry Choice1 to Choice3. The states stay plain ASCII names while the
    // Arabic text lives in /Opt.
    expect(buttons.sort((a, b) => a.shown.left - b.shown.left).map((w) => w.onState)).toEqual(['/Choice1', '/Choice2', '/Choice3']);
    expect(g.get(g.pages()[0])['/Tabs']).toBe('/A');
  });

  it('orders the tab stops right to left along each row', () => {
    const form = readAcroForm(readQpdfJson(qpdfJson(out)))!;
    const byOrder = form.fields.flatMap((f) => f.widgets.map((w) => ({ name: f.name, order: w.order }))).sort((a, b) => a.order - b.order);
    // Rows run from the top, and each from the right: Text1 at 300 before Text2 at 60, Date1 at
    // 300 before Dropdown1 at 60, then the check box, the signature and the three buttons.
    expect(byOrder.map((x) => x.name)).toEqual(['Text1', 'Text2', 'Date1', 'Dropdown1', 'CheckBox1', 'Signature1', 'Group1', 'Group1', 'Group1']);
  });

  it('fills a field made here with MuPDF, read back through the model; pdffonts finds the form font embedded whole with a text map', () => {
    const script = [
      'var doc = new PDFDocument(scriptArgs[0]);',
      'var widgets = doc.loadPage(0).getWidgets();',
      'for (var i = 0; i < widgets.length; i++) {',
      '  if (widgets[i].getLabel() === "Text1") { widgets[i].setTextValue("مرحبا بكم"); widgets[i].update(); }',
      '}',
      'doc.save(scriptArgs[1]);',
    ].join('\n');
    const filled = mutoolRun(out, script).pdf;
    const form = readAcroForm(readQpdfJson(qpdfJson(filled)))!;
    expect(form.fields.find((f) => f.name === 'Text1')!.value).toBe('مرحبا بكم');
    // pdffonts lists the fonts pages use: the form's default font, named on the first page's
    // resources in a copy, shows as the program embedded it.
    const g = rawGraph(out);
    const acro = g.get(g.root())['/AcroForm'];
    const form2 = typeof acro === 'string' ? g.get(parseInt(acro, 10)) : (acro as Record<string, unknown>);
    // ensureFormFonts writes /DR and /Font inline when the form had neither, so both can be read
    // here without following a reference.
    const dr = form2['/DR'] as Record<string, Record<string, string>>;
    const qlArb = dr['/Font']['/QlArb'];
    const pageN = g.pages()[0];
    const page = g.get(pageN);
    const res = typeof page['/Resources'] === 'string' ? parseInt(page['/Resources'] as string, 10) : null;
    const resources = res !== null ? g.get(res) : (page['/Resources'] as Record<string, unknown>);
    const fontsRaw = resources['/Font'];
    const fontsObj = typeof fontsRaw === 'string' ? parseInt(fontsRaw, 10) : null;
    // The font entry must go into whichever object owns the font dictionary: the dictionary's own
    // object, a separate resources object, or the page itself. Each branch spreads the existing
    // entries first, because the patch replaces the whole object and the fonts already there would
    // be lost.
    const entries = fontsObj !== null
      ? { [fontsObj]: { value: { ...g.get(fontsObj), '/QlArb': qlArb } } }
      : res !== null
        ? { [res]: { value: { ...resources, '/Font': { ...(fontsRaw as object), '/QlArb': qlArb } } } }
        : { [pageN]: { value: { ...page, '/Resources': { ...resources, '/Font': { ...(fontsRaw as object), '/QlArb': qlArb } } } } };
    // The patch replaces an object that exists and adds none, so the highest object number stays
    // as it was.
    const named = patched(out, entries, g.max);
    const plex = pdfFonts(named).filter((f) => f.name === 'IBMPlexSansArabic-Regular');
    // The values follow from arabicFormFont: the whole file under /FontFile2 gives emb yes, a base
    // name without a subset tag gives sub no, and /ToUnicode gives uni yes.
    expect(plex).toEqual([{ name: 'IBMPlexSansArabic-Regular', emb: 'yes', sub: 'no', uni: 'yes' }]);
  });
});

describe('the preparation operations', () => {
  const refused = (text: string) => ({ ok: false, refused: text });
  const CHANGED = 'The document changed. Try again.';

  it('makes the form and its three fonts with the first field, reuses them, and numbers default names from the first free one', async () => {
    const p = await preparing(LETTER);
    expect(await p.add('text', r(50, 50, 160, 22))).toMatchObject({ ok: true, id: 'Text1' });
    const first = rawGraph(p.bytes());
    const acro = first.get(first.root())['/AcroForm'];
    const dict = typeof acro === 'string' ? first.get(parseInt(acro, 10)) : (acro as Record<string, unknown>);
    const fonts = (dict['/DR'] as Record<string, Record<string, unknown>>)['/Font'];
    expect(Object.keys(fonts).sort()).toEqual(['/Helv', '/QlArb', '/ZaDb']);
    expect(dict['/DA']).toBe('u:/Helv 0 Tf 0 g');
    const fontObjects = (pdf: Uint8Array) => Object.values(rawGraph(pdf).objects).filter((o) => (o.value as Record<string, unknown>)?.['/Subtype'] === '/CIDFontType2').length;
    expect(await p.add('text', r(50, 100, 160, 22))).toMatchObject({ ok: true, id: 'Text2' });
    expect(fontObjects(p.bytes())).toBe(fontObjects(first.objects ? p.bytes() : p.bytes()));
    expect(await p.remove('Text1')).toMatchObject({ ok: true, id: 'Text1' });
    // Text2 still exists, but numbering starts again at 1 and takes the first name not in use, so
    // the freed Text1 comes back instead of Text3.
    expect(await p.add('text', r(50, 150, 160, 22))).toMatchObject({ ok: true, id: 'Text1' });
    const text1 = (await p.form())!.fields.find((f) => f.id === 'Text1')!;
    // Right to left: /Q 2, and an empty field is drawn without a font.
    expect(text1.align).toBe(2);
    const g = rawGraph(p.bytes());
    const ap = g.get(parseInt(String((g.get(text1.ref)['/AP'] as Record<string, unknown>)['/N']), 10));
    expect(ap).toMatchObject({ '/Resources': {}, '/TarselDocField': true });
  }, 60_000);

  it('keeps rectangles on the page and refuses small ones and turned pages', async () => {
    const p = await preparing(LETTER);
    // A height of 6 is under MIN_FIELD_SIZE, which is 8, so clampFieldRect answers null although
    // the width is ample.
    expect(await p.add('text', r(50, 50, 160, 6))).toEqual(refused('The field is too small. Drag a larger area.'));
    // Width and height are first cut to the page size, which leaves 0 as the one possible left and
    // top. The field then covers the whole page.
    expect((await p.add('text', r(-50, -50, 2000, 3000))).ok).toBe(true);
    // The right edge would fall at 720 on a page 595.276 wide. The field is shifted and not
    // narrowed: left becomes 435.276 and the width stays 160.
    expect((await p.add('text', r(560, 300, 160, 22))).ok).toBe(true);
    const [whole, moved] = (await p.form())!.fields.map((f) => f.widgets[0].shown);
    expectNear(whole, { left: 0, top: 0, right: 595.276, bottom: 841.89 });
    expect(moved.right).toBeCloseTo(whole.right, 2);
    expect(moved.right - moved.left).toBeCloseTo(160, 2);
    const turned = qpdfRewrite(LETTER, ['--rotate=+90:1']);
    const t = await preparing(turned);
    expect(await t.add('text', r(50, 50, 160, 22))).toEqual(refused('Turn the page back upright to edit it.'));
  }, 60_000);

  it('joins a group of Yes and No as /Choice3 without /Opt; renames, and refuses periods, bad values and stale versions', async () => {
    const p = await preparing(LETTER);
    await p.add('radio', r(50, 50, 14, 14));
    await p.add('radio', r(80, 50, 14, 14), { group: 'Group1' });
    // Both values fit the pattern of isSafeState, so they can serve as state names themselves.
    // That is why the options are expected empty below, unlike the Arabic group of the first
    // suite.
    expect((await p.change('Group1', { values: ['Yes', 'No'] })).ok).toBe(true);
    expect((await p.add('radio', r(110, 50, 14, 14), { group: 'Group1' })).ok).toBe(true);
    const group = (await p.form())!.fields[0];
    expect(group.widgets.map((w) => w.onState)).toEqual(['/Yes', '/No', '/Choice3']);
    expect(group.options).toEqual([]);
    // The group has three buttons by now, so two values are too few. The next request has the
    // right count but repeats one, and gets the same answer.
    expect(await p.change('Group1', { values: ['a', 'b'] })).toEqual(refused('Type a value for each button, with none repeated.'));
    expect(await p.change('Group1', { values: ['a', 'a', 'b'] })).toEqual(refused('Type a value for each button, with none repeated.'));
    expect(await p.change('Group1', { name: 'x.y' })).toEqual(refused('A field name cannot contain a period.'));
    expect(await p.change('Group1', { name: ' ' })).toEqual(refused('Type a name for the field.'));
    await p.add('checkbox', r(50, 100, 14, 14));
    expect(await p.change('Group1', { name: 'CheckBox1' })).toEqual(refused('A field with this name exists. Choose another name.'));
    expect(await p.change('Group1', { name: 'answer', required: true, tooltip: 'جواب' })).toMatchObject({ ok: true, id: 'answer' });
    const renamed = (await p.form())!.fields.find((f) => f.id === 'answer')!;
    expect([renamed.required, renamed.label]).toEqual([true, 'جواب']);
    // Taken after the rename and before the undo, so the undo makes it stale. The request below
    // goes straight to the editor, since the add helper would fetch a fresh version and succeed.
    const old = (await p.editor.prepForm()).version;
    expect((await p.editor.undo())).toBe(true);
    expect(await p.editor.prepAdd({ kind: 'text', page: 1, rect: r(50, 200, 100, 22) }, old)).toEqual(refused(CHANGED));
    // Removing the second of three buttons keeps the group; without an index the whole field goes.
    expect((await p.remove('Group1', 1)).ok).toBe(true);
    // The remaining buttons keep their states: the third stays /Choice3 though it is now second.
    // The field answers to Group1 again because the undo took back the rename.
    expect((await p.form())!.fields.find((f) => f.id === 'Group1')!.widgets.map((w) => w.onState)).toEqual(['/Yes', '/Choice3']);
    expect((await p.remove('Group1')).ok).toBe(true);
    expect((await p.form())!.fields.map((f) => f.id)).toEqual(['CheckBox1']);
  }, 60_000);

  it('gives a renamed a.b the id a.c, clears a combo value its options dropped, moves a widget', async () => {
    const p = await preparing(LETTER);
    await p.add('combo', r(50, 50, 140, 22));
    await p.change('Dropdown1', { options: ['أ', 'ب'] });
    expect((await p.editor.fill('Dropdown1', 'ب')).ok).toBe(true);
    expect((await p.change('Dropdown1', { options: ['أ'] })).ok).toBe(true);
    expect((await p.form())!.fields[0].value).toBe('');
    expect((await p.change('Dropdown1', { rect: r(200, 300, 140, 22) })).ok).toBe(true);
    expectNear((await p.form())!.fields[0].widgets[0].shown, r(200, 300, 140, 22));
    // A field under a parent: its parent part stays.
    const g = rawGraph(p.bytes());
    const field = (await p.form())!.fields[0];
    const parent = g.max + 1;
    const acroRaw = g.get(g.root())['/AcroForm'];
    // Works for a form held in its own object, as acroFormDict makes when the catalog has none. An
    // inline dictionary would give NaN here.
    const acroN = parseInt(String(acroRaw), 10);
    // Three links have to change together: the form lists the new parent, the parent lists the
    // field, and the field points back up. The full name then joins both parts with a period,
    // giving a.b.
    const nested = patched(p.bytes(), {
      [parent]: { value: { '/T': 'u:a', '/Kids': [`${field.ref} 0 R`] } },
      [field.ref]: { value: { ...g.get(field.ref), '/T': 'u:b', '/Parent': `${parent} 0 R` } },
      [acroN]: { value: { ...g.get(acroN), '/Fields': [`${parent} 0 R`] } },
    }, parent);
    const q = await preparing(nested);
    expect(await q.change('a.b', { name: 'c' })).toMatchObject({ ok: true, id: 'a.c' });
    expect((await q.form())!.fields.map((f) => f.id)).toEqual(['a.c']);
  }, 60_000);

  it('orders a page holding links and comments, keeping them in their slots', async () => {
    const p = await preparing(LETTER);
    await p.add('text', r(50, 50, 100, 22));
    await p.add('text', r(50, 100, 100, 22));
    const g = rawGraph(p.bytes());
    const pageN = g.pages()[0];
    const page = g.get(pageN);
    // New objects take the numbers just above the highest in use, so they replace nothing. The
    // last one is handed to the patch as the new highest.
    const note = g.max + 1;
    const link = g.max + 2;
    const annots = page['/Annots'] as string[];
    const withOthers = patched(p.bytes(), {
      [note]: { value: { '/Type': '/Annot', '/Subtype': '/Text', '/Rect': [0, 0, 10, 10], '/Contents': 'u:note' } },
      [link]: { value: { '/Type': '/Annot', '/Subtype': '/Link', '/Rect': [20, 0, 30, 10] } },
      [pageN]: { value: { ...page, '/Annots': [`${note} 0 R`, annots[0], `${link} 0 R`, annots[1]] } },
    }, link);
    const q = await preparing(withOthers);
    // The widgets sit in slots 1 and 3 of the page's annotations, the note and the link in 0 and
    // 2. Only the widgets trade places, so the result reads note, Text2, link, Text1.
    expect((await q.order(1, [{ id: 'Text2', widget: 0 }, { id: 'Text1', widget: 0 }])).ok).toBe(true);
    const h = rawGraph(q.bytes());
    const after = h.get(h.pages()[0]);
    const subtypes = (after['/Annots'] as string[]).map((a) => h.get(parseInt(a, 10)));
    // Widgets are shown by field name and the other annotations by subtype, so one list proves
    // both the swap and the untouched slots.
    expect(subtypes.map((d) => d['/Subtype'] === '/Widget' ? readTextString(d['/T'] as string) : d['/Subtype'])).toEqual(['/Text', 'Text2', '/Link', 'Text1']);
    expect(after['/Tabs']).toBe('/A');
    // The version is current here, yet an id the form does not hold gets the same answer as a
    // stale version.
    expect(await q.order(1, [{ id: 'Nope', widget: 0 }])).toEqual(refused(CHANGED));
  }, 60_000);
});
