// XFDF written and read without a document: the elements and escapes the writer makes, the
// readings of the entries (skipped kinds, bounds of widths and sizes, colours, rich contents,
// entities left alone), and hostile documents refused or bounded in well under a second.
import { describe, expect, it } from 'vitest';
import type { AnnotationRecord } from './annotation-read';
import { MAX_XFDF_ELEMENTS, parseXfdf, xfdfUnescape } from './xfdf-read';
import { writeXfdf, xfdfColor, xfdfNumber } from './xfdf-write';
import { xmlText } from '../pdf/xml-text';

/**
 * The given fields are spread last and override the defaults. The empty subtype fits no kind the
 * writer knows, so a test has to name one to get an element.
 */
const record = (r: Partial<AnnotationRecord>): AnnotationRecord => ({ ref: 1, page: 1, subtype: '', rect: [0, 0, 10, 10], contents: '', flags: 4, index: 0, ...r });
/**
 * Gives the reader a body in a complete document, so a test can state just the elements it is
 * about.
 */
const wrap = (body: string) => `<?xml version="1.0"?><xfdf xmlns="http://ns.adobe.com/xfdf/"><annots>${body}</annots></xfdf>`;

describe('writing XFDF', () => {
  it('writes the kinds it carries in order and leaves the others out', () => {
    const text = writeXfdf([
      record({ subtype: 'Highlight', rect: [1.23456, 2, 3, -0.0001], quadPoints: [1, 2, 3, 4, 5, 6, 7, 8], color: [1, 0, 0] }),
      record({ subtype: 'Polygon', vertices: [1, 2, 3, 4, 5, 6] }),
      record({ subtype: 'Ink', page: 2, inkList: [[1, 2, 3, 4]], width: 2 }),
    ]);
    // The whole output is fixed, spaces and line feeds included. 1.23456 is rounded to 1.235 and
    // −0.0001 to 0, the polygon leaves no trace, page 2 becomes page="1", and the ink without a
    // colour gets yellow. The highlight has no width attribute because its record has none.
    expect(text).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<xfdf xmlns="http://ns.adobe.com/xfdf/" xml:space="preserve"><annots>' +
        '<highlight page="0" rect="1.235,2,3,0" color="#FF0000" coords="1,2,3,4,5,6,7,8"/>' +
        '<ink page="1" rect="0,0,10,10" color="#FFEB00" width="2"><inklist><gesture>1,2;3,4</gesture></inklist></ink>' +
        '</annots></xfdf>\n',
    );
  });

  it('escapes the four characters, keeps apostrophes, and drops what XML 1.0 cannot hold', () => {
    // Two control characters, the noncharacter U+FFFE and half of a surrogate pair disappear, so
    // "f", "g" and "h" close up.
    expect(xmlText(`a & b < c > d " e ' f\u0001\u0008g\ufffe\ud800h`)).toBe("a &amp; b &lt; c &gt; d &quot; e ' fgh");
    const text = writeXfdf([record({ subtype: 'Text', contents: 'x & "y"', name: 'Note' })]);
    // The record's name, Note, does not reach the output: a text annotation is written with the
    // icon Comment whatever it is called.
    expect(text).toContain('<text page="0" rect="0,0,10,10" color="#FFEB00" icon="Comment"><contents>x &amp; &quot;y&quot;</contents></text>');
  });

  it('gives a text box without /DA colour or size the default appearance', () => {
    expect(writeXfdf([record({ subtype: 'FreeText', contents: 'hi' })])).toContain('<freetext page="0" rect="0,0,10,10"><contents>hi</contents><defaultappearance>0 0 0 rg /Helv 14 Tf</defaultappearance></freetext>');
  });

  it('writes colours and numbers as other readers take them', () => {
    // The grey 0.5 is 127.5 of 255 and rounds up to 128, hex 80. In the second colour 0.1 is 25.5,
    // rounded to 26 or 1A, and the fourth component is ignored.
    expect([xfdfColor([0.5]), xfdfColor([0.1, 0.2, 0.3, 0.4]), xfdfColor([]), xfdfColor(undefined)]).toEqual(['#808080', '#1A334D', '#FFEB00', '#FFEB00']);
    expect([xfdfNumber(-0), xfdfNumber(2.0005), xfdfNumber(Number.NaN)]).toEqual(['0', '2.001', '0']);
  });
});

