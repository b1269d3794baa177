/*
 * Checks the error log from the text of one entry up to the channels the page calls. Entries are
 * compared whole, which a fixed clock makes possible. The rotation cases prepare files in a
 * temporary folder, write through createLog and then read the folder back. The channel cases
 * collect the registered handlers in a map and call them directly, so no gate or window is needed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLog, formatEntry, MAX, registerLogChannels } from './logs';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'qalmen-logs-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a later test does not remove the same
  // folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Months count from 0 here, so this is 2 January, printed as 2026-01-02T03:04:05.006Z.
 */
const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

describe('entry format', () => {
  it.each([
    ['an error: message, line feed, stack', Object.assign(new Error('disk gone'), { stack: 'Error: disk gone\n    at x (a.js:1:2)' }), '2026-01-02T03:04:05.006Z [main] disk gone\nError: disk gone\n    at x (a.js:1:2)\n'],
    ['an error with no stack', Object.assign(new Error('bare'), { stack: undefined }), '2026-01-02T03:04:05.006Z [main] bare\n'],
    ['a value that is not an error', 42, '2026-01-02T03:04:05.006Z [main] 42\n'],
    ['text trimmed at both ends', '  spaced out \n', '2026-01-02T03:04:05.006Z [main] spaced out\n'],
  ])('%s', (_name, error, line) => {
    // The trim takes off the line feed left after a message with no stack, and formatEntry then
    // adds exactly one, so "bare" ends in a single line feed.
    expect(formatEntry(at, 'main', error)).toBe(line);
  });
  it('writes page errors with the source "page"', () => {
    // A plain object with a message is formatted like an Error; without that branch it would be
    // logged as [object Object].
    expect(formatEntry(at, 'page', { message: 'm', stack: 's' })).toBe('2026-01-02T03:04:05.006Z [page] m\ns\n');
  });
});

describe('rotation', () => {
  const fill = (file: string, size: number) => writeFileSync(file, 'x'.repeat(size));
  it('takes one more entry one byte under the limit without turning over', () => {
    const dir = temp();
    fill(join(dir, 'qalmen.log'), MAX - 1);
    // The size is compared before the append: 524,287 is below 524,288, so the entry goes in and
    // the file ends up over the limit. The limit decides when to turn over and is no hard cap on
    // size.
    createLog(dir, { now: () => at }).write('main', 'one more');
    expect(readdirSync(dir)).toEqual(['qalmen.log']);
    expect(readFileSync(join(dir, 'qalmen.log'), 'utf8').endsWith('[main] one more\n')).toBe(true);
  });
  it('at the limit turns over first: .3 dropped, the others moved up, a new log begun', () => {
    const dir = temp();
    fill(join(dir, 'qalmen.log'), MAX);
    writeFileSync(join(dir, 'qalmen.log.1'), 'one');
    writeFileSync(join(dir, 'qalmen.log.2'), 'two');
    writeFileSync(join(dir, 'qalmen.log.3'), 'three');
    createLog(dir, { now: () => at }).write('main', 'fresh');
    expect(readdirSync(dir).sort()).toEqual(['qalmen.log', 'qalmen.log.1', 'qalmen.log.2', 'qalmen.log.3']);
    expect(readFileSync(join(dir, 'qalmen.log'), 'utf8')).toBe('2026-01-02T03:04:05.006Z [main] fresh\n');
    // The full log moves to .1 uncut, and the old .1 and .2 each go up one. The moves run from the
    // highest number down; the other way round, each rename would replace a file not yet moved.
    expect(readFileSync(join(dir, 'qalmen.log.1'), 'utf8')).toHaveLength(MAX);
    expect(readFileSync(join(dir, 'qalmen.log.2'), 'utf8')).toBe('one');
    expect(readFileSync(join(dir, 'qalmen.log.3'), 'utf8')).toBe('two');
  });
  it('keeps at most `keep` older files across many turns', () => {
    const dir = temp();
    const log = createLog(dir, { max: 10, keep: 3 });
    // Each entry is longer than 10 bytes, so each write after the first turns the log over. After
    // 12 writes the log holds entry 11 and the older files hold 10, 9 and 8.
    for (let i = 0; i < 12; i++) log.write('main', `entry ${i}`);
    expect(readdirSync(dir).sort()).toEqual(['qalmen.log', 'qalmen.log.1', 'qalmen.log.2', 'qalmen.log.3']);
    expect(readFileSync(join(dir, 'qalmen.log'), 'utf8')).toContain('entry 11');
  });
  it('makes a missing logs folder, and never throws when it cannot write', () => {
    const dir = temp();
    createLog(join(dir, 'a', 'logs')).write('main', 'made');
    expect(readFileSync(join(dir, 'a', 'logs', 'qalmen.log'), 'utf8')).toContain('made');
    // A plain file stands where a parent folder is needed, so making the folder fails both in
    // createLog and in write, and both must swallow it.
    writeFileSync(join(dir, 'file'), '');
    expect(() => createLog(join(dir, 'file', 'logs')).write('main', 'lost')).not.toThrow();
  });
});

describe('the logs folder', () => {
  it('is made when the log is, and Open logs folder shows that same folder', async () => {
    const dir = join(temp(), 'data', 'logs');
    const log = createLog(dir);
    // Creating the log makes the folder but no file; the file appears with the first entry.
    expect(readdirSync(dir)).toEqual([]);
    const shown: string[] = [];
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerLogChannels((ch, h) => handlers.set(ch, h), { log, showFolder: async (d) => (shown.push(d), '') });
    expect(await handlers.get('open-logs')!({})).toBe('');
    log.write('main', 'written');
    expect(shown).toEqual([dir]);
    expect(readdirSync(dir)).toEqual(['qalmen.log']);
  });
});

describe('log channels', () => {
  it('cuts a page error to 2000 and 8000 characters and answers nothing; refuses other shapes', async () => {
    const dir = temp();
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const crashes: Error[] = [];
    registerLogChannels((ch, h) => handlers.set(ch, h), { log: createLog(dir), showFolder: async () => '', crash: (_s, e) => crashes.push(e) });
    const logError = handlers.get('log-error')!;
    expect(await logError({}, { message: 'm'.repeat(2500), stack: 's'.repeat(9000) })).toBeNull();
    // The last shape is an object, but neither field is text, so both become empty and the handler
    // returns before writing.
    for (const bad of [null, 'text', 7, { message: 1, stack: [] }]) expect(await logError({}, bad)).toBeNull();
    const text = readFileSync(join(dir, 'qalmen.log'), 'utf8');
    const body = text.replace(/^\S+ \[page\] /, '');
    expect(body).toBe(`${'m'.repeat(2000)}\n${'s'.repeat(8000)}\n`);
    // Two parts around one [page] mark mean one entry: the four refused reports wrote nothing.
    expect(text.split('[page]')).toHaveLength(2);
    // The crash offer gets the message already cut, and refused reports make no offer.
    expect(crashes.map((e) => e.message.length)).toEqual([2000]);
  });
});
