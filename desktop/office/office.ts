// The office room: Word and Excel files made into PDF by LibreOffice, confined. It stands on the
// channels and the page-ops room (its work folders).
//
// Word and Excel files made into PDF on this computer, by LibreOffice run headless: which of its
// Writer and Calc are installed, the person's pick in the program's own open dialog (the page
// never sends a path), and the conversion of a private copy in a work folder of its own, with a
// fresh profile, confined (office-run.ts). One conversion at a time; every failure is a word the
// page turns into its message, never an exception.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { failure, readFile, type FailureCode } from '../files/files';
import type { ConvertRun, Installed, OfficeKind, RunResult } from './office-types';
import { plainBytes } from '../../src/common/bridge-frames';

export type { Installed, OfficeKind } from './office-types';

export const WORD_EXT: readonly string[] = ['docx', 'docm', 'doc', 'rtf', 'odt'];
export const EXCEL_EXT: readonly string[] = ['xlsx', 'xlsm', 'xls', 'xlsb', 'ods'];
/** The kinds that are a zip archive unless encrypted: an encrypted one is an OLE compound file. */
export const OOXML: readonly string[] = ['docx', 'docm', 'xlsx', 'xlsm', 'xlsb'];
export const CFB: readonly number[] = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** The largest Word or Excel file converted. */
export const MAX_INPUT_BYTES = 200 * 1024 * 1024;
/** The largest PDF taken from the converter. */
export const MAX_PDF_BYTES = 500 * 1024 * 1024;
/** One conversion's time limit, from the converter's start. */
export const TIMEOUT_MS = 120_000;
/** Longest id the convert channel passes on. */
export const MAX_ID_LENGTH = 64;

export type PickAnswer = { id: string; name: string; app: OfficeKind } | { failed: 'busy' | 'unavailable' } | null;
export type ConvertAnswer = { ok: true; name: string; data: Uint8Array } | { failed: string; code?: FailureCode };

const lastExt = (name: string) => extname(name).slice(1).toLowerCase();

export function kindOf(name: string): OfficeKind | undefined {
  const ext = lastExt(name);
  if (WORD_EXT.includes(ext)) return 'word';
  if (EXCEL_EXT.includes(ext)) return 'excel';
  return undefined;
}

export function encryptedOoxml(name: string, head: Uint8Array): boolean {
  return OOXML.includes(lastExt(name)) && head.length >= CFB.length && CFB.every((b, i) => head[i] === b);
}

/** The converter's exit codes as the page's failure words. */
export function failedWord(result: RunResult): string {
  if (result === 'timeout' || result === 'stopped' || result === 'sandbox-user-namespaces' || result === 'sandbox-other') return result;
  return result === 'unavailable' ? 'unavailable' : 'failed';
}

/** The open dialog's filters for what is installed, by the desktop's string keys. */
export function officeFilters(installed: Installed, t: (key: string) => string): { name: string; extensions: string[] }[] {
  const all = [...(installed.word ? WORD_EXT : []), ...(installed.excel ? EXCEL_EXT : [])];
  if (installed.word && installed.excel) {
    return [
      { name: t('dialog.officeFilter'), extensions: all },
      { name: t('dialog.docxFilter'), extensions: [...WORD_EXT] },
      { name: t('dialog.xlsxFilter'), extensions: [...EXCEL_EXT] },
    ];
  }
  return [{ name: t(installed.word ? 'dialog.docxFilter' : 'dialog.xlsxFilter'), extensions: all }];
}

export interface OfficeOptions {
  detect(): Installed;
  /** The open dialog; answers the picked path or null. */
  choose(installed: Installed, owner: unknown): Promise<string | null>;
  run: ConvertRun;
  bases?: readonly string[];
  timeout?: number;
}

function firstBytes(path: string, n: number): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(n);
    return buf.subarray(0, readSync(fd, buf, 0, n, 0));
  } finally {
    closeSync(fd);
  }
}

function makeWorkFolder(bases: readonly string[]): string | null {
  for (const base of bases) {
    try {
      return mkdtempSync(join(base, 'qalmen-office-'));
    } catch {
      // the next candidate
    }
  }
  return null;
}

export function createOffice(options: OfficeOptions) {
  const bases = options.bases?.length ? options.bases : [tmpdir()];
  const timeout = options.timeout ?? TIMEOUT_MS;
  let busy = false;
  let picked: { id: string; file: string; kind: OfficeKind } | null = null;
  let stopper: (() => void) | null = null;
  let installed: Installed | null = null;
  const detect = () => (installed ??= options.detect());

  async function convertTaken(file: string, kind: OfficeKind): Promise<ConvertAnswer> {
    try {
      const st = statSync(file);
      if (!st.isFile()) return { failed: 'failed' };
      if (st.size > MAX_INPUT_BYTES) return { failed: 'too-large' };
    } catch (e) {
      return { failed: 'read', code: failure(e) };
    }
    const work = makeWorkFolder(bases);
    if (!work) return { failed: 'failed' };
    try {
      const read = readFile(file);
      if (!read.ok) return { failed: 'read', code: read.code };
      if (read.data.length > MAX_INPUT_BYTES) return { failed: 'too-large' };
      const copy = join(work, `source.${lastExt(file)}`);
      try {
        writeFileSync(copy, read.data, { flag: 'wx' });
      } catch {
        return { failed: 'failed' };
      }
      if (encryptedOoxml(copy, firstBytes(copy, CFB.length))) return { failed: 'password' };
      const result = await options.run({ input: copy, work, kind, timeout }, (stop) => (stopper = stop));
      stopper = null;
      if (result !== 0) return { failed: failedWord(result) };
      const out = join(work, 'source.pdf');
      let pdf: Buffer;
      try {
        const st = lstatSync(out);
        if (!st.isFile() || st.size > MAX_PDF_BYTES) return { failed: st.isFile() ? 'too-large' : 'export' };
        pdf = readFileSync(out);
      } catch {
        return { failed: 'export' };
      }
      if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-') return { failed: 'export' };
      return { ok: true, name: `${basename(file, extname(file))}.pdf`, data: plainBytes(pdf) };
    } finally {
      busy = false;
      try {
        rmSync(work, { recursive: true, force: true });
      } catch {
        // a file still held stays in the temp folder
      }
    }
  }

  return {
    detect,
    async pick(owner: unknown): Promise<PickAnswer> {
      if (busy) return { failed: 'busy' };
      const have = detect();
      if (!have.word && !have.excel) return { failed: 'unavailable' };
      const path = await options.choose(have, owner);
      if (!path) return null;
      const kind = kindOf(path);
      if (!kind || !have[kind]) return { failed: 'unavailable' };
      picked = { id: randomBytes(8).toString('hex'), file: path, kind };
      return { id: picked.id, name: basename(path), app: kind };
    },
    async convert(id: unknown): Promise<ConvertAnswer> {
      if (busy) return { failed: 'busy' };
      if (typeof id !== 'string' || id.length > MAX_ID_LENGTH || !picked || picked.id !== id) return { failed: 'failed' };
      const { file, kind } = picked;
      picked = null;
      busy = true;
      try {
        return await convertTaken(file, kind);
      } finally {
        busy = false;
      }
    },
    stop(): void {
      stopper?.();
    },
  };
}

export type Office = ReturnType<typeof createOffice>;
