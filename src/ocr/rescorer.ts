// The language model's second opinion on Arabic words: for each word the recogniser is unsure
// of, the likeliest other spellings its frames allow (a CTC prefix beam search over Arabic
// letters and marks) are scored by CTC probability, the character model and a known-word bonus;
// a better spelling that costs the recogniser little replaces the word. Sure words only get an
// alarm: how much better the best other spelling scores.
import { CharLanguageModel, type LmData } from './charlm';
import { ctcBeamSearch, ctcScore } from './ctc';
import { roundHalfEven } from './numerics';
import { type LineFeatures, ROUNDED_BEST, type WordFeatures } from './recognise';

export interface LmSettings {
  alpha?: number;
  beta?: number;
  below?: number;
  delta?: number;
  beam?: number;
  top?: number;
  alarm?: boolean;
}

export const LM_DEFAULTS: Required<LmSettings> = { alpha: 0.3, beta: 1, below: 0.9, delta: 3, beam: 10, top: 8, alarm: true };

const isArabicLetter = (cp: number) =>
  (cp >= 0x0621 && cp <= 0x064a) || (cp >= 0x0671 && cp <= 0x06d3) || (cp >= 0xfb50 && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfefc);
const isArabicMark = (cp: number) => (cp >= 0x064b && cp <= 0x065f) || cp === 0x0670 || cp === 0x0640;
const MARKS = /[\u064B-\u065F\u0670\u0640]/gu;

/** A spelling as the model reads it: logical order, presentation forms as letters, no marks. */
export function lmForm(text: string): string {
  return Array.from(text).reverse().join('').normalize('NFKC').replace(MARKS, '');
}

interface Run {
  cls: number;
  first: number;
  end: number;
}

export class LmRescorer {
  readonly model: CharLanguageModel;
  readonly spaceClass: number;
  readonly letters: number[];
  private readonly s: Required<LmSettings>;

