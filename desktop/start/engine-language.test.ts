/*
 * Checks how the language is chosen from the arguments and a settings file, and how it is then
 * turned into the engine's switch and environment. Each case reads a real folder of its own under
 * one temporary directory, removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { engineLanguage, runLanguage } from './engine-language';

const base = mkdtempSync(join(tmpdir(), 'qalmen-engine-lang-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Null text leaves the folder without a settings file, unlike damaged text, which is written as it
 * is.
 */
const folderWith = (name: string, text: string | null) => {
  const dir = join(base, name);
  mkdirSync(dir);
  if (text !== null) writeFileSync(join(dir, 'settings.json'), text);
  return dir;
};

describe("the engine's language", () => {
  it.each([
    ['the settings chose English', [], '{"language":"en"}', 'en'],
    ['the command line wins over the settings', ['--lang=ar'], '{"language":"en"}', 'ar'],
    ['English from the command line', ['--lang=en'], null, 'en'],
    ['no settings file: Arabic', [], null, 'ar'],
    ['a damaged settings file: Arabic', [], '{"language":', 'ar'],
    ['a settings file that is no object', [], 'null', 'ar'],
  ] as const)('%s', (name, argv, text, lang) => {
    expect(runLanguage(argv, folderWith(name.replace(/\W+/g, '-'), text))).toBe(lang);
  });

  it('is given as the --lang switch and LANGUAGE', () => {
    // LANGUAGE from the given environment is overridden, while other variables such as PATH pass
    // through.
    expect(engineLanguage('ar', { PATH: '/bin', LANGUAGE: 'fr' })).toEqual({ switch: ['lang', 'ar'], env: { PATH: '/bin', LANGUAGE: 'ar' } });
    expect(engineLanguage('en', {}).switch).toEqual(['lang', 'en-US']);
  });
});
