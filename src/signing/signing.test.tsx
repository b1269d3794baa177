// @vitest-environment happy-dom
// The signing dialog over a recording bridge, the hand-signature dialog's keys, and the pure
// rules both stand on.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { flush, useReactRoot } from '../ui/test-support/react-root';
import { t } from '../i18n';
import { HandSignDialog } from './HandSignDialog';
import { drawByKeyboard, pictureSize, strokeBox, tabAfterKey, typedDirection, PNG_SCALE, type PadState } from './hand-sign-pictures';
import { SignDialog, type SignRequest, type SigningBridge } from './SignDialog';
import { certificateName, fileRefusal, networkNote, signerName, tsaHostOf } from './sign-dialog-texts';
import { SigningLayer, signWithDialog } from './SigningLayer';

/**
 * Works the signing dialog, the signing flow and the hand-signature dialog through their rendered
 * controls, and calls the pure helpers directly. bridge() plays the desktop: it logs calls as
 * short strings and hands out numbered sessions, so a test can compare the order of calls as well
 * as the text on screen. dialog() mounts the signing dialog over such a bridge and returns the
 * list its onClose fills. Events go through act, so state is applied before the next check, while
 * the rules for texts, sizes, pad keys and tabs are checked on plain values.
 */
const react = useReactRoot();
const $ = <T extends Element = HTMLElement>(sel: string) => react.host().querySelector<T>(sel);
const click = async (sel: string) => {
  await act(async () => void $(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
  await flush();
};
const type = async (sel: string, value: string) => {
  const el = $<HTMLInputElement>(sel)!;
  await act(async () => {
    // React keeps track of an input's value through a setter on the element itself. Assigning
    // el.value would update that record too, and the input event would then look like no change;
    // the prototype's setter goes round it so that onChange runs.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
};
const key = async (el: Element, k: string, shift = false) => {
  // React listens at its root, so the event has to bubble to reach a component's handler.
  await act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true })));
};

/**
 * The first name is a GUID in braces and its issuer is 40 hex digits; both match IDENTIFIER_LIKE,
 * so the dialog must show neither as a name. The ids start with different letters because the call
 * log keeps only the first one.
 */
const CERTS = [
  { id: 'A'.repeat(40), name: '{3F2504E0-4F89-11D3-9A0C-0305E82C3301}', org: '', issuer: 'ab'.repeat(20), notAfter: '2027-03-01T00:00:00.000Z' },
  { id: 'B'.repeat(40), name: 'Qalmen Signer', org: 'Qalmen', issuer: 'Qalmen CA', notAfter: '2027-03-01T00:00:00.000Z' },
];
/**
 * Session 1 is "s1" filled up with zeros to 32 characters, and the log of cancel keeps just "s1".
 * The two rooms differ, so a sum tells which of them were counted.
 */
const sessionFor = (n: number, hosts = ['ocsp.test']) => ({ ok: true, session: `s${n}`.padEnd(32, '0'), info: { name: 'Qalmen Signer', issuer: 'Qalmen CA' }, tsa: 'https://tsa.test:8443/ts', hosts, room: 9000, timestampRoom: 24576 });

function bridge(o: Partial<Record<keyof SigningBridge, (...a: never[]) => unknown>> = {}) {
  const calls: string[] = [];
  // Shared by both sources and raised only when a session is handed out, so a wrong password uses
  // up no number.
  let made = 0;
  const b: SigningBridge = {
    certificates: async () => (calls.push('certificates'), CERTS),
    // The log entry comes before the answer, so an overriding useStore changes what is returned
    // but not what is recorded.
    useStore: async (id: string) => (calls.push(`useStore ${id.slice(0, 1)}`), o.useStore ? (o.useStore as (i: string) => unknown)(id) : sessionFor(++made)),
    pickPfx: async () => (calls.push('pickPfx'), { ok: true, name: 'signer.p12' }),
    openPfx: async (p: string) => (calls.push(`openPfx ${p}`), p === 'right' ? sessionFor(++made) : { ok: false, code: 'wrong-password' }),
    cancel: async (s: string) => (calls.push(`cancel ${s.slice(0, 2)}`), true),
  };
  return { b, calls };
}

