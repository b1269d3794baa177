// Work bases and the start-up sweep of work folders left behind.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WORK_BASE, SWEEP_AGE_MS, sweepWorkFolders, withoutWorkFolder, workBases } from './page-ops-work';

describe('workBases', () => {
  // That is 201 characters with the slash, one past the limit. The path is absolute, so its length
  // alone makes it unusable.
  const long = '/' + 'x'.repeat(MAX_WORK_BASE);
  // Unusable folders move behind the usable ones and are not dropped, so a run still has something
  // to try. In the third case both sources give "/var/Temp", which is kept once.
  const cases: Array<[string, NodeJS.ProcessEnv, string, string[]]> = [
    ['the temporary folder alone', {}, '/tmp', ['/tmp']],
    ['then the local Temp folder', { LOCALAPPDATA: '/home/a/.local' }, '/tmp', ['/tmp', '/home/a/.local/Temp']],
    ['no repeats', { LOCALAPPDATA: '/var' }, '/var/Temp', ['/var/Temp']],
    ['a temporary folder of 201 characters after the local one', { LOCALAPPDATA: '/l' }, long, ['/l/Temp', long]],
    ['a network path after the local one', { LOCALAPPDATA: '/l' }, '//server/share/tmp', ['/l/Temp', '//server/share/tmp']],
    ['all of them when none is usable', {}, 'relative/tmp', ['relative/tmp']],
  ];
  it.each(cases)('%s', (_name, env, temp, want) => {
    expect(workBases(env, temp)).toEqual(want);
  });
});

describe('sweepWorkFolders', () => {
  const made: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so a later teardown does not
    // remove them again.
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('removes folders past the sweep age only, of the exact name, never plain files', async () => {
    const base = mkdtempSync(join(tmpdir(), 'qalmen-sweep-'));
    made.push(base);
    const now = Date.now();
    const folder = (name: string, ageMs: number, file = false) => {
      const p = join(base, name);
      if (file) writeFileSync(p, 'x');
      else {
        mkdirSync(p);
        writeFileSync(join(p, 'secret.txt'), 'pw');
      }
      // The age is set last, because writing secret.txt into the folder renews the folder's
      // modification time, which the sweep reads. `utimesSync` takes seconds, hence the division.
      const t = (now - ageMs) / 1000;
      utimesSync(p, t, t);
    };
    // Of the five, only "bbbbbb" goes. The first is 5 minutes old and too young, the third has
    // five letters instead of six, the fourth is a plain file and the last has another prefix.
    folder('tarseldoc-aaaaaa', 5 * 60_000);
    folder('tarseldoc-bbbbbb', 7 * 60_000);
    folder('tarseldoc-ccccc', 60 * 60_000);
    folder('tarseldoc-dddddd', 60 * 60_000, true);
    folder('other-eeeeee', 60 * 60_000);
    // Pins the limit that the ages of 5 and 7 minutes lie on either side of.
    expect(SWEEP_AGE_MS).toBe(6 * 60_000);
    expect(await sweepWorkFolders(base, now)).toBe(1);
    expect(readdirSync(base).sort()).toEqual(['other-eeeeee', 'tarseldoc-aaaaaa', 'tarseldoc-ccccc', 'tarseldoc-dddddd']);
  });

  it('answers 0 for a base that cannot be listed', async () => {
    expect(await sweepWorkFolders('/nonexistent/base', Date.now())).toBe(0);
  });
});

describe('a run\'s message without its work folder', () => {
  it.each([
    ['qpdf failed: /tmp/tarseldoc-ab12cd/in.pdf: file is damaged', undefined, 'qpdf failed: in.pdf: file is damaged'],
    ['qpdf failed: C:\\Users\\x\\AppData\\Local\\Temp\\tarseldoc-ab12cd\\in.pdf (offset 3): bad', undefined, 'qpdf failed: in.pdf (offset 3): bad'],
    ['qpdf failed: /home/a b/tmp/tarseldoc-abcdef/out.pdf: cannot write', '/home/a b/tmp/tarseldoc-abcdef', 'qpdf failed: out.pdf: cannot write'],
    ['qpdf failed: in.pdf: not a PDF', undefined, 'qpdf failed: in.pdf: not a PDF'],
  ])('%j', (message, folder, expected) => {
    // In the third case the base holds a blank, which the general pattern cannot span. Without
    // `folder` the text would keep "/home/a b" in front of the file name.
    expect(withoutWorkFolder(message, folder)).toBe(expected);
  });
});
