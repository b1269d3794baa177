/*
 * Tests the path a patch's stream data takes: movePatchData lifts the base64 out of the JSON into
 * one run of bytes, patchForQpdf cuts that run up again by its sizes, and the name check stands
 * between them. Patches are built with JSON.stringify, or written by hand where the spelling
 * itself matters, since movePatchData matches only compact text while the name check reads escapes
 * and blanks too. Results are compared as exact text where parsing would hide a difference in
 * spelling.
 */
import { describe, expect, it } from 'vitest';
import { checkPatchFileNames, MAX_PATCH_FILES, MIN_PATCH_FILE_BYTES, movePatchData, patchFileName, patchForQpdf, patchWithDataInline, withPatchFiles } from './patch-files';

const b64 = (s: string | Uint8Array) => Buffer.from(s).toString('base64');
const head = { jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 9 };
/**
 * 31 is odd, so each run of 256 bytes holds every byte value once; 3000 is a multiple of 3, so its
 * base64 is 4000 characters with no padding.
 */
const font = new Uint8Array(3000).map((_, i) => (i * 31 + 7) & 255);
/**
 * repeat drops the fraction: 2048 / 5 is 409.6, so 409 pieces of 6 characters follow the first 6,
 * giving 2460 ASCII bytes, enough to cut the slices of 2047 and 2048 bytes from.
 */
const content = `BT ET ${'0 0 m '.repeat(MIN_PATCH_FILE_BYTES / 5)}`;

describe('stream data moved out of a patch', () => {
  const patch = {
    qpdf: [
      head,
      {
        'obj:4 0 R': { stream: { dict: { '/Length': 3 }, data: b64(content) } },
        // a dictionary key that holds the word, and a text that reads like the key, stay as they are
        'obj:5 0 R': { value: { '/data': 'u:"data":"QUJD"', '/Q"data': 'u:x' } },
        'obj:9 0 R': { stream: { dict: { '/Subtype': '/OpenType' }, data: b64(font) } },
        // streams of every size cross as bytes: one too small for a file of its own, one just
        // large enough, and one with no data at all
        'obj:7 0 R': { stream: { dict: {}, data: b64(content.slice(0, MIN_PATCH_FILE_BYTES - 1)) } },
        'obj:8 0 R': { stream: { dict: {}, data: b64(content.slice(0, MIN_PATCH_FILE_BYTES)) } },
        'obj:6 0 R': { stream: { dict: { '/Length': 0 }, data: '' } },
      },
    ],
  };

  const sizes = [content.length, 3000, MIN_PATCH_FILE_BYTES - 1, MIN_PATCH_FILE_BYTES, 0];
  // Object numbers in the order their streams stand in the text, which sets the file index: object
  // 9 is file 1, and object 5, having no stream, takes no index. The empty stream still counts, as
  // a file of size 0.
  const order = [4, 9, 7, 8, 6];

  it('gives each stream its bytes as a file the text names, the rest of the text unchanged', () => {
    const moved = movePatchData(JSON.stringify(patch))!;
    expect(moved.sizes).toEqual(sizes);
    expect(Buffer.from(moved.files.subarray(0, content.length)).toString()).toBe(content);
    // The files lie back to back with nothing between them, so the font starts at byte 2460, where
    // the content ends.
    expect([...moved.files.subarray(content.length, content.length + 3000)]).toEqual([...font]);
    // A deep copy, because the streams are edited below while the untouched patch is still needed
    // for the comparison of texts.
    const want = structuredClone(patch) as { qpdf: [unknown, Record<string, { stream?: Record<string, unknown> }>] };
    order.forEach((n, i) => {
      const s = want.qpdf[1][`obj:${n} 0 R`].stream!;
      delete s.data;
      s.datafile = patchFileName(i);
    });
    expect(JSON.parse(moved.json)).toEqual(want);
    expect(() => checkPatchFileNames(moved.json, order.length)).not.toThrow();
    // and put back, the text is the one written, character for character
    expect(patchWithDataInline({ ...moved })).toBe(JSON.stringify(patch));
  });

  // Each case fails at a different step: no key to find, 3999 characters of base64 where a
  // multiple of 4 is needed, and a key the search for compact text does not match.
  it.each([
    ['no stream data', JSON.stringify({ qpdf: [head, { 'obj:4 0 R': { value: { '/A': 1 } } }] })],
    ['data that is not strict base64', JSON.stringify({ qpdf: [head, { 'obj:4 0 R': { stream: { dict: {}, data: b64(font).slice(1) } } }] })],
    ['data written with blanks around the colon', `{"qpdf":[{},{"obj:4 0 R":{"stream":{"dict":{},"data" : "${b64(font)}"}}}]}`],
  ])('leaves a patch with %s as it is', (_name, json) => {
    expect(movePatchData(json)).toBeNull();
    expect(withPatchFiles({ json })).toEqual({ json });
  });

  it('leaves the streams past the bound of files where they are, so the patch still holds every byte', () => {
    const entries: Record<string, unknown> = {};
    const data = b64(content.slice(0, 40));
    // The bound is included, so there is one stream more than may be moved. At 40 bytes each they
    // come to about 8 MB, far under the bound on bytes, so it is the count that stops the last
    // one.
    for (let i = 0; i <= MAX_PATCH_FILES; i++) entries[`obj:${i + 1} 0 R`] = { stream: { dict: {}, data } };
    const moved = movePatchData(JSON.stringify({ qpdf: [head, entries] }))!;
    expect(moved.sizes).toHaveLength(MAX_PATCH_FILES);
    // Every stream holds the same data, so two parts after the split mean exactly one was left
    // inline.
    expect(moved.json.split(`"data":"${data}"`)).toHaveLength(2);
  });

  it('crosses with the caller\'s arguments left untouched', () => {
    const args = { json: JSON.stringify(patch), count: 3 };
    const sent = withPatchFiles(args);
    // Compared with a freshly built object, since args itself would show any change on both sides.
    expect(args).toEqual({ json: JSON.stringify(patch), count: 3 });
    expect(sent).toMatchObject({ count: 3, sizes });
    expect(sent.files).toBeInstanceOf(Uint8Array);
  });
});

