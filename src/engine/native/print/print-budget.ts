// The memory budgets of one print: the resolution the chosen pages get, each page's scale, and
// the PNG budget measured on the first pages and extrapolated to the whole job.

const MiB = 1024 * 1024;

export const PRINT_BUDGETS = {
  maxDpi: 300,
  // below this a job is refused rather than printed coarser
  minDpi: 150,
  // one printed page: 48 million pixels
  maxPagePixels: 48e6,
  // the whole job before anything is drawn
  maxJobPixels: 1.2e9,
  // PNG bytes of the whole job, estimated once min(3, pages) pages are done
  maxPngBytes: 200 * MiB,
  retries: 2,
  stepMs: 60_000,
} as const;

export const MAX_PRINT_PIXELS = PRINT_BUDGETS.maxPagePixels;

export interface PageSize {
  width: number;
  height: number;
}

/** The refusal of a job: how many pages fit in one. */
export class PrintTooLarge extends Error {
  readonly fits: number;
  constructor(fits: number) {
    const n = Math.max(1, Math.floor(fits));
    super(`print job too large; about ${n} pages fit in one`);
    this.name = 'PrintTooLarge';
    this.fits = n;
  }
}

/** A step of a page that ran out of time. */
export class PrintStalled extends Error {
  constructor(
    readonly page: number,
    readonly stage: 'paint' | 'encode' | 'load',
  ) {
    super(`print: page ${page} stalled at ${stage}`);
    this.name = 'PrintStalled';
  }
}

const area = (s: PageSize) => Math.max(1, s.width) * Math.max(1, s.height);

/** The job's resolution: the cap, lowered to keep the job's pixels; refused below 150 dpi. */
export function printDpi(sizes: readonly PageSize[], maxDpi?: number | null): number {
  const cap = Math.min(PRINT_BUDGETS.maxDpi, maxDpi ?? PRINT_BUDGETS.maxDpi);
  if (!sizes.length) return cap;
  const total = sizes.reduce((sum, s) => sum + area(s), 0);
  const dpi = Math.min(cap, 72 * Math.sqrt(PRINT_BUDGETS.maxJobPixels / total));
  if (dpi >= PRINT_BUDGETS.minDpi) return dpi;
  throw new PrintTooLarge(PRINT_BUDGETS.maxJobPixels / ((total / sizes.length) * (PRINT_BUDGETS.minDpi / 72) ** 2));
}

/** Pixels per point of one page: dpi / 72, lowered so the page keeps to 48 million pixels. */
export function printScale(width: number, height: number, dpi: number): number {
  const s = dpi / 72;
  const a = Math.max(1, width) * Math.max(1, height);
  return a * s * s > PRINT_BUDGETS.maxPagePixels ? Math.sqrt(PRINT_BUDGETS.maxPagePixels / a) : s;
}

/** Whether the PNG bytes so far, or their extrapolation to the predicted pixels, pass 200 MiB. */
export function overPrintBudget(p: { bytes: number; pagesDone: number; pages: number; pixelsDone: number; predicted: number }): { over: boolean; estimate: number } {
  const estimate = p.pixelsDone > 0 ? (p.bytes / p.pixelsDone) * p.predicted : p.bytes;
  const measured = p.pagesDone >= Math.min(3, p.pages) && p.pixelsDone > 0;
  return { over: p.bytes > PRINT_BUDGETS.maxPngBytes || (measured && estimate > PRINT_BUDGETS.maxPngBytes), estimate };
}

/** The lower resolution a retry takes from the estimate, never below 150 dpi. */
export function retryDpi(dpi: number, estimate: number): number {
  return Math.max(PRINT_BUDGETS.minDpi, dpi * Math.sqrt((0.9 * PRINT_BUDGETS.maxPngBytes) / estimate));
}

/** "@page { margin: 0; }" and one named rule per distinct sheet size, in the order first met. */
export function printPageRules(sheets: readonly PageSize[]): { css: string; names: string[] } {
  const rules = new Map<string, string>();
  const names = sheets.map((s) => {
    const size = `${round2(s.width)}pt ${round2(s.height)}pt`;
    if (!rules.has(size)) rules.set(size, `qalmen-print-${rules.size + 1}`);
    return rules.get(size)!;
  });
  const css = ['@page { margin: 0; }', ...[...rules].map(([size, name]) => `@page ${name} { size: ${size}; margin: 0; }`)].join('\n');
  return { css, names };
}

const round2 = (n: number) => {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};
