// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAssets, fontStack, readFontMap } from './engine-editor';

// The name is cleaned in a fixed order: six-letter subset tag, style suffix, separators to spaces,
// then a space at each lower-to-upper step. So ABCDEF+TimesNewRomanPSMT-Bold loses its tag and
// -Bold, and PSMT stays whole because no lower-case letter stands inside it.
describe('fontStack', () => {
  const rest = '"IBM Plex Sans Arabic", "Noto Naskh Arabic", sans-serif';
  it.each([
    [undefined, rest],
    ['', rest],
    ['Amiri-Regular', `"Amiri", ${rest}`],
    ['ABCDEF+TimesNewRomanPSMT-Bold', `"Times New Roman PSMT", ${rest}`],
    ['Noto_Naskh_Arabic,SemiBold', `"Noto Naskh Arabic", ${rest}`],
    ['Arial--Narrow', `"Arial Narrow", ${rest}`],
    // A name from the file cannot close the quoted family.
    ['Evil"Font\\', `"EvilFont", ${rest}`],
  ])('%j', (family, stack) => {
    expect(fontStack(family)).toBe(stack);
  });
});

describe('readFontMap', () => {
  // Without a "gids" object the keys are hex, so "family" fails the key pattern and is skipped;
  // under "gids" they are decimal, and unitsPerEm outside it is not read. Key 110000 is one past
  // the last code point, 10ffff.
  it.each([
    ['hex keys of the font build', '{"628": 40, "20": 3, "family": "x"}', [[0x628, 40], [0x20, 3]]],
    ['decimal keys under gids', '{"gids": {"1576": 40}, "unitsPerEm": 1000}', [[1576, 40]]],
    ['bad values left out', '{"628": -1, "629": 2.5, "62a": 7, "110000": 1}', [[0x62a, 7]]],
  ])('%s', (_name, text, entries) => {
    // Object.entries puts integer-like keys first in ascending order, so 20 comes before 628
    // whatever the text says; sorting both sides keeps order out of the comparison.
    expect([...readFontMap(text)].sort((a, b) => a[0] - b[0])).toEqual([...entries].sort((a, b) => a[0] - b[0]));
  });
  it('refuses a map without characters', () => {
    expect(() => readFontMap('{"family": "x"}')).toThrow(/no characters/);
  });
});

describe('createAssets', () => {
  it('fetches each file once, forgets a failure and tries again', async () => {
    const asked: string[] = [];
    let fail = true;
    const assets = createAssets(async (url) => {
      asked.push(url);
      if (url.endsWith('b.bin') && fail) {
        fail = false;
        return new Response('', { status: 404 });
      }
      return new Response(new Uint8Array([1, 2, 3]));
    });
    // Both calls run before the first fetch settles, so they share the one kept promise and get
    // the very same array.
    const [a1, a2] = await Promise.all([assets.fetchAsset('fonts/a.bin'), assets.fetchAsset('fonts/a.bin')]);
    expect(a1).toBe(a2);
    await expect(assets.fetchAsset('b.bin')).rejects.toThrow(/404/);
    expect(await assets.fetchAsset('b.bin')).toEqual(new Uint8Array([1, 2, 3]));
    // assetUrl makes the addresses absolute, so only the last path segment is compared.
    expect(asked.map((u) => u.replace(/^.*\//, ''))).toEqual(['a.bin', 'b.bin', 'b.bin']);
  });
});

describe('setTextLoaders', () => {
  it('joins the word lists with a line break and reads the user words through the bridge', async () => {
    const { setTextLoaders } = await import('./engine-editor');
    const { loadLexicon } = await import('../../../arabic/lexicon');
    const { userWords } = await import('../../../arabic/user-words');
    const files: Record<string, string> = { 'dict/ar-words.txt': 'كتاب\nقلم', 'dict/business.txt': 'فاتورة\n' };
    const assets = createAssets(async (url) => {
      const path = Object.keys(files).find((p) => url.endsWith(p));
      // A 404 for any word list would reject the whole lexicon load, as the lists are awaited
      // together.
      return path ? new Response(files[path]) : new Response('', { status: 404 });
    });
    const font = { name: 'IBMPlexSansArabic' as const, ttf: new Uint8Array(4), gids: new Map([[0x628, 1]]) };
    const written: string[] = [];
    setTextLoaders(assets, font, {
      userDictionary: { read: async () => 'شركتنا\n', write: async (text: string) => void written.push(text) },
    }, (() => ({ glyphs: [], upem: 1000, width: 0 })) as never);
    const lexicon = await loadLexicon();
    // The last word of one list and the first of the next stay two words.
    expect(lexicon?.has('قلم')).toBe(true);
    expect(lexicon?.has('فاتورة')).toBe(true);
    expect(await userWords()?.words()).toEqual(['شركتنا']);
    // A bridge without userDictionary replaces the page-wide store with undefined, clearing the
    // one set above.
    setTextLoaders(assets, font, {}, (() => ({ glyphs: [], upem: 1000, width: 0 })) as never);
    expect(userWords()).toBeUndefined();
  });
});
