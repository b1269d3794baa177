// Test-only: what the page tools' tests share. The sandboxed qpdf the desktop runs, the editing
// font with HarfBuzz shaping and subsetting as a font context, a document's access over bytes,
// the independent readers (pdftotext, pdfinfo, qpdf) run on bytes in a private folder, and the
// page tools' fixtures.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { qpdfRewrite } from './qpdf';
import { plexRegular, subsetWasm } from '../fonts/test-support/load';
import { createShaper, loadHarfBuzz } from '../fonts/shape';
import { createSubsetter, instantiateSubsetWasm } from '../fonts/subset';
import { EDIT_FONT_NAME, type FontContext } from '../fonts/written-font';
import type { DocumentAccess, DocumentProtection } from '../../../rights/docrights-protection';
import type { PageMarks } from '../pagetools/page-marks';

export { startQpdf, type Qpdf };

const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
export const fixture = (path: string) => new Uint8Array(readFileSync(join(FIXTURES, path)));
export const FILES = {
  letter10: () => fixture('pagetools/letter-10.pdf'),
  bottomLines: () => fixture('pagetools/bottom-lines.pdf'),
  notice: () => fixture('notice.pdf'),
  latex4: () => fixture('corpus/pdflatex-4-pages.pdf'),
  locked: () => fixture('corpus/libreoffice-writer-password.pdf'),
};
export const LOCKED_PASSWORD = 'openpassword';
/** Pages whose text sits in every place a reading of it can go wrong: down to the bottom edge, and turned each way. */
export const TURNED_LETTERS: [string, () => Uint8Array, number][] = [
  ['lines down to the bottom edge (Chromium)', FILES.bottomLines, 1],
  ['a LibreOffice letter page', FILES.letter10, 1],
  ...[90, 180, 270].map((turn): [string, () => Uint8Array, number] => [`the letter page turned ${turn}`, () => qpdfRewrite(FILES.letter10(), [`--rotate=+${turn}:1`]), 1]),
];

/** The page operation as the engine's font context takes it: every answer as bytes. */
export const bytesPageOp = (qpdf: Qpdf) => async (op: string, args: Record<string, unknown> | undefined, bytes: Uint8Array): Promise<Uint8Array> => {
  const answer = await qpdf.ops.pageOp(op, args ?? {}, bytes);
  return answer instanceof Uint8Array ? answer : new TextEncoder().encode(typeof answer === 'string' ? answer : JSON.stringify(answer));
};

export async function fontContextOver(qpdf: Qpdf): Promise<FontContext> {
  const [font, hb, subset] = await Promise.all([plexRegular(), loadHarfBuzz(), instantiateSubsetWasm(subsetWasm())]);
  return { font, fontName: EDIT_FONT_NAME, shape: createShaper(hb), subsetter: createSubsetter(subset), pageOp: bytesPageOp(qpdf) };
}

export function accessOver(qpdf: Qpdf, bytes: Uint8Array, protection?: DocumentProtection): DocumentAccess {
  return { snapshot: () => ({ bytes, protection }), pageOp: (op, args, b) => qpdf.ops.pageOp(op, args, b) as never };
}

/** Runs a tool on the bytes written to a private folder (the file is "in.pdf" there); answers its output. */
export function onFile(bytes: Uint8Array, cmd: string, args: (file: string) => string[], options: { status?: boolean } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-pagetools-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    if (options.status) {
      const r = spawnSync(cmd, args(file), { encoding: 'utf8', maxBuffer: 256 << 20 });
      return `${r.status}\n${r.stdout}${r.stderr}`;
    }
    return execFileSync(cmd, args(file), { encoding: 'utf8', maxBuffer: 256 << 20, stdio: ['ignore', 'pipe', 'pipe'] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const pageCount = (bytes: Uint8Array, password?: string) =>
  Number(/Pages:\s+(\d+)/.exec(onFile(bytes, 'pdfinfo', (f) => [...(password ? ['-upw', password] : []), f]))![1]);
export const pageText = (bytes: Uint8Array, page: number, password?: string) =>
  onFile(bytes, 'pdftotext', (f) => [...(password ? ['-upw', password] : []), '-f', String(page), '-l', String(page), f, '-']);
export const textOf = (bytes: Uint8Array, password?: string) => onFile(bytes, 'pdftotext', (f) => [...(password ? ['-upw', password] : []), f, '-']);
/** qpdf --check's exit status and output. */
export const qpdfChecked = (bytes: Uint8Array) => onFile(bytes, 'qpdf', (f) => ['--check', f], { status: true });
/** Text without the direction marks and isolates poppler writes around right-to-left runs. */
export const plain = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');

/** poppler's text lines of a page, in points from the top of the page as shown. */
export const popplerLines = (bytes: Uint8Array, page: number): { top: number; bottom: number }[] =>
  [...onFile(bytes, 'pdftotext', (f) => ['-bbox-layout', '-f', String(page), '-l', String(page), f, '-']).matchAll(/<line xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">/g)].map((m) => ({ top: Number(m[1]), bottom: Number(m[2]) }));

/**
 * How a reading of where text stands differs from poppler's lines of the page: the lines no band
 * covers, the bands on no line, and how far the lowest text ends from poppler's lowest line, as
 * a share of that line's height.
 */
export function againstPoppler(bands: readonly { top: number; bottom: number }[], bytes: Uint8Array, page: number) {
  const lines = popplerLines(bytes, page);
  const middle = (b: { top: number; bottom: number }) => (b.top + b.bottom) / 2;
  const under = (y: number, of: readonly { top: number; bottom: number }[]) => of.some((b) => y >= b.top - 1 && y <= b.bottom + 1);
  const last = lines.reduce((a, b) => (b.bottom > a.bottom ? b : a), lines[0] ?? { top: 0, bottom: 0 });
  return {
    lines: lines.length,
    uncovered: lines.filter((l) => !under(middle(l), bands)),
    stray: bands.filter((b) => !under(middle(b), lines)),
    lowest: (Math.max(...bands.map((b) => b.bottom)) - last.bottom) / (last.bottom - last.top),
  };
}

/** A slot row with nothing in it. */
export const EMPTY_ROW = { start: '', center: '', end: '' };

/** Page marks of the moment `date`: a header of "سري" and a numbered footer on every page, Arabic digits, `over` on top. */
export const marksOn = (date: Date, over: Partial<PageMarks> = {}): PageMarks => ({
  header: { ...EMPTY_ROW, center: 'سري' },
  footer: { ...EMPTY_ROW, center: 'صفحة {page} من {pages}' },
  pages: 'all',
  size: 11,
  digits: 'arab',
  direction: 'rtl',
  language: 'ar',
  date,
  watermark: null,
  ...over,
});
