// One scan over SANE's command-line programs, each started by its path without a shell: the
// devices counted by `scanimage -f`, the form (zenity) asking for the scanner when there are
// several, the colour and the resolution, and the scan itself written by scanimage under
// prlimit, so that a page past the size bound stops being written. Every process this scan
// starts is in a process group of its own, which cancel, stop and the time limit end.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { MAX_SCAN_BYTES, type ScanExit, type ScanRun } from './scanner';

/** Longest device list read; more counts as a failed listing. */
export const MAX_LIST_BYTES = 64 * 1024;
/** How long counting the devices may take. */
export const LIST_TIMEOUT_MS = 30_000;
export const MODES = ['Color', 'Gray', 'Lineart'] as const;
export const RESOLUTIONS = [150, 300, 600] as const;

export interface ScanPrograms {
  scanimage: string | null;
  zenity: string | null;
  prlimit: string | null;
}

export interface FormTexts {
  title: string;
  text: string;
  device: string;
  mode: string;
  modes: readonly string[];
  resolution: string;
  ok: string;
  cancel: string;
}

interface Ran {
  code: number | null;
  out: string;
  tooMuch: boolean;
}

/** Runs a program in its own process group; its output up to a bound; `stop` ends the group. */
function runProgram(path: string, args: readonly string[], env: NodeJS.ProcessEnv, bound: number, hold: (stop: () => void) => void): Promise<Ran | null> {
  return new Promise((resolve) => {
    const child = spawn(path, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let out = '';
    let tooMuch = false;
    const end = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    hold(end);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.length > bound) {
        tooMuch = true;
        end();
      }
    });
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve({ code, out, tooMuch }));
  });
}

export interface SaneRunDeps {
  programs(): ScanPrograms;
  env: NodeJS.ProcessEnv;
  texts(): FormTexts;
}

export function createSaneRun(deps: SaneRunDeps): ScanRun {
  return async (out, timeout, started) => {
    const { scanimage, zenity, prlimit } = deps.programs();
    if (!scanimage || !zenity || !prlimit) return 3;
    let current: (() => void) | null = null;
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      current?.();
    }, timeout);
    started(() => current?.());
    const hold = (stop: () => void) => (current = stop);
    try {
      const listed = await runProgram(scanimage, ['-f', '%d%n'], deps.env, MAX_LIST_BYTES, (stop) => {
        hold(stop);
        setTimeout(stop, LIST_TIMEOUT_MS).unref();
      });
      if (!listed || listed.code !== 0 || listed.tooMuch) return over ? 5 : 3;
      const devices = listed.out.split('\n').map((l) => l.trim()).filter(Boolean);
      if (!devices.length) return 4;
      const t = deps.texts();
      const form = ['--forms', `--title=${t.title}`, `--text=${t.text}`, `--ok-label=${t.ok}`, `--cancel-label=${t.cancel}`, '--separator=|'];
      if (devices.length > 1) form.push(`--add-combo=${t.device}`, `--combo-values=${devices.join('|')}`);
      form.push(`--add-combo=${t.mode}`, `--combo-values=${t.modes.join('|')}`, `--add-combo=${t.resolution}`, `--combo-values=${RESOLUTIONS.join('|')}`);
      const asked = await runProgram(zenity, form, deps.env, 4096, hold);
      if (over) return 5;
      if (!asked || asked.code !== 0) return asked?.code === 1 ? 2 : 5;
      const fields = asked.out.replace(/\n$/, '').split('|');
      const device = devices.length > 1 ? fields.shift() ?? '' : devices[0];
      // only a device of the list is ever named to scanimage
      if (!devices.includes(device)) return 2;
      const mode = MODES[Math.max(0, t.modes.indexOf(fields[0] ?? ''))];
      const dpi = RESOLUTIONS.find((r) => String(r) === fields[1]) ?? RESOLUTIONS[0];
      const format = mode === 'Lineart' ? 'png' : 'jpeg';
      const scanned = await runProgram(
        prlimit,
        [`--fsize=${MAX_SCAN_BYTES}`, '--', scanimage, `--device-name=${device}`, '--mode', mode, '--resolution', String(dpi), `--format=${format}`, '-o', out],
        deps.env,
        4096,
        hold,
      );
      if (over || !scanned) return 5;
      // written past the size bound: the file size limit ended scanimage
      if (scanned.code !== 0) return scanned.code === 153 || scanned.code === null ? (tooBig(out) ? 6 : 5) : 5;
      return 0 satisfies ScanExit;
    } finally {
      clearTimeout(timer);
    }
  };
}

function tooBig(path: string): boolean {
  try {
    return statSync(path).size >= MAX_SCAN_BYTES;
  } catch {
    return false;
  }
}
