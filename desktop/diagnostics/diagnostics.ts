// The diagnostics room: the diagnostics file's facts from the desktop process, redacted, and
// About's version. It stands on the channels and the contact room.
//
// What the diagnostics file holds from the desktop process: the versions, the settings that
// change how the program behaves, and the error logs, each read anew per request and redacted
// here (so a page taken over learns no path or message through this channel), plus the test of
// the zip the page hands back for saving. Values are chosen by name, never by dumping a source
// and leaving things out: the recent files are counted, never named; of the window, its size.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { redact } from '../../src/common/redact';

// The newest part of each log read: a log rotates at 512 KiB, so this is more than one file.
export const LOG_MAX = 1024 * 1024;
export const LOG_NAMES = /^qalmen\.log(\.\d)?$/;
// What `save-diagnostics` accepts: at least an empty archive, at most far more than the texts
// of the file can ever come to.
export const ZIP_MIN = 22;
export const ZIP_MAX = 64 * 1024 * 1024;

export interface DiagnosticsRequest {
  includeNames: boolean;
}

export interface SettingsSummary {
  policy: string | null;
  language: string | null;
  checkUpdatesOnStart: boolean;
  window: { width: number | null; height: number | null; maximized: boolean } | null;
  recentFiles: number;
}

export interface LogEntry {
  name: string;
  text: string;
}

export interface DiagnosticsInfo {
  version: string;
  os: { platform: string; release: string; arch: string };
  versions: { shell: string; chrome: string; node: string };
  settings: SettingsSummary;
  logs: LogEntry[];
  system?: unknown;
}

/** Only an exact true includes names: a page never decides what is kept word for word. */
export function diagnosticsRequest(request: unknown): DiagnosticsRequest {
  const r = request && typeof request === 'object' ? (request as { includeNames?: unknown }) : {};
  return { includeNames: r.includeNames === true };
}

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
const sizeOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null);

export function settingsSummary(record: unknown): SettingsSummary {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const w = r.window && typeof r.window === 'object' ? (r.window as Record<string, unknown>) : null;
  return {
    policy: textOrNull(r.policy),
    language: textOrNull(r.language),
    checkUpdatesOnStart: r.checkUpdatesOnStart === true,
    window: w ? { width: sizeOrNull(w.width), height: sizeOrNull(w.height), maximized: w.maximized === true } : null,
    recentFiles: Array.isArray(r.recent) ? r.recent.length : 0,
  };
}

export type LogsFs = Pick<typeof nodeFs, 'readdirSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>;

/** The error log and its older files in name order, the newest LOG_MAX bytes of each. */
export function readLogs(dir: string, fs: LogsFs = nodeFs): LogEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => LOG_NAMES.test(n)).sort();
  } catch {
    return [];
  }
  const out: LogEntry[] = [];
  for (const name of names) {
    let fd: number | undefined;
    try {
      fd = fs.openSync(join(dir, name), 'r');
      const size = fs.fstatSync(fd).size;
      const length = Math.min(size, LOG_MAX);
      const buffer = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const n = fs.readSync(fd, buffer, done, length - done, size - length + done);
        if (n <= 0) break;
        done += n;
      }
      out.push({ name, text: buffer.subarray(0, done).toString('utf8') });
    } catch {
      // an unreadable log is left out
    } finally {
      if (fd !== undefined) try { fs.closeSync(fd); } catch { /* closed */ }
    }
  }
  return out;
}

export interface InfoSources {
  version: string;
  os: DiagnosticsInfo['os'];
  versions: DiagnosticsInfo['versions'];
  settings: unknown;
  logDir: string;
  /** Every path handed out or saved as during this run. */
  names: readonly string[];
  includeNames: boolean;
  programDirs: readonly string[];
  fs?: LogsFs;
}

/** The answer without the computer's facts; the names redaction may keep are this run's
 * files followed by the recent list. */
export function diagnosticsInfo(s: InfoSources): DiagnosticsInfo {
  const recent = (s.settings as { recent?: unknown } | null)?.recent;
  const names = [...s.names, ...(Array.isArray(recent) ? recent : [])];
  const options = { names, includeNames: s.includeNames, programDirs: s.programDirs };
  return {
    version: s.version,
    os: s.os,
    versions: s.versions,
    settings: settingsSummary(s.settings),
    logs: readLogs(s.logDir, s.fs).map((log) => ({ name: log.name, text: redact(log.text, options) })),
  };
}

/** A byte array of an accepted size that starts with a ZIP local file header. */
export function isZip(data: unknown): data is Uint8Array {
  return data instanceof Uint8Array && data.length >= ZIP_MIN && data.length <= ZIP_MAX && data[0] === 0x50 && data[1] === 0x4b && data[2] === 0x03 && data[3] === 0x04;
}
