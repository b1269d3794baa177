/*
 * Runs the placeholder checks, the digest and the fill over one prepared file that is built once
 * and shared by the tests. A refusal case derives a flawed file from it or from the same base and
 * compares the error's message, so the flaw must get past the checks that run before the one it
 * aims at. The last test compares the digest with one computed here and shows that filling touches
 * the gap alone.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_PDF, PlaceholderError, checkRevision, fillContents, findPlaceholder, rangeDigest } from './placeholder';
import { prepare, type PrepareOptions } from './test-support/prepare';

// A LibreOffice document, prepared by the tests' own writer and then bent one way at a time.
const BASE = new Uint8Array(readFileSync(join(import.meta.dirname, '../../src/engine/native/fixtures/text/lo-amiri.pdf')));
/**
 * Room for the CMS in bytes. The gap takes two hex digits per byte plus the angle brackets, so b -
 * a is 2 * 4096 + 2 = 8194.
 */
const SIZE = 4096;

/**
 * Shared state that a test must not write to; swap and rerange answer new arrays for this reason.
 */
let good: Uint8Array;
beforeAll(() => {
  good = prepare(BASE, { size: SIZE });
});

/**
 * Latin-1 gives one character per byte, so an index into the string is also an offset in the file.
 */
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
/** The same file with one text replaced by another of the same length (offsets stay). */
function swap(b: Uint8Array, from: string | RegExp, to: string, last = true): Uint8Array {
  const t = text(b);
  // The last match is the default because the update stands at the end of the file; false takes
  // the first, as for the %PDF- header. A pattern takes its first match whatever the flag says.
  const at = typeof from === 'string' ? (last ? t.lastIndexOf(from) : t.indexOf(from)) : t.search(from);
  const len = typeof from === 'string' ? from.length : (from.exec(t)?.[0].length ?? 0);
  // Without this a text that is not found would leave a case testing nothing, and another length
  // would shift the offsets that the byte range and cross-reference name.
  if (at < 0 || len !== to.length) throw new Error(`cannot swap ${String(from)}`);
  return bytes(t.slice(0, at) + to + t.slice(at + len));
}
const reason = (f: () => unknown): string => {
  try {
    f();
    return 'accepted';
  } catch (e) {
    // Errors of another kind are thrown on, so a crash inside the checks fails the test instead of
    // passing for a refusal.
    if (!(e instanceof PlaceholderError)) throw e;
    return e.message;
  }
};
/** The same file with its byte range rewritten (the slots keep their width). */
const rerange = (t: string, f: (a: number, b: number, c: number) => number[]) =>
  bytes(t.replace(/\/ByteRange \[0 (\d+)\s+(\d+)\s+(\d+)\s*\]/, (_m, a, b, c) => `/ByteRange [0 ${f(+a, +b, +c).map((n) => String(n).padEnd(10)).join(' ')}]`));
const sigNumber = () => /(\d+) 0 obj\n<< \/Type \/Sig/.exec(text(good))![1];

