/*
 * Runs the Store self-check against temporary folders and stubbed services, and reads both the
 * returned report and the file it writes. The services are optional, so one test leaves them all
 * out, one has each of them fail in its own way, and one lets them all work. Because every part
 * catches its own error, a failing run still resolves, and the tests look at rows of the report
 * rather than at rejections.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { part, storeSelfCheck } from './store-selfcheck';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'qalmen-selfcheck-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // a second time.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('store self-check', () => {
  it('a part answers its detail on success and its error cut to 300 characters on failure', async () => {
    expect(await part('a', () => 'fine')).toMatchObject({ name: 'a', ok: true, detail: 'fine' });
    // The key must be absent, not just undefined: part() sets detail only when its function
    // returned a string.
    expect(await part('b', () => undefined)).not.toHaveProperty('detail');
    const failed = await part('c', async () => {
      throw new Error('e'.repeat(400));
    });
    expect(failed.ok).toBe(false);
    expect(failed.error).toHaveLength(300);
    expect(failed).not.toHaveProperty('detail');
  });
  it('runs every part in order; subsystems not in this build fail as "not available"; the report is written', async () => {
    const dataDir = temp();
    const localDir = temp();
    // The fixed clock makes the report's "at" predictable, which the check of the file's text
    // below needs.
    const report = await storeSelfCheck({ dataDir, localDir, now: () => new Date(Date.UTC(2026, 0, 1)) });
    expect(report.parts.map((p) => [p.name, p.ok, p.error])).toEqual([
      ['qpdf in its sandbox', false, 'not available'],
      ['text recognition runner', false, 'not available'],
      ['PowerShell (certificate stores)', false, 'not available'],
      ['settings folder', true, undefined],
      ['recovery folder', true, undefined],
    ]);
    expect(report.ok).toBe(false);
    const file = JSON.parse(readFileSync(join(dataDir, 'store-selfcheck.json'), 'utf8'));
    expect(file).toEqual({ ...report, parts: report.parts.map((p) => ({ ...p })) });
    expect(readFileSync(join(dataDir, 'store-selfcheck.json'), 'utf8')).toContain('\n  "at": "2026-01-01T00:00:00.000Z"');
    // the probes leave nothing behind
    expect(readdirSync(dataDir)).toEqual(['store-selfcheck.json']);
    // The probe makes the recovery folder and it stays; only the probe's own file is removed.
    expect(readdirSync(join(localDir, 'recovery'))).toEqual([]);
  });
  it('checks what the services answer, and stops the runner even when its run fails', async () => {
    const dataDir = temp();
    let stopped = 0;
    const report = await storeSelfCheck({
      dataDir,
      localDir: dataDir,
      // A blank document must count as exactly 1 page, so 2 fails the part with "page count 2".
      pageOp: async () => 2,
      blankPdf: () => new Uint8Array([37]),
      ocrRuntime: { available: () => true, run: async () => Promise.reject(new Error('runner died')), stop: () => void stopped++ },
      systemCertificates: async () => ({ roots: [] }),
    });
    // Only the three service parts are compared; the two folder probes after them are real writes.
    expect(report.parts.slice(0, 3).map((p) => p.error)).toEqual(['page count 2', 'runner died', 'no root read']);
    // stop() runs in a finally block, so it is called once and the run's own error still reaches
    // the report.
    expect(stopped).toBe(1);
  });
  it('answers the details of working services', async () => {
    const dataDir = temp();
    writeFileSync(join(dataDir, 'keep'), '');
    const report = await storeSelfCheck({
      dataDir,
      localDir: dataDir,
      pageOp: async () => 1,
      blankPdf: () => new Uint8Array(),
      ocrRuntime: { available: () => true, run: async () => ({ dims: [1, 1, 32, 32] }), stop: () => undefined },
      systemCertificates: async () => ({ roots: [1, 2, 3] }),
    });
    expect(report.ok).toBe(true);
    // The dims 1, 1, 32, 32 are joined with "x". The qpdf part and the folder probes return
    // nothing, so they carry no detail.
    expect(report.parts.map((p) => p.detail)).toEqual([undefined, 'output 1x1x32x32', '3 roots', undefined, undefined]);
  });
});
