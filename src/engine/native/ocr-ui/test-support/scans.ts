// Test-only: real scans and an independent recogniser. A LibreOffice page drawn at 200 dpi by
// pdftoppm and put into a PDF by img2pdf (pictures only, no font), and tesseract's hOCR of the
// same picture read into the recognition worker's line records. The judges: pdftotext's words
// with their boxes, MuPDF's text, PDFium's find and pdffonts.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OcrLine } from '../../../../ocr/protocol';
import { heapOf, withPdfiumPages } from '../../test-support/pdfium';
import { inTemp } from '../../text/fixtures/recovery/test-support/tools';

export const SCAN_DPI = 200;
/** Words tesseract is less sure of than this (out of 100) are flagged. */
export const FLAG_BELOW = 93;
const BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export interface Scan {
  pdf: Uint8Array;
  lines: OcrLine[];
}


const attr = (title: string, key: string) => new RegExp(`${key} ([-\\d.]+(?: [-\\d.]+)*)`).exec(title)?.[1].split(' ').map(Number);

interface HocrWord {
  text: string;
  conf: number;
  left: number;
  right: number;
}

const unescape = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

/** Words further apart than this many line heights stand in lines of their own, as a detector would box them. */
const SPLIT_GAP = 2;

/** hOCR's lines and their words, in pixels; word order is tesseract's reading order. */
export function hocrLines(hocr: string): OcrLine[] {
  const out: OcrLine[] = [];
  const parts = hocr.split(/<span class='ocr_(?:line|header|caption|textfloat)'/).slice(1);
  for (const part of parts) {
    const title = /title="([^"]*)"/.exec(part)?.[1] ?? '';
    const [, y0, , y1] = attr(title, 'bbox') ?? [];
    if (y1 === undefined) continue;
    const words: HocrWord[] = [...part.matchAll(/<span class='ocrx_word'[^>]*title='([^']*)'[^>]*>([^<]*)</g)]
      .map((m) => {
        const [left, , right] = attr(m[1], 'bbox') ?? [0, 0, 0];
        return { conf: attr(m[1], 'x_wconf')?.[0] ?? 0, text: unescape(m[2].replace(BIDI, '')).trim(), left, right };
      })
      .filter((w) => w.text);
    const groups: HocrWord[][] = [];
    words.forEach((w, i) => {
      const prev = words[i - 1];
      const gap = prev ? Math.max(w.left - prev.right, prev.left - w.right) : Infinity;
      if (gap > SPLIT_GAP * (y1 - y0)) groups.push([w]);
      else groups[groups.length - 1].push(w);
    });
    for (const group of groups) {
      const x0 = Math.min(...group.map((w) => w.left));
      const x1 = Math.max(...group.map((w) => w.right));
      out.push({
        text: group.map((w) => w.text).join(' '),
        box: [x0, y0, x1, y1],
        quad: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]],
        confidence: group.reduce((s, w) => s + w.conf, 0) / group.length / 100,
        flagged: group.some((w) => w.conf < FLAG_BELOW),
        words: group.map((w) => ({ text: w.text, confidence: w.conf / 100, flagged: w.conf < FLAG_BELOW })),
      });
    }
  }
  return out;
}

/** The source's first page scanned, and what tesseract reads on that scan. */
export function scanAndRead(source: string): Scan {
  return inTemp((dir) => {
    execFileSync('pdftoppm', ['-r', String(SCAN_DPI), '-gray', '-png', '-f', '1', '-l', '1', '-singlefile', source, join(dir, 'page')]);
    execFileSync('img2pdf', [join(dir, 'page.png'), '-o', join(dir, 'scan.pdf')]);
    const hocr = execFileSync('tesseract', [join(dir, 'page.png'), '-', '-l', 'ara+eng', 'hocr'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8');
    return { pdf: new Uint8Array(readFileSync(join(dir, 'scan.pdf'))), lines: hocrLines(hocr) };
  });
}

function withFile<T>(pdf: Uint8Array, work: (file: string) => T): T {
  return inTemp((dir) => {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    return work(file);
  });
}

export interface BoxedWord {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** pdftotext's words with their boxes, in points from the top left. */
export function popplerWords(pdf: Uint8Array): BoxedWord[] {
  const html = withFile(pdf, (file) => execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']).toString('utf8'));
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: unescape(m[5].replace(BIDI, '')),
    left: Number(m[1]),
    top: Number(m[2]),
    right: Number(m[3]),
    bottom: Number(m[4]),
  }));
}

/** MuPDF's text of the first page. */
export const mutoolText = (pdf: Uint8Array): string =>
  withFile(pdf, (file) => execFileSync('mutool', ['draw', '-q', '-F', 'txt', '-o', '-', file, '1'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8'));

/** pdffonts' rows: name, whether embedded, a subset, with a text map. */
export function fontRows(pdf: Uint8Array): { name: string; emb: boolean; sub: boolean; uni: boolean }[] {
  const out = withFile(pdf, (file) => execFileSync('pdffonts', [file]).toString('utf8'));
  return out
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((row) => {
      const cells = row.trim().split(/\s+/);
      const [emb, sub, uni] = cells.slice(-5, -2);
      return { name: cells[0], emb: emb === 'yes', sub: sub === 'yes', uni: uni === 'yes' };
    });
}

/** Every place PDFium's find meets the text on the first page, as boxes in points from the top left. */
export async function pdfiumFind(pdf: Uint8Array, text: string): Promise<BoxedWord[]> {
  const [found] = await withPdfiumPages(pdf, [0], (m, p) => {
    const heap = heapOf(m);
    const tp = m.FPDFText_LoadPage(p.page);
    const what = heap._malloc(2 * (text.length + 1));
    const rect = heap._malloc(16);
    try {
      for (let i = 0; i < text.length; i++) {
        heap.HEAPU8[what + 2 * i] = text.charCodeAt(i) & 0xff;
        heap.HEAPU8[what + 2 * i + 1] = text.charCodeAt(i) >> 8;
      }
      heap.HEAPU8[what + 2 * text.length] = 0;
      heap.HEAPU8[what + 2 * text.length + 1] = 0;
      const search = m.FPDFText_FindStart(tp, what, 0, 0);
      const out: BoxedWord[] = [];
      const f32 = (k: number) => new Float32Array(heap.HEAPU8.buffer, rect + 4 * k, 1)[0];
      try {
        while (m.FPDFText_FindNext(search)) {
          const start = m.FPDFText_GetSchResultIndex(search);
          const count = m.FPDFText_GetSchCount(search);
          const box = { text, left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
          for (let i = start; i < start + count; i++) {
            if (!m.FPDFText_GetLooseCharBox(tp, i, rect)) continue;
            box.left = Math.min(box.left, f32(0));
            box.right = Math.max(box.right, f32(2));
            box.top = Math.min(box.top, p.height - f32(1));
            box.bottom = Math.max(box.bottom, p.height - f32(3));
          }
          out.push(box);
        }
      } finally {
        m.FPDFText_FindClose(search);
      }
      return out;
    } finally {
      heap._free(what);
      heap._free(rect);
      m.FPDFText_ClosePage(tp);
    }
  });
  return found;
}

/** Whether the word's box lies inside the line's box, `slack` points allowed on each side. */
export const insideBox = (w: BoxedWord, box: { left: number; top: number; right: number; bottom: number }, slack = 2): boolean =>
  w.left >= box.left - slack && w.right <= box.right + slack && w.top >= box.top - slack && w.bottom <= box.bottom + slack;