describe('the patch as qpdf is handed it', () => {
  const big = new Uint8Array(MIN_PATCH_FILE_BYTES + 5).map((_, i) => (i * 13 + 1) & 255);
  const small = new Uint8Array(MIN_PATCH_FILE_BYTES - 1).map((_, i) => (i * 7) & 255);
  const stream = (data: Uint8Array) => ({ stream: { dict: { '/Length': data.length }, data: b64(data) } });
  // Indexes follow this order: 0 is 2047 bytes, 1 is 2053, 2 is empty and 3 is a single byte, so
  // only index 1 reaches the limit of 2048.
  const entries = { 'obj:4 0 R': stream(small), 'obj:5 0 R': stream(big), 'obj:6 0 R': stream(new Uint8Array(0)), 'obj:7 0 R': stream(small.subarray(0, 1)) };
  const json = JSON.stringify({ qpdf: [head, entries] });

  it('has the small data back in its text as base64 and the large as files, the patch otherwise the one the page wrote', () => {
    const moved = movePatchData(json)!;
    const run = patchForQpdf(moved.json, moved.files, moved.sizes);
    // only the stream past the least size for a file of its own is a file, under the name its index gives
    expect(run.files.map((f) => [f.name, [...f.bytes]])).toEqual([[patchFileName(1), [...big]]]);
    const want = structuredClone({ qpdf: [head, entries] }) as { qpdf: [unknown, Record<string, { stream: Record<string, unknown> }>] };
    delete want.qpdf[1]['obj:5 0 R'].stream.data;
    want.qpdf[1]['obj:5 0 R'].stream.datafile = patchFileName(1);
    expect(JSON.parse(run.json)).toEqual(want);
    // with the file's data put back too, it is the page's text character for character
    expect(run.json.replace(`"datafile":"${patchFileName(1)}"`, `"data":"${b64(big)}"`)).toBe(json);
  });

  it.each([
    ['a key written with an escape', (t: string) => t.replace('"datafile":"data-0.bin"', '"data\\u0066ile":"data-0.bin"')],
    ['a name written with an escape', (t: string) => t.replace('"datafile":"data-0.bin"', '"datafile":"data\\u002d0.bin"')],
    ['blanks around the colon', (t: string) => t.replace('"datafile":"data-0.bin"', '"datafile" :  "data-0.bin"')],
  ])('reads %s as the file it names', (_name, respell) => {
    const moved = movePatchData(json)!;
    // File 0 is small and goes back inline. The whole span from the key's first quote to the
    // value's last is replaced, so the odd spelling leaves no trace in the result.
    const run = patchForQpdf(respell(moved.json), moved.files, moved.sizes);
    expect(run.json).toBe(patchForQpdf(moved.json, moved.files, moved.sizes).json);
  });

  it('writes a file named twice once, under its own name', () => {
    const sizes = [big.length];
    const text = `{"qpdf":[{},{"obj:4 0 R":{"stream":{"dict":{},"datafile":"data-0.bin"}},"obj:5 0 R":{"stream":{"dict":{},"data\\u0066ile":"data-0.bin"}}}]}`;
    const run = patchForQpdf(text, big, sizes);
    expect(run.files.map((f) => f.name)).toEqual([patchFileName(0)]);
    // At 2053 bytes the data stays a file, and both namings are rewritten with the plain key, so
    // the escaped one is the only text that changes.
    expect(run.json).toBe(text.replace('"data\\u0066ile"', '"datafile"'));
  });

  it.each([
    ['a path of the desktop', '"/etc/passwd"'],
    ['a file past those sent', '"data-2.bin"'],
    ['a climb out of the work folder', '"../data-0.bin"'],
  ])('refuses a text naming %s, whatever the size of the files sent', (_name, value) => {
    // One byte would go back inline and 2048 would become a file; names are checked before sizes
    // are looked at, so both throw. With two files sent, data-2.bin is the first index out of
    // range.
    for (const size of [1, MIN_PATCH_FILE_BYTES]) {
      const text = `{"qpdf":[{},{"obj:4 0 R":{"stream":{"dict":{},"datafile":${value}}}}]}`;
      expect(() => patchForQpdf(text, new Uint8Array(size * 2), [size, size])).toThrow('not sent with it');
    }
  });
});

