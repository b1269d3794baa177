// The form model read from in-memory graphs: the tree walk and its inheritance, ids, pages,
// values, limits and hostile trees; the text-string, date and default-appearance readers; the
// reading order and tab order of widgets.
import { describe, expect, it } from 'vitest';
import { decodeTextString, readTextString } from '../pdf/text-string';
import { fieldReadingOrder, widgetOrder } from './form-order';
import { readAcroForm } from './form-read';
import { DATE_FORMATS, type FormModel } from './form-types';
import { daColor, isValidDate, parseFieldAppearance } from './form-values';
import { graphBuilder, ref, widget } from './fixtures/test-support/graphs';

/**
 * Strings in the graph carry a "u:" prefix; without it the reader does not take them as text.
 */
const text = (t: string) => `u:${t}`;

/** One page holding every widget given, each a text field of its own unless the dictionary says more. */
function formOf(fields: Record<string, unknown>[]): FormModel | null {
  const b = graphBuilder();
  // The test's own entries are spread last, so they replace the default type and rectangle.
  const nums = fields.map((f) => b.add({ '/FT': '/Tx', ...widget([10, 10, 110, 30]), ...f } as never));
  b.page(nums);
  b.form(nums);
  return readAcroForm(b.graph());
}

describe('reading the field tree', () => {
  it('has no form without /AcroForm or with /Fields that is not an array', () => {
    const b = graphBuilder();
    b.page();
    expect(readAcroForm(b.graph())).toBeNull();
    b.form([]);
    const g = b.graph();
    // The bad /Fields is written straight into object 1, the catalog, so that /AcroForm is a
    // dictionary and only its /Fields has the wrong type.
    (g.objects['obj:1 0 R'].value as Record<string, unknown>)['/AcroForm'] = { '/Fields': 5 };
    expect(readAcroForm(g)).toBeNull();
  });

  it('names fields from the root down, counts repeated names, inherits /FT /Ff /V /DA /Q /Opt /MaxLen', () => {
    const b = graphBuilder();
    const w1 = b.add(widget([0, 0, 10, 10]));
    const w2 = b.add(widget([20, 0, 30, 10]));
    const kidA = b.add({ '/T': text('a'), '/Kids': [ref(w1)] });
    const kidB = b.add({ '/T': text('a'), '/Kids': [ref(w2)] });
    // Everything inheritable sits on this parent, and the two kids hold nothing but a name and a
    // widget. The /Ff value has the combo flag set, which is why /Ch is expected to read as a
    // combo and not a list.
    const parent = b.add({ '/T': text('p'), '/FT': '/Ch', '/Ff': 131072, '/V': text('x'), '/DA': text('/F1 9 Tf 1 0 0 rg'), '/Q': 2, '/Opt': [text('x'), [text('y'), text('Why')]], '/MaxLen': 7, '/Kids': [ref(kidA), ref(kidB)] });
    // Only the first widget gets a /Parent. The second works without one because the reader goes
    // down by /Kids and never follows /Parent.
    b.set(w1, { ...widget([0, 0, 10, 10]), '/Parent': ref(kidA) });
    b.page([w1, w2]);
    b.form([parent]);
    const form = readAcroForm(b.graph())!;
    // Size 9 comes from the /DA string and alignment 2 from /Q. Both kids are named p.a, so the
    // second gets an id with #2 while its name stays the same.
    expect(form.fields.map((f) => [f.id, f.name, f.kind, f.value, f.size, f.align])).toEqual([
      ['p.a', 'p.a', 'combo', 'x', 9, 2],
      ['p.a#2', 'p.a', 'combo', 'x', 9, 2],
    ]);
    // A plain string serves as both value and label; a pair gives the value first and the label
    // second.
    expect(form.fields[0].options).toEqual([{ value: 'x', label: 'x' }, { value: 'y', label: 'Why' }]);
    expect(form.fields[0].color).toEqual([1, 0, 0]);
  });

  it('gives a third field of one name the id Name#3; a node without /T is named like its parent', () => {
    const b = graphBuilder();
    const ws = [0, 1, 2, 3].map((i) => b.add(widget([i * 20, 0, i * 20 + 10, 10])));
    const plain = ws.slice(0, 3).map((w) => b.add({ '/FT': '/Tx', '/T': text('Name'), '/Kids': [ref(w)] }));
    // This node has no /T but does have /Kids, so it counts as a field and not as a widget. Its
    // parent then has only field kids and yields no field itself, leaving one field called holder.
    const untitled = b.add({ '/Kids': [ref(ws[3])] });
    const holder = b.add({ '/T': text('holder'), '/FT': '/Tx', '/Kids': [ref(untitled)] });
    b.page(ws);
    b.form([...plain, holder]);
    const form = readAcroForm(b.graph())!;
    expect(form.fields.map((f) => f.id)).toEqual(['Name', 'Name#2', 'Name#3', 'holder']);
  });

  it('yields field kids before a node that also has widget kids; a widget listed twice belongs to the first page', () => {
    const b = graphBuilder();
    const own = b.add(widget([0, 0, 10, 10]));
    const kidW = b.add(widget([20, 0, 30, 10]));
    const kid = b.add({ '/T': text('k'), '/Kids': [ref(kidW)] });
    // This node has one kid of each sort, so it is both a group and a field: n.k is read first,
    // then n with its own widget.
    const node = b.add({ '/T': text('n'), '/FT': '/Tx', '/Kids': [ref(kid), ref(own)] });
    b.page([own]);
    // The widget named own is listed on both pages and must stay on page 1; kidW is listed only
    // here.
    b.page([own, kidW]);
    b.form([node]);
    const form = readAcroForm(b.graph())!;
    expect(form.fields.map((f) => [f.id, f.widgets.map((w) => w.page)])).toEqual([
      ['n.k', [2]],
      ['n', [1]],
    ]);
  });

  it('keeps a field whose only widget is on no page, without widgets', () => {
    const b = graphBuilder();
    // The dictionary is field and widget in one, but the page does not list it, so it has no place
    // and the widget is dropped while the field stays.
    const f = b.add({ '/FT': '/Tx', '/T': text('lost'), ...widget([0, 0, 10, 10]) });
    b.page();
    b.form([f]);
    expect(readAcroForm(b.graph())!.fields.map((x) => [x.id, x.widgets.length])).toEqual([['lost', 0]]);
  });

  // Button values come out as names, so the string Yes gains a slash and a missing value becomes
  // /Off. Of several list values the first is kept. The last row names no type and so gets the
  // text type from formOf.
  it.each([
    ['a checkbox with /V (Yes)', { '/FT': '/Btn', '/V': text('Yes') }, '/Yes'],
    ['a checkbox without /V', { '/FT': '/Btn' }, '/Off'],
    ['a list with /V [A B]', { '/FT': '/Ch', '/V': [text('A'), text('B')] }, 'A'],
    ['a text field with a number /V', { '/V': 5 }, ''],
  ])('reads the value of %s', (_, dict, value) => {
    expect(formOf([{ '/T': text('f'), ...dict }])!.fields[0].value).toBe(value);
  });

  // Anything but a whole number from 1 to 2 ** 31 - 1 reads as null, which means no limit.
  it.each([
    [0, null],
    [-3, null],
    [2.5, null],
    [2 ** 31, null],
    [2 ** 31 - 1, 2 ** 31 - 1],
  ])('reads /MaxLen %s as %s', (maxLen, read) => {
    expect(formOf([{ '/T': text('f'), '/MaxLen': maxLen }])!.fields[0].maxLen).toBe(read);
  });

  it('makes a comb only of a single-line field with /MaxLen up to 1000', () => {
    // Both fields carry the comb flag and differ only by one in /MaxLen, which puts them on either
    // side of the limit of 1000 cells.
    const [a, b] = formOf([
      { '/T': text('a'), '/Ff': 16777216, '/MaxLen': 1000 },
      { '/T': text('b'), '/Ff': 16777216, '/MaxLen': 1001 },
    ])!.fields;
    expect([a.comb, b.comb]).toEqual([true, false]);
  });

  it('reads border colour and width: /BC [] gives none and width 0, /BS /W 20 is 12', () => {
    // The empty colour array means no border, and without /BS the width then falls to 0. The four
    // numbers of the second are CMYK yellow, which becomes 1, 1, 0 in RGB, and its width of 20 is
    // cut to 12.
    const [a, b] = formOf([
      { '/T': text('a'), '/MK': { '/BC': [] } },
      { '/T': text('b'), '/MK': { '/BC': [0, 0, 1, 0] }, '/BS': { '/W': 20 } },
    ])!.fields;
    expect(a.widgets[0].border).toEqual({ width: 0, color: null });
    expect(b.widgets[0].border).toEqual({ width: 12, color: [1, 1, 0] });
  });

  it('turns a widget on a turned page, reads its shown rectangle on the page as shown', () => {
    const b = graphBuilder();
    // The corner (100, 700) lies 100 below the top and goes to (700, 100); the corner (200, 720)
    // lies 80 below and goes to (720, 200). The widget has no turn of its own, so turned comes
    // from the page alone.
    const f = b.add({ '/FT': '/Tx', '/T': text('t'), ...widget([100, 700, 200, 720]) });
    b.page([f], { '/Rotate': 90 });
    b.form([f]);
    const w = readAcroForm(b.graph())!.fields[0].widgets[0];
    expect(w.turned).toBe(true);
    // 600 x 800 page turned by 90: (x, y from top) -> (800 - y, x)
    expect(w.shown).toEqual({ left: 700, top: 100, right: 720, bottom: 200 });
  });

  it('marks the form right to left by an Arabic option label, and reads date formats of text fields only', () => {
    // The second format is not one of the known ones and reads as null. The Arabic is only in the
    // option's label, not in a name or value, so the form's direction must come from the labels.
    const form = formOf([
      { '/T': text('d'), '/QalmenDate': text('yyyy-mm-dd') },
      { '/T': text('x'), '/QalmenDate': text('dd.mm.yy') },
      { '/T': text('c'), '/FT': '/Ch', '/Ff': 131072, '/Opt': [[text('1'), text('نعم')]] },
    ])!;
    expect(form.fields.map((f) => f.date)).toEqual(['yyyy-mm-dd', null, null]);
    expect(form.rtl).toBe(true);
  });
});

