// Test-only: the words and lines of a PDF's pages with their boxes, as poppler's pdftotext
// -bbox-layout reads them (page points from the top left; words in the order poppler gives,
// right-to-left words spelt in drawing order).
import { execFileSync } from 'node:child_process';

export interface TextBox {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

const BOX = /<(word|line) xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)/g;

export function textBoxes(file: string): { words: TextBox[]; lines: TextBox[] } {
  const xml = execFileSync('pdftotext', ['-bbox-layout', file, '-'], { encoding: 'utf8' });
  const words: TextBox[] = [];
  const lines: TextBox[] = [];
  for (const m of xml.matchAll(BOX)) {
    const box = { text: m[6].trim(), xMin: Number(m[2]), yMin: Number(m[3]), xMax: Number(m[4]), yMax: Number(m[5]) };
    (m[1] === 'word' ? words : lines).push(box);
  }
  return { words, lines };
}

export const middle = (b: TextBox) => (b.yMin + b.yMax) / 2;
