/*
 * Sweeps the channel table with requests that break one argument at a time, and checks that the
 * registration wrapper gives the row's refusal without running the handler. `valid` and `wrong`
 * both walk a shape recursively, and `wrong` puts a bad field into an otherwise good object from
 * `valid`. `register` reduces the outcome of a request to an object with `answer`, `rejected` or
 * `threw`, which the tests compare. A second group of hand-written requests pins refusals without
 * consulting the table.
 */
import { describe, it, expect } from 'vitest';
import { CHANNELS, MAX_BYTES, MAX_TEXT, type Shape } from '../../src/common/channels';
import { BRIDGE, EVENTS } from '../../src/common/bridge';
import { checkedHandle } from './checked';
import type { Handler } from '../gate/gate';

const MiB = 1024 * 1024;
// Texts longer than this cannot be built in a test (a V8 string stops near 512 MiB); bounds
// above it are shown by the wrong-kind rows and the mechanism rows below.
const BUILDABLE_TEXT = 64 * MiB;

/**
 * The map takes the place of the gate: `checkedHandle` stores its wrapped handler there, and the
 * returned function calls it with an empty event and the given arguments. The channel has to be
 * declared in the table, since registering any other throws.
 */
function register(channel: string, handler: Handler = () => 'handled') {
  const handlers = new Map<string, Handler>();
  checkedHandle((ch, h) => handlers.set(ch, h))(channel, handler);
  return (...args: unknown[]) => {
    try {
      // A refusal is a plain value or a rejected promise, and `Promise.resolve` takes both, so
      // null becomes `{ answer: null }`. A synchronous throw lands in the catch under its own key
      // and cannot pass for a rejection.
      return Promise.resolve(handlers.get(channel)!({}, ...args)).then((v) => ({ answer: v }), (e: Error) => ({ rejected: e.message }));
    } catch (e) {
      return Promise.resolve({ threw: (e as Error).message });
    }
  };
}

// A value that fits the shape, to show that what is not refused reaches the handler.
function valid(shape: Shape): unknown {
  switch (shape.k) {
    case 'any': return 'x';
    // A pattern holding the hex-and-dash class gets a UUID; other patterns get `max` zeros, so a
    // new pattern that refuses zeros needs its own case here. Without a pattern, min 0 and max 200
    // give 'x', min 3 gives 'xxx' and max 0 gives ''.
    case 'text': return shape.pattern?.source.includes('0-9a-f-') ? '0123abcd-0000-4000-8000-00000000abcd' : shape.pattern ? '0'.repeat(shape.max) : 'x'.repeat(Math.max(shape.min ?? 0, Math.min(1, shape.max)));
    case 'bool': return true;
    case 'one': return shape.of[0] ?? null;
    // The integer nearest to 1 within the bounds: 0 to 5 gives 1, 3 to 9 gives 3, -4 to 0 gives 0.
    case 'int': return Math.max(shape.min, Math.min(1, shape.max));
    case 'bytes': return new Uint8Array(shape.min ?? 0);
    case 'floats': return new Float32Array(1);
    case 'list': return Array.from({ length: Math.max(shape.min, 1) }, () => valid(shape.of));
    case 'obj': return Object.fromEntries(Object.entries(shape.fields).filter(([, f]) => !f.optional).map(([n, f]) => [n, valid(f)]));
    // Works only while the 'either' shapes in the table admit null; otherwise the well-formed call
    // that ends the sweep is refused.
    case 'either': return null;
  }
}

