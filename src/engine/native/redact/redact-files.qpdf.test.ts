// Redaction of real files from other producers over the real page operations (qpdf sandboxed as
// the desktop runs it), judged by independent readers: poppler's and MuPDF's text with boxes,
// qpdf's check and uncompressed rewrite, and poppler's rendering before and after.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  centreIn, compareRenders, eofCount, mupdfChars, pdftotext, popplerWords, pdfimagesOf, qdfText, qpdfCheck, redactionSite, render, samplesLeftUnder, save, storedDigests, type Word,
} from '../test-support/redact-tools';
import { createSigners } from '../sign/fixtures/sig2/test-support/signers';
import { applyRedactions } from './document-redact';
import { redactionLeaks } from './leaks';
import type { RedactionArea, RedactionHost } from './redact';

const site = redactionSite();
let host: RedactionHost;
beforeAll(() => {
  host = site.host();
});

const FIXTURES = join(__dirname, '..', 'fixtures');
const load = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const reversed = (t: string) => [...t].reverse().join('');
const grow = (w: Word, by = 0.5): Omit<RedactionArea, 'page'> => ({ left: w.left - by, top: w.top - by, right: w.right + by, bottom: w.bottom + by });

interface FileCase {
  name: string;
  file: string;
  page: number;
  /** The words (as read, in logical order) whose boxes become the marks; none: the first two found once on the page. */
  words?: string[];
  /** Marks of their own, in view points, beside the words'. */
  areas?: Omit<RedactionArea, 'page'>[];
  /** A word on the same page that must stay. */
  kept?: string;
  /** How far from the covers the rendering may differ (points): a blanked picture's pixel more all round. */
  edge?: number;
  /** Where the page's first picture is drawn (view points): its samples under the marks must be zero. */
  picture?: Omit<RedactionArea, 'page'>;
  /** What else must be gone from the result. */
  check?: (after: Uint8Array, before: Uint8Array) => void;
}

