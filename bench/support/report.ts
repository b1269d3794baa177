// How every bench measures and reports: medians of alternated runs (ours, then the peer, then
// the peer first, and so on, so that a machine getting busier slows both sides alike), and one
// line per figure for `npm run bench` (bench/run.ts): the figure, its peer, the ratio and the
// aim it is held to. The runner prints them all and fails when an aim is missed.

/** Runs of each side at the least; `QALMEN_BENCH_RUNS` may ask for more, never fewer. */
export const RUNS = Math.max(5, Number(process.env.QALMEN_BENCH_RUNS ?? 5) || 5);

export const median = (xs: readonly number[]): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * `runs` turns of both sides, the order swapped every turn; each side answers its own
 * milliseconds (so it may leave out its own setting up). Answers the medians and all times.
 */
export async function alternate(
  runs: number,
  ours: (turn: number) => Promise<number>,
  peer: (turn: number) => Promise<number>,
): Promise<{ ours: number; peer: number; all: { ours: number[]; peer: number[] } }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      a.push(await ours(i));
      b.push(await peer(i));
    } else {
      b.push(await peer(i));
      a.push(await ours(i));
    }
  }
  return { ours: median(a), peer: median(b), all: { ours: a, peer: b } };
}

export interface Row {
  /** what is compared, in words */
  row: string;
  /** our figure (ms unless `unit` says otherwise) and the peer's */
  ours: number;
  peer: number;
  /** the ratio is held to at most this */
  aim: number;
  unit?: string;
  note?: string;
}

export const MARK = '@bench ';

/** One figure for the runner, and a line a person reads when the bench runs alone. */
export function report(r: Row): void {
  const ratio = r.ours / r.peer;
  const unit = r.unit ?? 'ms';
  console.log(`${r.row}: ${r.ours.toFixed(1)} ${unit} against ${r.peer.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)} (aim at most ${r.aim})${r.note ? `; ${r.note}` : ''}`);
  console.log(MARK + JSON.stringify({ ...r, ratio }));
}
