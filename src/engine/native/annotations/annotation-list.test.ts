// Which annotations the comments panel lists: what the person put on the page (notes, text
// markups, text boxes, drawings, shapes, stamps), with or without a note; never the page's
// links, form fields or pop-ups, and not the measurements, which have their own panel.
import { describe, expect, it } from 'vitest';
import { pageThreads, type ShownAnnotation } from './annotation-list';

const at = (ref: number, subtype: string, extra: Partial<ShownAnnotation> = {}): ShownAnnotation =>
  ({ ref, page: 1, subtype, rect: [0, 0, 10, 10], contents: '', flags: 4, index: ref, shown: { left: 10, top: ref * 20, right: 20, bottom: ref * 20 + 10 }, ...extra }) as ShownAnnotation;

describe('the comments panel\'s list', () => {
  it('lists every kind the person puts on a page, in place order, and leaves the rest out', () => {
    const page = [
      at(1, 'Highlight'),
      at(2, 'Link'),
      at(3, 'Ink', { contents: 'سهم' }),
      at(4, 'Widget'),
      at(5, 'Stamp', { name: 'SignatureImage' }),
      at(6, 'Popup'),
      at(7, 'Line', { intent: 'LineDimension' }),
      at(8, 'Square'),
      at(9, 'Polygon', { intent: 'PolygonDimension' }),
      at(10, 'Polygon'),
      at(11, 'FileAttachment'),
      at(12, 'Text', { contents: 'ملاحظة' }),
      at(13, 'Text', { inReplyTo: 3, contents: 'رد' }),
    ];
    const threads = pageThreads(page);
    expect(threads.map((t) => [t.ref, t.subtype])).toEqual([[1, 'Highlight'], [3, 'Ink'], [5, 'Stamp'], [8, 'Square'], [10, 'Polygon'], [12, 'Text']]);
    // a note answering a drawing is that drawing's reply
    expect(threads[1].replies).toEqual([{ text: 'رد' }]);
  });
});
