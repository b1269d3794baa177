// Running qalmen-keys: the program's own helper, checked against the list of shipped files before
// every start (a swapped helper would see every signing request), started by its absolute path
// with one fixed argument and no shell, bounded in time and output. Its environment names the
// NSS database, the askpass program a token's PIN is asked through (zenity with fixed
// arguments) and that box's title; the PIN itself never passes through the desktop process.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { MANIFEST_FILE, readManifest, sha256File, type Manifest } from '../program/binaries';
import { which } from '../shell/services';

/** Runs the helper with one of its two arguments and an input text; never rejects. */
export type Run = (script: string, input: string, timeMs: number) => Promise<string>;

/** The helper's key in the list of shipped files, and its place in the program's folder. */
export const HELPER_KEY = 'build/keys/qalmen-keys';
/** Standard output read from one run; more ends the helper. */
export const MAX_OUTPUT = 16 * 1024 * 1024;

export interface HelperOptions {
  /** The program's folder (holding build/). */
  programRoot: string;
  /** From the source tree only: a test database and a test askpass are believed. */
  hooksOn: boolean;
  env?: NodeJS.ProcessEnv;
  /** The PIN box's title, in the language shown. */
  prompt?: () => string;
  /** The PIN box's language (LANGUAGE and a locale), so its own buttons speak the language shown. */
  language?: () => Record<string, string>;
  manifest?: () => Manifest;
}

const inside = (root: string, path: string) => {
  const r = relative(root, path);
  return r !== '' && !r.startsWith('..') && !isAbsolute(r);
};

/** The helper's environment: the desktop's own, with the helper's three names set by us alone. */
export function helperEnv(o: HelperOptions): NodeJS.ProcessEnv {
  const env = o.env ?? process.env;
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!k.startsWith('QALMEN_KEYS_') && v !== undefined) out[k] = v;
  const testDb = o.hooksOn ? env.QALMEN_TEST_NSSDB : undefined;
  out.QALMEN_KEYS_DB = `sql:${testDb || join(env.HOME || homedir(), '.pki', 'nssdb')}`;
  const testAskpass = o.hooksOn ? env.QALMEN_TEST_ASKPASS : undefined;
  // A test askpass is a program of the source tree, never one named from anywhere else.
  const askpass = testAskpass && isAbsolute(testAskpass) && inside(o.programRoot, testAskpass) ? testAskpass : which('zenity', env);
  if (askpass) out.QALMEN_KEYS_ASKPASS = askpass;
  out.QALMEN_KEYS_PROMPT = o.prompt?.() ?? 'PIN';
  Object.assign(out, o.language?.() ?? {});
  return out;
}

/** A `Run` over the helper; without a helper that matches the list, every run answers nothing. */
export function runHelper(o?: HelperOptions): Run {
  return (script, input, timeMs) =>
    new Promise<string>((resolve) => {
      if (!o) return resolve('');
      const path = join(o.programRoot, HELPER_KEY);
      const manifest = (o.manifest ?? (() => readManifest(join(o.programRoot, MANIFEST_FILE))))();
      const want = manifest.files[HELPER_KEY];
      if (!want || sha256File(path) !== want) return resolve('');
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8'));
      };
      const child = spawn(path, [script], { env: helperEnv(o), stdio: ['pipe', 'pipe', 'ignore'] });
      const timer = setTimeout(() => child.kill('SIGKILL'), timeMs);
      child.stdout.on('data', (b: Buffer) => {
        size += b.length;
        if (size > MAX_OUTPUT) {
          child.kill('SIGKILL');
          return;
        }
        chunks.push(b);
      });
      child.once('error', finish);
      child.once('close', finish);
      child.stdin.once('error', () => {});
      child.stdin.end(input);
    });
}
