// A compression bomb for tests: a one-page PDF whose content stream is a few megabytes of Flate
// data that inflate to `inflated` bytes of blanks (10 GiB from about 10 MB). The stream is one
// piece of deflate output, made once and repeated: each piece ends in a full flush, so it does
// not depend on what came before it.
import { deflateRawSync, constants } from 'node:zlib';

const PIECE = 64 * 1024 * 1024;

/** The PDF's bytes; `inflated` is rounded up to a whole number of 64 MiB pieces. */
export function flateBombPdf(inflated: number): Buffer {
  const pieces = Math.max(1, Math.ceil(inflated / PIECE));
  const piece = deflateRawSync(Buffer.alloc(PIECE, 0x20), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  // Adler-32 of n blanks: a = 1 + 32n, b = n + 32n(n + 1)/2, both modulo 65521.
  const n = BigInt(pieces) * BigInt(PIECE);
  const a = Number((1n + 32n * n) % 65521n);
  const b = Number((n + (32n * n * (n + 1n)) / 2n) % 65521n);
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(((b << 16) | a) >>> 0);
  // zlib's header, the pieces, an empty final block, the checksum.
  const stream = Buffer.concat([Buffer.from([0x78, 0xda]), ...Array<Buffer>(pieces).fill(piece), Buffer.from([0x03, 0x00]), adler]);
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let at = parts[0].length;
  const add = (b: Buffer) => {
    parts.push(b);
    at += b.length;
  };
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << >> >>',
  ];
  objects.forEach((o, i) => {
    offsets.push(at);
    add(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`));
  });
  offsets.push(at);
  add(Buffer.from(`4 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`));
  add(stream);
  add(Buffer.from('\nendstream\nendobj\n'));
  const xref = ['xref', '0 5', '0000000000 65535 f ', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `)].join('\n');
  add(Buffer.from(`${xref}\ntrailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}
