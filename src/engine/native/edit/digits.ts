// Digit conversion: numbers written in Western digits (0-9) or in Arabic-Indic digits, one style
// made of the other with the Arabic decimal, thousands and percent signs, word by word so that a
// word with Latin letters (a product code, an identifier) keeps its digits. The line and page
// loops rewrite existing lines through the editing service, each run as one editor group and so
// one undo step; the whole document, the lines under a selection and the inline field's text
// are converted with the same rules.
import { count, isolateText, t } from '../../../i18n';
import { fragmentEdits, type EditableLine } from '../text/editable-lines';
import type { GroupWriter } from './editor-lines';
import type { GroupOptions } from './grouped';
import { eachLineOf } from './group-lines';
import type { LineDescription } from './line-read';
import type { WriteOptions } from './line-write';

export type DigitStyle = 'arab' | 'latn';

/** A line whose digits needed a change that was not written: its page and its text as read. */
export interface LeftLine {
  page: number;
  text: string;
}

export interface DigitCounts {
  /** Lines rewritten. */
  changed: number;
  /** Lines that needed a change but were not written. */
  left: number;
  /** Those lines, in the order met, so the report can name them. */
  leftLines: LeftLine[];
}

const noCounts = (): DigitCounts => ({ changed: 0, left: 0, leftLines: [] });

/** Lines the report names; past these it counts the rest. */
export const NAMED_LINES = 3;
/** Characters of a named line's text shown, the rest cut off after "…". */
export const NAMED_TEXT_CHARS = 32;

export interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The part of the editing service a conversion runs through. */
export interface DigitEditor {
  group<T>(task: (writer: GroupWriter) => T | Promise<T>, options?: GroupOptions): Promise<T>;
}

const LATIN = /\p{Script=Latin}/u;
const SPACE = /\s/u;

/** The value of a Western, Arabic-Indic or Extended Arabic-Indic digit, else -1. */
function digitValue(ch: string): number {
  const c = ch.charCodeAt(0);
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x0660 && c <= 0x0669) return c - 0x0660;
  if (c >= 0x06f0 && c <= 0x06f9) return c - 0x06f0;
  return -1;
}
const isDigitChar = (ch: string | undefined) => ch !== undefined && digitValue(ch) >= 0;

/** An Arabic-Indic or Extended Arabic-Indic digit as its Western digit. */
export function toAsciiDigit(ch: string): string {
  const c = ch.charCodeAt(0);
  const low = c & 0xff;
  return String(c >= 0x06f0 ? low - 0xf0 : low - 0x60);
}

/** Arabic-Indic and Extended Arabic-Indic digits as Western digits; every other character stays. */
export const foldDigits = (text: string): string => text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => toAsciiDigit(d));

const SIGNS: Record<DigitStyle, { both: Record<string, string>; either: Record<string, string> }> = {
  arab: { both: { '.': '\u066b', ',': '\u066c' }, either: { '%': '\u066a' } },
  latn: { both: { '\u066b': '.', '\u066c': ',' }, either: { '\u066a': '%' } },
};

/** One word's digits and number signs in the style; a word with any Latin letter stays as it is. */
export function convertWordDigits(word: string, style: DigitStyle): string {
  if (LATIN.test(word)) return word;
  const cs = Array.from(word);
  const signs = SIGNS[style];
  return cs
    .map((ch, i) => {
      const v = digitValue(ch);
      if (v >= 0) return style === 'arab' ? String.fromCharCode(0x0660 + v) : String(v);
      // neighbours are judged as they were before the conversion
      const before = isDigitChar(cs[i - 1]);
      const after = isDigitChar(cs[i + 1]);
      if (signs.both[ch] && before && after) return signs.both[ch];
      if (signs.either[ch] && (before || after)) return signs.either[ch];
      return ch;
    })
    .join('');
}

/** A text's digits converted word by word; white space stays as it is. */
export function convertTextDigits(text: string, style: DigitStyle): string {
  let out = '';
  let word = '';
  for (const ch of text) {
    if (SPACE.test(ch)) {
      if (word) out += convertWordDigits(word, style);
      word = '';
      out += ch;
    } else word += ch;
  }
  return word ? out + convertWordDigits(word, style) : out;
}

/** The style most of the text's digits are in; a tie goes to the kind met first; none without digits. */
export function digitStyleOf(text: string): DigitStyle | undefined {
  let arab = 0;
  let latn = 0;
  let first: DigitStyle | undefined;
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c >= 0x30 && c <= 0x39) {
      latn++;
      first ??= 'latn';
    } else if (digitValue(ch) >= 0) {
      arab++;
      first ??= 'arab';
    }
  }
  if (arab === latn) return first;
  return arab > latn ? 'arab' : 'latn';
}

/** Runs of white space and direction marks made one space, then trimmed. */
const clean = (s: string) => s.replace(/[\s\u200e\u200f\u061c\u2066-\u2069]+/gu, ' ').trim();

