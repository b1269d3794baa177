// The share of a stamp's reading a helper thread does: each of its pages' content streams
// inflated from the data the file stores, and the page read lightly for its q/Q balance and where
// its text stands. Plain data in and out, so the same function runs on the page's thread when no
// helper can be had. A stream that does not inflate here is answered as missing, for the caller
// to decode another way.
import { inflateZlib } from '../fonts/zlib-inflate';
import { MAX_STREAM_BYTES } from '../fonts/raw-objects';
import type { Matrix } from '../pdf/matrix';
import { scanPageContent, type ScanAnswer, type ScanFont, type ScanPage } from './page-marks-scan';

/** What the light reading needs of a page, as plain data. */
export interface ScanJobPage {
  fonts: ReadonlyMap<string, ScanFont> | null;
  /** The XObject names (without the slash) that are pictures. */
  pictures: readonly string[];
  toShown: Matrix;
  height: number;
  maxShows: number;
}

export interface ScanJob {
  pages: { page: number; streams: { n: number; raw: Uint8Array; flate: boolean }[]; scan: ScanJobPage }[];
}

export interface ScanJobAnswer {
  decoded: [number, Uint8Array][];
  /** Pages whose every stream was decoded, with their reading (null: the light reading cannot tell). */
  scans: [number, ScanAnswer | null][];
}

/** Inflates and reads the job's pages. */
export function runScanJob(job: ScanJob): ScanJobAnswer {
  const decoded: [number, Uint8Array][] = [];
  const scans: [number, ScanAnswer | null][] = [];
  for (const { page, streams, scan } of job.pages) {
    const datas: Uint8Array[] = [];
    for (const s of streams) {
      const data = s.flate ? inflateZlib(s.raw, MAX_STREAM_BYTES) : new Uint8Array(s.raw);
      if (!data) continue;
      decoded.push([s.n, data]);
      datas.push(data);
    }
    if (datas.length !== streams.length) continue;
    const pictures = new Set(scan.pictures);
    const on: ScanPage = { fonts: scan.fonts, picture: (name) => pictures.has(name), toShown: scan.toShown, height: scan.height, maxShows: scan.maxShows };
    let answer: ScanAnswer | null;
    try {
      answer = scanPageContent(datas, on);
    } catch {
      answer = null;
    }
    scans.push([page, answer]);
  }
  return { decoded, scans };
}