  constructor(
    settings: LmSettings,
    private readonly classList: readonly string[],
    data: LmData | CharLanguageModel,
  ) {
    this.s = { ...LM_DEFAULTS, ...Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)) };
    this.model = data instanceof CharLanguageModel ? data : new CharLanguageModel(data);
    this.spaceClass = classList.indexOf(' ');
    this.letters = [];
    classList.forEach((t, i) => {
      const cps = Array.from(t);
      if (i > 0 && cps.length === 1) {
        const cp = cps[0].codePointAt(0) as number;
        if (isArabicLetter(cp) || isArabicMark(cp)) this.letters.push(i);
      }
    });
  }

  /** [total, CTC score, text] of a spelling over a frame window. */
  score(probs: ArrayLike<number>, classes: number, first: number, end: number, labels: readonly number[], given?: number): [number, number, string] {
    const text = labels.map((c) => this.classList[c] ?? '').join('');
    const ctc = given ?? ctcScore(probs, classes, first, end, labels);
    const form = lmForm(text);
    const total = ctc + this.s.alpha * this.model.logp(form) + (this.model.known(form) ? this.s.beta : 0);
    return [total, ctc, text];
  }

  /** Rescores the Arabic words of one segment; answers the text and features anew. */
  decode(text: string, feat: LineFeatures, probs: ArrayLike<number>, classes: number): [string, LineFeatures] {
    const frames = Math.floor(probs.length / classes);
    const runs: Run[] = [];
    let prev = -1;
    // the best classes the recogniser found as it rounded these probabilities, where it did
    const known = probs instanceof Float32Array ? ROUNDED_BEST.get(probs) : undefined;
    const bestOf = known && known.length === frames ? known : null;
    for (let t = 0; t < frames; t++) {
      let bi = 0;
      if (bestOf) bi = bestOf[t];
      else {
        let bp = -Infinity;
        for (let c = 0; c < classes; c++) {
          const p = probs[t * classes + c];
          if (p > bp) {
            bp = p;
            bi = c;
          }
        }
      }
      if (bi !== 0) {
        if (bi === prev) runs[runs.length - 1].end = t;
        else runs.push({ cls: bi, first: t, end: t });
      }
      prev = bi;
    }
    const runText = (r: Run) => this.classList[r.cls] ?? '';
    // The model only rescores what these probabilities read; a text changed since is left alone.
    if (runs.map(runText).join('') !== text) return [text, feat];
    const isGap = (r: Run) => r.cls === this.spaceClass || /^\s+$/u.test(runText(r));
    const words: number[][] = [];
    let cur: number[] | null = null;
    runs.forEach((r, i) => {
      if (isGap(r)) cur = null;
      else {
        if (!cur) words.push((cur = []));
        cur.push(i);
      }
    });
    if (words.length !== feat.words.length) return [text, feat];
    const out: WordFeatures[] = feat.words.map((w) => ({ ...w }));
    const replaced = new Map<number, string>();
    words.forEach((idx, wi) => {
      const wordText = idx.map((i) => runText(runs[i])).join('');
      const cps = Array.from(wordText, (ch) => ch.codePointAt(0) as number);
      if (cps.filter(isArabicLetter).length < 2 || !cps.every((cp) => isArabicLetter(cp) || isArabicMark(cp))) return;
      const sure = (feat.words[wi].c ?? 1) >= this.s.below;
      if (sure && !this.s.alarm) return;
      const firstRun = idx[0];
      const lastRun = idx[idx.length - 1];
      const start = firstRun > 0 ? runs[firstRun - 1].end + 1 : 0;
      const end = lastRun + 1 < runs.length ? runs[lastRun + 1].first : frames;
      const greedy = idx.map((i) => runs[i].cls);
      const [N, E] = this.score(probs, classes, start, end, greedy);
      const results = ctcBeamSearch(probs, classes, start, end, this.letters, this.s.beam).slice(0, this.s.top);
      let bestS = -Infinity;
      let tried = false;
      let pick: string | null = null;
      let pickS = -Infinity;
      const greedyText = greedy.map((c) => this.classList[c] ?? '').join('');
      for (const [labels, beamScore] of results) {
        if (labels.length === 0 || sameLabels(labels, greedy)) continue;
        const [S, C, spelling] = this.score(probs, classes, start, end, labels, beamScore);
        if (!judgedByModel(spelling, greedyText)) continue;
        tried = true;
        if (S > bestS) bestS = S;
        if (!sure && S > N && E - C <= this.s.delta && S > pickS) {
          pick = spelling;
          pickS = S;
        }
      }
      if (this.s.alarm && tried) out[wi].lma = roundHalfEven(bestS - N, 3);
      if (pick !== null) replaced.set(wi, pick);
    });
    if (replaced.size === 0) return [text, { ...feat, words: out }];
    let rebuilt = '';
    let wi = -1;
    runs.forEach((r, i) => {
      if (isGap(r)) {
        rebuilt += runText(r);
        return;
      }
      if (i === 0 || isGap(runs[i - 1])) wi++;
      const rep = replaced.get(wi);
      if (rep === undefined) rebuilt += runText(r);
      else if (words[wi][0] === i) rebuilt += rep;
    });
    replaced.forEach((rep, k) => {
      out[k] = { ...out[k], t0: out[k].t, t: rep, lm: 1 };
    });
    return [rebuilt, { ...feat, words: out, text0: text }];
  }
}

const MARK = /[\u064B-\u0652\u0670]/gu;

/**
 * Whether the model may weigh a spelling against the recogniser's own: the model reads letters
 * only, so a spelling that differs from it by marks alone is no other word to it, and a mark
 * (a tanween, a vowel) the recogniser's reading does not hold is one the picture does not show.
 */
function judgedByModel(spelling: string, greedy: string): boolean {
  if (lmForm(spelling) === lmForm(greedy)) return false;
  const count = (t: string) => {
    const m = new Map<string, number>();
    for (const c of t.match(MARK) ?? []) m.set(c, (m.get(c) ?? 0) + 1);
    return m;
  };
  const had = count(greedy);
  for (const [c, n] of count(spelling)) if (n > (had.get(c) ?? 0)) return false;
  return true;
}

function sameLabels(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
