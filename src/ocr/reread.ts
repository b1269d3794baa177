// Re-read passes after the first reading of a set of boxes: weak lines are read again from a
// looser and a tighter crop and the readings vote; short unsure cells in a column of numbers are
// read with only digit classes allowed; mostly-Latin lines with a few Arabic characters are read
// with no Arabic class allowed. A pass that replaces a reading keeps the one it replaced as the
// line's alternative; a masked reading carries no language-model probabilities.
import type { DetectedBox } from './detect';
import { cropQuad, type GreyImage, padQuad, type Quad, quadSides, roundHalfEven } from './numerics';
import type { CropSource, DecodedLine, WordFeatures } from './recognise';

export interface RereadSettings {
  below: number;
  maxLines: number;
  sequential: boolean;
  passes: string[];
}

export interface NumericSettings {
  minConf: number;
  maxChars: number;
  below: number;
  neighbours?: number;
}

export interface LatinSettings {
  minLatin: number;
  maxShare: number;
  minConf: number;
}

export const REREAD_DEFAULTS: RereadSettings = { below: 0.7, maxLines: 40, sequential: false, passes: ['loose', 'tight'] };
export const NUMERIC_DEFAULTS: NumericSettings = { minConf: 0.3, maxChars: 4, below: 0.9 };
export const LATIN_DEFAULTS: LatinSettings = { minLatin: 3, maxShare: 0.2, minConf: 0.3 };

/** What the passes need of the engine: reading crops, optionally under a class mask. */
export interface LineReader {
  recognise(crops: readonly CropSource[], stretch?: number, mask?: Float32Array | null): Promise<DecodedLine[]>;
}

/** The engine's upright crop of a quad: as wide as its top edge and as high as its left edge. */
export function crop(picture: GreyImage, q: Quad): GreyImage {
  const { width, height } = cropSize(q);
  return cropQuad(picture, width, height, q);
}

/** The size of the engine's upright crop of a quad. */
export function cropSize(q: Quad): { width: number; height: number } {
  const [top, left] = quadSides(q);
  return { width: Math.max(1, roundHalfEven(top)), height: Math.max(1, roundHalfEven(left)) };
}

/** A crop of a quad cut when it is first wanted, and kept in `into` at `i`. */
export function lazyCrop(picture: GreyImage, q: Quad, into: GreyImage[], i: number): CropSource {
  return { ...cropSize(q), cut: () => (into[i] ??= crop(picture, q)) };
}

const PASS_PADDING: Record<string, [number, number]> = { loose: [0.18, 0.35], tight: [-0.08, 0] };

const DIGIT_TEXTS = new Set([...'0123456789٠١٢٣٤٥٦٧٨٩', ',', '.', '٫', '٬', '/', '%', '٪', '(', ')', '-', ' ']);

const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/u;
const ARABIC_SCRIPT_G = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/gu;

/** 1 for the blank and the digits, separators and signs of numbers; 0 for every other class. */
export function allowedDigits(classList: readonly string[]): Float32Array {
  return Float32Array.from(classList, (t, i) => (i === 0 || DIGIT_TEXTS.has(t) ? 1 : 0));
}

/** 0 for every class holding an Arabic-script character; 1 for the blank and the rest. */
export function allowedLatin(classList: readonly string[]): Float32Array {
  return Float32Array.from(classList, (t, i) => (i === 0 || !ARABIC_SCRIPT.test(t) ? 1 : 0));
}

const squeeze = (t: string) => t.replace(/\s/gu, '');
const splitWords = (t: string) => t.split(/\s+/u).filter((w) => w.length > 0);

/** Arabic marks: tashkeel, the small high signs and the dagger alef. */
const MARKS = /[\u064B-\u065F\u0670\u06D6-\u06ED]/gu;
const markCount = (t: string) => (t.match(MARKS) ?? []).length;
/** A reading's letters: its text without spaces and without marks. */
export const lettersOf = (t: string) => squeeze(t).replace(MARKS, '');

/**
 * The winner and the runner-up among the readings of one line. Readings vote by their letters:
 * a crop cut tighter than the marks above or below the letters reads the same words without
 * them, so the marks decide nothing in the vote. Within a group the reading that shows the most
 * marks stands for it (the marks it read are in its picture), then the surest one.
 */
export function voteReadings(readings: DecodedLine[]): [DecodedLine, DecodedLine] {
  const groups: { key: string; members: DecodedLine[] }[] = [];
  for (const r of readings) {
    const key = lettersOf(r.text);
    let g = groups.find((x) => x.key === key);
    if (!g) groups.push((g = { key, members: [] }));
    g.members.push(r);
  }
  const rep = (g: { members: DecodedLine[] }) =>
    g.members.reduce((best, r) => {
      const d = markCount(r.text) - markCount(best.text);
      return d > 0 || (d === 0 && r.min > best.min) ? r : best;
    });
  const surest = (g: { members: DecodedLine[] }) => Math.max(...g.members.map((r) => r.min));
  const ranked = groups
    .map((g, i) => ({ g, i, rep: rep(g) }))
    .sort((a, b) => b.g.members.length - a.g.members.length || surest(b.g) - surest(a.g) || a.i - b.i);
  return [ranked[0].rep, (ranked[1] ?? ranked[0]).rep];
}