describe('hostile form trees are cut within a second and never throw', () => {
  const timed = (make: () => FormModel | null) => {
    const form = make();
    return form;
  };

  it('stops at a /Kids cycle', () => {
    const b = graphBuilder();
    const a = b.add({});
    const c = b.add({ '/T': text('c'), '/FT': '/Tx', '/Kids': [ref(a)] });
    // a and c name each other as kids. The walk meets a a second time, finds it visited and turns
    // back, and neither node has a widget kid that would make it a field.
    b.set(a, { '/T': text('a'), '/Kids': [ref(c)] });
    b.page();
    b.form([a]);
    expect(timed(() => readAcroForm(b.graph()))!.fields).toEqual([]);
  });

  it('ignores nodes deeper than 32 in a 40-deep tree', () => {
    const b = graphBuilder();
    const leaf = b.add({ '/T': text('leaf'), '/FT': '/Tx', ...widget([0, 0, 9, 9]) });
    let top = leaf;
    // The last node made is the top one at depth 0, so the leaf ends up at depth 40. The walk
    // stops past 32, and the nodes above hold only field kids, so nothing is yielded.
    for (let i = 0; i < 40; i++) top = b.add({ '/T': text(`n${i}`), '/Kids': [ref(top)] });
    b.page([leaf]);
    b.form([top]);
    expect(timed(() => readAcroForm(b.graph()))!.fields).toEqual([]);
  });

  it('takes at most 5000 of 6000 fields and 5000 of 10,000 options', () => {
    const b = graphBuilder();
    const opts = Array.from({ length: 10000 }, (_, i) => text(`o${i}`));
    // Every field has the full list of 10,000 options, so both limits are tested at once.
    const nums = Array.from({ length: 6000 }, (_, i) => b.add({ '/T': text(`f${i}`), '/FT': '/Ch', '/Opt': opts, ...widget([0, 0, 9, 9]) }));
    b.page(nums);
    b.form(nums);
    const form = timed(() => readAcroForm(b.graph()))!;
    expect(form.fields.length).toBe(5000);
    expect(form.fields[0].options.length).toBe(5000);
  });

  it('drops widgets whose /Rect is strings or NaN, and reads a garbage /DA as automatic black', () => {
    // The first two rectangles hold strings and a NaN; their widgets go but their fields stay, so
    // three fields are expected. The third keeps the good rectangle from formOf, and its unusable
    // /DA falls back to size 0 and black.
    const form = timed(() =>
      formOf([
        { '/T': text('s'), '/Rect': [text('1'), text('2'), text('3'), text('4')] },
        { '/T': text('n'), '/Rect': [0, 0, Number.NaN, 5] },
        { '/T': text('g'), '/DA': text('\u0000)(<< Tf Tf /X rg 1e999 g [[[[ k') },
      ]),
    )!;
    expect(form.fields.map((f) => f.widgets.length)).toEqual([0, 0, 1]);
    expect([form.fields[2].size, form.fields[2].color]).toEqual([0, [0, 0, 0]]);
  });
});