const QPDF_JSON = (bytes: Uint8Array) => execFileSync('qpdf', ['--json=2', save(bytes)], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

/** The file with a second revision appended by hand: a new information dictionary, the first revision's bytes kept before it. */
function withAppendedUpdate(bytes: Uint8Array): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)![1]);
  const size = Number(/\/Size (\d+)/.exec(text.slice(prev))![1]);
  const root = /\/Root (\d+ \d+ R)/.exec(text.slice(prev))![1];
  const obj = `${size} 0 obj\n<< /Title (Second draft) >>\nendobj\n`;
  const xref = bytes.length + obj.length;
  const tail = `xref\n0 1\n0000000000 65535 f \n${size} 1\n${String(bytes.length).padStart(10, '0')} 00000 n \ntrailer\n<< /Size ${size + 1} /Root ${root} /Info ${size} 0 R /Prev ${prev} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.concat([Buffer.from(bytes), Buffer.from(obj + tail, 'latin1')]));
}

const FILES: FileCase[] = [
  { name: 'a LibreOffice Arabic letter', file: 'letters/ministry-letter.pdf', page: 1, words: ['المالية', 'التدريبي'], kept: 'وزارة' },
  { name: 'a Chromium print of Arabic with Latin and digits', file: 'text/chromium-mixed-naskh.pdf', page: 1, words: ['Riyadh', '250', 'الكتاب'], kept: 'مكتب' },
  { name: 'a LibreOffice letter of two pages, its second page', file: 'letter.pdf', page: 2 },
  { name: 'pdflatex', file: 'corpus/pdflatex-4-pages.pdf', page: 1, words: ['Kjift', 'Really?'], kept: 'about' },
  {
    name: 'annotations over a mark, gone with their pop-ups',
    file: 'corpus/annotated_pdf.pdf',
    page: 1,
    words: ['text.'],
    areas: [{ left: 160, top: 50, right: 180, bottom: 65 }],
    kept: 'Some',
    check: (after) => {
      expect(qdfText(after)).not.toContain('This is a text annotation.');
      // nothing points at an object that is gone (a pop-up, a reply's /IRT, a /Parent)
      const json = JSON.parse(QPDF_JSON(after)).qpdf[1] as Record<string, unknown>;
      const refs = [...JSON.stringify(json).matchAll(/"(\d+ \d+ R)"/g)].map((m) => m[1]);
      expect(refs.filter((r) => !(`obj:${r}` in json))).toEqual([]);
      expect(qdfText(after)).toContain('Highlight comment');
      expect(qpdfCheck(after).ok).toBe(true);
    },
  },
  {
    name: 'an attachment, dropped with the rest of the catalog names',
    file: 'corpus/with-attachment.pdf',
    page: 1,
    words: ['Lorem', 'dolor'],
    kept: 'ipsum',
    check: (after) => expect(execFileSync('pdfdetach', ['-list', save(after)], { encoding: 'utf8' })).toMatch(/^0 embedded files/),
  },
  {
    name: 'XMP metadata and the information dictionary, gone',
    file: 'corpus/xmp-pymupdf.pdf',
    page: 1,
    words: ['World!'],
    kept: 'Hello,',
    check: (after) => {
      expect(execFileSync('pdfinfo', ['-meta', save(after)], { encoding: 'utf8' })).not.toContain('xmpmeta');
      expect(qdfText(after)).not.toMatch(/\/Metadata|\/Info/);
    },
  },
  {
    name: 'a LibreOffice form: the field under a mark cleared, the others kept',
    file: 'corpus/libreoffice-form.pdf',
    page: 1,
    words: ['Example'],
    areas: [{ left: 119, top: 123, right: 205, bottom: 132 }],
    kept: 'Form',
    check: (after) => {
      const json = QPDF_JSON(after);
      expect(json).not.toContain('Alice');
      expect(json).toContain('Bob');
    },
  },
  {
    name: 'a pdflatex picture: zero under the mark, the original gone',
    file: 'corpus/pdflatex-image.pdf',
    page: 1,
    words: ['Chapter'],
    areas: [{ left: 200, top: 280, right: 300, bottom: 340 }],
    kept: 'Your',
    edge: 3,
    picture: { left: 147.638, top: 229.314, right: 447.638, bottom: 429.314 },
  },
  {
    name: 'a scan made with img2pdf',
    file: '../redact/fixtures/scan-img2pdf.pdf',
    page: 1,
    words: [],
    areas: [{ left: 190, top: 70, right: 400, bottom: 100 }],
    edge: 3,
    picture: { left: 0, top: 0, right: 595.276, bottom: 841.89 },
  },
  {
    name: 'a LibreOffice page with table rules and a filled cell crossing the mark',
    file: '../redact/fixtures/ruled-box.pdf',
    page: 1,
    words: ['9500', 'سالم'],
    areas: [{ left: 160, top: 90, right: 215, bottom: 128 }],
    kept: 'هند',
  },
  {
    name: 'a file whose older revision holds the text',
    file: 'letters/ministry-letter.pdf',
    page: 1,
    words: ['المالية'],
    kept: 'وزارة',
    check: (after, before) => {
      const old = Buffer.from(before).toString('latin1');
      const text = Buffer.from(after).toString('latin1');
      expect(old.split('%%EOF').length - 1).toBe(2);
      expect(text.split(/\bxref\b|\/Type\s*\/XRef/).length - 1).toBe(1);
      expect(text).not.toContain('Second draft');
      expect(text.startsWith(old.slice(0, 2000))).toBe(false);
    },
  },
];

/** Prepared once per case: the revision case appends its update to the letter. */
const prepare = (c: FileCase) => (c.name.includes('older revision') ? withAppendedUpdate(load(c.file)) : load(c.file));

describe('redacting real files leaves no trace under the marks', () => {
  it.each(FILES)('$name', async (c) => {
    const before = prepare(c);
    const words = popplerWords(before, c.page);
    const count = (t: string) => words.filter((w) => w.text === t).length;
    const unique = words.filter((w) => w.text.length >= 4 && count(w.text) === 1);
    const named = c.words ? c.words.map((t) => words.find((w) => w.text === t || reversed(w.text) === t)!) : unique.slice(0, 2);
    const kept = c.kept ? words.find((w) => w.text === c.kept || reversed(w.text) === c.kept) : c.words ? undefined : unique[unique.length - 1];
    expect(named.every(Boolean)).toBe(true);
    const areas: RedactionArea[] = [...named.map((w) => ({ page: c.page, ...grow(w) })), ...(c.areas ?? []).map((a) => ({ page: c.page, ...a }))];

    const answer = await applyRedactions(before, areas, host);
    if (!answer.ok) throw new Error(`refused: ${answer.reason} on page ${answer.page}`);
    const after = answer.bytes;

    expect(qpdfCheck(after)).toMatchObject({ ok: true });
    expect(eofCount(after)).toBe(1);
    const left = popplerWords(after, c.page);
    for (const w of named) expect(left.filter((x) => x.text === w.text).length).toBe(count(w.text) - 1);
    if (kept) expect(left.map((w) => w.text)).toContain(kept.text);
    // no character of either reader sits in a mark
    for (const a of areas) {
      expect(left.filter((w) => centreIn(w, a))).toEqual([]);
      expect(mupdfChars(after, c.page).filter((w) => w.text.trim() && centreIn(w, a))).toEqual([]);
    }
    const cmp = compareRenders(render(before, c.page), render(after, c.page), answer.report.covered.filter((a) => a.page === c.page), c.edge);
    expect(cmp.blackInside).toBeGreaterThan(0.98);
    expect(cmp.changedOutside).toBeLessThan(0.002);
    expect(qdfText(after)).not.toContain('/Info');
    if (c.picture) {
      const [picture] = pdfimagesOf(after, c.page);
      expect(samplesLeftUnder(picture, c.picture, areas)).toBe(0);
      expect(samplesLeftUnder(pdfimagesOf(before, c.page)[0], c.picture, areas)).toBeGreaterThan(0);
      // no stream of the result is stored as the original picture was
      const originals = new Set(storedDigests(before).filter((d) => d.picture).map((d) => d.digest));
      expect(storedDigests(after).filter((d) => originals.has(d.digest))).toEqual([]);
    }
    c.check?.(after, before);
    expect(await redactionLeaks(after, areas, [], host, answer.report.pictureDigests)).toEqual([]);
  });
});

describe('a file signed by pdfsig: its signed revision gone', () => {
  it('one revision left, the signed first revision and the marked word gone, qpdf satisfied', async () => {
    const signers = await createSigners();
    try {
      const signed = signers.pdfsigSign(load('letters/ministry-letter.pdf'), 'Sig1');
      const old = Buffer.from(signed).toString('latin1');
      expect(old.split('%%EOF').length - 1).toBe(2);
      const word = popplerWords(signed, 1).find((w) => reversed(w.text) === 'المالية')!;
      const areas: RedactionArea[] = [{ page: 1, ...grow(word) }];
      const answer = await applyRedactions(signed, areas, host);
      if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
      const text = Buffer.from(answer.bytes).toString('latin1');
      expect(qpdfCheck(answer.bytes)).toMatchObject({ ok: true });
      expect(text.split('%%EOF').length - 1).toBe(1);
      expect(text.split(/\bstartxref\b/).length - 1).toBe(1);
      // the first revision, as signed, is no longer a prefix of the file
      const first = old.slice(0, old.indexOf('%%EOF'));
      expect(text.startsWith(first.slice(0, 4000))).toBe(false);
      expect(popplerWords(answer.bytes, 1).map((w) => reversed(w.text))).not.toContain('المالية');
      expect(await redactionLeaks(answer.bytes, areas, [], host, answer.report.pictureDigests)).toEqual([]);
    } finally {
      signers.dispose();
    }
  });
});
