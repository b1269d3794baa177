// The numbers pass round the line post-processing: before it, number words take their
// digit-only re-reads; after it, those words are scored by the re-read, the digits of tables and
// numeric columns are marked, invoice tables and digit-group separators are checked, and what
// the digit reader doubted is flagged.
import { visualToLogical } from '../arabic/bidi';
import { checkInvoiceTables, separatorRule } from './invoice';
import type { Lexicon } from '../arabic/lexicon';
import {
  doubtfulNumber, hasDigit, LinePostProcessor, loneShortLines, matchDecoderWords, round4, sortedKey, splitWords, type WordFlagSettings,
} from './postprocess';
import type { OcrLine, RecognisedSegment } from './protocol';

export interface NumberSettings {
  /**
   * A re-read word is flagged when its final confidence is strictly below this.
   */
  threshold: number;
  /**
   * When false, a flag already set by the line post-processor survives a good re-read; true lets
   * the score clear it.
   */
  unflag: boolean;
  /**
   * Factor on a re-read word's confidence where its decoder match is below 1; a value of 1 changes
   * nothing.
   */
  disagree: number;
  tables: boolean;
  explained: boolean;
  /**
   * When true, digits in tables and numeric columns are flagged outright; otherwise they get the
   * `table` mark.
   */
  allTableDigits: boolean;
  separators: boolean;
  marks: Partial<WordFlagSettings>;
}

export const NUMBER_SETTINGS: NumberSettings = {
  threshold: 0.85,
  unflag: false,
  disagree: 1,
  tables: true,
  explained: true,
  allTableDigits: false,
  separators: true,
  marks: { unknown: 1, disagree: 1, lmAlarm: Infinity },
};

export interface RereadRecord {
  segment: number;
  word: number;
  /**
   * The word as `numbers` left it in the segment, since `lines` finds the record again by this
   * text.
   */
  text: string;
  score: number;
  /**
   * Set when a word not made mostly of digits was given a digit re-read; such a word is flagged
   * whatever its score.
   */
  letters: boolean;
  /** The word was a number read one way and its re-read another (or lost digits). */
  differs: boolean;
}

const LETTERS_DIGITS = /[\p{L}\p{N}]/gu;
const DIGIT_G = /[0-9\u0660-\u0669]/gu;
const GLUED = /[A-Za-z][\u0621-\u064A\u0660-\u0669]|[\u0621-\u064A\u0660-\u0669][A-Za-z]/u;
const NUMBER_TOKEN = /[0-9\u0660-\u0669][0-9\u0660-\u0669,.\u066B\u066C]*/gu;

/**
 * Also takes in the Eastern Arabic-Indic digits that DIGIT_G leaves out, so a re-read that changes
 * only the digit script does not count as losing digits.
 */
const ANY_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/gu;
const digitCount = (t: string) => (t.match(ANY_DIGIT) ?? []).length;
/** Digits of one or another script with their marks, and nothing else. */
const isNumber = (t: string) => /^[-(\u2212]?[0-9\u0660-\u0669\u06F0-\u06F9][0-9\u0660-\u0669\u06F0-\u06F9,.\u066B\u066C/]*[)%\u066A]?$/u.test(t);

/** More than half of the word's letters and digits are digits. */
function mostlyDigitWord(word: string): boolean {
  // Exactly half is not enough: "12a" has 2 digits of 3 and passes, "1a" has 1 of 2 and fails; a
  // word of signs alone gives false.
  const all = word.match(LETTERS_DIGITS) ?? [];
  return all.length > 0 && (word.match(DIGIT_G) ?? []).length > all.length / 2;
}

export class NumberPostProcessor {
  private readonly inner: LinePostProcessor;

  constructor(
    readonly lexicon: Lexicon,
    readonly settings: NumberSettings = NUMBER_SETTINGS,
  ) {
    this.inner = new LinePostProcessor(lexicon);
  }

  known(word: string): boolean {
    return this.inner.knownWord(visualToLogical(word.replace(/[\u064B-\u0652]/gu, ''), { base: 'rtl' }));
  }

