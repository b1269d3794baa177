// One scan over SANE's command-line programs, each started by its path without a shell: the
// devices counted by `scanimage -f`, the form (zenity) asking for the scanner when there are
// several, the colour and the resolution, and the scan itself written by scanimage. scanimage
// runs confined (bwrap.ts): it sees the system's programs and libraries, SANE's configuration,
// the scanner devices and the computer's network (a network scanner needs it), and its work
// folder for the page; nothing of the home folder, a clean environment, no namespace of its own,
// and limits on memory, processor time, its tasks and the size of the page it writes, so that a
// page past the size bound stops being written. Every process this scan starts is in a process
// group of its own, which cancel, stop and the time limit end.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { ConfinedProgram } from '../sandbox/bwrap';
import { spawnConfined } from '../sandbox/confined';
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
}

// scanimage's address space: a page of 600 dpi in colour is some 100 MB before it is compressed.
export const SCAN_MEMORY = 2 * 1024 * 1024 * 1024;
// Processor seconds: scanning waits on the device; only a program spinning gets near this.
export const SCAN_CPU_SECONDS = 300;
// Its threads and those of its backends, and the sandbox's own.
export const SCAN_TASKS = 64;
export const SCAN_TMP_BYTES = 64 * 1024 * 1024;

// What SANE reads: its configuration, the name service's files (network scanners), the device
// database of udev and sysfs (USB scanners are found through them) and the system bus (for the
// scanners that announce themselves on the network). Each is shown only where it exists.
const SANE_FILES = [
  '/etc/sane.d', '/etc/resolv.conf', '/etc/hosts', '/etc/host.conf', '/etc/nsswitch.conf', '/etc/gai.conf', '/etc/services', '/etc/protocols',
  '/run/udev', '/sys', '/run/dbus/system_bus_socket', '/run/avahi-daemon/socket',
];

// The scanner devices: USB through its bus files, SCSI scanners through the generic devices.
function scannerDevices(): string[] {
  let sg: string[] = [];
  try {
    sg = readdirSync('/dev').filter((n) => /^sg\d{1,3}$/.test(n)).map((n) => join('/dev', n));
  } catch {
    // no /dev to read
  }
  return ['/dev/bus/usb', ...sg];
}

/** One confined scanimage: its arguments, and the folder it writes the page into when it scans. */
export function scanProgram(scanimage: string, args: readonly string[], env: NodeJS.ProcessEnv, work?: string): ConfinedProgram {
  // SANE's own variable naming its configuration folder is honoured, that folder shown read-only
  const config = env.SANE_CONFIG_DIR;
  const own = config && isAbsolute(config) && !config.includes(':') ? config : undefined;
  return {
    label: 'scanimage',
    program: scanimage,
    args,
    readOnlyTry: [...SANE_FILES, ...(own ? [own] : [])],
    ...(work ? { writable: work } : { chdir: '/' }),
    env: own ? { SANE_CONFIG_DIR: own } : {},
    memory: { kind: 'as', bytes: SCAN_MEMORY },
    fileSize: work ? MAX_SCAN_BYTES : 0,
    cpuSeconds: SCAN_CPU_SECONDS,
    children: true,
    processes: SCAN_TASKS,
    devices: true,
    deviceFiles: scannerDevices(),
    proc: true,
    tmpBytes: SCAN_TMP_BYTES,
    network: true,
  };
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

type Start = () => ChildProcess;

/** Runs a program in its own process group; its output up to a bound; `stop` ends the group. */
function runProgram(start: Start, bound: number, hold: (stop: () => void) => void): Promise<Ran | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = start();
    } catch {
      resolve(null);
      return;
    }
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
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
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
  /** The language part of the form's environment (LANGUAGE, LC_ALL, LANG), as every dialog of the program has it. */
  formEnv?: () => Record<string, string>;
  texts(): FormTexts;
}

/** zenity's arguments for the form: the scanner when there are several, the colour, the resolution. */
export function formArgs(devices: readonly string[], t: FormTexts): string[] {
  const form = ['--forms', `--title=${t.title}`, `--text=${t.text}`, `--ok-label=${t.ok}`, `--cancel-label=${t.cancel}`, '--separator=|'];
  if (devices.length > 1) form.push(`--add-combo=${t.device}`, `--combo-values=${devices.join('|')}`);
  form.push(`--add-combo=${t.mode}`, `--combo-values=${t.modes.join('|')}`, `--add-combo=${t.resolution}`, `--combo-values=${RESOLUTIONS.join('|')}`);
  return form;
}

export function createSaneRun(deps: SaneRunDeps): ScanRun {
  return async (out, timeout, started) => {
    const { scanimage, zenity } = deps.programs();
    if (!scanimage || !zenity) return 3;
    const confined = (args: readonly string[], work?: string) => () => spawnConfined(scanProgram(scanimage, args, deps.env, work), 'ignore', 'pipe', 'ignore', { detached: true });
    let current: (() => void) | null = null;
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      current?.();
    }, timeout);
    started(() => current?.());
    const hold = (stop: () => void) => (current = stop);
    try {
      const listed = await runProgram(confined(['-f', '%d%n']), MAX_LIST_BYTES, (stop) => {
        hold(stop);
        setTimeout(stop, LIST_TIMEOUT_MS).unref();
      });
      if (!listed || listed.code !== 0 || listed.tooMuch) return over ? 5 : 3;
      const devices = listed.out.split('\n').map((l) => l.trim()).filter(Boolean);
      if (!devices.length) return 4;
      const t = deps.texts();
      const asked = await runProgram(() => spawn(zenity, formArgs(devices, t), { env: { ...deps.env, ...deps.formEnv?.() }, stdio: ['ignore', 'pipe', 'ignore'], detached: true }), 4096, hold);
      if (over) return 5;
      if (!asked || asked.code !== 0) return asked?.code === 1 ? 2 : 5;
      // zenity answers a blank for a list the person left unchosen: the first entry of each then
      const fields = asked.out.replace(/\n$/, '').split('|').map((f) => f.trim());
      const device = devices.length > 1 ? fields.shift() || devices[0] : devices[0];
      // only a device of the list is ever named to scanimage
      if (!devices.includes(device)) return 2;
      const mode = MODES[Math.max(0, t.modes.indexOf(fields[0] ?? ''))];
      const dpi = RESOLUTIONS.find((r) => String(r) === fields[1]) ?? RESOLUTIONS[0];
      const format = mode === 'Lineart' ? 'png' : 'jpeg';
      const scanned = await runProgram(
        confined([`--device-name=${device}`, '--mode', mode, '--resolution', String(dpi), `--format=${format}`, '-o', out], dirname(out)),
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
