// The page-ops room: the page operations, qpdf run in its sandbox through the launcher pool on
// the page's behalf. It stands on the sandbox and the program room (the list of shipped files).
//
// Page operations: every read and change of a document's structure, done by qpdf on the page's
// behalf. The request's bytes go into a fresh private work folder, qpdf's argument list is
// built here from validated values (page-ops-args.ts), qpdf runs sandboxed through the launcher
// pool (qpdf-run.ts, qpdf-pool.ts) and the answer is the new file's bytes, a number or qpdf's
// output. A password reaches qpdf only in a 0600 file of the 0700 work folder, removed first
// when the run ends; qpdf's own text is never passed on for a run that involved one. The rest
// of a run's folder that answered goes once its answer is on its way (`leaving`).
import { createHash, webcrypto } from 'node:crypto';
import { lstatSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { blankPdf } from './page-ops-blank';
import {
  buildArgs,
  countsPages,
  encryptJob,
  encryptSettings,
  isOp,
  listedPages,
  MAX_PAGES,
  password,
  patchForRun,
  protectJob,
  withRealCount,
  type Args,
  type EncryptSettings,
  type RunFiles,
} from './page-ops-args';
import { passwordFailure, readEncryption } from './page-ops-report';
import { catalogSelector, readScrubTrailer, scrubPatch } from './page-ops-scrub';
import {
  SECRET_FILES,
  WorkFolderError,
  cleanUp,
  makeWorkFolder,
  readOutput,
  sweepWorkFolders,
  withoutWorkFolder,
  workBases,
  workFolderProblem,
  writePrivate,
} from './page-ops-work';
import { QPDF_TIMEOUT_MS, createQpdfRunner, type QpdfRunner } from './qpdf-run';

export { OPS, MAX_ENCRYPTION_BYTES, MAX_PAGES, MAX_PASSWORD, buildArgs, compress, runs, keptAfterDelete, moveOrder } from './page-ops-args';
export { WRONG_PASSWORD, passwordFailure, readEncryption, type PermissionReport } from './page-ops-report';
export { MAX_WORK_BASE, SWEEP_AGE_MS, cleanUp, readOutput, sweepWorkFolders, workBases } from './page-ops-work';
export { QPDF_TIMEOUT_MS } from './qpdf-run';
export { blankPdf, MAX_SIDE } from './page-ops-blank';

// `bytes` and `args.other`: a document of at most 500 MiB.
export const MAX_REQUEST_BYTES = 500 * 1024 * 1024;

export const QPDF_MISSING =
  'qpdf is not installed: run `npm start` or `npm test` once in the source tree (it installs Debian\'s qpdf), or `apt-get install qpdf`';

// Operations whose failures always get the fixed password message.
const PASSWORD_OPS = new Set(['encrypt', 'encryption']);
// Operations that answer qpdf's output rather than a written file.
const OUTPUT_OPS = new Set(['json', 'xref', 'stream', 'rawstream', 'streams']);

export type PageOpAnswer = Uint8Array | number;

export interface PageOpsDeps {
  // The program's folder (holding build/, and in a development tree resources/).
  programRoot: string;
  // True only from the source tree: the qpdf location and the unsandboxed switches are believed.
  hooksOn: boolean;
  env?: NodeJS.ProcessEnv;
  // For tests: the runner (pool, verifier) and the work bases.
  runner?: QpdfRunner;
  bases?: string[];
  // Where a sandbox that cannot start is told.
  log?: (line: string) => void;
  // After each run, the next run's work folder is made and its sandbox set up ahead, so a
  // request does not wait for either (the program's own page operations do this).
  preStart?: boolean;
}

// What the checks before any file is written have made ready for the run.
interface Prepared {
  secret: string | null;
  encrypt: EncryptSettings | null;
  other: Uint8Array | null;
  // an update's patch as qpdf reads it, and its stream data files as named in the work folder
  patch: ReturnType<typeof patchForRun> | null;
}

function filesIn(folder: string): RunFiles {
  return {
    folder,
    input: join(folder, 'in.pdf'),
    output: join(folder, 'out.pdf'),
    other: join(folder, 'other.pdf'),
    update: join(folder, 'update.json'),
    secret: join(folder, 'secret.txt'),
    job: join(folder, 'job.json'),
  };
}

const isBytes = (v: unknown, max: number): v is Uint8Array => v instanceof Uint8Array && v.length <= max;

export function createPageOps(deps: PageOpsDeps) {
  const env = deps.env ?? process.env;
  const runner = deps.runner ?? createQpdfRunner({ programRoot: deps.programRoot, hooksOn: deps.hooksOn, env, log: deps.log });
  const counted = createPageCounts();
  const graphs = createGraphReads();
  const spare = createSpareFolders(runner, deps.preStart === true);
  const leaving = createLeavingFolders();

  function prepare(op: string, args: Args): Prepared {
    const p: Prepared = { secret: null, encrypt: null, other: null, patch: null };
    if (op === 'decrypt' || op === 'protect' || (op === 'encryption' && args.password !== undefined)) {
      p.secret = password(args.password);
    }
    if (op === 'encrypt') p.encrypt = encryptSettings(args);
    if (op === 'protect') {
      if (!(args.other instanceof Uint8Array)) throw new Error('protect: no original');
      p.other = args.other;
    }
    if (op === 'merge') {
      if (!(args.other instanceof Uint8Array)) throw new Error('merge: no file to add');
      p.other = args.other;
    }
    if (op === 'insert') p.other = blankPdf(args.width, args.height);
    if (op === 'update' && typeof args.json !== 'string') throw new Error('bad patch');
    if (op === 'update') p.patch = patchForRun(args);
    // The argument checks run now too, so a bad request writes no file at all.
    buildArgs(op, args, filesIn('/'));
    return p;
  }

  async function writeFiles(op: string, args: Args, bytes: Uint8Array, files: RunFiles, p: Prepared, ahead?: SpareInput) {
    try {
      // the input written ahead into the folder is these very bytes, or goes before they are written
      if (!ahead || !(await ahead.written) || !sameBytes(ahead.bytes, bytes)) {
        if (ahead) rmSync(files.input, { force: true });
        await writePrivate(files.input, bytes);
      }
      if (p.other) await writePrivate(files.other, p.other);
      if (p.patch) {
        await writePrivate(files.update, p.patch.json);
        for (const f of p.patch.files) await writePrivate(join(files.folder, f.name), f.bytes);
      }
      // The password alone, UTF-8, no line end: qpdf reads the file's first line.
      if (p.secret !== null && op !== 'protect') await writePrivate(files.secret, p.secret);
      if (p.encrypt) await writePrivate(files.job, JSON.stringify(encryptJob(p.encrypt, files)));
      if (op === 'protect') await writePrivate(files.job, JSON.stringify(protectJob(p.secret as string, files)));
    } catch (e) {
      throw workFolderProblem(e) ? new WorkFolderError(e) : e;
    }
  }

  async function runScrub(qpdf: string, files: RunFiles): Promise<void> {
    const json = ['--json', '--json-output=2', '--json-stream-data=none'];
    const t = readScrubTrailer(await runner.run(qpdf, [...json, '--json-object=trailer', files.input], QPDF_TIMEOUT_MS, files.folder));
    const catalog = await runner.run(qpdf, [...json, catalogSelector(t), files.input], QPDF_TIMEOUT_MS, files.folder);
    await writePrivate(files.update, scrubPatch(t, catalog));
    await runner.run(qpdf, buildArgs('scrub', {}, files), QPDF_TIMEOUT_MS, files.folder);
  }

  // The pages of the run's input, counted in its page tree (bytes counted before are known).
  async function countPages(qpdf: string, files: RunFiles, bytes: Uint8Array): Promise<number> {
    const known = counted.get(bytes);
    if (known !== undefined) return known;
    const listing = await runner.run(qpdf, buildArgs('pagecount', {}, files), QPDF_TIMEOUT_MS, files.folder);
    const n = listedPages(Buffer.from(listing).toString('latin1'));
    counted.set(bytes, n);
    return n;
  }

  // The pages of a merge's two files, counted where they were not before; a file qpdf cannot count is left to the merge to refuse.
  async function countBoth(qpdf: string, files: RunFiles, bytes: Uint8Array, other: Uint8Array): Promise<void> {
    await Promise.all([countPages(qpdf, files, bytes), countPages(qpdf, { ...files, input: files.other }, other)]).catch(() => undefined);
  }

  async function inWorkFolder(op: string, args: Args, bytes: Uint8Array, base: string, qpdf: string, p: Prepared) {
    const taken = spare.take(base, qpdf, bytes);
    const folder = taken?.folder ?? (await makeWorkFolder(base));
    const files = filesIn(folder);
    let answered = false;
    let next: Uint8Array[] = [];
    try {
      await writeFiles(op, args, bytes, files, p, taken?.input);
      if (op === 'pagecount') return await countPages(qpdf, files, bytes);
      const run = (a: Args) => runner.run(qpdf, buildArgs(op, a, files), QPDF_TIMEOUT_MS, folder);
      // Page numbers are taken against the document as it is, not as the request says it is.
      // Bytes not counted before are counted while the operation runs with the count the
      // request gives; its result is kept only when the two agree.
      let checked = args;
      let stdout: Uint8Array = new Uint8Array(0);
      const known = countsPages(op, args) ? counted.get(bytes) : undefined;
      if (op === 'scrub') await runScrub(qpdf, files);
      else if (!countsPages(op, args)) {
        // a merge's result holds both files' pages: counted alongside, the next operation on it need not
        const [out] = await Promise.all([run(args), op === 'merge' && p.other ? countBoth(qpdf, files, bytes, p.other) : undefined]);
        stdout = out;
      } else if (known !== undefined || !isClaimed(args.count)) {
        checked = withRealCount(args, known ?? (await countPages(qpdf, files, bytes)));
        stdout = await run(checked);
      } else {
        const [real, out] = await Promise.allSettled([countPages(qpdf, files, bytes), run(args)]);
        if (real.status === 'rejected') throw real.reason;
        checked = withRealCount(args, real.value);
        if (out.status === 'rejected') throw out.reason;
        stdout = out.value;
      }
      let answer: Uint8Array;
      if (op === 'encryption') {
        answer = new Uint8Array(Buffer.from(JSON.stringify(readEncryption(Buffer.from(stdout).toString('utf8'))), 'utf8'));
      } else if (OUTPUT_OPS.has(op)) {
        // a plain byte array: the bridge carries typed arrays, and a Node buffer is not one of them
        answer = new Uint8Array(stdout);
      } else {
        answer = await readOutput(files.output);
        const pages = op === 'merge' && !countsPages(op, args) && p.other ? mergedPages(bytes, p.other) : pagesAfter(op, checked);
        if (pages !== undefined) counted.set(answer, pages);
      }
      answered = true;
      // the next run is most likely of the version answered, or (after an undo) of the one it was made from
      next = OUTPUT_OPS.has(op) || op === 'encryption' ? [bytes] : [answer, bytes];
      return answer;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (!(e instanceof WorkFolderError) && (/label work folder/.test(message) || (message.includes(folder) && /permission denied/i.test(message)))) {
        throw new WorkFolderError(e);
      }
      if (e instanceof WorkFolderError || !message.includes(folder)) throw e;
      throw new Error(withoutWorkFolder(message, folder));
    } finally {
      // The answer does not wait for its folder's removal, only for that of a password's file;
      // a failure's folder is gone before its message is.
      if (!answered || !leaving.remove(folder, p.secret !== null || p.encrypt !== null)) await cleanUp(folder).catch(() => {});
      // the next runs' folders are made once this answer is on its way
      setTimeout(() => spare.make(base, qpdf, next), AFTER_ANSWER_MS);
    }
  }

  const mergedPages = (bytes: Uint8Array, other: Uint8Array): number | undefined => {
    const [a, b] = [counted.get(bytes), counted.get(other)];
    return a !== undefined && b !== undefined ? a + b : undefined;
  };

  // A page count asked of bytes whose page list a run of `json` with `objs` is reading (the
  // signing's count beside the page's reading of the same file) waits for that run.
  async function pageOp(op: string, args: Args, bytes: Uint8Array, qpdf?: string, bases?: string[]): Promise<PageOpAnswer> {
    const under = op === 'pagecount' ? counted.coming(bytes) : undefined;
    const n = under ? await under : undefined;
    if (n !== undefined) return n;
    const answer = runOp(op, args, bytes, qpdf, bases);
    if (op === 'json' && args.objs !== undefined) counted.expect(bytes, answer.then(jsonPageCount));
    if (op === 'json' && Object.keys(args).length === 0) graphs.keep(bytes, answer);
    return answer;
  }

  async function runOp(op: string, args: Args, bytes: Uint8Array, qpdf?: string, bases?: string[]): Promise<PageOpAnswer> {
    if (typeof op !== 'string' || !isOp(op)) throw new Error('unknown page operation: ' + String(op));
    const exe = qpdf ?? runner.resolveQpdf();
    if (!exe) throw new Error(QPDF_MISSING);
    runner.checkQpdf(exe);
    const p = prepare(op, args);
    const list = bases ?? deps.bases ?? workBases(env);
    const fixedMessage = p.secret !== null || PASSWORD_OPS.has(op);
    for (let i = 0; i < list.length; i++) {
      try {
        return await inWorkFolder(op, args, bytes, list[i], exe, p);
      } catch (e) {
        if (e instanceof WorkFolderError && i < list.length - 1) continue;
        // qpdf's own text goes to consoles and could hold a password.
        if (fixedMessage) throw new Error(passwordFailure(e));
        // the page is told what failed, never where the work folder lies
        throw new Error(withoutWorkFolder(e instanceof Error ? e.message : String(e)));
      }
    }
    throw new Error('page-op: no work folder');
  }

  // At start, when the platform is ready: work folders earlier runs left behind. Never throws.
  async function sweep(now: number = Date.now()): Promise<number> {
    let n = 0;
    for (const base of deps.bases ?? workBases(env)) n += await sweepWorkFolders(base, now).catch(() => 0);
    return n;
  }

  return {
    pageOp,
    sweep,
    runner,
    /** qpdf's reading of every object of bytes equal to these, when one of the last few whole-graph reads was of them. */
    graphRead: (bytes: Uint8Array) => graphs.of(bytes),
    /** Once the folders of the runs that answered so far are removed. */
    settled: () => leaving.settled(),
    dispose() {
      spare.dispose();
      leaving.dispose();
      runner.dispose();
    },
  };
}

export type PageOps = ReturnType<typeof createPageOps>;

// The `page-op` request's checks, in order; each failure rejects the request (this channel
// never answers null).
export function checkPageOpRequest(payload: unknown): { op: string; args: Args; bytes: Uint8Array } {
  const req = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  if (typeof req.op !== 'string' || !isBytes(req.bytes, MAX_REQUEST_BYTES)) throw new Error('page-op: bad request');
  const args = req.args;
  if (args !== undefined && (typeof args !== 'object' || args === null || Array.isArray(args) || ArrayBuffer.isView(args))) {
    throw new Error('page-op: bad arguments');
  }
  const a = (args ?? {}) as Args;
  if (a.other !== undefined && !isBytes(a.other, MAX_REQUEST_BYTES)) throw new Error('page-op: bad arguments');
  if (a.files !== undefined && !(a.files instanceof Uint8Array)) throw new Error('page-op: bad arguments');
  return { op: req.op, args: a, bytes: req.bytes };
}

export type Handle = (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;

// Registers `page-op` through the request gate. The answer is what `pageOp` answers; every
// failure, of the checks or of the run, rejects the page's request with its message.
export function registerPageOps(handle: Handle, deps: PageOpsDeps & { service?: PageOps }): PageOps {
  const service = deps.service ?? createPageOps({ preStart: true, ...deps });
  handle('page-op', async (_event, payload) => {
    const { op, args, bytes } = checkPageOpRequest(payload);
    return service.pageOp(op, args, bytes);
  });
  return service;
}

// What a run does for the next ones once it has answered (its folder's removal, the next runs'
// folders) waits this long, so the answer's bytes cross to the page first.
export const AFTER_ANSWER_MS = 20;

// Work folders made ahead with their sandboxes: two, for the runs the page often asks for side
// by side (a page count beside the graph, the stream reads of a fetch).
export const SPARE_FOLDERS = 2;
// A folder made ahead and left this long is not used: the sweep of another copy of the program
// takes work folders past SWEEP_AGE_MS for left-overs.
export const SPARE_AGE_MS = 60_000;

// A document up to this size is written ahead into a folder made for the next run; a larger one
// is written when its run is asked for.
export const MAX_AHEAD_INPUT = 16 * 1024 * 1024;

/** An input written ahead into a spare folder as its in.pdf, and whether that went well. */
interface SpareInput {
  bytes: Uint8Array;
  written: Promise<boolean>;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a === b || (a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength)));

/**
 * The work folders of the next runs, made after a run while the page reads its answer, each
 * with its sandbox set up ahead by an idle launcher, and with the input the next run most likely
 * has written ahead (the version just answered, or the one it was made from), in the background.
 * Each goes to one next run in that base with that qpdf, a folder holding its very input first;
 * those no run took are removed at quit (the sweep at start removes those a killed program left).
 */
function createSpareFolders(runner: QpdfRunner, on: boolean) {
  type Spare = { base: string; qpdf: string; folder: string; made: number; input?: SpareInput };
  const held: Spare[] = [];
  let making = 0;
  let disposed = false;
  // in the thread pool, after any input written there before (a run that takes the folder waits for it)
  function writeAhead(h: Spare, bytes: Uint8Array): void {
    const path = join(h.folder, 'in.pdf');
    const before = h.input?.written.then(() => rm(path, { force: true })) ?? Promise.resolve();
    h.input = { bytes, written: before.then(() => writeFile(path, bytes, { mode: 0o600, flag: 'wx' })).then(() => true, () => false) };
  }
  function makeOne(base: string, qpdf: string, input: Uint8Array | undefined): void {
    making++;
    makeWorkFolder(base).then(
      (folder) => {
        making--;
        if (!disposed && held.length < SPARE_FOLDERS && runner.prepare?.(qpdf, folder)) {
          const h: Spare = { base, qpdf, folder, made: Date.now() };
          if (input) writeAhead(h, input);
          held.push(h);
        } else void cleanUp(folder).catch(() => {});
      },
      () => {
        making--;
      },
    );
  }
  return {
    take(base: string, qpdf: string, bytes: Uint8Array): { folder: string; input?: SpareInput } | null {
      const mine = (h: (typeof held)[number]) => h.base === base && h.qpdf === qpdf;
      const first = () => {
        const same = held.findIndex((h) => mine(h) && !!h.input && sameBytes(h.input.bytes, bytes));
        return same >= 0 ? same : held.findIndex(mine);
      };
      for (let i = first(); i >= 0; i = first()) {
        const [h] = held.splice(i, 1);
        // still there, still ours, and not old enough for a sweep to take
        if (Date.now() - h.made < SPARE_AGE_MS && ownFolder(h.folder)) return { folder: h.folder, ...(h.input ? { input: h.input } : {}) };
        void cleanUp(h.folder).catch(() => {});
      }
      return null;
    },
    make(base: string, qpdf: string, inputs: readonly Uint8Array[] = []): void {
      if (!on || disposed || !runner.prepare) return;
      // folders of another base or qpdf give way to this one's
      for (const h of held.filter((x) => x.base !== base || x.qpdf !== qpdf)) {
        held.splice(held.indexOf(h), 1);
        void cleanUp(h.folder).catch(() => {});
      }
      // each likely input in one folder at most: one written ahead stays, the others take the place of those no longer likely
      const wanted = inputs.filter((b, i) => b.length <= MAX_AHEAD_INPUT && inputs.findIndex((x) => sameBytes(x, b)) === i);
      const holds = (h: Spare, b: Uint8Array) => !!h.input && sameBytes(h.input.bytes, b);
      const left = wanted.filter((b) => !held.some((h) => holds(h, b)));
      for (const h of held) if (left.length && !wanted.some((b) => holds(h, b))) writeAhead(h, left.shift()!);
      while (held.length + making < SPARE_FOLDERS) makeOne(base, qpdf, left.shift());
    },
    dispose(): void {
      disposed = true;
      // an input still being written ahead could come between a removal's listing and its end: it is tried again
      for (const h of held.splice(0)) {
        try {
          rmSync(h.folder, { recursive: true, force: true, maxRetries: 2, retryDelay: 5 });
        } catch {
          // the next start's sweep takes it
        }
      }
    },
  };
}

/**
 * The folders of runs that answered, removed while their answers cross to the page: the files
 * that could hold a password at once, the rest in the background (as the start-up sweep would,
 * when that fails). Those still there at quit are removed then.
 */
function createLeavingFolders() {
  const going = new Map<string, Promise<void>>();
  return {
    /** False, having started nothing, when a password's file could not be removed at once: the caller waits for the removal then. */
    remove(folder: string, secrets: boolean): boolean {
      try {
        if (secrets) for (const f of SECRET_FILES) rmSync(join(folder, f), { force: true });
      } catch {
        return false;
      }
      // the rest of the folder goes once the answer's bytes are out, not between their parts
      const done = new Promise((r) => setTimeout(r, AFTER_ANSWER_MS))
        .then(() => rm(folder, { recursive: true, force: true }))
        .catch(() => cleanUp(folder))
        .catch(() => {})
        .finally(() => going.delete(folder));
      going.set(folder, done);
      return true;
    },
    async settled(): Promise<void> {
      while (going.size) await Promise.all(going.values());
    },
    dispose(): void {
      for (const folder of [...going.keys()]) {
        try {
          rmSync(folder, { recursive: true, force: true, maxRetries: 2, retryDelay: 5 });
        } catch {
          // what cannot go now the next start's sweep takes
        }
      }
      going.clear();
    },
  };
}

function ownFolder(folder: string): boolean {
  try {
    const st = lstatSync(folder);
    return st.isDirectory() && (typeof process.getuid !== 'function' || st.uid === process.getuid());
  } catch {
    return false;
  }
}

// A count the request gives that could be a document's: one the operation may be started with.
const isClaimed = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_PAGES;

// Whole-graph reads kept, with the bytes they read: the versions signed next are among them.
// Neither a larger document nor a larger reading is held here for it.
const GRAPHS_KEPT = 3;
const MAX_KEPT_GRAPH = 16 * 1024 * 1024;
const MAX_KEPT_DOCUMENT = 64 * 1024 * 1024;

function createGraphReads() {
  const kept: { bytes: Uint8Array; answer: Promise<PageOpAnswer> }[] = [];
  return {
    keep(bytes: Uint8Array, answer: Promise<PageOpAnswer>): void {
      if (bytes.length > MAX_KEPT_DOCUMENT) return;
      const entry = { bytes, answer };
      kept.unshift(entry);
      kept.length = Math.min(kept.length, GRAPHS_KEPT);
      const drop = () => {
        const i = kept.indexOf(entry);
        if (i >= 0) kept.splice(i, 1);
      };
      answer.then((a) => {
        if (!(a instanceof Uint8Array) || a.length > MAX_KEPT_GRAPH) drop();
      }, drop);
    },
    async of(bytes: Uint8Array): Promise<Uint8Array | undefined> {
      for (const k of kept) {
        if (k.bytes !== bytes && (k.bytes.length !== bytes.length || Buffer.compare(k.bytes, bytes) !== 0)) continue;
        const a = await k.answer.catch(() => undefined);
        return a instanceof Uint8Array ? a : undefined;
      }
      return undefined;
    },
  };
}

// How many bytes' page counts are kept: the few versions of the documents open now.
const COUNTS_KEPT = 64;

/**
 * The page counts of bytes counted before, by their SHA-256: an operation on a document counts
 * its page tree first, and the next one on the same bytes (or on a result whose count follows
 * from the operation) need not run qpdf again for it. The very arrays counted are known by
 * identity too (the bridge hands back the array it holds when the page names a version it sent
 * or got), so they need no digest; the digest of a result is taken once its answer has left.
 */
function createPageCounts() {
  const counts = new Map<string, number>();
  const seen = new WeakMap<Uint8Array, number>();
  // counts under way in another run of the same bytes
  const coming = new Map<string, Promise<number | undefined>>();
  const key = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const put = (k: string, n: number) => {
    counts.delete(k);
    counts.set(k, n);
    while (counts.size > COUNTS_KEPT) counts.delete(counts.keys().next().value!);
  };
  const take = (k: string) => {
    const n = counts.get(k);
    if (n !== undefined) put(k, n);
    return n;
  };
  return {
    get(bytes: Uint8Array): number | undefined {
      const known = seen.get(bytes);
      if (known !== undefined) return known;
      const n = take(key(bytes));
      if (n !== undefined) seen.set(bytes, n);
      return n;
    },
    set(bytes: Uint8Array, n: number): void {
      seen.set(bytes, n);
      // Digested in the thread pool once an answer's bytes are on their way to the page: the
      // digest first copies them, about a millisecond a megabyte the answer would wait for.
      // Until then the very array is known by identity, and equal bytes are counted by qpdf.
      setTimeout(() => {
        webcrypto.subtle.digest('SHA-256', bytes).then(
          (d) => put(Buffer.from(d).toString('hex'), n),
          () => undefined,
        );
      }, AFTER_ANSWER_MS);
    },
    /** The count a run under way answers (none when it finds none), when one is. */
    coming: (bytes: Uint8Array): Promise<number | undefined> | undefined => (coming.size ? coming.get(key(bytes)) : undefined),
    /** A run under way that answers the count of `bytes` (none when it does not). */
    expect(bytes: Uint8Array, count: Promise<number | undefined>): void {
      const k = key(bytes);
      const p = count.then(
        (n) => (n !== undefined && (seen.set(bytes, n), put(k, n)), n),
        () => undefined,
      );
      coming.set(k, p);
      void p.finally(() => coming.get(k) === p && coming.delete(k));
    },
  };
}

// qpdf's JSON puts the page list before the objects; answers too large to be a page list's
// are not read for it.
const MAX_PAGE_LIST_JSON = 64 * 1024 * 1024;
const OBJECTS_KEY = '\n  "qpdf": [';

/** The pages of a `json` answer's page list (as --show-pages lists them), or none. */
export function jsonPageCount(answer: PageOpAnswer): number | undefined {
  if (!(answer instanceof Uint8Array)) return undefined;
  const text = Buffer.from(answer.buffer, answer.byteOffset, Math.min(answer.length, MAX_PAGE_LIST_JSON)).toString('utf8');
  const end = text.indexOf(OBJECTS_KEY);
  if (end < 0) return undefined;
  try {
    const head = JSON.parse(`${text.slice(0, end).replace(/,\s*$/, '')}\n}`) as { pages?: unknown };
    const n = Array.isArray(head.pages) ? head.pages.length : 0;
    return n >= 1 && n <= MAX_PAGES ? n : undefined;
  } catch {
    return undefined;
  }
}

// The pages an operation's result holds, where they follow from its checked arguments.
function pagesAfter(op: string, args: Args): number | undefined {
  const count = typeof args.count === 'number' ? args.count : undefined;
  if (count === undefined) return undefined;
  if (op === 'rotate' || op === 'move') return count;
  if (op === 'insert') return count + 1;
  if (op === 'delete' && Array.isArray(args.pages)) return count - new Set(args.pages).size;
  if (op === 'extract' && Array.isArray(args.pages)) return args.pages.length;
  return undefined;
}
