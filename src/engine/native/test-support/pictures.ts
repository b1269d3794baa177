// Test-only: pictures and picture documents made by other producers (ImageMagick for the
// pictures, img2pdf for the PDFs of them), a JPEG given an EXIF turn, and codecs over ImageMagick
// for the compress tests that run outside a web view. Everything is made in a private folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { PictureCodecs } from '../compress/compress';

function inTemp<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-pictures-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A photo-like picture (ImageMagick's plasma) as "jpg", "png" or a grey "png". */
export function photo(width: number, height: number, kind: 'jpg' | 'png' | 'gray' = 'jpg', seed = 7): Uint8Array {
  return inTemp((dir) => {
    const out = join(dir, kind === 'jpg' ? 'p.jpg' : 'p.png');
    execFileSync('convert', ['-seed', String(seed), '-size', `${Math.ceil(width / 4)}x${Math.ceil(height / 4)}`, 'plasma:fractal', '-resize', `${width}x${height}!`, ...(kind === 'gray' ? ['-colorspace', 'Gray'] : []), '-depth', '8', '-quality', '92', out]);
    return new Uint8Array(readFileSync(out));
  });
}

/** A flat-coloured PNG, which deflate keeps far smaller than any JPEG of it. */
export function flatPng(width: number, height: number): Uint8Array {
  return inTemp((dir) => {
    const out = join(dir, 'f.png');
    execFileSync('convert', ['-size', `${width}x${height}`, 'xc:#3366aa', out]);
    return new Uint8Array(readFileSync(out));
  });
}

/** The JPEG with an EXIF segment whose orientation is `turn` (6: the picture is to be turned 90 clockwise). */
export function withExifTurn(jpeg: Uint8Array, turn: number): Uint8Array {
  // "Exif\0\0", a little-endian TIFF header, one directory of one entry: 0x0112 SHORT 1 turn
  const tiff = [0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, turn, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** img2pdf of the pictures, one page each, at the page size given (points) or the pictures' own. */
export function img2pdf(pictures: readonly Uint8Array[], options: { pagesize?: string; dpi?: number } = {}): Uint8Array {
  return inTemp((dir) => {
    const files = pictures.map((p, i) => {
      const name = join(dir, `${i}.${p[0] === 0xff ? 'jpg' : 'png'}`);
      writeFileSync(name, p);
      return name;
    });
    const out = join(dir, 'out.pdf');
    const args = [...(options.pagesize ? ['--pagesize', options.pagesize] : []), ...(options.dpi ? ['--imgsize', `${options.dpi}dpi`] : []), ...files, '-o', out];
    execFileSync('img2pdf', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    return new Uint8Array(readFileSync(out));
  });
}

/** pdfimages -list of the bytes: one row per picture. */
export function pictureList(pdf: Uint8Array): { page: number; type: string; width: number; height: number; color: string; enc: string; object: number }[] {
  return inTemp((dir) => {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const rows = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    return rows.map((r) => {
      const c = r.trim().split(/\s+/);
      return { page: Number(c[0]), type: c[2], width: Number(c[3]), height: Number(c[4]), color: c[5], enc: c[8], object: Number(c[10]) };
    });
  });
}

/** Codecs over ImageMagick, for compress outside a web view (decoding applies no EXIF turn either). */
export function magickCodecs(): PictureCodecs {
  const run = (input: Parameters<PictureCodecs['jpeg']>[0], out: string[], width: number, height: number): Uint8Array =>
    inTemp((dir) => {
      const file = join(dir, 'in');
      writeFileSync(file, input.data);
      const source = input.kind === 'jpeg' ? [`jpg:${file}`] : ['-size', `${input.width}x${input.height}`, '-depth', '8', `${input.components === 1 ? 'gray' : 'rgb'}:${file}`];
      return new Uint8Array(execFileSync('convert', [...source, '-resize', `${width}x${height}!`, ...out], { maxBuffer: 1 << 30 }));
    });
  return {
    jpeg: async (input, width, height, quality) => run(input, ['-colorspace', 'sRGB', '-type', 'TrueColor', '-quality', String(Math.round(quality * 100)), 'jpg:-'], width, height),
    gray: async (input, width, height) => run(input, ['-depth', '8', 'gray:-'], width, height),
    deflate: async (bytes) => new Uint8Array(deflateSync(bytes)),
  };
}
