// LibreOffice as the converter: where its soffice is (a setting, else PATH), whether its Writer
// and Calc components are installed beside it, and one headless conversion with fixed arguments
// and no shell, inside bubblewrap without a network (linked pictures are never fetched), under a
// profile of the program's own in its local data folder (macros off, links never updated), so it
// never joins the person's own LibreOffice. A time-out or the program's quit ends only the
// process group this conversion started.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ConvertRun, Installed, OfficeKind, RunRequest, RunResult } from './office-types';
import { which } from '../shell/services';

export type { ConvertRun, RunRequest, RunResult } from './office-types';

/** The components whose presence says Writer and Calc are installed. */
export const WRITER_LIB = 'libswlo.so';
export const CALC_LIB = 'libsclo.so';
/** The export filter for each kind. */
export const FILTERS: Readonly<Record<OfficeKind, string>> = { word: 'pdf:writer_pdf_Export', excel: 'pdf:calc_pdf_Export' };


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

/** Which components sit beside the real soffice program. */
export function detectLibreOffice(soffice: string | null): Installed {
  if (!soffice) return { word: false, excel: false };
  let dir: string;
  try {
    dir = dirname(realpathSync(soffice));
  } catch {
    return { word: false, excel: false };
  }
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

/** The program's own LibreOffice profile, made with its settings on first use. */
export function ownProfile(localData: string): string {
  const dir = join(localData, 'office-profile');
  const user = join(dir, 'user');
  mkdirSync(user, { recursive: true, mode: 0o700 });
  const settings = join(user, 'registrymodifications.xcu');
  if (!existsSync(settings)) writeFileSync(settings, PROFILE_SETTINGS, { mode: 0o600 });
  return dir;
}

/** bubblewrap's and soffice's arguments for one conversion: everything fixed but the folders. */
export function convertArgs(soffice: string, profile: string, r: RunRequest): string[] {
  return [
    '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp',
    '--bind', r.work, r.work, '--bind', profile, profile, '--setenv', 'HOME', r.work,
    '--unshare-net', '--unshare-pid', '--die-with-parent', '--new-session', '--',
    soffice, '--headless', '--norestore', '--nologo', '--nolockcheck', '--nodefault',
    `-env:UserInstallation=${pathToFileURL(profile).href}`, '--convert-to', FILTERS[r.kind], '--outdir', r.work, r.input,
  ];
}

export interface RunDeps {
  soffice: () => string | null;
  profile: () => string;
  bwrap?: string;
}

export function createRun(deps: RunDeps): ConvertRun {
  return (r, started) =>
    new Promise<RunResult>((resolve) => {
      const soffice = deps.soffice();
      if (!soffice) return resolve('unavailable');
      let done = false;
      const finish = (result: RunResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(result);
      };
      const child = spawn(deps.bwrap ?? '/usr/bin/bwrap', convertArgs(soffice, deps.profile(), r), { stdio: ['ignore', 'ignore', 'ignore'], detached: true });
      // the conversion's own process group, and nothing else
      const end = () => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      };
      const timer = setTimeout(() => {
        end();
        finish('timeout');
      }, r.timeout);
      child.once('error', () => finish('unavailable'));
      child.once('exit', (code) => finish(code === 0 ? 0 : 'failed'));
      started(() => {
        end();
        finish('stopped');
      });
    });
}