describe('reading XFDF', () => {
  it('counts the kinds it does not make, image stamps and broken numbers as skipped', () => {
    const read = parseXfdf(
      wrap(
        '<squiggly page="0" rect="0,0,1,1"/><stamp page="0" rect="0,0,1,1" icon="StampImage"/><square page="0" rect="1,2,3"/>' +
          '<square page="0" rect="1,2,x,4"/><square page="0" rect="0,0,9,9" width="wide"/><textfield page="0"/><square page="0" rect="0,,9,9"/>',
      ),
    );
    // Of seven elements, five count: the squiggly, the image stamp and the rects with three
    // numbers, a letter and an empty place. The square with the width "wide" is still read, and
    // the textfield is neither an entry nor skipped.
    expect(read.skipped).toBe(5);
    expect(read.entries.map((e) => [e.kind, e.rect])).toEqual([['square', [0, 0, 9, 9]]]);
  });

  it.each([
    { width: '40', want: 12 },
    { width: '0', want: undefined },
    { width: '0.1', want: 0.25 },
  ])('clamps a width of $width', ({ width, want }) => {
    // 40 is brought down to 12 and 0.1 up to 0.25, but 0 is taken as no width at all and not
    // raised to the minimum.
    expect(parseXfdf(wrap(`<line page="0" rect="0,0,9,9" width="${width}" start="1,1" end="5,5"/>`)).entries[0].width).toBe(want);
  });

  it.each([
    { da: '0 0 1 rg /Helv 12 Tf', color: [0, 0, 1], size: 12 },
    { da: '2 0 0 rg /Helv 100 Tf', color: [0, 0, 0], size: 72 },
    { da: '/Helv 0 Tf', color: [0, 0, 0], size: undefined },
  ])('reads a text box\'s colour and size from "$da" and never from its color attribute', ({ da, color, size }) => {
    // The red color attribute is there to be ignored. A component above 1 turns the whole colour
    // black instead of being clamped, while a size of 100 is clamped to 72 and a size of 0 counts
    // as none.
    const [e] = parseXfdf(wrap(`<freetext page="0" rect="0,0,9,9" color="#FF0000"><contents>x</contents><defaultappearance>${da}</defaultappearance></freetext>`)).entries;
    expect(e.color).toEqual(color);
    expect(e.size).toBe(size);
  });

  it.each([
    { name: 'a tab and a line feed', gap: '\t\n', read: true },
    { name: 'a no-break space', gap: '\u00a0', read: true },
    { name: 'an ideographic space and a byte order mark', gap: '\u3000\ufeff', read: true },
    { name: 'a line separator', gap: '\u2028', read: true },
    { name: 'a zero-width space', gap: '\u200b', read: false },
    { name: 'a Mongolian vowel separator', gap: '\u180e', read: false },
    { name: 'a letter of another script', gap: 'ب', read: false },
  ])('takes attributes and a name after $name only where it is white space', ({ gap, read }) => {
    // The gap stands after the element's name, between attributes and on both sides of an equals
    // sign. Where it is no white space the square is not read at all; where it is, page="1" gives
    // page 2.
    const r = parseXfdf(wrap(`<square${gap}page="1"${gap}rect="0,0,9,9"${gap}width${gap}=${gap}"3"/>`));
    expect(r.entries.map((e) => [e.page, e.width])).toEqual(read ? [[2, 3]] : []);
    // Here the gap follows the name of a child element. With a character that is not white space
    // the annotation is still read, but its contents stay empty.
    expect(parseXfdf(wrap(`<text page="0" rect="0,0,9,9"><contents${gap}>x</contents></text>`)).entries[0].contents).toBe(read ? 'x' : '');
  });

  it('reads rich contents as plain lines, keeps other entities, and unescapes &amp; last', () => {
    const rich = parseXfdf(wrap('<text page="0" rect="0,0,9,9"><contents-richtext><body><p>one</p>\n <p dir="rtl">two<br/>three</p></body></contents-richtext></text>'));
    // Paragraphs and br each start a new line, while the line feed and space between the two
    // paragraphs add nothing.
    expect(rich.entries[0].contents).toBe('one\ntwo\nthree');
    const plain = parseXfdf(wrap('<text page="0" rect="0,0,9,9"><contents> &apos;a&#10;&amp;lt; </contents></text>'));
    // &apos; and &#10; stay as written, and so do the spaces at both ends. &amp;lt; loses one
    // level of escaping and becomes &lt;, not an angle.
    expect(plain.entries[0].contents).toBe(' &apos;a&#10;&lt; ');
    // Were &amp; replaced first, this would turn into &quot; and then into a bare quote, undoing
    // two levels at once.
    expect(xfdfUnescape('&amp;quot;')).toBe('&quot;');
    // A missing page means the first and an unreadable colour falls back to yellow; neither makes
    // the annotation skipped.
    expect(parseXfdf(wrap('<text rect="0,0,9,9" color="nope"/>')).entries[0]).toMatchObject({ page: 1, kind: 'comment', color: [1, 0.92, 0], tail: 'None' });
  });
});

