// Writing a line of the recognised text layer: the line's one OCR span and the scan under it
// are changed by the word replacement, its refusals turned into the messages the person sees.
import type { EditorCore } from '../edit/editor';
import { engineMessage, type EditResult } from '../edit/editor-host';
import type { LineDescription, PageReading } from '../edit/line-read';
import type { WriteOptions } from '../edit/line-write';
import type { EditableLine } from '../text/editable-lines';
import { readOcrSpans } from './ocr-spans';
import { replaceScannedWords, type ScanRefusal } from './scan-replace';

type MessageKey = Parameters<typeof engineMessage>[0];
/**
 * A partial map on purpose: a refusal without an entry falls back to `ocrText` where the answer is
 * turned into a message, and `unchanged` is dealt with before the lookup.
 */
const MESSAGES: Partial<Record<ScanRefusal, MessageKey>> = {
  where: 'ocrWhere',
  neighbour: 'ocrWhere',
  picture: 'ocrPicture',
  covered: 'ocrCovered',
  tilted: 'ocrTilted',
  background: 'ocrBackground',
  'no-room': 'noRoomInLine',
  'not-drawable': 'ocrNotDrawable',
  insert: 'ocrInsert',
  after: 'ocrCheck',
};

/** The write of recognised lines for the line writer, over the editor the getter gives. */
export function createOcrLineWriter(core: () => EditorCore) {
  return async function writeOcrLine(_line: EditableLine, r: PageReading, d: LineDescription, text: string, options: WriteOptions): Promise<EditResult> {
    const c = core();
    const edit = c.host.ocrEdit;
    const refused = (key: MessageKey): EditResult => ({ ok: false, refused: engineMessage(key) });
    // One part that is not recognised text refuses the whole line, since the replacement below
    // rewrites a single OCR span.
    if (!edit || !d.parts.every((p) => p.ocr)) return refused('ocrText');
    // This refusal can be lifted: the same call with `options.confirm` set goes past it.
    if (d.implausible && !options.confirm) {
      return { ok: false, refused: engineMessage('implausible'), confirmable: true, reasons: [...d.reasons], unknown: [...d.unknown] };
    }
    const starts = d.parts.map((p) => r.ctx.shows[p.show]?.start);
    if (starts.some((s) => s === undefined)) return refused('ocrText');
    // Collects every span that holds the start of at least one part. A line whose parts lie in two
    // spans gives two entries and is refused next, as is one with a part outside the span found.
    const holding = readOcrSpans(r.ctx.content).filter((span) => starts.some((s) => span.open.start <= s! && s! < span.close));
    if (holding.length !== 1 || !starts.every((s) => holding[0].open.start <= s! && s! < holding[0].close)) return refused('ocrText');
    const { box } = r;
    const answer = await replaceScannedWords(r.version, r.ctx, r.page, holding[0], d.text, text, {
      fc: c.fontContext(),
      scale: edit.scale(box.right - box.left, box.top - box.bottom),
      paint: edit.paint,
      readLine: edit.readLine,
      pixels: edit.pixels,
      deflate: edit.deflate,
    });
    if (!answer.ok) {
      // Counts as success but returns before `commitStep`, so a text that changes nothing adds no
      // step.
      if (answer.reason === 'unchanged') return { ok: true, note: engineMessage('unchanged') };
      return refused(MESSAGES[answer.reason] ?? 'ocrText');
    }
    await c.commitStep(r.version, answer.bytes, false);
    return { ok: true, note: '' };
  };
}
