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

/**
 * A label sequence, kept once however many prefixes reach it: the sequence of its parent and one
 * label more. A prefix is known by its node, so no prefix's labels are joined or copied while
 * the search runs.
 */
interface Prefix {
  parent: Prefix | null;
  label: number;
  /** Its sequences one label longer, by that label. */
  longer: Map<number, Prefix> | null;
  /** The frame it was last reached at (its place among the beams of that frame below). */
  frame: number;
  place: number;
}

interface Beam {
  prefix: Prefix;
  /** Log-scores of the prefix ending in a blank and ending in its last label. */
  blank: number;
  nonBlank: number;
}

const labelsOf = (p: Prefix): number[] => {
  const out: number[] = [];
  for (let q: Prefix | null = p; q && q.parent; q = q.parent) out.push(q.label);
  return out.reverse();
};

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
  const root: Prefix = { parent: null, label: -1, longer: null, frame: -1, place: 0 };
  let beams: Beam[] = [{ prefix: root, blank: 0, nonBlank: -Infinity }];
  const candidates = new Int32Array(allowed.length);
  for (let t = first; t < end; t++) {
    const row = t * classes;
    const blankLp = lnp(probs[row]);
    let n = 0;
    for (let k = 0; k < allowed.length; k++) if (probs[row + allowed[k]] >= minProb) candidates[n++] = allowed[k];
    // The prefixes reached at this frame, in the order they were first reached; ties in the
    // pruning below keep it.
    const reached: Beam[] = [];
    const at = (prefix: Prefix) => {
      if (prefix.frame === t) return reached[prefix.place];
      prefix.frame = t;
      prefix.place = reached.length;
      const b: Beam = { prefix, blank: -Infinity, nonBlank: -Infinity };
      reached.push(b);
      return b;
    };
    // A prefix one label longer.
    const grown = (b: Beam, c: number) => {
      const from = b.prefix;
      let g = from.longer?.get(c);
      if (!g) {
        g = { parent: from, label: c, longer: null, frame: -1, place: 0 };
        (from.longer ??= new Map()).set(c, g);
      }
      return at(g);
    };
    for (const b of beams) {
      const total = logAdd(b.blank, b.nonBlank);
      const same = at(b.prefix);
      same.blank = logAdd(same.blank, total + blankLp);
      const last = b.prefix.parent ? b.prefix.label : -1;
      for (let k = 0; k < n; k++) {
        const c = candidates[k];
        const w = lnp(probs[row + c]);
        if (c === last) {
          const longer = grown(b, c);
          longer.nonBlank = logAdd(longer.nonBlank, b.blank + w);
          const kept = at(b.prefix);
          kept.nonBlank = logAdd(kept.nonBlank, b.nonBlank + w);
        } else {
          const longer = grown(b, c);
          longer.nonBlank = logAdd(longer.nonBlank, total + w);
        }
      }
    }
    const ranked = reached.map((b, i) => ({ b, i, total: logAdd(b.blank, b.nonBlank) }));
    ranked.sort((x, y) => y.total - x.total || x.i - y.i);
    beams = ranked.slice(0, beam).map((r) => r.b);
  }
  return beams.map((b) => [labelsOf(b.prefix), logAdd(b.blank, b.nonBlank)] as [number[], number]);
}
