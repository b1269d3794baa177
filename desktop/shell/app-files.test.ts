/*
 * Builds a small real dist folder in the system's temp directory as the module loads, then checks
 * address handling against it. Path mapping is compared as strings, while serving has to read the
 * files written here. The origin check needs no files, and the folder is removed once all tests
 * have run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileFor, isAppOrigin, serveAppFile } from './app-files';

const dist = mkdtempSync(join(tmpdir(), 'qalmen-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html>');
writeFileSync(join(dist, 'assets', 'a.js'), 'x');
// Sits one level above dist, so a path that climbed out would find a real file and answer 200
// instead of 404.
writeFileSync(join(dist, '..', 'secret-beside-dist.txt'), 'secret');
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  // Lies outside dist, so the recursive removal above does not reach it.
  rmSync(join(dist, '..', 'secret-beside-dist.txt'), { force: true });
});

describe('serving dist/', () => {
  it.each([
    ['https://tarsel-doc.invalid/', join(dist, 'index.html')],
    ['https://tarsel-doc.invalid/?q#f', join(dist, 'index.html')],
    ['https://tarsel-doc.invalid/assets/a.js', join(dist, 'assets', 'a.js')],
    ['https://tarsel-doc.invalid/assets/../index.html', join(dist, 'index.html')],
    // dot segments, plain or encoded, never climb out of dist/
    ['https://tarsel-doc.invalid/%2e%2e/secret-beside-dist.txt', join(dist, 'secret-beside-dist.txt')],
    ['https://tarsel-doc.invalid/assets/..%2f..%2fsecret-beside-dist.txt', join(dist, 'secret-beside-dist.txt')],
    ['https://tarsel-doc.invalid/a%5c..%5c..%5csecret', null],
    ['https://tarsel-doc.invalid/a%00b', null],
  ])('%s', (address, file) => {
    // fileFor never looks at the disk, so a path may be expected though no such file exists:
    // `/assets/..%2f..%2fsecret-beside-dist.txt` decodes, then normalizes at the root to
    // `/secret-beside-dist.txt` inside dist.
    expect(fileFor(dist, address)).toBe(file);
  });
  it('answers a file with its type and anything else with 404', () => {
    const ok = serveAppFile(dist, 'https://tarsel-doc.invalid/assets/a.js');
    expect(ok.status).toBe(200);
    expect(ok.headers).toContainEqual({ name: 'Content-Type', value: 'text/javascript; charset=utf-8' });
    for (const a of ['https://tarsel-doc.invalid/%2e%2e/secret-beside-dist.txt', 'https://tarsel-doc.invalid/assets/..%2f..%2fsecret-beside-dist.txt']) {
      const r = serveAppFile(dist, a);
      expect(r.status).toBe(404);
      expect(r.body.toString()).not.toContain('secret');
    }
    // A folder maps to a valid path but fails the isFile check.
    expect(serveAppFile(dist, 'https://tarsel-doc.invalid/assets').status).toBe(404);
  });
  it.each([
    ['https://tarsel-doc.invalid/x', true],
    ['https://tarsel-doc.invalid', true],
    ['https://tarsel-doc.invalid.example/', false],
    ['https://tarsel-doc.invalidx/', false],
    ['http://tarsel-doc.invalid/', false],
  ])('isAppOrigin(%s) is %s', (address, expected) => {
    // The prefix compared ends in a slash, so a longer host name cannot match; the bare origin
    // passes by equality.
    expect(isAppOrigin(address)).toBe(expected);
  });
});
