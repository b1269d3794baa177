/*
 * Checks the font files on disk against independent readers: fontconfig's `fc-scan`, HarfBuzz and
 * the copies installed by Debian packages. It therefore needs that tool and those system files on
 * the machine. The remaining tests tie the file list used by the page and the notice text to what
 * is in the font folder.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadHarfBuzz } from './shape';
import { EDIT_FONT_CMAP_FILE, SHIPPED_FONT_FILES } from './files';
import { FONT_DIR, shippedFont } from './test-support/load';

/**
 * Each entry serves as the file name's ending and as the style name expected from `fc-scan`.
 */
const PLEX = ['Regular', 'Medium', 'SemiBold'];

describe('shipped fonts', () => {
  it.each(PLEX)('IBM Plex Sans Arabic %s is a TrueType font the system font reader and HarfBuzz accept', async (weight) => {
    const bytes = await shippedFont(`ibm-plex-sans-arabic/IBMPlexSansArabic-${weight}.ttf`);
    // Version 1.0 marks TrueType outlines; a font with CFF outlines would start with "OTTO".
    expect([...bytes.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
    const scan = execFileSync('fc-scan', ['--format', '%{family[0]}|%{style[0]}|%{fontformat}', join(FONT_DIR, `ibm-plex-sans-arabic/IBMPlexSansArabic-${weight}.ttf`)]).toString();
    expect(scan).toBe(`IBM Plex Sans Arabic|${weight}|TrueType`);
    const hb = await loadHarfBuzz();
    const face = new hb.Face(new hb.Blob(bytes), 0);
    expect(face.upem).toBe(1000);
  });

  it('lists the editing font glyph of every code point as HarfBuzz finds it', async () => {
    const bytes = await shippedFont('ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf');
    const list = JSON.parse(readFileSync(join(FONT_DIR, 'ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.cmap.json'), 'utf8')) as Record<string, number>;
    // Keys must be lower-case hex without leading zeros, as `toString(16)` writes them, or lookups
    // would miss.
    expect(Object.keys(list).filter((k) => !/^(0|[1-9a-f][0-9a-f]*)$/.test(k))).toEqual([]);
    const hb = await loadHarfBuzz();
    const font = new hb.Font(new hb.Face(new hb.Blob(bytes), 0));
    // This only tests pairs that are listed, so the loop below makes sure that some needed
    // characters are present at all.
    const wrong = Object.entries(list).filter(([cp, gid]) => font.glyph(parseInt(cp, 16)) !== gid);
    expect(wrong).toEqual([]);
    for (const cp of [0x20, 0x30, 0x627, 0x644, 0xfefb]) expect(list[cp.toString(16)]).toBeGreaterThan(0);
  });

  it.each([
    ['noto-naskh-arabic/NotoNaskhArabic-Regular.ttf', '/usr/share/fonts/truetype/noto/NotoNaskhArabic-Regular.ttf'],
    ['amiri/Amiri-Regular.ttf', '/usr/share/fonts/opentype/fonts-hosny-amiri/Amiri-Regular.ttf'],
  ])('%s is the Debian file unchanged', async (shipped, debian) => {
    // Compares whole files, so even a subset or re-saved font fails.
    expect(Buffer.from(await shippedFont(shipped)).equals(readFileSync(debian))).toBe(true);
  });

  it('are all where the page looks for them', async () => {
    for (const file of [...Object.values(SHIPPED_FONT_FILES), EDIT_FONT_CMAP_FILE]) {
      expect(file.startsWith('fonts/')).toBe(true);
      expect((await shippedFont(file.slice('fonts/'.length))).length).toBeGreaterThan(1000);
    }
  });

  it('are listed with their source and licence', () => {
    const notice = readFileSync(join(FONT_DIR, 'NOTICE.txt'), 'utf8');
    for (const name of ['IBMPlexSansArabic', 'NotoNaskhArabic-Regular.ttf', 'Amiri-Regular.ttf', 'standard-fonts']) expect(notice).toContain(name);
    expect(notice.match(/SIL Open Font License/g)?.length).toBeGreaterThanOrEqual(3);
  });
});
