// Line recognition: crops go to the recognition model in batches, and each crop's frames of
// class probabilities become a reading by greedy CTC decoding, with the confidences, margins
// and features the later passes judge by, the frame spans of each character, and (for the
// language model) the crop's own probabilities rounded to float16.
import { LEVELS, type ModelInput } from '../common/ocr-input';
import { type GreyImage, pairwiseSum, resampleInto, roundHalfEven, toFloat16, toFloat16Array } from './numerics';
import { nextTurn } from './turns';

export interface WordFeatures {
  t: string;
  /** Lowest confidence and margin of the word's characters, rounded to 4 decimals. */
  c: number;
  m: number;
  dg?: { t: string; c: number };
  a?: number;
  n?: 1;
  l?: 1;
  lma?: number;
  lm?: 1;
  t0?: string;
  /** In a word with vowel marks: the lowest margin of its other characters, the marks left out. */
  ml?: number;
}

export interface LineFeatures {
  minMargin: number;
  low90: number;
  low60: number;
  minBlank: number;
  frames: number;
  chars: number;
  words: WordFeatures[];
  text0?: string;
  passes?: number;
  agree?: number;
  boxFix?: unknown;
  digitRead?: boolean;
  doubt?: boolean;
  firstText?: string;
  /** The digit reader's reading where it lost digits the first reading holds and was not taken. */
  digitText?: string;
}

export interface LineSpans {
  chars: string[];
  /** First and last output frame of each character. */
  runs: [number, number][];
  T: number;
  W: number;
  width: number;
}

export interface DecodedLine {
  text: string;
  mean: number;
  min: number;
  feat: LineFeatures;
  /** Own frames' probabilities as float16 values, for the language model; null when masked. */
  p: Float32Array | null;
  frames: number;
  classes: number;
  spans?: LineSpans;
}

/** Runs the recognition model over [n, 3, 48, w]; answers [n, frames, classes] probabilities. */
/** One recognition run: n crops, 48 x w each, as their grey levels; answers n x frames x classes. */
export type RecognitionRun = (input: ModelInput, n: number, w: number) => Promise<{ data: Float32Array; frames: number; classes: number }>;

/** The digit-only re-reads of a line's words (made by the number post-processing). */
export type DigitRereads = (
  chars: string[],
  runs: [number, number][],
  probs: Float32Array,
  frames: number,
  classes: number,
  ownFrames: number,
  numbers: number[],
  classList: readonly string[],
) => ({ t: string; c: number } | null | undefined)[];

export interface RecognitionSettings {
  batch?: number;
  stretch?: number;
  minWidth?: number;
  minWidthBelow?: number;
  digitScript?: boolean;
  digitScriptLine?: boolean;
}

export interface RecogniserOptions {
  /** Whether the engine has a language model (then unmasked readings keep `p`). */
  lm?: boolean;
  numbers?: number[] | null;
  digitRereads?: DigitRereads;
}

export const REC_HEIGHT = 48;
/** The widest batch the recogniser is given; wider crops are squeezed into it. */
export const MAX_REC_WIDTH = 3200;
export const MIN_REC_WIDTH = 16;
/** The most padding a batch may hold, as a share of the columns its crops fill. */
export const MAX_PADDING = 0.05;
/** Below this a masked frame's sum is taken as this, so nothing divides by 0. */
const MIN_FRAME_SUM = Math.fround(1e-9);

const f32 = Math.fround;
/** The input value of each grey level, the same in all three channels: the level as -1 to 1. */
const RECOGNITION_TABLE = (() => {
  const t = new Float32Array(3 * LEVELS);
  for (let v = 0; v < LEVELS; v++) t[v] = t[LEVELS + v] = t[2 * LEVELS + v] = f32(f32(f32(v / 255) - 0.5) / 0.5);
  return t;
})();
const WESTERN = '0123456789';
const INDIC = '٠١٢٣٤٥٦٧٨٩';
const DIGIT_SEPARATORS = new Set([',', '.', '٫', '٬', '/', ':']);

/**
 * Letters and digits that look the same on the page, the Persian forms and the Arabic ones: yeh
 * and keheh inside a word, the dotless final yeh, and the digits other than four, five and six.
 * Which of two such classes a frame reads is the language's business (the post-processing writes
 * the line's own forms); what the recogniser is sure of is their sum.
 */
