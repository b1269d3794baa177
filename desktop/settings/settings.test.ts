/*
 * Checks the settings store and the window placement functions against real files and plain
 * rectangles. Every test gets an empty folder of its own; the store tests write settings.json
 * there, or let a store write it, then look at what a store answers and what is on disk
 * afterwards. A second store made on the same folder stands for the next launch: it shows that a
 * change reached the file and not just memory. The bucket draw and the platform can be handed in,
 * so those results do not depend on chance or on the machine. The bounds tests touch no file and
 * compare numbers only.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings, shareOffered, DEFAULTS } from './settings';
import { defaultBounds, fitBounds, minimumSize, visibleBounds } from './settings-bounds';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'qalmen-settings-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, so a test can store broken JSON; anything else is serialised
 * first. A string passed here is therefore never quoted as a JSON string.
 */
const put = (value: unknown) => fs.writeFileSync(join(dir, 'settings.json'), typeof value === 'string' ? value : JSON.stringify(value));
const onDisk = () => JSON.parse(fs.readFileSync(join(dir, 'settings.json'), 'utf8'));
/**
 * A lower-case hexadecimal number padded to 64 digits, the form in which a signing root is
 * accepted. Distinct numbers give distinct keys, and none of them looks like an array index, so
 * objects keep them in the order they were added.
 */
const digest = (n: number) => n.toString(16).padStart(64, '0');

describe('reading settings.json', () => {
  it.each([
    ['no file', null],
    ['broken JSON', '{"policy": "fit",'],
    ['a list', '[1,2]'],
    ['a number', '42'],
  ])('%s gives the defaults and writes nothing', (_name, text) => {
    if (text !== null) put(text);
    // The text from before the store is made, null standing for no file. Reading must neither
    // repair a broken file nor create an absent one.
    const before = text;
    expect(createSettings(dir).get()).toEqual(DEFAULTS);
    expect(fs.existsSync(join(dir, 'settings.json')) ? fs.readFileSync(join(dir, 'settings.json'), 'utf8') : null).toBe(before);
  });

  // Each row holds the file and the part of the result that matters. The start check depends on
  // two keys: a stored false counts only with updateCheckChosen beside it, so without that mark it
  // reads as true. Once chosen, a value that is no boolean, such as "yes", reads as false. For
  // ocrAuto, 0 is not false, so the default true stays.
  it.each([
    ['policy "auto"', { policy: 'auto' }, { policy: 'hybrid' }],
    ['language "fr"', { language: 'fr' }, { language: null }],
    ['theme "blue"', { theme: 'blue' }, { theme: null }],
    ['darkPages "yes"', { darkPages: 'yes' }, { darkPages: false }],
    ['ocrAuto 0', { ocrAuto: 0 }, { ocrAuto: true }],
    ['ocrAuto false', { ocrAuto: false }, { ocrAuto: false }],
    ['start check before it was a choice', { checkUpdatesOnStart: false }, { checkUpdatesOnStart: true, updateCheckChosen: false }],
    ['start check chosen, stored "yes"', { updateCheckChosen: true, checkUpdatesOnStart: 'yes' }, { checkUpdatesOnStart: false, updateCheckChosen: true }],
    ['start check chosen off', { updateCheckChosen: true, checkUpdatesOnStart: false }, { checkUpdatesOnStart: false }],
    ['recent not a list', { recent: 'C:/a.pdf' }, { recent: [] }],
    ['recent with non-texts', { recent: ['/a.pdf', 3, null, '/b.pdf'] }, { recent: ['/a.pdf', '/b.pdf'] }],
    ['recentOpened cleaned', { recent: ['/a.pdf', '/b.pdf', '/c.pdf'], recentOpened: { '/a.pdf': 5, '/b.pdf': -1, '/c.pdf': 'x', '/gone.pdf': 9 } }, { recentOpened: { '/a.pdf': 5 } }],
    ['usage cleaned', { usage: { install: 'abcdefghijklmnopqrstu_', usage: true, crash: 'no', extra: 1 } }, { usage: { install: 'abcdefghijklmnopqrstu_', usage: true } }],
    ['usage with a short install id', { usage: { install: 'abc', crash: false } }, { usage: { crash: false } }],
    ['usage not an object', { usage: [true] }, { usage: {} }],
  ])('%s is cleaned, not thrown', (_name, file, expected) => {
    put(file);
    expect(createSettings(dir).get()).toMatchObject(expected);
  });

  it('signingRoots keeps the first 200 valid switches and drops bad digests and values', () => {
    // Two bad entries come first, an upper-case digest and the value "on", followed by 250 good
    // ones. The expected keys are exactly 0 to 199, so refused entries must not use up any of the
    // 200 places.
    const roots: Record<string, unknown> = { ['A'.repeat(64)]: true, [digest(9999)]: 'on' };
    for (let i = 0; i < 250; i++) roots[digest(i)] = i % 2 === 0;
    put({ signingRoots: roots });
    const read = createSettings(dir).signingRoots();
    expect(Object.keys(read)).toEqual(Array.from({ length: 200 }, (_, i) => digest(i)));
    // Entry 1 is odd and was stored as false. A switch turned off is a valid value and must not be
    // dropped like a missing one.
    expect(read[digest(1)]).toBe(false);
  });

  it('round-trips, keeping unknown keys in place and adding the bucket last', () => {
    put({ firstRunDone: true, policy: 'fit', zoom: { level: 3 }, recent: ['/x.pdf'] });
    const s = createSettings(dir, { drawBucket: () => 42 });
    s.setTheme('dark');
    // No bucket is stored yet, so this call draws 42 and writes it, after setTheme has already
    // saved once. That is why updateBucket ends up as the last key.
    expect(s.updateBucket()).toBe(42);
    const written = fs.readFileSync(join(dir, 'settings.json'), 'utf8');
    expect(written).toBe(JSON.stringify(JSON.parse(written), null, 2));
    const keys = Object.keys(JSON.parse(written));
    // Known keys come first in the order of DEFAULTS, whatever their order in the file, then the
    // unknown ones firstRunDone and zoom in the order they were read.
    expect(keys).toEqual([...Object.keys(DEFAULTS), 'firstRunDone', 'zoom', 'updateBucket']);
    expect(onDisk()).toMatchObject({ firstRunDone: true, zoom: { level: 3 }, policy: 'fit', theme: 'dark' });
    expect(createSettings(dir).get()).toEqual(s.get());
  });
});

