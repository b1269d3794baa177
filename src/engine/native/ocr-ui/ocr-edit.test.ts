// The scanned-page services of word editing: the exact pixels of one picture of a page read
// through PDFium, the render scale, the worker's lines in page points, and the line re-reader's
// one client with its idle stop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OcrLine } from '../../../ocr/protocol';
import { handPdf } from '../test-support/pdf';
import { loadPdfium } from '../test-support/pdfium';
import type { Pdfium } from '../pdfium/pdfium-loader';
import type { WorkerLike } from './ocr-client';
import { createLineReader, imageObjectPixels, ocrRenderScale, pointPairs } from './ocr-edit';
import { lineReadsRtl, ocrLinesToPage } from './ocr-lines';

/** A page with two grey pictures of 3 x 2 pixels; `same` places the second over the first. */
function pictures(same: boolean): Uint8Array {
  // `px` must be six characters, one for each of the 3 x 2 pixels at 8 bits, to agree with the
  // Length of 6.
  const img = (px: string) => `<< /Type /XObject /Subtype /Image /Width 3 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 6 >>\nstream\n${px}\nendstream`;
  // The matrix spreads the unit square over 30 x 20 points from (10, 10), so the picture covers x
  // 10 to 40 and y 10 to 30, the bounds asked for below.
  const content = `q 30 0 0 20 10 10 cm /A Do Q q 30 0 0 20 ${same ? '10 10' : '100 100'} cm /B Do Q`;
  // The order of the entries matters, since the references count them from 1: page 3, contents 4,
  // pictures 5 and 6.
  return handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /XObject << /A 5 0 R /B 6 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    img('\x00\x40\x80\xc0\xff\x10'),
    img('\xff\xff\xff\xff\xff\xff'),
  ]);
}

// Restored here and not in the test that fakes them, so a failing assertion there cannot leave the
// clock frozen for the tests after it.
afterEach(() => vi.useRealTimers());

describe('the pixels of a scanned picture', () => {
  it('answers the one picture at the bounds, grey or in three components; null when two match or the size differs', async () => {
    const m = (await loadPdfium()) as unknown as Pdfium;
    const at = { x0: 10, y0: 10, x1: 40, y1: 30 };
    expect(Array.from(imageObjectPixels(m, pictures(false), 1, at, 3, 2, 1)!)).toEqual([0, 0x40, 0x80, 0xc0, 0xff, 0x10]);
    // With three components each grey value is repeated: the first two pixels, 0 and 0x40, fill
    // six bytes.
    expect(Array.from(imageObjectPixels(m, pictures(false), 1, at, 3, 2, 3)!.subarray(0, 6))).toEqual([0, 0, 0, 0x40, 0x40, 0x40]);
    expect(imageObjectPixels(m, pictures(true), 1, at, 3, 2, 1)).toBeNull();
    expect(imageObjectPixels(m, pictures(false), 1, at, 6, 4, 1)).toBeNull();
    // One point off at a single edge is already no match.
    expect(imageObjectPixels(m, pictures(false), 1, { x0: 11, y0: 10, x1: 40, y1: 30 }, 3, 2, 1)).toBeNull();
  });

  it('renders at 200 dpi unless the long side would pass 2339 pixels', () => {
    // 842 points at 200 dpi come to about 2338.9 pixels, just under the limit, so this page keeps
    // the full scale. The next one would reach 3333 on its long side and is capped.
    expect(ocrRenderScale(595, 842)).toBeCloseTo(200 / 72);
    expect(ocrRenderScale(1000, 1200)).toBeCloseTo(2339 / 1200);
    // A page without size must not divide by zero into an endless scale.
    expect(ocrRenderScale(0, 0)).toBeCloseTo(200 / 72);
  });
});

