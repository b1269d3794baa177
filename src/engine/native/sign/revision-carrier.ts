// The objects of a revision the page appended, carried to qpdf in a file of their own: qpdf reads
// every object of the file it is given, so a reading of the few objects of a signature's revision
// from the whole document costs as much as reading the document. The carrier holds the
// revision's objects byte for byte, found by the revision's own cross-reference table (each entry
// checked to name the object it points at), under a table of the same sections with the offsets
// moved, and the revision's trailer byte for byte but for the digits of its /Prev, which point at
// a section of stand-ins: an object for every earlier one the revision refers to (qpdf leaves out
// a key whose value is a reference to no object, so each must be there, as it is in the
// document, and not null) and a catalog (qpdf reads no file without one). qpdf reads each object
// from its own bytes alone when no stream's /Length is a reference and the file is not
// encrypted, so what it reads there is what it reads in the document; the /Prev read is put
// back. Any other shape of revision answers none, and the document itself is read.
import type { DocumentGraph } from '../pdf/graph';
import { latin1Bytes, latin1Text } from '../pdf/pdf-syntax';
import { findStartXref } from '../pdf/revision';

/** A revision's table and trailer are read from at most this many bytes. */
const MAX_TABLE_BYTES = 1 << 20;
/** Objects a carried revision holds at most. */
const MAX_OBJECTS = 4096;

export interface RevisionCarrier {
  /** The small file qpdf reads in the document's place. */
  file: Uint8Array;
  /** The revision's object numbers. */
  objects: number[];
  /** The trailer's /Prev as the document holds it. */
  prev: number;
}

const SECTION = /^(\d{1,10}) (\d{1,6})\n/;
const ENTRY = /^(\d{10}) (\d{5}) n \n/;
const TRAILER = /^trailer\n(<<[^]*>>)\nstartxref\n(\d+)\n%%EOF\n?$/;
const PREV = /\/Prev ([0-9]{1,10})(?![0-9.])/g;
const ROOT = /\/Root (\d{1,10}) (\d{1,5}) R(?![0-9A-Za-z])/g;
const WORD = /^[0-9A-Za-z]/;

const REFERENCE = /(?<![0-9])(\d{1,10})\s+(\d{1,5})\s+R(?![0-9A-Za-z])/g;

/**
 * The carrier of the revision `bytes` end with (a table, as the revision writer makes one),
 * appended to the file whose graph is `base`, or none.
 */
