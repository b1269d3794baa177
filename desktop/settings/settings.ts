// The settings room: what the program remembers between launches (settings.json and
// ui-language.txt in the app data folder) and the helpers that fit the remembered window to this
// launch's screens. It stands on no other room of the desktop.
//
// What the program remembers between launches: settings.json in the app data folder, read
// once at start, cleaned on read and written whole after every change. Nothing in it ever
// leaves the computer. ui-language.txt beside it names the language shown, for the
// uninstaller, which must not parse JSON.
import * as nodeFs from 'node:fs';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';

export const RECENT = 10;
export const POLICIES = ['hybrid', 'fit', 'reflow'] as const;
export const LANGUAGES = ['ar', 'en'] as const;
export const THEMES = ['system', 'light', 'dark'] as const;
// The trust-list switches come from a file the person cannot see; a damaged one must not
// make every start walk an endless map.
export const MAX_SIGNING_ROOTS = 200;
export const MAX_AUTHOR = 64;

export type Policy = (typeof POLICIES)[number];
export type Language = (typeof LANGUAGES)[number];
export type Theme = (typeof THEMES)[number];

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface UsageSection {
  install?: string;
  usage?: boolean;
  crash?: boolean;
}

export interface SettingsRecord {
  window: WindowBounds | null;
  recent: string[];
  recentOpened: Record<string, number>;
  policy: Policy;
  sampleTipSeen: boolean;
  editTipSeen: boolean;
  shareSeen: boolean;
  language: Language | null;
  checkUpdatesOnStart: boolean;
  updateCheckChosen: boolean;
  signingRoots: Record<string, boolean>;
  authorName: string;
  ocrAuto: boolean;
  usage: UsageSection;
  theme: Theme | null;
  darkPages: boolean;
  updateBucket?: number;
  [other: string]: unknown;
}

export const DEFAULTS: Readonly<SettingsRecord> = Object.freeze({
  window: null,
  recent: [],
  recentOpened: {},
  policy: 'hybrid',
  sampleTipSeen: false,
  editTipSeen: false,
  shareSeen: false,
  language: null,
  checkUpdatesOnStart: true,
  updateCheckChosen: false,
  signingRoots: {},
  authorName: '',
  ocrAuto: true,
  usage: {},
  theme: null,
  darkPages: false,
});

export interface RecentDetail {
  path: string;
  opened: number | null;
  size: number;
}

export interface SettingsDeps {
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'mkdirSync' | 'statSync'>;
  /** "win32" compares recent paths ignoring letter case, as that file system does. */
  platform?: NodeJS.Platform;
  now?: () => number;
  /** A whole number from 1 to 100, from the cryptographic random source. */
  drawBucket?: () => number;
}

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);
const ROOT_DIGEST = /^[0-9a-f]{64}$/;
const INSTALL_ID = /^[A-Za-z0-9_-]{22}$/;
// Control characters, direction marks, embeddings, overrides and isolates: an author name
// is shown in comments and signatures, where any of these could make it read as something else.
const HIDDEN = /[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function cleanAuthorName(name: string): string {
  return [...name.replace(HIDDEN, '').trim()].slice(0, MAX_AUTHOR).join('');
}

function cleanUsage(v: unknown): UsageSection {
  if (!isPlain(v)) return {};
  const out: UsageSection = {};
  if (typeof v.install === 'string' && INSTALL_ID.test(v.install)) out.install = v.install;
  if (typeof v.usage === 'boolean') out.usage = v.usage;
  if (typeof v.crash === 'boolean') out.crash = v.crash;
  return out;
}

function cleanRoots(v: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!isPlain(v)) return out;
  let n = 0;
  for (const [key, on] of Object.entries(v)) {
    if (n >= MAX_SIGNING_ROOTS) break;
    if (ROOT_DIGEST.test(key) && typeof on === 'boolean') {
      out[key] = on;
      n++;
    }
  }
  return out;
}

function cleanOpened(v: unknown, recent: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isPlain(v)) return out;
  for (const path of recent) {
    const at = Object.prototype.hasOwnProperty.call(v, path) ? v[path] : undefined;
    if (typeof at === 'number' && Number.isFinite(at) && at > 0) out[path] = at;
  }
  return out;
}

/** The record as read: the defaults overlaid with the file, then cleaned. Never throws. */
export function readRecord(text: string | null): SettingsRecord {
  let parsed: unknown = null;
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  const r = { ...structuredClone(DEFAULTS), ...(isPlain(parsed) ? parsed : {}) } as SettingsRecord;
  r.recent = Array.isArray(r.recent) ? r.recent.filter((p): p is string => typeof p === 'string') : [];
  r.recentOpened = cleanOpened(r.recentOpened, r.recent);
  if (!oneOf(POLICIES, r.policy)) r.policy = 'hybrid';
  if (!oneOf(LANGUAGES, r.language)) r.language = null;
  if (!oneOf(THEMES, r.theme)) r.theme = null;
  r.darkPages = r.darkPages === true;
  if (r.updateCheckChosen !== true) {
    r.updateCheckChosen = false;
    r.checkUpdatesOnStart = true;
  } else {
    r.checkUpdatesOnStart = r.checkUpdatesOnStart === true;
  }
  r.signingRoots = cleanRoots(r.signingRoots);
  r.ocrAuto = r.ocrAuto !== false;
  r.usage = cleanUsage(r.usage);
  return r;
}