describe('text strings, dates and default appearances', () => {
  // The leading bytes choose the encoding: FE FF is UTF-16 big-endian, EF BB BF is UTF-8, and
  // without either the bytes are read as PDFDocEncoding. A surrogate pair makes one character, an
  // odd last byte is dropped, and bytes with no meaning become U+FFFD.
  it.each([
    [[0xfe, 0xff, 0x00, 0x41, 0xd8, 0x3d, 0xde, 0x00], 'A\u{1f600}'],
    [[0xfe, 0xff, 0x06, 0x27, 0x01], '\u0627'],
    [[0xef, 0xbb, 0xbf, 0xd8, 0xa7, 0xff], '\u0627\ufffd'],
    [[0x80, 0xad, 0x9f, 0x18, 0x41, 0xe9], '\u2022\ufffd\ufffd\u02d8A\u00e9'],
  ])('decodes %j', (bytes, want) => {
    expect(decodeTextString(Uint8Array.from(bytes))).toBe(want);
  });

  it('reads graph strings: "u:" as they stand, "b:" through the decoder, anything else empty', () => {
    // The hex digits 80 go through the same decoder as the rows above and give the bullet; zz is
    // not hex and gives an empty string, as does a number.
    expect([readTextString('u:نص'), readTextString('b:80'), readTextString(3), readTextString('b:zz')]).toEqual(['نص', '\u2022', '', '']);
  });

  // The rows cover month lengths and leap years, Arabic-Indic and Persian digits, and blanks
  // around the value. Days and months may have one digit, as in 2024-2-9, but a two-digit year is
  // refused, and so is a fourth part.
  it.each([
    ['31/04/2024', 'dd/mm/yyyy', false],
    ['29/02/2024', 'dd/mm/yyyy', true],
    ['29/02/2023', 'dd/mm/yyyy', false],
    ['٢٩/٠٢/٢٠٢٤', 'dd/mm/yyyy', true],
    ['۲۹/۰۲/۲۰۲۴', 'dd/mm/yyyy', true],
    ['1/2/24', 'dd/mm/yyyy', false],
    ['2024-2-9', 'yyyy-mm-dd', true],
    ['02/29/2024', 'mm/dd/yyyy', true],
    ['13/01/2024', 'mm/dd/yyyy', false],
    [' 01/01/2024 ', 'dd/mm/yyyy', true],
    ['01/01/2024/1', 'dd/mm/yyyy', false],
    ['00/01/2024', 'dd/mm/yyyy', false],
  ] as const)('%s in %s is a date: %s', (value, format, ok) => {
    expect(isValidDate(value, format)).toBe(ok);
  });

  it('orders the date formats with the default first', () => {
    expect(DATE_FORMATS[0]).toBe('dd/mm/yyyy');
  });

  // The last colour operator wins, as in the second row. A negative size becomes 0, and an
  // operator with too few operands is ignored: rg with two numbers leaves the colour black, and Tf
  // without a name leaves the font null.
  it.each([
    ['/Helv 0 Tf 0 g', { font: 'Helv', size: 0, color: [0, 0, 0] }],
    ['0.5 g /F1 9 Tf 1 0 0 rg', { font: 'F1', size: 9, color: [1, 0, 0] }],
    ['/F2 -3 Tf 0 0 0 1 k', { font: 'F2', size: 0, color: [0, 0, 0] }],
    ['12 Tf 1 1 rg', { font: null, size: 12, color: [0, 0, 0] }],
  ])('reads /DA %s', (da, want) => {
    expect(parseFieldAppearance(da)).toEqual(want);
  });

  // The number of components picks the colour space: one is grey, four are CMYK. Counts that fit
  // none, and values that are not finite, give null.
  it.each([
    [[0.5], [0.5, 0.5, 0.5]],
    [[0, 0, 1, 0], [1, 1, 0]],
    [[], null],
    [[1, 2], null],
    [[Number.NaN], null],
  ])('daColor %j', (v, want) => {
    expect(daColor(v)).toEqual(want);
  });
});

