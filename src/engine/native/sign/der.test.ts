/*
 * Runs one table of DER inputs against two ASN.1 readers, the page's and the desktop's, so that a
 * difference between the copies has to be written down to pass. A case receives the reader as an
 * argument, and refusals are turned into their messages, which lets values and errors be compared
 * in the same way. This depends on both modules throwing the page's Asn1Error class. The page's
 * string decoding and the desktop's writer are then tested on their own, and a round trip ties the
 * writer to the desktop reader.
 */
import { describe, expect, it } from 'vitest';
import * as page from './der';
import * as desk from '../../../../desktop/sign/asn1';

/**
 * A union rather than one module's type, so a case can only call functions that both readers offer
 * with compatible parameters.
 */
type Reader = typeof page | typeof desk;
/**
 * Spaces may group the digits. An odd digit at the end is dropped silently, and an empty string
 * gives an empty array through the `?? []`, since match returns null there.
 */
const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));
/**
 * Builds n SEQUENCEs inside each other, the innermost empty. Level i announces the 2 × (n - 1 - i)
 * bytes that follow it, so nested(2) is 30 02 30 00. One length byte is enough up to n = 64, where
 * the outermost length is 126.
 */
const nested = (n: number) => hex(Array.from({ length: n }, (_, i) => `30${(2 * (n - 1 - i)).toString(16).padStart(2, '0')}`).join(''));

// Each case runs against both readers; `page`/`desk` hold the answers where the copies differ.
interface Case {
  /**
   * Also serves as the test's title through `$name`.
   */
  name: string;
  run: (r: Reader) => unknown;
  want?: unknown;
  /**
   * The complete message, not a fragment: `outcome` returns it as a plain string and it is
   * compared for equality.
   */
  error?: string;
  /**
   * An answer under `page` or `desk` replaces `want` and `error` for that reader, and may itself
   * be a value or an error message.
   */
  page?: unknown;
  desk?: unknown;
}

/**
 * Inputs are built inside `run`, so the large ones take memory only while their case runs, and `t`
 * and `octetNest` can be declared further down. Many cases come in pairs around a limit. For
 * example, 87 ff ff ff ff ff 7f carries 3 + 6 × 7 = 45 one bits, the arc 2^45 - 1 that is still
 * read, while 88 80 80 80 80 80 00 is 8 × 2^42 = 2^45 and is refused.
 */