describe('hostile XFDF', () => {
  it.each([
    { name: '50 MB', text: () => wrap(`<text page="0" rect="0,0,9,9"><contents>${'x'.repeat(50 * 1024 * 1024)}</contents></text>`), want: { refused: 'too-large' } },
    { name: '200000 elements', text: () => wrap('<square page="0" rect="0,0,9,9"/>'.repeat(200000)), want: { refused: 'too-many' } },
    { name: 'unterminated start tags', text: () => '<text page="0"'.repeat(MAX_XFDF_ELEMENTS), want: { skipped: MAX_XFDF_ELEMENTS, entries: 0 } },
    { name: 'elements never closed, nested', text: () => wrap('<text page="0" rect="0,0,9,9">'.repeat(200000)), want: { refused: 'too-deep' } },
    {
      name: 'an element never closed before many others',
      // One text and MAX_XFDF_ELEMENTS − 1 squares come exactly to the limit, so the document is
      // not refused. The unclosed text is skipped, and the squares after it must still be read.
      text: () => wrap(`<text page="0" rect="0,0,9,9"><contents>x</contents>${'<square page="0" rect="0,0,9,9"/>'.repeat(MAX_XFDF_ELEMENTS - 1)}`),
      want: { skipped: 1, entries: MAX_XFDF_ELEMENTS - 1 },
    },
    { name: 'deep nesting', text: () => `${'<a>'.repeat(100000)}<text page="0" rect="0,0,9,9"/>${'</a>'.repeat(100000)}`, want: { refused: 'too-deep' } },
    { name: 'a start tag of one long name', text: () => wrap(`<square page="0" rect="0,0,9,9" ${'a'.repeat(5_000_000)}/>`), want: { skipped: 0, entries: 1 } },
    { name: 'rich text of stray angles', text: () => wrap(`<text page="0" rect="0,0,9,9"><contents-richtext>${'<'.repeat(3_000_000)}</contents-richtext></text>`), want: { skipped: 0, entries: 1 } },
  ])('$name: answered with what it holds', ({ text, want }) => {
    const input = text();
    const value = parseXfdf(input);
    // A row expects either a refusal with its reason or the two counts, and the in check tells
    // them apart.
    if ('refused' in want) expect(value.refused).toBe(want.refused);
    else {
      // Checked before the counts, because a document with no entries could otherwise pass for one
      // that was read when it was in fact refused.
      expect(value.refused).toBeUndefined();
      expect(value.skipped).toBe(want.skipped);
      expect(value.entries).toHaveLength(want.entries);
    }
  });
});