async function dialog(b: SigningBridge, onSign: (r: SignRequest) => Promise<{ ok: true } | { ok: false; refused?: string }> = async () => ({ ok: true }), place = { page: 1, left: 10, top: 10, width: 200, height: 64 }) {
  // Handed back while still empty; onClose adds to the same array later, so a caller can look at
  // it after acting.
  const closed: string[] = [];
  await act(async () => react.root().render(<SignDialog place={place} signing={b} onSign={onSign} onClose={() => closed.push('closed')} />));
  await flush();
  return closed;
}

describe('the signing dialog', () => {
  it('shows identifiers as no name, and keeps the network box off until a certificate is chosen, and after choosing another', async () => {
    const { b, calls } = bridge();
    await dialog(b);
    const rows = [...react.host().querySelectorAll('.sign-cert')].map((r) => r.textContent);
    expect(rows[0]).toContain(t('signing.noName'));
    expect(rows[0]).toContain(t('sign.unknownSigner'));
    expect($<HTMLInputElement>('[data-sign-network]')!.disabled).toBe(true);
    expect($('[data-sign-why]')!.textContent).toBe(t('signing.whyNoCertificate'));
    await click(`[data-sign-cert="${'B'.repeat(40)}"]`);
    expect($<HTMLInputElement>('[data-sign-network]')!.disabled).toBe(false);
    await click('[data-sign-network]');
    expect($<HTMLInputElement>('[data-sign-network]')!.checked).toBe(true);
    await click(`[data-sign-cert="${'A'.repeat(40)}"]`);
    // The tick does not carry over: consent to use the network was given for the first
    // certificate's session.
    expect($<HTMLInputElement>('[data-sign-network]')!.checked).toBe(false);
    // The order matters here: the first session is given back before the second certificate is
    // asked for.
    expect(calls).toEqual(['certificates', 'useStore B', 'cancel s1', 'useStore A']);
  });

  it('a key file: a wrong password empties the field and keeps the file; the right one makes the session', async () => {
    const { b, calls } = bridge();
    await dialog(b);
    await click('[data-sign-source="file"]');
    expect($('[data-sign-why]')!.textContent).toBe(t('signing.whyNoFile'));
    await click('[data-sign-choose-file]');
    expect($('[data-sign-file-name]')!.textContent).toContain('signer.p12');
    await type('[data-sign-password]', 'wrong');
    // With a file and a password but no session, whySignOff reports that the file has not been
    // opened.
    expect($('[data-sign-why]')!.textContent).toBe(t('signing.whyNotOpened'));
    await click('[data-sign-open-file]');
    expect($('[data-sign-problem]')!.textContent).toBe(t('signing.wrongPassword'));
    expect($<HTMLInputElement>('[data-sign-password]')!.value).toBe('');
    expect($('[data-sign-file-name]')!.textContent).toContain('signer.p12');
    // The file name is kept and the password is gone, so the reason falls back by one step to the
    // missing password, not to the missing file.
    expect($('[data-sign-why]')!.textContent).toBe(t('signing.whyNoPassword'));
    await type('[data-sign-password]', 'right');
    await click('[data-sign-open-file]');
    expect($('[data-sign-chosen]')).not.toBeNull();
    expect(calls.slice(-2)).toEqual(['openPfx wrong', 'openPfx right']);
  });

  it('sends the room with the time-stamp room only with the network ticked, and no place for an invisible signature', async () => {
    const sent: SignRequest[] = [];
    const { b } = bridge();
    const closed = await dialog(b, async (r) => (sent.push(r), { ok: true }));
    await click(`[data-sign-cert="${'B'.repeat(40)}"]`);
    await click('[data-sign-network]');
    await click('[data-sign-invisible]');
    await click('[data-sign-submit]');
    // With the network ticked the room is 9000 + 24576 = 33576. The host keeps its port because
    // 8443 is not the default for https.
    expect(sent[0]).toMatchObject({ network: true, place: null, room: 9000 + 24576, tsaHost: 'tsa.test:8443', name: 'Qalmen Signer', certName: 'Qalmen Signer', location: '' });
    expect(closed).toEqual(['closed']);
  });

  it('after a refused signing with a store certificate, chooses it again so Sign is on without a click', async () => {
    const sent: SignRequest[] = [];
    const { b, calls } = bridge();
    await dialog(b, async (r) => (sent.push(r), { ok: false, refused: 'the server said no' }));
    await click(`[data-sign-cert="${'B'.repeat(40)}"]`);
    await click('[data-sign-submit]');
    await flush();
    // The network box was left unticked, so the time-stamp room is not added.
    expect(sent[0].room).toBe(9000);
    // One call comes from the click and the other from the dialog itself after the refusal; the
    // new session is what turns Sign on again.
    expect(calls.filter((c) => c === 'useStore B')).toHaveLength(2);
    expect($<HTMLButtonElement>('[data-sign-submit]')!.disabled).toBe(false);
  });

  it('a store certificate not valid yet says so; one that cannot sign says why', async () => {
    // Both certificates are refused, but with different codes: the first has a text of its own,
    // while the second's text depends on the reason sent along.
    const { b } = bridge({ useStore: ((id: string) => (id.startsWith('A') ? { ok: false, code: 'expired' } : { ok: false, code: 'cannot-sign', reason: 'purpose' })) as never });
    await dialog(b);
    await click(`[data-sign-cert="${'A'.repeat(40)}"]`);
    expect($('[data-sign-problem]')!.textContent).toBe(t('signing.errorExpired'));
    await click(`[data-sign-cert="${'B'.repeat(40)}"]`);
    expect($('[data-sign-problem]')!.textContent).toBe(t('signing.errorCertificatePurpose'));
  });

  // The first three reasons are the keys of CANNOT_SIGN. A missing reason and an unknown one both
  // end at the general text.
  it.each([
    ['ca', 'signing.errorCertificateCa'],
    ['key-usage', 'signing.errorCertificateUsage'],
    ['purpose', 'signing.errorCertificatePurpose'],
    [undefined, 'signing.errorCertificate'],
    ['something else', 'signing.errorCertificate'],
  ])('a key file that cannot sign, reason %s', (reason, key) => {
    expect(fileRefusal('cannot-sign', reason)).toBe(t(key));
  });

  it('names its notes by the session', () => {
    expect(certificateName('  ')).toBe(t('signing.noName'));
    // 24 hex digits is the shortest run the pattern takes for an identifier, here with the
    // optional 0x in front.
    expect(signerName('0x' + 'f'.repeat(24))).toBe(t('sign.unknownSigner'));
    expect(signerName('Qalmen 2026')).toBe('Qalmen 2026');
    // URL drops a port that is the scheme's default, so 443 disappears from an https address.
    expect(tsaHostOf('https://tsa.test:443/x')).toBe('tsa.test');
    expect(tsaHostOf('not an address')).toBe('');
    const s = sessionFor(1);
    expect(networkNote(null)).toBe(t('signing.networkNote'));
    // An empty host list decides the note alone, even though this session still has a time-stamp
    // server.
    expect(networkNote({ ...s, hosts: [] })).toBe(t('signing.networkNone'));
    expect(networkNote({ ...s, tsa: null })).toBe(`${t('signing.networkNote')} ${t('signing.noTimestampServer')} ${t('signing.networkPlain')}`);
  });
});

