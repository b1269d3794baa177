/*
 * Checks the mark anchor reader on two real Arabic fonts and on a block of zero bytes. Characters
 * become glyph ids through the glyph model, the offset of a mark on beh is looked up in the
 * anchors, and the mark's outline box is shifted by it and compared with the letter's own box.
 */
import { describe, expect, it } from 'vitest';
import { shippedFont } from './test-support/load';
import { markBaseAnchors } from './recover-gpos';
import { glyphNamesOf } from './recover-names';
import { glyphOutline } from './font-program';
import { unitsPerEm } from './recover-tables';

// The cmap's glyph of a character, through the program's own text model.
const gidOfChar = (program: Uint8Array, ch: string) => {
  const names = glyphNamesOf(program)!;
  // All code points of a glyph are searched, since direct would give only its preferred one.
  for (let g = 1; g < 65536; g++) if (names.allDirect(g).includes(ch)) return g;
  throw new Error(`no glyph for ${ch}`);
};

describe('GPOS mark-to-base anchors', () => {
  it.each(['amiri/Amiri-Regular.ttf', 'noto-naskh-arabic/NotoNaskhArabic-Regular.ttf'])('%s sets fatha above a beh and kasra below it', async (file) => {
    const font = await shippedFont(file);
    const upm = unitsPerEm(font);
    const anchors = markBaseAnchors(font);
    const beh = gidOfChar(font, '\u0628');
    const box = (g: number) => glyphOutline(font, g).bbox;
    for (const [mark, above] of [['\u064e', true], ['\u0650', false]] as const) {
      const g = gidOfChar(font, mark);
      const offset = anchors.get(beh)?.get(g);
      expect(offset, mark).toBeDefined();
      // The anchored mark's ink stands over the letter's ink, above or below it.
      const m = box(g);
      const b = box(beh);
      // Offsets are in em and boxes in font units, so the offset is scaled up first.
      const centre = (m.xMin + m.xMax) / 2 + offset!.dx * upm;
      expect(centre).toBeGreaterThan(b.xMin);
      expect(centre).toBeLessThan(b.xMax);
      // A tenth of an em of overlap is tolerated, 100 units at 1000 per em.
      if (above) expect(m.yMin + offset!.dy * upm).toBeGreaterThan(b.yMax - 0.1 * upm);
      else expect(m.yMax + offset!.dy * upm).toBeLessThan(b.yMin + 0.1 * upm);
    }
  });

  it('answers nothing for a program without GPOS', () => {
    expect(markBaseAnchors(new Uint8Array(64)).size).toBe(0);
  });
});
