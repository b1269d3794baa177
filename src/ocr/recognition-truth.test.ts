// The whole recognition of the shipped program against pages whose text is known: office
// letters, a memo and a notice, pages in two and three columns, vocalised and Quranic pages, a
// Persian letter, a table of numbers, an invoice, a price list and a letter with a stamp over
// its text and one with a grey seal beside its signature (src/ocr/fixtures/truth-pages.json,
// written for this test). Each page is laid out by
// LibreOffice in a face the recogniser was not trained on (Scheherazade, KacstOne, Lateef,
// Harmattan), drawn at 300 dpi, laid on the glass turned by up to three degrees either way, some
// with a scan's wear, made a scanned PDF by img2pdf and drawn again by PDFium at the resolution the
// program recognises at: the path a scan takes through the program. The real detector, rec.onnx and
// rec-digits.onnx run through onnxruntime-node behind the worker, with its language model and
// post-processing; the page's lines are scored in the order the worker answers them, so a page read
// across its columns scores as badly as it reads. Tesseract's Arabic model reads the same pictures
// (the better of its two page modes) for comparison, and the table of both is printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScanSettings, scannedPicture, TRUTH_PAGES, type TruthPage, truthPdfsIn, truthText } from './test-support/pages';
import { pageCer, tesseractPage, tidy } from './test-support/scoring';
import { shippedEngine } from './test-support/shipped-engine';

/** The most a page may read wrong, by the kind of page: the goals the recogniser is held to. */
const BOUND = { letter: 0.02, columns: 0.02, table: 0.02, persian: 0.02, vocalised: 0.05, quranic: 0.05 } as const;
type Kind = keyof typeof BOUND;

const KIND: Record<string, Kind> = {
  office: 'letter',
  memo: 'letter',
  notice: 'letter',
  'two-columns': 'columns',
  'three-columns': 'columns',
  vocalised: 'vocalised',
  'quran-large': 'quranic',
  'quran-asr': 'quranic',
  persian: 'persian',
  'table-numbers': 'table',
  invoice: 'table',
  'price-list': 'table',
};

/**
 * A round stamp in red ink, with words of its own, pressed over the letter's lines. Ink lies over
 * the page: it is drawn on a sheet of its own and laid on the scan by multiplying, so the letters
 * it crosses show through it, darker where its strokes pass.
 */
const STAMP = [
  '-colorspace', 'sRGB', '-type', 'TrueColor',
  '(', '+clone', '-fill', 'white', '-colorize', '100',
  '-fill', 'none', '-stroke', '#c0392b', '-strokewidth', '9', '-draw', 'circle 1750,1250 1750,1020',
  '-strokewidth', '4', '-draw', 'circle 1750,1250 1750,1060',
  '-stroke', 'none', '-fill', '#c0392b', '-font', 'DejaVu-Sans-Bold', '-pointsize', '62', '-draw', "text 1560,1235 'APPROVED'",
  '-pointsize', '48', '-draw', "text 1620,1320 'No. 8812'",
  ')', '-compose', 'Multiply', '-composite',
];

/**
 * A round seal in grey ink beside the signature, with words of its own: told from the letter's
 * text by its shape alone.
 */
const GREY_STAMP = [
  '(', '+clone', '-fill', 'white', '-colorize', '100',
  '-fill', 'none', '-stroke', '#505050', '-strokewidth', '9', '-draw', 'circle 620,1560 620,1330',
  '-strokewidth', '4', '-draw', 'circle 620,1560 620,1370',
  '-stroke', 'none', '-fill', '#505050', '-font', 'DejaVu-Sans-Bold', '-pointsize', '52', '-draw', "text 468,1545 'APPROVED'",
  '-pointsize', '48', '-draw', "text 490,1630 'No. 8812'",
  ')', '-compose', 'Multiply', '-composite',
];

/**
 * Faces that draw the digits 0 to 9 of Arabic running text in their Arabic-Indic shapes: the page
 * shows ١١٥٦٤ where its text holds 11564, so the truth of its paragraphs is written as shown
 * (a table's cells are set in the Latin face and keep their digits).
 */
const INDIC_DIGIT_FACES: ReadonlySet<string> = new Set(['KacstOne']);

/** The text a case's picture shows. */
function shownText(page: TruthPage, font: string): string[] {
  const text = truthText(page);
  if (!INDIC_DIGIT_FACES.has(font)) return text;
  return text.map((t, i) => (i < page.paragraphs.length ? t.replace(/[0-9]/gu, (d) => String.fromCharCode(0x0660 + Number(d))) : t));
}

interface Case {
  name: string;
  page: string;
  font: string;
  scan: ScanSettings;
}

