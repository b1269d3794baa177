// The character n-gram language model over Arabic words (interpolated Witten-Bell), read from
// lm.json: {order, words: {word: count}, grams: {context: {next character: count}}}. Contexts
// at a word's start are padded with "<" and ">" marks the word's end. The file comes with the
// program or from the model pack, so it is read with bounds and a bad entry is skipped alone.

export interface LmData {
  order: number;
  words: Record<string, number>;
  grams: Record<string, Record<string, number>>;
}

/** Orders above this are no model this engine was built for (and would make huge contexts). */
const MAX_ORDER = 12;
/** A context or word longer than this many code points is not a real entry. */
const MAX_ENTRY_LENGTH = 64;

export const CLITIC_PREFIXES = ['وبال', 'فبال', 'وكال', 'وال', 'فال', 'بال', 'كال', 'لل', 'ال', 'و', 'ف', 'ب', 'ك', 'ل'] as const;

interface Hist {
  d: Map<string, number>;
  n: number;
  t: number;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Checks and copies lm.json's object; throws on a file that is not a model at all. */
export function readLmData(input: unknown): LmData {
  const o = (typeof input === 'string' ? JSON.parse(input) : input) as Partial<LmData> | null;
  if (!o || typeof o !== 'object') throw new Error('language model: not an object');
  if (!Number.isInteger(o.order) || (o.order as number) < 1 || (o.order as number) > MAX_ORDER) throw new Error('language model: bad order');
  if (!o.words || typeof o.words !== 'object' || !o.grams || typeof o.grams !== 'object') throw new Error('language model: words or grams missing');
  return { order: o.order as number, words: o.words, grams: o.grams };
}

/**
 * Texts kept end to end in one string and found by their hash: a model's hundreds of thousands
 * of words and contexts as a few objects rather than as many as they are, which the collector
 * would walk through on every full collection for as long as the model lives.
 */
export class TextTable {
  private readonly text: string;
  /** Where each text starts in `text`; the last entry is where the last one ends. */
  private readonly starts: Int32Array;
  /** Open addressing: a text's number plus 1, or 0 for a free slot. */
  private readonly slots: Int32Array;
  private readonly mask: number;

  /** The texts, each once, in order: `find` answers a text's place among them. */
  constructor(texts: readonly string[]) {
    this.text = texts.join('');
    this.starts = new Int32Array(texts.length + 1);
    for (let k = 0; k < texts.length; k++) this.starts[k + 1] = this.starts[k] + texts[k].length;
    let slots = 2;
    while (slots < 2 * texts.length) slots *= 2;
    this.slots = new Int32Array(slots);
    this.mask = slots - 1;
    for (let k = 0; k < texts.length; k++) {
      let i = hashText(texts[k]) & this.mask;
      while (this.slots[i] !== 0) i = (i + 1) & this.mask;
      this.slots[i] = k + 1;
    }
  }

  /** The text's place, or -1 when the table lacks it. */
  find(key: string): number {
    for (let i = hashText(key) & this.mask; ; i = (i + 1) & this.mask) {
      const k = this.slots[i] - 1;
      if (k < 0) return -1;
      const at = this.starts[k];
      if (this.starts[k + 1] - at === key.length && this.text.startsWith(key, at)) return k;
    }
  }
}

/** FNV-1a over a text's UTF-16 units. */
function hashText(t: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export class CharLanguageModel {
  readonly order: number;
  readonly vocab: number;
  private readonly words: TextTable;
  /** The contexts given as objects; each one's next characters and counts, in the object's order, from `firstNext`. */
  private readonly contexts: TextTable;
  private readonly firstNext: Int32Array;
  /** The next characters end to end, and where each starts (the last entry: where the last ends). */
  private readonly nextText: string;
  private readonly nextStarts: Int32Array;
  /** A next character's count as given, NaN where it is no number. */
  private readonly counts: Float64Array;
  private readonly hist = new Map<string, Hist | null>();
  private readonly cache = new Map<string, number>();

  constructor(data: LmData) {
    const checked = readLmData(data);
    this.order = checked.order;
    this.words = new TextTable(Object.keys(checked.words).filter((w) => w.length <= MAX_ENTRY_LENGTH * 2));
    // The model keeps none of the file's objects: its grams are copied into a few arrays.
    const contexts: string[] = [];
    const nexts: string[] = [];
    const counts: number[] = [];
    const firsts: number[] = [0];
    for (const context of Object.keys(checked.grams)) {
      const raw = checked.grams[context];
      if (!raw || typeof raw !== 'object' || Array.from(context).length > MAX_ENTRY_LENGTH) continue;
      contexts.push(context);
      for (const [c, v] of Object.entries(raw)) {
        nexts.push(c);
        counts.push(typeof v === 'number' ? v : NaN);
      }
      firsts.push(nexts.length);
    }
    this.contexts = new TextTable(contexts);
    this.firstNext = Int32Array.from(firsts);
    this.nextText = nexts.join('');
    this.nextStarts = new Int32Array(nexts.length + 1);
    for (let k = 0; k < nexts.length; k++) this.nextStarts[k + 1] = this.nextStarts[k] + nexts[k].length;
    this.counts = Float64Array.from(counts);
    this.vocab = (this.gram('')?.d.size ?? 0) + 1;
  }

  /** A context's next-character counts, once asked; none for a context the model lacks. */
  gram(context: string): Hist | undefined {
    let h = this.hist.get(context);
    if (h === undefined) {
      h = null;
      const k = this.contexts.find(context);
      if (k >= 0) {
        const d = new Map<string, number>();
        let n = 0;
        for (let e = this.firstNext[k]; e < this.firstNext[k + 1]; e++) {
          const v = this.counts[e];
          if (!isCount(v) || v === 0) continue;
          d.set(this.nextText.slice(this.nextStarts[e], this.nextStarts[e + 1]), v);
          n += v;
        }
        // A context with no usable counts would divide by zero: it counts as absent.
        if (n > 0) h = { d, n, t: d.size };
      }
      this.hist.set(context, h);
    }
    return h ?? undefined;
  }

  /** Natural-log probability of the text as one word. */
  logp(text: string): number {
    const cached = this.cache.get(text);
    if (cached !== undefined) return cached;
    const n = this.order;
    const seq = [...Array<string>(n - 1).fill('<'), ...Array.from(text), '>'];
    let sum = 0;
    for (let i = n - 1; i < seq.length; i++) {
      let p = 1 / this.vocab;
      for (let k = 0; k <= n - 1; k++) {
        const h = this.gram(seq.slice(i - k, i).join(''));
        if (!h) break;
        p = ((h.d.get(seq[i]) ?? 0) + h.t * p) / (h.n + h.t);
      }
      sum += Math.log(p);
    }
    this.cache.set(text, sum);
    return sum;
  }

  /** The word itself, or the word after one clitic prefix leaving at least two code points. */
  known(word: string): boolean {
    if (this.words.find(word) >= 0) return true;
    for (const prefix of CLITIC_PREFIXES) {
      if (!word.startsWith(prefix)) continue;
      const rest = word.slice(prefix.length);
      if (Array.from(rest).length >= 2 && this.words.find(rest) >= 0) return true;
    }
    return false;
  }
}
