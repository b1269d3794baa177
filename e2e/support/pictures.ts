// A page as the tests' Chromium drew it (RGBA, base64), held against the same page drawn by
// poppler's pdftoppm at the same size.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

export interface Picture {
  width: number;
  height: number;
  data: string;
}

/** pdftoppm's RGB of one page, scaled to the picture's size; the PDF is written to `file` first. */
function popplerRgb(file: string, pdf: Uint8Array, pic: Picture, pageNo: number): Buffer {
  writeFileSync(file, pdf);
  const ppm = execFileSync('pdftoppm', ['-f', String(pageNo), '-l', String(pageNo), '-scale-to-x', String(pic.width), '-scale-to-y', String(pic.height), file], { maxBuffer: 1 << 28 });
  return ppm.subarray(ppm.length - pic.width * pic.height * 3);
}

/** Share of pixels whose grey level differs by more than a quarter of the range from pdftoppm's. */
export function farFromPoppler(file: string, pdf: Uint8Array, pic: Picture, pageNo = 1): number {
  const rgb = popplerRgb(file, pdf, pic, pageNo);
  const rgba = Buffer.from(pic.data, 'base64');
  let far = 0;
  for (let i = 0; i < pic.width * pic.height; i++) {
    const a = (rgba[i * 4] + rgba[i * 4 + 1] + rgba[i * 4 + 2]) / 3;
    const b = (rgb[i * 3] + rgb[i * 3 + 1] + rgb[i * 3 + 2]) / 3;
    if (Math.abs(a - b) > 64) far++;
  }
  return far / (pic.width * pic.height);
}

/** Of the pixels dark in either picture, the share dark in both: 1 when the ink is the same. */
export function inkOverlap(file: string, pdf: Uint8Array, pic: Picture, pageNo = 1): number {
  const rgb = popplerRgb(file, pdf, pic, pageNo);
  const rgba = Buffer.from(pic.data, 'base64');
  let both = 0;
  let either = 0;
  for (let i = 0; i < pic.width * pic.height; i++) {
    const a = (rgba[i * 4] + rgba[i * 4 + 1] + rgba[i * 4 + 2]) / 3 < 128;
    const b = (rgb[i * 3] + rgb[i * 3 + 1] + rgb[i * 3 + 2]) / 3 < 128;
    if (a || b) either++;
    if (a && b) both++;
  }
  return either ? both / either : 0;
}
