/*
 * Drives the encoder and the assembler against each other in memory: a value is encoded into text
 * frames and blobs, the frames go in first, the blob pieces after, and the last result is compared
 * with what was sent. The head must go first because it creates the arrays the pieces are written
 * into. Sender and receiver share no state here, so each test supplies the naming callbacks of one
 * side and the lookup of the other and must make their ids agree. Refusals are tested with
 * hand-written heads, misplaced pieces and damaged range lists.
 */
import { describe, expect, it } from 'vitest';
import { splitMessage, TAG } from './bridge-wire';
import { createMessageAssembler, encodeMessage, INLINE_BYTES, MAX_COPIES, typedArrays, type Delta, type Holding, type MessageResult, type Naming } from './bridge-frames';

const pattern = (n: number) => {
  const b = new Uint8Array(n);
  // As 7 is odd, the values repeat only after 256 bytes (3, 10, 17 and so on), so bytes shifted by
  // less than that do not compare equal.
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) & 255;
  return b;
};

/** A message across: its head frames, then each blob in pieces of `piece` bytes, last piece first. */
function across(id: number, value: unknown, naming: Naming = {}, holding: Holding = {}, piece = 3000): MessageResult {
  const { frames, blobs } = encodeMessage(id, value, naming, 1000);
  const asm = createMessageAssembler({ chunk: 1000, ...holding });
  // Each call overwrites this, so only the last answer is returned. A message with no bytes to
  // wait for is done at its last text frame, any other at its last piece.
  let r: MessageResult = { done: false };
  for (const f of frames) r = asm.text(f);
  blobs.forEach((bytes, k) => {
    const offsets: number[] = [];
    // An empty blob gives no offsets and so no call, which fits the assembler: it does not wait
    // for blobs of length zero.
    for (let at = 0; at < bytes.length; at += piece) offsets.push(at);
    // For 7000 bytes in pieces of 3000 the order is 6000, 3000, 0; subarray stops at the blob's
    // end, so the piece at 6000 has 1000 bytes.
    for (const at of offsets.reverse()) r = asm.bytes(id, k, at, bytes.subarray(at, at + piece));
  });
  return r;
}