const cases: Case[] = [
  { name: 'SEQUENCE of one INTEGER', run: (r) => r.smallInt(r.kids(r.parseExact(hex('3003020105')))[0]), want: 5 },
  { name: 'parseExact refuses a trailing byte', run: (r) => r.parseExact(hex('300302010500')), error: 'trailing bytes' },
  { name: 'parse allows a trailing byte', run: (r) => r.parse(hex('300302010500')).end, want: 5 },
  { name: 'parse from an offset', run: (r) => r.smallInt(r.parse(hex('ff020107'), 1)), want: 7 },
  { name: 'parse within a limit', run: (r) => r.parse(hex('3003020105'), 0, 4), error: 'length past the end' },
  {
    name: 'indefinite constructed',
    // The header 30 80 takes two bytes, so the content starts at 2. The INTEGER fills 2..4, which
    // puts vend at 5, and the two zero bytes that close the indefinite form move `end` on to 7
    // without counting as a child.
    run: (r) => {
      const e = r.parse(hex('30800201050000'));
      return [e.vstart, e.vend, e.end, e.children?.length];
    },
    want: [2, 5, 7, 1],
  },
  { name: 'indefinite primitive', run: (r) => r.parse(hex('0480010000')), error: 'indefinite primitive' },
  { name: 'indefinite without end', run: (r) => r.parse(hex('3080020105')), error: 'unterminated' },
  { name: '33 nested levels', run: (r) => r.parseExact(nested(33)).tag, want: 0x30 },
  { name: '34 nested levels', run: (r) => r.parseExact(nested(34)), error: 'too deep' },
  { name: '4-byte length past the end', run: (r) => r.parse(hex('0484ffffffff00')), error: 'length past the end' },
  { name: '5-byte length field', run: (r) => r.parse(hex('04850000000001aa')), error: 'length too long' },
  { name: 'length bytes cut off', run: (r) => r.parse(hex('048200')), error: 'truncated' },
  { name: 'non-minimal length accepted', run: (r) => r.value(r.parseExact(hex('048102aabb'))).length, want: 2 },
  { name: 'high tag number', run: (r) => r.parse(hex('1f0100')), error: 'high tag number' },
  { name: 'single byte', run: (r) => r.parse(hex('30')), error: 'truncated' },
  { name: 'empty input', run: (r) => r.parse(new Uint8Array(0)), error: 'truncated' },
  { name: 'oid 1.3.6.1', run: (r) => r.oidOf(r.parseExact(hex('06032b0601'))), want: '1.3.6.1' },
  { name: 'oid 2.1', run: (r) => r.oidOf(r.parseExact(hex('060151'))), want: '2.1' },
  { name: 'oid ending inside an arc', run: (r) => r.oidOf(r.parseExact(hex('06022b86'))), error: 'bad object identifier' },
  { name: 'empty oid', run: (r) => r.oidOf(r.parseExact(hex('0600'))), error: 'bad object identifier' },
  { name: 'oid of 65 bytes', run: (r) => r.oidOf(r.parseExact(hex(`0641${'01'.repeat(65)}`))), error: 'bad object identifier' },
  { name: 'oid arc 2^45-1', run: (r) => r.oidOf(r.parseExact(hex('06082b87ffffffffff7f'))), want: '1.3.35184372088831' },
  { name: 'oid arc 2^45', run: (r) => r.oidOf(r.parseExact(hex('06082b88808080808000'))), error: 'object identifier arc too large' },
  { name: 'oid with leading 0x80', run: (r) => r.oidOf(r.parseExact(hex('06032b8001'))), want: '1.3.1' },
  { name: 'oid of a non-oid', run: (r) => r.oidOf(r.parseExact(hex('020101'))), error: 'expected an object identifier' },
  { name: 'smallInt 00 80', run: (r) => r.smallInt(r.parseExact(hex('02020080'))), want: 128 },
  { name: 'smallInt negative', run: (r) => r.smallInt(r.parseExact(hex('020180'))), error: 'integer out of range' },
  { name: 'smallInt 7 bytes', run: (r) => r.smallInt(r.parseExact(hex('020701000000000000'))), error: 'integer out of range' },
  { name: 'smallInt 6 bytes', run: (r) => r.smallInt(r.parseExact(hex('0206010000000000'))), want: 2 ** 40 },
  { name: 'smallInt empty', run: (r) => r.smallInt(r.parseExact(hex('0200'))), error: 'integer out of range' },
  { name: 'smallInt of a NULL', run: (r) => r.smallInt(r.parseExact(hex('0500'))), error: 'expected an integer' },
  { name: 'intHex 00 80', run: (r) => r.intHex(r.parseExact(hex('02020080'))), page: '0080', desk: '80' },
  { name: 'intHex 00', run: (r) => r.intHex(r.parseExact(hex('020100'))), want: '00' },
  { name: 'UTCTime 49 is 2049', run: (r) => r.time(r.parseExact(t(23, '490101000000Z'))), want: Date.UTC(2049, 0, 1) },
  { name: 'UTCTime 50 is 1950', run: (r) => r.time(r.parseExact(t(23, '500101000000Z'))), want: Date.UTC(1950, 0, 1) },
  { name: 'UTCTime without seconds', run: (r) => r.time(r.parseExact(t(23, '2301011200Z'))), want: Date.UTC(2023, 0, 1, 12) },
  { name: 'UTCTime with an offset', run: (r) => r.time(r.parseExact(t(23, '230101120000+0100'))), error: 'bad time' },
  { name: 'GeneralizedTime leap day', run: (r) => r.time(r.parseExact(t(24, '20240229120000Z'))), want: Date.UTC(2024, 1, 29, 12) },
  { name: 'GeneralizedTime 29 Feb 2023', run: (r) => r.time(r.parseExact(t(24, '20230229120000Z'))), error: 'bad time' },
  { name: 'GeneralizedTime 31 April', run: (r) => r.time(r.parseExact(t(24, '20230431120000Z'))), error: 'bad time' },
  { name: 'GeneralizedTime month 13', run: (r) => r.time(r.parseExact(t(24, '20231301120000Z'))), error: 'bad time' },
  { name: 'GeneralizedTime hour 24', run: (r) => r.time(r.parseExact(t(24, '20230101240000Z'))), error: 'bad time' },
  { name: 'GeneralizedTime minute 60 carries', run: (r) => r.time(r.parseExact(t(24, '20230101126000Z'))), want: Date.UTC(2023, 0, 1, 13) },
  { name: 'GeneralizedTime half second', run: (r) => r.time(r.parseExact(t(24, '20240101120000.5Z'))), want: Date.UTC(2024, 0, 1, 12, 0, 0, 500) },
  { name: 'GeneralizedTime fraction rounds', run: (r) => r.time(r.parseExact(t(24, '20240101120000.0015Z'))), want: Date.UTC(2024, 0, 1, 12, 0, 0, 2) },
  { name: 'GeneralizedTime year 0050 as written', run: (r) => new Date(r.time(r.parseExact(t(24, '00500101000000Z')))).getUTCFullYear(), want: 50 },
  { name: 'GeneralizedTime without seconds', run: (r) => r.time(r.parseExact(t(24, '202401011200Z'))), error: 'bad time' },
  { name: 'GeneralizedTime of 33 bytes', run: (r) => r.time(r.parseExact(t(24, `20240101120000.${'0'.repeat(17)}Z`))), error: 'bad time' },
  { name: 'time of an INTEGER', run: (r) => r.time(r.parseExact(hex('020101'))), error: 'expected a time' },
  { name: 'constructed octet string', run: (r) => [...r.octets(r.parseExact(hex('248004 02aabb 0401cc 0000')))], want: [0xaa, 0xbb, 0xcc] },
  { name: 'octets of an INTEGER', run: (r) => r.octets(r.parseExact(hex('020101'))), error: 'expected an octet string' },
  { name: 'octets with a non-string piece', run: (r) => r.octets(r.parseExact(hex('2403020101'))), error: 'expected an octet string' },
  // Nine levels of constructed strings around a primitive: the page reads them, the desktop refuses.
  { name: 'octets nested 9 constructed levels', run: (r) => [...r.octets(r.parseExact(octetNest(9)))], page: [0xee], desk: 'expected an octet string' },
  { name: 'octets nested 8 constructed levels', run: (r) => [...r.octets(r.parseExact(octetNest(8)))], want: [0xee] },
  { name: 'kids of a primitive', run: (r) => r.kids(r.parseExact(hex('020101')), 'validity'), error: 'expected a constructed validity' },
  { name: 'kids of nothing', run: (r) => r.kids(undefined), error: 'expected a constructed element' },
  { name: 'expect another tag', run: (r) => r.expect(r.parseExact(hex('020101')), 0x30, 'a certificate'), error: 'expected a certificate' },
  { name: 'isCtx [3] constructed', run: (r) => r.isCtx(r.parseExact(hex('a3020500')), 3), want: true },
  { name: 'isCtx [0] primitive', run: (r) => r.isCtx(r.parseExact(hex('800100')), 0), want: true },
  { name: 'isCtx of universal', run: (r) => r.isCtx(r.parseExact(hex('0500')), 5), want: false },
  {
    name: 'element budget',
    // 83 announces three length bytes. 200001 NULLs of two bytes each make 400002 bytes, so the
    // length itself is correct and the number of elements is what gets refused.
    run: (r) => r.parse(hex(`3083${(400002).toString(16).padStart(6, '0')}${'0500'.repeat(200001)}`)),
    error: 'too many elements',
  },
  {
    name: 'element budget between the copies',
    // 150000 NULLs are already too many for the page's reader but not for the desktop's, so the
    // two budgets must not be assumed equal when a file passes through both.
    run: (r) => r.parse(hex(`3083${(300000).toString(16).padStart(6, '0')}${'0500'.repeat(150000)}`)).children?.length,
    page: 'too many elements',
    desk: 150000,
  },
];

