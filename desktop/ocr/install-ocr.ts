// Where text recognition plugs into the start order: the model pack, the two model runners (the
// main one and the digit one) over the program's own files or the pack's, their channels, the
// Store self-check's runner, the store of recognised text per document and the runners' end at
// quit.
//
// A run from the source tree may be given a recognition folder of its own (QALMEN_TEST_OCR: a
// resources/ folder with the runner's files and models, its list of shipped files binaries.json
// and, for a pack, its pack list ocr-pack.json), believed only there: tests run a generated
// recogniser through it while the program itself ships none.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MANIFEST_FILE, readManifest } from '../program/binaries';
import type { Handle } from '../gate/gate';
import type { StartContext, Startup } from '../order/startup';
import { progressSender, withProgress } from '../shell/progress';
import { createOcrHeld, registerOcrHeld } from './ocr-held';
import { createOcrPack, type OcrPack } from './ocr-pack';
import { packFiles, readPackList } from './ocr-pack-config';
import { createOcrRuntime, runHandler, type ModelRequest, type OcrRuntime } from './ocr-runtime';

export const TEST_FOLDER_VARIABLE = 'QALMEN_TEST_OCR';
// The runners' thread count for a bench that holds them to one thread, believed only there too.
export const TEST_THREADS_VARIABLE = 'QALMEN_TEST_OCR_THREADS';

function testThreads(ctx: Pick<StartContext, 'env' | 'hooksOn'>): number | undefined {
  const v = Number(ctx.env[TEST_THREADS_VARIABLE]);
  return ctx.hooksOn && Number.isInteger(v) && v >= 1 && v <= 16 ? v : undefined;
}

interface TestFolder {
  resources: string;
  listed: Record<string, string>;
  packList: string;
}

function testFolder(ctx: Pick<StartContext, 'env' | 'hooksOn'>): TestFolder | null {
  const dir = ctx.env[TEST_FOLDER_VARIABLE];
  if (!ctx.hooksOn || !dir || !existsSync(join(dir, 'binaries.json'))) return null;
  return { resources: join(dir, 'resources'), listed: readManifest(join(dir, 'binaries.json')).files, packList: join(dir, 'ocr-pack.json') };
}

export interface OcrServices {
  pack: OcrPack;
  runtime: OcrRuntime;
  digits: OcrRuntime;
}

export function registerOcr(handle: Handle, s: OcrServices): void {
  const run = runHandler({ runtime: s.runtime, digits: s.digits });
  const configured = () => s.pack.folder() !== null;
  handle('ocr-available', () => configured() || s.runtime.available());
  handle('ocr-digits-available', () => s.digits.good());
  handle('ocr-run', (event: unknown, request: unknown) => run(event, request as ModelRequest));
  handle('ocr-stop', () => {
    s.runtime.stop();
    s.digits.stop();
    return true;
  });
  handle('ocr-pack-state', async () => ({ state: await s.pack.state(), size: s.pack.size() }));
  handle('ocr-pack-download', (event: unknown) => withProgress(progressSender(event, {}, 'ocr-pack-progress'), (onProgress) => s.pack.download(onProgress)));
  handle('ocr-pack-cancel', () => {
    s.pack.cancel();
    return true;
  });
  handle('ocr-data', (_event: unknown, name: unknown) => s.pack.data(String(name)));
}

export function makeOcrServices(ctx: StartContext): OcrServices {
  const hook = testFolder(ctx);
  const shipped = () => readManifest(join(ctx.root, MANIFEST_FILE)).files;
  const listed = () => ({ ...shipped(), ...(hook?.listed ?? {}) });
  const log = (text: string) => console.log(`[qalmen] ${text}`);
  const pack = createOcrPack({
    argv: ctx.argv,
    env: ctx.env,
    packaged: ctx.packaged,
    store: ctx.inStore,
    localDir: ctx.folders.localData,
    dataDir: ctx.folders.appData,
    log,
    files: hook && existsSync(hook.packList) ? readPackList(hook.packList) : packFiles(ctx.root),
    listed,
  });
  const folder = pack.folder();
  // The runners take their files from the pack when there is one, else from the program.
  const resources = folder ? join(folder, 'resources') : (hook?.resources ?? join(ctx.root, 'resources'));
  const packaged = ctx.packaged || folder !== null || hook !== null;
  const runner = (digits: boolean) => createOcrRuntime({ packaged, resources, root: ctx.root, log, listed, env: ctx.env, digits, threads: testThreads(ctx) });
  return { pack, runtime: runner(false), digits: runner(true) };
}

export function installOcr(startup: Startup): void {
  startup.channels('ocr', (ctx) => {
    const services = makeOcrServices(ctx);
    registerOcr(ctx.handle, services);
    // What background reading recognised, kept per document in the local data folder only.
    registerOcrHeld(ctx.handle, createOcrHeld({ dir: join(ctx.folders.localData, 'ocr-held') }));
    ctx.services.ocr = services;
    // The Store self-check runs one detection through the main runner.
    ctx.services.selfCheck = { ...(ctx.services.selfCheck as object | undefined), ocrRuntime: services.runtime };
  });
  startup.quit('ocr-stop', (ctx) => {
    const s = ctx.services.ocr as OcrServices | undefined;
    s?.runtime.stop();
    s?.digits.stop();
  });
}
