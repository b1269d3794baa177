// Builds the fonts the program ships into public/fonts/:
// - IBM Plex Sans Arabic Regular, Medium and SemiBold as TrueType, converted from the WOFF 1
//   files of npm @ibm/plex-sans-arabic (that package's install script, a telemetry program,
//   never runs: install scripts are off in .npmrc);
// - IBMPlexSansArabic-Regular.cmap.json, the editing font's code point -> glyph id list;
// - Noto Naskh Arabic Regular and Amiri Regular, copied from the Debian font packages.
// Outputs are deterministic and rebuilt only when missing or older than their source.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FONT_DIR = join(ROOT, 'public', 'fonts');

const PLEX = join(ROOT, 'node_modules', '@ibm', 'plex-sans-arabic', 'fonts', 'complete', 'woff');
export const PLEX_WEIGHTS = ['Regular', 'Medium', 'SemiBold'];
export const DEBIAN_FONTS = [
  { from: '/usr/share/fonts/truetype/noto/NotoNaskhArabic-Regular.ttf', to: 'noto-naskh-arabic/NotoNaskhArabic-Regular.ttf' },
  { from: '/usr/share/fonts/opentype/fonts-hosny-amiri/Amiri-Regular.ttf', to: 'amiri/Amiri-Regular.ttf' },
];

// A WOFF file's tables are each zlib-compressed unless their compressed length equals the
// original length. Limits protect the build from a broken package file.
const MAX_TABLES = 256;
const MAX_TABLE_BYTES = 64 * 1024 * 1024;

export function woffToSfnt(woff) {
  const v = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.byteLength < 44 || v.getUint32(0) !== 0x774f4646) throw new Error('not a WOFF file');
  const flavor = v.getUint32(4);
  const numTables = v.getUint16(12);
  if (numTables === 0 || numTables > MAX_TABLES) throw new Error('bad WOFF table count');
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    if (at + 20 > woff.byteLength) throw new Error('cut WOFF directory');
    const tag = v.getUint32(at);
    const offset = v.getUint32(at + 4);
    const compLength = v.getUint32(at + 8);
    const origLength = v.getUint32(at + 12);
    const checksum = v.getUint32(at + 16);
    if (origLength > MAX_TABLE_BYTES || offset + compLength > woff.byteLength) throw new Error('bad WOFF table');
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength === origLength ? raw : inflateSync(raw);
    if (data.length !== origLength) throw new Error('WOFF table length mismatch');
    tables.push({ tag, checksum, data });
  }
  tables.sort((a, b) => a.tag - b.tag);
  let size = 12 + 16 * numTables;
  for (const t of tables) size += (t.data.length + 3) & ~3;
  const out = new Uint8Array(size);
  const o = new DataView(out.buffer);
  let pow = 1;
  let log = 0;
  while (pow * 2 <= numTables) { pow *= 2; log++; }
  o.setUint32(0, flavor);
  o.setUint16(4, numTables);
  o.setUint16(6, pow * 16);
  o.setUint16(8, log);
  o.setUint16(10, numTables * 16 - pow * 16);
  let at = 12 + 16 * numTables;
  tables.forEach((t, i) => {
    const rec = 12 + i * 16;
    o.setUint32(rec, t.tag);
    o.setUint32(rec + 4, t.checksum);
    o.setUint32(rec + 8, at);
    o.setUint32(rec + 12, t.data.length);
    out.set(t.data, at);
    at += (t.data.length + 3) & ~3;
  });
  return out;
}

// The cmap list of a TrueType font: every code point of its Windows Unicode subtables
// (format 4 and format 12) -> glyph id, keys in lower-case hex without leading zeros.
export function cmapList(ttf) {
  const v = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const n = v.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < n; i++) {
    const rec = 12 + i * 16;
    if (String.fromCharCode(...ttf.subarray(rec, rec + 4)) === 'cmap') cmap = v.getUint32(rec + 8);
  }
  if (cmap < 0) throw new Error('font has no cmap');
  const map = new Map();
  const records = v.getUint16(cmap + 2);
  for (let i = 0; i < records; i++) {
    const platform = v.getUint16(cmap + 4 + i * 8);
    const encoding = v.getUint16(cmap + 6 + i * 8);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const sub = cmap + v.getUint32(cmap + 8 + i * 8);
    const format = v.getUint16(sub);
    if (format === 4) {
      const segX2 = v.getUint16(sub + 6);
      const ends = sub + 14;
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const ranges = deltas + segX2;
      for (let s = 0; s < segX2 / 2; s++) {
        const end = v.getUint16(ends + 2 * s);
        const start = v.getUint16(starts + 2 * s);
        const delta = v.getUint16(deltas + 2 * s);
        const range = v.getUint16(ranges + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let g;
          if (range === 0) g = (c + delta) & 0xffff;
          else {
            g = v.getUint16(ranges + 2 * s + range + 2 * (c - start));
            if (g !== 0) g = (g + delta) & 0xffff;
          }
          if (g !== 0 && !map.has(c)) map.set(c, g);
        }
      }
    } else if (format === 12) {
      const groups = v.getUint32(sub + 12);
      for (let k = 0; k < groups; k++) {
        const at = sub + 16 + k * 12;
        const start = v.getUint32(at);
        const end = v.getUint32(at + 4);
        const first = v.getUint32(at + 8);
        for (let c = start; c <= end && c - start < 70000; c++) if (!map.has(c)) map.set(c, first + c - start);
      }
    }
  }
  const out = {};
  for (const c of [...map.keys()].sort((a, b) => a - b)) out[c.toString(16)] = map.get(c);
  return out;
}

// Written beside the target and renamed into place, so a test process that builds the fonts
// while another reads them never sees half a file.
function writeAtomic(target, data) {
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, target);
}

function fresh(target, source) {
  return existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs;
}

export function buildFonts({ quiet = false } = {}) {
  const plexDir = join(FONT_DIR, 'ibm-plex-sans-arabic');
  mkdirSync(plexDir, { recursive: true });
  for (const weight of PLEX_WEIGHTS) {
    const src = join(PLEX, `IBMPlexSansArabic-${weight}.woff`);
    const out = join(plexDir, `IBMPlexSansArabic-${weight}.ttf`);
    if (fresh(out, src)) continue;
    writeAtomic(out, woffToSfnt(readFileSync(src)));
    if (!quiet) console.log(`[fonts] ${out}`);
  }
  const regular = join(plexDir, 'IBMPlexSansArabic-Regular.ttf');
  const list = join(plexDir, 'IBMPlexSansArabic-Regular.cmap.json');
  if (!fresh(list, regular)) writeAtomic(list, JSON.stringify(cmapList(readFileSync(regular))) + '\n');
  for (const f of DEBIAN_FONTS) {
    const out = join(FONT_DIR, f.to);
    if (fresh(out, f.from)) continue;
    mkdirSync(dirname(out), { recursive: true });
    writeAtomic(out, readFileSync(f.from));
    if (!quiet) console.log(`[fonts] ${out}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildFonts();
