import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createCdpPipe } from './cdp-pipe';

function pair() {
  const fromEngine = new PassThrough();
  const toEngine = new PassThrough();
  const written: string[] = [];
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
    fromEngine.write('{"id":2,"result":{"v":2}}\0{"id":1,"error":{"code":-32000,"message":"nope"}}\0');
    await expect(b).resolves.toEqual({ v: 2 });
    await expect(a).rejects.toThrow('Browser.getVersion: nope');
  });
  it('reassembles a message split anywhere, also inside a UTF-8 character, and passes events with their session', async () => {
    const { cdp, fromEngine } = pair();
    const seen: unknown[] = [];
    cdp.on('Page.loadEventFired', (p, s) => seen.push([p, s]));
    const bytes = Buffer.from('{"method":"Page.loadEventFired","params":{"t":"نص"},"sessionId":"X"}\0');
    for (let i = 0; i < bytes.length; i += 3) fromEngine.write(bytes.subarray(i, i + 3));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([[{ t: 'نص' }, 'X']]);
  });
  it('fails every waiting call when the pipe closes, and later calls at once', async () => {
    const { cdp, fromEngine } = pair();
    const p = cdp.send('Target.getTargets');
    fromEngine.destroy();
    await expect(p).rejects.toThrow('connection closed');
    await expect(cdp.send('Target.getTargets')).rejects.toThrow('connection closed');
    expect(cdp.closed).toBe(true);
  });
});
