// A recognition run's progress as the person reads it: the share of a page read so far from the
// stages the worker reported, the run's percentage, and an estimate of the time left from the
// pages already read. Shared by the run (which reports shares) and its progress box.

/** The part of a page each group of the worker's stages stands for. Any other name counts as rest. */
export const STAGE_WEIGHTS = { detect: 0.18, read: 0.36, reread: 0.32, digits: 0.1, rest: 0.04 } as const;
export const STAGE_GROUPS: Readonly<Record<keyof typeof STAGE_WEIGHTS, readonly string[]>> = {
  detect: ['prepare', 'detect'],
  read: ['crop', 'read'],
  reread: ['reread'],
  digits: ['numeric+latin'],
  rest: ['boxes', 'lm'],
};
const MAX_SHARE = 0.99;

const groupOf = (name: string): keyof typeof STAGE_WEIGHTS =>
  (Object.keys(STAGE_GROUPS) as (keyof typeof STAGE_WEIGHTS)[]).find((g) => STAGE_GROUPS[g].includes(name)) ?? 'rest';

/** The share of a page the distinct stages seen stand for, at most 0.99. */
export function stageShare(names: Iterable<string>): number {
  let sum = 0;
  for (const name of new Set(names)) {
    const g = groupOf(name);
    sum += STAGE_WEIGHTS[g] / STAGE_GROUPS[g].length;
  }
  return Math.min(MAX_SHARE, sum);
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, Number.isFinite(x) ? x : 0));

/** The run's whole percentage: 100 only once every page is done. */
export function progressPercent(done: number, total: number, share = 0): number {
  if (done >= total) return 100;
  const fraction = total > 0 ? clamp01((done + clamp01(share)) / total) : 0;
  return Math.min(99, Math.floor(fraction * 100));
}

/** Seconds left from the median page so far, or none before a page is done. */
export function secondsLeft(done: number, total: number, share: number, secondsPerPage: readonly number[]): number | undefined {
  const samples = secondsPerPage.filter((s) => Number.isFinite(s) && s >= 0).sort((a, b) => a - b);
  if (done < 1 || !samples.length) return undefined;
  const mid = samples.length >> 1;
  const median = samples.length % 2 ? samples[mid] : (samples[mid - 1] + samples[mid]) / 2;
  return Math.max(0, median * (total - done - clamp01(share)));
}

export type TimeLeft = { kind: 'underMinute' } | { kind: 'minutes'; minutes: number };

export function timeLeft(seconds: number | undefined): TimeLeft | undefined {
  if (seconds === undefined) return undefined;
  if (seconds < 60) return { kind: 'underMinute' };
  return { kind: 'minutes', minutes: Math.max(1, Math.round(seconds / 60)) };
}