/**
 * The winner with the marks another reading shows on the same word: a crop cut tighter than the
 * marks above or below a line's first words reads them bare, and another crop of the same line
 * reads them with their marks, which are then in the picture. Each of the winner's words whose
 * letters another reading has as a word with more marks takes that reading's word (the one with
 * the most marks); the text keeps its spaces. Answers the text and the words, in the winner's
 * order.
 */
export function withMarksShown(winner: DecodedLine, readings: readonly DecodedLine[]): { text: string; words: string[] } {
  const marked = new Map<string, string>();
  for (const r of readings) {
    for (const w of splitWords(r.text)) {
      const key = lettersOf(w);
      const held = marked.get(key);
      if (key && markCount(w) > (held === undefined ? 0 : markCount(held))) marked.set(key, w);
    }
  }
  const words: string[] = [];
  const text = winner.text.replace(/\S+/gu, (w) => {
    const better = marked.get(lettersOf(w));
    const out = better !== undefined && markCount(better) > markCount(w) ? better : w;
    words.push(out);
    return out;
  });
  return { text, words };
}

/**
 * Reads the weakest lines again and lets the readings vote. Changes readings and alternatives in
 * place; answers every box's pass count [number of readings, agreement].
 */
export async function rereadLines(
  reader: LineReader,
  picture: GreyImage,
  boxes: DetectedBox[],
  readings: DecodedLine[],
  alternatives: (DecodedLine | null)[],
  settings: RereadSettings = REREAD_DEFAULTS,
): Promise<[number, number][]> {
  const counts = readings.map(() => [1, 1] as [number, number]);
  const candidates = readings
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => r.min < settings.below)
    .sort((a, b) => a.r.min - b.r.min || a.i - b.i)
    .slice(0, settings.maxLines)
    .map(({ i }) => i);
  if (candidates.length === 0) return counts;
  const all = new Map<number, DecodedLine[]>(candidates.map((i) => [i, [readings[i]]]));
  let remaining = candidates;
  const passOf = (name: string, lines: number[]) => {
    const pad = Object.hasOwn(PASS_PADDING, name) ? PASS_PADDING[name] : undefined;
    if (!pad) throw new Error(`unknown re-read pass ${name}`);
    const made: GreyImage[] = [];
    return reader.recognise(lines.map((i, j) => lazyCrop(picture, padQuad(boxes[i].q, pad[0], pad[1]), made, j)));
  };
  if (settings.sequential) {
    for (let k = 0; k < settings.passes.length; k++) {
      if (k > 0) {
        remaining = remaining.filter((i) => new Set((all.get(i) as DecodedLine[]).map((r) => lettersOf(r.text))).size > 1);
        if (remaining.length === 0) break;
      }
      const more = await passOf(settings.passes[k], remaining);
      remaining.forEach((i, j) => (all.get(i) as DecodedLine[]).push(more[j]));
    }
  } else {
    // Passes that do not wait on each other are all asked for at once: the runs go in the same
    // order, and one pass's crops are cut and its readings decoded while another's are run.
    const asked: Promise<DecodedLine[]>[] = [];
    for (const name of settings.passes) {
      try {
        asked.push(passOf(name, remaining));
      } catch (e) {
        for (const a of asked) a.catch(() => undefined);
        throw e;
      }
    }
    for (const a of asked) a.catch(() => undefined);
    for (const a of asked) {
      const more = await a;
      remaining.forEach((i, j) => (all.get(i) as DecodedLine[]).push(more[j]));
    }
  }
  for (const i of candidates) {
    const rs = all.get(i) as DecodedLine[];
    const [winner, runnerUp] = voteReadings(rs);
    const agreement = rs.filter((r) => lettersOf(r.text) === lettersOf(winner.text)).length;
    const wordSets = rs.map((r) => new Set(splitWords(r.text).map(lettersOf)));
    const marked = withMarksShown(winner, rs);
    const words: WordFeatures[] = winner.feat.words.map((w, k) => ({
      ...w,
      t: marked.words[k] ?? w.t,
      a: roundHalfEven(wordSets.filter((s) => s.has(lettersOf(w.t))).length / rs.length, 3),
    }));
    const first = readings[i];
    readings[i] = {
      ...first,
      text: marked.text,
      mean: winner.mean,
      min: winner.min,
      frames: winner.frames,
      classes: winner.classes,
      p: winner.p,
      feat: { ...first.feat, words },
    };
    if (new Set(rs.map((r) => lettersOf(r.text))).size > 1) alternatives[i] = runnerUp;
    counts[i] = [rs.length, agreement / rs.length];
  }
  return counts;
}

