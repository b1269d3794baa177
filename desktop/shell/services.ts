// The platform's small services for the modules above the shell: native dialogs (zenity), the
// clipboard (xclip or wl-copy, text on standard input) and opening a path with its program
// (xdg-open). Every program runs by a fixed argument list, never through a shell. Tests pass
// their own objects of the same shapes instead (answers injected).
import { execFile, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { NO_PROGRAM, OPEN_FAILED } from '../../src/common/open-problem';
import type { Clipboard, DialogFilter, Dialogs, MessageBoxOptions, Opener } from './types';

// A dialog waits for the person; the other helpers must answer quickly.
const HELPER_TIMEOUT_MS = 10_000;
const MAX_DIALOG_OUTPUT = 64 * 1024;

/**
 * The first program of that name on PATH: a regular file this process may run. Only folders
 * named from the root count; an empty or relative entry would run whatever sits in the current
 * folder under that name.
 */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      if (statSync(p).isFile()) return p;
    } catch {
      // next folder
    }
  }
  return null;
}

interface Run {
  code: number | null;
  stdout: string;
}

function run(file: string, args: string[], opts: { input?: string; timeout?: number; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  return new Promise((resolve) => {
    const options = { timeout: opts.timeout ?? 0, maxBuffer: MAX_DIALOG_OUTPUT, encoding: 'utf8' as const, ...(opts.env ? { env: opts.env } : {}) };
    const child = execFile(file, args, options, (error, stdout) => {
      const code = error ? ((error as NodeJS.ErrnoException & { code?: unknown }).code as number | undefined) ?? 1 : 0;
      resolve({ code: typeof code === 'number' ? code : 1, stdout: String(stdout ?? '') });
    });
    if (opts.input !== undefined) child.stdin?.end(opts.input);
  });
}

function zenityFilters(filters: DialogFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name.replace(/[|]/g, ' ')} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

// Several picked paths come back one a line (a path with a line break in it is not offered).
const MANY_SEPARATOR = '\n';

// zenity starts in the folder of --filename: a folder is given with a closing slash, a save's
// default name inside the folder it starts in.
export function zenityArgs(kind: 'open' | 'open-many' | 'save' | 'folder', opts: { title?: string; defaultName?: string; filters?: DialogFilter[]; folder?: string | null }): string[] {
  const args = ['--file-selection'];
  if (opts.title) args.push(`--title=${opts.title}`);
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (kind === 'folder') args.push('--directory');
  if (kind === 'open-many') args.push('--multiple', `--separator=${MANY_SEPARATOR}`);
  const folder = opts.folder ? opts.folder.replace(/\/+$/, '') : '';
  if (kind === 'save' && opts.defaultName) args.push(`--filename=${folder ? `${folder}/${opts.defaultName}` : opts.defaultName}`);
  else if (folder) args.push(`--filename=${folder}/`);
  args.push(...zenityFilters(opts.filters));
  return args;
}

export type DialogLanguage = 'ar' | 'en';

/**
 * The installed locale a dialog of the language is shown in: a UTF-8 one of that language, else
 * the neutral C.UTF-8 every Debian system has. Under the plain C locale the translations are
 * never read whatever LANGUAGE says, so a dialog would stay English and left to right.
 */
export function localeFor(lang: DialogLanguage, installed: readonly string[]): string | null {
  const utf8 = installed.filter((l) => /\.utf-?8$/i.test(l) && l.toLowerCase().startsWith(`${lang}_`));
  const preferred = lang === 'ar' ? ['ar_SA', 'ar_EG', 'ar_AE'] : ['en_GB', 'en_US'];
  for (const p of preferred) {
    const hit = utf8.find((l) => l.startsWith(`${p}.`));
    if (hit) return hit;
  }
  return utf8[0] ?? installed.find((l) => /^C\.utf-?8$/i.test(l)) ?? null;
}

/**
 * The environment a dialog program runs in: the interface language for its own texts (its
 * buttons, the folder names it shows) and its direction, which GTK takes from the same
 * translations Debian ships with GTK and zenity (libgtk-3-common, zenity-common).
 */
export function dialogEnv(lang: DialogLanguage, env: NodeJS.ProcessEnv, installed: readonly string[]): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LANGUAGE: lang };
  const locale = localeFor(lang, installed);
  if (locale) {
    out.LC_ALL = locale;
    out.LANG = locale;
  }
  return out;
}

/** The locales this computer has, asked of `locale -a` once. */
function installedLocales(env: NodeJS.ProcessEnv): Promise<string[]> {
  const locale = which('locale', env);
  if (!locale) return Promise.resolve([]);
  return run(locale, ['-a'], { timeout: HELPER_TIMEOUT_MS }).then((r) => (r.code === 0 ? r.stdout.split('\n').map((l) => l.trim()).filter(Boolean) : []));
}