export function revisionCarrier(bytes: Uint8Array, base: DocumentGraph): RevisionCarrier | null {
  const last = findStartXref(bytes);
  if (!last || last.kind !== 'table' || bytes.length - last.startxref > MAX_TABLE_BYTES) return null;
  let text = latin1Text(bytes.subarray(last.startxref));
  if (!text.startsWith('xref\n')) return null;
  text = text.slice(5);
  const sections: { first: number; entries: { n: number; gen: number; at: number }[] }[] = [];
  let count = 0;
  for (let m = SECTION.exec(text); m; m = SECTION.exec(text)) {
    const first = Number(m[1]);
    const size = Number(m[2]);
    text = text.slice(m[0].length);
    if (size < 1 || (count += size) > MAX_OBJECTS) return null;
    const entries: { n: number; gen: number; at: number }[] = [];
    for (let i = 0; i < size; i++) {
      const e = ENTRY.exec(text);
      if (!e) return null;
      entries.push({ n: first + i, gen: Number(e[2]), at: Number(e[1]) });
      text = text.slice(20);
    }
    sections.push({ first, entries });
  }
  const t = TRAILER.exec(text);
  if (!sections.length || !t || Number(t[2]) !== last.startxref) return null;
  const trailer = t[1];
  const prevs = [...trailer.matchAll(PREV)];
  const roots = [...trailer.matchAll(ROOT)];
  if (prevs.length !== 1 || roots.length !== 1 || /\/Encrypt(?![0-9A-Za-z])/.test(trailer)) return null;

  const entries = sections.flatMap((s) => s.entries);
  const from = Math.min(...entries.map((e) => e.at));
  for (const e of entries) {
    if (e.at >= last.startxref) return null;
    const head = `${e.n} ${e.gen} obj`;
    if (latin1Text(bytes.subarray(e.at, e.at + head.length)) !== head || WORD.test(String.fromCharCode(bytes[e.at + head.length] ?? 0x41))) return null;
  }
  if (from > 0 && bytes[from - 1] !== 0x0a && bytes[from - 1] !== 0x0d) return null;
  const body = bytes.subarray(from, last.startxref);
  const bodyText = latin1Text(body);
  // qpdf would find such a stream's end by another object of the document
  if (/\/Length\s+\d+\s+\d+\s+R(?![0-9A-Za-z])/.test(bodyText)) return null;

  // the stand-ins: the catalog, then every earlier object a reference names that the earlier file holds
  const [rootN, rootGen] = [Number(roots[0][1]), Number(roots[0][2])];
  const carried = new Set(entries.map((e) => e.n));
  const named = new Map<number, number>([[rootN, rootGen]]);
  for (const text of [bodyText, trailer]) {
    for (const m of text.matchAll(REFERENCE)) {
      const [n, gen] = [Number(m[1]), Number(m[2])];
      const held = base.objects[`obj:${n} ${gen} R`];
      if (!carried.has(n) && !named.has(n) && held && (held.stream || held.value !== null)) named.set(n, gen);
    }
  }
  let standIns = '%PDF-1.7\n';
  let section = 'xref\n0 1\n0000000000 65535 f \n';
  for (const [n, gen] of [...named].sort((a, b) => a[0] - b[0])) {
    section += `${n} 1\n${String(standIns.length).padStart(10, '0')} ${String(gen).padStart(5, '0')} n \n`;
    standIns += `${n} ${gen} obj\n${n === rootN ? '<< /Type /Catalog >>' : '0'}\nendobj\n`;
  }
  const standIn = standIns.length;
  const digits = prevs[0][1];
  const prevText = String(standIn).padStart(digits.length, '0');
  if (prevText.length !== digits.length) return null;
  const stub = `${standIns}${section}trailer\n<< /Size ${Math.max(...named.keys()) + 1} >>\n`;
  const moved = stub.length - from;
  let table = 'xref\n';
  for (const s of sections) {
    table += `${s.first} ${s.entries.length}\n`;
    for (const e of s.entries) table += `${String(e.at + moved).padStart(10, '0')} ${String(e.gen).padStart(5, '0')} n \n`;
  }
  const at = prevs[0].index! + '/Prev '.length;
  const xrefAt = stub.length + body.length;
  const tail = `${table}trailer\n${trailer.slice(0, at)}${prevText}${trailer.slice(at + digits.length)}\nstartxref\n${xrefAt}\n%%EOF\n`;
  const file = new Uint8Array(xrefAt + tail.length);
  file.set(latin1Bytes(stub));
  file.set(body, stub.length);
  file.set(latin1Bytes(tail), xrefAt);
  return { file, objects: entries.map((e) => e.n), prev: Number(digits) };
}

/**
 * The graph of the document a carried revision was appended to, from the graph of the file
 * before it (`base`) and qpdf's reading of the carrier: the objects and the trailer as qpdf
 * reads them in the document (its /Prev as the document holds it), and the header of the
 * document, whose first bytes are the earlier file's.
 */
export function carriedGraph(base: DocumentGraph, carrier: RevisionCarrier, read: DocumentGraph): DocumentGraph {
  const maxObjectId = Math.max(base.maxObjectId, ...carrier.objects);
  return {
    header: { ...base.header, maxobjectid: maxObjectId },
    objects: { ...base.objects, ...read.objects },
    trailer: { ...read.trailer, '/Prev': carrier.prev },
    maxObjectId,
  };
}
