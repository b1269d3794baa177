// The one ZIP writer of the program: stored entries (no compression), UTF-8 names, no dates.
// The diagnostics file and the Office exports build their archives with it; the page and the
// desktop process may both use it. No ZIP64: an archive past its limits is refused, never cut.

export const MAX_ZIP_ENTRIES = 65535;
// Every size and offset field is 32 bits wide.
export const MAX_ZIP_BYTES = 0xffffffff;

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const VERSION = 20;
const UTF8_NAMES = 0x0800;

let table: Uint32Array | null = null;
function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The CRC-32 of ZIP and PNG (reflected polynomial 0xEDB88320). */
export function crc32(bytes: Uint8Array, start = 0xffffffff): number {
  const t = crcTable();
  let c = start;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export type ZipEntry = readonly [name: string, bytes: Uint8Array];

/** One archive of the entries in their order, each stored as it is. */
export function storedZip(entries: readonly ZipEntry[]): Uint8Array {
  if (entries.length > MAX_ZIP_ENTRIES) throw new Error(`zip: more than ${MAX_ZIP_ENTRIES} entries`);
  const enc = new TextEncoder();
  const names = entries.map(([name]) => enc.encode(name));
  if (names.some((n) => n.length > 0xffff)) throw new Error('zip: a name is too long');
  const localSize = entries.reduce((sum, [, data], i) => sum + 30 + names[i].length + data.length, 0);
  const centralSize = names.reduce((sum, n) => sum + 46 + n.length, 0);
  const total = localSize + centralSize + 22;
  if (localSize > MAX_ZIP_BYTES || total > MAX_ZIP_BYTES) throw new Error('zip: the archive would pass 4 GiB');
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  const crcs = entries.map(([, data]) => crc32(data));
  const offsets: number[] = [];
  let at = 0;
  entries.forEach(([, data], i) => {
    offsets.push(at);
    view.setUint32(at, LOCAL, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, UTF8_NAMES, true);
    // method 0, time 0 and date 0 stay zero
    view.setUint32(at + 14, crcs[i], true);
    view.setUint32(at + 18, data.length, true);
    view.setUint32(at + 22, data.length, true);
    view.setUint16(at + 26, names[i].length, true);
    out.set(names[i], at + 30);
    out.set(data, at + 30 + names[i].length);
    at += 30 + names[i].length + data.length;
  });
  const centralAt = at;
  entries.forEach(([, data], i) => {
    view.setUint32(at, CENTRAL, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, UTF8_NAMES, true);
    view.setUint32(at + 16, crcs[i], true);
    view.setUint32(at + 20, data.length, true);
    view.setUint32(at + 24, data.length, true);
    view.setUint16(at + 28, names[i].length, true);
    view.setUint32(at + 42, offsets[i], true);
    out.set(names[i], at + 46);
    at += 46 + names[i].length;
  });
  view.setUint32(at, END, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, at - centralAt, true);
  view.setUint32(at + 16, centralAt, true);
  return out;
}
