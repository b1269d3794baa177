// The name an attachment is written under, and whether opening it could run code. The document
// states the name; it is untrusted text that must neither leave the chosen folder, nor name a
// device or a stream, nor show itself as something else (a right-to-left override turns
// "txt.exe" into "exe.txt" on screen).
import { notDevice, TRAILING } from '../files/windows-names';

export const MAX_NAME = 1000;
// Far under Windows' 260 characters for a whole path, and under every Linux name limit.
export const MAX_SAFE = 120;
// The longest extension (without its dot) kept whole when a name is cut.
export const MAX_EXT = 24;

// Types that run code when opened, by the last extension in lower case: programs and libraries;
// installers and packages; scripts of every Windows host, Java and other script languages;
// shortcuts, library, search and settings files; registry, setup, console and help files that
// can run script; disk images; Office add-ins; and this system's own: launchers, shell scripts,
// self-extracting installers, AppImages and packages.
export const RISKY: ReadonlySet<string> = new Set([
  'exe', 'com', 'scr', 'pif', 'cpl', 'dll', 'ocx', 'sys', 'drv', 'efi',
  'msi', 'msp', 'mst', 'msu', 'appx', 'appxbundle', 'msix', 'msixbundle', 'appinstaller', 'application', 'appref-ms', 'xbap', 'gadget', 'vsix', 'diagcab',
  'bat', 'cmd', 'js', 'jse', 'vbs', 'vbe', 'vb', 'wsf', 'wsh', 'wsc', 'ws', 'sct', 'hta', 'ps1', 'ps1xml', 'ps2', 'ps2xml', 'psc1', 'psc2', 'psd1', 'psm1',
  'msh', 'msh1', 'msh2', 'mshxml', 'msh1xml', 'msh2xml',
  'jar', 'jnlp', 'py', 'pyw', 'pyc', 'pyz', 'pl',
  'lnk', 'url', 'website', 'scf', 'shb', 'shs', 'library-ms', 'search-ms', 'searchconnector-ms', 'settingcontent-ms',
  'reg', 'inf', 'ins', 'isp', 'msc', 'chm', 'hlp',
  'iso', 'img', 'vhd', 'vhdx',
  'xll', 'xlam', 'ppam', 'wll',
  'desktop', 'sh', 'run', 'appimage', 'deb', 'rpm',
  // The shells, script languages and package formats of Linux desktops: each is run, or
  // installed with its own code, by the program a desktop hands it to.
  'bash', 'zsh', 'fish', 'csh', 'tcsh', 'ksh', 'shar',
  'rb', 'rbw', 'php', 'phar', 'lua', 'tcl', 'tk', 'pyo', 'pyzw', 'mjs', 'cjs',
  'flatpak', 'flatpakref', 'flatpakrepo', 'snap',
]);

// Characters Windows refuses in a name, or that would show it misleadingly: control characters,
// the Arabic letter mark, zero-width characters and direction marks, the embeddings and
// overrides, the invisible operators and the byte order mark.
const REPLACED = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function safeName(name: unknown, fallback: string): string {
  let s = typeof name === 'string' ? name : '';
  s = s.replace(LONE_SURROGATE, '');
  // a Windows path: slashes count as backslashes, only the last component stays
  s = s.split(/[\\/]/).pop() ?? '';
  s = s.replace(REPLACED, ' ');
  s = s.replace(/\s+/g, ' ').trim().replace(TRAILING, '');
  if (s.length > MAX_SAFE) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= MAX_EXT + 1 ? s.slice(dot) : '';
    let stem = s.slice(0, MAX_SAFE - ext.length);
    if (/[\ud800-\udbff]$/.test(stem)) stem = stem.slice(0, -1);
    s = stem.replace(TRAILING, '') + ext;
  }
  if (s === '' || /^\.+$/.test(s)) return fallback;
  return notDevice(s);
}

/** Whether opening the file could run code: its last extension is in RISKY. */
export function risky(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && RISKY.has(name.slice(dot + 1).toLowerCase());
}
