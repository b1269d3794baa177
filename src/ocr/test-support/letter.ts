// An Arabic business letter for the recognition tests: its text (written for these tests alone,
// never given to the recogniser's training), the flat ODF document LibreOffice turns into a
// PDF in a chosen font, the page pictures pdftoppm makes of it, and a scan's wear made with a
// fixed seed, so every run reads the same pixels.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GreyImage } from '../numerics';

export interface LetterLine {
  text: string;
  vocalised?: boolean;
}

/** The letter, one paragraph a line, in logical order. */
export const LETTER: readonly LetterLine[] = [
  { text: 'شركة الواحة للتجهيزات المكتبية المحدودة' },
  { text: 'جدة، شارع التحلية، ص.ب 21577' },
  { text: 'التاريخ: 2024/03/15' },
  { text: 'رقم الفاتورة: 2024/118' },
  { text: 'السادة مؤسسة البيان للتدريب المحترمين' },
  { text: 'تحية طيبة وبعد،' },
  { text: 'يسرنا أن نرفق لكم فاتورة الأجهزة والأثاث التي وردناها إلى مقركم.' },
  { text: 'بلغ مجموع الفاتورة 12,500 ريال، وتضاف إليه ضريبة بنسبة 15%.' },
  { text: 'نأمل سداد المستحق قبل 2024/04/30 بتحويل إلى حسابنا في البنك.' },
  { text: 'استلمنا منكم سابقا 3,750 ريالا بتاريخ 2024/02/20 عن الطلب 4521.' },
  { text: 'وعدد الكراسي المسلمة ٤٨ كرسيا، وثمن الواحد منها ٢٥٠ ريالا.' },
  { text: 'للاستفسار نرجو الاتصال بالرقم 0126543210 أو مراسلتنا على' },
  { text: 'sales@alwaha-office.com' },
  { text: 'نَشْكُرُ لَكُمْ حُسْنَ تَعَاوُنِكُمْ وَنَتَطَلَّعُ إِلَى خِدْمَتِكُمْ دَائِمًا', vocalised: true },
  { text: 'وَتَفَضَّلُوا بِقَبُولِ فَائِقِ الِاحْتِرَامِ وَالتَّقْدِيرِ', vocalised: true },
  { text: 'مدير المبيعات' },
  { text: 'سامي بن فهد القحطاني' },
].map((l) => ({ ...l, text: l.text.normalize('NFC') }));

/** Every amount, date and invoice or order number of the letter: each must be read exactly. */
export const LETTER_NUMBERS: readonly string[] = ['21577', '2024/03/15', '2024/118', '12,500', '15%', '2024/04/30', '3,750', '2024/02/20', '4521', '٤٨', '٢٥٠', '0126543210'];

export interface LetterFont {
  /** A short name for file names and reports. */
  key: string;
  /** The family for Arabic text and the one for Latin text. */
  arabic: string;
  latin: string;
}

const esc = (s: string) => s.replace(/&/gu, '&amp;').replace(/</gu, '&lt;').replace(/>/gu, '&gt;');

/** A page LibreOffice lays out: right-to-left paragraphs, ends aligned, optionally in columns. */
export interface FodtPage {
  paragraphs: readonly string[];
  size: number;
  arabic: string;
  latin: string;
  /** The complex script's language and country. */
  language?: [string, string];
  columns?: number;
  page?: { width: string; height: string; margin: string; sides?: string };
  /** Space below each paragraph. */
  spacing?: string;
  /** A ruled table after the paragraphs: rows of cells, each row's first cell on the right. */
  table?: readonly (readonly string[])[];
}