function newLineText(text: string, style: DigitStyle, selected?: string): string {
  if (selected !== undefined) {
    const want = clean(selected);
    const at = want ? text.indexOf(want) : -1;
    const unique = at >= 0 && text.indexOf(want, at + 1) < 0;
    if (unique && want !== text && clean(text) === text) return text.slice(0, at) + convertTextDigits(want, style) + text.slice(at + want.length);
  }
  return convertTextDigits(text, style);
}

/** Letters, private-use symbols and unreadable marks: what a doubted reading is doubted for. */
const DOUBTED_CHARS = /[\p{L}\p{Co}\uFFFD]/u;

/**
 * Whether writing the new text rewrites only pieces that hold no letter: a doubted reading is
 * about the letters, so a conversion that sets none of them again (the digits stand in pieces
 * of their own) leaves them as they were drawn and can be written.
 */
function digitsOnlyChange(d: LineDescription, next: string): boolean {
  if (d.whole || !d.parts?.length) return false;
  const edits = fragmentEdits(d.composed, d.texts, next);
  const byId = new Map(d.parts.map((p) => [p.fragmentId, p] as const));
  return edits.length > 0 && edits.every((e) => {
    const part = byId.get(e.id);
    return !!part && !DOUBTED_CHARS.test(part.text);
  });
}

/**
 * One line converted through the group's writer, as a single edit of it would be; the counts say
 * what became of it. A line of recognised text, or one whose doubted letters the change would
 * set again, is left and named; a doubted line whose change touches only its digits is written.
 */
export async function convertLineDigits(w: GroupWriter, line: EditableLine, style: DigitStyle, counts: DigitCounts, selected?: string): Promise<void> {
  const d = await w.describe(line);
  const next = newLineText(d.text, style, selected);
  if (next === d.text) return;
  const leave = () => {
    counts.left++;
    counts.leftLines.push({ page: line.page, text: d.text });
  };
  if (d.ocr) return leave();
  const options: WriteOptions = {};
  if (d.implausible) {
    if (!digitsOnlyChange(d, next)) return leave();
    options.confirm = true;
  }
  const answer = await w.write(line, next, options);
  if (answer.ok) counts.changed++;
  else leave();
}

/** Every line of the pages, in one group; the page's lines are read again after each line. */
export function convertPageDigits(editor: DigitEditor, style: DigitStyle, pages: readonly number[]): Promise<DigitCounts> {
  return editor.group(async (w) => {
    const counts = noCounts();
    for (const page of pages) await eachLineOf(w, page, (line) => convertLineDigits(w, line, style, counts));
    return counts;
  });
}

const overlap = (a0: number, a1: number, b0: number, b1: number) => Math.min(a1, b1) - Math.max(a0, b0);

/** Whether an area covers the line: across by anything, down by more than 0.4 of the lower of the two. */
function covers(area: Area, line: EditableLine): boolean {
  const across = overlap(area.left, area.right, line.x, line.x + line.width);
  const down = overlap(area.top, area.bottom, line.y, line.y + line.height);
  return across > 0 && down > 0.4 * Math.min(area.bottom - area.top, line.height);
}

/** The lines of a page under the areas, in one group; the selected text counts only for a single line. */
export function convertDigitsInAreas(editor: DigitEditor, style: DigitStyle, page: number, areas: readonly Area[], selected: string): Promise<DigitCounts> {
  return editor.group(async (w) => {
    const counts = noCounts();
    let lines = await w.lines(page);
    if (!lines) return counts;
    const taken = lines.map((l, i) => (areas.some((a) => covers(a, l)) ? i : -1)).filter((i) => i >= 0);
    // a line a write wrapped onto a new one below moves the later places down by one
    let shift = 0;
    for (let k = 0; k < taken.length; k++) {
      const before = lines?.length ?? 0;
      const line = lines?.[taken[k] + shift];
      if (line) await convertLineDigits(w, line, style, counts, taken.length === 1 ? selected : undefined);
      lines = await w.lines(page);
      shift += (lines?.length ?? before) - before;
    }
    return counts;
  });
}

/** A line the report names: its text, cut short, and its page. */
function namedLine({ page, text }: LeftLine): string {
  const chars = Array.from(text);
  const shown = chars.length > NAMED_TEXT_CHARS ? `${chars.slice(0, NAMED_TEXT_CHARS).join('').trimEnd()}…` : text;
  return t('digits.namedLine', { text: isolateText(shown), page });
}

/** The message said after a conversion, naming the lines it could not change. */
export function digitsReport({ changed, left, leftLines = [] }: Omit<DigitCounts, 'leftLines'> & { leftLines?: readonly LeftLine[] }): string {
  let head: string;
  if (changed && left) head = t('digits.doneLeft', { how: count('count.line', changed), left: count('count.line', left) });
  else if (changed) head = t('digits.done', { how: count('count.line', changed) });
  else if (left) head = t('digits.noneLeft', { left: count('count.line', left) });
  else return t('digits.none');
  if (!leftLines.length) return head;
  const named = leftLines.slice(0, NAMED_LINES).map(namedLine).join(t('list.separator'));
  const more = leftLines.length - NAMED_LINES;
  return `${head} ${more > 0 ? t('digits.namedMore', { lines: named, more: count('count.line', more) }) : t('digits.named', { lines: named })}`;
}
