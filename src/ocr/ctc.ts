// CTC scoring over a recogniser's frames: the exact forward score of one labelling, and a prefix
// beam search for the likeliest labellings. Probabilities are frame after frame, each frame one
// value per class, class 0 the CTC blank.

/** Probabilities below this are taken as this, so a log never meets 0. */
const PROB_FLOOR = 1e-30;

/** ln(e^a + e^b) without overflow. */
export function logAdd(a: number, b: number): number {
  if (a === -Infinity) return b;
  if (b === -Infinity) return a;
  const m = a > b ? a : b;
  return m + Math.log(Math.exp(a - m) + Math.exp(b - m));
}

const lnp = (p: number) => Math.log(p > PROB_FLOOR ? p : PROB_FLOOR);

/** The CTC log-probability of a label sequence over frames first to end − 1. */
export function ctcScore(probs: ArrayLike<number>, classes: number, first: number, end: number, labels: readonly number[]): number {
  if (end <= first) return -Infinity;
  const states = 2 * labels.length + 1;
  // Each state's class (the blank for even states), and whether a state may be reached from two
  // states back (a label other than the one before it).
  const label = new Int32Array(states);
  const skip = new Uint8Array(states);
  for (let s = 1; s < states; s += 2) {
    label[s] = labels[(s - 1) >> 1];
    if (s > 1 && label[s] !== label[s - 2]) skip[s] = 1;
  }
  let prev = new Float64Array(states).fill(-Infinity);
  let next = new Float64Array(states);
  prev[0] = lnp(probs[first * classes]);
  if (states > 1) prev[1] = lnp(probs[first * classes + label[1]]);
  for (let t = first + 1; t < end; t++) {
    const row = t * classes;
    const blank = lnp(probs[row]);
    for (let s = 0; s < states; s++) {
      let a = prev[s];
      if (s > 0) a = logAdd(a, prev[s - 1]);
      if (skip[s] === 1) a = logAdd(a, prev[s - 2]);
      next[s] = a === -Infinity ? -Infinity : a + (s % 2 === 0 ? blank : lnp(probs[row + label[s]]));
    }
    [prev, next] = [next, prev];
  }
  return states === 1 ? prev[0] : logAdd(prev[states - 1], prev[states - 2]);
}

interface Beam {
  labels: number[];
  /** The labels joined by commas: the prefix's name among those reached at a frame. */
  key: string;
  /** Log-scores of the prefix ending in a blank and ending in its last label. */
  blank: number;
  nonBlank: number;
}

/** CTC prefix beam search over the allowed classes; [labels, log-score] best first. */
export function ctcBeamSearch(
  probs: ArrayLike<number>,
  classes: number,
  first: number,
  end: number,
  allowed: readonly number[],
  beam = 10,
  floor = 0.0001,
): [number[], number][] {
  const minProb = Math.fround(floor);
  let beams: Beam[] = [{ labels: [], key: '', blank: 0, nonBlank: -Infinity }];
  const candidates = new Int32Array(allowed.length);
  for (let t = first; t < end; t++) {
    const row = t * classes;
    const blankLp = lnp(probs[row]);
    let n = 0;
    for (let k = 0; k < allowed.length; k++) if (probs[row + allowed[k]] >= minProb) candidates[n++] = allowed[k];
    // Insertion order of the map is the order in which prefixes were first reached; ties in the
    // pruning below keep it.
    const reached = new Map<string, Beam>();
    const at = (labels: number[], key: string) => {
      let b = reached.get(key);
      if (!b) reached.set(key, (b = { labels, key, blank: -Infinity, nonBlank: -Infinity }));
      return b;
    };
    // A prefix one label longer, named without joining all its labels again.
    const grown = (b: Beam, c: number) => {
      const key = b.labels.length ? `${b.key},${c}` : `${c}`;
      let g = reached.get(key);
      if (!g) reached.set(key, (g = { labels: [...b.labels, c], key, blank: -Infinity, nonBlank: -Infinity }));
      return g;
    };
    for (const b of beams) {
      const total = logAdd(b.blank, b.nonBlank);
      const same = at(b.labels, b.key);
      same.blank = logAdd(same.blank, total + blankLp);
      const last = b.labels.length ? b.labels[b.labels.length - 1] : -1;
      for (let k = 0; k < n; k++) {
        const c = candidates[k];
        const w = lnp(probs[row + c]);
        if (c === last) {
          const longer = grown(b, c);
          longer.nonBlank = logAdd(longer.nonBlank, b.blank + w);
          const kept = at(b.labels, b.key);
          kept.nonBlank = logAdd(kept.nonBlank, b.nonBlank + w);
        } else {
          const longer = grown(b, c);
          longer.nonBlank = logAdd(longer.nonBlank, total + w);
        }
      }
    }
    const ranked = [...reached.values()].map((b, i) => ({ b, i, total: logAdd(b.blank, b.nonBlank) }));
    ranked.sort((x, y) => y.total - x.total || x.i - y.i);
    beams = ranked.slice(0, beam).map((r) => r.b);
  }
  return beams.map((b) => [b.labels, logAdd(b.blank, b.nonBlank)] as [number[], number]);
}
