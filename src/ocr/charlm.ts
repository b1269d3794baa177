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

export class CharLanguageModel {
  readonly order: number;
  readonly vocab: number;
  private readonly words: Set<string>;
  private readonly grams: Record<string, Record<string, number>>;
  private readonly hist = new Map<string, Hist | null>();
  private readonly cache = new Map<string, number>();

  constructor(data: LmData) {
    const checked = readLmData(data);
    this.order = checked.order;
    this.grams = checked.grams;
    this.words = new Set(Object.keys(checked.words).filter((w) => w.length <= MAX_ENTRY_LENGTH * 2));
    this.vocab = (this.gram('')?.d.size ?? 0) + 1;
  }

  /** A context's next-character counts, once asked; none for a context the model lacks. */
  gram(context: string): Hist | undefined {
    let h = this.hist.get(context);
    if (h === undefined) {
      h = null;
      const raw = Object.hasOwn(this.grams, context) ? this.grams[context] : undefined;
      if (raw && typeof raw === 'object' && Array.from(context).length <= MAX_ENTRY_LENGTH) {
        const d = new Map<string, number>();
        let n = 0;
        for (const [c, v] of Object.entries(raw)) {
          if (!isCount(v) || v === 0) continue;
          d.set(c, v);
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
    if (this.words.has(word)) return true;
    for (const prefix of CLITIC_PREFIXES) {
      if (!word.startsWith(prefix)) continue;
      const rest = word.slice(prefix.length);
      if (Array.from(rest).length >= 2 && this.words.has(rest)) return true;
    }
    return false;
  }
}