  /** Segments with their number words replaced by digit re-reads, the records, the column set. */
  numbers(segments: readonly RecognisedSegment[]): { segments: RecognisedSegment[]; records: RereadRecord[]; columns: Set<number> } {
    const numeric = segments.map((s) => {
      const words = splitWords(s.text);
      // The length test matters: `every` on an empty list is true and would make a segment without
      // words numeric.
      return words.length > 0 && words.every(mostlyDigitWord);
    });
    const centre = (s: RecognisedSegment) => (s.box[1] + s.box[3]) / 2;
    const near = segments.map((s, i) =>
      segments
        .map((o, j) => j)
        .filter((j) => {
          if (j === i || !numeric[j]) return false;
          const o = segments[j];
          const ov = Math.min(s.box[2], o.box[2]) - Math.max(s.box[0], o.box[0]);
          const narrower = Math.min(s.box[2] - s.box[0], o.box[2] - o.box[0]);
          const taller = Math.max(s.box[3] - s.box[1], o.box[3] - o.box[1]);
          // Neighbours overlap across by more than half the narrower width and sit apart by at
          // least half the taller height: for widths 40 and 60 and heights 30, over 20 of overlap
          // and centres 15 or more apart. Segments side by side on one row therefore do not count.
          return ov > 0.5 * narrower && Math.abs(centre(s) - centre(o)) >= 0.5 * taller;
        }),
    );
    const columns = new Set<number>();
    near.forEach((n, i) => {
      // Two numeric neighbours besides the segment itself, so a column has at least three numbers.
      if (numeric[i] && n.length >= 2) columns.add(i);
    });
    const below = (i: number) => near[i].length >= 2 && near[i].some((j) => centre(segments[j]) < centre(segments[i]));
    const records: RereadRecord[] = [];
    const out = segments.map((seg, i) => {
      const tokens = splitWords(seg.text);
      const dws = seg.feat.words;
      // Words and features are paired by position; with unequal counts the segment passes through
      // unchanged and leaves no records.
      if (tokens.length !== dws.length) return seg;
      let changed = false;
      // Copies, so that writing a re-read below leaves the caller's segments as they were.
      const words = dws.map((w) => ({ ...w }));
      words.forEach((w, k) => {
        const dg = w.dg;
        if (!dg || w.t !== tokens[k] || !hasDigit(dg.t)) return;
        // A digit misread as letters: a lone, unknown word of up to three characters, read below
        // 0.9, with a numeric neighbour above it and at least two in all.
        const short = Array.from(w.t).length <= 3 && w.c < 0.9 && !hasDigit(w.t) && tokens.length === 1 && !this.known(w.t) && below(i);
        if (!mostlyDigitWord(w.t) && !short) return;
        if (digitCount(dg.t) < digitCount(w.t)) {
          // The re-read lost digits the word holds: the word stays whole and goes to review.
          records.push({ segment: i, word: k, text: w.t, score: Math.min(w.c, dg.c), letters: false, differs: true });
          return;
        }
        // A number read two ways is in doubt whichever way it is written.
        const differs = dg.t !== w.t && isNumber(w.t);
        // Recorded even when both readings agree, because `lines` scores the word by the re-read.
        records.push({ segment: i, word: k, text: dg.t, score: dg.c, letters: !mostlyDigitWord(w.t), differs });
        if (dg.t !== w.t) {
          w.t = dg.t;
          w.c = Math.min(w.c, dg.c);
          changed = true;
        }
      });
      if (!changed) return seg;
      let k = 0;
      // Replacing runs of non-space one by one keeps the segment's own spacing.
      const text = seg.text.replace(/\S+/gu, () => words[k++].t);
      return { ...seg, text, feat: { ...seg.feat, words } };
    });
    return { segments: out, records, columns };
  }

  lines(post: LinePostProcessor, segments: readonly RecognisedSegment[]): OcrLine[] {
    const s = this.settings;
    const { segments: segs, records, columns } = this.numbers(segments);
    const lines = post.lines(segs, s.marks);
    const segOf = new Map<OcrLine, number>();
    for (const line of lines) {
      // Compares box references, not coordinates: a line whose box is another object has no
      // segment, so it gets no re-read score, column mark or doubt flag.
      const i = segs.findIndex((seg) => seg.box === line.box);
      if (i >= 0) segOf.set(line, i);
    }
    const lone = loneShortLines(lines);
    lines.forEach((line, li) => {
      const si = segOf.get(line);
      if (si === undefined) return;
      const own = records.filter((r) => r.segment === si);
      if (own.length === 0) return;
      const used = new Set<RereadRecord>();
      const matches = matchDecoderWords(line.text, segs[si]);
      line.words.forEach((w, k) => {
        const key = sortedKey(w.text);
        // Records are found by key rather than position, each used once, so two equal words take
        // two records in turn.
        const rec = own.find((r) => !used.has(r) && sortedKey(r.text) === key);
        if (!rec) return;
        used.add(rec);
        const doubtful = (w.text.match(NUMBER_TOKEN) ?? []).some(doubtfulNumber);
        const glued = GLUED.test(w.text);
        const disagreed = (matches[k]?.a ?? 1) < 1;
        // For example, a re-read at 0.96 glued to a letter of the other script gives 0.48, under
        // the default threshold; a doubtful number gives 0.
        w.confidence = round4(rec.score * (doubtful ? 0 : 1) * (glued ? 0.5 : 1) * (disagreed ? s.disagree : 1));
        w.flagged = lone.has(li) || rec.letters || rec.differs || w.confidence < s.threshold || (!s.unflag && w.flagged);
      });
      // Words may have lost or gained flags above, so the line's flag is worked out afresh.
      line.flagged = line.words.some((w) => w.flagged);
    });
    const tableLines = new Set<OcrLine>();
    if (s.tables) checkInvoiceTables(lines, { explained: s.explained, collect: tableLines });
    for (const line of lines) {
      const si = segOf.get(line);
      if (!tableLines.has(line) && !(si !== undefined && columns.has(si))) continue;
      for (const w of line.words) {
        if (!hasDigit(w.text)) continue;
        if (s.allTableDigits) w.flagged = true;
        else w.table = true;
      }
      line.flagged = line.words.some((w) => w.flagged);
    }
    if (s.separators) separatorRule(lines);
    for (const line of lines) {
      const si = segOf.get(line);
      if (si === undefined || !segs[si].feat.doubt) continue;
      const digitWords = line.words.filter((w) => hasDigit(w.text));
      // A doubted line without any digit has every word flagged. This follows the rescoring, which
      // can clear flags when `unflag` is on.
      for (const w of digitWords.length ? digitWords : line.words) w.flagged = true;
      line.flagged = true;
    }
    return lines;
  }
}
