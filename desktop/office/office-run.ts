// LibreOffice as the converter: where its soffice is (a setting, else PATH), whether its Writer
// and Calc components are installed beside it, and one headless conversion with fixed arguments
// and no shell. The conversion runs LibreOffice's own program (soffice.bin beside the soffice
// script) confined as qpdf is: it sees the system's programs and libraries, LibreOffice's
// install, the fonts and their configuration, and its work folder (the copy of the person's
// file, a fresh profile made for this one run, the output); nothing of anyone's home, no
// network, no other process, a clean environment, and limits on processor time, memory, the size
// of a file it writes, its tasks and its /tmp. A picture or file the document links to outside
// the work folder is simply not there. The profile's settings keep macros off and never update
// links. A time-out or the program's quit ends only what this conversion started.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inSystem, type ConfinedProgram } from '../sandbox/bwrap';
import { spawnConfined } from '../sandbox/confined';
import { sandboxLack, sandboxStartFailure } from '../sandbox/start-check';
import type { ConvertRun, Installed, OfficeKind, RunRequest, RunResult } from './office-types';
import { which } from '../shell/services';

export type { ConvertRun, RunRequest, RunResult } from './office-types';

/** The components whose presence says Writer and Calc are installed. */
export const WRITER_LIB = 'libswlo.so';
export const CALC_LIB = 'libsclo.so';
/** LibreOffice's own program beside its soffice script: what is run. */
export const CONVERTER = 'soffice.bin';
/** The export filter for each kind. */
export const FILTERS: Readonly<Record<OfficeKind, string>> = { word: 'pdf:writer_pdf_Export', excel: 'pdf:calc_pdf_Export' };

// The code LibreOffice ends with when it wants to be started again: the first start of a fresh
// profile does so once (its launcher, which is not run, would restart it).
export const RESTART_CODE = 81;
// LibreOffice's address space: a large spreadsheet takes a few hundred MB, and its libraries
// reserve more than they use.
export const OFFICE_MEMORY = 4 * 1024 * 1024 * 1024;
// No file it writes grows past the largest PDF taken from it and some room.
export const OFFICE_FILE_SIZE = 500 * 1024 * 1024 + 64 * 1024 * 1024;
// Processor seconds of one start: the conversion's whole time limit.
export const OFFICE_CPU_SECONDS = 120;
// Its threads (it makes a few dozen) and the sandbox's own; it may start no process at all.
export const OFFICE_TASKS = 256;
export const OFFICE_TMP_BYTES = 256 * 1024 * 1024;

// What LibreOffice reads besides the system's programs: its configuration and bundled extensions
// (Debian keeps them under /etc and /var and links them from the install), the fonts'
// configuration and caches. Each is shown only where it exists.
const OFFICE_FILES = ['/etc/libreoffice', '/var/lib/libreoffice', '/var/spool/libreoffice', '/etc/fonts', '/var/cache/fontconfig', '/usr/local/share/fonts'];

const isProgram = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The soffice to run: the one the setting names, else the first on PATH. */
export function findSoffice(setting: string | undefined, env: NodeJS.ProcessEnv): string | null {
  if (setting) return isProgram(setting) ? setting : null;
  return which('soffice', env);
}

/** LibreOffice's program folder, the real one behind soffice; none when soffice is not there. */
function programFolder(soffice: string): string | null {
  try {
    return dirname(realpathSync(soffice));
  } catch {
    return null;
  }
}

/** Which components sit beside the real soffice program, with the program that converts. */
export function detectLibreOffice(soffice: string | null): Installed {
  const dir = soffice ? programFolder(soffice) : null;
  if (!dir || !isProgram(join(dir, CONVERTER))) return { word: false, excel: false };
  return { word: existsSync(join(dir, WRITER_LIB)), excel: existsSync(join(dir, CALC_LIB)) };
}

