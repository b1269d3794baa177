// Test-only readers of a redacted file through independent tools: poppler's word boxes and text,
// MuPDF's character boxes, qpdf's check and uncompressed rewrite, and poppler's rendering as
// grey samples, each on bytes written to a private folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll } from 'vitest';
import type { PageOps } from '../../../../desktop/page-ops/page-ops';
import { testPageOps } from '../../../../desktop/page-ops/qpdf-testing';
import { answerBytes } from '../edit/editor-versions';
import type { RedactionArea, RedactionHost } from '../redact/redact';

const scratch = mkdtempSync(join(tmpdir(), 'qalmen-redact-'));
let files = 0;
export const save = (bytes: Uint8Array): string => {
  const path = join(scratch, `f${files++}.pdf`);
  writeFileSync(path, bytes);
  return path;
};
export const disposeScratch = (): void => rmSync(scratch, { recursive: true, force: true });

export function redactionHost(ops: PageOps): RedactionHost {
  return { pageOp: async (name, args, bytes) => answerBytes(await ops.pageOp(name, (args ?? {}) as never, bytes)), deflate: async (b) => new Uint8Array(deflateSync(b)) };
}

export interface Word {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const decode = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

/** Poppler's words of one page with their boxes (points, y down). */
export function popplerWords(bytes: Uint8Array, page: number): Word[] {
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), save(bytes), '-'], { encoding: 'utf8' });
  const out: Word[] = [];
  for (const m of html.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)) {
    out.push({ left: +m[1], top: +m[2], right: +m[3], bottom: +m[4], text: decode(m[5]) });
  }
  return out;
}

/** MuPDF's characters of one page with their boxes (points, y down). */
export function mupdfChars(bytes: Uint8Array, page: number): Word[] {
  const r = spawnSync('mutool', ['draw', '-q', '-F', 'stext', '-o', '-', save(bytes), String(page)], { maxBuffer: 256 * 1024 * 1024 });
  const xml = r.stdout.toString('utf8');
  const out: Word[] = [];
  for (const m of xml.matchAll(/<char quad="([\d.\s-]+)"[^>]*c="([^"]*)"/g)) {
    const q = m[1].trim().split(/\s+/).map(Number);
    const xs = [q[0], q[2], q[4], q[6]], ys = [q[1], q[3], q[5], q[7]];
    out.push({ text: decode(m[2]), left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) });
  }
  return out;
}

export const pdftotext = (bytes: Uint8Array, page?: number): string =>
  execFileSync('pdftotext', [...(page ? ['-f', String(page), '-l', String(page)] : []), save(bytes), '-'], { encoding: 'utf8' });

export function qpdfCheck(bytes: Uint8Array): { ok: boolean; text: string } {
  const r = spawnSync('qpdf', ['--check', save(bytes)], { encoding: 'utf8' });
  return { ok: r.status === 0, text: r.stdout + r.stderr };
}

/** The file uncompressed, every object on its own, as text. */
export function qdfText(bytes: Uint8Array): string {
  const out = join(scratch, `q${files++}.pdf`);
  spawnSync('qpdf', ['--qdf', '--object-streams=disable', save(bytes), out]);
  return readFileSync(out, 'latin1');
}

export interface Grey {
  width: number;
  height: number;
  /** Pixels per point. */
  scale: number;
  data: Uint8Array;
}

/** One page rendered by poppler as 8-bit grey. */
export function render(bytes: Uint8Array, page: number, dpi = 36): Grey {
  const ppm = execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), save(bytes)], { maxBuffer: 256 * 1024 * 1024 });
  const head = ppm.subarray(0, 64).toString('latin1').match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!head) throw new Error('not a grey map');
  const width = +head[1], height = +head[2];
  return { width, height, scale: dpi / 72, data: new Uint8Array(ppm.subarray(head[0].length, head[0].length + width * height)) };
}

const within = (x: number, y: number, a: RedactionArea, grow: number) => x >= a.left - grow && x <= a.right + grow && y >= a.top - grow && y <= a.bottom + grow;

/**
 * How the rendering after compares with before: the share of pixels inside the covers (shrunk
 * by `edge` points) that are black, and the share of pixels away from them (by `edge`) that
 * changed by more than a faint step.
 */
export function compareRenders(before: Grey, after: Grey, covers: readonly RedactionArea[], edge = 1.5): { blackInside: number; changedOutside: number } {
  let inside = 0, black = 0, outside = 0, changed = 0;
  for (let y = 0; y < after.height; y++) {
    for (let x = 0; x < after.width; x++) {
      const px = (x + 0.5) / after.scale, py = (y + 0.5) / after.scale;
      const v = after.data[y * after.width + x];
      if (covers.some((c) => within(px, py, c, -edge))) {
        inside++;
        if (v < 40) black++;
      } else if (!covers.some((c) => within(px, py, c, edge))) {
        outside++;
        if (Math.abs(v - before.data[y * before.width + x]) > 48) changed++;
      }
    }
  }
  return { blackInside: inside ? black / inside : 1, changedOutside: outside ? changed / outside : 0 };
}

/** The centre of a box lies in an area. */
export const centreIn = (w: Word, a: RedactionArea): boolean => {
  const x = (w.left + w.right) / 2, y = (w.top + w.bottom) / 2;
  return x > a.left && x < a.right && y > a.top && y < a.bottom;
};

