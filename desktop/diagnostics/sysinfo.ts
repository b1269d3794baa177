// The computer's facts for the diagnostics file, read only from read-only sources and chosen
// value by value: on Windows four registry keys through its own reg.exe; here the operating
// system's release file, the kernel, memory and processors, the screens as xrandr lists them
// and the locale. A source that fails gives null, never an error. Every text is scrubbed of the
// person's account name, the computer's name and the home folder. Never read: a screen's label
// (it names the monitor), the registry's owner and organisation, anything not named below.

export const NOT_ASCII = '(not ASCII)';
export const REG_TIMEOUT = 5000;
export const MAX_REG_OUTPUT = 1024 * 1024;
export const MAX_LANGUAGES = 10;

export const KEYS = {
  windows: { key: 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', values: ['ProductName', 'EditionID', 'DisplayVersion', 'CurrentBuild', 'UBR', 'InstallationType'] },
  region: { key: 'HKCU\\Control Panel\\International', values: ['LocaleName', 'iCalendarType', 'sShortDate', 'sDecimal', 'sThousand', 'NumShape'] },
  geo: { key: 'HKCU\\Control Panel\\International\\Geo', values: ['Name'] },
  machine: { key: 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', values: ['PROCESSOR_ARCHITECTURE'] },
} as const;

export const CALENDARS: Readonly<Record<string, string>> = {
  1: 'Gregorian', 2: 'Gregorian (US English)', 6: 'Hijri', 9: 'Gregorian (Middle East French)', 10: 'Gregorian (Arabic)',
  11: 'Gregorian (transliterated English)', 12: 'Gregorian (transliterated French)', 23: 'Hijri (Umm al-Qura)',
};
export const DIGITS: Readonly<Record<string, string>> = { 0: 'by context', 1: 'Western (0-9)', 2: 'native' };
export const ARCHES: Readonly<Record<string, string>> = { AMD64: 'x64', ARM64: 'arm64', X86: 'ia32', IA64: 'ia64', X86_64: 'x64', AARCH64: 'arm64', I686: 'ia32' };

export interface Display {
  primary: boolean;
  internal: boolean;
  width: number;
  height: number;
  scalePercent: number;
  rotation: number;
}

export interface SystemInfo {
  // The operating system; on Windows its registry facts, elsewhere its release file's.
  windows: {
    name: string | null;
    productName: string | null;
    edition: string | null;
    version: string | null;
    build: number | null;
    ubr: number | null;
    installationType: string | null;
    kernel: string | null;
  };
  arch: { app: string | null; windows: string | null; emulated: boolean | null };
  memoryGB: number | null;
  cpu: { model: string | null; logical: number | null };
  displays: Display[];
  language: { windows: string[]; webView: string | null };
  region: { format: string | null; country: string | null; shortDate: string | null; decimal: string | null; thousands: string | null; digits: string | null; calendar: string | null };
}

export interface Screen {
  id: string;
  width: number;
  height: number;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
}

export interface Identity {
  user: string;
  computer: string;
  home: string;
}

/** reg.exe's output as values by name; DWORD and QWORD written in hexadecimal become decimal. */
export function parseReg(output: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of output.split(/\r?\n/)) {
    const m = /^ {4}(\S(?:.*?\S)?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (!m) continue;
    let value = (m[3] ?? '').trim();
    if ((m[2] === 'REG_DWORD' || m[2] === 'REG_QWORD') && /^0x[0-9a-f]+$/i.test(value)) value = BigInt(value).toString();
    out[m[1]] = value;
  }
  return out;
}

/** The named values that are texts; one outside printable ASCII arrives garbled, so it is marked. */
export function pick(values: Record<string, unknown>, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const v = values[name];
    if (typeof v === 'string') out[name] = /^[\x20-\x7e]*$/.test(v) ? v : NOT_ASCII;
  }
  return out;
}

export function displaysOf(screens: readonly Screen[], primaryId: string | null): Display[] {
  return screens.map((s) => {
    const factor = typeof s.scaleFactor === 'number' && s.scaleFactor > 0 ? s.scaleFactor : 1;
    return {
      primary: s.id === primaryId,
      internal: s.internal === true,
      width: Math.round(s.width * factor),
      height: Math.round(s.height * factor),
      scalePercent: Math.round(factor * 100),
      rotation: typeof s.rotation === 'number' ? s.rotation : 0,
    };
  });
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The value with the identity taken out of every text, through lists and records at any depth. */
export function scrub<T>(value: T, id: Identity): T {
  const rules: Array<[RegExp, string]> = [];
  if (id.home.length > 3) rules.push([new RegExp(id.home.split(/[\\/]/).map(escapeRe).join('[\\\\/]'), 'giu'), '<home>']);
  // whole words only: a letter or digit of any script next to the name makes it another word,
  // a hyphen or underscore does not
  const word = (name: string) => new RegExp(`(?<![\\p{L}\\p{N}])${escapeRe(name)}(?![\\p{L}\\p{N}])`, 'giu');
  if (id.user.trim()) rules.push([word(id.user.trim()), '<user>']);
  if (id.computer.trim()) rules.push([word(id.computer.trim()), '<computer>']);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return rules.reduce((text, [re, to]) => text.replace(re, to), v);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

export interface SysSources {
  platform: string;
  /** A registry key's values; {} off Windows or on any failure. */
  readKey(key: string): Promise<Record<string, string>>;
  /** The release file's fields (NAME, PRETTY_NAME, VERSION_ID...), or null. */
  osRelease(): Record<string, string> | null;
  kernel(): string | null;
  osVersion(): string | null;
  machine(): string | null;
  appArch: string;
  emulated(): boolean | null;
  totalMemory(): number | null;
  cpus(): Array<{ model: string }> | null;
  screens(): Promise<{ screens: Screen[]; primary: string | null } | null>;
  languages(): string[] | null;
  webViewLanguage(): Promise<string | null>;
  locale(): string | null;
  identity(): Identity;
}

const attempt = <T>(fn: () => T): T | null => {
  try {
    return fn();
  } catch {
    return null;
  }
};
const attemptAsync = async <T>(fn: () => Promise<T>): Promise<T | null> => {
  try {
    return await fn();
  } catch {
    return null;
  }
};
const orNull = (v: string | undefined | null) => (v === undefined || v === null || v === '' ? null : v);
const numberOf = (v: string | undefined | null) => (v && /^\d+$/.test(v) ? Number(v) : null);

/** A locale name of the system ("ar_SA.UTF-8") as a language tag and its country. */
export function localeTag(name: string | null): { tag: string; country: string | null } | null {
  const m = name ? /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|\d{3}))?/.exec(name) : null;
  if (!m || /^(c|posix)$/i.test(name!.split('.')[0])) return null;
  const country = m[2] ? m[2].toUpperCase() : null;
  return { tag: country ? `${m[1].toLowerCase()}-${country}` : m[1].toLowerCase(), country };
}

function separators(tag: string | null): { decimal: string | null; thousands: string | null } {
  if (!tag) return { decimal: null, thousands: null };
  const parts = attempt(() => new Intl.NumberFormat(tag).formatToParts(1234567.5)) ?? [];
  return { decimal: parts.find((p) => p.type === 'decimal')?.value ?? null, thousands: parts.find((p) => p.type === 'group')?.value ?? null };
}

export async function systemInfo(src: SysSources): Promise<SystemInfo> {
  const keys = Object.values(KEYS);
  const [win, region, geo, machine] = await Promise.all(keys.map(async (k) => pick((await attemptAsync(() => src.readKey(k.key))) ?? {}, k.values)));
  const release = attempt(() => src.osRelease());
  const kernel = attempt(() => src.kernel());
  const onWindows = src.platform === 'win32';
  const build = numberOf(win.CurrentBuild) ?? (onWindows ? numberOf(kernel?.split('.')[2]) : null);
  const cpus = attempt(() => src.cpus());
  const memory = attempt(() => src.totalMemory());
  const screens = await attemptAsync(() => src.screens());
  const localeName = attempt(() => src.locale());
  const tag = localeTag(localeName);
  const seps = separators(tag?.tag ?? null);
  const calendar = orNull(region.iCalendarType);
  const machineArch = orNull(machine.PROCESSOR_ARCHITECTURE) ?? attempt(() => src.machine());
  const info: SystemInfo = {
    windows: {
      name: onWindows ? (build === null ? null : build >= 22000 ? 'Windows 11' : 'Windows 10 or earlier') : orNull(release?.PRETTY_NAME ?? release?.NAME),
      productName: orNull(win.ProductName) ?? orNull(release?.NAME) ?? attempt(() => src.osVersion()),
      edition: orNull(win.EditionID) ?? orNull(release?.VARIANT),
      version: orNull(win.DisplayVersion) ?? orNull(release?.VERSION_ID),
      build,
      ubr: numberOf(win.UBR),
      installationType: orNull(win.InstallationType),
      kernel,
    },
    arch: { app: src.appArch, windows: machineArch ? ARCHES[machineArch.toUpperCase()] ?? machineArch : null, emulated: attempt(() => src.emulated()) },
    memoryGB: typeof memory === 'number' && memory > 0 ? Math.round((memory / 2 ** 30) * 10) / 10 : null,
    cpu: { model: cpus?.[0]?.model ? cpus[0].model.replace(/\s+/g, ' ').trim() || null : null, logical: cpus ? cpus.length : null },
    displays: screens ? displaysOf(screens.screens, screens.primary) : [],
    language: {
      windows: (attempt(() => src.languages()) ?? []).filter((l): l is string => typeof l === 'string').slice(0, MAX_LANGUAGES),
      webView: await attemptAsync(() => src.webViewLanguage()),
    },
    region: {
      format: orNull(region.LocaleName) ?? tag?.tag ?? null,
      country: orNull(geo.Name) ?? tag?.country ?? null,
      shortDate: orNull(region.sShortDate),
      decimal: orNull(region.sDecimal) ?? seps.decimal,
      thousands: orNull(region.sThousand) ?? seps.thousands,
      digits: region.NumShape !== undefined ? DIGITS[region.NumShape] ?? region.NumShape : null,
      calendar: calendar === null ? null : CALENDARS[calendar] ? `${CALENDARS[calendar]} (${calendar})` : calendar,
    },
  };
  return scrub(asciiOnly(info), attempt(() => src.identity()) ?? { user: '', computer: '', home: '' });
}

/** Every text outside printable ASCII marked, whichever source it came from. */
function asciiOnly<T>(value: T): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return /^[\x20-\x7e]*$/.test(v) ? v : NOT_ASCII;
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}