export const LOOK_ALIKE: readonly (readonly string[])[] = [
  ['ي', 'ی'],
  ['ى', 'ی'],
  ['ك', 'ک'],
  // Heh inside a word is drawn as Urdu's heh with two eyes, which neither Arabic nor Persian writes.
  ['ه', 'ھ'],
  ...Array.from('٠١٢٣٧٨٩', (d) => [d, String.fromCharCode(d.charCodeAt(0) - 0x0660 + 0x06f0)]),
];

/** For each class with look-alikes, the indexes of its look-alikes (every place of their texts, and its own other places). */
export function lookAlikes(classList: readonly string[]): Map<number, Int32Array> {
  const places = new Map<string, number[]>();
  classList.forEach((t, i) => {
    if (i > 0) places.set(t, [...(places.get(t) ?? []), i]);
  });
  const out = new Map<number, Int32Array>();
  classList.forEach((t, i) => {
    if (i === 0) return;
    const twins = new Set<number>();
    // A text the list holds at two places is its own look-alike: the recogniser may spread a
    // character's probability over both.
    for (const j of places.get(t) ?? []) if (j !== i) twins.add(j);
    for (const group of LOOK_ALIKE) if (group.includes(t)) for (const other of group) if (other !== t) for (const j of places.get(other) ?? []) twins.add(j);
    if (twins.size) out.set(i, Int32Array.from(twins));
  });
  return out;
}

/** Class indexes of the ten digits of each script; a repeated text counts by its last place. */
export function digitClasses(classList: readonly string[]): { western: number[] | null; indic: number[] | null } {
  const last = new Map<string, number>();
  classList.forEach((t, i) => last.set(t, i));
  const pick = (digits: string) => {
    const out = Array.from(digits, (d) => last.get(d));
    return out.every((i) => i !== undefined && i > 0) ? (out as number[]) : null;
  };
  return { western: pick(WESTERN), indic: pick(INDIC) };
}

/** 48 · width / max(height, 1) · stretch, rounded up, at least 16. */
export function targetWidth(crop: { width: number; height: number }, stretch: number): number {
  return Math.max(MIN_REC_WIDTH, Math.ceil(((REC_HEIGHT * crop.width) / Math.max(crop.height, 1)) * stretch));
}

const round4 = (v: number) => roundHalfEven(v, 4);
const VOWEL_MARK = /[\u064B-\u0652\u0670]/u;

/** Words at single white-space characters; c and m the lowest of their characters, from 1. */
export function wordFeatures(chars: readonly string[], confs: readonly number[], margins: readonly number[]): WordFeatures[] {
  const words: WordFeatures[] = [];
  const letterMargins = new Map<WordFeatures, number>();
  let cur: WordFeatures | null = null;
  for (let i = 0; i < chars.length; i++) {
    if (/^\s$/u.test(chars[i])) {
      cur = null;
      continue;
    }
    if (!cur) words.push((cur = { t: '', c: 1, m: 1 }));
    cur.t += chars[i];
    cur.c = Math.min(cur.c, round4(confs[i]));
    cur.m = Math.min(cur.m, round4(margins[i]));
    if (!VOWEL_MARK.test(chars[i])) letterMargins.set(cur, Math.min(letterMargins.get(cur) ?? 1, round4(margins[i])));
  }
  for (const w of words) if (VOWEL_MARK.test(w.t)) w.ml = letterMargins.get(w) ?? 1;
  return words;
}

/**
 * A crop to be read: its picture, or its size and the means to cut it, which is done only when
 * its batch is made (so the crops of later batches are cut while the model reads earlier ones).
 */
export type CropSource = GreyImage | { readonly width: number; readonly height: number; cut(): GreyImage };

const pictureOf = (c: CropSource): GreyImage => ('cut' in c ? c.cut() : c);

export class LineRecogniser {
  readonly classList: readonly string[];
  readonly digits: { western: number[] | null; indic: number[] | null };
  readonly twins: Map<number, Int32Array>;
  lastSpans: LineSpans | null = null;
  private readonly s: Required<Pick<RecognitionSettings, 'batch' | 'stretch'>> & RecognitionSettings;

  constructor(
    private readonly run: RecognitionRun,
    classList: readonly string[],
    settings: RecognitionSettings = {},
    private readonly options: RecogniserOptions = {},
  ) {
    this.classList = classList;
    this.s = { batch: 4, stretch: 1.5, digitScript: true, ...settings };
    this.digits = digitClasses(classList);
    this.twins = lookAlikes(classList);
  }