describe('changing settings', () => {
  // The third column is what the setter returns, the fourth what is stored afterwards. The
  // switches and the theme answer the value now in force, so a refused "blue" answers the earlier
  // "light". setSigningRoot answers whether it accepted the digest, and setPolicy and setLanguage
  // answer nothing.
  it.each([
    ['setTheme("blue") keeps the old one', (s: ReturnType<typeof createSettings>) => { s.setTheme('light'); return s.setTheme('blue'); }, 'light', { theme: 'light' }],
    ['setDarkPages("true") answers the stored value', (s: ReturnType<typeof createSettings>) => s.setDarkPages('true'), false, { darkPages: false }],
    ['setOcrAuto(false)', (s: ReturnType<typeof createSettings>) => s.setOcrAuto(false), false, { ocrAuto: false }],
    ['setCheckUpdatesOnStart(false) marks it chosen', (s: ReturnType<typeof createSettings>) => s.setCheckUpdatesOnStart(false), false, { checkUpdatesOnStart: false, updateCheckChosen: true }],
    ['setCheckUpdatesOnStart("no") is ignored', (s: ReturnType<typeof createSettings>) => s.setCheckUpdatesOnStart('no'), true, { updateCheckChosen: false }],
    ['setPolicy("auto") is ignored', (s: ReturnType<typeof createSettings>) => s.setPolicy('auto'), undefined, { policy: 'hybrid' }],
    ['setLanguage("en")', (s: ReturnType<typeof createSettings>) => s.setLanguage('en'), undefined, { language: 'en' }],
    ['setSigningRoot with an upper-case digest', (s: ReturnType<typeof createSettings>) => s.setSigningRoot('F'.repeat(64), true), false, { signingRoots: {} }],
    ['setSigningRoot', (s: ReturnType<typeof createSettings>) => s.setSigningRoot(digest(7), false), true, { signingRoots: { [digest(7)]: false } }],
  ])('%s', (_name, act, answer, stored) => {
    const s = createSettings(dir);
    expect(act(s)).toBe(answer);
    // Read through a new store, so a change held only in memory fails here.
    expect(createSettings(dir).get()).toMatchObject(stored);
  });

  // Direction marks and control characters are removed wherever they stand and blanks only at the
  // ends, so the space between two names stays. A name of 100 letters is cut to 64, and one of
  // blanks alone becomes empty.
  it.each([
    ['  \u200fعلي أحمد\u202e  ', 'علي أحمد'],
    ['a\u0000b\u001fc\u007fd\u2066e\u2069', 'abcde'],
    ['x'.repeat(100), 'x'.repeat(64)],
    ['   ', ''],
  ])('setAuthorName(%j) stores %j', (name, stored) => {
    const s = createSettings(dir);
    s.setAuthorName(name);
    expect(onDisk().authorName).toBe(stored);
  });

  // Only a whole number from 1 to 100 is kept. The text "42" and the fraction 42.5 are replaced by
  // the drawn 77, which is also written back, so that later launches answer the same number.
  it.each([[0, 77], [150, 77], [42.5, 77], ['42', 77], [42, 42]])('updateBucket with %j stored answers %j', (stored, answer) => {
    put({ updateBucket: stored });
    const s = createSettings(dir, { drawBucket: () => 77 });
    expect(s.updateBucket()).toBe(answer);
    expect(onDisk().updateBucket).toBe(answer);
  });

  it('updateBucket draws whole numbers 1 to 100 by default', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 300; i++) {
      // Without this the first number drawn would be stored and answered in all 300 rounds. The
      // first round has no file yet, hence force.
      fs.rmSync(join(dir, 'settings.json'), { force: true });
      seen.add(createSettings(dir).updateBucket());
    }
    expect([...seen].every((n) => Number.isInteger(n) && n >= 1 && n <= 100)).toBe(true);
    // 300 even draws from 100 numbers give about 95 different ones, so 50 leaves ample room for
    // chance while still catching a draw stuck on a few values.
    expect(seen.size).toBeGreaterThan(50);
  });

  it('usage.set merges and cleans', () => {
    const s = createSettings(dir);
    s.usage.set({ usage: true, install: 'bad id' });
    // The second call names neither usage nor install: usage stays true from the first call, while
    // the malformed install and the unknown junk are left out.
    s.usage.set({ crash: false, junk: 1 });
    expect(s.usage.get()).toEqual({ usage: true, crash: false });
  });

  it('a save that fails is ignored and the change stays in memory', () => {
    // An ordinary file in the folder's place makes every write below it fail, whatever rights the
    // test runs with.
    const blocked = join(dir, 'file-not-folder');
    fs.writeFileSync(blocked, '');
    const s = createSettings(blocked);
    expect(() => s.setPolicy('fit')).not.toThrow();
    expect(s.get().policy).toBe('fit');
  });

  it.each([['en', 'en'], ['ar', 'ar'], ['fr', null], [5, null]])('noteShownLanguage(%j) writes %j alone', (l, written) => {
    // The folder "made" does not exist yet, so an accepted language must create it. The file then
    // holds the bare code without a line end; a refused value leaves no file.
    createSettings(join(dir, 'made')).noteShownLanguage(l);
    const file = join(dir, 'made', 'ui-language.txt');
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null).toBe(written);
  });

  it.each([[false, false, true], [true, false, false], [false, true, false]])('shareOffered(store %s, seen %s) is %s', (store, seen, offered) => {
    expect(shareOffered(store, seen)).toBe(offered);
  });
});

