/*
 * Checks the font index against a small tree of generated fonts in a temporary folder. The fonts
 * are built byte by byte with nothing but a name table, which is all the index reads. The tree is
 * written once, and since the tests merely read it they can share it. It holds a machine folder
 * and a person's folder with clashing names, a family larger than the answer limit, and files that
 * break one scan limit each. The last test goes through the registered channel handlers instead of
 * the font reader, to cover the checks on requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSystemFonts, fontFiles, linuxFontsDirs, MAX_SCAN_DEPTH, registerInstalledFonts } from './installed-fonts';

/** A font file holding only a name table: (platform, name id, text) records. */
function nameFont(records: [number, number, string][], opts: { cut?: boolean } = {}): Buffer {
  // Platforms 3 and 0 hold big-endian UTF-16, but Buffer writes it little-endian, hence swap16;
  // other platforms are latin1. fontNames decodes by the same split.
  const strings = records.map(([p, , t]) => (p === 3 || p === 0 ? Buffer.from(t, 'utf16le').swap16() : Buffer.from(t, 'latin1')));
  // Texts start after the 6-byte header and 12 bytes per record: 54 for four records. Record
  // offsets count from here, not from the table's start.
  const storage = 6 + records.length * 12;
  const table = Buffer.alloc(storage + strings.reduce((n, s) => n + s.length, 0));
  table.writeUInt16BE(0, 0);
  table.writeUInt16BE(records.length, 2);
  table.writeUInt16BE(storage, 4);
  let off = 0;
  records.forEach(([p, id], i) => {
    const at = 6 + i * 12;
    table.writeUInt16BE(p, at);
    table.writeUInt16BE(p === 3 ? 1 : 0, at + 2);
    table.writeUInt16BE(p === 3 ? 0x409 : 0, at + 4);
    table.writeUInt16BE(id, at + 6);
    table.writeUInt16BE(strings[i].length, at + 8);
    table.writeUInt16BE(off, at + 10);
    strings[i].copy(table, storage + off);
    off += strings[i].length;
  });
  // A 12-byte font header and one 16-byte directory entry put the table at byte 28, the offset
  // written into the entry below.
  const head = Buffer.alloc(12 + 16);
  head.writeUInt32BE(0x00010000, 0);
  head.writeUInt16BE(1, 4);
  head.write('name', 12, 'latin1');
  head.writeUInt32BE(28, 20);
  // With cut, the entry claims 100 bytes more than the file holds, which fontNames refuses by
  // comparing the table's end with the file size.
  head.writeUInt32BE(opts.cut ? table.length + 100 : table.length, 24);
  return Buffer.concat([head, table]);
}
/**
 * The family is given twice, as id 1 in UTF-16 and id 16 in latin1, so both decodings run; the
 * index must still list the file once for that family.
 */
const font = (family: string, full: string, ps: string) => nameFont([[3, 1, family], [3, 4, full], [3, 6, ps], [1, 16, family]]);

