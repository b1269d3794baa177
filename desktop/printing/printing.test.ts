/*
 * Runs whole prints against a private cupsd started for these tests, and feeds the IPP decoder
 * hand-built bytes. The setup starts the scheduler, adds queues whose jobs end in different ways
 * and makes a two-page PDF; a flow then sends a copy of that PDF, with a scripted answer in place
 * of the person's. The cases share one scheduler, one client and one roots folder, so a folder
 * left in roots by one print would fail the later checks that it is empty.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPrintLock } from './print';
import { createCups, schedulerSocket, type Cups } from './cups';
import { startPrivateCupsd, type PrivateCups } from './fixtures/private-cupsd';
import { GROUP, IppError, MAX_VALUES, decodeAnswer, encodeRequest, OP, TAG, attr } from './ipp';
import { testPrintBox, type PrintBox } from './print-box';
import { printThroughScheduler, PrintCancelled } from './print-flow';

let cups: PrivateCups;
let client: Cups;
const work = mkdtempSync(join(tmpdir(), 'qalmen-print-test-'));
const pdf = join(work, 'two-sizes.pdf');
const roots = join(work, 'roots');

beforeAll(async () => {
  cups = await startPrivateCupsd();
  cups.addQueue('keep', 'keep', { default: true });
  for (const mode of ['fail', 'stop', 'cancel', 'hold', 'slow'] as const) cups.addQueue(mode, mode);
  client = createCups(cups.socket);
  const raw = join(work, 'raw.pdf');
  writeFileSync(
    raw,
    `%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] >> endobj\n4 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >> endobj\ntrailer << /Root 1 0 R /Size 5 >>\n%%EOF\n`,
  );
  // The hand-written file has no cross-reference table. qpdf rebuilds one and warns about it, and
  // without --warning-exit-0 that warning would give a non-zero exit, which execFileSync throws
  // on.
  execFileSync('qpdf', ['--warning-exit-0', raw, pdf], { stdio: 'ignore' });
  execFileSync('mkdir', ['-p', roots]);
}, 30_000);
afterAll(async () => {
  // The scheduler is undefined when its start failed; the work folder is still removed then.
  await cups?.stop();
  rmSync(work, { recursive: true, force: true });
});

const box = (answer: { printer?: string; copies?: number } | null): PrintBox => {
  const file = join(work, `box-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(file, JSON.stringify([answer]));
  return testPrintBox(file);
};
/**
 * Starts the print without waiting for it, so a case can hold the running promise and read the
 * logs afterwards. Whatever is in `over` replaces the defaults, such as the signal or the
 * scheduler client.
 */
const flow = (choice: { printer?: string; copies?: number } | null, over: Partial<Parameters<typeof printThroughScheduler>[0]> = {}) => {
  const logs: string[] = [];
  const run = printThroughScheduler({
    cups: client,
    box: box(choice),
    // Copying a fixed file in place of printing a window lets a case compare the job file byte for
    // byte.
    makePdf: async (file) => copyFileSync(pdf, file),
    workRoot: roots,
    title: 'Qalmeno',
    signal: new AbortController().signal,
    log: (m) => logs.push(m),
    ...over,
  });
  return { run, logs };
};