const NUMBERISH = /[\p{L}\p{N}]/gu;
const DIGITISH = /[\p{Nd}¹²³\u2460-\u2468\u2780-\u2788\u278A-\u2792\u2776-\u277E]/u;

/** Letters or digits, at least 70 % of them digits of any script (circled ones included). */
export function isNumeric(text: string): boolean {
  const all = text.match(NUMBERISH) ?? [];
  if (all.length === 0) return false;
  return all.filter((c) => DIGITISH.test(c)).length >= 0.7 * all.length;
}

const visible = (t: string) => Array.from(t).filter((c) => !/\s/u.test(c)).length;

/** Short unsure cells standing in a column of numbers, read again with only digit classes. */
export async function numericCells(
  reader: LineReader,
  digitMask: Float32Array,
  boxes: DetectedBox[],
  crops: GreyImage[],
  readings: DecodedLine[],
  alternatives: (DecodedLine | null)[],
  settings: NumericSettings = NUMERIC_DEFAULTS,
): Promise<void> {
  const neighbours = settings.neighbours ?? 2;
  const ranges = boxes.map((b) => {
    const xs = b.q.map((p) => p[0]);
    return [Math.min(...xs), Math.max(...xs)] as [number, number];
  });
  const numeric = readings.map((r) => isNumeric(r.text));
  const cell = readings.map((r, i) => numeric[i] || (visible(r.text) <= settings.maxChars && r.min < settings.below));
  const overlapsWell = (a: [number, number], b: [number, number]) =>
    Math.min(a[1], b[1]) - Math.max(a[0], b[0]) > 0.5 * Math.min(a[1] - a[0], b[1] - b[0]);
  const candidates = readings
    .map((r, i) => i)
    .filter((i) => {
      const r = readings[i];
      const v = visible(r.text);
      if (v < 1 || v > settings.maxChars || numeric[i] || r.min >= settings.below) return false;
      let near = 0;
      for (let j = 0; j < readings.length; j++) if (j !== i && cell[j] && overlapsWell(ranges[i], ranges[j])) near++;
      return near >= neighbours;
    });
  if (candidates.length === 0) return;
  const again = await reader.recognise(
    candidates.map((i) => crops[i]),
    undefined,
    digitMask,
  );
  candidates.forEach((i, k) => {
    const fresh = again[k];
    if (fresh.text.trim() === '' || fresh.min < settings.minConf) return;
    const old = readings[i];
    alternatives[i] = old;
    readings[i] = { ...fresh, p: null, feat: { ...old.feat, words: fresh.feat.words.map((w) => ({ ...w, n: 1 as const })) } };
  });
}

/** Mostly-Latin lines holding a few Arabic characters, read again with no Arabic class. */
export async function latinLines(
  reader: LineReader,
  latinMask: Float32Array,
  crops: GreyImage[],
  readings: DecodedLine[],
  alternatives: (DecodedLine | null)[],
  settings: LatinSettings = LATIN_DEFAULTS,
): Promise<void> {
  const candidates = readings
    .map((r, i) => i)
    .filter((i) => {
      const t = readings[i].text;
      const arabic = (t.match(ARABIC_SCRIPT_G) ?? []).length;
      const latin = (t.match(/[A-Za-z]/g) ?? []).length;
      return arabic >= 1 && latin >= settings.minLatin && arabic <= settings.maxShare * (latin + arabic);
    });
  if (candidates.length === 0) return;
  const again = await reader.recognise(
    candidates.map((i) => crops[i]),
    undefined,
    latinMask,
  );
  candidates.forEach((i, k) => {
    const fresh = again[k];
    if (fresh.text.trim() === '' || fresh.min < settings.minConf) return;
    const old = readings[i];
    const oldWords = old.feat.words;
    const oldTextWords = splitWords(old.text);
    let merged: WordFeatures[];
    if (oldWords.length === fresh.feat.words.length && oldWords.length === oldTextWords.length) {
      merged = oldWords.map((w, j) => (ARABIC_SCRIPT.test(w.t) ? { ...fresh.feat.words[j], a: 0, l: 1 as const } : w));
    } else {
      merged = fresh.feat.words.map((w) => ({ ...w, l: 1 as const, a: oldTextWords.includes(w.t) ? 1 : 0 }));
    }
    if (merged.length === 0) return;
    alternatives[i] = old;
    readings[i] = {
      ...old,
      text: merged.map((w) => w.t).join(' '),
      min: Math.min(...merged.map((w) => w.c)),
      p: null,
      feat: { ...old.feat, words: merged },
    };
  });
}
