/*
 * Runs the splitter on sample PDFs through one qpdf started for the whole suite, and reads the
 * files its writer receives back against the source pages. Where call counts or timing matter, a
 * hand-made access with a stub `pageOp` takes qpdf's place. The `split` helper collects the files
 * for the cases that need them all; the cancellation, too-many and ordering cases call
 * `splitIntoFiles` with a writer of their own.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageGroups, parsePageRanges } from '../../../print/page-ranges';
import { accessOver, FILES, LOCKED_PASSWORD, pageCount, pageText, plain, startQpdf, type Qpdf } from '../test-support/page-tools';
import { MAX_SPLIT_FILES, SPLIT_AHEAD, splitIntoFiles, SplitRefused } from './split-files';

let qpdf: Qpdf;
let work: string;
beforeAll(async () => {
  qpdf = await startQpdf();
  work = mkdtempSync(join(tmpdir(), 'qalmen-split-'));
});
afterAll(() => {
  qpdf?.dispose();
  rmSync(work, { recursive: true, force: true });
});

/** Splits and keeps what the writer got, in order. */
async function split(bytes: Uint8Array, groups: number[][], options: Parameters<typeof splitIntoFiles>[4] & { protection?: { original: Uint8Array; password: string } } = {}) {
  const files: Uint8Array[] = [];
  const count = await splitIntoFiles(accessOver(qpdf, bytes, options.protection), groups, pageCount(bytes), async (i, b) => {
    // Checked before the push, so a skipped, repeated or out-of-order index rejects the writer and
    // with it the split.
    expect(i).toBe(files.length);
    files.push(b);
  }, options);
  return { count, files };
}
const groupsOf = (text: string, count: number) => {
  const r = parsePageRanges(text, count);
  // A range that does not parse throws, so it cannot pass for an empty list of groups.
  if ('error' in r) throw new Error(r.error);
  return r.groups;
};

describe('split into files', () => {
  it.each<[string, () => Uint8Array, () => number[][], number[][]]>([
    ['a 10-page LibreOffice Arabic letter every 4 pages', FILES.letter10, () => pageGroups(4, 10), [[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]]],
    ['the letter by the ranges ٣-١، 5', FILES.letter10, () => groupsOf('٣-١، 5', 10), [[1, 2, 3], [5]]],
    ['pdfTeX\'s four pages, a file a page', FILES.latex4, () => pageGroups(1, 4), [[1], [2], [3], [4]]],
  ])('%s: each file holds its pages, read back by pdfinfo and pdftotext', async (_name, file, groups, wanted) => {
    const bytes = file();
    expect(groups()).toEqual(wanted);
    const { count, files } = await split(bytes, groups());
    expect(count).toBe(wanted.length);
    for (let i = 0; i < wanted.length; i++) {
      expect(pageCount(files[i])).toBe(wanted[i].length);
      // Page k + 1 of a part is held against its source page: for [5, 6, 7, 8], page 1 of the part
      // against page 5 of the letter.
      wanted[i].forEach((source, k) => expect(plain(pageText(files[i], k + 1))).toBe(plain(pageText(bytes, source))));
    }
    // Comparing two extractions would also pass if both were empty; this fixed text rules that
    // out. Both letter rows have source page 3 third in their first file.
    if (file === FILES.letter10) expect(plain(pageText(files[0], 3))).toContain('Page 3 of 10');
  });

  it("gives a password document's parts its password", async () => {
    const original = FILES.locked();
    // The split works on the decrypted bytes; the locked original and its password travel
    // separately as the protection to put back.
    const open = (await qpdf.ops.pageOp('decrypt', { password: LOCKED_PASSWORD }, original)) as Uint8Array;
    const { files } = await split(open, [[1]], { protection: { original, password: LOCKED_PASSWORD } });
    const path = join(work, 'part.pdf');
    writeFileSync(path, files[0]);
    // qpdf --requires-password: 0 when a password is needed to open the file
    expect(spawnSync('qpdf', ['--requires-password', path]).status).toBe(0);
    // Another status than 0 means no further password is needed. An unencrypted file would give
    // that too, so this counts only together with the check before it.
    expect(spawnSync('qpdf', ['--requires-password', `--password=${LOCKED_PASSWORD}`, path]).status).not.toBe(0);
    expect(pageCount(files[0], LOCKED_PASSWORD)).toBe(1);
    expect(plain(pageText(files[0], 1, LOCKED_PASSWORD))).toBe(plain(pageText(open, 1)));
    expect(execFileSync('qpdf', [`--password=${LOCKED_PASSWORD}`, '--show-encryption', path], { encoding: 'utf8' })).toContain('R = 3');
  });

  it('stops before the next file once cancelled, keeping the two already handed over', async () => {
    const controller = new AbortController();
    const files: Uint8Array[] = [];
    const done = splitIntoFiles(accessOver(qpdf, FILES.letter10()), pageGroups(1, 10), 10, async (i, b) => {
      files.push(b);
      // Aborting inside the second write lets that write finish; the loop then throws at the top
      // of index 2, though files 2 and 3 were already started ahead.
      if (i === 1) controller.abort();
    }, { signal: controller.signal });
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    expect(files.length).toBe(2);
  });

  it('refuses more files than allowed before anything is made, and stops at the byte bound with the count written', async () => {
    let asked = 0;
    const access = { snapshot: () => ({ bytes: FILES.latex4(), protection: undefined }), pageOp: async () => (asked++, new Uint8Array(0)) };
    const many = Array.from({ length: MAX_SPLIT_FILES + 1 }, (_, i) => [1 + (i % 4)]);
    await expect(splitIntoFiles(access, many, 4, async () => undefined)).rejects.toEqual(new SplitRefused('too-many', 0));
    expect(asked).toBe(0);
    const first = (await split(FILES.latex4(), [[1]])).files[0].length;
    // Room for two one-page files of about the first one's size plus 10 bytes, so the third breaks
    // the bound and `written` is 2.
    const refused = split(FILES.latex4(), [[1], [2], [3]], { maxBytes: 2 * first + 10 });
    await expect(refused).rejects.toMatchObject({ reason: 'too-large', written: 2 });
  });

  it('makes the next files while one is written, a few at a time, and hands them over in order however they come', async () => {
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // each extract answers a file of its first page's number of bytes, the later ones sooner
    const access = {
      snapshot: () => ({ bytes: FILES.latex4(), protection: undefined }),
      pageOp: async (_op: string, args: Record<string, unknown>) => {
        const page = (args.pages as number[])[0];
        most = Math.max(most, ++running);
        // Page 1 waits 45 ms and page 8 only 10 ms, so files made side by side tend to finish in
        // reverse.
        await new Promise((r) => setTimeout(r, 5 * (10 - page)));
        running--;
        return new Uint8Array(page);
      },
    };
    const groups = Array.from({ length: 8 }, (_, i) => [i + 1]);
    const count = await splitIntoFiles(access, groups, 8, async (i, b) => {
      await new Promise((r) => setTimeout(r, 2));
      // Packs index and length into one number: index 2 with page 3's three bytes gives 203, while
      // a swapped file would show a wrong remainder.
      order.push(i * 100 + b.length);
    });
    expect(count).toBe(8);
    expect(order).toEqual([1, 102, 203, 304, 405, 506, 607, 708]);
    expect(most).toBeGreaterThan(1);
    // The file being awaited plus `SPLIT_AHEAD` more is the ceiling; the check before it proves
    // that extracts do overlap.
    expect(most).toBeLessThanOrEqual(SPLIT_AHEAD + 1);
  });
});