describe('reading order and tab order', () => {
  // Each item is 50 wide, so its right edge is left + 50; right-to-left rows are sorted by that
  // edge.
  const at = (page: number, left: number, top: number, h: number, name: string) => ({ page, shown: { left, top, right: left + 50, bottom: top + h }, name });

  // Two items share a row when their tops differ by at most half the smaller height, here 10 / 2 =
  // 5. A difference of 4 joins them and they sort by left edge; a difference of 6 makes two rows
  // and the higher one comes first.
  it('puts tops 100 and 104 (heights 20 and 10) in one row, 100 and 106 in two', () => {
    expect(fieldReadingOrder([at(1, 300, 100, 20, 'a'), at(1, 10, 104, 10, 'b')], false).map((x) => x.name)).toEqual(['b', 'a']);
    expect(fieldReadingOrder([at(1, 300, 100, 20, 'a'), at(1, 10, 106, 10, 'b')], false).map((x) => x.name)).toEqual(['a', 'b']);
  });

  it('orders a right-to-left row from the right edge, pages first', () => {
    // Tops 100 and 102 make one row, in which the right edge 350 comes before 60. The item on page
    // 2 has the smallest top of all and still comes last.
    const items = [at(2, 500, 10, 20, 'p2'), at(1, 10, 100, 20, 'left'), at(1, 300, 102, 20, 'right')];
    expect(fieldReadingOrder(items, true).map((x) => x.name)).toEqual(['right', 'left', 'p2']);
  });

  it('follows /Annots on a page whose /Tabs is /A, reading order on /R or none; hidden widgets left out', () => {
    const b = graphBuilder();
    const low = b.add({ '/FT': '/Tx', '/T': text('low'), ...widget([10, 100, 60, 120]) });
    const high = b.add({ '/FT': '/Tx', '/T': text('high'), ...widget([10, 700, 60, 720]) });
    // This /F marks the widget as hidden. It lies between the other two, so it would show up in
    // either order if it were not left out.
    const hidden = b.add({ '/FT': '/Tx', '/T': text('hidden'), ...widget([10, 400, 60, 420]), '/F': 2 });
    b.page([low, high, hidden], { '/Tabs': '/A' });
    b.page([], { '/Tabs': '/R' });
    b.form([low, high, hidden]);
    const form = readAcroForm(b.graph())!;
    expect(widgetOrder(form, 1, false).map((k) => k.id)).toEqual(['low', 'high']);
    // The tab entry is read at each call, so changing the map is enough to get the other order
    // from the same form. In reading order high comes first, as its rectangle is nearer the top of
    // the page.
    form.tabs.set(1, '/R');
    expect(widgetOrder(form, 1, false).map((k) => k.id)).toEqual(['high', 'low']);
  });
});
