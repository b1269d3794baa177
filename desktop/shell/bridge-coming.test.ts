// Arrays answered before their bytes are in: which waits settle as the bytes come, and that an
// array whose bytes will not come stays so, for any wait asked after the failure too.
import { describe, expect, it } from 'vitest';
import { anyComing, bytesIn, isComing, markComing } from './bridge-coming';

/**
 * Names a promise's present state without blocking on it: one already settled wins the race
 * through its callbacks, and one still pending loses to the immediate.
 */
const state = (p: Promise<void>) => Promise.race([p.then(() => 'in', (e: Error) => `failed: ${e.message}`), new Promise((r) => setImmediate(() => r('waiting')))]);

describe('bytes still coming', () => {
  it('settles each wait once the bytes up to its end are in, in any order asked', async () => {
    const data = new Float32Array(1000);
    const fill = markComing(data);
    expect([isComing(data), anyComing()]).toEqual([true, true]);
    // A wait depends only on where its view ends, in bytes: 40, 4000, 2001 and 0 here. The empty
    // view is in from the start, and the second needs the whole buffer although it covers only the
    // later half.
    const waits = [data.subarray(0, 10), data.subarray(500), new Uint8Array(data.buffer, 0, 2001), data.subarray(0, 0)].map(bytesIn);
    fill.advance(40);
    expect(await Promise.all(waits.map(state))).toEqual(['in', 'waiting', 'waiting', 'in']);
    fill.advance(2001);
    fill.advance(100); // never back
    expect(await Promise.all(waits.map(state))).toEqual(['in', 'waiting', 'in', 'in']);
    fill.advance(4000);
    expect(await Promise.all(waits.map(state))).toEqual(['in', 'in', 'in', 'in']);
    expect(isComing(data)).toBe(false);
    fill.fail(new Error('late')); // all in: nothing to fail
    expect(await state(bytesIn(data))).toBe('in');
  });

  it('a failure fails the waits for bytes not in, now and later; bytes already in stay in; an array nobody marked is whole', async () => {
    const data = new Uint8Array(100);
    const fill = markComing(data);
    fill.advance(50);
    // Ends at byte 60 with 50 in, so it waits although its first ten bytes are there.
    const waiting = bytesIn(data.subarray(40, 60));
    fill.fail(new Error('text recognition helper ended'));
    // Ignored after the failure; otherwise the wait for bytes 60 to 100 below would succeed.
    fill.advance(100);
    expect(await state(waiting)).toBe('failed: text recognition helper ended');
    expect(await state(bytesIn(data.subarray(60)))).toBe('failed: text recognition helper ended');
    // Ends at 50, which is filled, and that is checked before the failure is.
    expect(await state(bytesIn(data.subarray(0, 50)))).toBe('in');
    expect(isComing(data)).toBe(true);
    expect(await state(bytesIn(new Float32Array(8)))).toBe('in');
    expect(() => markComing(new Uint8Array(8).subarray(2))).toThrow('bridge: only a whole buffer can be coming');
  });
});