export const eofCount = (bytes: Uint8Array): number => Buffer.from(bytes).toString('latin1').split('%%EOF').length - 1;

export interface Samples {
  width: number;
  height: number;
  components: number;
  data: Uint8Array;
}

/** A binary portable map (P5 grey or P6 colour, 8 bits) read. */
export function readPnm(bytes: Uint8Array): Samples {
  const head = Buffer.from(bytes.subarray(0, 64)).toString('latin1').match(/^P([56])\s+(\d+)\s+(\d+)\s+255\s/);
  if (!head) throw new Error('not an 8-bit portable map');
  const width = +head[2], height = +head[3], components = head[1] === '5' ? 1 : 3;
  return { width, height, components, data: bytes.subarray(head[0].length, head[0].length + width * height * components) };
}

/** The test host's JPEG decoder: libjpeg's djpeg, rows widened to RGBA. */
export function djpegHost(host: RedactionHost): RedactionHost {
  return {
    ...host,
    decodeJpeg: async (jpeg) => {
      const r = spawnSync('djpeg', ['-pnm'], { input: jpeg, maxBuffer: 512 * 1024 * 1024 });
      if (r.status !== 0) return undefined;
      const s = readPnm(new Uint8Array(r.stdout));
      const rgba = new Uint8Array(s.width * s.height * 4);
      for (let i = 0; i < s.width * s.height; i++) {
        for (let k = 0; k < 3; k++) rgba[i * 4 + k] = s.data[i * s.components + (s.components === 3 ? k : 0)];
        rgba[i * 4 + 3] = 255;
      }
      return { width: s.width, height: s.height, rgba };
    },
  };
}

/** The pictures of one page as poppler's pdfimages writes them out (decoded to portable maps). */
export function pdfimagesOf(bytes: Uint8Array, page: number): Samples[] {
  const dir = mkdtempSync(join(scratch, 'img-'));
  execFileSync('pdfimages', ['-f', String(page), '-l', String(page), save(bytes), join(dir, 'p')]);
  return readdirSync(dir).filter((n) => /\.(pgm|ppm)$/.test(n)).sort().map((n) => readPnm(new Uint8Array(readFileSync(join(dir, n)))));
}

/**
 * Samples that are not zero under the areas (each shrunk by `inset` pixels) in a picture drawn
 * over `place` (view points of the page).
 */
export function samplesLeftUnder(picture: Samples, place: Omit<RedactionArea, 'page'>, areas: readonly Omit<RedactionArea, 'page'>[], inset = 1): number {
  const sx = picture.width / (place.right - place.left), sy = picture.height / (place.bottom - place.top);
  let left = 0;
  for (const a of areas) {
    const x0 = Math.max(0, Math.ceil((a.left - place.left) * sx) + inset), x1 = Math.min(picture.width, Math.floor((a.right - place.left) * sx) - inset);
    const y0 = Math.max(0, Math.ceil((a.top - place.top) * sy) + inset), y1 = Math.min(picture.height, Math.floor((a.bottom - place.top) * sy) - inset);
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) for (let k = 0; k < picture.components; k++) if (picture.data[(y * picture.width + x) * picture.components + k] !== 0) left++;
  }
  return left;
}

/** The boxes poppler gives the words holding `term` on every page (forwards or, for visual order, reversed). */
export function popplerTermAreas(bytes: Uint8Array, term: string): RedactionArea[] {
  const html = execFileSync('pdftotext', ['-bbox', save(bytes), '-'], { encoding: 'utf8' });
  const back = [...term].reverse().join('');
  const out: RedactionArea[] = [];
  html.split('<page ').slice(1).forEach((pageHtml, i) => {
    for (const m of pageHtml.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)) {
      const text = decode(m[5]);
      if (text.includes(term) || text.includes(back)) out.push({ page: i + 1, left: +m[1] - 0.5, top: +m[2] - 0.5, right: +m[3] + 0.5, bottom: +m[4] + 0.5 });
    }
  });
  return out;
}

/** SHA-256 of every stream's stored bytes as qpdf reads them, by object, with whether it is a picture. */
export function storedDigests(bytes: Uint8Array): { key: string; picture: boolean; digest: string }[] {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', '--json-stream-data=inline', '--decode-level=none', save(bytes)], { encoding: 'utf8', maxBuffer: 512 << 20 })).qpdf[1];
  const out: { key: string; picture: boolean; digest: string }[] = [];
  for (const [key, o] of Object.entries(json as Record<string, { stream?: { dict: Record<string, unknown>; data?: string } }>)) {
    if (!o.stream?.data) continue;
    out.push({ key, picture: o.stream.dict['/Subtype'] === '/Image', digest: createHash('sha256').update(Buffer.from(o.stream.data, 'base64')).digest('hex') });
  }
  return out;
}

/**
 * The redaction host of a test file over the desktop's real page operations (and djpeg for
 * JPEGs), made before the file's tests and ended after them with the scratch folder.
 */
export function redactionSite(): { host(): RedactionHost } {
  let site: Awaited<ReturnType<typeof testPageOps>> | undefined;
  let made: RedactionHost | undefined;
  beforeAll(async () => {
    site = await testPageOps();
    made = djpegHost(redactionHost(site.ops));
  });
  afterAll(() => {
    site?.dispose();
    disposeScratch();
  });
  return { host: () => made! };
}
