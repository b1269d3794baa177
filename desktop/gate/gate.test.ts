/*
 * Tests the gate module from the pure address checks up to the dispatcher that relies on them. One
 * app address, BASE, yields the `isApp` that is used directly, handed to `trustedSender` and built
 * into each gate, so all three are tested against the same page. Gate tests call `dispatch` with
 * hand-made events, so no window or real IPC is needed. The switch and outbound log tests stand
 * apart, using a fake command line and a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appAddress, configureSwitches, createGate, createOutboundLog, isLocal, SWITCHES, trustedSender, type Handle } from './gate';
import type { GateEvent } from '../shell/types';

const BASE = 'https://tarsel-doc.invalid/';
const { isApp } = appAddress(BASE);
/**
 * The defaults describe the main world of a top frame, so a case changes just the one property it
 * is about.
 */
const event = (url: string, top = true, mainWorld = true): GateEvent => ({ senderFrame: { url, top, mainWorld }, sender: { id: 't', window: null } });

// A fragment or query after BASE is accepted, but the rest must match as written. A URL parser
// would turn the address without its slash and the one in capitals into BASE, yet both are
// refused, so the text must not be normalised first.
describe('isApp', () => {
  it.each([
    [BASE, true],
    [`${BASE}#frag`, true],
    [`${BASE}?q=1`, true],
    [`${BASE}index.html`, false],
    [`${BASE}other.html`, false],
    ['https://tarsel-doc.invalid', false],
    ['https://tarsel-doc.invalid.evil.example/', false],
    ['http://tarsel-doc.invalid/', false],
    ['HTTPS://TARSEL-DOC.INVALID/', false],
    [42, false],
    [null, false],
  ])('%j is %s', (address, expected) => {
    expect(isApp(address)).toBe(expected);
  });
});