let root: string;
let machine: string;
let person: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qalmen-fonts-'));
  machine = join(root, 'usr', 'share', 'fonts');
  person = join(root, 'home', '.local', 'share', 'fonts');
  mkdirSync(join(machine, 'truetype', 'amiri'), { recursive: true });
  mkdirSync(person, { recursive: true });
  writeFileSync(join(machine, 'truetype', 'amiri', 'Amiri-Regular.ttf'), font('Amiri', 'Amiri Regular', 'Amiri-Regular'));
  // Same family and full name as the machine's file, but its own PostScript name, which tells the
  // two copies apart. The capital extension must be found too.
  writeFileSync(join(person, 'Amiri-Regular.TTF'), font('Amiri', 'Amiri Regular', 'Amiri-Regular-Mine'));
  for (let i = 0; i < 8; i++) writeFileSync(join(machine, `Big-${i}.otf`), font('Big Family', `Big ${i}`, `Big-${i}`));
  writeFileSync(join(machine, 'cut.ttf'), nameFont([[3, 4, 'Cut Font']], { cut: true }));
  const huge = join(machine, 'huge.ttf');
  writeFileSync(huge, font('Huge', 'Huge Font', 'Huge-Font'));
  // Extends the file with zeros past the 24 MiB limit. Its name table stays valid, so size is the
  // one reason to leave it out.
  truncateSync(huge, 25 * 1024 * 1024);
  writeFileSync(join(machine, 'notes.txt'), 'not a font');
  let deep = machine;
  // Makes d0 to d7. The machine folder is depth 0, so d5 at depth 6 is the last one entered, and
  // the font in d7 lies two levels too deep.
  for (let i = 0; i <= MAX_SCAN_DEPTH + 1; i++) mkdirSync((deep = join(deep, `d${i}`)));
  writeFileSync(join(deep, 'Deep.ttf'), font('Deep', 'Deep Font', 'Deep-Font'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('installed fonts', () => {
  it('lists the fontconfig folders on Linux and none elsewhere', () => {
    expect(linuxFontsDirs({ HOME: '/home/u' }, 'linux')).toEqual(['/usr/share/fonts', '/usr/local/share/fonts', '/home/u/.local/share/fonts']);
    expect(linuxFontsDirs({ HOME: '/home/u' }, 'win32')).toEqual([]);
  });

  it('finds a name asked in capitals with doubled spaces; the machine\'s file wins over the person\'s', () => {
    const fonts = createSystemFonts([machine, person]);
    const bytes = fonts.read(['AMIRI  regular'])!;
    // Searches for the PostScript name as stored, in big-endian UTF-16. The machine folder is
    // listed first, and the index keeps the first file for a name.
    expect(Buffer.from(bytes).includes(Buffer.from('Amiri-Regular-Mine', 'utf16le').swap16())).toBe(false);
    expect(fonts.read(['amiri-regular-mine'])).not.toBeNull();
    expect(fonts.readFamily('amiri').length).toBe(2);
  });

  it('answers the second candidate when the first is not installed, and nothing for unknown names', () => {
    const fonts = createSystemFonts([machine, person]);
    expect(fonts.read(['Nowhere Sans', 'Big 3'])).not.toBeNull();
    expect(fonts.read(['Nowhere Sans'])).toBeNull();
    expect(fonts.readFamily('Nowhere')).toEqual([]);
  });

  it('answers six files of a family of eight, in listing order', () => {
    const fonts = createSystemFonts(machine);
    const six = fonts.readFamily('big family');
    // Eight files share the family, and MAX_FAMILY_FILES cuts the answer to six; sorting by file
    // name puts Big-0 first.
    expect(six.length).toBe(6);
    expect(Buffer.from(six[0]).includes(Buffer.from('Big-0', 'utf16le').swap16())).toBe(true);
  });

  it('never indexes a 25 MiB file, a name table past the file\'s end, or what lies too deep', () => {
    const fonts = createSystemFonts(machine);
    expect(fonts.read(['Huge Font'])).toBeNull();
    expect(fonts.read(['Cut Font'])).toBeNull();
    expect(fonts.read(['Deep Font'])).toBeNull();
    expect(fontFiles([machine]).some((f) => f.endsWith('notes.txt'))).toBe(false);
  });

  it('refuses malformed requests on its channels', () => {
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerInstalledFonts((ch, h) => handlers.set(ch, h), { dirs: [machine, person] });
    const font = handlers.get('system-font')!;
    const family = handlers.get('system-font-family')!;
    // One name over the limit of 8; the next request has a single name of 200 characters, one over
    // its limit of 199. Family names may have 200, so 201 is used there.
    expect(font(null, Array.from({ length: 9 }, () => 'Amiri Regular'))).toBeNull();
    expect(font(null, ['x'.repeat(200)])).toBeNull();
    expect(font(null, 'Amiri Regular')).toBeNull();
    expect(font(null, ['Amiri Regular'])).toBeInstanceOf(Uint8Array);
    expect(family(null, 'x'.repeat(201))).toEqual([]);
    expect((family(null, 'Amiri') as Uint8Array[]).length).toBe(2);
    const none = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerInstalledFonts((ch, h) => none.set(ch, h), { dirs: [] });
    expect(none.get('system-font')!(null, ['Amiri Regular'])).toBeNull();
    expect(none.get('system-font-family')!(null, 'Amiri')).toEqual([]);
  });
});
