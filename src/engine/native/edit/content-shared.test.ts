// Whether another page draws a page's content stream, which decides whether a line's new content
// is written in place of the stream or as a new one. What is found for one graph is kept for it,
// and a graph of other objects is looked at anew.
import { describe, expect, it } from 'vitest';
import { pageTree, type DocumentGraph, type GraphObject } from '../pdf/graph';
import { contentShared } from '../text/page-write';

/** Three pages: 1 and 2 draw stream 10 (page 2 after its own stream 11), page 3 draws stream 12. */
function graph(third: string | string[] = '12 0 R'): DocumentGraph {
  const objects: Record<string, GraphObject> = {
    'obj:1 0 R': { value: { '/Type': '/Catalog', '/Pages': '2 0 R' } },
    'obj:2 0 R': { value: { '/Type': '/Pages', '/Kids': ['3 0 R', '4 0 R', '5 0 R'], '/Count': 3 } },
    'obj:3 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': '10 0 R' } },
    'obj:4 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': ['11 0 R', '10 0 R'] } },
    'obj:5 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': third } },
  };
  for (const n of [10, 11, 12]) objects[`obj:${n} 0 R`] = { stream: { dict: {} } };
  return { header: {}, objects, trailer: { '/Root': '1 0 R' }, maxObjectId: 12 };
}

describe('a content stream drawn by other pages', () => {
  it.each([
    ['drawn by another page too', 1, 10, true],
    ['drawn by the page before, after its own', 2, 10, true],
    ["the page's own, after a shared one", 2, 11, false],
    ['drawn by its page alone', 3, 12, false],
    ['drawn by no page', 3, 99, false],
  ])('%s', (_name, page, stream, shared) => {
    const g = graph();
    expect(contentShared(g, stream, pageTree(g).pages[page - 1])).toBe(shared);
  });

  it('follows a graph whose objects changed, and another graph of the same document', () => {
    const g = graph();
    const second = () => pageTree(g).pages[1];
    expect(contentShared(g, 11, second())).toBe(false);
    // page 3 now draws page 2's own stream too
    g.objects = { ...g.objects, 'obj:5 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': ['11 0 R'] } } };
    expect(contentShared(g, 11, second())).toBe(true);
    const other = graph(['11 0 R', '12 0 R']);
    expect(contentShared(other, 12, pageTree(other).pages[2])).toBe(false);
    expect(contentShared(other, 11, pageTree(other).pages[1])).toBe(true);
  });
});