/**
 * Tag 23 is UTCTime and 24 GeneralizedTime. The length is written as a single byte, which holds
 * for texts under 128 characters; the longest one here has 33.
 */
function t(tag: number, text: string): Uint8Array {
  return Uint8Array.from([tag, text.length, ...[...text].map((c) => c.charCodeAt(0))]);
}

/**
 * Wraps the primitive string 04 01 ee in constructed ones (tag 24 hex), two bytes a level:
 * octetNest(1) is 24 03 04 01 ee. Nine levels stay far below the 127 bytes that a single length
 * byte can express.
 */
function octetNest(levels: number): Uint8Array {
  let inner = hex('0401ee');
  for (let i = 0; i < levels; i++) inner = Uint8Array.from([0x24, inner.length, ...inner]);
  return inner;
}

/**
 * Makes a refusal comparable with an ordinary result by returning its message.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (e) {
    // Anything other than Asn1Error, such as a TypeError from reading past the input, is thrown on
    // and fails the test instead of passing for a refusal. The page's class is used for both
    // readers, so a separate class in the desktop copy would break its error cases.
    if (e instanceof page.Asn1Error) return e.message;
    throw e;
  }
}

// `as const` keeps the third entry as the literal 'page' or 'desk', which is what allows it to
// index a Case below.
describe.each([
  ['page der', page, 'page'],
  ['desktop asn1', desk, 'desk'],
] as const)('%s reader', (_, reader, side) => {
  it.each(cases)('$name', (c) => {
    // The reader's own answer comes first, then the shared error, then the shared value. For the
    // integer 00 80, intHex is expected to give "0080" on the page and "80" on the desktop. The
    // `in` test looks at presence, so even an undefined answer would count as given.
    const want = side in c ? c[side] : c.error ?? c.want;
    expect(outcome(() => c.run(reader))).toEqual(want);
  });

  it('shares one error type, so callers catch refusals alike', () => {
    expect(() => reader.parse(hex('30'))).toThrow(page.Asn1Error);
  });
});

describe('page strings', () => {
  // Writes the length as one byte, so it suits contents of up to 127 bytes; the test of the size
  // limit spells out its longer header by hand.
  const str = (tag: number, bytes: number[]) => page.derString(page.parseExact(Uint8Array.from([tag, bytes.length, ...bytes])));
  // Malformed text is decoded as far as possible instead of being refused: the fifth BMPString
  // byte has no partner and is dropped, and the four-byte value 00 11 00 00 lies past U+10FFFF and
  // becomes U+FFFD.
  it.each([
    ['VisibleString gives empty text', 26, [0x41, 0x42], ''],
    ['BMPString of 5 bytes gives two characters', 30, [0x06, 0x27, 0x06, 0x44, 0x41], '\u0627\u0644'],
    ['UTF8String with a bad sequence', 12, [0x41, 0xff, 0x42], 'A\ufffdB'],
    ['PrintableString byte by byte', 19, [0x41, 0xe9], 'A\u00e9'],
    ['UniversalString with a value past U+10FFFF', 28, [0, 0, 0, 0x41, 0, 0x11, 0, 0, 0], 'A\ufffd'],
  ])('%s', (_, tag, bytes, want) => expect(str(tag, bytes)).toBe(want));

  it('refuses a string over 4096 bytes', () => {
    // 82 10 01 is the two-byte length 4097, one more than allowed. The second half of the test
    // uses 82 10 00, exactly 4096, which must still be accepted.
    const big = Uint8Array.from([12, 0x82, 0x10, 0x01, ...new Uint8Array(4097).fill(0x41)]);
    expect(() => page.derString(page.parseExact(big))).toThrow('string too long');
    expect(page.derString(page.parseExact(Uint8Array.from([12, 0x82, 0x10, 0x00, ...new Uint8Array(4096).fill(0x41)])))).toHaveLength(4096);
  });
});

describe('desktop writer', () => {
  const h = (b: Uint8Array) => desk.toHex(b);
  // DER integers are signed and minimal: 128 needs a leading 00 because its top bit is set, and
  // surplus zeros of a serial number go, so 00 00 7F becomes 7F. SET OF elements are ordered by
  // their encoded bytes, unlike those of a SEQUENCE. The first two arcs share one number: 2.999
  // gives 2 × 40 + 999 = 1079 = 8 × 128 + 55, written 88 37.
  it.each([
    ['int 0', () => desk.int(0), '020100'],
    ['int 32', () => desk.int(32), '020120'],
    ['int 128', () => desk.int(128), '02020080'],
    ['int 65536', () => desk.int(65536), '0203010000'],
    ['int of serial bytes 00 00 7F', () => desk.int(hex('00007f')), '02017f'],
    ['int of serial bytes 00 80', () => desk.int(hex('0080')), '02020080'],
    ['int of serial bytes FF', () => desk.int(hex('ff')), '020200ff'],
    ['int of no bytes', () => desk.int(new Uint8Array(0)), '020100'],
    ['setOf sorts', () => desk.setOf(hex('040102'), hex('020105')), '3106020105040102'],
    ['setOf puts a prefix first', () => desk.setOf(hex('0402aabb'), hex('0401aa')), '31070401aa0402aabb'],
    ['seq keeps order', () => desk.seq(hex('040102'), hex('020105')), '3006040102020105'],
    ['oid 1.2.840.113549.1.7.2', () => desk.oid('1.2.840.113549.1.7.2'), '06092a864886f70d010702'],
    ['oid 2.999', () => desk.oid('2.999'), '06028837'],
    ['ctx constructed', () => desk.ctx(0, hex('0500')), 'a0020500'],
    ['ctx primitive', () => desk.ctx(2, hex('aa'), false), '8201aa'],
    ['bool true', () => desk.bool(true), '0101ff'],
    ['bool false', () => desk.bool(false), '010100'],
    ['NULL', () => desk.NULL, '0500'],
    ['octet', () => desk.octet(hex('aabb')), '0402aabb'],
  ])('%s', (_, make, want) => expect(h(make())).toBe(want));

  // Up to 127 the length is its own byte. Beyond that, the first byte is 80 hex plus the number of
  // length bytes, so 300 (012c hex) becomes 82 01 2c.
  it.each([
    [127, '7f'],
    [128, '8180'],
    [200, '81c8'],
    [255, '81ff'],
    [300, '82012c'],
    [65536, '83010000'],
  ])('length %i gets the octets %s', (n, want) => expect(h(desk.lenBytes(n))).toBe(want));

  it('writes what the reader reads back', () => {
    // Picks values that need special encoding: the 300-byte string requires a long-form length,
    // and 00 ff 00 keeps its leading zero as a sign byte, which the desktop's intHex leaves out
    // again, giving "ff00".
    const enc = desk.seq(desk.oid('1.3.6.1.5.5.7.3.8'), desk.int(hex('00ff00')), desk.octet(new Uint8Array(300)), desk.ctx(1, desk.bool(true)));
    const k = desk.kids(desk.parseExact(enc));
    expect([desk.oidOf(k[0]), desk.intHex(k[1]), desk.octets(k[2]).length, desk.isCtx(k[3], 1)]).toEqual(['1.3.6.1.5.5.7.3.8', 'ff00', 300, true]);
  });

  // Refused in turn: a single arc, a first arc above 2, a second arc above 39 under root 1,
  // letters, and an empty arc. The error is a RangeError and not Asn1Error, so code that catches
  // reading refusals will not catch these.
  it.each(['1', '3.1', '1.40', 'a.b', '1..2'])('refuses the object identifier text %s', (text) => {
    expect(() => desk.oid(text)).toThrow(RangeError);
  });
});
