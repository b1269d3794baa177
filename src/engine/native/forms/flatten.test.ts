// Rewriting a stored appearance for the page: open groups closed, stray closings dropped, the
// program's text spans renamed, resources prefixed, ZapfDingbats text left out; the placing
// matrix of an appearance on its widget.
import { describe, expect, it } from 'vitest';
import { flattenAppearance } from './flatten-appearance';
import { appearanceRect } from './flatten';

/**
 * One byte per character, which holds for codes up to 255; a higher code would be cut to its low
 * byte.
 */
const bytes = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));
/**
 * Stands in for a lookup in the appearance's /Resources. Categories carry their slash and names do
 * not, and a category left out holds nothing.
 */
const has = (names: Record<string, string[]>) => (cat: string, name: string) => (names[cat] ?? []).includes(name);

describe('flattening a stored appearance', () => {
  it.each([
    ['two q and one Q: closed with one Q', 'q q 1 0 0 RG Q', [], 'q\nq\n1 0 0 RG\nQ\nQ'],
    ['a stray Q dropped', 'Q 0 g q Q', [], '0 g\nq\nQ'],
    ['an ET outside text and an EMC outside marked content dropped', 'ET EMC /Tx BMC q Q EMC', [], '/Tx BMC\nq\nQ\nEMC'],
    ['a BT inside a BT dropped, the text object closed', 'BT BT (a) Tj', [], 'BT\n(a) Tj\nET'],
    ['a Q closing across a text object dropped', 'q BT Q ET Q', [], 'q\nBT\nET\nQ'],
  ])('%s', (_, content, _names, want) => {
    expect(flattenAppearance(bytes(content), 'W7', has({}))).toBe(want);
  });

  it('renames the TarselDocText tag and prefixes the resources the appearance holds, not device spaces or unknown names', () => {
    // The size 9.1234567 comes out as 9.123457, rounded to six decimals. /DeviceRGB is listed as
    // held and must still keep its name, while /Other is not listed and so gets no prefix.
    const content = '/TarselDocText <</T <feff0627>>> BDC BT /F1 9.1234567 Tf (x) Tj ET EMC /CS0 cs /DeviceRGB CS /P1 scn /Im1 Do /GS1 gs /Other Do /Sh1 sh /OC /MC0 BDC EMC';
    const out = flattenAppearance(bytes(content), 'W12', has({ '/Font': ['F1'], '/ColorSpace': ['CS0', 'DeviceRGB'], '/Pattern': ['P1'], '/XObject': ['Im1'], '/ExtGState': ['GS1'], '/Shading': ['Sh1'], '/Properties': ['MC0'] }));
    expect(out.split('\n')).toEqual([
      '/Span <</T <feff0627>>> BDC', 'BT', '/W12F1 9.123457 Tf', '(x) Tj', 'ET', 'EMC', '/W12CS0 cs', '/DeviceRGB CS', '/W12P1 scn', '/W12Im1 Do', '/W12GS1 gs', '/Other Do', '/W12Sh1 sh', '/OC /W12MC0 BDC', 'EMC',
    ]);
  });

  it('leaves out every text object with dropText, and closes nothing it dropped', () => {
    // The second BT is never closed. Since it is dropped, adding an ET for it would leave an ET
    // without a BT; the q around the first text object stays balanced.
    const out = flattenAppearance(bytes('q 1 g 0 0 10 10 re f BT /ZaDb 8 Tf (4) Tj ET Q BT (x)'), 'W3', has({}), { dropText: true });
    expect(out).toBe('q\n1 g\n0 0 10 10 re\nf\nQ');
  });

  it('closes 10,000 unbalanced Q and 10,000 open q within a second', () => {
    // Two opposite cases: surplus Q vanish without a trace, while each open q gets a Q of its own
    // at the end.
    expect(flattenAppearance(bytes('Q '.repeat(10000) + '0 g'), 'W1', has({}))).toBe('0 g');
    expect(flattenAppearance(bytes('q '.repeat(10000)), 'W1', has({})).split('\n').filter((l) => l === 'Q').length).toBe(10000);
  });
});

describe('placing an appearance', () => {
  it('scales and moves the /BBox onto the widget, after its /Matrix', () => {
    // The box is 20 by 10 and the widget 40 by 10, so x is scaled by 2, y by 1, and the origin
    // moves to 100, 200.
    expect(appearanceRect([0, 0, 20, 10], [1, 0, 0, 1, 0, 0], [100, 200, 140, 210])).toEqual([2, 0, 0, 1, 100, 200]);
    // A box turned by 90 degrees: its corners span 10 wide, 20 high before the scale.
    const m = appearanceRect([0, 0, 20, 10], [0, 1, -1, 0, 0, 0], [100, 200, 110, 220]);
    expect(m.map((x) => Math.round(x * 1000) / 1000)).toEqual([0, 1, -1, 0, 110, 200]);
    // A box without width or height keeps scale 1 instead of dividing by zero, and its point 5, 5
    // still lands on the widget's corner.
    expect(appearanceRect([5, 5, 5, 5], [1, 0, 0, 1, 0, 0], [0, 0, 10, 10])).toEqual([1, 0, 0, 1, -5, -5]);
  });
});
