// Test-only: picture files made by other producers, once per test file, in a private folder.
// cjpeg (libjpeg-turbo) writes the JPEGs: JFIF with an ICC profile, progressive, grey,
// arithmetic-coded, Adobe APP14 with RGB components; ImageMagick the CMYK JPEG and the PNGs;
// exiftool gives a JPEG its EXIF turn, an XMP packet and a comment. The reference decoders are
// theirs too: djpeg, pngtopnm and ImageMagick's -auto-orient, each answering RGB rows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SRGB_ICC = '/usr/share/color/icc/ghostscript/srgb.icc';

export type FixtureName =
  | 'jfif-icc' | 'progressive' | 'grey' | 'arithmetic' | 'adobe-rgb' | 'cmyk' | 'turned-6'
  | 'png-opaque' | 'png-alpha' | 'png-phys' | 'gif' | 'tiff' | 'bmp' | 'webp-named-png';

export interface PictureFixtures {
  dir: string;
  bytes(name: FixtureName): Uint8Array;
  path(name: FixtureName): string;
  dispose(): void;
}

const FILES: Record<FixtureName, string> = {
  'jfif-icc': 'icc.jpg', progressive: 'prog.jpg', grey: 'grey.jpg', arithmetic: 'arith.jpg', 'adobe-rgb': 'rgb.jpg', cmyk: 'cmyk.jpg',
  'turned-6': 'turned.jpg', 'png-opaque': 'opaque.png', 'png-alpha': 'alpha.png', 'png-phys': 'phys.png', gif: 'p.gif', tiff: 'p.tif',
  bmp: 'p.bmp', 'webp-named-png': 'p.webp',
};

const run = (cmd: string, args: string[], cwd: string) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 30 });

/** Makes every fixture from one plasma picture of `width` × `height`. */
export function makePictureFixtures(width = 96, height = 64): PictureFixtures {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-picture-files-'));
  const sh = (cmd: string, ...args: string[]) => run(cmd, args, dir);
  sh('convert', '-seed', '5', '-size', `${Math.ceil(width / 4)}x${Math.ceil(height / 4)}`, 'plasma:fractal', '-resize', `${width}x${height}!`, '-depth', '8', 'base.ppm');
  const cjpeg = (out: string, ...args: string[]) => writeFileSync(join(dir, out), sh('cjpeg', ...args, 'base.ppm'));
  cjpeg('icc.jpg', '-quality', '90', '-icc', SRGB_ICC);
  cjpeg('prog.jpg', '-progressive');
  cjpeg('grey.jpg', '-grayscale');
  cjpeg('arith.jpg', '-arithmetic');
  cjpeg('rgb.jpg', '-rgb');
  sh('convert', 'base.ppm', '-colorspace', 'CMYK', 'cmyk.jpg');
  writeFileSync(join(dir, 'turned.jpg'), readFileSync(join(dir, 'icc.jpg')));
  sh('exiftool', '-q', '-overwrite_original', '-n', '-Orientation=6', '-Comment=a comment', '-XMP-dc:Title=made for a test', 'turned.jpg');
  sh('convert', 'base.ppm', 'opaque.png');
  sh('convert', 'base.ppm', '-alpha', 'set', '-channel', 'A', '-fx', 'i/w', 'alpha.png');
  sh('convert', 'base.ppm', '-units', 'PixelsPerCentimeter', '-density', '28.35', 'phys.png');
  sh('convert', 'base.ppm', 'p.gif');
  sh('convert', 'base.ppm', 'p.tif');
  sh('convert', 'base.ppm', 'p.bmp');
  sh('convert', 'base.ppm', 'p.webp');
  return {
    dir,
    bytes: (name) => new Uint8Array(readFileSync(join(dir, FILES[name]))),
    path: (name) => join(dir, FILES[name]),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Rgb {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** A binary PPM (P6) or PGM (P5) as RGB rows. */
export function readPnm(pnm: Uint8Array): Rgb {
  let at = 0;
  const token = () => {
    while (pnm[at] === 0x20 || pnm[at] === 0x0a || pnm[at] === 0x0d || pnm[at] === 0x09 || pnm[at] === 0x23) {
      if (pnm[at] === 0x23) while (pnm[at] !== 0x0a) at++;
      at++;
    }
    let s = '';
    while (at < pnm.length && pnm[at] > 0x20) s += String.fromCharCode(pnm[at++]);
    return s;
  };
  const magic = token();
  const width = Number(token());
  const height = Number(token());
  token();
  at++;
  const data = pnm.subarray(at);
  if (magic === 'P6') return { width, height, rgb: data.slice(0, width * height * 3) };
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.fill(data[i], i * 3, i * 3 + 3);
  return { width, height, rgb };
}

function viaFile(bytes: Uint8Array, name: string, work: (file: string, dir: string) => Uint8Array): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-decode-'));
  try {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    return work(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** libjpeg-turbo's own decoding of a JPEG, as RGB. */
export const djpeg = (jpeg: Uint8Array): Rgb => readPnm(viaFile(jpeg, 'in.jpg', (f, d) => new Uint8Array(run('djpeg', ['-pnm', f], d))));
/** netpbm's decoding of a PNG (alpha left out), as RGB. */
export const pngtopnm = (png: Uint8Array): Rgb => readPnm(viaFile(png, 'in.png', (f, d) => new Uint8Array(run('pngtopnm', [f], d))));
/** ImageMagick's decoding with the EXIF turn applied, as RGB (on white where there is alpha). */
export const magickUpright = (bytes: Uint8Array): Rgb =>
  readPnm(viaFile(bytes, 'in', (f, d) => new Uint8Array(run('convert', [f, '-auto-orient', '-background', 'white', '-alpha', 'remove', '-depth', '8', 'ppm:-'], d))));

/** pdftoppm's page at `dpi`, as RGB. */
export const pdftoppm = (pdf: Uint8Array, page: number, dpi: number): Rgb =>
  readPnm(viaFile(pdf, 'in.pdf', (f, d) => new Uint8Array(run('pdftoppm', ['-f', String(page), '-l', String(page), '-r', String(dpi), f], d))));

/** The largest difference of any sample, and the mean difference, of two RGB pictures of one size. */
export function rgbDifference(a: Rgb, b: Rgb): { max: number; mean: number } {
  if (a.width !== b.width || a.height !== b.height) return { max: 255, mean: 255 };
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.rgb.length; i++) {
    const d = Math.abs(a.rgb[i] - b.rgb[i]);
    sum += d;
    if (d > max) max = d;
  }
  return { max, mean: sum / a.rgb.length };
}