  /** One reading per crop, in the order given; batches of like width, one model run each. */
  /**
   * `onLine` is given each reading as soon as it is decoded (while the model reads the batches
   * after it), for work that only needs the reading.
   */
  async recognise(
    crops: readonly CropSource[],
    stretch = this.s.stretch,
    mask: Float32Array | null = null,
    spans = false,
    onLine?: (line: DecodedLine) => void,
  ): Promise<DecodedLine[]> {
    const ratio = (c: CropSource) => c.width / Math.max(c.height, 1);
    const order = crops.map((_, i) => i).sort((a, b) => ratio(crops[a]) - ratio(crops[b]) || a - b);
    const out: DecodedLine[] = new Array(crops.length);
    const batchSize = Math.max(1, this.s.batch);
    // Wider crops are squeezed into the widest batch.
    const width = order.map((i) => Math.min(targetWidth(crops[i], stretch), MAX_REC_WIDTH));
    const runs: { batch: number[]; own: number[]; W: number; answer: ReturnType<RecognitionRun> }[] = [];
    for (let at = 0, n = 0; at < order.length; at += n) {
      // A batch is as wide as its widest crop, and the model reads its padding as it reads ink:
      // the next crop (the widest so far, crops being in order of width) joins only while the
      // padding stays a small share of the columns the crops fill themselves.
      let filled = width[at];
      n = 1;
      while (n < batchSize && at + n < order.length) {
        const next = width[at + n];
        if ((n + 1) * next - (filled + next) > MAX_PADDING * (filled + next)) break;
        filled += next;
        n++;
      }
      const batch = order.slice(at, at + n);
      const widths = width.slice(at, at + n);
      let W = Math.max(...widths);
      if (this.s.minWidthBelow !== undefined && this.s.minWidth !== undefined && W < this.s.minWidthBelow) W = Math.max(W, this.s.minWidth);
      W = Math.min(W, MAX_REC_WIDTH);
      const plane = REC_HEIGHT * W;
      const levels = new Uint8Array(n * plane);
      const own = widths.map((w) => Math.min(w, W));
      // each crop resampled straight into its place in the batch, its padding left 0
      batch.forEach((ci, b) => resampleInto(pictureOf(crops[ci]), own[b], REC_HEIGHT, 'bilinear', levels, b * plane, W));
      const answer = this.run({ levels, table: RECOGNITION_TABLE, filled: own }, n, W);
      // a failure is met where the batches are read, in order; the later ones are let go
      answer.catch(() => undefined);
      runs.push({ batch, own, W, answer });
      // The run asked for starts while the next batch is cut and made.
      if (at + n < order.length) await nextTurn();
    }
    // Every batch is asked for at once: the runner takes them in order, and while it runs one the
    // answer of the one before crosses back and is decoded.
    for (const { batch, own, W, answer } of runs) {
      const res = await answer;
      const n = batch.length;
      const per = res.frames * res.classes;
      if (res.data.length < n * per) throw new Error(`text recognition: the model answered ${res.data.length} values for ${n * per}`);
      batch.forEach((ci, b) => {
        // A view of the batch's answer: decoding only reads it, and what a reading keeps it copies.
        let probs: Float32Array = res.data.subarray(b * per, (b + 1) * per);
        if (mask) probs = applyMask(probs, res.frames, res.classes, mask);
        // the batch's answer is this reading's own: its probabilities may be rounded where they lie
        const line = this.decode(probs, res.frames, res.classes, own[b], W, !mask, true);
        if (spans && this.lastSpans) line.spans = this.lastSpans;
        out[ci] = line;
        onLine?.(line);
      });
    }
    return out;
  }

