/*
 * Exercises the two kept files on a real disk, through the same read, write and remove calls the
 * channels use. Cases take a new folder under one shared temporary directory, which is deleted
 * after the last test. The recurring check is that a refused write leaves the earlier content
 * readable and that the folder lists one file, so no temporary file stays behind. The last test
 * starts two separate processes, because writes within one process are synchronous and could never
 * overlap.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHandSignatureFile, FILE_NAME as SIGNATURE, MAX_BYTES as SIG_MAX } from './handsign';
import { createUserDictionaryFile, FILE_NAME as DICTIONARY } from './userdict';

const work = mkdtempSync(join(tmpdir(), 'qalmen-keepsakes-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a path without creating it, so the first write has to make the folder.
 */
const fresh = () => join(work, `d${n++}`);
const png = (size: number) => {
  const b = new Uint8Array(size);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
};

describe('the saved hand signature', () => {
  it.each([
    ['exactly 4 MiB', png(SIG_MAX), true],
    ['one byte more', png(SIG_MAX + 1), false],
    ['8 bytes', png(8), false],
    ['no PNG signature', new Uint8Array(100).fill(1), false],
    ['a plain array', [...png(20)], false],
  ])('%s: kept or refused, a refusal leaving the one before', (_, bytes, kept) => {
    const dir = fresh();
    const file = createHandSignatureFile(dir);
    expect(file.read()).toBeNull();
    expect(file.write(png(20))).toBe(true);
    expect(file.write(bytes)).toBe(kept);
    // A refused case must still read back the 20 bytes written first. The plain array is 20 long
    // too, so there the false from write is what tells a refusal.
    expect(file.read()?.length).toBe(kept ? (bytes as Uint8Array).length : 20);
    expect(readdirSync(dir)).toEqual([SIGNATURE]);
  });

  it('reads a file replaced by hand with text as none, and removes it', () => {
    const dir = fresh();
    const file = createHandSignatureFile(dir);
    expect(file.remove()).toBe(true);
    file.write(png(30));
    // Goes round write and its checks, so read has to judge the content by itself.
    writeFileSync(join(dir, SIGNATURE), 'not a picture');
    expect(file.read()).toBeNull();
    expect(file.remove()).toBe(true);
    expect(existsSync(join(dir, SIGNATURE))).toBe(false);
  });
});

describe('the user dictionary', () => {
  it('reads the empty text before any write, makes its folder, and refuses what is not text or too large', () => {
    const dir = join(fresh(), 'inner');
    const file = createUserDictionaryFile(dir);
    expect(file.read()).toBe('');
    file.write('كلمة\nمرحبا\n');
    expect(readFileSync(join(dir, DICTIONARY), 'utf8')).toBe('كلمة\nمرحبا\n');
    expect(() => file.write(42)).toThrow('the dictionary is text');
    // 5 Mi Arabic letters pass the channel (characters) but not the file (two bytes each)
    expect(() => file.write('ب'.repeat(5 * 1024 * 1024))).toThrow('the dictionary is too large');
    // Both refusals are thrown before replaceFile is reached, so the first text is untouched.
    expect(file.read()).toBe('كلمة\nمرحبا\n');
    expect(readdirSync(dir)).toEqual([DICTIONARY]);
  });

  it('is never seen truncated while two running copies write it at once', async () => {
    const dir = fresh();
    const script = join(work, 'writer.ts');
    writeFileSync(
      script,
      `import { createUserDictionaryFile } from ${JSON.stringify(join(__dirname, 'userdict.ts'))};
const [dir, text] = process.argv.slice(2);
const file = createUserDictionaryFile(dir);
for (let i = 0; i < 60; i++) file.write(text.repeat(${100_000}));`,
    );
    // The texts differ in size as well as letters: 100,000 repeats make 600,000 and 700,000 bytes,
    // both under the 5 MiB limit. A cut or mixed file therefore matches neither.
    const unit = ['alpha\n', 'باء\n'];
    const children = unit.map((u) => spawn(process.execPath, ['--import', 'tsx', script, dir, u], { stdio: 'ignore' }));
    let running = children.length;
    const codes = Promise.all(children.map((c) => new Promise<number | null>((r) => c.once('exit', (code) => (running--, r(code))))));
    // The empty text is expected too: read gives it until the first rename puts a file in place.
    const expected = new Set(['', ...unit.map((u) => u.repeat(100_000))]);
    let reads = 0;
    let bad = 0;
    const read = createUserDictionaryFile(dir);
    await new Promise<void>((resolve) => {
      const tick = () => {
        for (let i = 0; i < 20; i++) {
          reads++;
          if (!expected.has(read.read())) bad++;
        }
        // Exit events arrive between ticks. A plain loop would block them, and running would never
        // reach 0.
        if (running === 0) resolve();
        else setImmediate(tick);
      };
      tick();
    });
    expect(await codes).toEqual([0, 0]);
    expect(reads).toBeGreaterThan(20);
    expect(bad).toBe(0);
    expect(readdirSync(dir)).toEqual([DICTIONARY]);
  });
});
