import { describe, expect, it } from 'vitest';
import { createMessageAssembler, encodeMessage } from '../../src/common/bridge-frames';
import { changeOf } from './bridge-host';

/** `now` across as a change of `base`, rebuilt on the other side; and how many of its bytes crossed. */
function across(base: Uint8Array, now: Uint8Array): { rebuilt: Uint8Array; crossed: number } {
  const delta = changeOf(base, 'd1', now);
  const { frames, blobs } = encodeMessage(1, { now }, { delta: () => delta });
  const asm = createMessageAssembler({ lookup: (id) => (id === 'd1' ? base : undefined) });
  let r = asm.text(frames[0]);
  for (const f of frames.slice(1)) r = asm.text(f);
  if (blobs[0].length) r = asm.bytes(1, 0, 0, blobs[0]);
  if (!r.done) throw new Error(`not rebuilt: ${JSON.stringify(r)}`);
  return { rebuilt: (r.value as { now: Uint8Array }).now, crossed: blobs[0].length };
}

const random = (seed: number) => () => ((seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0) / 4294967296);
const noise = (n: number, next: () => number) => Uint8Array.from({ length: n }, () => (next() * 256) | 0);
const text = (s: string) => new TextEncoder().encode(s);
const join = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};
/** A file of numbered objects, each a stream of the data given, in the order given. */
const file = (head: string, streams: Uint8Array[], eol = '\n') =>
  join([text(head), ...streams.flatMap((s, i) => [text(`${i + 1} 0 obj\n<< /Length ${s.length} /N ${i} >>\nstream${eol}`), s, text(`${eol}endstream\nendobj\n`)]), text(`trailer ${head}\n%%EOF\n`)]);

describe('a new version weighed against the one the page holds', () => {
  const next = random(11);
  const data = Array.from({ length: 40 }, () => noise(5_000 + ((next() * 20_000) | 0), next));
  const base = file('%PDF-1.7 old', data);

  it.each<[string, () => Uint8Array, number]>([
    ['streams moved about and renumbered', () => file('%PDF-1.7 a new head', [...data].reverse()), 0.01],
    ['some streams changed, others dropped', () => file('%PDF-1.4', data.filter((_, i) => i % 3).map((d, i) => (i % 4 ? d : noise(d.length, next)))), 0.4],
    // runs of kept objects reach past each stream's end, up to the one changed
    ['one stream changed, the objects about it kept', () => file('%PDF-1.7 new!', data.map((d, i) => (i === 30 ? noise(d.length, next) : d))), 0.1],
    ['line breaks of another kind', () => file('%PDF-1.7 crlf', data.slice(5), '\r\n'), 0.01],
    // the syntax misread: less is found, never anything wrong
    ['"stream" inside the data and a stream left open at the end', () => join([file('%PDF', [...data.slice(0, 10).map((d) => join([d, text('stream\nendstream'), d])), ...data.slice(10)]), text('99 0 obj <<>> stream\n'), data[3]]), 0.5],
  ])('is rebuilt byte for byte: %s', (_name, make, share) => {
    const now = make();
    const { rebuilt, crossed } = across(base, now);
    expect(Buffer.from(rebuilt).equals(Buffer.from(now))).toBe(true);
    // the data of the streams kept as they were stays behind
    expect(crossed).toBeLessThan(share * now.length);
  });

  it('copies a look-alike stream only as far as its bytes are the same', () => {
    // two streams of one length that begin alike and part at byte 3000; the new version keeps the second
    const a = noise(150_000, next);
    const b = a.slice();
    b.set(noise(147_000, next), 3_000);
    const old = file('%PDF old', [a, b]);
    const now = file('%PDF new', [b, a]);
    const { rebuilt, crossed } = across(old, now);
    expect(Buffer.from(rebuilt).equals(Buffer.from(now))).toBe(true);
    // each from itself, not the first look-alike of its name
    expect(crossed).toBeLessThan(1_000);
  });

  it('sends a version of other bytes whole, and one that kept nothing of the base whole', () => {
    expect(changeOf(base, 'd1', noise(400_000, next))).toBeUndefined();
    expect(changeOf(base, 'd1', file('%PDF', data.map((d) => noise(d.length, next))))).toBeUndefined();
  });
});
