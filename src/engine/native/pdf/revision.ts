// Incremental revisions written by the page itself: new and changed objects appended after
// the file's last byte with a cross-reference section of the file's own kind. Used where every
// earlier byte must stay as it was (a signature's byte range covers them).
import type { DocumentGraph, GraphDict, GraphObject, GraphValue } from './graph';
import { base64Bytes, joinBytes, latin1Bytes, latin1Text, pdfValue } from './pdf-syntax';
import { deflateBytes } from './flate';

/** The probe reads no more than this much of the file's end and of its last section. */
const TAIL_BYTES = 1100;
const SECTION_BYTES = 2048;
/** Stream data longer than this is deflated when it has no filter of its own. */
const DEFLATE_OVER = 256;

export interface LastSection {
  startxref: number;
  kind: 'table' | 'stream';
}

export interface RevisionObject {
  n: number;
  gen: number;
  body: Uint8Array;
}

export interface Revision {
  bytes: Uint8Array;
  offsets: Map<number, number>;
}

export function findStartXref(bytes: Uint8Array): LastSection | null {
  const tail = latin1Text(bytes.subarray(Math.max(0, bytes.length - TAIL_BYTES)));
  const m = /startxref[\0\t\n\f\r ]+(\d+)[\0\t\n\f\r ]+%%EOF[\0\t\n\f\r ]*$/.exec(tail);
  if (!m) return null;
  const startxref = Number(m[1]);
  if (!(startxref > 0 && startxref < bytes.length)) return null;
  const at = latin1Text(bytes.subarray(startxref, startxref + SECTION_BYTES));
  if (/^xref(?![A-Za-z0-9])/.test(at)) return { startxref, kind: 'table' };
  if (/^\d+[\0\t\n\f\r ]+\d+[\0\t\n\f\r ]+obj(?![A-Za-z0-9])/.test(at)) {
    const cut = at.indexOf('stream');
    const dict = cut >= 0 ? at.slice(0, cut) : at;
    if (/\/Type[\0\t\n\f\r ]*\/XRef(?![A-Za-z0-9])/.test(dict)) return { startxref, kind: 'stream' };
  }
  return null;
}

/** An object's body: its value, or its stream with /Length set (deflated when large and bare). */
export async function objectBody(object: GraphObject): Promise<Uint8Array> {
  if (!object.stream) return latin1Bytes(pdfValue(object.value ?? null));
  let data = object.stream.data ? base64Bytes(object.stream.data) : new Uint8Array(0);
  const dict: GraphDict = { ...object.stream.dict };
  // A stray /DecodeParms would apply to the new filter and garble the data, so such a stream
  // is written as it stands.
  if (data.length > DEFLATE_OVER && dict['/Filter'] === undefined && dict['/DecodeParms'] === undefined) {
    data = await deflateBytes(data);
    dict['/Filter'] = '/FlateDecode';
  }
  dict['/Length'] = data.length;
  return joinBytes([latin1Bytes(pdfValue(dict) + '\nstream\n'), data, latin1Bytes('\nendstream')]);
}

function runs(numbers: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const n of numbers) {
    const last = out[out.length - 1];
    if (last && last[0] + last[1] === n) last[1]++;
    else out.push([n, 1]);
  }
  return out;
}

export function appendRevision(bytes: Uint8Array, graph: DocumentGraph, last: LastSection, objects: RevisionObject[], size: number): Revision {
  const parts: Uint8Array[] = [bytes];
  let length = bytes.length;
  const push = (b: Uint8Array): void => {
    parts.push(b);
    length += b.length;
  };
  const lastByte = bytes[bytes.length - 1];
  if (lastByte !== 10 && lastByte !== 13) push(latin1Bytes('\n'));
  const offsets = new Map<number, number>();
  for (const o of objects) {
    offsets.set(o.n, length);
    push(latin1Bytes(`${o.n} ${o.gen} obj\n`));
    push(o.body);
    push(latin1Bytes('\nendobj\n'));
  }
  const kept: GraphDict = {};
  for (const k of ['/Root', '/Info', '/ID']) if (graph.trailer[k] !== undefined) kept[k] = graph.trailer[k];
  const byNumber = [...objects].sort((a, b) => a.n - b.n);

  if (last.kind === 'table') {
    const xrefAt = length;
    let text = 'xref\n';
    const gens = new Map(objects.map((o) => [o.n, o.gen]));
    for (const [first, count] of runs(byNumber.map((o) => o.n))) {
      text += `${first} ${count}\n`;
      for (let n = first; n < first + count; n++) {
        text += `${String(offsets.get(n)).padStart(10, '0')} ${String(gens.get(n)).padStart(5, '0')} n \n`;
      }
    }
    const trailer: GraphDict = { ...kept, '/Size': size, '/Prev': last.startxref };
    text += `trailer\n${pdfValue(trailer)}\nstartxref\n${xrefAt}\n%%EOF\n`;
    push(latin1Bytes(text));
    return { bytes: joinBytes(parts), offsets };
  }

  const xrefAt = length;
  offsets.set(size, xrefAt);
  const entries = [...byNumber.map((o) => ({ n: o.n, gen: o.gen, at: offsets.get(o.n)! })), { n: size, gen: 0, at: xrefAt }];
  const data = new Uint8Array(entries.length * 7);
  entries.forEach((e, i) => {
    const p = i * 7;
    data[p] = 1;
    data[p + 1] = (e.at >>> 24) & 0xff;
    data[p + 2] = (e.at >>> 16) & 0xff;
    data[p + 3] = (e.at >>> 8) & 0xff;
    data[p + 4] = e.at & 0xff;
    data[p + 5] = (e.gen >>> 8) & 0xff;
    data[p + 6] = e.gen & 0xff;
  });
  const index: GraphValue[] = runs(entries.map((e) => e.n)).flat();
  const dict: GraphDict = {
    ...kept,
    '/Type': '/XRef',
    '/Size': size + 1,
    '/Prev': last.startxref,
    '/W': [1, 4, 2],
    '/Index': index,
    '/Length': data.length,
  };
  push(latin1Bytes(`${size} 0 obj\n${pdfValue(dict)}\nstream\n`));
  push(data);
  push(latin1Bytes(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`));
  return { bytes: joinBytes(parts), offsets };
}