describe('finding and checking the placeholder', () => {
  it('accepts the prepared revision and names its gap', () => {
    const r = checkRevision(good, SIZE);
    const t = text(good);
    // a is the offset of "<" and b the one just past ">", so both brackets belong to the gap and
    // stay out of the digest.
    expect(t[r.a]).toBe('<');
    expect(t[r.b - 1]).toBe('>');
    expect(r).toMatchObject({ size: SIZE, visible: false, revisionStart: BASE.length });
    expect(r.b + r.c).toBe(good.length);
    expect(findPlaceholder(good)).toEqual({ a: r.a, b: r.b, c: r.c, size: SIZE });
  });

  // The cases are functions because the table is built before beforeAll has set the shared file.
  // The first failing check gives the message: the odd count adds 1 to b and takes 1 from c, so b
  // + c still equals the file's length and the 8193 digits get as far as the parity check.
  it.each<[string, () => Uint8Array, string]>([
    ['63 bytes', () => good.subarray(0, 63), 'bad file'],
    ['more than 512 MiB', () => new Uint8Array(MAX_PDF + 1), 'bad file'],
    ['no byte range', () => swap(good, '/ByteRange', '/ByteRangx'), 'no byte range'],
    ['an array whose first number is not 0', () => swap(good, '/ByteRange [0 ', '/ByteRange [1 '), 'bad byte range'],
    ['a range one byte short of the end', () => prepare(BASE, { size: SIZE, bend: 'range-short' }), 'range does not cover the file'],
    ['an odd count of digits', () => rerange(text(good), (a, b, c) => [a, b + 1, c - 1]), 'odd placeholder'],
    ['a digit other than 0 in the gap', () => prepare(BASE, { size: SIZE, bend: 'filled' }), 'placeholder not empty'],
    ['a byte range standing after its /Contents', () => prepare(BASE, { size: SIZE, bend: 'contents-first' }), 'range not beside its contents'],
    ['a byte range more than 65536 bytes before its /Contents', () => prepare(BASE, { size: SIZE, bend: 'far' }), 'range not beside its contents'],
    ['a file that does not begin %PDF-', () => swap(good, '%PDF-', '%PDX-', false), 'not a PDF'],
    ['bytes after the last %%EOF', () => swap(good, '%%EOF\n', '%%EOFx'), 'no end of file'],
    ['a whole new file, with a single %%EOF', () => swap(good, '%%EOF', '%%EOX', false), 'not an incremental update'],
    ['an update past 16 MiB', () => prepare(BASE, { size: SIZE, bend: 'big' }), 'revision too large'],
    ['two signature fields in one update', () => prepare(BASE, { size: SIZE, bend: 'second-signature' }), 'not exactly one new signature'],
    ['two byte ranges in one update', () => swap(good, '/SigFlags 3', '/ByteRange '), 'not exactly one new signature'],
    ['a document time stamp in the update', () => swap(good, '/Filter /Adobe.PPKLite', '/DocTimeStamp /Adobe.X'), 'not exactly one new signature'],
    ['a byte range outside the signature dictionary', () => swap(swap(good, '/Type /Sig /Filter', '/Type /Sag /Filter'), '/SigFlags 3', '/Type /Sig '), 'the byte range is not in the signature dictionary'],
    ['/Contents followed by something else before its "<"', () => swap(good, '/Contents <', '/Contents%<'), 'no contents placeholder'],
    ['a field whose /V names another object', () => prepare(BASE, { size: SIZE, bend: 'v-elsewhere' }), 'the field does not hold this signature'],
    ['a field whose /V names generation 1', () => swap(good, `/V ${sigNumber()} 0 R`, `/V ${sigNumber()} 1 R`), 'the field does not hold this signature'],
    ['a startxref before the update', () => prepare(BASE, { size: SIZE, bend: 'startxref-before' }), 'the cross-reference is not in the update'],
  ])('refuses %s', (_, make, want) => {
    // No expected size is passed, which skips that comparison; it has its own test below.
    expect(reason(() => checkRevision(make()))).toBe(want);
  });

  it('reads an array written without white space after its key, and a CR LF after %%EOF', () => {
    // The space moves from before the bracket to behind the 0, so the text keeps its 14
    // characters.
    expect(reason(() => checkRevision(swap(good, '/ByteRange [0 ', '/ByteRange[0  '), SIZE))).toBe('accepted');
    // the line end moves the file's end by one byte: the range says so
    const crlf = rerange(text(good).replace(/%%EOF\n$/, '%%EOF\r\n'), (a, b, c) => [a, b, c + 1]);
    expect(reason(() => checkRevision(crlf, SIZE))).toBe('accepted');
  });

  it('refuses a placeholder of another size than expected', () => {
    // The size must match exactly: a gap smaller than expected is refused here, before any CMS is
    // made for it.
    expect(reason(() => checkRevision(good, SIZE + 24576))).toBe('placeholder of another size');
  });

  // Visible means that width and height are both non-zero: [10 10 10 60] has width 10 - 10 = 0,
  // while [-20.5 -10 .5 40] measures 21 by 50 and also tries a sign and a number without a leading
  // digit.
  it.each<[string, PrepareOptions, boolean]>([
    ['four zeros', { size: SIZE }, false],
    ['200 by 50 points', { size: SIZE, visible: true }, true],
    ['width 0 and height 50', { size: SIZE, rect: '[10 10 10 60]' }, false],
    ['negative corners', { size: SIZE, rect: '[-20.5 -10 .5 40]' }, true],
  ])('a field of %s', (_, o, visible) => {
    expect(checkRevision(prepare(BASE, o), SIZE).visible).toBe(visible);
  });
});

describe('digest and fill', () => {
  it('fills every digit with a CMS of exactly its room, refuses one byte more, and changes only the gap', () => {
    const r = checkRevision(good, SIZE);
    const digest = rangeDigest(good, r);
    const signed = createHash('sha256').update(good.subarray(0, r.a)).update(good.subarray(r.b)).digest();
    expect(Buffer.from(digest)).toEqual(signed);
    const before = good.slice();
    // 4096 bytes give 8192 digits, which leaves no padding between the brackets.
    const full = fillContents(good, r, new Uint8Array(SIZE).fill(0xab));
    expect(full).toHaveLength(good.length);
    expect(text(full.subarray(r.a + 1, r.b - 1))).toBe('ab'.repeat(SIZE));
    expect(reason(() => fillContents(good, r, new Uint8Array(SIZE + 1)))).toBe('signature larger than its room');
    expect(good).toEqual(before);
    const short = fillContents(good, r, Uint8Array.of(0x30, 0x03));
    // The gap held zeros, so of the digits 3003 only the two 3s differ from the prepared file.
    const changed = [...short.keys()].filter((i) => short[i] !== good[i]);
    expect(changed.every((i) => i > r.a && i < r.b - 1)).toBe(true);
    expect(text(short.subarray(r.a, r.a + 8))).toBe('<3003000');
    // The digest skips the gap, so it can be taken before the CMS exists and still holds once it
    // is written in.
    expect(rangeDigest(short, r)).toEqual(digest);
  });
});