describe('the IPP codec', () => {
  // The eight bytes that open an IPP answer: version 2.0, a two-byte status of 0 and a four-byte
  // request id of 1.
  const head = [2, 0, 0, 0, 0, 0, 0, 1];
  // One attribute as IPP writes it: tag, two-byte name length, name, two-byte value length, value.
  // The high length bytes are fixed at 0, so names and values must stay under 256 bytes. An empty
  // name marks a further value of the attribute before it. For 'a' with [0x61] this gives seven
  // bytes, and the "cut short" case keeps five, ending halfway through the value length.
  const value = (tag: number, name: string, v: number[]) => [tag, 0, name.length, ...Buffer.from(name), 0, v.length, ...v];
  it.each([
    ['cut short', [...head, GROUP.operation, ...value(TAG.keyword, 'a', [0x61]).slice(0, 5)]],
    ['a value before any group', [...head, ...value(TAG.keyword, 'a', [0x61]), 3]],
    ['an additional value without its attribute', [...head, GROUP.printer, ...value(TAG.keyword, '', [0x61]), 3]],
    ['a bad integer', [...head, GROUP.printer, ...value(TAG.integer, 'n', [1, 2]), 3]],
    ['collections nested too deep', [...head, GROUP.printer, ...Array.from({ length: 9 }, () => value(TAG.begCollection, 'c', [])).flat(), 3]],
    ['a collection never ending', [...head, GROUP.printer, ...value(TAG.begCollection, 'c', []), 3]],
    ['too many values', [...head, GROUP.printer, ...value(TAG.keyword, 'k', [0x61]), ...Array.from({ length: MAX_VALUES }, () => value(TAG.keyword, '', [0x62])).flat(), 3]],
  ])('refuses an answer with %s', (_, bytes) => {
    expect(() => decodeAnswer(Uint8Array.from(bytes))).toThrow(IppError);
  });

  it('reads values, steps over collections and keeps additional values together', () => {
    const bytes = [
      0x02, 0x00, 0x00, 0x00, 0, 0, 0, 7, GROUP.printer,
      ...value(TAG.integer, 'printer-state', [0, 0, 0, 3]),
      ...value(TAG.keyword, 'printer-state-reasons', [0x6e, 0x6f]), ...value(TAG.keyword, '', [0x78]),
      ...value(TAG.begCollection, 'media-col', []), ...value(TAG.memberAttrName, '', [0x61]), ...value(TAG.integer, '', [0, 0, 0, 1]), ...value(TAG.endCollection, '', []),
      ...value(TAG.boolean, 'printer-is-accepting-jobs', [1]), 3,
    ];
    const a = decodeAnswer(Uint8Array.from(bytes));
    expect(a.requestId).toBe(7);
    // The collection's member name and its integer 1 must not show up as values: media-col stays
    // empty, and the attribute after it is still read, which shows the decoder stopped at the
    // right end tag.
    expect([...a.groups[0].attributes]).toEqual([['printer-state', [3]], ['printer-state-reasons', ['no', 'x']], ['media-col', []], ['printer-is-accepting-jobs', [true]]]);
  });

  it('is understood by the scheduler itself (ipptool is not needed: cupsd answers our request)', async () => {
    const list = await client.printers();
    expect(list.map((p) => p.name).sort()).toEqual(['cancel', 'fail', 'hold', 'keep', 'slow', 'stop']);
    expect(await client.defaultPrinter()).toBe('keep');
    expect(encodeRequest({ operation: OP.cupsGetDefault, requestId: 1, operationAttributes: [attr('requested-attributes', TAG.keyword, 'printer-name')] }).slice(0, 4)).toEqual(Uint8Array.from([2, 0, 0x40, 0x01]));
  });

  it('takes the scheduler only from a socket, never from a host', () => {
    expect(schedulerSocket({ CUPS_SERVER: '/x/cups.sock' })).toBe('/x/cups.sock');
    expect(schedulerSocket({ CUPS_SERVER: 'printserver.example.com:631' })).toBeNull();
    // The second argument decides which socket paths count as present, so these two cases do not
    // depend on the machine.
    expect(schedulerSocket({}, (p) => p === '/var/run/cups/cups.sock')).toBe('/var/run/cups/cups.sock');
    expect(schedulerSocket({}, () => false)).toBeNull();
  });
});