describe('messages with typed arrays', () => {
  it('cross as a small head and their bytes, in pieces in any order, and come back as the same typed arrays', () => {
    // Not a multiple of the 3000-byte piece: 33 full pieces and one of 1003 bytes.
    const doc = pattern(100_003);
    // A view that starts at byte 1 of its buffer, so an encoder that ignored byteOffset would send
    // the wrong bytes.
    const other = pattern(INLINE_BYTES + 1).subarray(1);
    // Quarters are exact in 32-bit floats at this size, so the last element can be compared with
    // toBe.
    const tensor = new Float32Array(30_000).map((_, i) => i / 4);
    const { frames } = encodeMessage(5, { op: 'merge', bytes: doc, args: { other }, out: { data: tensor }, small: new Uint8Array([1, 2]) }, {}, 1000);
    // the head holds no bytes: only the arrays' tags
    expect(frames.join('').length).toBeLessThan(600);
    const got = across(5, { op: 'merge', bytes: doc, args: { other }, out: { data: tensor }, small: new Uint8Array([1, 2]) }) as { done: true; id: number; value: any };
    expect(got.done && got.id).toBe(5);
    const v = got.value;
    expect(v.op).toBe('merge');
    expect(Buffer.from(v.bytes).equals(Buffer.from(doc))).toBe(true);
    expect(Buffer.from(v.args.other).equals(Buffer.from(other))).toBe(true);
    expect(v.out.data).toBeInstanceOf(Float32Array);
    expect(v.out.data[29_999]).toBe(29_999 / 4);
    expect([...v.small]).toEqual([1, 2]);
  });
  it('carries a list of many small arrays, as a list of certificates is', () => {
    // Lengths run from 900 to 1199, all different, so two arrays that changed places would show in
    // the list of lengths.
    const certs = Array.from({ length: 300 }, (_, i) => pattern(900 + i));
    const r = across(2, { roots: certs.map((der) => ({ der })) }) as { done: true; value: { roots: { der: Uint8Array }[] } };
    expect(r.done).toBe(true);
    expect(r.value.roots.map((c) => c.der.length)).toEqual(certs.map((c) => c.length));
    expect(Buffer.from(r.value.roots[299].der).equals(Buffer.from(certs[299]))).toBe(true);
  });
  it('answers a message without arrays at its head', () => {
    const asm = createMessageAssembler();
    const { frames } = encodeMessage(1, ['نص', null, 3]);
    // Nothing is left to wait for, so the text frame itself gives the finished message and no call
    // to bytes follows.
    expect(asm.text(frames[0])).toEqual({ done: true, id: 1, value: ['نص', null, 3] });
  });
  // The blob is 131,072 bytes long. Three bytes at offset 131,071 pass its end; a piece of the
  // full length at 0 would fit by itself, but the ten bytes written before it make it an overlap.
  it.each([
    ['bytes of no message', (asm: ReturnType<typeof createMessageAssembler>) => asm.bytes(9, 0, 0, new Uint8Array(3)), 'bytes of no message'],
    ['a piece past its array', (asm: ReturnType<typeof createMessageAssembler>) => asm.bytes(1, 0, INLINE_BYTES * 2 - 1, new Uint8Array(3)), 'bad byte frame'],
    ['more bytes than the array holds', (asm: ReturnType<typeof createMessageAssembler>) => (asm.bytes(1, 0, 0, new Uint8Array(10)), asm.bytes(1, 0, 0, new Uint8Array(INLINE_BYTES * 2))), 'bad byte frame'],
    ['a piece of a blob the head has not', (asm: ReturnType<typeof createMessageAssembler>) => asm.bytes(1, 3, 0, new Uint8Array(3)), 'bad byte frame'],
  ])('refuses %s', (_name, act, error) => {
    const asm = createMessageAssembler({ chunk: 1000 });
    for (const f of encodeMessage(1, { b: pattern(INLINE_BYTES * 2) }, {}, 1000).frames) asm.text(f);
    expect(act(asm)).toEqual({ done: false, error });
  });
  // A large answer's parts come in any order and from several messages at once; what is put
  // together must be each message's own bytes, each byte once, or no message at all.
  it.each([
    ['a part sent twice in place of another', [0, 2, 2, 3], 'bad byte frame'],
    ['a part that overlaps the one before it', [0, 1.5, 2, 3], 'bad byte frame'],
    ['the last part missing', [0, 1, 2], undefined],
  ])('never answers with %s', (_name, parts, error) => {
    const PART = 5000;
    // 5000 floats are 20,000 bytes, which makes exactly four parts of 5000 bytes.
    const tensor = new Float32Array(PART).map((_, i) => i + 0.5);
    const bytes = new Uint8Array(tensor.buffer);
    const asm = createMessageAssembler({ chunk: 1000 });
    const { frames } = encodeMessage(4, { data: tensor }, {}, 1000);
    for (const f of frames) asm.text(f);
    let r: MessageResult = { done: false };
    for (const p of parts) {
      // Part 1.5 starts at byte 7500 and is accepted, as it touches nothing written yet; part 2 at
      // byte 10,000 then runs into its end at 12,500 and is refused.
      const at = Math.round(p * PART);
      r = asm.bytes(4, 0, at, bytes.subarray(at, at + PART));
      // A refusal drops the message, so one more piece would answer 'bytes of no message' and hide
      // the error under test.
      if (r.done || r.error) break;
    }
    // With the last part missing, 15,000 of 20,000 bytes are filled: the message stays open, which
    // is not an error.
    expect(r).toEqual(error ? { done: false, error } : { done: false });
  });
  it('keeps two answers whose parts come mixed apart, each with its own bytes', () => {
    const asm = createMessageAssembler({ chunk: 1000 });
    const a = new Float32Array(40_000).map((_, i) => i);
    const b = new Float32Array(40_000).map((_, i) => -i);
    const sent = [encodeMessage(7, { data: a }, {}, 1000), encodeMessage(8, { data: b }, {}, 1000)];
    for (const m of sent) for (const f of m.frames) asm.text(f);
    const PART = 16_384;
    const pieces: [number, number][] = [];
    // 160,000 bytes make ten parts for each message, the last of 12,544 bytes.
    for (let at = 0; at < a.byteLength; at += PART) pieces.push([7, at], [8, at]);
    // the second answer's parts last first, the first's in order, one after the other
    pieces.sort((x, y) => (x[0] === y[0] ? (x[0] === 8 ? y[1] - x[1] : x[1] - y[1]) : 0));
    const done = new Map<number, Float32Array>();
    for (const [id, at] of pieces) {
      const blob = sent[id - 7].blobs[0];
      const r = asm.bytes(id, 0, at, blob.subarray(at, at + PART));
      if (r.done) done.set(r.id, (r.value as { data: Float32Array }).data);
    }
    expect(done.get(7)).toEqual(a);
    expect(done.get(8)).toEqual(b);
    // A finished message must leave the pending map, or it would go on counting towards the limit
    // of open messages.
    expect(asm.open).toBe(0);
  });
  // Each head is one complete frame, index 0 of count 1. The numbers fail by themselves: 7 is no
  // multiple of a float's 4 bytes, 2 ** 40 passes the total allowed before anything is allocated,
  // and ends of 8 and 8 exceed 10.
  it.each([
    ['array sizes that do not fit their type', '1:0:1:{"v":{"\\u0000qb":"Float32Array","b":0,"n":7}}'],
    ['too many bytes', `1:0:1:{"v":{"\\u0000qb":"Uint8Array","b":0,"n":${2 ** 40}}}`],
    ['a name that is not an id', '1:0:1:{"v":{"\\u0000qb":"Uint8Array","h":"../x","n":10}}'],
    ['a change whose ends pass the array', '1:0:1:{"v":{"\\u0000qb":"Uint8Array","b":0,"n":10,"x":{"base":"d1","prefix":8,"suffix":8}}}'],
  ])('refuses a head with %s', (_name, head) => {
    // No lookup is given, yet the change is refused and not reported missing, because its ends are
    // checked before the absent base counts.
    expect(createMessageAssembler().text(head)).toEqual({ done: false, error: 'bad byte arrays' });
  });
});

