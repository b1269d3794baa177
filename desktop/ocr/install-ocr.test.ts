// Text recognition's channels as the start registers them: the runners over the program's own
// files, the source tree's recognition folder believed only there, a configured pack answering
// available before its files are present, and the Store self-check's one detection.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartContext } from '../order/startup';
import { storeSelfCheck } from '../start/store-selfcheck';
import { makeOcrServices, registerOcr, TEST_FOLDER_VARIABLE, type OcrServices } from './install-ocr';
import { runnerFolder, type RunnerFolder } from './test-support/runner-folder';

let dir: string;
let program: RunnerFolder;
let hook: string;
/**
 * Holds the services of each test, so that `afterAll` can stop their runners even when a test
 * fails halfway. Its length also numbers the local folders in `context`.
 */
const made: OcrServices[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-ocr-install-'));
  // the program's root: its runner files, and its list of shipped files recording them
  program = await runnerFolder(join(dir, 'program'));
  mkdirSync(join(program.root, 'build', 'desktop'), { recursive: true });
  writeFileSync(join(program.root, 'build', 'desktop', 'binaries.json'), JSON.stringify({ note: '', files: program.listed }));
  // a recognition folder of a test: placeholder files, and its own list of them
  hook = join(dir, 'hook');
  const own = await runnerFolder(hook, { placeholders: true });
  // `testFolder` ignores a folder without this list, and the test of the source tree's folder
  // would then run the program's own files. No `ocr-pack.json` is written beside it, so the pack
  // list still comes from the program's root.
  writeFileSync(join(hook, 'binaries.json'), JSON.stringify({ note: '', files: own.listed }));
}, 60_000);
afterAll(() => {
  // The runners end before the folder goes, since they run from files inside it.
  for (const s of made) (s.runtime.stop(), s.digits.stop());
  rmSync(dir, { recursive: true, force: true });
});

function context(o: { hooksOn?: boolean; env?: Record<string, string>; argv?: string[] } = {}): StartContext {
  // The number moves on only when services are pushed to `made`. In a full run in order the first
  // test gets `local-0`, the second `local-1` and `local-2`; two contexts made without a push
  // between them would share one folder.
  const local = join(dir, `local-${made.length}`);
  // The cast covers a partial context: it has what `makeOcrServices` reads, but no `handle` or
  // `services`, which `installOcr` needs.
  return {
    argv: o.argv ?? [],
    env: o.env ?? {},
    root: program.root,
    inStore: false,
    hooksOn: o.hooksOn ?? false,
    packaged: false,
    folders: { appData: local, localData: local, logs: local, custom: true },
  } as unknown as StartContext;
}

function channels(services: OcrServices) {
  made.push(services);
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  registerOcr((name, fn) => void handlers.set(name, fn as never), services);
  // Calls a handler directly with null as its event. The result is passed on as it comes, so a
  // synchronous channel such as `ocr-stop` is compared without `await`.
  return (name: string, ...args: unknown[]) => handlers.get(name)!(null, ...args);
}

describe('the recognition channels', () => {
  it('run the program own runners; the digit runner is checked; a stop ends both', async () => {
    const call = channels(makeOcrServices(context()));
    expect(await call('ocr-available')).toBe(true);
    expect(await call('ocr-digits-available')).toBe(true);
    // The data length must follow the dims: 1 × 3 × 48 × 32 = 4608 floats.
    const out = (await call('ocr-run', { model: 'rec-digits', dims: [1, 3, 48, 32], data: new Float32Array(3 * 48 * 32) })) as { dims: number[] };
    expect(out.dims).toEqual([1, 8, 749]);
    await expect(call('ocr-run', { model: 'cls', dims: [1, 3, 32, 32], data: new Float32Array(3072) }) as Promise<unknown>).rejects.toThrow('text recognition: no such model');
    expect(await call('ocr-data', 'lm')).toBeNull();
    expect(await call('ocr-pack-state')).toEqual({ state: 'bundled', size: 0 });
    expect(call('ocr-stop')).toBe(true);
    // `channels` pushed this test's services last, so `at(-1)` is the pair just stopped.
    expect(made.at(-1)!.digits.pid()).toBeNull();
  }, 60_000);

  it("believe the source tree's recognition folder only from the source tree", async () => {
    const env = { [TEST_FOLDER_VARIABLE]: hook };
    const det = { model: 'det', dims: [1, 3, 32, 32], data: new Float32Array(3072) };
    // believed: the runners run its files (placeholders here, which answer no start word)
    await expect(channels(makeOcrServices(context({ env, hooksOn: true })))('ocr-run', det) as Promise<unknown>).rejects.toThrow(/^text recognition/);
    // not believed: the program's own files, which run
    expect(((await channels(makeOcrServices(context({ env, hooksOn: false })))('ocr-run', det)) as { dims: number[] }).dims).toEqual([1, 1, 32, 32]);
  }, 60_000);

  it('with a pack configured, recognition is available before the files are there', async () => {
    const call = channels(makeOcrServices(context({ argv: ['--ocr-pack-url=https://127.0.0.1:9/pack/'] })));
    // A pack folder being configured is enough here, whereas `ocr-digits-available` asks the digit
    // runner itself and so answers false below.
    expect(await call('ocr-available')).toBe(true);
    expect(((await call('ocr-pack-state')) as { state: string }).state).toBe('missing');
    expect(await call('ocr-digits-available')).toBe(false);
  });

  it("the Store self-check runs one detection through the main runner and stops it", async () => {
    const services = makeOcrServices(context());
    // This test doesn't go through `channels`, so it must register its services for the final stop
    // itself.
    made.push(services);
    const report = await storeSelfCheck({ dataDir: join(dir, 'check'), localDir: join(dir, 'check'), ocrRuntime: services.runtime });
    expect(report.parts.find((p) => p.name === 'text recognition runner')).toMatchObject({ ok: true, detail: 'output 1x1x32x32' });
    // Nothing in this test calls `stop`, so an empty pid shows that the self-check ended the
    // runner.
    expect(services.runtime.pid()).toBeNull();
  }, 60_000);
});
