/*
 * Builds small font files byte by byte and checks which names find them, in which order files win,
 * and which files are left out. nameFont and font write the fixtures, and names turns the bytes of
 * an answer back into searchable text, so a test can tell which file it got. All fixtures lie
 * under one root, filled once before the tests and removed after them. The last group works with
 * the fontconfig tools and the fonts of the machine it runs on, so it needs fc-list, fc-cache and
 * an installed Amiri.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSystemFonts, fontconfigFiles, fontFiles, fontNames, fontNamesHere, installedFonts, linuxFontsDirs, machineFile, MAX_SCAN_DEPTH, registerInstalledFonts, windowsFontsDirs,
} from './installed-fonts';

/** A font file holding only a name table: (platform, name id, text) records. */
function nameFont(records: [number, number, string][], opts: { cut?: boolean; tables?: number } = {}): Buffer {
  // Platforms 0 and 3 store text as UTF-16 big-endian, which Node cannot write directly, so the
  // little-endian bytes are swapped in pairs. The others are written one byte a character, so
  // their text has to stay within Latin-1.
  const strings = records.map(([p, , t]) => (p === 3 || p === 0 ? Buffer.from(t, 'utf16le').swap16() : Buffer.from(t, 'latin1')));
  // The strings start after a header of 6 bytes and 12 bytes for each record: with the four
  // records of font() that is 6 + 48 = 54.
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
    // Offsets count from the start of the string storage, not of the table. Lengths and offsets
    // are 16-bit byte counts, so writeUInt16BE throws once a string or the sum before it passes
    // 65535.
    table.writeUInt16BE(off, at + 10);
    strings[i].copy(table, storage + off);
    off += strings[i].length;
  });
  // A 12-byte file header and one 16-byte table record, so the name table begins at byte 28, the
  // offset written at 20. The table count can be set to a lie through opts.tables, while only this
  // one record is there.
  const head = Buffer.alloc(12 + 16);
  head.writeUInt32BE(0x00010000, 0);
  head.writeUInt16BE(opts.tables ?? 1, 4);
  head.write('name', 12, 'latin1');
  head.writeUInt32BE(28, 20);
  // With cut, the record claims 100 bytes more than the file holds, so the table runs past its
  // end.
  head.writeUInt32BE(opts.cut ? table.length + 100 : table.length, 24);
  return Buffer.concat([head, table]);
}
const font = (family: string, full: string, ps: string) => nameFont([[3, 1, family], [3, 4, full], [3, 6, ps], [1, 16, family]]);
/**
 * ASCII text in UTF-16 has a zero byte beside each letter; dropping the zeros makes it readable
 * with a plain search. No answer becomes an empty string, so a toContain check fails with a
 * message instead of throwing.
 */
