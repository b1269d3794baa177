// The diagnostics file: plain-text facts in a stored ZIP, every file shown in full before it is
// saved. The texts inside are English and fixed (the file is read by the program's makers);
// the notes' own words never go in, only their times and pages; the logs arrive redacted.
import { storedZip } from '../common/zip';
import { csvField, type ProblemNote } from './problem-notes';

export const NOT_AVAILABLE = 'not available';

/**
 * The dialog shows this text and diagnosticsZip encodes the same one, which keeps the preview and
 * the archive alike.
 */
export interface DiagnosticsFile {
  name: string;
  text: string;
}

export interface Display {
  primary?: boolean;
  internal?: boolean;
  width?: number;
  height?: number;
  scalePercent?: number;
  rotation?: number;
}

/**
 * Nearly everything may be absent or null, because readInfo casts this part without looking at its
 * fields. computerDetails therefore has to cope with gaps itself.
 */
export interface SystemInfo {
  windows?: { name?: string | null; productName?: string | null; edition?: string | null; version?: string | null; build?: number | null; ubr?: number | null; installationType?: string | null; kernel?: string | null };
  arch?: { app?: string | null; windows?: string | null; emulated?: boolean | null };
  memoryGB?: number | null;
  cpu?: { model?: string | null; logical?: number | null };
  displays?: Display[];
  language?: { windows?: string[]; webView?: string | null; chromium?: string | null };
  region?: { format?: string | null; country?: string | null; shortDate?: string | null; decimal?: string | null; thousands?: string | null; digits?: string | null; calendar?: string | null };
}

export interface DiagnosticsInfo {
  version: string;
  os: { platform: string; release: string; arch: string };
  versions: { shell: string; chrome: string; node: string };
  settings: unknown;
  logs: { name: string; text: string }[];
  system: SystemInfo | null;
}

/** What a failed request counts as. */
export const EMPTY_INFO: DiagnosticsInfo = { version: '', os: { platform: '', release: '', arch: '' }, versions: { shell: '', chrome: '', node: '' }, settings: {}, logs: [], system: null };

/**
 * Anything but a string becomes the empty text, so a version sent as the number 1 is dropped and
 * not converted.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The facts as they came, every field checked: the page trusts no shape. */
export function readInfo(raw: unknown): DiagnosticsInfo {
  // This hands out the shared EMPTY_INFO object itself, so callers must not change what they
  // receive.
  if (!raw || typeof raw !== 'object') return EMPTY_INFO;
  const r = raw as Record<string, any>;
  // Builds a new object from known fields, so unknown ones fall away. A log needs both name and
  // text as strings or the whole entry is left out. settings and system are checked only for being
  // objects and pass on their contents unchanged.
  return {
    version: str(r.version),
    os: { platform: str(r.os?.platform), release: str(r.os?.release), arch: str(r.os?.arch) },
    versions: { shell: str(r.versions?.shell), chrome: str(r.versions?.chrome), node: str(r.versions?.node) },
    settings: r.settings && typeof r.settings === 'object' ? r.settings : {},
    logs: Array.isArray(r.logs) ? r.logs.filter((l: any) => typeof l?.name === 'string' && typeof l?.text === 'string').map((l: any) => ({ name: l.name, text: l.text })) : [],
    system: r.system && typeof r.system === 'object' ? (r.system as SystemInfo) : null,
  };
}

/**
 * Tests for the three empty values and not for falsiness, so 0 and false still print as '0' and
 * 'false'.
 */
const shown = (v: unknown): string => (v === undefined || v === null || v === '' ? NOT_AVAILABLE : String(v));

/**
 * The lines come in three steps, the system, then one line per display, then language and region,
 * because the number of displays varies in the middle.
 */