// Values of the wrong kind or past the bound, for every shape the table uses.
function wrong(shape: Shape): unknown[] {
  switch (shape.k) {
    case 'any': return [];
    case 'text': {
      const out: unknown[] = [5, null, ['x'], { length: 1 }];
      if (shape.max < BUILDABLE_TEXT) out.push('x'.repeat(shape.max + 1));
      if ((shape.min ?? 0) > 0) out.push('x'.repeat(shape.min! - 1));
      // Full length and nothing but 'G', so the length check passes and the pattern alone can
      // refuse it.
      if (shape.pattern) out.push('G'.repeat(shape.max));
      return out;
    }
    case 'bool': return ['true', 1, null];
    // The upper-case form shows that choices are compared exactly. It relies on the first choice
    // holding a lower-case letter: one already in capitals would come back unchanged and be
    // accepted.
    case 'one': return ['Nope', shape.of[0]?.toUpperCase(), 0, null];
    // One step outside each end: bounds 0 to 5 give -1 and 6. At MAX_SAFE_INTEGER the upper probe
    // is Infinity, because whole numbers past that point are no longer exact.
    case 'int': return [1.5, '1', shape.min - 1, shape.max === Number.MAX_SAFE_INTEGER ? Infinity : shape.max + 1, NaN];
    case 'bytes': {
      const out: unknown[] = [[1, 2, 3], 'AAAA', new Float32Array(2), null];
      // A Buffer is a Uint8Array, so only its length can be refused. `allocUnsafe` skips the
      // zero-filling, which keeps such large blocks cheap.
      if (shape.max <= 600 * MiB) out.push(Buffer.allocUnsafe(shape.max + 1));
      if ((shape.min ?? 0) > 0) out.push(new Uint8Array(shape.min! - 1));
      return out;
    }
    case 'floats': return [[0.5], new Uint8Array(4)];
    case 'list': {
      const out: unknown[] = ['x', null, { length: 1 }];
      // One bad item is enough to spoil a list. Items of shape 'any' have no wrong value, so that
      // probe is left out.
      const badItem = wrong(shape.of)[0];
      if (badItem !== undefined) out.push([badItem]);
      if (shape.min > 0) out.push([]);
      if (shape.max < 200_000) out.push(Array.from({ length: shape.max + 1 }, () => valid(shape.of)));
      return out;
    }
    case 'obj': {
      const base = valid(shape) as Record<string, unknown>;
      // Null, an array and a byte array are all 'object' to `typeof`, so these catch a check that
      // stops there.
      const out: unknown[] = [null, 'x', [base], new Uint8Array(1)];
      for (const [name, field] of Object.entries(shape.fields)) {
        // A required field that is present but undefined must count as missing.
        if (!field.optional) out.push({ ...base, [name]: undefined });
        // The other fields stay valid, so a refusal can come only from this one.
        for (const bad of wrong(field)) out.push({ ...base, [name]: bad });
      }
      return out;
    }
    case 'either': return [5, true];
  }
}