const validBucket = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 100;

export function createSettings(dir: string, deps: SettingsDeps = {}) {
  const fs = deps.fs ?? nodeFs;
  const platform = deps.platform ?? process.platform;
  const clock = deps.now ?? Date.now;
  const drawBucket = deps.drawBucket ?? (() => randomInt(1, 101));
  const file = join(dir, 'settings.json');
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  const record = readRecord(text);

  // A read-only profile or a full disk: remembering never stops the program, but the failure is
  // kept, so the window can say that its settings will not be kept.
  let failedWrite = false;
  const save = () => {
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(record, null, 2));
      failedWrite = false;
    } catch {
      failedWrite = true;
    }
  };
  const samePath = platform === 'win32' ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b;
  const sizeOfFile = (path: string): number | null => {
    try {
      const st = fs.statSync(path);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  };

  return {
    get: (): SettingsRecord => structuredClone(record),
    setWindow(bounds: WindowBounds) {
      record.window = bounds;
      save();
    },
    setPolicy(p: unknown) {
      if (!oneOf(POLICIES, p)) return;
      record.policy = p;
      save();
    },
    setLanguage(l: unknown) {
      if (!oneOf(LANGUAGES, l)) return;
      record.language = l;
      save();
    },
    setTheme(v: unknown): Theme | null {
      if (oneOf(THEMES, v)) {
        record.theme = v;
        save();
      }
      return record.theme;
    },
    setDarkPages(on: unknown): boolean {
      if (typeof on === 'boolean') {
        record.darkPages = on;
        save();
      }
      return record.darkPages;
    },
    setOcrAuto(on: unknown): boolean {
      if (typeof on === 'boolean') {
        record.ocrAuto = on;
        save();
      }
      return record.ocrAuto;
    },
    setSampleTipSeen() {
      record.sampleTipSeen = true;
      save();
    },
    setEditTipSeen() {
      record.editTipSeen = true;
      save();
    },
    setShareSeen() {
      record.shareSeen = true;
      save();
    },
    setAuthorName(name: unknown) {
      if (typeof name !== 'string') return;
      record.authorName = cleanAuthorName(name);
      save();
    },
    setCheckUpdatesOnStart(on: unknown): boolean {
      if (typeof on === 'boolean') {
        record.checkUpdatesOnStart = on;
        record.updateCheckChosen = true;
        save();
      }
      return record.checkUpdatesOnStart;
    },
    noteShownLanguage(l: unknown) {
      if (!oneOf(LANGUAGES, l)) return;
      try {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(join(dir, 'ui-language.txt'), l);
      } catch {
        // the uninstaller then shows Arabic
        failedWrite = true;
      }
    },
    /** The last write of the settings failed (the folder cannot be written, the disk is full). */
    writeFailed: () => failedWrite,
    updateBucket(): number {
      if (!validBucket(record.updateBucket)) {
        record.updateBucket = drawBucket();
        save();
      }
      return record.updateBucket as number;
    },
    signingRoots: (): Record<string, boolean> => ({ ...record.signingRoots }),
    setSigningRoot(sha256: unknown, on: unknown): boolean {
      if (typeof sha256 !== 'string' || !ROOT_DIGEST.test(sha256) || typeof on !== 'boolean') return false;
      record.signingRoots[sha256] = on;
      save();
      return true;
    },
    addRecent(path: string, now: number = clock()) {
      record.recent = [path, ...record.recent.filter((p) => !samePath(p, path))].slice(0, RECENT);
      record.recentOpened = cleanOpened({ ...record.recentOpened, [path]: now }, record.recent);
      save();
    },
    recent: (): string[] => record.recent.filter((p) => sizeOfFile(p) !== null),
    recentDetails(): RecentDetail[] {
      const out: RecentDetail[] = [];
      for (const path of record.recent) {
        const size = sizeOfFile(path);
        if (size !== null) out.push({ path, opened: record.recentOpened[path] ?? null, size });
      }
      return out;
    },
    clearRecent() {
      record.recent = [];
      record.recentOpened = {};
      save();
    },
    usage: {
      get: (): UsageSection => ({ ...record.usage }),
      set(partial: unknown) {
        record.usage = cleanUsage({ ...record.usage, ...(isPlain(partial) ? partial : {}) });
        save();
      },
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;

/** Whether the page may offer "send it to a colleague": never in the Store package, and not
 * once the person has dismissed or used the line. */
export function shareOffered(store: boolean, seen: boolean): boolean {
  return !store && !seen;
}
