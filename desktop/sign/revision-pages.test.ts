// The page count of a prepared file taken from the file it was appended to: for documents of
// several producers it is qpdf's own count of the prepared file, and a revision that could change
// what qpdf counts (a node of the tree written anew, a leaf made a node, a catalog with another
// tree, a trailer leading elsewhere) is left to qpdf. Through the signing service the question
// names the count either way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageOps } from '../page-ops/page-ops';
import { testPageOps } from '../page-ops/qpdf-testing';
import { keptPageCount } from './revision-pages';
import { createSigning, type SigningSession } from './signing';
import { createKeyring } from './test-support/keyring';
import { prepare } from './test-support/prepare';

const FIXTURES = join(import.meta.dirname, '..', '..', 'src', 'engine', 'native', 'fixtures');
const read = (path: string) => new Uint8Array(readFileSync(join(FIXTURES, path)));
const latin = (b: Uint8Array) => Buffer.from(b).toString('latin1');

let page: { ops: PageOps; dispose(): void };
beforeAll(async () => {
  page = await testPageOps();
}, 120_000);
afterAll(() => page?.dispose());

const qpdfCount = async (bytes: Uint8Array) => Number(await page.ops.pageOp('pagecount', {}, bytes));
/** The prepared file's revision start, as the revision check finds it. */
const startOf = (base: Uint8Array) => base.length;

/** `base` with one more revision of the objects given as PDF text, and a trailer of `trailer` keys. */
function appended(base: Uint8Array, objects: Record<number, string>, trailer: (prev: number) => string): Uint8Array {
  let text = '';
  const offsets: [number, number][] = [];
  for (const [n, body] of Object.entries(objects)) {
    offsets.push([Number(n), base.length + text.length]);
    text += `${n} 0 obj\n${body}\nendobj\n`;
  }
  const xrefAt = base.length + text.length;
  text += 'xref\n';
  for (const [n, at] of offsets.sort((a, b) => a[0] - b[0])) text += `${n} 1\n${String(at).padStart(10, '0')} 00000 n \n`;
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(latin(base.subarray(base.length - 64)))![1]);
  text += `trailer\n<< ${trailer(prev)} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  const out = new Uint8Array(base.length + text.length);
  out.set(base);
  out.set(Buffer.from(text, 'latin1'), base.length);
  return out;
}

async function graphOf(bytes: Uint8Array): Promise<{ root: string; size: number; pagesRef: string; kids: string[]; leaf: string }> {
  const g = JSON.parse(latin((await page.ops.pageOp('json', {}, bytes)) as Uint8Array)) as { qpdf: [unknown, Record<string, { value: Record<string, unknown> }>] };
  const objects = g.qpdf[1];
  const t = objects.trailer.value;
  const pagesRef = objects[`obj:${t['/Root']}`].value['/Pages'] as string;
  const kids = objects[`obj:${pagesRef}`].value['/Kids'] as string[];
  let leaf = kids[0];
  while (objects[`obj:${leaf}`].value['/Kids']) leaf = (objects[`obj:${leaf}`].value['/Kids'] as string[])[0];
  return { root: t['/Root'] as string, size: t['/Size'] as number, pagesRef, kids, leaf };
}

const num = (ref: string) => Number(ref.split(' ')[0]);

describe('the page count of a prepared file from the file before it', () => {
  it.each(['text/lo-amiri.pdf', 'text/chromium.pdf', 'corpus/libreoffice-form.pdf', 'corpus/google-doc-document.pdf', 'corpus/reportlab-overlay.pdf', 'corpus/002-trivial-libre-office-writer.pdf', 'corpus/geotopo-117-pages.pdf'])(
    '%s: the count is qpdf’s own, once the earlier file’s graph was read',
    async (name) => {
      const base = read(name);
      // nothing read of the earlier file: nothing known
      expect(await keptPageCount(prepare(base, { size: 8192 }), startOf(base), page.ops.graphRead)).toBeNull();
      await page.ops.pageOp('json', {}, base);
      for (const visible of [true, false]) {
        const bytes = prepare(base, { size: 8192, visible });
        const kept = await keptPageCount(bytes, startOf(base), page.ops.graphRead);
        expect(kept).not.toBeNull();
        expect(kept).toBe(await qpdfCount(bytes));
      }
    },
  );

  it('leaves to qpdf a revision that could change what it counts', async () => {
    const base = read('text/lo-amiri.pdf');
    await page.ops.pageOp('json', {}, base);
    const g = await graphOf(base);
    const trailer = (extra = '') => (prev: number) => `/Size ${g.size + 5} /Root ${g.root} /Prev ${prev}${extra}`;
    const cases: [string, Uint8Array][] = [
      ['the tree’s top node written anew', appended(base, { [num(g.pagesRef)]: `<< /Type /Pages /Kids [${g.kids[0]}] /Count 1 >>` }, trailer())],
      ['a leaf made a node', appended(base, { [num(g.leaf)]: `<< /Type /Pages /Kids [${g.leaf}] /Count 1 >>` }, trailer())],
      ['a leaf with /Kids behind a name escape', appended(base, { [num(g.leaf)]: `<< /Type /Page /K#69ds [] >>` }, trailer())],
      ['the catalog with another tree', appended(base, { [num(g.root)]: `<< /Type /Catalog /Pages ${g.leaf} >>` }, trailer())],
      ['a trailer of another catalog', appended(base, { [g.size + 1]: `<< /Type /Catalog /Pages ${g.pagesRef} >>` }, (prev) => `/Size ${g.size + 5} /Root ${g.size + 1} 0 R /Prev ${prev}`)],
      ['a trailer leading to another section', appended(base, { [g.size + 1]: '<< /A 1 >>' }, (prev) => `/Size ${g.size + 5} /Root ${g.root} /Prev ${prev - 1}`)],
      ['an encrypted revision', appended(base, { [g.size + 1]: '<< /A 1 >>' }, trailer(' /Encrypt 1 0 R'))],
      ['a leaf that does not read', appended(base, { [num(g.leaf)]: `<< /Type /Page /Parent ${g.pagesRef} /Rotate >>` }, trailer())],
    ];
    for (const [what, bytes] of cases) expect(await keptPageCount(bytes, startOf(base), page.ops.graphRead), what).toBeNull();
    // a leaf written anew, and objects qpdf never visits, keep the count
    const kept = appended(base, { [num(g.leaf)]: `<< /Type /Page /Parent ${g.pagesRef} /MediaBox [0 0 100 100] >>`, [g.size + 1]: `<< /Type /Pages /Kids [${g.leaf}] /Count 1 >>` }, trailer());
    expect(await keptPageCount(kept, startOf(base), page.ops.graphRead)).toBe(await qpdfCount(kept));
  });
});