  /** Greedy CTC decoding of one crop's frames. */
  decode(probs: Float32Array, frames: number, classes: number, width: number, batchWidth: number, withLm: boolean, inPlace = false): DecodedLine {
    const best = new Int32Array(frames);
    const bestP = new Float32Array(frames);
    const margin = new Float32Array(frames);
    // Frames whose best class and the next value round to the same float16 value: there the
    // rounded frame's first best class may be an earlier one.
    const tied = new Uint8Array(frames);
    let aside: Uint8Array | null = null;
    for (let t = 0; t < frames; t++) {
      // The four highest values of the frame and their classes, highest first (of equal values
      // the first class first): the best class, the next value, and the best of the rest when
      // the best class's look-alikes are set aside, all from one pass over the classes.
      let v0 = -Infinity;
      let v1 = -Infinity;
      let v2 = -Infinity;
      let v3 = -Infinity;
      let i0 = -1;
      let i1 = -1;
      let i2 = -1;
      let i3 = -1;
      const row = t * classes;
      for (let c = 0; c < classes; c++) {
        const p = probs[row + c];
        if (!(p > v3)) continue;
        if (p > v2) {
          v3 = v2;
          i3 = i2;
          if (p > v1) {
            v2 = v1;
            i2 = i1;
            if (p > v0) {
              v1 = v0;
              i1 = i0;
              v0 = p;
              i0 = c;
            } else {
              v1 = p;
              i1 = c;
            }
          } else {
            v2 = p;
            i2 = c;
          }
        } else {
          v3 = p;
          i3 = c;
        }
      }
      const bi = i0 < 0 ? 0 : i0;
      let bp = v0;
      let second = v1;
      if (bi !== 0 && toFloat16(v1) === toFloat16(v0)) tied[t] = 1;
      // A class with look-alikes is as sure as it and its look-alikes together, and its margin
      // is over the best class that is none of them.
      const twins = this.twins.get(bi);
      if (twins) {
        let setAside = 1;
        for (let k = 0; k < twins.length; k++) {
          if (twins[k] >= classes) continue;
          bp = f32(bp + probs[row + twins[k]]);
          setAside++;
        }
        const isTwin = (i: number) => {
          for (let k = 0; k < twins.length; k++) if (twins[k] === i) return true;
          return false;
        };
        if (setAside <= 3) {
          // Of the four highest, the first that is neither the best class nor a look-alike of it
          // holds the highest value of the rest (an empty place holds no class and -Infinity).
          second = !isTwin(i1) ? v1 : !isTwin(i2) ? v2 : v3;
        } else {
          // The best of the rest, the class and its look-alikes set aside (marked, rather than
          // looked up among the look-alikes for every class).
          if (!aside || aside.length < classes) aside = new Uint8Array(classes);
          for (let k = 0; k < twins.length; k++) if (twins[k] < classes) aside[twins[k]] = 1;
          aside[bi] = 1;
          second = -Infinity;
          for (let c = 0; c < classes; c++) {
            if (aside[c] === 1) continue;
            if (probs[row + c] > second) second = probs[row + c];
          }
          for (let k = 0; k < twins.length; k++) if (twins[k] < classes) aside[twins[k]] = 0;
          aside[bi] = 0;
        }
      }
      best[t] = bi;
      bestP[t] = bp;
      margin[t] = second === -Infinity ? bp : f32(bp - second);
    }
    const d = Math.min(frames, Math.max(1, Math.ceil((frames * width) / batchWidth)));
    const chars: string[] = [];
    const confs: number[] = [];
    const margins: number[] = [];
    const runs: [number, number][] = [];
    for (let t = 0; t < frames; t++) {
      const c = best[t];
      if (c === 0) continue;
      if (t > 0 && best[t - 1] === c) {
        runs[runs.length - 1][1] = t;
        // A character is as sure as the surest frame of its run: its first frame often shares
        // its probability with the blank before it.
        if (t < d && bestP[t] > confs[confs.length - 1]) {
          confs[confs.length - 1] = bestP[t];
          margins[margins.length - 1] = margin[t];
        }
        continue;
      }
      chars.push(this.classList[c] ?? '');
      confs.push(bestP[t]);
      margins.push(margin[Math.min(t, d - 1)]);
      runs.push([t, t]);
    }
    if (this.s.digitScript) this.oneScript(chars, confs, margins, runs, probs, classes);
    this.lastSpans = { chars: [...chars], runs: runs.map((r) => [r[0], r[1]]), T: frames, W: batchWidth, width };
    let minBlank = 1;
    for (let t = 0; t < d; t++) if (best[t] === 0 && bestP[t] < minBlank) minBlank = bestP[t];
    const words = wordFeatures(chars, confs, margins);
    const numbers = this.options.numbers;
    if (numbers && this.options.digitRereads) {
      const re = this.options.digitRereads(chars, runs, probs, frames, classes, d, numbers, this.classList);
      words.forEach((w, i) => {
        const r = re[i];
        if (r) w.dg = r;
      });
    }
    let p: Float32Array | null = null;
    if (withLm && this.options.lm) {
      // Rounded where they lie when the caller gives them up (nothing reads them unrounded after
      // this), else into a copy.
      p = inPlace ? probs.subarray(0, d * classes) : new Float32Array(d * classes);
      toFloat16Array(probs, p, p.length);
      ROUNDED_BEST.set(p, roundedBest(p, best, tied, d, classes));
    }
    const n = confs.length;
    const mean = n ? confs.reduce((a, b) => a + b, 0) / n : 0;
    const min = n ? Math.min(...confs) : 0;
    return {
      text: chars.join(''),
      mean,
      min,
      feat: {
        minMargin: n ? Math.min(...margins) : 0,
        low90: confs.filter((c) => c < 0.9).length,
        low60: confs.filter((c) => c < 0.6).length,
        minBlank,
        frames: d,
        chars: n,
        words,
      },
      p,
      frames: d,
      classes,
    };
  }

