// Running one qpdf: where qpdf and its launcher are, their check against the list of shipped
// files, and the run itself, through the launcher pool (sandboxed) or, only from the source tree
// with the unsandboxed switch, directly.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { LAUNCHER_KEY, MANIFEST_FILE, SYSTEM_QPDF_KEY, createVerifier, readManifest, type Verifier } from '../program/binaries';
import { TIMED_OUT, createQpdfPool, type QpdfPool } from './qpdf-pool';
import { SANDBOX_CANNOT_START, sandboxLack } from '../sandbox/start-check';
import { EXIT_LAUNCHER } from '../sandbox/protocol';
import { SANDBOX_UNAVAILABLE } from '../../src/common/sandbox-failure';

export const QPDF_TIMEOUT_MS = 60_000;
// The output of a direct run is taken up to this size.
export const MAX_DIRECT_OUTPUT = 256 * 1024 * 1024;
// The system's qpdf when neither the program's folder nor the list names another. Never found
// through the search path, which the environment could point anywhere.
export const SYSTEM_QPDF = '/usr/bin/qpdf';

export interface QpdfRunnerOptions {
  // The program's folder (holding build/ and, in a development tree, resources/).
  programRoot: string;
  // From the source tree: QPDF_PATH and QALMEN_QPDF_UNSANDBOXED are believed.
  hooksOn: boolean;
  env?: NodeJS.ProcessEnv;
  manifestPath?: string;
  verifier?: Verifier;
  pool?: QpdfPool;
  // Where a sandbox that cannot start is told, once per run of the program.
  log?: (line: string) => void;
}

// The start of the failure the page is given when the sandbox cannot start, then what the
// system lacks ("user-namespaces" or "other"): one word both sides read.
export { SANDBOX_UNAVAILABLE };

export interface QpdfRunner {
  resolveQpdf(): string | null;
  // The launcher to run through, or null for a direct run; throws when it is missing.
  resolveSandbox(): string | null;
  checkQpdf(executable: string): void;
  checkSandbox(file: string): void;
  run(executable: string, args: readonly string[], limit: number, workFolder?: string): Promise<Uint8Array>;
  // The sandbox of the next run in this work folder made ahead, while the launchers are idle;
  // false when none was (no sandbox in use, or no launcher free).
  prepare?(executable: string, workFolder: string): boolean;
  dispose(): void;
}

// Exit codes of a run the sandbox's limits ended (128 and the signal's number).
const LIMIT_ENDS: Readonly<Record<number, string>> = {
  152: 'it used up its processor time',
  153: 'a file it wrote reached the size limit',
};

// The failure of a run qpdf itself ended badly; its text is qpdf's, trimmed.
function qpdfFailed(stderr: string, code: number | string): Error {
  const text = stderr.trim();
  const limit = typeof code === 'number' ? LIMIT_ENDS[code] : undefined;
  return new Error('qpdf failed: ' + (limit ?? (text || `exit ${code}`)));
}

export function createQpdfRunner(options: QpdfRunnerOptions): QpdfRunner {
  const env = options.env ?? process.env;
  const manifestPath = options.manifestPath ?? join(options.programRoot, MANIFEST_FILE);
  const manifest = readManifest(manifestPath);
  const verifier = options.verifier ?? createVerifier({ manifest, manifestPath, hooksOn: options.hooksOn });
  let pool = options.pool ?? null;
  let told = false;

  // The launcher's answer when bubblewrap could not make the sandbox: logged once with
  // bubblewrap's own words, and a failure of its own kind for the page.
  function notStarted(code: number, stderr: string): Error | null {
    const lack = code === EXIT_LAUNCHER ? sandboxLack(stderr) : null;
    if (!lack) return null;
    const text = stderr.slice(stderr.indexOf(SANDBOX_CANNOT_START)).trim();
    if (!told) options.log?.(`qpdf: ${text}`);
    told = true;
    return new Error(`${SANDBOX_UNAVAILABLE} ${lack}: qpdf: ${text}`);
  }

  function resolveQpdf(): string | null {
    const candidates = [
      options.hooksOn ? env.QPDF_PATH : undefined,
      join(options.programRoot, 'resources', 'qpdf', 'qpdf'),
      manifest.system?.[SYSTEM_QPDF_KEY]?.program,
      SYSTEM_QPDF,
    ];
    for (const c of candidates) if (c && isAbsolute(c) && existsSync(c)) return c;
    return null;
  }

  function resolveSandbox(): string | null {
    if (options.hooksOn && env.QALMEN_QPDF_UNSANDBOXED === '1') return null;
    const launcher = join(options.programRoot, LAUNCHER_KEY);
    // Unlike a development switch, a missing launcher never means an unsandboxed qpdf: qpdf
    // parses hostile files, so without the sandbox it does not run at all.
    if (!existsSync(launcher)) throw new Error('the qpdf sandbox is missing');
    verifier.checkSandbox(launcher);
    return launcher;
  }

  async function viaPool(launcher: string, executable: string, args: readonly string[], limit: number, workFolder: string) {
    pool ??= createQpdfPool();
    const { code, stdout, stderr } = await pool.viaBroker(launcher, [workFolder, executable, ...args], limit);
    // 3 is qpdf's code for warnings: the output was written and is used.
    if (code === 0 || code === 3) return stdout;
    throw notStarted(code, stderr) ?? qpdfFailed(stderr, code);
  }

  function direct(executable: string, args: readonly string[], limit: number, workFolder?: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const child = spawn(executable, args, {
        cwd: workFolder,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: '/usr/bin:/bin', LC_ALL: 'C.UTF-8' },
        windowsHide: true,
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outLen = 0;
      let killed = false;
      let tooLarge = false;
      const timer = setTimeout(() => {
        killed = true;
        child.kill('SIGKILL');
      }, limit);
      child.stdout.on('data', (c: Buffer) => {
        outLen += c.length;
        if (outLen > MAX_DIRECT_OUTPUT) {
          tooLarge = true;
          child.kill('SIGKILL');
        } else out.push(c);
      });
      child.stderr.on('data', (c: Buffer) => err.push(c));
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(new Error('qpdf failed: ' + e.message));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (killed) reject(new Error(TIMED_OUT));
        else if (tooLarge) reject(new Error('qpdf failed: output too large'));
        else if (code === 0 || code === 3) resolve(new Uint8Array(Buffer.concat(out)));
        else reject(qpdfFailed(Buffer.concat(err).toString('utf8'), code ?? 'signal'));
      });
    });
  }

  return {
    resolveQpdf,
    resolveSandbox,
    checkQpdf: verifier.checkQpdf,
    checkSandbox: verifier.checkSandbox,
    async run(executable, args, limit, workFolder) {
      const launcher = workFolder ? resolveSandbox() : null;
      if (launcher && workFolder) return viaPool(launcher, executable, args, limit, workFolder);
      if (!options.hooksOn || env.QALMEN_QPDF_UNSANDBOXED !== '1') throw new Error('the qpdf sandbox is missing');
      return direct(executable, args, limit, workFolder);
    },
    prepare(executable, workFolder) {
      let launcher: string | null;
      try {
        launcher = resolveSandbox();
      } catch {
        return false;
      }
      if (!launcher) return false;
      pool ??= createQpdfPool();
      return pool.prepare(launcher, workFolder, executable);
    },
    dispose() {
      pool?.dispose();
    },
  };
}