describe('signing with the dialog', () => {
  // The last two columns are the status lines said and the usage events sent. An engine's own
  // refusal is passed on and also said; a missing engine and an exception give the general key
  // error and say nothing.
  it.each<[string, unknown, { ok: boolean; refused?: string }, string[], string[]]>([
    ['no engine', null, { ok: false, refused: t('signing.errorKey') }, [], []],
    ['a refusal', { isOpen: () => true, sign: async () => ({ ok: false, refused: 'refused!' }) }, { ok: false, refused: 'refused!' }, ['refused!'], []],
    ['signed with a time stamp', { isOpen: () => true, sign: async () => ({ ok: true, timestamped: true, validation: false }) }, { ok: true }, [t('signing.doneNetwork')], ['step:signed']],
    ['an exception', { isOpen: () => true, sign: async () => Promise.reject(new Error('x')) }, { ok: false, refused: t('signing.errorKey') }, [], []],
  ])('%s', async (_, engine, want, said, usage) => {
    const status: string[] = [];
    const events: string[] = [];
    expect(await signWithDialog(engine as never, {} as SignRequest, (s) => status.push(s), (e) => events.push(e))).toEqual(want);
    expect([status, events]).toEqual([said, usage]);
  });

  it('opens the dialog on a placed box and has the engine read ahead for its signing, once a box', async () => {
    const host = new EventTarget();
    let ahead = 0;
    const engine = { isOpen: () => true, signAhead: () => void ahead++ };
    const place = (detail: unknown) => act(async () => void host.dispatchEvent(new CustomEvent('tarsel-doc:sign-place', { detail })));
    await act(async () => react.root().render(<SigningLayer host={host} bridge={{ signing: bridge().b }} engine={() => engine} say={() => undefined} />));
    // A detail without page, top and sizes is no box: it neither opens the dialog nor starts the
    // reading ahead.
    await place({ left: 1 });
    expect([$('[data-sign-dialog]'), ahead]).toEqual([null, 0]);
    await place({ page: 1, left: 10, top: 10, width: 200, height: 64 });
    await flush();
    expect([!!$('[data-sign-dialog]'), ahead]).toEqual([true, 1]);
    // a second box while the dialog is open is not another signing
    await place({ page: 2, left: 10, top: 10, width: 200, height: 64 });
    expect(ahead).toBe(1);
  });

  it("hands the engine the tab's token with the request", async () => {
    const seen: SignRequest[] = [];
    const engine = { isOpen: () => true, sign: async (r: SignRequest) => (seen.push(r), { ok: true as const, timestamped: false, validation: false }) };
    await signWithDialog(engine, { session: 's' } as SignRequest, () => undefined, () => undefined, 'tab-token');
    await signWithDialog(engine, { session: 's' } as SignRequest, () => undefined, () => undefined);
    // The token is the optional last argument; without it the request reaches the engine with
    // token undefined.
    expect(seen.map((r) => r.token)).toEqual(['tab-token', undefined]);
  });
});