export function computerDetails(s: SystemInfo | null | undefined): string {
  if (!s) return `The computer's details: ${NOT_AVAILABLE}\n`;
  const w = s.windows ?? {};
  // A build of 22631 with ubr 3007 gives 22631.3007, and 19045 without ubr gives 19045. Testing
  // the type keeps a ubr of 0, which a truth test would lose.
  const build = typeof w.build === 'number' ? (typeof w.ubr === 'number' ? `${w.build}.${w.ubr}` : String(w.build)) : null;
  // Three outcomes: an unknown state must not be printed as no, so anything but true or false
  // becomes null and reads as not available.
  const emulated = s.arch?.emulated === true ? 'yes' : s.arch?.emulated === false ? 'no' : null;
  const displays = s.displays ?? [];
  const lines: string[] = [
    ['Operating system:', w.name],
    ['Edition:', w.edition],
    ['Version:', w.version],
    ['Build:', build],
    ['Product name as the system reports it:', w.productName],
    ['Installation type:', w.installationType],
    ['Kernel:', w.kernel],
    ['Architecture of the app:', s.arch?.app],
    ['Architecture of the system:', s.arch?.windows],
    ['App running under emulation on ARM:', emulated],
    ['Memory:', typeof s.memoryGB === 'number' ? `${s.memoryGB.toFixed(1)} GB` : null],
    ['Processor:', s.cpu?.model],
    ['Logical processors:', s.cpu?.logical],
    ['Displays:', displays.length || null],
  ].map(([label, value]) => `${label} ${shown(value)}`);
  displays.forEach((d, i) => {
    // A rotation of 0 or none adds nothing, and 90 adds ', turned 90 degrees'.
    const turned = d.rotation ? `, turned ${d.rotation} degrees` : '';
    lines.push(`Display ${i + 1}${d.primary ? ' (primary)' : ''}${d.internal ? ' (built in)' : ''}: ${shown(d.width)} x ${shown(d.height)} pixels, scaling ${shown(d.scalePercent)}%${turned}`);
  });
  const r = s.region ?? {};
  // The quotes make a separator such as a space or a comma visible. An empty one becomes null, so
  // it reads as not available and not as a pair of quotes.
  const quoted = (v: string | null | undefined) => (v ? `"${v}"` : null);
  // chromium is consulted only when webView is null or absent. An empty language list becomes null
  // as well.
  for (const [label, value] of [
    ['System display languages:', s.language?.windows?.length ? s.language.windows.join(', ') : null],
    ['Language Chromium uses:', s.language?.webView ?? s.language?.chromium],
    ['Regional format:', r.format],
    ['Country or region:', r.country],
    ['Short date format:', r.shortDate],
    ['Decimal separator:', quoted(r.decimal)],
    ['Thousands separator:', quoted(r.thousands)],
    ['Digits:', r.digits],
    ['Calendar:', r.calendar],
  ] as const) lines.push(`${label} ${shown(value)}`);
  return lines.join('\n') + '\n';
}

/**
 * The four fixed files always come first and in this order, then the logs in theirs. created is
 * passed in, so the caller can use one time both here and in the archive's name.
 */
export function diagnosticsFiles(info: DiagnosticsInfo, notes: readonly ProblemNote[], created: string): DiagnosticsFile[] {
  const about = [
    `Qalmeno ${info.version}`,
    `Created: ${created}`,
    `Operating system: ${info.os.platform} ${info.os.release} (${info.os.arch})`,
    `DevTools protocol: ${info.versions.shell}`,
    `Chromium: ${info.versions.chrome}`,
    `Node.js: ${info.versions.node}`,
    'File names included: no',
  ];
  // Header and columns are fixed here and do not come from problemCsv, whose header is translated
  // and whose rows carry the notes' words. Without a document the page field is "".
  const csv = ['time,page', ...notes.map((n) => `${csvField(n.at)},${csvField(n.page)}`)];
  return [
    { name: 'about.txt', text: about.join('\n') + '\n' },
    { name: 'system.txt', text: computerDetails(info.system) },
    { name: 'settings.json', text: JSON.stringify(info.settings, null, 2) + '\n' },
    { name: 'notes.csv', text: csv.join('\n') + '\n' },
    ...info.logs.map((log) => ({ name: `logs/${log.name.split(/[\\/]/).pop()}`, text: log.text })),
  ];
}

/** The files as one stored ZIP; a CSV file starts with the UTF-8 byte order mark. */
export function diagnosticsZip(files: readonly DiagnosticsFile[]): Uint8Array {
  // The mark is added only while encoding, as the bytes ef bb bf, so the text shown in the preview
  // does not contain it. The entries keep the order of files.
  const enc = new TextEncoder();
  return storedZip(files.map((f) => [f.name, enc.encode(f.name.endsWith('.csv') ? `\ufeff${f.text}` : f.text)] as const));
}
