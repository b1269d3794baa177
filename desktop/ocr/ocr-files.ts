// The files one model runner runs, where each lies and under which key the list of shipped
// files records its digest, and the check of all of them against that list. The check is made
// before every start of a runner: the files may lie in a folder the person can write (the
// model pack), so a file swapped after an earlier check must not be run.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MANIFEST_FILE } from '../program/binaries';

export type RecFile = 'rec.onnx' | 'rec-digits.onnx';
export const REC_FILES: Readonly<Record<'rec' | 'digits', RecFile>> = { rec: 'rec.onnx', digits: 'rec-digits.onnx' };

// One runner's files by key. On this platform the runner is a Node program, and ONNX Runtime is
// its Node binding with the library beside it; the C++ runtime is the read-only system's own.
export type FileKey = 'exe' | 'binding' | 'library' | 'det' | 'rec';
export const RUNNER_FILES: Readonly<Record<Exclude<FileKey, 'rec'>, string>> = {
  exe: 'ocr-runtime/qalmen-ocr.js',
  binding: 'ocr-runtime/onnxruntime_binding.node',
  library: 'ocr-runtime/libonnxruntime.so.1',
  det: 'ocr-models/det.onnx',
};
export const RESOURCES = 'resources';

export type RunnerFiles = Record<FileKey, string>;

/** The runner's files under the base folder (the source tree's resources folder when unpackaged). */
export function filesOf(packaged: boolean, resources: string | undefined, recFile: RecFile, root: string): RunnerFiles {
  const base = packaged && resources ? resources : join(root, RESOURCES);
  return { ...mapValues(RUNNER_FILES, (rel) => join(base, rel)), rec: join(base, 'ocr-models', recFile) };
}

/** The key of each file in the list of shipped files. */
export function recordedOf(recFile: RecFile): RunnerFiles {
  return { ...mapValues(RUNNER_FILES, (rel) => `${RESOURCES}/${rel}`), rec: `${RESOURCES}/ocr-models/${recFile}` };
}
export const RECORDED = recordedOf(REC_FILES.rec);

function mapValues<K extends string>(o: Readonly<Record<K, string>>, f: (v: string) => string): Record<K, string> {
  return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, f(v as string)])) as Record<K, string>;
}

export function allPresent(files: RunnerFiles): boolean {
  return Object.values(files).every((p) => {
    try {
      return statSync(p).isFile();
    } catch {
      return false;
    }
  });
}

/** The SHA-256 of a file as lower-case hex, read as a stream. */
export function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (piece) => hash.update(piece))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Fails with the check's message at the first file that is not the shipped one. */
export async function verifyFiles(files: RunnerFiles, recorded: RunnerFiles, listed: Readonly<Record<string, string>>): Promise<void> {
  for (const key of Object.keys(files) as FileKey[]) {
    const path = files[key];
    if (!existsSync(path)) statSync(path); // fails with the file system's own error
    const want = listed[recorded[key]];
    if (!want || (await hashFile(path)) !== want) throw new Error(`text recognition: ${basename(path)} does not match ${MANIFEST_FILE}`);
  }
}
