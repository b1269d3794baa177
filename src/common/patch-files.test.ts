import { describe, expect, it } from 'vitest';
import { checkPatchFileNames, MAX_PATCH_FILES, MIN_PATCH_FILE_BYTES, movePatchData, patchFileName, patchWithDataInline, withPatchFiles } from './patch-files';

const b64 = (s: string | Uint8Array) => Buffer.from(s).toString('base64');
const head = { jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 9 };
const font = new Uint8Array(3000).map((_, i) => (i * 31 + 7) & 255);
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
        // a stream too small for a file of its own
        'obj:7 0 R': { stream: { dict: {}, data: b64(content.slice(0, MIN_PATCH_FILE_BYTES - 1)) } },
        'obj:8 0 R': { stream: { dict: {}, data: b64(content.slice(0, MIN_PATCH_FILE_BYTES)) } },
      },
    ],
  };

  it('gives each stream its bytes as a file the text names, the rest of the text unchanged', () => {
    const moved = movePatchData(JSON.stringify(patch))!;
    expect(moved.sizes).toEqual([content.length, 3000, MIN_PATCH_FILE_BYTES]);
    expect(Buffer.from(moved.files.subarray(0, content.length)).toString()).toBe(content);
    expect([...moved.files.subarray(content.length, content.length + 3000)]).toEqual([...font]);
    const want = structuredClone(patch) as { qpdf: [unknown, Record<string, { stream?: Record<string, unknown> }>] };
    [4, 9, 8].forEach((n, i) => {
      const s = want.qpdf[1][`obj:${n} 0 R`].stream!;
      delete s.data;
      s.datafile = patchFileName(i);
    });
    expect(JSON.parse(moved.json)).toEqual(want);
    expect(moved.json).not.toContain(b64(font));
    expect(() => checkPatchFileNames(moved.json, 3)).not.toThrow();
    // and put back, the text is the one written, character for character
    expect(patchWithDataInline({ ...moved })).toBe(JSON.stringify(patch));
  });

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
    const data = b64(content.slice(0, MIN_PATCH_FILE_BYTES));
    for (let i = 0; i <= MAX_PATCH_FILES; i++) entries[`obj:${i + 1} 0 R`] = { stream: { dict: {}, data } };
    const moved = movePatchData(JSON.stringify({ qpdf: [head, entries] }))!;
    expect(moved.sizes).toHaveLength(MAX_PATCH_FILES);
    expect(moved.json.split(`"data":"${data}"`)).toHaveLength(2);
  });

  it('crosses with the caller\'s arguments left untouched', () => {
    const args = { json: JSON.stringify(patch), count: 3 };
    const sent = withPatchFiles(args);
    expect(args).toEqual({ json: JSON.stringify(patch), count: 3 });
    expect(sent).toMatchObject({ count: 3, sizes: [content.length, 3000, MIN_PATCH_FILE_BYTES] });
    expect(sent.files).toBeInstanceOf(Uint8Array);
  });
});

describe('the file names a patch may give qpdf', () => {
  const named = (value: string, key = '"datafile"') => `{"qpdf":[{},{"obj:4 0 R":{"stream":{"dict":{"/Datafile":"u:/etc/x"},${key}:${value}}}}]}`;
  it.each([
    ['the first file', named('"data-0.bin"'), 1],
    ['a file written with an escape', named('"data\\u002d1.bin"'), 2],
    ['no file at all', named('"QUJD"', '"data"'), 0],
  ])('takes %s', (_name, json, count) => {
    expect(() => checkPatchFileNames(json, count)).not.toThrow();
  });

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
    expect(() => checkPatchFileNames(json, count)).toThrow(words);
  });
});
