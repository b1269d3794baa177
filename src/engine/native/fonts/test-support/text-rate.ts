// Test-only, plain code shared by the unit and the end-to-end tests: the character error rate of
// extracted text against the known text, and the shipped font's glyph list as the viewer reads it.

/** Direction controls pdftotext and others put around right-to-left runs. */
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** The text compared: NFC, direction controls and white space dropped, nothing folded further. */
export const compared = (s: string) => s.normalize('NFC').replace(DIRECTION, '').replace(/\s+/g, '');

/** Edit distance of the compared texts over the length of the expected one, by code point. */
export function characterErrorRate(got: string, want: string): number {
  const a = Array.from(compared(got));
  const b = Array.from(compared(want));
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return b.length ? prev[b.length] / b.length : a.length ? 1 : 0;
}

/** The glyph list beside the shipped font: code points in lower-case hex to glyph ids. */
export function readFontList(json: string): Map<number, number> {
  const list = JSON.parse(json) as Record<string, number>;
  return new Map(Object.entries(list).filter(([k]) => /^[0-9a-f]+$/.test(k)).map(([k, v]) => [parseInt(k, 16), v] as [number, number]));
}