describe('the signing service with the count of the file before', () => {
  it('asks the question with qpdf’s count, counting with qpdf only what it does not know', async () => {
    const ring = createKeyring();
    try {
      const asked: number[] = [];
      let counted = 0;
      const signing = createSigning({
        logDir: ring.dir,
        pickFile: async () => ring.files.ec.path,
        pool: async () => [ring.root.der],
        pageCount: async (bytes) => (counted++, Number(await page.ops.pageOp('pagecount', {}, bytes))),
        keptPageCount: (bytes, start) => keptPageCount(bytes, start, page.ops.graphRead),
        docName: () => null,
        confirm: async (c) => (asked.push(c.pages), true),
        store: { list: async () => [], authorities: async () => [], sign: async () => null },
      });
      const sign = async (base: Uint8Array) => {
        await signing.pickPfx(null);
        const s = (await signing.openPfx(ring.files.ec.password)) as SigningSession;
        const bytes = prepare(base, { size: s.room, visible: true });
        const answer = await signing.apply({ session: s.session, data: bytes, network: false }, null);
        expect(answer.ok).toBe(true);
        return qpdfCount(bytes);
      };
      // a file no test here has read (one more line end after the one read above)
      const base = new Uint8Array([...read('corpus/geotopo-117-pages.pdf'), 0x0a]);
      // unknown: qpdf counts the prepared file
      expect(await sign(base)).toBe(asked[0]);
      expect(counted).toBe(1);
      // the earlier file's graph read: its count, and no qpdf count
      await page.ops.pageOp('json', {}, base);
      expect(await sign(base)).toBe(asked[1]);
      expect(asked[1]).toBe(117);
      expect(counted).toBe(1);
    } finally {
      ring.dispose();
    }
  });
});
