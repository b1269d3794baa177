import { describe, expect, it } from 'vitest';
import { createMessageAssembler, encodeMessage, INLINE_BYTES, typedArrays, type Holding, type MessageResult, type Naming } from './bridge-frames';

const pattern = (n: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) & 255;
  return b;
};

/** A message across: its head frames, then each blob in pieces of `piece` bytes, last piece first. */
function across(id: number, value: unknown, naming: Naming = {}, holding: Holding = {}, piece = 3000): MessageResult {
  const { frames, blobs } = encodeMessage(id, value, naming, 1000);
  const asm = createMessageAssembler({ chunk: 1000, ...holding });
  let r: MessageResult = { done: false };
  for (const f of frames) r = asm.text(f);
  blobs.forEach((bytes, k) => {
    const offsets: number[] = [];
    for (let at = 0; at < bytes.length; at += piece) offsets.push(at);
    for (const at of offsets.reverse()) r = asm.bytes(id, k, at, bytes.subarray(at, at + piece));
  });
  return r;
}

describe('messages with typed arrays', () => {
  it('cross as a small head and their bytes, in pieces in any order, and come back as the same typed arrays', () => {
    const doc = pattern(100_003);
    const other = pattern(INLINE_BYTES + 1).subarray(1);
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
    const certs = Array.from({ length: 300 }, (_, i) => pattern(900 + i));
    const r = across(2, { roots: certs.map((der) => ({ der })) }) as { done: true; value: { roots: { der: Uint8Array }[] } };
    expect(r.done).toBe(true);
    expect(r.value.roots.map((c) => c.der.length)).toEqual(certs.map((c) => c.length));
    expect(Buffer.from(r.value.roots[299].der).equals(Buffer.from(certs[299]))).toBe(true);
  });
  it('answers a message without arrays at its head', () => {
    const asm = createMessageAssembler();
    const { frames } = encodeMessage(1, ['نص', null, 3]);
    expect(asm.text(frames[0])).toEqual({ done: true, id: 1, value: ['نص', null, 3] });
  });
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
    const tensor = new Float32Array(PART).map((_, i) => i + 0.5);
    const bytes = new Uint8Array(tensor.buffer);
    const asm = createMessageAssembler({ chunk: 1000 });
    const { frames } = encodeMessage(4, { data: tensor }, {}, 1000);
    for (const f of frames) asm.text(f);
    let r: MessageResult = { done: false };
    for (const p of parts) {
      const at = Math.round(p * PART);
      r = asm.bytes(4, 0, at, bytes.subarray(at, at + PART));
      if (r.done || r.error) break;
    }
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
    expect(asm.open).toBe(0);
  });
  it.each([
    ['array sizes that do not fit their type', '1:0:1:{"v":{"\\u0000qb":"Float32Array","b":0,"n":7}}'],
    ['too many bytes', `1:0:1:{"v":{"\\u0000qb":"Uint8Array","b":0,"n":${2 ** 40}}}`],
    ['a name that is not an id', '1:0:1:{"v":{"\\u0000qb":"Uint8Array","h":"../x","n":10}}'],
    ['a change whose ends pass the array', '1:0:1:{"v":{"\\u0000qb":"Uint8Array","b":0,"n":10,"x":{"base":"d1","prefix":8,"suffix":8}}}'],
  ])('refuses a head with %s', (_name, head) => {
    expect(createMessageAssembler().text(head)).toEqual({ done: false, error: 'bad byte arrays' });
  });
});

describe('arrays held by id', () => {
  const doc = pattern(INLINE_BYTES * 3);
  it('cross as the head alone and come back as the very bytes the receiver holds', () => {
    const { frames, blobs } = encodeMessage(3, { bytes: doc, n: 1 }, { held: (b) => (b === doc ? 'p1' : undefined) }, 1000);
    expect([frames.length, blobs.length]).toEqual([1, 0]);
    const r = createMessageAssembler({ chunk: 1000, lookup: (id) => (id === 'p1' ? doc : undefined) }).text(frames[0]) as { done: true; value: { bytes: Uint8Array } };
    expect(r.value.bytes).toBe(doc);
    expect('missing' in r).toBe(false);
  });
  // a one-page document is smaller than what crosses with the message's own calls: held all the same
  it.each([['a long document', doc], ['a one-page document', pattern(20_000)]])('tell the id to keep bytes sent whole under, and the receiver keeps them: %s', (_n, bytes) => {
    const seen: [number, string | undefined][] = [];
    const r = across(3, { bytes }, { keep: () => 'p7' }, { received: (b, id) => void seen.push([b.length, id]) });
    expect(r.done).toBe(true);
    expect(seen).toEqual([[bytes.length, 'p7']]);
    const named = encodeMessage(4, { bytes }, { held: (b) => (b === bytes ? 'p7' : undefined) }, 1000);
    expect([named.frames.length, named.blobs.length]).toEqual([1, 0]);
  });
  it.each([
    ['held no longer', new Map<string, Uint8Array>()],
    ['held with another length', new Map([['p1', doc.subarray(1)]])],
  ])('make the message missing when %s', (_n, held) => {
    const { frames } = encodeMessage(4, { bytes: doc }, { held: () => 'p1' });
    expect(createMessageAssembler({ lookup: (id) => held.get(id) }).text(frames[0])).toMatchObject({ done: true, id: 4, missing: true, value: { bytes: null } });
  });
  it('are documents only: float tensors and small arrays cross whole each time and are never kept', () => {
    const tensor = new Float32Array(INLINE_BYTES).fill(0.5);
    const asked: number[] = [];
    const naming: Naming = { held: (b) => (asked.push(b.length), undefined), keep: (b) => (asked.push(b.length), 'p2') };
    const seen: string[] = [];
    const r = across(6, { data: tensor, small: pattern(100) }, naming, { received: (_b, id) => void seen.push(String(id)) }) as { done: true; value: { data: Float32Array } };
    expect(Array.from(r.value.data.subarray(0, 2))).toEqual([0.5, 0.5]);
    expect([asked, seen]).toEqual([[], []]);
    expect(typedArrays({ a: doc, b: tensor }).map((b) => b.length)).toEqual([doc.length, tensor.byteLength]);
  });
  it('cross as what changed when the receiver holds the version they were made from', () => {
    const next = new Uint8Array(doc.length + 5);
    next.set(doc.subarray(0, 1000));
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
