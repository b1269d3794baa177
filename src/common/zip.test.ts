/*
 * Writes archives to a temporary folder and has outside programs read them back, so the writer is
 * not judged by its own reading of the format. It needs unzip, python3 and sha256sum on the path;
 * a failing exit status throws and fails the test. The limits are tested in memory alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32, storedZip } from './zip';

const work = mkdtempSync(join(tmpdir(), 'qalmen-zip-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const enc = new TextEncoder();

describe('storedZip', () => {
  it('writes an archive unzip accepts, stored, with UTF-8 names and no dates, entries in order', () => {
    // 70000 bytes do not fit in 16 bits, so a size field written too narrow would show.
    const big = new Uint8Array(70000).map((_, i) => (i * 31) & 255);
    const entries: [string, Uint8Array][] = [
      ['about.txt', enc.encode('Qalmeno 0.1.0\n')],
      ['logs/qalmen.log', big],
      ['ملاحظات.csv', enc.encode('\ufefftime,page\n')],
      ['empty', new Uint8Array(0)],
    ];
    const file = join(work, 'a.zip');
    writeFileSync(file, storedZip(entries));
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    // an independent reader: Python's zipfile
    const listed = JSON.parse(
      execFileSync('python3', ['-c', `import zipfile,json,sys,hashlib
z=zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename,i.compress_type,i.flag_bits,list(i.date_time),i.file_size,hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))`, file], { encoding: 'utf8' }),
    );
    const sha = (b: Uint8Array) => execFileSync('sha256sum', { input: b, encoding: 'utf8' }).split(' ')[0];
    // Method 0 is stored and 0x800 marks UTF-8 names; a zero date field reads back as 1980 with
    // month and day 0.
    expect(listed).toEqual(entries.map(([name, data]) => [name, 0, 0x800, [1980, 0, 0, 0, 0, 0], data.length, sha(data)]));
  });

  it('gives an empty list the 22-byte end record alone, which zipfile opens, and the CRC-32 check value', () => {
    expect([...storedZip([])]).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
    const file = join(work, 'empty.zip');
    writeFileSync(file, storedZip([]));
    expect(execFileSync('python3', ['-c', 'import zipfile,sys; z=zipfile.ZipFile(sys.argv[1]); print(z.testzip(), z.namelist())', file], { encoding: 'utf8' }).trim()).toBe('None []');
    expect(crc32(enc.encode('123456789'))).toBe(0xcbf43926);
  });

  it('refuses an archive past its bounds rather than write wrapped sizes', () => {
    const one = new Uint8Array(0);
    // Each entry costs a 30-byte local and a 46-byte central header, 76 in all, plus its name
    // twice.
    expect(storedZip(Array.from({ length: 65535 }, (_, i): [string, Uint8Array] => [`${i}`, one])).length).toBeGreaterThan(65535 * 76);
    expect(() => storedZip(Array.from({ length: 65536 }, (_, i): [string, Uint8Array] => [`${i}`, one]))).toThrow(/65535 entries/);
    // Sizes past 4 GiB: the bound is checked before a byte is read or a buffer made.
    const huge = { length: 2 ** 32 } as Uint8Array;
    // Only a length exists here, so this passes without allocating 4 GiB.
    expect(() => storedZip([['big', huge]])).toThrow(/4 GiB/);
    const half = { length: 2 ** 31 } as Uint8Array;
    // Each half fits alone; their sum, 2 ** 32, is already one past the limit before headers.
    expect(() => storedZip([['a', half], ['b', half]])).toThrow(/4 GiB/);
  });
});
