/*
 * Drives `createCdpPipe` over two in-memory streams in place of the engine: what the test writes
 * to `fromEngine` arrives as engine output, and what the client sends is collected in `written`.
 * The first group covers the NUL-ended text framing, the second the CBOR framing, with
 * `encodeEnvelope` building the engine's side. Streams deliver asynchronously, so tests that look
 * at collected output or received events first wait for a `setImmediate` turn.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { decodeEnvelope, encodeEnvelope, envelopeLength, Utf16 } from './cdp-cbor';
import { createCdpPipe } from './cdp-pipe';

function pair() {
  const fromEngine = new PassThrough();
  const toEngine = new PassThrough();
  const written: string[] = [];
  // Each text message ends in NUL, so the split leaves an empty last piece, which the filter
  // drops. This relies on a chunk holding whole messages, which holds because the client writes
  // text and NUL in one call.
  toEngine.on('data', (b: Buffer) => written.push(...b.toString('utf8').split('\0').filter(Boolean)));
  return { cdp: createCdpPipe(fromEngine, toEngine), fromEngine, written };
}

describe('the CDP pipe', () => {
  it('writes NUL-ended JSON and matches answers by id, with a session when given', async () => {
    const { cdp, fromEngine, written } = pair();
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S');
    await new Promise((r) => setImmediate(r));
    expect(written.map((w) => JSON.parse(w))).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S' },
    ]);
    // The replies come in one chunk and in reverse order, so only a lookup by id settles the right
    // promises; matching by arrival would swap them.
    fromEngine.write('{"id":2,"result":{"v":2}}\0{"id":1,"error":{"code":-32000,"message":"nope"}}\0');
    await expect(b).resolves.toEqual({ v: 2 });
    await expect(a).rejects.toThrow('Browser.getVersion: nope');
  });
  it('reassembles a message split anywhere, also inside a UTF-8 character, and passes events with their session', async () => {
    const { cdp, fromEngine } = pair();
    const seen: unknown[] = [];
    cdp.on('Page.loadEventFired', (p, s) => seen.push([p, s]));
    const bytes = Buffer.from('{"method":"Page.loadEventFired","params":{"t":"نص"},"sessionId":"X"}\0');
    // The first Arabic letter takes bytes 47 and 48, and the slices cut at 48, so its two bytes
    // arrive in different chunks. Decoding chunk by chunk would damage it; the pieces must be
    // joined before they become text.
    for (let i = 0; i < bytes.length; i += 3) fromEngine.write(bytes.subarray(i, i + 3));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([[{ t: 'نص' }, 'X']]);
  });
  it('fails every waiting call when the pipe closes, and later calls at once', async () => {
    const { cdp, fromEngine } = pair();
    const p = cdp.send('Target.getTargets');
    // Destroying the input emits `close`, which runs `shut`: it rejects what is pending and sets
    // `closed`, the flag the second call then fails on.
    fromEngine.destroy();
    await expect(p).rejects.toThrow('connection closed');
    await expect(cdp.send('Target.getTargets')).rejects.toThrow('connection closed');
    expect(cdp.closed).toBe(true);
  });
});

describe('the CDP pipe in its binary framing', () => {
  function cborPair() {
    const fromEngine = new PassThrough();
    const toEngine = new PassThrough();
    const written: Buffer[] = [];
    toEngine.on('data', (b: Buffer) => written.push(b));
    return { cdp: createCdpPipe(fromEngine, toEngine, { cbor: true }), fromEngine, written: () => Buffer.concat(written) };
  }
  const envelope = (m: object) => Buffer.concat(encodeEnvelope(m).chunks);

  it('writes each call as one envelope whose objects are envelopes too, with bytes as tagged binary and never as text', async () => {
    const { cdp, written } = cborPair();
    // 5000 bytes is above the writer's 1024-byte copy limit, so the body goes out as a chunk of
    // its own. Its length is the 0x13 0x88 expected below (0x1388 = 5000), after 0x59 for a byte
    // string with a 2-byte length.
    const body = new Uint8Array(5000).map((_, i) => i & 255);
    void cdp.send('Fetch.fulfillRequest', { requestId: 'r', responseCode: 200, body }, 'S');
    await new Promise((r) => setImmediate(r));
    const out = written();
    // Equal lengths prove that one envelope was written with nothing after it. Its head takes 7
    // bytes, so the next search starts at offset 7 to find an inner envelope, not this one.
    expect(envelopeLength(out)).toBe(out.length);
    // the params object is an envelope of its own (tag 24), as the engine's reader wants it
    expect(out.includes(Buffer.from([0xd8, 0x18, 0x5a]), 7)).toBe(true);
    // the body's bytes stand in the message as they are, after the binary tag (22)
    expect(out.includes(Buffer.concat([Buffer.from([0xd6, 0x59, 0x13, 0x88]), Buffer.from(body)]))).toBe(true);
    expect(decodeEnvelope(out)).toMatchObject({ id: 1, method: 'Fetch.fulfillRequest', sessionId: 'S', params: { requestId: 'r', responseCode: 200 } });
  });
  it('reads envelopes split anywhere, binary as bytes, texts of UTF-16 code units as texts, and a binding call\'s payload as its bytes', async () => {
    const { cdp, fromEngine } = cborPair();
    const shot = cdp.send('Page.captureScreenshot');
    const seen: unknown[] = [];
    cdp.on('Target.targetInfoChanged', (p) => seen.push(p));
    cdp.on('Runtime.bindingCalled', (p) => seen.push(p));
    const arabic = new Utf16(Buffer.from('نص', 'utf16le'));
    // Bytes 255, 216 form the code unit 0xD8FF, half of a surrogate pair, which would not survive
    // a trip through UTF-8 text.
    const packed = Buffer.from([1, 0, 255, 216]);
    // In the binding call `method` must stand before `params`: the reader starts keeping UTF-16
    // bytes once it has read that name, so an earlier payload would already be text.
    const bytes = Buffer.concat([
      envelope({ id: 1, result: { data: Buffer.from([137, 80, 78, 71]) } }),
      envelope({ method: 'Target.targetInfoChanged', params: { targetInfo: { title: arabic } } }),
      envelope({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: new Utf16(packed), executionContextId: 3 } }),
    ]);
    // Five bytes are fewer than the 7-byte envelope head, so the reader must also wait when it
    // cannot yet tell the length.
    for (let i = 0; i < bytes.length; i += 5) fromEngine.write(bytes.subarray(i, i + 5));
    await new Promise((r) => setImmediate(r));
    const r = await shot;
    expect(Buffer.isBuffer(r.data) && [...r.data]).toEqual([137, 80, 78, 71]);
    expect(seen[0]).toEqual({ targetInfo: { title: 'نص' } });
    const call = seen[1] as { payload: Utf16 };
    expect(call.payload).toBeInstanceOf(Utf16);
    expect([...call.payload.bytes]).toEqual([...packed]);
  });
  it('counts what crosses when asked: bytes as bytes, and the longest base64 text of any message', async () => {
    const { cdp } = cborPair();
    cdp.traffic(true);
    // The text is 4 × 100 = 400 characters, over the 256 from which a base64 run is counted.
    // Counting happens inside `send`, so the totals can be read without waiting.
    void cdp.send('Runtime.callFunctionOn', { arguments: [{ value: new Utf16(Buffer.alloc(1000)) }, { value: 'QUJD'.repeat(100) }] });
    const t = cdp.traffic();
    expect(t.sentBytes).toBe(1000);
    expect(t.longestBase64Sent).toBe(400);
    expect(t.sent).toBeGreaterThan(1400);
  });
});