describe("the worker's lines in page points", () => {
  const line = (text: string, words: { text: string; flagged?: boolean; table?: true }[]): OcrLine => ({
    text, box: [0, 0, 140, 20], quad: [[0, 0], [140, 0], [140, 20], [0, 20]], confidence: 1, flagged: false,
    words: words.map((w) => ({ confidence: 1, flagged: false, ...w })),
  });
  it('gives each word its share of the width, right to left when the line reads so', () => {
    const latin = ocrLinesToPage([line('ab cde', [{ text: 'ab', flagged: true }, { text: 'cde', flagged: true }])], 2).lines[0];
    // The numbers fit a share of letters plus one: 3 and 4 of 7 parts, so 30 and 40 of the 70
    // points.
    expect(latin.unsure!.map((u) => [u.left, u.right])).toEqual([[0, 30], [30, 70]]);
    const arabic = ocrLinesToPage([line('من عند', [{ text: 'من', flagged: true }, { text: 'عند', flagged: true }])], 2).lines[0];
    // The same widths laid out from the right edge: the first word takes 40 to 70, the second what
    // is left of it.
    expect(arabic.unsure!.map((u) => [u.left, u.right])).toEqual([[40, 70], [0, 40]]);
    const plain = ocrLinesToPage([line('ok', [{ text: 'ok' }])], 2).lines[0];
    // With nothing to report the keys are absent, not empty lists.
    expect(plain).not.toHaveProperty('unsure');
    expect(plain).not.toHaveProperty('table');
    expect(plain.quad).toEqual([[0, 0], [70, 0], [70, 10], [0, 10]]);
    const table = ocrLinesToPage([line('12 34', [{ text: '12', table: true }, { text: '34', flagged: true }])], 2).lines[0];
    // `table` has one entry for each word, while `tableWords` and `unsure` hold just the words
    // concerned.
    expect([table.table, table.tableWords!.length, table.unsure!.length]).toEqual([[true, false], 1, 1]);
  });
  it('reads right to left with an Arabic letter and no Latin letter before the first one', () => {
    // Digits are not Latin letters, so the third line still reads right to left; in the second, a
    // Latin letter comes first and decides.
    const cases: [string, boolean][] = [
      ['مرحبا world', true],
      ['hello مرحبا', false],
      ['123 مرحبا', true],
      ['only latin', false],
    ];
    for (const [text, rtl] of cases) expect(lineReadsRtl(text)).toBe(rtl);
  });
});

describe('the line re-reader', () => {
  function fakeWorkers() {
    const made: WorkerLike[] = [];
    const make = (): WorkerLike => {
      const on: ((e: { data: unknown }) => void)[] = [];
      const w: WorkerLike = {
        // Listeners for errors are dropped, as this worker never fails.
        addEventListener: (type: string, fn: (e: never) => void) => void (type === 'message' && on.push(fn as never)),
        postMessage: (m: unknown) => {
          const msg = m as { type: string; id: number };
          // It answers by itself from a microtask, so the replies need no timer and arrive while
          // the clock stands still.
          if (msg.type === 'init') queueMicrotask(() => on.forEach((f) => f({ data: { type: 'ready' } })));
          if (msg.type === 'line') queueMicrotask(() => on.forEach((f) => f({ data: { type: 'line', id: msg.id, text: 'x', spans: {}, crop: { width: 1, height: 1 } } })));
        },
        terminate: () => undefined,
      } as WorkerLike;
      made.push(w);
      return w;
    };
    return { made, make };
  }
  const quad: [[number, number], [number, number], [number, number], [number, number]] = [[0, 0], [1, 0], [1, 1], [0, 1]];
  const settle = async () => {
    // Start, init, ready, line and answer each take some promise turns; twenty leave room for
    // them. Waiting on a timer would hang under the fake clock.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it('keeps one worker for lines 30 seconds apart and makes a new one 61 seconds after the last answer', async () => {
    // Faked before the reader exists, so that its idle timer runs on the clock the test moves.
    vi.useFakeTimers();
    const w = fakeWorkers();
    const reader = createLineReader(() => ({}), w.make);
    const read = async () => {
      const p = reader.read(new Uint8Array(4), 1, 1, quad);
      await settle();
      // Runs whatever timer is due now without moving the time on.
      await vi.advanceTimersByTimeAsync(0);
      return p;
    };
    await read();
    await vi.advanceTimersByTimeAsync(30_000);
    // This answer starts the idle time afresh, so the 61 seconds below count from here and not
    // from the first read.
    await read();
    expect(w.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(reader.client()).toBeNull();
    await read();
    expect(w.made).toHaveLength(2);
    // Closing lets the client go at once, without the idle wait.
    reader.close();
    expect(reader.client()).toBeNull();
  });
});

describe('the quad handed to the line reader', () => {
  it('is four corner points, whether the editor gives eight numbers or the points themselves', () => {
    const points: [number, number][] = [[1, 2], [3, 4], [5, 6], [7, 8]];
    const cases: [string, readonly number[] | [number, number][]][] = [
      ['eight numbers', [1, 2, 3, 4, 5, 6, 7, 8]],
      ['four points', points],
    ];
    // The case's name is passed as the message, so a failure tells which form of quad broke.
    for (const [name, quad] of cases) expect(pointPairs(quad as never), name).toEqual(points);
  });
});