/** The page as a flat ODF text document; columns are one balanced section, read right to left. */
export function pageFodt(p: FodtPage): string {
  const size = `${p.size}pt`;
  const paper = p.page ?? { width: '21cm', height: '29.7cm', margin: '2cm' };
  const [lang, country] = p.language ?? ['ar', 'SA'];
  const paras = p.paragraphs.map((t) => `<text:p text:style-name="P">${esc(t)}</text:p>`).join('\n');
  const cols = p.table ? Math.max(...p.table.map((r) => r.length)) : 0;
  const table = p.table
    ? `<table:table table:name="T" table:style-name="Tab"><table:table-column table:number-columns-repeated="${cols}"/>\n${p.table
        .map((r) => `<table:table-row>${r.map((c) => `<table:table-cell table:style-name="Cell" office:value-type="string"><text:p text:style-name="C">${esc(c)}</text:p></table:table-cell>`).join('')}</table:table-row>`)
        .join('\n')}\n</table:table>`
    : '';
  const body = `${p.columns ? `<text:section text:style-name="Cols" text:name="Cols">\n${paras}\n</text:section>` : paras}\n${table}`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls>
<style:font-face style:name="Ar" svg:font-family="'${p.arabic}'"/>
<style:font-face style:name="La" svg:font-family="'${p.latin}'"/>
</office:font-face-decls>
<office:styles>
<style:style style:name="Standard" style:family="paragraph">
<style:paragraph-properties fo:text-align="end" style:writing-mode="rl-tb" fo:margin-bottom="${p.spacing ?? '0.2cm'}"/>
<style:text-properties style:font-name="La" fo:font-size="${size}" style:font-name-asian="La" style:font-name-complex="Ar" style:font-size-complex="${size}" fo:language="en" fo:country="US" style:language-complex="${lang}" style:country-complex="${country}"/>
</style:style>
</office:styles>
<office:automatic-styles>
<style:style style:name="P" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-align="end" style:writing-mode="rl-tb"/></style:style>
<style:style style:name="Tab" style:family="table"><style:table-properties style:width="17cm" table:align="right" style:writing-mode="rl-tb" fo:margin-top="0.4cm"/></style:style>
<style:style style:name="Cell" style:family="table-cell"><style:table-cell-properties fo:padding="0.12cm" fo:border="0.5pt solid #000000"/></style:style>
<style:style style:name="C" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-align="center" style:writing-mode="rl-tb" fo:margin-bottom="0cm"/></style:style>
<style:style style:name="Cols" style:family="section"><style:section-properties style:writing-mode="rl-tb"><style:columns fo:column-count="${p.columns ?? 1}" fo:column-gap="0.9cm"/></style:section-properties></style:style>
<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="${paper.width}" fo:page-height="${paper.height}" fo:margin-top="${paper.margin}" fo:margin-bottom="${paper.margin}" fo:margin-left="${paper.sides ?? paper.margin}" fo:margin-right="${paper.sides ?? paper.margin}" style:writing-mode="rl-tb"/></style:page-layout>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"/></office:master-styles>
<office:body><office:text>
${body}
</office:text></office:body>
</office:document>
`;
}

/** The letter as a flat ODF text document: right-to-left paragraphs at 13 points on A4. */
export function letterFodt(font: LetterFont): string {
  return pageFodt({
    paragraphs: LETTER.map((l) => l.text),
    size: 13,
    arabic: font.arabic,
    latin: font.latin,
    page: { width: '21cm', height: '29.7cm', margin: '2cm', sides: '2.2cm' },
    spacing: '0.25cm',
  });
}

/** Converts flat ODF documents to PDF with LibreOffice, all in one run of soffice; answers the PDFs' paths. */
export function fodtsToPdf(dir: string, docs: readonly { name: string; fodt: string }[]): string[] {
  const files = docs.map((d) => {
    const p = join(dir, `${d.name}.fodt`);
    writeFileSync(p, d.fodt);
    return p;
  });
  execFileSync('soffice', [`-env:UserInstallation=file://${join(dir, 'lo-profile')}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, ...files], {
    stdio: 'ignore',
    timeout: 180_000,
  });
  return docs.map((d) => join(dir, `${d.name}.pdf`));
}

/** Reads a binary PGM (P5, 8 bits) as pdftoppm writes it. */
export function readPgm(bytes: Uint8Array): GreyImage {
  let at = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (at < bytes.length && /\s/u.test(String.fromCharCode(bytes[at]))) at++;
    if (bytes[at] === 0x23) {
      while (at < bytes.length && bytes[at] !== 0x0a) at++;
      continue;
    }
    let s = '';
    while (at < bytes.length && !/\s/u.test(String.fromCharCode(bytes[at]))) s += String.fromCharCode(bytes[at++]);
    fields.push(s);
  }
  at++;
  const [magic, w, h, max] = fields;
  if (magic !== 'P5' || max !== '255') throw new Error(`not an 8-bit binary PGM: ${magic} ${max}`);
  const width = Number(w);
  const height = Number(h);
  return { width, height, data: bytes.slice(at, at + width * height) };
}

