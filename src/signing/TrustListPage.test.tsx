// @vitest-environment happy-dom
// The trust list's Settings page over a recording bridge, and reached from the Settings dialog.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { flush, useReactRoot } from '../ui/test-support/react-root';
import { t } from '../i18n';
import { SettingsDialog } from '../settings/SettingsDialog';
import type { SettingsBridge } from '../settings/settings-bridge';
import { TrustListPage, fingerprintText, type SigningRootRow, type SigningRootsBridge } from './TrustListPage';

/**
 * Drives the trust list in a happy-dom page and reads the outcome back through its data
 * attributes. A test builds a bridge with roots(), mounts the page with show(), acts through
 * click() and compares what labels() and switches() find in row order. The bridge answers from its
 * own copy of ROWS unless a test passes a list or set, which lets an answer be held back, empty,
 * malformed or failed.
 */
const react = useReactRoot();
const $ = <T extends Element = HTMLElement>(sel: string) => react.host().querySelector<T>(sel);
/**
 * React applies the handler's state updates inside act; flush follows for work the handler left to
 * promises. A selector that matches nothing fails here, at the dispatch.
 */
const click = async (sel: string) => {
  await act(async () => void $(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
  await flush();
};

const SAUDI = '34bb34e14faed0d3392f2fc441c0ecd5fd88ad88118df2d1ba76cdec1eea10b8';
/**
 * The rows differ where the page branches. The first id has a source text and a name of its own,
 * and its org differs from its name; the second has neither, and its org equals its name, so its
 * label is the name alone.
 */
const ROWS: SigningRootRow[] = [
  { id: 'saudi-national-root-ca', name: 'Saudi National Root CA', org: 'National Center for Digital Certification', sha256: SAUDI, test: false, on: true },
  { id: 'dev-root', name: 'Dev Org', org: 'Dev Org', sha256: 'ab'.repeat(32), test: true, on: false },
];

function roots(o: { list?: () => Promise<unknown>; set?: (sha: string, on: boolean) => Promise<unknown> } = {}) {
  const calls: unknown[][] = [];
  let rows = ROWS.map((r) => ({ ...r }));
  const bridge: SigningRootsBridge = {
    list: o.list ?? (async () => rows),
    set:
      o.set ??
      (async (sha, on) => {
        calls.push([sha, on]);
        // Replaces the row instead of changing it, and answers with the whole list, which is what
        // flip expects to put in place of its rows.
        rows = rows.map((r) => (r.sha256 === sha ? { ...r, on } : r));
        return rows;
      }),
  };
  return { bridge, calls };
}
async function show(bridge: SigningRootsBridge) {
  act(() => react.root().render(<TrustListPage roots={bridge} />));
  await flush();
}
const labels = () => [...react.host().querySelectorAll('.trust-root label')].map((l) => l.textContent);
const switches = () => [...react.host().querySelectorAll<HTMLInputElement>('[data-trust-switch]')].map((s) => s.checked);

describe('the trust list page', () => {
  it('shows each root with its switch, its organisation apart from its name, and its details on request', async () => {
    await show(roots().bridge);
    // the Saudi root's Arabic name beside the certificate's own
    expect(labels()).toEqual([`${t('trustList.nameSaudi')} Saudi National Root CA (National Center for Digital Certification)`, 'Dev Org']);
    // The label check above uses the same t() call on both sides, so it would pass with any text;
    // this pins the text itself to Arabic letters and spaces.
    expect(t('trustList.nameSaudi')).toMatch(/^[\u0621-\u064a ]+$/);
    expect(switches()).toEqual([true, false]);
    expect($('[data-trust-switch]')!.getAttribute('role')).toBe('switch');
    expect($('.trust-root [data-trust-cert-name]')!.getAttribute('dir')).toBe('ltr');
    expect($('[data-trust-fingerprint]')).toBeNull();
    await click('[data-trust-details="saudi-national-root-ca"]');
    const shown = $('[data-trust-fingerprint="saudi-national-root-ca"]')!;
    expect(shown.getAttribute('dir')).toBe('ltr');
    const groups = shown.textContent!.split(':');
    expect(groups).toHaveLength(32);
    // The first pair has neither colon nor break before it, so 32 pairs have 31 breaks. A wbr adds
    // no text, which keeps the split on ":" exact.
    expect(shown.querySelectorAll('wbr')).toHaveLength(31);
    expect(groups[0] + groups[1] + groups[31]).toBe('34BBB8');
    expect(react.host().textContent).toContain(t('trustList.sourceSaudi'));
    // the other root has no source to show, and its details open on their own
    await click('[data-trust-details="dev-root"]');
    // The first root's details are still open with two terms, fingerprint and source; this root
    // adds only a fingerprint, which makes 3.
    expect(react.host().querySelectorAll('.trust-details dt')).toHaveLength(3);
  });

  it('a switch shows its new state at once and stores it; the answer replaces the rows', async () => {
    let release: (v: unknown) => void = () => undefined;
    const calls: unknown[][] = [];
    const r = roots({
      set: (sha, on) => {
        calls.push([sha, on]);
        return new Promise((ok) => (release = ok));
      },
    });
    await show(r.bridge);
    await click(`[data-trust-switch="${SAUDI}"]`);
    expect(switches()).toEqual([false, false]);
    expect(calls).toEqual([[SAUDI, false]]);
    // Answers with both roots on, unlike the state the click left, so the switches below can only
    // come from the answer.
    await act(async () => release(ROWS.map((x) => ({ ...x, on: true }))));
    await flush();
    expect(switches()).toEqual([true, true]);
  });

  // A list that is no array makes rowsOf give null, which the page turns into no rows; a rejection
  // ends the same way.
  it.each<[string, () => Promise<unknown>]>([
    ['an empty list', async () => []],
    ['an answer that is no list', async () => ({ roots: ROWS })],
    ['a failure', async () => Promise.reject(new Error('binaries.json'))],
  ])('%s shows the empty state', async (_, list) => {
    await show(roots({ list }).bridge);
    expect($('[data-trust-list="empty"]')!.textContent).toContain(t('trustList.empty'));
    expect(labels()).toEqual([]);
  });

  it('shows only the hint until the list comes, and nothing without the bridge group', async () => {
    // This promise never settles, so rows stays null, which the page keeps apart from an empty
    // list.
    await show(roots({ list: () => new Promise(() => undefined) }).bridge);
    expect($('.trust-list')!.textContent).toBe(t('trustList.hint'));
    act(() => react.root().render(<TrustListPage roots={null} />));
    expect(react.host().innerHTML).toBe('');
  });

  it('a set answered with nothing leaves the rows as switched', async () => {
    // The root starts off and null is no list, so flip keeps the state it set itself.
    await show(roots({ set: async () => null }).bridge);
    await click(`[data-trust-switch="${'ab'.repeat(32)}"]`);
    expect(switches()).toEqual([true, true]);
  });

  it('is the advanced page of Settings, reached by its link and left by Back', async () => {
    const r = roots();
    const bridge = { language: 'en', signingRoots: r.bridge } as unknown as SettingsBridge;
    act(() => react.root().render(<SettingsDialog bridge={bridge} beforeReload={async () => true} onClose={() => undefined} advanced={<TrustListPage roots={r.bridge} />} />));
    await flush();
    expect(labels()).toEqual([]);
    await click('[data-settings="advanced"]');
    expect(labels()).toHaveLength(2);
    await click('[data-settings="back"]');
    expect(labels()).toEqual([]);
  });
});

describe('fingerprints', () => {
  it('are upper-case pairs joined by colons', () => {
    expect(fingerprintText('0a1b2c')).toBe('0A:1B:2C');
  });
});