describe('the channel table', () => {
  it('declares every request channel of the bridge and nothing else; events are not requests', () => {
    // Object keys cannot repeat, so comparing sorted lists also fails when two bridge members
    // request the same channel.
    const requests = BRIDGE.filter((m) => m.kind === 'request').map((m) => m.channel).sort();
    expect(Object.keys(CHANNELS).sort()).toEqual(requests);
    const listeners = BRIDGE.filter((m) => m.kind === 'listener').map((m) => m.channel).sort();
    expect(listeners).toEqual([...EVENTS].sort());
    expect(new Set(BRIDGE.map((m) => m.member)).size).toBe(BRIDGE.length);
    for (const name of Object.keys(CHANNELS)) expect(name).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it('refuses to register a channel it does not declare', () => {
    expect(() => checkedHandle(() => undefined)('read-any-file', () => 'x')).toThrow('channel not declared: read-any-file');
    // Reading `table['__proto__']` on a plain object yields its prototype rather than undefined;
    // the wrapper's own-property check is what refuses this name.
    expect(() => checkedHandle(() => undefined)('__proto__', () => 'x')).toThrow('channel not declared');
  });

  // Each row holds the channel, the argument's index and one bad value. Undefined is added because
  // that is what a handler sees for an argument the caller left out.
  const rows = Object.entries(CHANNELS).flatMap(([channel, spec]) =>
    spec.args.flatMap((shape, i) => [
      ...wrong(shape).map((bad) => [channel, i, bad] as const),
      ...(shape.k === 'any' ? [] : [[channel, i, undefined] as const]),
    ]),
  );

  it.each(Object.entries(CHANNELS).map(([channel, spec]) => [channel, spec] as const))('%s: wrong-shaped requests get the refusal and never reach the handler', async (channel, spec) => {
    let reached = 0;
    const call = register(channel, () => { reached++; return 'handled'; });
    const mine = rows.filter((r) => r[0] === channel);
    // A channel without arguments has no rows, so only the well-formed call below tests it.
    for (const [, index, bad] of mine) {
      const args = spec.args.map((s) => valid(s));
      args[index] = bad;
      const result = await call(...args);
      expect(result, `${channel} argument ${index}`).toEqual('reject' in spec.refuse ? { rejected: spec.refuse.reject } : { answer: spec.refuse.answer });
    }
    expect(reached).toBe(0);
    // Without this call a wrapper that refused everything would pass; the counter then shows the
    // handler ran exactly once.
    expect(await call(...spec.args.map((s) => valid(s)))).toEqual({ answer: 'handled' });
    expect(reached).toBe(1);
  });
});

// What the page is answered, written out per channel group from the bridge's rules rather than
// read from the table: a change of the table that breaks a refusal shows here.
describe('refusals by channel group', () => {
  // Well formed, so the row pairing it with empty data is refused for the data, and its upper-case
  // form for the letter case.
  const token = '0123abcd-0000-4000-8000-00000000abcd';
  it.each([
    ['files', 'save-in-place', [{ token: 'ABC', data: 'AAAA' }], { answer: { ok: false, code: 'bad-request' } }],
    ['files', 'save-in-place', [{ token, data: '' }], { answer: { ok: false, code: 'bad-request' } }],
    ['files', 'save-pdf', [{ suggestedName: 'a.pdf', data: 7 }], { answer: null }],
    ['files', 'save-document-as', [{ data: 'AAAA', token: 12 }], { answer: null }],
    ['files', 'save-export', [{ kind: 'exe', data: 'AAAA' }], { answer: null }],
    ['files', 'save-text', [{ text: 'x'.repeat(MAX_TEXT + 1) }], { answer: null }],
    ['files', 'document-opened', [token.toUpperCase()], { answer: false }],
    ['recent', 'recent-open', [42], { answer: null }],
    ['settings', 'settings-language', ['fr'], { answer: undefined }],
    ['settings', 'settings-theme', ['blue'], { answer: null }],
    ['settings', 'settings-policy', ['auto'], { answer: null }],
    ['settings', 'settings-author', ['x'.repeat(257)], { answer: undefined }],
    ['settings', 'settings-ocr-auto', ['false'], { answer: null }],
    ['fullScreen', 'set-full-screen', ['true'], { answer: null }],
    ['guards', 'close-answer', [{ id: 1.5, answer: 'close' }], { answer: false }],
    ['guards', 'copy-text', [''], { answer: false }],
    ['pageOp', 'page-op', [{ op: 'merge', bytes: [1, 2] }], { rejected: 'page-op: bad request' }],
    ['pageOp', 'page-op', [{ op: 'merge', bytes: Buffer.allocUnsafe(MAX_BYTES + 1) }], { rejected: 'page-op: bad request' }],
    ['ocr', 'ocr-run', [{ model: 'big', dims: [1], data: new Float32Array(1) }], { rejected: 'text recognition: no such model' }],
    ['ocr', 'ocr-held-put', ['key', 1.5, {}], { answer: false }],
    ['fonts', 'system-font', [Array.from({ length: 9 }, () => 'Arial')], { answer: null }],
    ['fonts', 'system-font-family', ['x'.repeat(201)], { answer: [] }],
    ['office', 'office-convert', ['x'.repeat(65)], { answer: { failed: 'failed' } }],
    ['attachments', 'attachment-open', [{ name: 'x'.repeat(1001), data: new Uint8Array(1) }], { answer: { failed: 'refused' } }],
    ['exportImages', 'export-images-begin', [{ pages: [], pageCount: 3 }], { answer: null }],
    ['exportImages', 'export-images-write', [{ id: 'j', page: 1, data: Buffer.allocUnsafe(256 * MiB + 1) }], { answer: false }],
    ['diagnostics', 'save-diagnostics', [{ suggestedName: 'd.zip', data: new Uint8Array(21) }], { answer: null }],
    ['journal', 'journal-keep', [{ id: 'A'.repeat(32), name: 'a', data: new Uint8Array(1) }], { answer: { ok: false, code: 'bad-request' } }],
    ['split', 'split-start', [{ base: 'b', parts: [{ first: 0, last: 1 }] }], { answer: null }],
    ['split', 'split-write', [{ job: 'j', index: -1, data: new Uint8Array(1) }], { answer: null }],
    ['signingRoots', 'signing-roots-set', ['a'.repeat(64), 'on'], { answer: null }],
    ['usage', 'usage-event', [5], { answer: false }],
    ['userDictionary', 'user-dictionary-write', ['x'.repeat(5 * MiB + 1)], { answer: null }],
    ['handSignature', 'hand-signature-write', [[137, 80]], { answer: false }],
    ['contact', 'contact-open', ['Contact'], { answer: false }],
  ])('%s: %s %#', async (_group, channel, args, expected) => {
    // A handler that ran would throw here, giving a `threw` result that matches none of the
    // expected values.
    const call = register(channel, () => { throw new Error('the handler must not run'); });
    expect(await call(...args)).toEqual(expected);
  });

  // The bound is inclusive: `page-op` takes MAX_BYTES here and refuses MAX_BYTES + 1 in the rows
  // above.
  it('a payload exactly at its bound reaches the handler', async () => {
    const call = register('save-text');
    expect(await call({ suggestedName: 'n', text: 'x'.repeat(MAX_TEXT) })).toEqual({ answer: 'handled' });
    const op = register('page-op');
    expect(await op({ op: 'merge', bytes: Buffer.allocUnsafe(MAX_BYTES) })).toEqual({ answer: 'handled' });
  });
});