  /** Makes each run of digits one script when it mixes Western and Arabic-Indic digits. */
  oneScript(chars: string[], confs: number[], margins: number[], runs: [number, number][], probs: Float32Array, classes: number): void {
    const { western, indic } = this.digits;
    if (!western || !indic) return;
    const script = (ch: string) => (WESTERN.includes(ch) && ch.length === 1 ? 'w' : INDIC.includes(ch) && ch.length === 1 ? 'a' : null);
    const groups: number[][] = [];
    let cur: number[] | null = null;
    for (let i = 0; i < chars.length; i++) {
      if (script(chars[i])) {
        if (!cur) groups.push((cur = []));
        cur.push(i);
      } else if (!(cur && DIGIT_SEPARATORS.has(chars[i]))) cur = null;
    }
    const targets = groups.map((g) => {
      const w = g.filter((i) => script(chars[i]) === 'w').length;
      const a = g.length - w;
      return w > 0 && a > 0 && w !== a ? (w > a ? 'w' : 'a') : null;
    });
    if (this.s.digitScriptLine) {
      groups.forEach((g, k) => {
        if (targets[k] || g.length !== 1 || chars[g[0]] === '1' || chars[g[0]] === '١') return;
        const others = groups.filter((_, j) => j !== k).flat();
        const scripts = new Set(others.map((i) => script(chars[i])));
        const own = script(chars[g[0]]);
        if (others.length >= 2 && scripts.size === 1 && !scripts.has(own)) targets[k] = [...scripts][0];
      });
    }
    groups.forEach((g, k) => {
      const target = targets[k];
      if (!target) return;
      const set = target === 'w' ? western : indic;
      for (const i of g) {
        if (script(chars[i]) === target) continue;
        const [a, b] = runs[i];
        const scores = set.map((cls) => {
          let m = -Infinity;
          for (let t = a; t <= b; t++) m = Math.max(m, probs[t * classes + cls]);
          return m;
        });
        let win = 0;
        for (let j = 1; j < 10; j++) if (scores[j] >= scores[win]) win = j;
        let next = -Infinity;
        for (let j = 0; j < 10; j++) if (j !== win && scores[j] > next) next = scores[j];
        chars[i] = this.classList[set[win]];
        confs[i] = scores[win];
        margins[i] = f32(scores[win] - next);
      }
    });
  }
}

/**
 * The best class of each frame of rounded probabilities (the first of the highest), kept by the
 * probabilities' own array for the language model, which reads them frame by frame.
 */
export const ROUNDED_BEST = new WeakMap<Float32Array, Int32Array>();

/**
 * The best class of each rounded frame, from the best class of the frame before rounding: rounding
 * keeps the order of values (equal ones may become equal), so the rounded frame's highest value
 * is the rounded best class's, and its first class of that value lies at or before that class.
 */
function roundedBest(rounded: Float32Array, best: Int32Array, tied: Uint8Array, frames: number, classes: number): Int32Array {
  const out = new Int32Array(frames);
  for (let t = 0; t < frames; t++) {
    const b = best[t];
    if (b === 0) continue;
    // no other class rounds to the best one's value: the rounded frame's best is the same
    if (tied[t] === 0) {
      out[t] = b;
      continue;
    }
    const row = t * classes;
    const top = rounded[row + b];
    let j = 0;
    while (j < b && rounded[row + j] !== top) j++;
    out[t] = j;
  }
  return out;
}

/** Multiplies each class by its factor and renormalises each frame by its float32 pairwise sum;
 * a class past the mask is removed. */
export function applyMask(probs: Float32Array, frames: number, classes: number, mask: Float32Array): Float32Array {
  const out = new Float32Array(frames * classes);
  for (let t = 0; t < frames; t++) {
    const row = t * classes;
    for (let c = 0; c < classes; c++) out[row + c] = f32(probs[row + c] * (c < mask.length ? mask[c] : 0));
    let sum = pairwiseSum(out, row, classes);
    if (sum < MIN_FRAME_SUM) sum = MIN_FRAME_SUM;
    for (let c = 0; c < classes; c++) out[row + c] = f32(out[row + c] / sum);
  }
  return out;
}