describe('the file names a patch may give qpdf', () => {
  // The value is pasted in raw, so a case brings its own quotes and can even add a second key. The
  // "/Datafile" entry must not count as a naming: keys are compared whole and by case.
  const named = (value: string, key = '"datafile"') => `{"qpdf":[{},{"obj:4 0 R":{"stream":{"dict":{"/Datafile":"u:/etc/x"},${key}:${value}}}}]}`;
  it.each([
    ['the first file', named('"data-0.bin"'), 1],
    ['a file written with an escape', named('"data\\u002d1.bin"'), 2],
    ['no file at all', named('"QUJD"', '"data"'), 0],
  ])('takes %s', (_name, json, count) => {
    expect(() => checkPatchFileNames(json, count)).not.toThrow();
  });

  // A name needs an index below the count and no leading zero, so data-01.bin is refused although
  // 1 is below 2. The unfinished text fails sooner, while its closing quote is sought.
  it.each([
    ['a path outside the work folder', named('"/etc/passwd"'), 1, 'not sent with it'],
    ['a climb out of it', named('"../data-0.bin"'), 1, 'not sent with it'],
    ['a file past those sent', named('"data-1.bin"'), 1, 'not sent with it'],
    ['a file when none was sent', named('"data-0.bin"'), 0, 'not sent with it'],
    ['a name with a leading zero', named('"data-01.bin"'), 2, 'not sent with it'],
    ['a key written with escapes', named('"/etc/passwd"', '"data\\u0066ile"'), 1, 'not sent with it'],
    ['blanks around the colon', named(' "/etc/passwd"', '"datafile" '), 1, 'not sent with it'],
    ['a second key after a good one', named('"data-0.bin","datafile":"/etc/passwd"'), 1, 'not sent with it'],
    ['a name that is not a text', named('["/etc/passwd"]'), 1, 'not named by a text'],
    ['a text without its end', '{"datafile":"data-0.bin', 1, 'without its end'],
  ])('refuses %s', (_name, json, count, words) => {
    // A string given to toThrow matches part of the message, which tells the three kinds of
    // refusal apart.
    expect(() => checkPatchFileNames(json, count)).toThrow(words);
  });
});