describe('recent files', () => {
  const file = (name: string, size = 3) => {
    const p = join(dir, name);
    fs.writeFileSync(p, 'x'.repeat(size));
    return p;
  };

  it('an eleventh file drops the oldest; times follow the list', () => {
    const s = createSettings(dir);
    const paths = Array.from({ length: 11 }, (_, i) => file(`f${i}.pdf`));
    // f0 is opened at 1000 and f10 at 1010. The list runs newest first, so f10 to f1 remain and f0
    // goes together with its time.
    paths.forEach((p, i) => s.addRecent(p, 1000 + i));
    expect(s.get().recent).toEqual(paths.slice(1).reverse());
    expect(Object.keys(s.get().recentOpened).sort()).toEqual(paths.slice(1).sort());
    expect(onDisk().recent).toHaveLength(10);
  });

  it.each([
    ['win32', ['C:\\Docs\\Report.PDF'], 'one entry in the new letter case'],
    ['linux', ['C:\\Docs\\Report.PDF', 'C:\\docs\\report.pdf'], 'two files, since this file system tells them apart'],
  ])('on %s a path differing only in letter case gives %s', (platform, expected) => {
    // The platform is passed in, so both rules are tested on any system. These paths need not
    // exist: adding a recent file does not check the disk, only the listing does.
    const s = createSettings(dir, { platform: platform as NodeJS.Platform });
    s.addRecent('C:\\docs\\report.pdf', 1);
    s.addRecent('C:\\Docs\\Report.PDF', 2);
    expect(s.get().recent).toEqual(expected);
    expect(s.get().recentOpened).toEqual(platform === 'win32' ? { 'C:\\Docs\\Report.PDF': 2 } : { 'C:\\Docs\\Report.PDF': 2, 'C:\\docs\\report.pdf': 1 });
  });

  it('recent and recentDetails list only what is still a file', () => {
    const s = createSettings(dir);
    const a = file('a.pdf', 5);
    const b = file('b.pdf', 7);
    fs.mkdirSync(join(dir, 'folder.pdf'));
    s.addRecent(join(dir, 'folder.pdf'), 1);
    s.addRecent(a, 2);
    s.addRecent(b, 3);
    s.addRecent(join(dir, 'gone.pdf'), 4);
    fs.rmSync(a);
    const c = file('c.pdf', 9);
    // c is put straight into the file at the end of the list, without an opening time, so its
    // details show null. The stored order is now gone, b, a, folder, c; the missing files and the
    // folder fall out, leaving b and c.
    put({ ...onDisk(), recent: [...onDisk().recent, c] });
    const t = createSettings(dir);
    expect(t.recent()).toEqual([b, c]);
    expect(t.recentDetails()).toEqual([{ path: b, opened: 3, size: 7 }, { path: c, opened: null, size: 9 }]);
    t.clearRecent();
    expect(onDisk()).toMatchObject({ recent: [], recentOpened: {} });
  });
});