export function writePgm(path: string, img: GreyImage): void {
  const head = Buffer.from(`P5\n${img.width} ${img.height}\n255\n`, 'latin1');
  writeFileSync(path, Buffer.concat([head, Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength)]));
}

/** Converts the letters to PDF with LibreOffice, all in one run of soffice. */
export function lettersToPdf(dir: string, fonts: readonly LetterFont[]): string[] {
  return fodtsToPdf(dir, fonts.map((f) => ({ name: `letter-${f.key}`, fodt: letterFodt(f) })));
}

/** The first page of a PDF as a grey picture at the given resolution (pdftoppm). */
export function pageGrey(pdf: string, dpi: number, dir: string): GreyImage {
  const base = join(dir, `${pdf.split('/').pop()}-${dpi}`);
  execFileSync('pdftoppm', ['-r', String(dpi), '-gray', '-f', '1', '-l', '1', '-singlefile', pdf, base], { timeout: 60_000 });
  return readPgm(readFileSync(`${base}.pgm`));
}

/** A small seeded generator (mulberry32), so the wear is the same in every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A scan's wear: the page turned a little, softened, lit unevenly, greyed paper and ink,
 * sensor noise and photocopy specks.
 */
export function degrade(img: GreyImage, seed: number): GreyImage {
  const rnd = seeded(seed);
  const angle = (rnd() - 0.5) * 0.8;
  return wear(img.width, img.height, turnedValues(img, angle), rnd);
}

/** The picture turned about its centre by `degrees`, clockwise as seen, on white paper. */
export function turn(img: GreyImage, degrees: number): GreyImage {
  return { width: img.width, height: img.height, data: Uint8Array.from(turnedValues(img, degrees), (v) => Math.round(v)) };
}

function turnedValues(img: GreyImage, degrees: number): Float32Array {
  const { width: w, height: h } = img;
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = w / 2;
  const cy = h / 2;
  const turned = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = cos * (x - cx) + sin * (y - cy) + cx;
      const sy = -sin * (x - cx) + cos * (y - cy) + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const at = (xx: number, yy: number) => (xx >= 0 && yy >= 0 && xx < w && yy < h ? img.data[yy * w + xx] : 255);
      turned[y * w + x] = (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) + (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
    }
  }
  return turned;
}

/** Softened, lit unevenly, greyed paper and ink, sensor noise and photocopy specks. */
function wear(w: number, h: number, turned: Float32Array, rnd: () => number): GreyImage {
  const out = new Uint8Array(w * h);
  const paper = 232;
  const ink = 45;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // 3 x 3 box blur.
      let s = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < w && yy < h) {
            s += turned[yy * w + xx];
            n++;
          }
        }
      }
      const v = s / n / 255;
      const light = 1 - 0.12 * (x / w) - 0.06 * (y / h);
      const noise = (rnd() + rnd() + rnd() - 1.5) * 16;
      let p = (ink + (paper - ink) * v) * light + noise;
      if (rnd() < 0.0008) p = 40 + rnd() * 60;
      out[y * w + x] = Math.max(0, Math.min(255, Math.round(p)));
    }
  }
  return { width: w, height: h, data: out };
}

export function greyToRgba(img: GreyImage): Uint8Array {
  const out = new Uint8Array(img.width * img.height * 4);
  // Four bytes a pixel at once: red, green and blue the grey, alpha opaque, in the machine's byte order.
  const words = new Int32Array(out.buffer);
  const { data } = img;
  if (new Uint8Array(new Uint32Array([1]).buffer)[0] === 1) for (let i = 0; i < data.length; i++) words[i] = 0xff000000 | (data[i] * 0x010101);
  else for (let i = 0; i < data.length; i++) words[i] = (data[i] * 0x01010100) | 0xff;
  return out;
}