describe('the hand-signature pad and strip', () => {
  const empty: PadState = { strokes: [], marker: null, open: false };
  // drawByKeyboard gives null for a key that is not the pad's, and the state then stays as it was.
  // With no marker yet, the first key starts from the centre of the 480 by 160 pad, which is (240,
  // 80).
  const run = (keys: Array<[string, boolean?]>) => keys.reduce<PadState>((s, [k, shift]) => drawByKeyboard(s, k, !!shift) ?? s, empty);
  // Only the fields a row names are compared. In the Shift row five steps of 16 bring the marker
  // from 80 to exactly 0, and the sixth would give -16, so it shows the clamp at the edge.
  it.each<[string, Array<[string, boolean?]>, Partial<PadState>]>([
    ['Enter, Enter in one place ends the stroke', [['Enter'], ['Enter']], { strokes: [[{ x: 240, y: 80 }]], open: false }],
    ['Enter, arrow, Enter draws a line of two points', [['Enter'], ['ArrowRight'], ['Enter']], { strokes: [[{ x: 240, y: 80 }, { x: 244, y: 80 }]], open: true }],
    ['Shift moves by 16; the marker stays on the pad', [['ArrowUp', true], ['ArrowUp', true], ['ArrowUp', true], ['ArrowUp', true], ['ArrowUp', true], ['ArrowUp', true]], { marker: { x: 240, y: 0 } }],
    ['Escape ends an open stroke', [['Enter'], ['Escape']], { open: false }],
  ])('%s', (_, keys, want) => expect(run(keys)).toMatchObject(want));

  it('a single point is a dot whose picture is 24 pixels square; pictures scale down to 1200, never up', () => {
    const box = strokeBox([[{ x: 100, y: 50 }]])!;
    // One point has no extent, so the box is only the margin of 6 on both sides: 12 pad units,
    // times the scale of 2.
    expect([(box.x1 - box.x0) * PNG_SCALE, (box.y1 - box.y0) * PNG_SCALE]).toEqual([24, 24]);
    expect(strokeBox([[]])).toBeNull();
    // The factor is 1200 / 4000 = 0.3, so 1000 becomes 300. For the smaller picture 1200 / 600 = 2
    // is capped at 1.
    expect(pictureSize(4000, 1000)).toEqual({ width: 1200, height: 300 });
    expect(pictureSize(600, 200)).toEqual({ width: 600, height: 200 });
    // Digits and spaces are not letters, so the first text is decided by its first Arabic letter;
    // a text without letters falls back to left to right.
    expect([typedDirection('  ١٢ محمد'), typedDirection('Ali محمد'), typedDirection('123')]).toEqual(['rtl', 'ltr', 'ltr']);
  });

  // With three tabs, ArrowRight in right-to-left layout goes back from 0: (0 - 1 + 3) % 3 = 2. A
  // null leaves the key to its usual work.
  it.each([
    [0, 'ArrowRight', false, 1],
    [0, 'ArrowRight', true, 2],
    [2, 'ArrowLeft', true, 0],
    [1, 'Home', true, 0],
    [0, 'End', false, 2],
    [0, 'Tab', false, null],
  ])('from tab %s, %s (right to left %s) reaches %s', (at, k, rtl, want) => expect(tabAfterKey(at, k, rtl)).toBe(want));

  it.each([
    ['a drawn', async () => {
      const pad = $('[data-hand-pad]')!;
      await key(pad, 'Enter');
      await key(pad, 'ArrowRight');
      await key(pad, 'Enter');
    }],
    ['a typed', async () => {
      await click('[data-hand-tab="type"]');
      await type('[data-hand-name]', 'محمد');
    }],
  ])('%s signature is made, handed on and the dialog is free again', async (_, make) => {
    // The page's canvas as far as the pictures need it: drawing does nothing, a PNG comes out.
    const fake = new Proxy({}, { get: (_t, name) => (name === 'measureText' ? () => ({ width: 120 }) : () => undefined), set: () => true });
    const canvas = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    // The prototype is shared with the tests that follow, so both methods are kept and put back in
    // the finally block even when a check fails.
    const was = { getContext: canvas.getContext, toBlob: canvas.toBlob };
    canvas.getContext = () => fake;
    canvas.toBlob = (done: (b: Blob) => void) => done(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
    try {
      const used: Uint8Array[] = [];
      await act(async () => react.root().render(<HandSignDialog bridge={null} onUse={(png) => used.push(png)} onStatus={() => {}} onClose={() => {}} />));
      await make();
      await click('[data-hand-use]');
      await flush();
      // Exactly one picture is handed on, with the very bytes the stubbed toBlob produced.
      expect(used.map((png) => [...png])).toEqual([[0x89, 0x50, 0x4e, 0x47]]);
      expect($('[data-hand-sign]')!.dataset.busy).toBe('false');
    } finally {
      Object.assign(canvas, was);
    }
  });

  it('an Escape that ends a keyboard stroke leaves the dialog open; the next one closes it', async () => {
    const closed: string[] = [];
    await act(async () => react.root().render(<HandSignDialog bridge={null} onUse={() => {}} onStatus={() => {}} onClose={() => closed.push('closed')} />));
    const pad = $('[data-hand-pad]')!;
    await key(pad, 'Enter');
    await key(pad, 'Escape');
    expect(closed).toEqual([]);
    // Escape closes the stroke but keeps its single point, so there is still something to use.
    expect($<HTMLButtonElement>('[data-hand-use]')!.disabled).toBe(false);
    // No stroke is open now, so drawByKeyboard returns null for Escape and the key is left to the
    // dialog.
    await key(pad, 'Escape');
    expect(closed).toEqual(['closed']);
  });
});
