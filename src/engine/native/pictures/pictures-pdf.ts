// A new document made from pictures, one picture a page, written whole in one pass: a small PDF
// 1.7 writer of its own with a classic cross-reference table, no page operation involved. The
// page is the picture at its resolution, or a paper size the picture is centred on, at its own
// size or made smaller to fit.
import { joinBytes } from '../pdf/pdf-syntax';
import type { PictureData } from './imagefile';

/** Page sizes a picture may be fitted to, in portrait (turned for a landscape picture). */
export const PAPER_SIZES = Object.freeze({ a4: { width: 595.276, height: 841.89 }, letter: { width: 612, height: 792 } });
/** Resolution of a picture that declares none, or one outside the range read. */
export const CREATE_DPI = 96;
/** Smallest side a page at the picture's size is scaled up to, and the largest side of any page. */
export const CREATE_MIN_SIDE = 3;
export const CREATE_MAX_SIDE = 14400;
/** Most pictures in one new document, and most picture bytes (as stored) in one. */
export const MAX_CREATE_PICTURES = 300;
export const MAX_CREATE_BYTES = 400 * 1024 * 1024;

export type PageSizeChoice = 'a4' | 'letter' | 'image';

export interface CreateEntry {
  image: PictureData;
  dpi: number | null;
}

/** Where one picture goes: the page's size and the picture's rectangle on it, from the bottom left, in points. */
export interface PictureLayout {
  width: number;
  height: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export class CreateRefused extends Error {
  constructor(readonly reason: 'empty' | 'too-many' | 'too-large') {
    super(`create refused: ${reason}`);
  }
}

/** The stored size of a picture: the JPEG's bytes, else its deflated planes. */
export const pictureBytes = (p: PictureData): number => (p.kind === 'jpeg' ? p.data.length : p.rgb.length + (p.alpha?.length ?? 0));

export function pictureLayout(entry: CreateEntry, size: PageSizeChoice): PictureLayout {
  const { width: pw, height: ph } = entry.image;
  const dpi = entry.dpi !== null && entry.dpi >= 36 && entry.dpi <= 2400 ? entry.dpi : CREATE_DPI;
  if (size === 'image') {
    const w = (pw * 72) / dpi;
    const h = (ph * 72) / dpi;
    const a = CREATE_MAX_SIDE / Math.max(w, h);
    const b = CREATE_MIN_SIDE / Math.min(w, h);
    const f = Math.min(a, Math.max(b, Math.min(1, a)));
    return { width: w * f, height: h * f, x: 0, y: 0, w: w * f, h: h * f };
  }
  // On paper the picture keeps its own size at its resolution, made smaller to fit when it is
  // larger than the page and never enlarged: a small picture stretched over the sheet would be
  // printed at a few dots an inch.
  const paper = PAPER_SIZES[size];
  const landscape = pw > ph;
  const width = landscape ? paper.height : paper.width;
  const height = landscape ? paper.width : paper.height;
  const natural = 72 / dpi;
  const f = Math.min(natural, width / pw, height / ph);
  const w = pw * f;
  const h = ph * f;
  return { width, height, x: (width - w) / 2, y: (height - h) / 2, w, h };
}

/** A number rounded to three decimals, written without a trailing point. */
export const roundedText = (v: number): string => String(Math.round(v * 1000) / 1000 + 0);

const ascii = (s: string) => new TextEncoder().encode(s);

/** The bytes of a new PDF with one page for each picture, in the order given. */
export function picturesToPdf(entries: readonly CreateEntry[], size: PageSizeChoice): Uint8Array {
  if (!entries.length) throw new CreateRefused('empty');
  if (entries.length > MAX_CREATE_PICTURES) throw new CreateRefused('too-many');
  if (entries.reduce((n, e) => n + pictureBytes(e.image), 0) > MAX_CREATE_BYTES) throw new CreateRefused('too-large');
  // bodies by object number; 2, the page tree, is filled in last
  const bodies: Uint8Array[][] = [[ascii('<< /Type /Catalog /Pages 2 0 R >>')], []];
  // each object made takes the next number: its place in the list
  const add = (...parts: Uint8Array[]) => bodies.push(parts);
  const stream = (dict: string, data: Uint8Array) => add(ascii(`<< ${dict}${dict ? ' ' : ''}/Length ${data.length} >>\nstream\n`), data, ascii('\nendstream'));
  const kids: number[] = [];
  for (const entry of entries) {
    const p = entry.image;
    const head = `/Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /BitsPerComponent 8`;
    let image: number;
    if (p.kind === 'jpeg') image = stream(`${head} /ColorSpace /Device${p.components === 1 ? 'Gray' : 'RGB'} /Filter /DCTDecode`, p.data);
    else {
      const mask = p.alpha ? stream(`${head} /ColorSpace /DeviceGray /Filter /FlateDecode`, p.alpha) : 0;
      image = stream(`${head} /ColorSpace /DeviceRGB /Filter /FlateDecode${mask ? ` /SMask ${mask} 0 R` : ''}`, p.rgb);
    }
    const l = pictureLayout(entry, size);
    const content = stream('', ascii(`q ${[l.w, 0, 0, l.h, l.x, l.y].map(roundedText).join(' ')} cm /Im0 Do Q`));
    kids.push(
      add(ascii(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${roundedText(l.width)} ${roundedText(l.height)}] /Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${content} 0 R >>`)),
    );
  }
  bodies[1] = [ascii(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`)];

  const parts: Uint8Array[] = [ascii('%PDF-1.7\n%'), new Uint8Array([0xe2, 0xe3, 0xcf, 0xd3]), ascii('\n')];
  let at = parts.reduce((n, p) => n + p.length, 0);
  const offsets: number[] = [];
  const push = (p: Uint8Array) => {
    parts.push(p);
    at += p.length;
  };
  bodies.forEach((body, i) => {
    offsets.push(at);
    push(ascii(`${i + 1} 0 obj\n`));
    for (const b of body) push(b);
    push(ascii('\nendobj\n'));
  });
  const xref = at;
  push(ascii(`xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`));
  push(ascii(`trailer\n<< /Size ${bodies.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  return joinBytes(parts);
}
