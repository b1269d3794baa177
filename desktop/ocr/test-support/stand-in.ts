// Stand-in runner programs written by the tests: the protocol's framing, with answers scripted
// by the request's width, so that every answer the desktop side must refuse can be sent.

/** A stand-in that answers by the width of each request (see the table in its source). */
export const SCRIPTED_RUNNER = String.raw`
import { readSync, writeSync } from 'node:fs';
const read = (n) => { const b = Buffer.alloc(n); let at = 0; while (at < n) { const k = readSync(0, b, at, n - at, null); if (k === 0) process.exit(0); at += k; } return b; };
const int = (v) => { const b = Buffer.alloc(4); b.writeInt32LE(v); return b; };
const send = (...parts) => writeSync(1, Buffer.concat(parts));
const good = (dims) => send(Buffer.from([0]), int(dims.length), ...dims.map(int), Buffer.alloc(4 * dims.reduce((a, b) => a * b, 1)));
send(Buffer.from([0]));
for (;;) {
  const head = read(21);
  const [n, c, h, w] = [5, 9, 13, 17].map((o) => head.readInt32LE(o));
  read(n * c * h * w * 4);
  if (w === 64) send(Buffer.from([3]));
  else if (w === 96) send(Buffer.from([1]), int(5000));
  else if (w === 128) send(Buffer.from([0]), int(0));
  else if (w === 160) send(Buffer.from([0]), int(5));
  else if (w === 192) send(Buffer.from([0]), int(4), int(1), int(0), int(h), int(w));
  else if (w === 224) send(Buffer.from([1]), int(10), Buffer.from('run failed'));
  else if (w === 256) setTimeout(() => undefined, 1e9), await new Promise(() => undefined);
  else if (w === 288) process.exit(3);
  else if (w === 320) for (;;) {}
  else if (w === 352 || w === 384) {
    // the values i % 251 in two halves: a second apart, or the runner ends between them
    const values = Buffer.from(Float32Array.from({ length: h * w }, (_, i) => i % 251).buffer);
    send(Buffer.from([0]), int(4), int(1), int(1), int(h), int(w), values.subarray(0, values.length / 2));
    if (w === 384) process.exit(3);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    send(values.subarray(values.length / 2));
  }
  else if (w === 416 || w === 448) {
    // the same values in pieces of a quarter and the rest, a second apart; or the first piece and then a failure word
    const count = h * w;
    const values = Buffer.from(Float32Array.from({ length: count }, (_, i) => i % 251).buffer);
    const first = count / 4;
    send(Buffer.from([2]), int(4), int(1), int(1), int(h), int(w), Buffer.from([0]), int(first), values.subarray(0, 4 * first));
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    if (w === 448) send(Buffer.from([1]), int(15), Buffer.from('piece 2 failed!'));
    else send(Buffer.from([0]), int(count - first), values.subarray(4 * first));
  }
  // pieces out of bounds: a piece of no values, one past the values still to come, an unknown piece byte
  else if (w === 480) send(Buffer.from([2]), int(2), int(h), int(w), Buffer.from([0]), int(0));
  else if (w === 512) send(Buffer.from([2]), int(2), int(h), int(w), Buffer.from([0]), int(h * w - 1), Buffer.alloc(4 * (h * w - 1)), Buffer.from([0]), int(2), Buffer.alloc(8));
  else if (w === 544) send(Buffer.from([2]), int(2), int(h), int(w), Buffer.from([2]));
  else good([1, 1, h, w]);
}
`;

/**
 * A stand-in that answers each request with its own input as the runner received it: the floats
 * in the request's shape; for a grey request ("QOCG") its bytes after the head (the tables, the
 * filled columns and the levels) as [1, bytes / 4] values.
 */
export const ECHO_RUNNER = String.raw`
import { readSync, writeSync } from 'node:fs';
const read = (n) => { const b = Buffer.alloc(n); let at = 0; while (at < n) { const k = readSync(0, b, at, n - at, null); if (k === 0) process.exit(0); at += k; } return b; };
const int = (v) => { const b = Buffer.alloc(4); b.writeInt32LE(v); return b; };
writeSync(1, Buffer.from([0]));
for (;;) {
  const head = read(21);
  const dims = [5, 9, 13, 17].map((o) => head.readInt32LE(o));
  if (head.toString('latin1', 0, 4) === 'QOCG') {
    const data = read(3072 + 4 * dims[0] + dims[0] * dims[2] * dims[3]);
    writeSync(1, Buffer.concat([Buffer.from([0]), int(2), int(1), int(data.length / 4), data]));
    continue;
  }
  const data = read(dims.reduce((a, b) => a * b, 1) * 4);
  writeSync(1, Buffer.concat([Buffer.from([0]), int(4), ...dims.map(int), data]));
}
`;

/**
 * A stand-in that tries, from inside its confinement, to reach a server of the test, to start a
 * program and to write files, and reports what happened as its start failure.
 */
export function probeRunner(port: number): string {
  return String.raw`
import { writeFileSync, writeSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
const out = [];
for (const p of ['/x', '/tmp/x', dirname(fileURLToPath(import.meta.url)) + '/x']) {
  try { writeFileSync(p, ''); out.push('write ' + p + ' ok'); } catch (e) { out.push('write ' + p + ' ' + e.code); }
}
const r = spawnSync('/usr/bin/true');
out.push('child ' + (r.error ? r.error.code : 'ran'));
out.push('env ' + Object.keys(process.env).sort().join(','));
const s = connect(${port}, '127.0.0.1');
const done = (what) => {
  out.push('connect ' + what);
  const text = Buffer.from(out.join('; '));
  const len = Buffer.alloc(4); len.writeInt32LE(text.length);
  writeSync(1, Buffer.concat([Buffer.from([1]), len, text]));
  process.exit(1);
};
s.on('error', (e) => done(e.code));
s.on('connect', () => done('ok'));
`;
}
