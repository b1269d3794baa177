// ToUnicode repair: the CMap rewrite case by case, its batches and its one update, and the save
// and protected-copy paths over the sandboxed qpdf on the developers' LibreOffice and Chromium
// pages whose maps a qpdf patch rewrote to presentation forms, judged by pdftotext.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latin1Text } from '../pdf/pdf-syntax';
import { startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { createSaving } from '../viewer/life-save';
import type { LifeContext } from '../viewer/life-context';
import { qpdfJson, qpdfUpdate } from '../test-support/qpdf';
import { createVersionStore, type VersionStore } from '../edit/editor-versions';
import { repairToUnicode, repairToUnicodeText, STREAMS_BATCH } from './tounicode-repair';
import { characterErrorRate, fixture, pdffonts, pdftotext, qpdfChecks, tool } from './test-support/font-tools';
import { MARKED, PLAIN } from './fixtures/texts.mjs';

/**
 * Input and expected text both go through this frame, so a `toBe` on the result also shows that
 * everything outside the bfchar section, the code space range included, came through character for
 * character.
 */
const cmap = (body: string) => `/CIDInit /ProcSet findresource begin\n1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n${body}\nendcmap`;

describe('repairToUnicodeText', () => {
  // The comparison is of the whole text, so spacing and hex case count: a rewritten entry comes
  // out with one space and upper-case digits, an entry that stays keeps its own form. `<FE76>`
  // must give 064E alone, although its compatibility decomposition is a space and the mark.
  it.each([
    ['lam-alef isolated to lam and alef', '1 beginbfchar\n<0003> <FEFB>\nendbfchar', '1 beginbfchar\n<0003> <06440627>\nendbfchar'],
    ['alef final to alef', '1 beginbfchar\n<0004> <fe8e>\nendbfchar', '1 beginbfchar\n<0004> <0627>\nendbfchar'],
    ['an isolated mark form to the mark alone', '2 beginbfchar\n<0005> <FE76>\n<0006> <FE7C>\nendbfchar', '2 beginbfchar\n<0005> <064E>\n<0006> <0651>\nendbfchar'],
    ['a code and destination split by a line break, with one space', '1 beginbfchar\n<0007>\n<FEB3>\nendbfchar', '1 beginbfchar\n<0007> <0633>\nendbfchar'],
    ['a one-byte code of a simple font', '2 beginbfchar\n<01> <FEE9>\n<02> <0644>\nendbfchar', '2 beginbfchar\n<01> <0647>\n<02> <0644>\nendbfchar'],
    ['each section, the rest as written', '1 beginbfchar <0001> <0627> endbfchar 1 beginbfchar <0002> <FE8D> endbfchar', '1 beginbfchar <0001> <0627> endbfchar 1 beginbfchar <0002> <0627> endbfchar'],
  ])('%s', (_name, body, repaired) => {
    expect(repairToUnicodeText(cmap(body))).toBe(cmap(repaired));
  });

  // The answer must be undefined, not an equal string, because the caller takes any string as a
  // changed map and would write it back. `<FEFBFE8E>` fails the pattern by having eight digits,
  // `<001>` by having three, and a bfrange is never looked into; plain letters match but are no
  // presentation form.
  it.each([
    ['letters already', '2 beginbfchar\n<0001> <0627>\n<0002> <0628>\nendbfchar'],
    ['a destination of two units', '1 beginbfchar\n<0003> <FEFBFE8E>\nendbfchar'],
    ['a destination written as two groups', '1 beginbfchar\n<0003> <FEFB FE8E>\nendbfchar'],
    ['a range to a presentation form', '1 beginbfrange\n<0010> <0012> <FE8F>\nendbfrange'],
    ['a form outside every bfchar section', '<0001> <FE8E>'],
    ['a code of three digits', '1 beginbfchar\n<001> <FE8E>\nendbfchar'],
  ])('leaves %s untouched', (_name, body) => {
    expect(repairToUnicodeText(cmap(body))).toBeUndefined();
  });

  // Codes wrap at 65,536, so the last 34,464 entries repeat earlier ones. Each is still rewritten
  // where it stands: duplicates are neither merged nor dropped, hence the full count.
  it('reads a 100,000-entry map in one pass', () => {
    const entries = Array.from({ length: 100_000 }, (_v, i) => `<${(i % 65_536).toString(16).padStart(4, '0')}> <FE8E>`);
    const repaired = repairToUnicodeText(`100000 beginbfchar\n${entries.join('\n')}\nendbfchar`)!;
    expect(repaired.match(/> <0627>/g)).toHaveLength(100_000);
  });
});

/** A page operation over a made-up graph of `maps` ToUnicode streams, `forms` of them with a presentation form. */
function fakeDocument(maps: number, forms: readonly number[]) {
  // Every operation is logged with its arguments, so the tests can check which were asked, in
  // which order and for which objects.
  const calls: { op: string; args: Record<string, unknown> }[] = [];
  const objects: Record<string, unknown> = {};
  // Fonts are numbered from 1001 and each points to the map whose number is 1000 lower. With 1200
  // maps the highest object is 2200, the `maxobjectid` the patch has to carry.
  for (let i = 1; i <= maps; i++) objects[`obj:${1000 + i} 0 R`] = { value: { '/Type': '/Font', '/ToUnicode': `${i} 0 R` } };
  const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');
  const pageOp = async (op: string, args: Record<string, unknown>) => {
    calls.push({ op, args });
    if (op === 'json') return new TextEncoder().encode(JSON.stringify({ qpdf: [{ jsonversion: 2, maxobjectid: 1000 + maps }, { ...objects, trailer: { value: {} } }] }));
    if (op === 'streams') {
      const out: Record<string, unknown> = {};
      // The empty `dict` matters: a `/Filter` there would mark the stream as undecoded and the
      // repair would pass over it. Maps not listed in `forms` lead to a plain letter and so yield
      // no change.
      for (const n of args.objs as number[]) out[`obj:${n} 0 R`] = { stream: { dict: {}, data: b64(cmap(`1 beginbfchar\n<0001> <${forms.includes(n) ? 'FE8E' : '0627'}>\nendbfchar`)) } };
      return new TextEncoder().encode(JSON.stringify({ qpdf: [{ jsonversion: 2 }, out] }));
    }
    if (op === 'update') return new Uint8Array([1, 2, 3]);
    // An operation outside the three known ones fails the test instead of being answered with
    // something harmless.
    throw new Error(`unexpected ${op}`);
  };
  return { calls, pageOp };
}

describe('repairToUnicode', () => {
  it('reads 1200 maps in batches of 500, 500 and 200 and writes the changed ones in one update', async () => {
    // The three maps to change fall one in each batch: 3 in 1 to 500, 700 in 501 to 1000, 1200 in
    // 1001 to 1200. Changes must therefore be gathered across batches for a single update to hold
    // them all.
    const doc = fakeDocument(1200, [3, 700, 1200]);
    const result = await repairToUnicode(new Uint8Array([9]), doc.pageOp);
    expect(STREAMS_BATCH).toBe(500);
    expect(doc.calls.map((c) => c.op)).toEqual(['json', 'streams', 'streams', 'streams', 'update']);
    expect(doc.calls.slice(1, 4).map((c) => (c.args.objs as number[]).length)).toEqual([500, 500, 200]);
    expect(result).toEqual({ bytes: new Uint8Array([1, 2, 3]), fixed: 3 });
    const patch = JSON.parse(String(doc.calls[4].args.json));
    // The maps are replaced under their own numbers, so the patch adds no object and the highest
    // number stays 2200.
    expect(patch.qpdf[0]).toEqual({ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 2200 });
    expect(Object.keys(patch.qpdf[1])).toEqual(['obj:3 0 R', 'obj:700 0 R', 'obj:1200 0 R']);
    // The new stream has no filter entry, since its data is the plain CMap text, in base64 only
    // for the JSON.
    expect(patch.qpdf[1]['obj:3 0 R'].stream.dict).toEqual({});
    expect(Buffer.from(patch.qpdf[1]['obj:3 0 R'].stream.data, 'base64').toString('latin1')).toContain('<0001> <0627>');
  });

  it('costs the reads only when no map holds a presentation form, and nothing without maps', async () => {
    // When nothing changes, the caller gets its own array back, which the `toBe` below checks by
    // identity. With no `/ToUnicode` in the graph the repair ends before it asks for streams.
    const same = new Uint8Array([7]);
    const plain = fakeDocument(3, []);
    expect(await repairToUnicode(same, plain.pageOp)).toEqual({ bytes: same, fixed: 0 });
    expect(plain.calls.map((c) => c.op)).toEqual(['json', 'streams']);
    const none = fakeDocument(0, []);
    expect((await repairToUnicode(same, none.pageOp)).bytes).toBe(same);
    expect(none.calls.map((c) => c.op)).toEqual(['json']);
  });
});

describe('Save and the protected copy repair the maps of real files', () => {
  let qpdf: Qpdf;
  beforeAll(async () => {
    qpdf = await startQpdf();
  });
  // The `?.` covers a failed start: `afterAll` still runs then, with `qpdf` unset, and would
  // otherwise add a second error to the real one.
  afterAll(() => qpdf?.dispose());

  /**
   * The program's save path: the viewer's saving over the document's bytes and the sandboxed
   * qpdf, with an editing service's cache of versions when one is given.
   */
  function saver(bytes: Uint8Array, held?: VersionStore) {
    // Only operations asked through this saver are logged. A version store built directly on
    // `qpdf.ops.pageOp` does its reads past the log, which lets the tests tell what the save
    // itself asked for.
    const ops: string[] = [];
    const pageOp = (op: string, args: Record<string, unknown>, b: Uint8Array) => (ops.push(op), qpdf.ops.pageOp(op, args, b));
    const documentAccess = { snapshot: () => ({ bytes, protection: undefined }), pageOp };
    // The store's functions are handed over detached from it, so they must work without their
    // `this`. With no store, `service()` answers undefined and the repair reads through page
    // operations.
    const service = held ? { savePoint: () => undefined, versionReads: () => ({ graph: held.heldGraph, heldStream: held.heldStream }) } : undefined;
    // The casts here and below hide that these are partial objects: a member the save path newly
    // comes to use has to be added by hand, as the type checker won't ask for it.
    const ctx = { state: { editor: undefined, bytes }, hasPageOps: () => true, pageOp, service: () => service } as unknown as LifeContext;
    const core = { settleEdits: async () => undefined, currentBytes: () => bytes, documentAccess } as never;
    return { ops, documentAccess, saving: createSaving({ ctx, core, repairToUnicode, publishRights: () => undefined }) };
  }

  it.each([
    ['LibreOffice, Amiri, with tanween', 'lo-amiri-forms.pdf', MARKED],
    ['LibreOffice, Noto Naskh Arabic', 'lo-naskh-forms.pdf', PLAIN],
    ['Chromium, Noto Naskh Arabic', 'chromium-naskh-forms.pdf', PLAIN],
  ])('%s: pdftotext reads the saved file with at most one error in a hundred characters', async (name, file, lines) => {
    const given = fixture(file);
    // The rate before the save is measured to prove the fixture is really unreadable. Were it low
    // already, a low rate afterwards would show nothing. Joining the lines with nothing between
    // them is fine, as the comparison drops white space.
    const before = characterErrorRate(pdftotext(given), lines.join(''));
    const { saving, ops } = saver(given);
    const saved = await saving.save();
    const after = characterErrorRate(pdftotext(saved), lines.join(''));
    console.log(`${name}: pdftotext character error rate ${before.toFixed(4)} before Save, ${after.toFixed(4)} after`);
    expect(before).toBeGreaterThan(0.3);
    expect(after).toBeLessThanOrEqual(0.01);
    // One "streams" call is enough while the file has no more than `STREAMS_BATCH` maps.
    expect(ops).toEqual(['json', 'streams', 'update']);
    expect(qpdfChecks(saved)).toContain('No syntax or stream encoding errors found');
    // the pages are drawn as before
    expect(tool('pdftoppm', ['-r', '20', '-gray', '{}'], saved, 'latin1')).toBe(tool('pdftoppm', ['-r', '20', '-gray', '{}'], given, 'latin1'));
  });

  it.each([
    ['its graph and its pages\' maps', true, ['update']],
    ['its graph only', false, ['streams', 'update']],
  ])('after the editing service read %s, Save asks qpdf for nothing more of the file than the rest', async (_name, pages, asked) => {
    const given = fixture('lo-naskh-forms.pdf');
    const store = createVersionStore(qpdf.ops.pageOp as never);
    await store.versionGraph(given);
    // Reading page 1 makes the store decode that page's maps, so `heldStream` can supply them and
    // "streams" drops out. With the graph alone the maps are still unread, and "json" is the one
    // operation saved.
    if (pages) await store.readPages(given, [1]);
    const { saving, ops } = saver(given, store);
    const saved = await saving.save();
    expect(ops).toEqual(asked);
    expect(characterErrorRate(pdftotext(saved), PLAIN.join(''))).toBeLessThanOrEqual(0.01);
    expect(qpdfChecks(saved)).toContain('No syntax or stream encoding errors found');
  });

  it('repairs the protected copy before it is encrypted', async () => {
    const given = fixture('lo-naskh-forms.pdf');
    const { saving, ops } = saver(given);
    const copy = await saving.protectedCopy({ open: 'سر', permissionsPassword: '', permissions: { print: true, copy: true, edit: true } });
    // The order is the point: "update" comes before "encrypt", so the maps are read and rewritten
    // while the document is still unencrypted.
    expect(ops).toEqual(['encryption', 'json', 'streams', 'update', 'encrypt']);
    expect(tool('pdfinfo', ['-upw', 'سر', '{}'], copy)).toMatch(/Encrypted:\s+yes/);
    expect(characterErrorRate(tool('pdftotext', ['-q', '-upw', 'سر', '{}', '-'], copy), PLAIN.join(''))).toBeLessThanOrEqual(0.01);
  });

  // The graph read finds no `/ToUnicode` reference, so the save stops after "json". The last "no"
  // in the pdffonts row is its column for a ToUnicode map.
  it('leaves a font without a ToUnicode map without one, and the file as it was', async () => {
    const given = fixture('../../text/fixtures/recovery/amiri-no-tounicode.pdf');
    const { saving, ops } = saver(given);
    const saved = await saving.save();
    expect(Buffer.from(saved).equals(Buffer.from(given))).toBe(true);
    expect(pdffonts(saved)).toMatch(/Amiri-Regular\s+CID TrueType\s+Identity-H\s+yes yes no/);
    expect(ops).toEqual(['json']);
  });

  it('saves a signed file byte for byte, without reading it', async () => {
    const given = fixture('chromium-naskh-forms.pdf');
    const graph = JSON.parse(qpdfJson(given)).qpdf;
    // An update replaces an object's whole value, so the entries object 1 already has are spread
    // back in beside the new `/AcroForm`. The signature needs no valid contents, because both
    // signature checks look only for the name `/ByteRange`.
    const signed = qpdfUpdate(given, JSON.stringify({
      qpdf: [{ ...graph[0], maxobjectid: 100 }, {
        'obj:100 0 R': { value: { '/Type': '/Sig', '/Filter': '/Adobe.PPKLite', '/SubFilter': '/adbe.pkcs7.detached', '/ByteRange': [0, 100, 200, 300], '/Contents': 'b:00' } },
        'obj:1 0 R': { value: { ...graph[1]['obj:1 0 R'].value, '/AcroForm': { '/Fields': [], '/SigFlags': 3, '/Sig': '100 0 R' } } },
      }],
    }));
    // The name has to stand in the raw bytes, not inside a compressed object stream. Otherwise the
    // byte search would miss it and the save would ask for "json" before it knew the file was
    // signed.
    expect(latin1Text(signed)).toContain('/ByteRange');
    const { saving, ops } = saver(signed);
    const saved = await saving.save();
    expect(Buffer.from(saved).equals(Buffer.from(signed))).toBe(true);
    expect(ops).toEqual([]);
    // the same from the graph the editing service holds, without a look at the bytes
    const store = createVersionStore(qpdf.ops.pageOp as never);
    await store.versionGraph(signed);
    const fromGraph = saver(signed, store);
    expect(Buffer.from(await fromGraph.saving.save()).equals(Buffer.from(signed))).toBe(true);
    expect(fromGraph.ops).toEqual([]);
  });

  it('skips a map qpdf cannot decode and says why the save went on unrepaired when the reads fail', async () => {
    const given = fixture('lo-naskh-forms.pdf');
    // the Latin font's map made undecodable (a map's text under a filter it does not have):
    // it is left as it is, and the Arabic font's is still repaired
    const graph = JSON.parse(qpdfJson(given)).qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
    // `/ToUnicode` holds a reference of the form "12 0 R", which is why it can follow `obj:` as a
    // key below and why `parseInt` gets the object number from it.
    const latin = Object.values(graph).find((o) => String(o.value?.['/BaseFont']).includes('NotoSans'))!.value!['/ToUnicode'] as string;
    // The text under the false filter holds a presentation form on purpose. If the repair ignored
    // the remaining `/Filter` and took the data as text, it would count two maps fixed instead of
    // one.
    const broken = qpdfUpdate(given, JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 0 }, { [`obj:${latin}`]: { stream: { dict: { '/Filter': '/FlateDecode' }, data: Buffer.from(cmap('1 beginbfchar\n<0001> <FE8E>\nendbfchar'), 'latin1').toString('base64') } } }] }));
    expect(tool('qpdf', [`--show-object=${parseInt(latin, 10)}`, '{}'], broken)).toContain('/FlateDecode');
    const repaired = await repairToUnicode(broken, qpdf.ops.pageOp as never);
    expect(repaired.fixed).toBe(1);
    // Only the first argument of each warning is kept, so the final check covers the message and
    // the number of warnings but not the error passed along. The `finally` puts the real
    // `console.warn` back even when the save throws.
    const warned: unknown[] = [];
    const warn = console.warn;
    console.warn = (...a: unknown[]) => void warned.push(a[0]);
    try {
      const pageOp = async () => Promise.reject(new Error('qpdf is gone'));
      // `repair` rejects here because the repair lets page operation errors through. It is
      // `saveDocument` that has to catch this, warn once and still answer the given bytes.
      const failing = { snapshot: () => ({ bytes: given, protection: undefined }), pageOp, repair: async (b: Uint8Array) => (await repairToUnicode(b, pageOp)).bytes };
      const saved = await (await import('../../../rights/docrights-protection')).saveDocument(failing as never);
      expect(Buffer.from(saved).equals(Buffer.from(given))).toBe(true);
    } finally {
      console.warn = warn;
    }
    expect(warned).toEqual(['ToUnicode repair skipped']);
  });
});
