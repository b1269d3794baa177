import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isTest, sourceFiles } from './layers';

// The program runs on Linux: nothing it can show names another system, that system's file
// manager, its store or its office suite. The texts are the two string tables, and the words
// written into the code that a Linux run reaches (a Windows-only module or a line that runs only
// on Windows is not one of them).
const ROOT = resolve(__dirname, '..');
const OTHER_SYSTEM = /\bWindows\b|Explorer|Microsoft|\bon Arm\b|ويندوز|مستكشف|مايكروسوفت|أوفيس/;
// What a person reads: the system's names as texts, not as the folders and keys of its own.
const SHOWN_NAME = /File Explorer|Microsoft (Store|Office)|Windows (10|11|Explorer)|\bon Arm\b|ويندوز|مستكشف|مايكروسوفت|أوفيس/;

const table = (lang: string) => JSON.parse(readFileSync(join(ROOT, 'locales', `${lang}.json`), 'utf8')) as Record<string, string>;

// Comments go: they speak to the developer. What stays is code and its texts.
const withoutComments = (code: string) => code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
const windowsOnlyFile = (f: string) => /-windows\.ts$/.test(f);
const windowsOnlyLine = (line: string) => /onWindows|process\.platform === 'win32'|isWindows/.test(line);

describe('no other system is named', () => {
  it.each(['ar', 'en'])('in the %s string table', (lang) => {
    const named = Object.entries(table(lang)).filter(([, text]) => OTHER_SYSTEM.test(text));
    expect(named).toEqual([]);
  });

  it('in the texts written into the code a Linux run takes', () => {
    const named: string[] = [];
    for (const dir of ['desktop', 'src']) {
      for (const f of sourceFiles(join(ROOT, dir))) {
        if (isTest(f) || windowsOnlyFile(f)) continue;
        withoutComments(readFileSync(f, 'utf8'))
          .split('\n')
          .forEach((line, i) => {
            if (SHOWN_NAME.test(line) && !windowsOnlyLine(line)) named.push(`${relative(ROOT, f)}:${i + 1}: ${line.trim()}`);
          });
      }
    }
    expect(named).toEqual([]);
  });

  it('catches the names it looks for', () => {
    const cases = ['Find it in File Explorer.', 'Microsoft Store brings every update', 'start Microsoft Office', 'needs Windows 11 on Arm', 'ابحث عنه في مستكشف الملفات'];
    for (const text of cases) expect(OTHER_SYSTEM.test(text) && SHOWN_NAME.test(text), text).toBe(true);
    expect(OTHER_SYSTEM.test('LibreOffice Writer could not open the file')).toBe(false);
  });
});
