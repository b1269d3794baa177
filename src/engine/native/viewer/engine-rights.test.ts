/*
 * Checks the pure functions that settle how a protected PDF is opened: the byte scan for an
 * encryption name, the password forms to try, the coded error, and two separate routes to the same
 * rights object, one from a JSON report and one from a permission integer. Inputs are small values
 * built in memory, so no PDF engine runs and no test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { NO_RIGHTS, hasEncryptName, openRightsOf, passwordCandidates, protectedFileError, rightsFromPermissionBits, rightsFromReport } from './engine-rights';

const enc = (s: string) => new TextEncoder().encode(s);

describe('hasEncryptName', () => {
  // The scan is lexical and knows nothing of PDF structure, so a name inside a string literal
  // counts as found too. In /Encr#79pt the escape gives 7 * 16 + 9 = 121, the letter y, and the
  // scan moves on three bytes. In /Encrypt#41 all seven letters match, but the "#" after them
  // continues the name, so it is a different one.
  it.each([
    ['trailer << /Encrypt 5 0 R >>', true],
    ['<</Encrypt 5 0 R/ID[<ab><cd>]>>', true],
    // Escapes are decoded before the name is compared.
    ['<< /En#63rypt 5 0 R >>', true],
    ['<< /EncryptMetadata false >>', false],
    ['<< /Encrypt-Me 1 >>', false],
    ['<< /Encrypt#41 1 >>', false],
    ['(/Encrypt is only text here', true],
    ['<< /NotEncrypt 1 >>', false],
    // The y as its escape, in either case of hexadecimal digit; the name as the file's last bytes.
    ['<< /Encr#79pt 3 0 R >>', true],
    ['<< /E#6ecrypt 3 0 R >>', true],
    ['<< /E#6Ecrypt 3 0 R >>', true],
    ['trailer <</Size 4>> /Encrypt', true],
    ['/Encrypt/Root 1 0 R', true],
    // A "#" without two hexadecimal digits is itself: it neither spells a letter nor ends the name.
    ['<< /Encr#7ypt >>', false],
    ['<< /Encrypt#zz >>', false],
    ['/Encrypt#', false],
    ['<< /Encryp', false],
    ['<< /encrypt 1 >>', false],
    ['', false],
  ])('%j: %s', (text, found) => {
    expect(hasEncryptName(enc(text))).toBe(found);
  });
});

describe('password candidates', () => {
  // Order matters: the typed form comes first, and the folded form is added only when it differs,
  // so the list holds no duplicate.
  it.each([
    ['secret', ['secret']],
    // Full-width letters and a ligature fold to their plain forms.
    ['\uff53\uff45\uff43', ['\uff53\uff45\uff43', 'sec']],
    ['\ufb01le', ['\ufb01le', 'file']],
    ['', ['']],
  ])('%j', (typed, candidates) => {
    expect(passwordCandidates(typed)).toEqual(candidates);
  });
});

describe('rights of a permission report', () => {
  // Denies everything except accessibility, which has no field in the rights object, so a row
  // switches on just the flags it is about.
  const base = { encrypted: true as const, owner: false, print: false, printLow: false, copy: false, edit: false, annotate: false, forms: false, assemble: false, accessibility: true };
  // In the owner row every other permission flag stays false, which shows that ownership is
  // decided before they are read.
  it.each([
    ['the owner may do everything', { ...base, owner: true }, { print: 'full', copy: true, modify: true, annotate: true, fill: true, assemble: true }],
    ['low-resolution printing only', { ...base, printLow: true }, { ...NO_RIGHTS, print: 'low' }],
    ['annotating allows filling', { ...base, annotate: true }, { ...NO_RIGHTS, annotate: true, fill: true }],
    ['forms alone allow filling', { ...base, forms: true, print: true }, { ...NO_RIGHTS, print: 'full', fill: true }],
    ['nothing allowed', base, NO_RIGHTS],
  ])('%s', (_name, report, rights) => {
    expect(rightsFromReport(report)).toEqual(rights);
  });

  it('reads the page operation answer, encrypted or not, and refuses what is no report', () => {
    // Undefined rights mean an unencrypted file, which differs from NO_RIGHTS, where a file grants
    // nothing.
    expect(openRightsOf(enc(JSON.stringify({ encrypted: false })))).toEqual({ rights: undefined, accessibility: 'ok' });
    expect(openRightsOf(enc(JSON.stringify({ ...base, accessibility: false })))).toEqual({ rights: NO_RIGHTS, accessibility: 'blocked' });
    // JSON null has typeof "object", so it needs its own test; the next case has a truthy string
    // that must not pass for the boolean.
    expect(() => openRightsOf(enc('null'))).toThrow();
    expect(() => openRightsOf(enc('{"encrypted":"yes"}'))).toThrow();
  });

  it('names the code of a protected file in its message', () => {
    const e = protectedFileError('wrong-password');
    expect([e.message, e.code]).toEqual(['protected file: wrong-password', 'wrong-password']);
  });
});

describe('rights of the permission bits PDFium reads', () => {
  // Bits count from 1, so bit n is worth 2 to the power n - 1. In the second row 4 is bit 3
  // (print) and 256 is bit 9 (fill), while bit 12 (2048) is clear, which lowers print to "low". In
  // the last row 32 is bit 6, which grants annotating and filling.
  it.each([
    ['every right', -4, { print: 'full', copy: true, modify: true, annotate: true, fill: true, assemble: true }],
    ['print at low quality and fill forms only', 0xfffff000 | 4 | 256, { print: 'low', copy: false, modify: false, annotate: false, fill: true, assemble: false }],
    ['nothing', 0xfffff0c0 & ~0xf3c, { print: 'none', copy: false, modify: false, annotate: false, fill: false, assemble: false }],
    ['comments give form filling too', 32, { print: 'none', copy: false, modify: false, annotate: true, fill: true, assemble: false }],
  ] as const)('%s', (_name, bits, rights) => {
    expect(rightsFromPermissionBits(bits | 0)).toEqual(rights);
  });
});
