// One page's content with nothing drawn under the redaction areas: the text cut, the marked
// content that spelled it rewritten, the vector content and pictures removed, cut or blanked,
// all as edits of byte ranges of the content applied from the last to the first. The answer is
// the new content and the boxes to paint black, one per area (grown to hold the outlines of
// removed glyphs); or the word of a refusal, and then nothing of the page is written.
import { parseOps } from '../pdf/content-parse';
import type { ObjectNumbers, PatchEntries } from '../pdf/graph';
import type { PageContext } from '../text/page-context';
import { cutText, rewriteMarks, type Edit } from './content-text';
import { redactShapes } from './content-shapes';
import { contentShows } from './drawn-text';
import type { RedactionHost, RedactionReport, RedactRefusal, UserBox } from './redact';

export type ContentAnswer = { content: Uint8Array; covers: UserBox[] } | { refused: RedactRefusal };

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** The content with the edits applied, or nothing when two of them overlap. */
export function applyEdits(content: Uint8Array, edits: readonly Edit[]): Uint8Array | undefined {
  const sorted = [...edits].sort((a, b) => a.start - b.start || a.end - b.end);
  for (let i = 1; i < sorted.length; i++) if (sorted[i - 1].end > sorted[i].start) return undefined;
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const e of sorted) {
    parts.push(content.subarray(at, e.start), latin1(e.text));
    at = e.end;
  }
  parts.push(content.subarray(at));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let k = 0;
  for (const p of parts) {
    out.set(p, k);
    k += p.length;
  }
  return out;
}

export async function redactContent(
  bytes: Uint8Array, ctx: PageContext, areas: readonly UserBox[], host: RedactionHost, report: RedactionReport,
  patch: PatchEntries, next: ObjectNumbers, pictures: { name: string; ref: string }[],
): Promise<ContentAnswer> {
  const ops = parseOps(ctx.content);
  const covers = areas.map((a) => ({ ...a }));
  const edits: Edit[] = [];
  // every show the content states, not only those a reading for the viewer keeps
  const text = await cutText(ops, ctx, contentShows(ctx), bytes, areas, covers, host, edits);
  if ('refused' in text) return { refused: text.refused };
  if (text.cut.size) rewriteMarks(ops, text.cut, areas, edits);
  report.glyphs += text.glyphs;
  const refused = await redactShapes({ ops, ctx, bytes, areas, host, report, patch, next, pictures, edits });
  if (refused) return { refused };
  const content = applyEdits(ctx.content, edits);
  if (!content) return { refused: 'unreadable' };
  return { content, covers };
}