// Macros never run and links are never updated in documents this profile opens.
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>0</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>1</value></prop></item>
</oor:items>
`;

/** A fresh profile for one conversion, inside its work folder, made with the settings above. */
export function freshProfile(work: string): string {
  const dir = join(work, 'profile');
  mkdirSync(join(dir, 'user'), { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS, { mode: 0o600, flag: 'wx' });
  return dir;
}

// The person's language for LibreOffice's defaults, when the environment names a plain locale.
function localeOf(env: NodeJS.ProcessEnv): string {
  const v = env.LC_ALL || env.LANG || '';
  return /^[A-Za-z]{2,3}(_[A-Za-z]{2})?(\.[A-Za-z0-9-]{1,16})?(@[A-Za-z]{1,16})?$/.test(v) ? v : 'C.UTF-8';
}

/** The confined run of LibreOffice's program for one conversion: everything fixed but the folders. */
export function officeProgram(soffice: string, r: RunRequest, profile: string, env: NodeJS.ProcessEnv = process.env): ConfinedProgram | null {
  const dir = programFolder(soffice);
  if (!dir || !isProgram(join(dir, CONVERTER))) return null;
  // an install outside the system folders (/opt/libreoffice…) is shown whole: program/, share/…
  const install = dirname(dir);
  return {
    label: 'soffice',
    program: join(dir, CONVERTER),
    args: [
      '--headless', '--norestore', '--nologo', '--nolockcheck', '--nodefault', '--nofirststartwizard',
      `-env:UserInstallation=${pathToFileURL(profile).href}`, '--convert-to', FILTERS[r.kind], '--outdir', r.work, r.input,
    ],
    readOnly: inSystem(install) ? [] : [install],
    readOnlyTry: OFFICE_FILES,
    writable: r.work,
    env: { HOME: r.work, TMPDIR: '/tmp', LC_ALL: localeOf(env) },
    memory: { kind: 'as', bytes: OFFICE_MEMORY },
    fileSize: OFFICE_FILE_SIZE,
    cpuSeconds: OFFICE_CPU_SECONDS,
    processes: OFFICE_TASKS,
    devices: true,
    proc: true,
    tmpBytes: OFFICE_TMP_BYTES,
  };
}

export interface RunDeps {
  soffice: () => string | null;
  env?: NodeJS.ProcessEnv;
  // where a sandbox that cannot start is told
  log?: (line: string) => void;
}

/** bubblewrap's own failure text is read from the start of standard error, at most this much. */
const MAX_START_ERROR = 4096;
/** After a failed end, how long the rest of standard error is waited for. */
const START_ERROR_WAIT_MS = 500;

export function createRun(deps: RunDeps): ConvertRun {
  return (r, started) =>
    new Promise<RunResult>((resolve) => {
      const soffice = deps.soffice();
      let program: ConfinedProgram | null = null;
      try {
        program = soffice ? officeProgram(soffice, r, freshProfile(r.work), deps.env) : null;
      } catch {
        return resolve('failed');
      }
      if (!program) return resolve('unavailable');
      const confined = program;
      let done = false;
      let child: ChildProcess | null = null;
      const finish = (result: RunResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(result);
      };
      // the conversion's own process group (bubblewrap; the sandbox dies with it), nothing else
      const end = () => {
        try {
          if (child?.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      };
      const timer = setTimeout(() => {
        end();
        finish('timeout');
      }, r.timeout);
      const start = (again: boolean) => {
        let said = '';
        try {
          child = spawnConfined(confined, 'ignore', 'ignore', 'pipe', { detached: true });
        } catch {
          return finish('unavailable');
        }
        // only the start of it: bubblewrap says why it could not start on its first line
        child.stderr?.on('data', (c: Buffer) => {
          if (said.length < MAX_START_ERROR) said += c.toString('utf8').slice(0, MAX_START_ERROR - said.length);
        });
        child.once('error', () => finish('unavailable'));
        const stderr = child.stderr;
        child.once('exit', (code) => {
          if (done) return;
          if (code === RESTART_CODE && !again) return start(true);
          if (code === 0 || !stderr) return finish(code === 0 ? 0 : 'failed');
          // what bubblewrap wrote before it ended may still be on its way
          const judge = () => {
            const notStarted = code === null ? null : sandboxStartFailure(code, said);
            if (!notStarted) return finish('failed');
            deps.log?.(`soffice: ${notStarted}`);
            finish(sandboxLack(notStarted) === 'user-namespaces' ? 'sandbox-user-namespaces' : 'sandbox-other');
          };
          const wait = setTimeout(judge, START_ERROR_WAIT_MS);
          stderr.once('end', () => {
            clearTimeout(wait);
            judge();
          });
        });
      };
      start(false);
      started(() => {
        end();
        finish('stopped');
      });
    });
}