describe('one print through the private scheduler', () => {
  it('prints to the chosen queue with the copies asked; the job file is the PDF made', async () => {
    const before = readdirSync(cups.jobs).filter((f) => f.endsWith('.pdf')).length;
    const { run } = flow({ printer: 'keep', copies: 2 });
    await run;
    const jobs = readdirSync(cups.jobs).filter((f) => f.endsWith('.pdf'));
    expect(jobs).toHaveLength(before + 1);
    // Takes the last name in sorted order as the new job, which relies on later jobs having names
    // that sort later.
    const kept = join(cups.jobs, jobs.sort().at(-1)!);
    expect(readFileSync(kept.replace(/\.pdf$/, '.copies'), 'utf8').trim()).toBe('2');
    expect(readFileSync(kept).equals(readFileSync(pdf))).toBe(true);
    // One page is A4 and the other Letter, so a print that forced a single paper size on both
    // would fail here.
    expect(execFileSync('pdfinfo', ['-f', '1', '-l', '2', kept], { encoding: 'utf8' })).toMatch(/Page\s+1 size:\s+595\.28 x 841\.89[\s\S]*Page\s+2 size:\s+612 x 792/);
    expect(readdirSync(roots)).toEqual([]);
  });

  it.each([
    ['fail', /aborted/, 'aborted', 'job-stopped'],
    ['stop', /stopped/, 'waiting on a stopped printer', 'printer-stopped'],
    ['hold', /held/, 'held', 'job-held'],
  ])('a %s queue fails with its cause, its reasons logged and its folder gone', async (queue, message, logged, cause) => {
    const { run, logs } = flow({ printer: queue });
    await expect(run).rejects.toThrow(message);
    // A settled promise can be awaited again, so both checks look at the same print and no second
    // job is sent.
    await expect(run).rejects.toMatchObject({ failure: cause });
    expect(logs.join('\n')).toContain(logged);
    expect(readdirSync(roots)).toEqual([]);
  });

  it('a cancelled job and a cancelled box are cancels; no printers and no scheduler are failures with their causes', async () => {
    await expect(flow({ printer: 'cancel' }).run).rejects.toBeInstanceOf(PrintCancelled);
    await expect(flow(null).run).rejects.toBeInstanceOf(PrintCancelled);
    // No queue has this name; the flow counts such an answer as a cancel, not as a failure.
    await expect(flow({ printer: 'elsewhere' }).run).rejects.toBeInstanceOf(PrintCancelled);
    await expect(flow({}, { cups: null }).run).rejects.toMatchObject({ failure: 'no-service', message: expect.stringMatching(/no print scheduler/) });
    // a socket where no scheduler listens (the service is stopped) is no service either
    await expect(flow({}, { cups: createCups(join(work, 'nobody.sock')) }).run).rejects.toMatchObject({ failure: 'no-service' });
    await expect(flow({}, { cups: { ...client, printers: async () => [] } }).run).rejects.toMatchObject({ failure: 'no-printer', message: expect.stringMatching(/no printers/) });
    expect(readdirSync(roots)).toEqual([]);
  });

  it('answers through the print lock: printed, cancelled, failed, and busy while one runs', async () => {
    const lock = createPrintLock({ log: () => undefined });
    const target = (choice: { printer?: string } | null) => ({
      // Passes the lock's own signal into the flow, in place of the default one that never aborts.
      print: ({ signal }: { signal: AbortSignal }) => flow(choice, { signal }).run,
      onceNavigating: () => () => undefined,
      onceGone: () => () => undefined,
    });
    expect(await lock.printDocument(target({ printer: 'keep' }))).toBe('printed');
    expect(await lock.printDocument(target({ printer: 'cancel' }))).toBe('cancelled');
    expect(await lock.printDocument(target({ printer: 'fail' }))).toBe('job-stopped');
    expect(await lock.printDocument(target({ printer: 'hold' }))).toBe('job-held');
    // A plain error with no "cancel" in its message and no known cause ends as the general
    // "failed".
    expect(await lock.printDocument({ ...target({}), print: () => Promise.reject(new Error('something else')) })).toBe('failed');
    // Not awaited on purpose: printDocument takes the lock before it returns, so the next call
    // finds it busy. Once the slow print has answered, the lock is free for the last one.
    const slow = lock.printDocument(target({ printer: 'slow' }));
    expect(await lock.printDocument(target({ printer: 'keep' }))).toBe('busy');
    expect(await slow).toBe('printed');
    expect(await lock.printDocument(target(null))).toBe('cancelled');
  }, 30_000);
});