const CASES: readonly Case[] = [
  { name: 'office Scheherazade', page: 'office', font: 'Scheherazade', scan: { turn: 0 } },
  { name: 'office KacstOne +2° worn', page: 'office', font: 'KacstOne', scan: { turn: 2, wear: 6101 } },
  { name: 'office Lateef −3°', page: 'office', font: 'Lateef', scan: { turn: -3 } },
  { name: 'office Harmattan +1° worn', page: 'office', font: 'Harmattan', scan: { turn: 1, wear: 6102 } },
  { name: 'office stamp over text', page: 'office', font: 'Scheherazade', scan: { turn: 0, over: STAMP } },
  { name: 'office grey seal', page: 'office', font: 'Scheherazade', scan: { turn: 0, over: GREY_STAMP } },
  { name: 'two columns Scheherazade +1°', page: 'two-columns', font: 'Scheherazade', scan: { turn: 1 } },
  { name: 'two columns Harmattan −2° worn', page: 'two-columns', font: 'Harmattan', scan: { turn: -2, wear: 6103 } },
  { name: 'three columns Lateef +3°', page: 'three-columns', font: 'Lateef', scan: { turn: 3 } },
  { name: 'vocalised Scheherazade', page: 'vocalised', font: 'Scheherazade', scan: { turn: 0 } },
  { name: 'vocalised Harmattan −1° worn', page: 'vocalised', font: 'Harmattan', scan: { turn: -1, wear: 6104 } },
  { name: 'Quranic Scheherazade', page: 'quran-large', font: 'Scheherazade', scan: { turn: 0 } },
  { name: 'Quranic basmala Scheherazade +1°', page: 'quran-asr', font: 'Scheherazade', scan: { turn: 1 } },
  { name: 'Persian Lateef', page: 'persian', font: 'Lateef', scan: { turn: 0 } },
  { name: 'Persian Scheherazade −2° worn', page: 'persian', font: 'Scheherazade', scan: { turn: -2, wear: 6105 } },
  { name: 'table Harmattan', page: 'table-numbers', font: 'Harmattan', scan: { turn: 0 } },
  { name: 'table Scheherazade +1° worn', page: 'table-numbers', font: 'Scheherazade', scan: { turn: 1, wear: 6106 } },
  { name: 'invoice KacstOne', page: 'invoice', font: 'KacstOne', scan: { turn: 0 } },
  // pages written after the review's thresholds were set, to judge them on texts they were not set on
  { name: 'memo Lateef +1.5° worn', page: 'memo', font: 'Lateef', scan: { turn: 1.5, wear: 6107 } },
  { name: 'memo KacstOne −1°', page: 'memo', font: 'KacstOne', scan: { turn: -1 } },
  { name: 'notice Harmattan', page: 'notice', font: 'Harmattan', scan: { turn: 0 } },
  { name: 'notice Scheherazade +2.5° worn', page: 'notice', font: 'Scheherazade', scan: { turn: 2.5, wear: 6108 } },
  { name: 'price list Lateef', page: 'price-list', font: 'Lateef', scan: { turn: 0 } },
  { name: 'price list Harmattan −1° worn', page: 'price-list', font: 'Harmattan', scan: { turn: -1, wear: 6109 } },
];

/**
 * Pages that still read worse than their goal. They are read, scored and printed like the
 * others, but neither their bound nor the comparison with Tesseract is asserted until the
 * recogniser reaches the goal; a page that meets its goal must leave this list.
 */
const KNOWN_MISSES: ReadonlySet<string> = new Set<string>([]);

interface Row {
  c: Case;
  kind: Kind;
  ours: number;
  tesseract: number | null;
  read: string[];
  /** Words read right and wrong, and of each how many the review flags. */
  flags: { right: number; rightFlagged: number; wrong: number; wrongFlagged: number };
}

/** Read words against the page's words, aligned by fewest edits: each read word right or wrong, with its flag. */
function flagCounts(truth: readonly string[], words: readonly { text: string; flagged: boolean }[]): Row['flags'] {
  const norm = (w: string) => tidy(w).replace(/[.,،:؛!?()]/gu, '');
  const a = truth.flatMap((t) => tidy(t).split(' ')).map(norm).filter(Boolean);
  const b = words.map((w) => ({ t: norm(w.text), f: w.flagged })).filter((w) => w.t !== '');
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...new Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) for (let j = 1; j <= b.length; j++) d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1].t ? 0 : 1));
  const out = { right: 0, rightFlagged: 0, wrong: 0, wrongFlagged: 0 };
  let i = a.length;
  let j = b.length;
  while (j > 0) {
    const right = i > 0 && a[i - 1] === b[j - 1].t && d[i][j] === d[i - 1][j - 1];
    if (right) {
      out.right++;
      if (b[j - 1].f) out.rightFlagged++;
      i--;
      j--;
    } else if (i > 0 && d[i][j] === d[i - 1][j - 1] + 1) {
      out.wrong++;
      if (b[j - 1].f) out.wrongFlagged++;
      i--;
      j--;
    } else if (d[i][j] === d[i][j - 1] + 1) {
      out.wrong++;
      if (b[j - 1].f) out.wrongFlagged++;
      j--;
    } else i--;
  }
  return out;
}

const rows: Row[] = [];
let dir = '';
let flagRates = { wrong: 0, right: 0 };