describe('window bounds', () => {
  const screen = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // Its place, 1 and 2, matches no centred result below, so a returned fallback cannot be mistaken
  // for a computed one.
  const fallback = { x: 1, y: 2, width: 1400, height: 900 };

  // On 1920 by 1040 the margins are (1920 - 1400) / 2 = 260 and (1040 - 900) / 2 = 70. On 1093 by
  // 576 both sides are cut to the area, which leaves no margin.
  it.each([
    ['a 1093 by 576 work area', screen(0, 0, 1093, 576), { x: 0, y: 0, width: 1093, height: 576 }],
    ['a 1920 by 1040 work area', screen(0, 0, 1920, 1040), { x: 260, y: 70, width: 1400, height: 900 }],
    ['no display', null, { width: 1400, height: 900 }],
  ])('defaultBounds on %s', (_name, primary, expected) => {
    expect(defaultBounds(primary)).toEqual(expected);
  });

  // The limits are strict at the sides: x -900 with width 1000 gives -900 + 1000 - 100 = 0, which
  // is not greater than 0, so the window is centred at 460, 170. At the top, -10 is still accepted
  // and -11 is not. A place on no display goes to the first in the list, cut to its size.
  it.each([
    ['nothing saved', null, [screen(0, 0, 1920, 1040)], fallback],
    ['no display', { x: 5, y: 5, width: 1000, height: 700, maximized: false }, [], fallback],
    ['500 by 400 on screen', { x: 50, y: 60, width: 500, height: 400, maximized: false }, [screen(0, 0, 1920, 1040)], { x: 50, y: 60, width: 900, height: 600, maximized: false }],
    ['fractional size, maximised', { x: 10, y: 10, width: 1200.7, height: 800.2, maximized: true }, [screen(0, 0, 1920, 1040)], { x: 10, y: 10, width: 1200, height: 800, maximized: true }],
    ['on a display that is gone', { x: 2500, y: 100, width: 1600, height: 900, maximized: false }, [screen(0, 0, 1280, 720), screen(-1920, 0, 1920, 1080)], { x: 0, y: 0, width: 1280, height: 720, maximized: false }],
    ['title bar just above the top', { x: 100, y: -11, width: 1000, height: 700, maximized: false }, [screen(0, 0, 1920, 1040)], { x: 460, y: 170, width: 1000, height: 700, maximized: false }],
    ['title bar 10 above the top', { x: 100, y: -10, width: 1000, height: 700, maximized: false }, [screen(0, 0, 1920, 1040)], { x: 100, y: -10, width: 1000, height: 700, maximized: false }],
    ['only 100 px left on screen', { x: -900, y: 0, width: 1000, height: 700, maximized: false }, [screen(0, 0, 1920, 1040)], { x: 460, y: 170, width: 1000, height: 700, maximized: false }],
  ])('visibleBounds: %s', (_name, saved, displays, expected) => {
    expect(visibleBounds(saved, displays, fallback)).toEqual(expected);
  });

  // The point tested is the middle of the title bar. For x 1500 and width 1000 it is 2000, on the
  // second display, where the window fits and so keeps its place although it spans both. For x
  // 1320 and width 1200 it is exactly 1920, which belongs to the display starting there. With no
  // overlap at all the first display wins, since an area of 0 beats the starting -1 and later
  // zeros do not beat it.
  it.each([
    ['1400 by 900 on a 1280 by 720 area', { x: 0, y: 0, width: 1400, height: 900, maximized: false }, [screen(0, 0, 1280, 720)], { x: 0, y: 0, width: 1280, height: 720, maximized: false }],
    ['1000 by 700 there', { x: 0, y: 0, width: 1000, height: 700, maximized: false }, [screen(0, 0, 1280, 720)], { x: 0, y: 0, width: 1000, height: 700, maximized: false }],
    ['across two displays, fitting the one under its title bar', { x: 1500, y: 100, width: 1000, height: 700 }, [screen(0, 0, 1920, 1040), screen(1920, 0, 1280, 1000)], { x: 1500, y: 100, width: 1000, height: 700 }],
    ['title bar on the right edge counts for the next display', { x: 1320, y: 0, width: 1200, height: 800 }, [screen(0, 0, 1920, 1040), screen(1920, 0, 1000, 700)], { x: 1920, y: 0, width: 1000, height: 700 }],
    ['overlapping none: the first display', { x: 5000, y: 5000, width: 1400, height: 900, extra: 'kept' }, [screen(0, 0, 1280, 720), screen(1280, 0, 1280, 720)], { x: 0, y: 0, width: 1280, height: 720, extra: 'kept' }],
    ['no place', { width: 1400, height: 900 }, [screen(0, 0, 1280, 720)], { width: 1400, height: 900 }],
  ])('fitBounds: %s', (_name, bounds, displays, expected) => {
    expect(fitBounds(bounds, displays)).toEqual(expected);
  });

  // Width and height are lowered separately: 576 comes from the second display while the width
  // stays 900, and an 800 wide area lowers only the width.
  it.each([
    [[screen(0, 0, 1920, 1040), screen(1920, 0, 1093, 576)], { width: 900, height: 576 }],
    [[screen(0, 0, 800, 1000)], { width: 800, height: 600 }],
    [[], { width: 900, height: 600 }],
  ])('minimumSize of %j is %j', (displays, expected) => {
    expect(minimumSize(displays)).toEqual(expected);
  });
});
