/*
 * Checks the bridge's text encoding from the bottom up: base64 first, then typed arrays inside
 * JSON, then the split into frames and their reassembly. The base64 cases run the platform path
 * and the plain loops on the same input, so the two cannot drift apart. The frame cases use chunks
 * of a few characters, and the assembler must get the same chunk size as the splitter, because it
 * refuses any frame with more data than its own chunk.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToBytesJs, bytesToBase64, bytesToBase64Js, createAssembler, decodeMessage, encodeMessage, splitMessage } from './bridge-wire';

describe('base64', () => {
  it('matches Node for lengths around every padding case and the slice size', () => {
    // The loop encoder works in slices of 32766 bytes, a multiple of 3. So 32767 leaves one byte
    // for a second slice and ends in "==", while 100001 leaves two bytes over and ends in one "=".
    for (const n of [0, 1, 2, 3, 4, 5, 32765, 32766, 32767, 65533, 100001]) {
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = (i * 131 + 7) & 255;
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(bytesToBase64Js(bytes)).toBe(text);
      expect(Buffer.from(base64ToBytes(text)!).equals(Buffer.from(bytes))).toBe(true);
      expect(Buffer.from(base64ToBytesJs(text)!).equals(Buffer.from(bytes))).toBe(true);
    }
  });
  // All but 'abc' have a length divisible by 4, so the length test alone would let them through.
  it.each(['abc', 'ab=c', 'a$bc', 'é===', 'ab c', 'AA==AA=='])('refuses %j', (text) => {
    expect(base64ToBytes(text)).toBeNull();
    expect(base64ToBytesJs(text)).toBeNull();
  });
});

describe('messages', () => {
  it('carry typed arrays as the same types, also inside other values', () => {
    const value = { png: new Uint8Array([137, 80, 78, 71]), t: { dims: [1, 2], data: new Float32Array([0.5, -1.25]) }, s: 'نص' };
    const back = decodeMessage(encodeMessage(value)) as typeof value;
    expect(back.png).toBeInstanceOf(Uint8Array);
    expect([...back.png]).toEqual([137, 80, 78, 71]);
    expect(back.t.data).toBeInstanceOf(Float32Array);
    expect([...back.t.data]).toEqual([0.5, -1.25]);
    expect(back.s).toBe('نص');
  });
  it('carries a view on part of a buffer as that part only', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    expect([...(decodeMessage(encodeMessage(whole.subarray(1, 3))) as Uint8Array)]).toEqual([2, 3]);
  });
  it('turns a forged tag into null rather than throwing', () => {
    // 'Function' is not a key of TYPED; 'AAE=' decodes to 2 bytes, which is no multiple of a
    // Float32's 4.
    const forged = JSON.stringify({ a: { '\u0000qb': 'Function', d: '' }, b: { '\u0000qb': 'Float32Array', d: 'AAE=' } });
    expect(decodeMessage(forged)).toEqual({ a: null, b: null });
  });
});

describe('frames', () => {
  it('reassemble a message split into many frames', () => {
    const text = 'x'.repeat(25) + 'ي'.repeat(7);
    // 32 characters in chunks of 10 give 4 frames, the last holding 2.
    const frames = splitMessage(9, text, 10);
    expect(frames).toHaveLength(4);
    const asm = createAssembler({ chunk: 10 });
    const results = frames.map((f) => asm.add(f));
    expect(results.slice(0, 3).every((r) => !r.done)).toBe(true);
    expect(results[3]).toEqual({ done: true, id: 9, text });
    expect(asm.open).toBe(0);
  });
  it('keeps two interleaved messages apart', () => {
    const asm = createAssembler({ chunk: 4 });
    const a = splitMessage(1, 'aaaaaaaa', 4);
    const b = splitMessage(2, 'bbbbbbbb', 4);
    expect(asm.add(a[0]).done).toBe(false);
    expect(asm.add(b[0]).done).toBe(false);
    expect(asm.add(b[1])).toEqual({ done: true, id: 2, text: 'bbbbbbbb' });
    expect(asm.add(a[1])).toEqual({ done: true, id: 1, text: 'aaaaaaaa' });
  });
  it.each([
    ['not text', 42, 'frame is not text'],
    ['no header', 'hello', 'bad frame header'],
    ['index past count', '1:3:2:xx', 'bad frame numbers'],
    ['frame larger than a chunk', '1:0:2:xxxxx', 'bad frame numbers'],
    ['a message starting in the middle', '1:1:2:xx', 'frame out of order'],
  ])('refuses %s', (_name, frame, error) => {
    expect(createAssembler({ chunk: 4 }).add(frame)).toEqual({ done: false, error });
  });
  it('drops a message that outgrows its limit and the frames after it', () => {
    const asm = createAssembler({ chunk: 4, maxChars: 8 });
    // The header passes, since 3 * 4 is not above 8 + 4; the running size refuses the third frame,
    // at 12 characters.
    expect(asm.add('5:0:3:aaaa').done).toBe(false);
    expect(asm.add('5:1:3:aaaa').done).toBe(false);
    expect(asm.add('5:2:3:aaaa')).toEqual({ done: false, error: 'message too large' });
  });
  it('bounds the messages open at once', () => {
    const asm = createAssembler({ chunk: 2, maxOpen: 2 });
    asm.add('1:0:2:aa');
    asm.add('2:0:2:aa');
    // Ids 1 and 2 each still wait for a second frame, so both places are taken.
    expect(asm.add('3:0:2:aa')).toEqual({ done: false, error: 'too many open messages' });
  });
});