const names = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('latin1').replace(/\0/g, '') : '');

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
  // Same family and full name as the machine's file, but a PostScript name ending in 'Mine', which
  // is how the tests tell the two apart. The capital extension has to be accepted too.
  writeFileSync(join(person, 'Amiri-Regular.TTF'), font('Amiri', 'Amiri Regular', 'Amiri-Regular-Mine'));
  for (let i = 0; i < 8; i++) writeFileSync(join(machine, `Big-${i}.otf`), font('Big Family', `Big ${i}`, `Big-${i}`));
  writeFileSync(join(machine, 'cut.ttf'), nameFont([[3, 4, 'Cut Font']], { cut: true }));
  writeFileSync(join(machine, 'none.ttf'), nameFont([[3, 4, 'No Tables']], { tables: 0 }));
  writeFileSync(join(machine, 'many.ttf'), nameFont([[3, 4, 'Many Tables']], { tables: 201 }));
  const huge = join(machine, 'huge.ttf');
  writeFileSync(huge, font('Huge', 'Huge Font', 'Huge-Font'));
  // Lengthening the file keeps its valid name table at the front, so only its size can keep it out
  // of the index.
  truncateSync(huge, 25 * 1024 * 1024);
  writeFileSync(join(machine, 'notes.txt'), 'not a font');
  let deep = machine;
  // Makes MAX_SCAN_DEPTH + 2 nested folders, d0 inside the machine folder and each next one inside
  // the last, so the font at the bottom lies beyond the limit of the walk.
  for (let i = 0; i <= MAX_SCAN_DEPTH + 1; i++) mkdirSync((deep = join(deep, `d${i}`)));
  writeFileSync(join(deep, 'Deep.ttf'), font('Deep', 'Deep Font', 'Deep-Font'));
  // a link loop: a folder holding a link to its own parent
  mkdirSync(join(machine, 'loop'));
  symlinkSync(machine, join(machine, 'loop', 'back'));
});
// Later tests make their own folders under root but outside machine and person, so they are
// removed here as well and do not change what the shared folders hold.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('installed fonts', () => {
  it('knows the folders of each system', () => {
    expect(linuxFontsDirs({ HOME: '/home/u' }, 'linux')).toEqual(['/usr/share/fonts', '/usr/local/share/fonts', '/home/u/.local/share/fonts', '/home/u/.fonts']);
    expect(linuxFontsDirs({ HOME: '/home/u', XDG_DATA_HOME: '/data' }, 'linux')).toEqual(['/usr/share/fonts', '/usr/local/share/fonts', '/data/fonts', '/home/u/.fonts']);
    expect(linuxFontsDirs({ HOME: '/home/u' }, 'win32')).toEqual([]);
    expect(windowsFontsDirs({ WINDIR: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'win32')).toEqual(['C:\\Windows\\Fonts', 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Windows\\Fonts']);
    expect(windowsFontsDirs({ LOCALAPPDATA: 'C:\\L' }, 'win32')).toEqual(['C:\\L\\Microsoft\\Windows\\Fonts']);
    expect(windowsFontsDirs({ WINDIR: 'C:\\Windows' }, 'linux')).toEqual([]);
  });

  it('finds a name asked in capitals with doubled spaces; the machine\'s file wins over the person\'s', async () => {
    const fonts = createSystemFonts([machine, person]);
    expect(names(await fonts.read(['AMIRI  regular']))).not.toContain('Mine');
    expect(names(await fonts.read(['amiri-regular-mine']))).toContain('Mine');
    const both = await fonts.readFamily('amiri');
    // A family request gives both files in the order of the folders passed in, so the machine's
    // comes first and the person's is still there.
    expect(both.map((b) => names(b).includes('Mine'))).toEqual([false, true]);
  });

  it('answers the second candidate when the first is not installed, six files of a family of eight, nothing for unknown names', async () => {
    const fonts = createSystemFonts([machine, person]);
    expect(names(await fonts.read(['Nowhere Sans', 'Big 3']))).toContain('Big 3');
    expect(await fonts.read(['Nowhere Sans'])).toBeNull();
    expect(await fonts.readFamily('Nowhere')).toEqual([]);
    const six = await fonts.readFamily('big family');
    // Only the PostScript name has a hyphen after 'Big', so the digit found is the number of the
    // file. Eight files match, and the first six come back in order.
    expect(six.map((b) => /Big-(\d)/.exec(names(b))![1])).toEqual(['0', '1', '2', '3', '4', '5']);
  });

  it('never indexes a 25 MiB file, 0 or 201 tables, a name table past the end, or what lies too deep; a link loop ends', async () => {
    const fonts = createSystemFonts(machine);
    // Each of these names is written in one of the fixtures, so null means that the file was
    // refused, not that the name is unknown.
    for (const n of ['Huge Font', 'No Tables', 'Many Tables', 'Cut Font', 'Deep Font']) expect(await fonts.read([n])).toBeNull();
    const files = await fontFiles([machine]);
    expect(files.some((f) => f.endsWith('notes.txt'))).toBe(false);
    // the folder is walked once, not again through the link back to it
    expect(files.filter((f) => f.endsWith('Big-0.otf'))).toHaveLength(1);
  });

  // A full name is composed only from a family and a style of the same pair: 1 with 2, 16 with 17,
  // 21 with 22. 'Lateef Regular' would join 16 with 2 and 'Qurtuba Bold' 21 with 2, so neither may
  // be found. A bare family such as 'KacstOne' is no full name either, though readFamily finds it.
  it.each([
    // [what, the face's name records, names it is found by, names it is not found by]
    ['a full name only in name id 18, as TeX faces carry it', [[1, 1, 'LM Roman 10'], [1, 2, 'Regular'], [1, 18, 'LM Roman 10 Regular']], ['LM Roman 10 Regular', 'lm  roman 10 regular'], []],
    ['a typographic family and style (16, 17)', [[3, 1, 'Lateef ExtraLight'], [3, 2, 'Regular'], [3, 16, 'Lateef'], [3, 17, 'ExtraLight']], ['Lateef ExtraLight', 'lateef extralight regular'], ['Lateef Regular']],
    ['a WWS family and style (21, 22)', [[3, 1, 'Qurtuba Cond'], [3, 2, 'Bold'], [3, 21, 'Qurtuba'], [3, 22, 'Condensed Bold']], ['Qurtuba Condensed Bold', 'Qurtuba Cond Bold'], ['Qurtuba Bold']],
    ['a family and a style without any full name', [[3, 1, 'KacstOne'], [3, 2, 'Bold']], ['KacstOne Bold'], ['KacstOne', 'KacstOne Regular']],
    ['a PostScript name beside a full name', [[3, 1, 'Harmattan'], [3, 2, 'Regular'], [3, 4, 'Harmattan'], [3, 6, 'Harmattan-Regular']], ['Harmattan-Regular', 'Harmattan', 'Harmattan Regular'], ['Harmattan Bold']],
  ] as [string, [number, number, string][], string[], string[]][])('finds %s', async (_what, records, found, missing) => {
    const dir = mkdtempSync(join(root, 'ids-'));
    writeFileSync(join(dir, 'face.ttf'), nameFont(records));
    const fonts = createSystemFonts(dir);
    for (const n of found) expect(await fonts.read([n]), n).toBeInstanceOf(Uint8Array);
    for (const n of missing) expect(await fonts.read([n]), n).toBeNull();
    // Each family name of the face, from whichever of the three ids, has to lead to the file, and
    // to list it once even when the face carries several.
    const families = records.filter(([, id]) => id === 1 || id === 16 || id === 21).map(([, , t]) => t);
    for (const f of families) expect(await fonts.readFamily(f), f).toHaveLength(1);
  });

  it('a full name of one file is not taken by a name composed of another\'s family and style', async () => {
    const dir = mkdtempSync(join(root, 'order-'));
    // This face has no full name, so 'Nazli Regular' can only be composed from its family and
    // style. The other file carries those words as name id 4 and must win; it is recognised by
    // 'Nazli Text', which stands in that file alone.
    writeFileSync(join(dir, 'a.ttf'), nameFont([[3, 1, 'Nazli'], [3, 2, 'Regular']]));
    writeFileSync(join(dir, 'b.ttf'), nameFont([[3, 1, 'Nazli Text'], [3, 4, 'Nazli Regular']]));
    expect(names(await createSystemFonts(dir).read(['Nazli Regular']))).toContain('Nazli Text');
  });

  it('takes the files in their order, whichever way each is read and whenever its read ends', async () => {
    const dir = mkdtempSync(join(root, 'many-'));
    // More faces than are read at once, each named by the same full name and family; a few are
    // no fonts at all, and one has its name table cut off.
    const files: string[] = [];
    // Files 5, 18, 31, 44 and 57 are no fonts and 7 is cut, which leaves 54 faces that can be
    // found.
    for (let i = 0; i < 60; i++) {
      const file = join(dir, `f${String(i).padStart(2, '0')}.ttf`);
      const bytes = i % 13 === 5 ? Buffer.from('no font') : i === 7 ? nameFont([[3, 4, 'Same Face']], { cut: true }) : font('Same Family', 'Same Face', `Face-${i}`);
      writeFileSync(file, bytes);
      files.push(file);
    }
    // Reversed, the list no longer follows the file names, so an index that sorted the files again
    // would be caught. File 59 must win the shared name, and the family must be 59, 58, 56, 55,
    // 54, 53, as 57 is no font.
    files.reverse();
    const fontsOk = (i: number) => i % 13 !== 5 && i !== 7;
    const order = files.map((f) => Number(/f(\d+)/.exec(f)![1])).filter(fontsOk);
    // The four choices send no file, every file, the even ones or the odd ones to be read on this
    // thread. The mixed ones matter most, as the two ways of reading can then finish in any order.
    for (const here of [() => false, () => true, (f: string) => /[02468]\.ttf$/.test(f), (f: string) => /[13579]\.ttf$/.test(f)]) {
      const fonts = createSystemFonts(dir, { files: async () => files, here });
      expect(names(await fonts.read(['Same Face']))).toContain(`Face-${order[0]}`);
      const family = await fonts.readFamily('Same Family');
      expect(family.map((b) => Number(/Face-(\d+)/.exec(names(b))![1]))).toEqual(order.slice(0, 6));
      // no face is missed: each is found by its own name
      for (let i = 0; i < 60; i++) expect(await fonts.read([`Face-${i}`]) !== null, `Face-${i}`).toBe(fontsOk(i));
    }
  });

  it('reads a name record of many thousand code units alike on this thread and through the pool', async () => {
    const dir = mkdtempSync(join(root, 'long-'));
    // 2500 times four code units, two for the emoji and six for ' Naskh' make 10008, or 20016
    // bytes, which still fits the 16-bit length of a record. The emoji is a surrogate pair, so a
    // reader that breaks pairs apart would show here.
    const long = `${'نسخ '.repeat(2500)}\u{1F600} Naskh`;
    const file = join(dir, 'long.ttf');
    writeFileSync(file, nameFont([[3, 1, 'Long'], [3, 4, long], [1, 6, 'Long-PS']]));
    const expected = [{ id: 1, text: 'Long' }, { id: 4, text: long }, { id: 6, text: 'Long-PS' }];
    expect(await fontNames(file)).toEqual(expected);
    expect(fontNamesHere(file)).toEqual(expected);
  });

  it('reads on this thread only the machine\'s own files, never the person\'s', () => {
    // The home folder is put under /usr on purpose, so a test for that prefix alone would take the
    // person's fonts for the machine's. The path with '..' begins with /usr as well but leads out
    // of it.
    const here = machineFile({ HOME: '/usr/home/u' });
    expect(['/usr/share/fonts/a.ttf', '/usr/local/share/fonts/b.otf', '/usr/home/u/.fonts/c.ttf', '/usr/home/u/.local/share/fonts/d.ttf', '/home/v/.fonts/e.ttf', '/usr/../home/f.ttf', '/opt/fonts/g.ttf'].map(here))
      .toEqual([true, true, false, false, false, false, false]);
  });

  it('refuses malformed requests on its channels', async () => {
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerInstalledFonts((ch, h) => handlers.set(ch, h), { dirs: [machine, person] });
    const system = handlers.get('system-font')!;
    const family = handlers.get('system-font-family')!;
    // The font is installed, so it is the count of nine names that is refused; one of the same
    // names in a list is answered below. A bare string in place of a list is refused too.
    expect(await system(null, Array.from({ length: 9 }, () => 'Amiri Regular'))).toBeNull();
    expect(await system(null, ['x'.repeat(200)])).toBeNull();
    expect(await system(null, 'Amiri Regular')).toBeNull();
    expect(await system(null, ['Amiri Regular'])).toBeInstanceOf(Uint8Array);
    expect(await family(null, 'x'.repeat(201))).toEqual([]);
    expect(((await family(null, 'Amiri')) as Uint8Array[]).length).toBe(2);
    // elsewhere than Linux and Windows there are no fonts folders, and none is read
    const none = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    // The lister throws when it is run, so an answer of null or an empty list also shows that
    // nothing was listed.
    registerInstalledFonts((ch, h) => none.set(ch, h), { platform: 'darwin', list: async () => { throw new Error('not to be run'); } });
    expect(await none.get('system-font')!(null, ['Amiri Regular'])).toBeNull();
    expect(await none.get('system-font-family')!(null, 'Amiri')).toEqual([]);
  });

  it('walks the folders when fc-list cannot be run', async () => {
    // These variables make the person's fonts folder the one filled at the start. The name asked
    // for below is in that folder's file alone, so finding it shows that the folders were walked.
    const env = { HOME: join(root, 'home'), XDG_DATA_HOME: join(root, 'home', '.local', 'share') };
    const missing = Object.assign(new Error('spawn fc-list ENOENT'), { code: 'ENOENT' });
    // null means that fontconfig gave no list, and the caller then walks the folders; the failed
    // start is not passed on as an error.
    expect(await fontconfigFiles(env, async () => Promise.reject(missing))).toBeNull();
    const { fonts } = installedFonts(env, 'linux', async () => Promise.reject(missing));
    // (the machine's own folders are the real ones; the person's is the test's)
    expect(names(await fonts.read(['Amiri-Regular-Mine']))).toContain('Mine');
  });
});

/** A copy of a font whose names say "Qmiri" where they said "Amiri" (the same length, in every encoding). */
function renamed(ttf: Buffer): Buffer {
  // Works on a copy, so the caller's bytes stay as they were. The new text has the same length, so
  // no offset or length in the font has to change.
  const out = Buffer.from(ttf);
  const tables = out.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    if (out.toString('latin1', rec, rec + 4) !== 'name') continue;
    // A table record holds the table's offset at byte 8 and its length at byte 12. Matches
    // starting at or beyond end are left alone, so the letters are changed in the name table only.
    const at = out.readUInt32BE(rec + 8);
    const end = at + out.readUInt32BE(rec + 12);
    for (const from of [Buffer.from('Amiri', 'latin1'), Buffer.from('Amiri', 'utf16le').swap16()]) {
      const to = Buffer.from(from);
      // The Latin-1 form is 5 bytes long and begins with the letter. The UTF-16 form has 10, and
      // its high zero byte comes first, so the letter is at index 1.
      to[from.length === 5 ? 0 : 1] = 'Q'.charCodeAt(0);
      for (let k = out.indexOf(from, at); k >= 0 && k < end; k = out.indexOf(from, k + 1)) to.copy(out, k);
    }
  }
  return out;
}