let knownLocales: string[] | null = null;

/**
 * The language part of a dialog's environment (LANGUAGE, LC_ALL, LANG), for a dialog program
 * another program starts (the key helper's PIN box): the locales are asked of `locale -a` once.
 */
export function dialogLanguageEnv(lang: DialogLanguage, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (knownLocales === null) {
    const locale = which('locale', env);
    try {
      knownLocales = locale ? execFileSync(locale, ['-a'], { encoding: 'utf8', timeout: HELPER_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').map((l) => l.trim()).filter(Boolean) : [];
    } catch {
      knownLocales = [];
    }
  }
  const full = dialogEnv(lang, {}, knownLocales);
  const out: Record<string, string> = {};
  for (const k of ['LANGUAGE', 'LC_ALL', 'LANG'] as const) if (full[k]) out[k] = full[k]!;
  return out;
}

export interface ZenityOptions {
  // the interface language, read when each dialog opens
  language?: () => DialogLanguage;
  // the title of a box its caller gave none (the program's name): never the dialog program's own
  defaultTitle?: () => string;
  env?: NodeJS.ProcessEnv;
}

// zenity has two answers in a box; more buttons become extra buttons whose label it prints. A
// question has its own cancel button: it carries the cancel answer's label (what Escape and
// closing choose), OK the first other button, and the cancel button is the default when the
// default is the cancel answer. Other boxes show the default button as OK.
function questionButtons(o: MessageBoxOptions): { ok: number; cancel: number } {
  const def = o.defaultId ?? 0;
  const cancel = o.cancelId ?? def;
  const ok = def !== cancel ? def : o.buttons.findIndex((_, i) => i !== cancel);
  return { ok, cancel };
}

const boxKind = (o: MessageBoxOptions) => (o.type === 'warning' ? '--warning' : o.type === 'error' ? '--error' : '--question');
const isQuestion = (o: MessageBoxOptions) => boxKind(o) === '--question' && o.buttons.length >= 2;

// GTK gives each line of a box's text the direction of its first strong letter, and reads a
// name isolated inside it (FSI…PDI) as such a letter: an Arabic sentence that begins with a
// Latin file name would be laid out left to right. A right-to-left mark opens each line of a
// box in Arabic.
const RLM = '\u200f';
const rightToLeft = (text: string) => text.split('\n').map((line) => (line ? `${RLM}${line}` : line)).join('\n');

export function zenityMessageArgs(o: MessageBoxOptions, language: DialogLanguage = 'en'): string[] {
  const kind = boxKind(o);
  const plain = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const text = language === 'ar' ? rightToLeft(plain) : plain;
  const args = [kind, '--no-markup', `--text=${text}`];
  if (o.title) args.push(`--title=${o.title}`);
  const def = o.defaultId ?? 0;
  const labels = o.buttons;
  if (isQuestion(o)) {
    const { ok, cancel } = questionButtons(o);
    args.push(`--ok-label=${labels[ok]}`, `--cancel-label=${labels[cancel]}`);
    for (let i = 0; i < labels.length; i++) if (i !== ok && i !== cancel) args.push(`--extra-button=${labels[i]}`);
    if (def === cancel) args.push('--default-cancel');
    return args;
  }
  // The default button is zenity's OK; the others are extra buttons.
  args.push(`--ok-label=${labels[def] ?? 'OK'}`);
  for (let i = 0; i < labels.length; i++) if (i !== def) args.push(`--extra-button=${labels[i]}`);
  if (kind === '--question') args.push('--default-cancel');
  return args;
}

export function createZenityDialogs(binary: string | null = which('zenity'), options: ZenityOptions = {}): Dialogs | null {
  if (!binary) return null;
  const base = options.env ?? process.env;
  let locales: Promise<string[]> | null = null;
  const env = async () => {
    if (!options.language) return undefined;
    locales ??= installedLocales(base);
    return dialogEnv(options.language(), base, await locales);
  };
  const titled = <T extends { title?: string }>(o: T): T => (o.title || !options.defaultTitle ? o : { ...o, title: options.defaultTitle() });
  const pick = async (kind: 'open' | 'open-many' | 'save' | 'folder', opts: { title?: string; defaultName?: string; filters?: DialogFilter[]; folder?: string | null }) => {
    const r = await run(binary, zenityArgs(kind, titled(opts)), { env: await env() });
    const path = r.stdout.replace(/\n$/, '');
    return r.code === 0 && path ? path : null;
  };
  return {
    openFile: (o) => pick('open', o),
    async openFiles(o) {
      const picked = await pick('open-many', o);
      const paths = picked ? picked.split(MANY_SEPARATOR).filter(Boolean) : [];
      return paths.length ? paths : null;
    },
    saveFile: (o) => pick('save', o),
    pickFolder: (o) => pick('folder', o),
    async messageBox(o) {
      const r = await run(binary, zenityMessageArgs(titled(o), options.language?.() ?? 'en'), { env: await env() });
      const def = o.defaultId ?? 0;
      const { ok, cancel } = isQuestion(o) ? questionButtons(o) : { ok: def, cancel: o.cancelId ?? def };
      if (r.code === 0) return ok;
      const label = r.stdout.replace(/\n$/, '');
      const i = o.buttons.findIndex((b, k) => k !== cancel && b === label);
      return i >= 0 ? i : cancel;
    },
  };
}

// Dialogs that answer from a list given in advance (tests, and runs with no dialog program).
export function createAnsweringDialogs(answers: { paths?: Array<string | null>; buttons?: number[] } = {}): Dialogs & { asked: unknown[] } {
  const paths = [...(answers.paths ?? [])];
  const buttons = [...(answers.buttons ?? [])];
  const asked: unknown[] = [];
  return {
    asked,
    async openFile(o) {
      asked.push({ kind: 'open', ...o, owner: undefined });
      return paths.shift() ?? null;
    },
    async openFiles(o) {
      asked.push({ kind: 'open-many', ...o, owner: undefined });
      const path = paths.shift();
      return path ? [path] : null;
    },
    async saveFile(o) {
      asked.push({ kind: 'save', ...o, owner: undefined });
      return paths.shift() ?? null;
    },
    async pickFolder(o) {
      asked.push({ kind: 'folder', ...o, owner: undefined });
      return paths.shift() ?? null;
    },
    async messageBox(o) {
      asked.push({ kind: 'message', ...o, owner: undefined });
      return buttons.shift() ?? o.cancelId ?? o.defaultId ?? 0;
    },
  };
}

export function createClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  return {
    async writeText(text) {
      const wl = env.WAYLAND_DISPLAY ? which('wl-copy', env) : null;
      const x = env.DISPLAY ? which('xclip', env) : null;
      const [file, args] = wl ? [wl, [] as string[]] : x ? [x, ['-selection', 'clipboard', '-in']] : [null, []];
      if (!file) return false;
      // xclip stays behind to serve the selection; it is detached and not waited for past the
      // moment it took the text.
      return await new Promise<boolean>((resolve) => {
        const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
        child.once('error', () => resolve(false));
        child.stdin.once('error', () => resolve(false));
        child.stdin.end(text, () => resolve(true));
        child.unref();
      });
    },
  };
}

// xdg-open answers once it has handed the path on, by its exit status: 0 handed over, 3 no
// program on this computer opens that kind of thing (no browser, no file manager), anything
// else the program it chose failed. A handler that keeps it running past the wait (a browser
// run in its place) counts as shown. The answer is the empty text, or a text that begins with
// the kind of failure (`openProblem` reads it back) and says what happened.
// xdg-open's status when no tool it needs, or no program for the type, is there.
const XDG_NOT_FOUND = 3;

/** Runs xdg-open on the target and waits for its answer (or for `waitMs` to pass while it runs). */
export function xdgOpen(target: string, env: NodeJS.ProcessEnv, waitMs: number = HELPER_TIMEOUT_MS): Promise<string> {
  const xdg = which('xdg-open', env);
  if (!xdg) return Promise.resolve(`${NO_PROGRAM}: xdg-open is not on this computer`);
  return new Promise<string>((resolve) => {
    const child = spawn(xdg, [target], { stdio: 'ignore', detached: true, env });
    const timer = setTimeout(() => {
      child.unref();
      resolve('');
    }, waitMs);
    timer.unref();
    child.once('error', (e) => {
      clearTimeout(timer);
      resolve(`${(e as NodeJS.ErrnoException).code === 'ENOENT' ? NO_PROGRAM : OPEN_FAILED}: ${e.message}`);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve('');
      else resolve(`${code === XDG_NOT_FOUND ? NO_PROGRAM : OPEN_FAILED}: xdg-open ended with ${code === null ? `signal ${signal}` : `code ${code}`}`);
    });
  });
}

export function createOpener(env: NodeJS.ProcessEnv = process.env, waitMs: number = HELPER_TIMEOUT_MS): Opener {
  const open = (target: string) => xdgOpen(target, env, waitMs);
  return { openPath: open, showFolder: open, openExternal: open };
}
