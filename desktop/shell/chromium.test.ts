/*
 * Checks the two things prepared for an engine start: the argument list from `chromiumArgs`, built
 * with the gate's real `SWITCHES`, and the preferences file that `writeQuietPreferences` leaves in
 * a profile. No engine is launched; the arguments are inspected as strings, and the preferences
 * are written to a temporary directory and read back.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_PROXY, SWITCHES } from '../gate/gate';
import { chromiumArgs, writeQuietPreferences } from './chromium';

describe('Chromium command line', () => {
  const args = (asRoot: boolean) => chromiumArgs({ profileDir: '/data/engine-profile', switches: SWITCHES, startUrl: 'data:text/html,', asRoot });
  it('talks over the pipe only, with its own profile, as an app window, and without the automation bar', () => {
    const a = args(false);
    expect(a).toContain('--remote-debugging-pipe=cbor');
    // Compared by prefix because a port switch would carry a value, which an exact match would
    // miss.
    expect(a.some((x) => x.startsWith('--remote-debugging-port'))).toBe(false);
    expect(a).not.toContain('--enable-automation');
    expect(a).toContain('--user-data-dir=/data/engine-profile');
    expect(a.at(-1)).toBe('--app=data:text/html,');
    expect(a).toContain('--disable-background-networking');
    expect(a).toContain('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
    // no host name is ever resolved by the engine: its own requests go to a proxy that
    // refuses them, never through a switch the engine warns about above the page
    expect(a).toContain(`--proxy-server=${ENGINE_PROXY}`);
    // The proxy must be a literal loopback address with a port, since a host name here would
    // itself need resolving.
    expect(ENGINE_PROXY).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(a.some((x) => x.startsWith('--host-resolver-rules') || x === '--no-proxy-server')).toBe(false);
  });
  it('drops the engine sandbox only for root, and then keeps the engine\'s warning bar away', () => {
    expect(args(false)).not.toContain('--no-sandbox');
    expect(args(false)).not.toContain('--test-type');
    expect(args(true)).toContain('--no-sandbox');
    expect(args(true)).toContain('--test-type');
  });
});

describe('quiet preferences', () => {
  it('are merged into the profile, keeping what the engine wrote there', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-prefs-'));
    try {
      mkdirSync(join(dir, 'Default'));
      // `kept` and `window_placement` stand for the engine's own data and must survive, even
      // inside the `browser` object that is also changed. Spell checking starts as true so that
      // the test shows an existing value being overridden, not just a missing one filled in.
      writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ kept: 1, browser: { window_placement: { x: 5 }, enable_spellchecking: true } }));
      writeQuietPreferences(dir);
      const p = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
      expect(p.kept).toBe(1);
      expect(p.browser).toEqual({ window_placement: { x: 5 }, enable_spellchecking: false, check_default_browser: false });
      expect(p.dns_over_https.mode).toBe('off');
      expect(p.spellcheck.dictionaries).toEqual([]);
      // a damaged file is replaced rather than stopping the start
      writeFileSync(join(dir, 'Default', 'Preferences'), '{not json');
      // This call must not throw on the broken JSON, and the file must parse again afterwards with
      // the quiet settings in it.
      writeQuietPreferences(dir);
      expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).webrtc.ip_handling_policy).toBe('disable_non_proxied_udp');
    } finally {
      // Runs when an expectation fails too, so no profile directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
