// The real files the page tools' tests and benches compress: scans made as a scanner driver
// would (pdftoppm renders of the LibreOffice letter at 300 dpi, put into PDFs by img2pdf, as PNG
// and as JPEG), a LibreOffice document with large photos, a JPEG with an EXIF turn, and the
// corpus's picture files of other producers. Made once per process in a private folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { img2pdf, photo, withExifTurn } from '../../src/engine/native/test-support/pictures';
import { ROOT } from './qalmen';

const FIXTURES = join(ROOT, 'src/engine/native/fixtures');
export const LETTER_10 = join(FIXTURES, 'pagetools/letter-10.pdf');
const read = (path: string) => new Uint8Array(readFileSync(path));

function inTemp<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-pt-files-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Pages of the letter rendered at 300 dpi and put into a PDF by img2pdf, one picture a page. */
export function scanPdf(kind: 'png' | 'jpeg', pages = 3): Uint8Array {
  return inTemp((dir) => {
    execFileSync('pdftoppm', ['-r', '300', `-${kind}`, ...(kind === 'jpeg' ? ['-jpegopt', 'quality=92'] : []), '-f', '1', '-l', String(pages), LETTER_10, join(dir, 'scan')]);
    const files = readdirSync(dir).filter((f) => f.startsWith('scan')).sort().map((f) => read(join(dir, f)));
    return img2pdf(files, { dpi: 300 });
  });
}

/** A LibreOffice Writer document with three large photos (3000 by 2000 pixels) set 16 cm wide, and Arabic text. */
export function photoDocument(): Uint8Array {
  return inTemp((dir) => {
    const frames = [1, 2, 3].map((seed) => {
      const data = Buffer.from(photo(3000, 2000, 'jpg', seed)).toString('base64');
      return `<text:p text:style-name="P"><draw:frame draw:name="p${seed}" text:anchor-type="as-char" svg:width="16cm" svg:height="10.667cm"><draw:image><office:binary-data>${data}</office:binary-data></draw:image></draw:frame></text:p>
   <text:p text:style-name="P">صورة رقم ${seed} من رحلة الفريق إلى المدينة القديمة.</text:p>`;
    });
    const fodt = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
  xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
  xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
  office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:font-face-decls><style:font-face style:name="Amiri" svg:font-family="Amiri"/></office:font-face-decls>
 <office:automatic-styles><style:style style:name="P" style:family="paragraph"><style:paragraph-properties fo:text-align="start" style:writing-mode="rl-tb"/><style:text-properties style:font-name-complex="Amiri" style:font-size-complex="14pt" style:language-complex="ar"/></style:style></office:automatic-styles>
 <office:body><office:text>
   ${frames.join('\n   ')}
 </office:text></office:body>
</office:document>`;
    const src = join(dir, 'photos.fodt');
    writeFileSync(src, fodt);
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${dir}/lo`, '--convert-to', 'pdf', '--outdir', dir, src], { stdio: 'ignore', timeout: 120_000 });
    return read(join(dir, 'photos.pdf'));
  });
}

/** A photo with an EXIF turn of 90 degrees, as img2pdf puts it in a PDF (the turn goes to the page). */
export const exifPdf = () => img2pdf([withExifTurn(photo(1600, 1200), 6)], { dpi: 150 });

/** The corpus's files with pictures: pdfTeX, ImageMagick, a gray picture and a CMYK one. */
export const CORPUS_PICTURES: readonly { name: string; path: string }[] = [
  { name: '003 pdflatex-image', path: join(FIXTURES, 'corpus/pdflatex-image.pdf') },
  { name: '007 imagemagick-images', path: join(FIXTURES, 'corpus/imagemagick-images.pdf') },
  { name: '019 grayscale-image', path: join(FIXTURES, 'corpus/grayscale-image.pdf') },
  { name: '023 cmyk-image', path: join(FIXTURES, 'corpus/cmyk-image.pdf') },
];
export const corpusFile = (path: string) => read(path);

/** Runs a tool on the bytes in a private folder ("in.pdf"); answers its standard output. */
export function onPdf(bytes: Uint8Array, cmd: string, args: (file: string) => string[]): string {
  return inTemp((dir) => {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    return execFileSync(cmd, args(file), { encoding: 'utf8', maxBuffer: 256 << 20, stdio: ['ignore', 'pipe', 'ignore'] });
  });
}

/** The peers' runs on a file: their output's bytes and the best of `runs` times in ms. */
export function peerRun(bytes: Uint8Array, peer: 'qpdf' | 'gs', runs = 1): { size: number; ms: number } {
  return inTemp((dir) => {
    const input = join(dir, 'in.pdf');
    const output = join(dir, 'out.pdf');
    writeFileSync(input, bytes);
    const args =
      peer === 'qpdf'
        ? ['qpdf', ['--warning-exit-0', '--object-streams=generate', '--compress-streams=y', '--recompress-flate', input, output]]
        : ['gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', `-sOutputFile=${output}`, input]];
    let best = Infinity;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      execFileSync(args[0] as string, args[1] as string[], { stdio: 'ignore' });
      best = Math.min(best, performance.now() - t0);
    }
    return { size: readFileSync(output).length, ms: best };
  });
}