describe('arrays held by id', () => {
  const doc = pattern(INLINE_BYTES * 3);
  it('cross as the head alone and come back as the very bytes the receiver holds', () => {
    // The comparison is by identity, which works because the encoder passes the caller's own array
    // to held and not a view made of it.
    const { frames, blobs } = encodeMessage(3, { bytes: doc, n: 1 }, { held: (b) => (b === doc ? 'p1' : undefined) }, 1000);
    expect([frames.length, blobs.length]).toEqual([1, 0]);
    const r = createMessageAssembler({ chunk: 1000, lookup: (id) => (id === 'p1' ? doc : undefined) }).text(frames[0]) as { done: true; value: { bytes: Uint8Array } };
    // The lookup's array is handed on without a copy, so the message and the holder share the same
    // memory and neither may write to it.
    expect(r.value.bytes).toBe(doc);
    expect('missing' in r).toBe(false);
  });
  // a one-page document is smaller than what crosses with the message's own calls: held all the same
  it.each([['a long document', doc], ['a one-page document', pattern(20_000)]])('tell the id to keep bytes sent whole under, and the receiver keeps them: %s', (_n, bytes) => {
    // Both lengths are above HELD_MIN_BYTES (16,384); 20,000 is still below INLINE_BYTES, so being
    // kept does not depend on the road the bytes take.
    const seen: [number, string | undefined][] = [];
    const r = across(3, { bytes }, { keep: () => 'p7' }, { received: (b, id) => void seen.push([b.length, id]) });
    expect(r.done).toBe(true);
    expect(seen).toEqual([[bytes.length, 'p7']]);
    const named = encodeMessage(4, { bytes }, { held: (b) => (b === bytes ? 'p7' : undefined) }, 1000);
    expect([named.frames.length, named.blobs.length]).toEqual([1, 0]);
  });
  // The second array is one byte shorter than the head's n, so an id that is known but names other
  // bytes counts as not held.
  it.each([
    ['held no longer', new Map<string, Uint8Array>()],
    ['held with another length', new Map([['p1', doc.subarray(1)]])],
  ])('make the message missing when %s', (_n, held) => {
    const { frames } = encodeMessage(4, { bytes: doc }, { held: () => 'p1' });
    // Still done, with null in the array's place: the id tells the sender which message to send
    // again.
    expect(createMessageAssembler({ lookup: (id) => held.get(id) }).text(frames[0])).toMatchObject({ done: true, id: 4, missing: true, value: { bytes: null } });
  });
  it('are documents only: float tensors and small arrays cross whole each time and are never kept', () => {
    const tensor = new Float32Array(INLINE_BYTES).fill(0.5);
    const asked: number[] = [];
    // Both callbacks record that they were asked, so the empty list below proves the encoder did
    // not consult them for these arrays.
    const naming: Naming = { held: (b) => (asked.push(b.length), undefined), keep: (b) => (asked.push(b.length), 'p2') };
    const seen: string[] = [];
    const r = across(6, { data: tensor, small: pattern(100) }, naming, { received: (_b, id) => void seen.push(String(id)) }) as { done: true; value: { data: Float32Array } };
    expect(Array.from(r.value.data.subarray(0, 2))).toEqual([0.5, 0.5]);
    expect([asked, seen]).toEqual([[], []]);
    // Lengths are in bytes: the tensor counts 262,144, not its 65,536 elements.
    expect(typedArrays({ a: doc, b: tensor }).map((b) => b.length)).toEqual([doc.length, tensor.byteLength]);
  });
  it('cross as what changed when the receiver holds the version they were made from', () => {
    const next = new Uint8Array(doc.length + 5);
    next.set(doc.subarray(0, 1000));
    // One byte of the old version, at 1000, gives way to six, so the length grows by five and the
    // old tail moves from 1001 to 1006. Prefix 1000 and suffix 195,607 leave a middle of 6 bytes,
    // the only ones sent.
    next.set([9, 9, 9, 9, 9, 9], 1000);
    next.set(doc.subarray(1001), 1006);
    const { blobs } = encodeMessage(8, { bytes: next }, { delta: () => ({ base: 'd3', prefix: 1000, suffix: doc.length - 1001 }) });
    expect(blobs.map((b) => b.length)).toEqual([6]);
    const r = across(8, { bytes: next }, { delta: () => ({ base: 'd3', prefix: 1000, suffix: doc.length - 1001 }), keep: () => 'd4' }, { lookup: (id) => (id === 'd3' ? doc : undefined) }) as { done: true; value: { bytes: Uint8Array } };
    expect(Buffer.from(r.value.bytes).equals(Buffer.from(next))).toBe(true);
    // without the base the message is missing, never rebuilt from nothing
    expect(across(8, { bytes: next }, { delta: () => ({ base: 'd3', prefix: 1000, suffix: doc.length - 1001 }) })).toMatchObject({ done: true, missing: true });
  });
});

