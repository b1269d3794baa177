/*
 * Checks how the Documents folder is read from user-dirs text and then picked on a real disk. The
 * first group passes text straight to the parser; the second builds folders under one temporary
 * home and asks again after each step. That home is shared and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { documentsFolder, documentsFromUserDirs } from './user-folders';

const home = mkdtempSync(join(tmpdir(), 'qalmen-home-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('the Documents folder', () => {
  it.each([
    ['the desktop\'s own name for it', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/المستندات"\n', `${home}/المستندات`],
    ['a folder outside the home folder', '# comment\nXDG_DOCUMENTS_DIR="/srv/docs"', '/srv/docs'],
    ['none when it is the home folder itself', 'XDG_DOCUMENTS_DIR="$HOME/"', null],
    ['none without the line', 'XDG_MUSIC_DIR="$HOME/Music"', null],
  ])('read from the user-dirs file: %s', (_n, text, want) => {
    expect(documentsFromUserDirs(text, home)).toBe(want);
  });

  it('is the named folder when it exists, else ~/Documents, else the home folder', () => {
    // The steps build on each other: folders appear from least to most preferred, so each new one
    // must displace the previous answer.
    const config = join(home, 'config');
    mkdirSync(config);
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/المستندات"\n');
    const env = { XDG_CONFIG_HOME: config };
    // The settings name a folder that does not exist yet, and neither does Documents, so home
    // itself is left.
    expect(documentsFolder(env, home)).toBe(home);
    mkdirSync(join(home, 'Documents'));
    expect(documentsFolder(env, home)).toBe(join(home, 'Documents'));
    mkdirSync(join(home, 'المستندات'));
    expect(documentsFolder(env, home)).toBe(join(home, 'المستندات'));
    expect(documentsFolder(env, null)).toBeNull();
  });
});