describe('installed fonts through fontconfig', () => {
  const AMIRI = '/usr/share/fonts/opentype/fonts-hosny-amiri/Amiri-Regular.ttf';
  let env: Record<string, string>;
  let copy: Buffer;
  // env is built in this hook and not in the describe body, because root is set only when the
  // file's first beforeAll has run.
  beforeAll(() => {
    const home = join(root, 'fc-home');
    // The rest of the environment is kept so that the tools are still found on the PATH. Home,
    // data and cache are moved under root, so the fonts and the cache of whoever runs the tests
    // stay out of it.
    env = { ...process.env as Record<string, string>, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache') };
    mkdirSync(join(env.XDG_DATA_HOME, 'fonts'), { recursive: true });
    copy = renamed(readFileSync(AMIRI));
    writeFileSync(join(env.XDG_DATA_HOME, 'fonts', 'Qmiri-Regular.ttf'), copy);
    // An unchanged second copy of the machine's font, for the check of which of the two is listed
    // first.
    writeFileSync(join(env.XDG_DATA_HOME, 'fonts', 'Amiri-Regular.ttf'), readFileSync(AMIRI));
    execFileSync('fc-cache', [join(env.XDG_DATA_HOME, 'fonts')], { env, stdio: 'ignore' });
  });

  it('finds a font the person installed by its full name in capitals with doubled spaces, and by family', async () => {
    const { fonts } = installedFonts(env, 'linux');
    const found = await fonts.read(['QMIRI  REGULAR']);
    // Comparing whole files shows that the renamed copy was answered; the machine's Amiri differs
    // from it in the name table.
    expect(found && Buffer.from(found).equals(copy)).toBe(true);
    const family = await fonts.readFamily('qmiri');
    expect(family.map((b) => Buffer.from(b).equals(copy))).toEqual([true]);
    // the machine's files come first: the same font installed for both is the machine's
    const files = (await fontconfigFiles(env))!;
    expect(files.indexOf(AMIRI)).toBeLessThan(files.indexOf(join(env.XDG_DATA_HOME, 'fonts', 'Amiri-Regular.ttf')));
    expect(files.filter((f) => f.startsWith(env.XDG_DATA_HOME)).length).toBe(2);
  });

  it('answers, for every .ttf and .otf fc-list lists, a file with the name it was asked by', async () => {
    // The doubled backslash passes \n on as two characters, which fc-list itself turns into a line
    // break after each font.
    const listing = execFileSync('fc-list', ['--format', '%{fullname}|%{postscriptname}|%{file}\\n'], { env, encoding: 'utf8' });
    // Both sides are compared in small letters with single spaces, and the names are sent to the
    // channel in that form too.
    const key = (n: string) => n.toLowerCase().replace(/\s+/g, ' ').trim();
    const rows = listing.split('\n').filter((l) => /\.(ttf|otf)$/i.test(l)).map((l) => {
      const [full, ps, file] = l.split('|');
      return { full: full.split(',').map(key).filter(Boolean), ps: key(ps), file };
    });
    // With an empty listing the loops below would pass without checking anything.
    expect(rows.length).toBeGreaterThan(50);
    // The channel answers bytes without a path, so a file is recognised by its content. Copies of
    // one font in two places share a digest, and their names are joined, so either copy counts as
    // right.
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    // every name fontconfig gives each distinct file
    const namesOf = new Map<string, Set<string>>();
    for (const r of rows) {
      const d = digest(readFileSync(r.file));
      namesOf.set(d, new Set([...(namesOf.get(d) ?? []), ...r.full, r.ps]));
    }
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerInstalledFonts((ch, h) => handlers.set(ch, h), { env, platform: 'linux' });
    const ask = async (name: string) => {
      const bytes = (await handlers.get('system-font')!(null, [name])) as Uint8Array | null;
      // 'right' means that fontconfig gives the answered file this name too. It need not be the
      // file of the row, as several fonts can share a full name.
      return bytes ? (namesOf.get(digest(bytes))?.has(name) ? 'right' : 'wrong') : 'none';
    };
    const wrong: string[] = [];
    const unknown: string[] = [];
    for (const r of rows) {
      // A PostScript name must be answered rightly, so 'none' counts as wrong here, while a full
      // name that finds nothing is only collected.
      if (r.ps && (await ask(r.ps)) !== 'right') wrong.push(`${r.ps} (${r.file})`);
      for (const name of r.full) {
        const answer = await ask(name);
        if (answer === 'wrong') wrong.push(`${name} (${r.file})`);
        // fontconfig takes a few full names from outside the name table, which is all we read
        if (answer === 'none') unknown.push(name);
      }
    }
    console.log(`installed fonts: ${rows.length} files asked by ${rows.reduce((n, r) => n + r.full.length + 1, 0)} names; not in any name table: ${unknown.join(', ') || 'none'}`);
    expect(wrong).toEqual([]);
    // Allows fewer than one unknown name for every hundred files: with 200 rows the limit is 2, so
    // one passes and two fail.
    expect(unknown.length).toBeLessThan(rows.length / 100);
  });
});