describe('isLocal', () => {
  it.each([
    ['file:///etc/hosts', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://tarsel-doc.invalid/1234', true],
    ['chrome://gpu', true],
    ['devtools://devtools/x', true],
    ['chrome-extension://abc/x', true],
    ['http://127.0.0.1:8080/x', true],
    ['https://localhost/', true],
    ['ws://localhost:9', true],
    ['wss://127.0.0.1', true],
    ['http://127.0.0.2/', false],
    ['http://localhost.example.com/', false],
    ['http://localhostx/', false],
    ['https://example.com/', false],
    ['HTTP://localhost/', false],
    ['FILE:///x', false],
    ['ftp://localhost/', false],
    ['http://[::1]/', false],
  ])('%s is %s', (address, expected) => {
    // Scheme and host are matched in lower case, and the host must end where the name does:
    // `localhost:9` passes, while `localhostx` and `localhost.example.com` do not.
    expect(isLocal(address)).toBe(expected);
  });
});

describe('trustedSender', () => {
  it.each([
    ['the app top frame', event(BASE), true],
    ['the app top frame with a fragment', event(`${BASE}#x`), true],
    ['a frame inside the page at the app address', event(BASE, false), false],
    ['an isolated world of the top frame', event(BASE, true, false), false],
    ['another file of the same folder', event(`${BASE}other.html`), false],
    ['another site', event('https://example.com/'), false],
    ['no sender frame', { senderFrame: null, sender: { id: 't', window: null } }, false],
    ['not an event at all', undefined, false],
  ])('%s: %s', (_n, ev, expected) => {
    // Address, top frame and main world must all hold together. A null frame or an undefined event
    // has to give false rather than throw.
    expect(trustedSender(ev, isApp)).toBe(expected);
  });
});

describe('the gate', () => {
  // Each test gets a fresh gate with `echo` already registered; `calls` shows whether the handler
  // ran, whatever was answered.
  function setup() {
    const logs: string[] = [];
    const gate = createGate({ isApp, log: (m) => logs.push(m) });
    const calls: unknown[][] = [];
    gate.handle('echo', (_e, ...args) => {
      calls.push(args);
      return Promise.resolve({ got: args });
    });
    return { gate, logs, calls };
  }
  it('runs the handler for the app top frame and answers what it resolves to', async () => {
    const { gate, calls } = setup();
    expect(await gate.dispatch('echo', event(BASE), [1, 'a'])).toEqual({ got: [1, 'a'] });
    expect(calls).toEqual([[1, 'a']]);
  });
  it('answers anyone else with null, never runs the handler, and logs the channel and address cut to 200', async () => {
    const { gate, logs, calls } = setup();
    const long = `https://example.com/${'x'.repeat(300)}`;
    expect(await gate.dispatch('echo', event(long), [])).toBeNull();
    expect(await gate.dispatch('echo', event(BASE, false), [])).toBeNull();
    expect(await gate.dispatch('echo', { senderFrame: null, sender: { id: 't', window: null } }, [])).toBeNull();
    expect(calls).toEqual([]);
    // The prefix takes 23 characters and the address 320, so the cut at 200 applies to the whole
    // line and leaves 177 of the address.
    expect(logs[0]).toBe(`IPC refused: echo from ${long}`.slice(0, 200));
    expect(logs[0]).toHaveLength(200);
    // Here the address is the app's own; the refusal comes from the frame not being the top one.
    expect(logs[1]).toBe(`IPC refused: echo from ${BASE}`);
    expect(logs[2]).toMatch(/^IPC refused: echo from \(no sender frame\)$/);
  });
  it('lets a handler error reach the page as a failed request', async () => {
    const { gate } = setup();
    gate.handle('boom', () => {
      throw new Error('handler failed');
    });
    // The handler throws synchronously, yet `dispatch` must return a rejected promise: a direct
    // throw would escape before `expect` received anything.
    await expect(gate.dispatch('boom', event(BASE), [])).rejects.toThrow('handler failed');
  });
  it('refuses a channel registered twice', () => {
    const { gate } = setup();
    expect(() => gate.handle('echo', () => null)).toThrow('channel registered twice: echo');
  });
  it('is assignable to the register functions other modules take', () => {
    const register = (handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void) => handle('x', () => 1);
    const { gate } = setup();
    // `handle` is taken off the gate and called alone, so it must not depend on `this`.
    const h: Handle = gate.handle;
    register(h);
    expect(gate.channels()).toContain('x');
  });
});

describe('switches', () => {
  it('are appended in order, bare or with their value, the features joined without blanks', () => {
    const got: string[] = [];
    // A bare switch must arrive with its value undefined; an empty string would be recorded as
    // `name=`.
    configureSwitches({ commandLine: { appendSwitch: (n, v) => void got.push(v === undefined ? n : `${n}=${v}`) } });
    expect(got).toHaveLength(SWITCHES.length);
    expect(got[0]).toBe('disable-background-networking');
    expect(got).toContain('force-webrtc-ip-handling-policy=disable_non_proxied_udp');
    expect(got.at(-1)).toBe(
      'disable-features=MediaRouter,DialMediaRouteProvider,CastMediaRouteProvider,GlobalMediaControls,OptimizationHints,Translate,AutofillServerCommunication,NetworkTimeServiceQuerying,CertificateTransparencyComponentUpdater,DnsOverHttps,WebMachineLearningNeuralNetwork',
    );
  });
});

describe('outbound log', () => {
  it('appends the ISO time, the method in capitals and the whole address; a failure is ignored', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-out-'));
    try {
      const file = join(dir, 'outbound-requests.log');
      // Months count from zero in `Date.UTC`, so 4 gives the `05` expected below.
      const write = createOutboundLog(file, () => new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10)));
      const long = `https://example.com/${'p'.repeat(500)}?q=1#f`;
      write('post', long);
      write('GET', 'https://a.example/');
      // The file is read straight after the calls, so each line must be on disk by the time
      // `write` returns.
      expect(readFileSync(file, 'utf8')).toBe(`2026-05-06T07:08:09.010Z POST ${long}\n2026-05-06T07:08:09.010Z GET https://a.example/\n`);
      // The folder `missing` is never created, so the append fails.
      expect(() => createOutboundLog(join(dir, 'missing', 'x.log'))('GET', 'https://b/')).not.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
