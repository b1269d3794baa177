// The scanner room: one page from a scanner through SANE, asked for in a small form of our own.
// It stands on the order, the page-ops room (its work folders) and the strings.
//
// One page from a scanner for the create dialog, through SANE: the scanners are counted first, so
// that with none nothing opens and the page is told at once; a small form of our own asks for the
// scanner, colour and resolution (there is no preview); scanimage then writes the page into a
// private work folder, its size bounded, and the page gets its JPEG or PNG bytes. One scan at a
// time; cancel and stop end only this scan's processes; the work folder is always removed.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plainBytes } from '../../src/common/bridge-frames';

/** The largest scanned page accepted: the same bound as a picked picture file. */
export const MAX_SCAN_BYTES = 50 * 1024 * 1024;
/** The whole scan, the person's time in the form included. */
export const SCAN_TIMEOUT_MS = 15 * 60 * 1000;

/** The run's outcome: 0 saved, 2 cancelled, 3 scanning not available, 4 no scanner, 5 failed, 6 past the size bound. */
export type ScanExit = 0 | 2 | 3 | 4 | 5 | 6;
export type ScanRun = (out: string, timeout: number, started: (stop: () => void) => void) => Promise<ScanExit>;
export type ScanAnswer = { ok: true; kind: 'jpeg' | 'png'; data: Uint8Array } | { failed: 'busy' | 'unavailable' | 'no-device' | 'cancelled' | 'too-large' | 'failed' };

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
export function scanKindOf(b: Uint8Array): 'jpeg' | 'png' | undefined {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length > 8 && PNG.every((v, i) => b[i] === v)) return 'png';
  return undefined;
}

const WORDS: Readonly<Record<number, ScanAnswer>> = {
  2: { failed: 'cancelled' },
  3: { failed: 'unavailable' },
  4: { failed: 'no-device' },
  6: { failed: 'too-large' },
};

export interface ScannerOptions {
  run: ScanRun;
  bases?: readonly string[];
  timeout?: number;
}

export function createScanner(options: ScannerOptions) {
  const bases = options.bases?.length ? options.bases : [tmpdir()];
  let busy = false;
  let cancelled = false;
  let stopper: (() => void) | null = null;

  async function scanIn(work: string): Promise<ScanAnswer> {
    const out = join(work, `scan-${randomBytes(6).toString('hex')}.img`);
    const exit = await options.run(out, options.timeout ?? SCAN_TIMEOUT_MS, (stop) => (stopper = stop));
    stopper = null;
    if (exit === 2 || cancelled) return { failed: 'cancelled' };
    if (exit !== 0) return WORDS[exit] ?? { failed: 'failed' };
    try {
      const st = lstatSync(out);
      if (!st.isFile()) return { failed: 'failed' };
      if (st.size > MAX_SCAN_BYTES) return { failed: 'too-large' };
      const bytes = readFileSync(out);
      const kind = scanKindOf(bytes);
      return kind ? { ok: true, kind, data: plainBytes(bytes) } : { failed: 'failed' };
    } catch {
      return { failed: 'failed' };
    }
  }

  return {
    async scan(): Promise<ScanAnswer> {
      if (busy) return { failed: 'busy' };
      busy = true;
      cancelled = false;
      let work: string | null = null;
      for (const base of bases) {
        try {
          work = mkdtempSync(join(base, 'qalmen-scan-'));
          break;
        } catch {
          // the next candidate
        }
      }
      try {
        return work ? await scanIn(work) : { failed: 'failed' };
      } finally {
        busy = false;
        if (work) rmSync(work, { recursive: true, force: true });
      }
    },
    cancel(): true {
      if (busy) {
        cancelled = true;
        stopper?.();
      }
      return true;
    },
    stop(): void {
      stopper?.();
    },
  };
}

export type Scanner = ReturnType<typeof createScanner>;