/** The review's goals: the share of wrong words it flags, at least; of right words, at most. */
const FLAG_GOAL = { wrong: 0.8, right: 0.05 };
/**
 * Set while the review's flags miss their goals over these pages (a known miss, printed with the
 * pages'); the test then asserts that they do, so the mark comes off once they meet them.
 */
const FLAGS_KNOWN_MISS = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-truth-'));
  const pageOf = (key: string) => TRUTH_PAGES.find((p) => p.key === key) as TruthPage;
  const pdfs = truthPdfsIn(dir, CASES.map((c) => ({ page: pageOf(c.page), font: c.font })));
  const engine = await shippedEngine();
  // Tesseract reads one page while the engine reads the next.
  let tesseract: Promise<void> = Promise.resolve();
  for (const [i, c] of CASES.entries()) {
    const page = pageOf(c.page);
    const truth = shownText(page, c.font);
    const pic = await scannedPicture(pdfs.get(`${page.key} ${c.font}`) as string, dir, String(i), c.scan);
    const lines = (await engine.readRgba(pic.rgba, pic.grey.width, pic.grey.height)).lines;
    const read = lines.map((l) => l.text);
    const row: Row = { c, kind: KIND[page.key], ours: pageCer(truth, read), tesseract: null, read, flags: flagCounts(truth, lines.flatMap((l) => l.words)) };
    rows.push(row);
    tesseract = tesseract.then(async () => {
      const t = await tesseractPage(dir, `page-${i}`, pic.grey);
      // A reading Tesseract gave no text for is no comparison.
      const readings = [t['4'], t['6']].filter((lines) => lines.join('').trim() !== '');
      if (readings.length) row.tesseract = Math.min(...readings.map((lines) => pageCer(truth, lines)));
    });
  }
  await tesseract;
  const f = (v: number | null) => (v === null ? '  none' : v.toFixed(4));
  console.log(
    [`${'page'.padEnd(36)} ours    tesseract  bound flagged`]
      .concat(rows.map((r) => `${r.c.name.padEnd(36)} ${f(r.ours)}  ${f(r.tesseract)}     ${BOUND[r.kind]}  flags ${r.flags.wrongFlagged}/${r.flags.wrong} wrong, ${r.flags.rightFlagged}/${r.flags.right} right${KNOWN_MISSES.has(r.c.name) ? '  known miss' : ''}`))
      .join('\n'),
  );
  const sum = (k: keyof Row['flags']) => rows.reduce((n, r) => n + r.flags[k], 0);
  flagRates = { wrong: sum('wrongFlagged') / Math.max(1, sum('wrong')), right: sum('rightFlagged') / Math.max(1, sum('right')) };
  console.log(
    `${FLAGS_KNOWN_MISS ? 'known miss, ' : ''}unsure flags: ${sum('wrongFlagged')} of ${sum('wrong')} wrong words flagged (${(100 * flagRates.wrong).toFixed(1)} %, goal at least ${100 * FLAG_GOAL.wrong} %), ` +
      `${sum('rightFlagged')} of ${sum('right')} right words flagged (${(100 * flagRates.right).toFixed(1)} %, goal at most ${100 * FLAG_GOAL.right} %)`,
  );
  const misses = rows.filter((r) => KNOWN_MISSES.has(r.c.name));
  if (misses.length) console.log(`known misses, above their goal: ${misses.map((r) => `${r.c.name} ${f(r.ours)} (goal ${BOUND[r.kind]})`).join('; ')}`);
}, 900_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('whole-page recognition of scans through the program, against the known text of the pages', () => {
  it('reads every page within the goal for its kind', () => {
    expect(rows).toHaveLength(CASES.length);
    for (const r of rows) {
      if (KNOWN_MISSES.has(r.c.name)) continue;
      expect.soft(r.ours, `${r.c.name}\n${r.read.join('\n')}`).toBeLessThanOrEqual(BOUND[r.kind]);
    }
  });

  it('lists as known misses only pages that still miss their goal', () => {
    for (const r of rows) if (KNOWN_MISSES.has(r.c.name)) expect.soft(r.ours, `${r.c.name} meets its goal: take it off the list`).toBeGreaterThan(BOUND[r.kind]);
  });

  it('flags for review at least four in five wrong words and at most one in twenty right ones', () => {
    const met = flagRates.wrong >= FLAG_GOAL.wrong && flagRates.right <= FLAG_GOAL.right;
    if (FLAGS_KNOWN_MISS) expect(met, 'the flags meet their goals: take off FLAGS_KNOWN_MISS').toBe(false);
    else {
      expect(flagRates.wrong).toBeGreaterThanOrEqual(FLAG_GOAL.wrong);
      expect(flagRates.right).toBeLessThanOrEqual(FLAG_GOAL.right);
    }
  });

  it('reads every page Tesseract reads with fewer errors than Tesseract', () => {
    const compared = rows.filter((r) => r.tesseract !== null && !KNOWN_MISSES.has(r.c.name));
    expect(compared.length).toBeGreaterThan(CASES.length / 2);
    for (const r of compared) expect.soft(r.ours, r.c.name).toBeLessThan(r.tesseract as number);
  });
});