describe('a new version as ranges of the one the receiver holds and new bytes', () => {
  // A small generator of its own, so a failing case comes back the same.
  const random = (seed: number) => () => ((seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0) / 4294967296);
  const bytesOf = (n: number, next: () => number) => Uint8Array.from({ length: n }, () => (next() * 256) | 0);

  /** A version made of `base`'s ranges, moved about, and new bytes, with the change that says so. */
  function shuffled(base: Uint8Array, seed: number): { now: Uint8Array; delta: Delta } {
    const next = random(seed);
    const parts: Uint8Array[] = [];
    const c: number[] = [];
    const prefix = (next() * 50) | 0;
    parts.push(base.subarray(0, prefix));
    // Counts the new bytes since the last range; it must return to zero after each range, as every
    // gap is counted from the range before.
    let gap = 0;
    for (let i = 0; i < 40; i++) {
      if (next() < 0.5) {
        const fresh = bytesOf(1 + ((next() * 3000) | 0), next);
        parts.push(fresh);
        gap += fresh.length;
      }
      const length = 1 + ((next() * 5000) | 0);
      // At most base.length - length - 1, so the range ends inside the base.
      const from = (next() * (base.length - length)) | 0;
      parts.push(base.subarray(from, from + length));
      c.push(gap, from, length);
      gap = 0;
    }
    // These bytes follow the last range and appear in no gap: the receiver takes them as what is
    // left of the blob.
    parts.push(bytesOf(700, next));
    const suffix = 30;
    parts.push(base.subarray(base.length - suffix));
    const now = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    // The argument moves at past the part and then subtracts its length again, giving the part's
    // start: lengths 30 and 100 go to 0 and 30.
    for (const p of parts) now.set(p, (at += p.length) - p.length);
    return { now, delta: { base: 'd1', prefix, suffix, c } };
  }

  const base = bytesOf(200_000, random(7));
  const holding = (kept: Uint8Array): Holding => ({ lookup: (id) => (id === 'd1' ? kept : undefined) });

  it.each([1, 2, 3, 4])('is rebuilt byte for byte, its new bytes coming in pieces in any order (seed %i)', (seed) => {
    const { now, delta } = shuffled(base, seed);
    const { blobs } = encodeMessage(9, { bytes: now }, { delta: () => delta });
    // Every third number of the list, from index 2, is a range's length.
    const copied = delta.c!.filter((_, i) => i % 3 === 2).reduce((a, b) => a + b, 0);
    expect(blobs[0].length).toBe(now.length - delta.prefix - delta.suffix - copied);
    const seen: [Uint8Array, string | undefined][] = [];
    // Pieces of 777 bytes are cut without regard to the gaps, so the blob can be spread over the
    // array only once it is whole.
    const r = across(9, { bytes: now }, { delta: () => delta, keep: () => 'd2' }, { ...holding(base), received: (b, id) => void seen.push([b, id]) }, 777) as { done: true; value: { bytes: Uint8Array } };
    expect(r.done).toBe(true);
    expect(Buffer.from(r.value.bytes).equals(Buffer.from(now))).toBe(true);
    // the rebuilt version is what the receiver keeps under the id it was given
    expect(seen.length).toBe(1);
    // Identity again: the array to keep is the one in the message, not a copy.
    expect(seen[0][0]).toBe(r.value.bytes);
    expect(seen[0][1]).toBe('d2');
  });

  it('needs no new bytes when the ranges make the whole middle, and is missing, never made up, without its base', () => {
    const now = new Uint8Array(30_000);
    now.set(base.subarray(100, 20_100));
    now.set(base.subarray(5, 10_005), 20_000);
    // The ranges add up to all 30,000 bytes, so the blob is empty and the head alone completes the
    // message. The second starts earlier in the base than the first and overlaps it there, which
    // is allowed: only their places in the new version must follow in order.
    const delta: Delta = { base: 'd1', prefix: 0, suffix: 0, c: [0, 100, 20_000, 0, 5, 10_000] };
    const r = across(2, { bytes: now }, { delta: () => delta }, holding(base)) as { done: true; value: { bytes: Uint8Array } };
    expect(Buffer.from(r.value.bytes).equals(Buffer.from(now))).toBe(true);
    const { now: other, delta: d } = shuffled(base, 5);
    expect(across(3, { bytes: other }, { delta: () => d }, {})).toMatchObject({ done: true, missing: true });
  });

  // Each bad list is refused on its own: the assembler takes the next message as if none had come.
  const copies = (n: number) => Array.from({ length: n }, (_, i) => [0, i, 1]).flat();
  // The base has 200,000 bytes, so 199,900 + 101 is one too many; in a middle of 10,000, ranges of
  // 5000 and 5001 are also one too many. In the last case the 65,537 one-byte ranges fit both base
  // and middle, so only their number is refused.
  it.each<[string, number[] | unknown, number?]>([
    ['a range past the base\'s end', [10, base.length - 100, 101]],
    ['a range starting before the base', [10, -1, 100]],
    ['a range of no bytes', [10, 0, 0]],
    ['a range overlapping the one before it', [0, 0, 500, -10, 600, 500]],
    ['ranges running into the end the version keeps', [0, 0, 5000, 0, 0, 5001], 10_000],
    ['a list cut short', [0, 0]],
    ['a number that is not whole', [0.5, 0, 10]],
    ['no list', 'c'],
    ['more ranges than any version needs', copies(MAX_COPIES + 1), MAX_COPIES + 10],
  ])('refuses %s, and the next message still comes', (_n, c, middle = 20_000) => {
    // The 20 extra bytes are the two ends of 10, which leaves a middle of exactly the given size.
    const now = new Uint8Array(middle + 20);
    const asm = createMessageAssembler({ chunk: 1000, ...holding(base) });
    // Written by hand because the encoder would have to build a blob from the bad list first.
    const head = JSON.stringify({ v: { bytes: { [TAG]: 'Uint8Array', b: 0, n: now.length, x: { base: 'd1', prefix: 10, suffix: 10, c } } } });
    let r: MessageResult = { done: false };
    for (const f of splitMessage(4, head, 1000)) r = asm.text(f);
    expect(r).toMatchObject({ done: false, error: 'bad byte arrays' });
    const { frames: good, blobs } = encodeMessage(5, { bytes: pattern(INLINE_BYTES) }, {}, 1000);
    for (const f of good) r = asm.text(f);
    r = asm.bytes(5, 0, 0, blobs[0]);
    // A refused head is never put among the open messages, so the same assembler completes the
    // next one.
    expect(r).toMatchObject({ done: true, id: 5 });
  });
});
