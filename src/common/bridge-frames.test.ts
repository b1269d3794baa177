import { describe, expect, it } from 'vitest';
import { createMessageAssembler, encodeFrames, INLINE_BYTES, largeArrays } from './bridge-frames';

const pattern = (n: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) & 255;
  return b;
};

describe('messages with large byte arrays', () => {
  it('cross as a small head and byte frames, and come back as the same typed arrays', () => {
    const doc = pattern(100_003);
    const other = pattern(INLINE_BYTES + 1).subarray(1);
    const tensor = new Float32Array(30_000).map((_, i) => i / 4);
    const frames = encodeFrames(5, { op: 'merge', bytes: doc, args: { other }, out: { data: tensor }, small: new Uint8Array([1, 2]) }, 1000, 3000);
    // no frame carries more than a slice: the whole never sits in one string
    expect(Math.max(...frames.map((f) => f.length))).toBeLessThanOrEqual(4100);
    const asm = createMessageAssembler({ chunk: 1000 });
    let got: any;
    for (const f of frames) {
      const r = asm.add(f);
      if (r.done) got = r;
      else expect(r.error).toBeUndefined();
    }
    expect(got.id).toBe(5);
    const v = got.value;
    expect(v.op).toBe('merge');
    expect(Buffer.from(v.bytes).equals(Buffer.from(doc))).toBe(true);
    expect(Buffer.from(v.args.other).equals(Buffer.from(other))).toBe(true);
    expect(v.out.data).toBeInstanceOf(Float32Array);
    expect(v.out.data[29_999]).toBe(29_999 / 4);
    expect([...v.small]).toEqual([1, 2]);
    expect(asm.open).toBe(0);
  });
  it('answers a message without large arrays at its head', () => {
    const asm = createMessageAssembler();
    const [frame] = encodeFrames(1, ['نص', null, 3]);
    expect(asm.add(frame)).toEqual({ done: true, id: 1, value: ['نص', null, 3] });
  });
  it.each([
    ['a byte frame of no message', (f: string[]) => ['9:b0:0:AAAA'], 'bytes of no message'],
    ['a byte frame out of order', (f: string[]) => [f[0], f[2]], 'bad byte frame'],
    ['a byte frame past its array', (f: string[]) => [f[0], f[1].replace(':b0:0:', ':b0:0:') + 'AAAA'], 'bad byte frame'],
    ['a repeated byte frame', (f: string[]) => [f[0], f[1], f[1]], 'bad byte frame'],
    ['a head whose array sizes do not fit their type', (_f: string[]) => ['1:0:1:{"v":{"\\u0000qb":"Float32Array","b":0,"n":7}}'], 'bad byte arrays'],
    ['a head asking for too many bytes', (_f: string[]) => [`1:0:1:{"v":{"\\u0000qb":"Uint8Array","b":0,"n":${2 ** 40}}}`], 'bad byte arrays'],
  ])('refuses %s', (_name, pick, error) => {
    const frames = encodeFrames(1, { b: pattern(INLINE_BYTES * 2) }, 1000, INLINE_BYTES);
    const asm = createMessageAssembler({ chunk: 1000 });
    const results = pick(frames).map((f) => asm.add(f));
    expect(results.at(-1)).toEqual({ done: false, error });
  });
});

describe('arrays named by their digest', () => {
  const D = 'ab'.repeat(32);
  const doc = pattern(INLINE_BYTES * 3);
  const receive = (frames: string[], held: Map<string, Uint8Array>, seen: [number, string | undefined][] = []) => {
    const asm = createMessageAssembler({ chunk: 1000, lookup: (d) => held.get(d), received: (b, told) => void seen.push([b.length, told]) });
    return frames.map((f) => asm.add(f)).at(-1);
  };
  it('cross as the head alone and come back as the bytes the receiver holds', () => {
    const frames = encodeFrames(3, { bytes: doc, n: 1 }, 1000, 3000, { held: () => D });
    expect(frames).toHaveLength(1);
    const r = receive(frames, new Map([[D, doc]])) as { done: true; value: { bytes: Uint8Array; n: number } };
    expect(r.done && r.value.bytes).toBe(doc);
    expect('missing' in r).toBe(false);
  });
  it('tell the digest of bytes sent whole, for the receiver to keep them', () => {
    const seen: [number, string | undefined][] = [];
    const r = receive(encodeFrames(3, { bytes: doc }, 1000, 3000, { digest: () => D }), new Map(), seen);
    expect(r && r.done).toBe(true);
    expect(seen).toEqual([[doc.length, D]]);
  });
  it.each([
    ['held no longer', new Map<string, Uint8Array>(), D, { missing: true }],
    ['held with another length', new Map([[D, doc.subarray(1)]]), D, { missing: true }],
  ])('make the message missing when %s', (_n, held, digest, want) => {
    const r = receive(encodeFrames(4, { bytes: doc }, 1000, 3000, { held: () => digest }), held);
    expect(r).toMatchObject({ done: true, id: 4, ...want, value: { bytes: null } });
  });
  it('are byte arrays only: float tensors cross whole each time and are never kept', () => {
    const tensor = new Float32Array(INLINE_BYTES).fill(0.5);
    const digested: number[] = [];
    const seen: [number, string | undefined][] = [];
    const frames = encodeFrames(6, { bytes: doc, data: tensor }, 1000, 3000, { held: () => D, digest: (b) => (digested.push(b.length), D) });
    const r = receive(frames, new Map([[D, doc]]), seen) as { done: true; value: { bytes: Uint8Array; data: Float32Array } };
    expect(r.value.bytes).toBe(doc);
    expect(Array.from(r.value.data.subarray(0, 2))).toEqual([0.5, 0.5]);
    expect(digested).toEqual([]);
    expect(seen).toEqual([]);
    const whole = receive(encodeFrames(7, { data: tensor }, 1000, 3000, { digest: (b) => (digested.push(b.length), D) }), new Map(), seen);
    expect(whole && whole.done).toBe(true);
    expect([digested, seen]).toEqual([[], []]);
    expect(largeArrays({ a: doc, b: tensor }, 0, [], true).map((b) => b.length)).toEqual([doc.length]);
  });
  it('refuse a name that is not a digest', () => {
    const r = receive(['1:0:1:{"v":{"\\u0000qb":"Uint8Array","h":"../x","n":10}}'], new Map());
    expect(r).toEqual({ done: false, error: 'bad byte arrays' });
  });
});
