// The tests' own writer of a prepared revision, as the page's signing step leaves it: one
// incremental update holding one /Sig dictionary with an empty /Contents of the size asked for
// and its byte range, its field on the first page (visible or not), the form's field list and
// the page's annotation list, and a classic cross-reference section. It reads the document with
// qpdf's JSON, so it works on files from any producer that end in a cross-reference table.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export interface PrepareOptions {
  /** The placeholder's room in bytes. */
  size: number;
  /** A rectangle of 200 by 50 points with a plain appearance; else four zeros. */
  visible?: boolean;
  field?: string;
  /** Bends for the refusals: what the update does wrong. */
  bend?: 'range-short' | 'second-signature' | 'v-elsewhere' | 'startxref-before' | 'filled' | 'contents-first' | 'far' | 'big';
  /** The field's rectangle as PDF text, in place of the one `visible` chooses. */
  rect?: string;
}

const REF = /^\d+ \d+ R$/;

function pdfString(s: string): string {
  if (/^[\x20-\x7e]*$/.test(s)) return `(${s.replace(/[\\()]/g, (c) => `\\${c}`)})`;
  const units = [0xfeff, ...Array.from(s, (c) => c.charCodeAt(0))];
  return `<${units.map((u) => u.toString(16).padStart(4, '0')).join('')}>`;
}

/** A qpdf JSON (version 2) value as PDF syntax. */
export function pdfText(v: Json): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean' || typeof v === 'number') return String(v);
  if (typeof v === 'string') {
    if (v.startsWith('/') || REF.test(v)) return v;
    if (v.startsWith('u:')) return pdfString(v.slice(2));
    if (v.startsWith('b:')) return `<${v.slice(2)}>`;
    throw new Error(`not a qpdf value: ${v}`);
  }
  if (Array.isArray(v)) return `[${v.map(pdfText).join(' ')}]`;
  return `<< ${Object.entries(v).map(([k, x]) => `${k} ${pdfText(x)}`).join(' ')} >>`;
}

interface Graph {
  objects: Record<string, { value?: Json; stream?: unknown }>;
  trailer: Record<string, Json>;
  max: number;
  firstPage: string;
}

function readGraph(pdf: Uint8Array): Graph {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-prepare-'));
  try {
    const path = join(dir, 'in.pdf');
    writeFileSync(path, pdf);
    const j = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-stream-data=none', path], { maxBuffer: 1 << 30 }).toString('utf8'));
    const objects = j.qpdf[1];
    return { objects, trailer: objects.trailer.value, max: j.qpdf[0].maxobjectid, firstPage: j.pages[0].object };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const num = (ref: string) => Number(ref.split(' ')[0]);
const pad = (n: number) => String(n).padEnd(10, ' ');
const latin1 = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

/** The prepared file: `pdf` with one appended update holding an empty signature of `size` bytes. */
export function prepare(pdf: Uint8Array, o: PrepareOptions): Uint8Array {
  const g = readGraph(pdf);
  const text = Buffer.from(pdf).toString('latin1');
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)![1]);
  const sig = g.max + 1;
  const widget = g.max + 2;
  const ap = g.max + 3;
  const bodies = new Map<number, string>();
  const root = String(g.trailer['/Root']);
  const catalog = { ...(g.objects[`obj:${root}`].value as Record<string, Json>) };
  const fields = [`${widget} 0 R`];
  const second = o.bend === 'second-signature' ? [g.max + 4, g.max + 5] : null;
  if (second) fields.push(`${second[1]} 0 R`);
  const acro = catalog['/AcroForm'];
  if (typeof acro === 'string' && REF.test(acro)) {
    const d = g.objects[`obj:${acro}`].value as Record<string, Json>;
    bodies.set(num(acro), pdfText({ ...d, '/Fields': [...((d['/Fields'] as Json[]) ?? []), ...fields], '/SigFlags': 3 }));
  } else {
    const d = (acro ?? {}) as Record<string, Json>;
    catalog['/AcroForm'] = { ...d, '/Fields': [...((d['/Fields'] as Json[]) ?? []), ...fields], '/SigFlags': 3 };
    bodies.set(num(root), pdfText(catalog));
  }
  const page = { ...(g.objects[`obj:${g.firstPage}`].value as Record<string, Json>) };
  const annots = page['/Annots'];
  if (typeof annots === 'string' && REF.test(annots)) {
    bodies.set(num(annots), pdfText([...((g.objects[`obj:${annots}`].value as Json[]) ?? []), ...fields]));
  } else {
    page['/Annots'] = [...((annots as Json[]) ?? []), ...fields];
    // an update past its limit, with its byte range still near the end
    if (o.bend === 'big') page['/Junk'] = `b:${'00'.repeat(17 * 1024 * 1024)}`;
    bodies.set(num(g.firstPage), pdfText(page));
  }
  const contents = o.bend === 'filled' ? `01${'0'.repeat(o.size * 2 - 2)}` : '0'.repeat(o.size * 2);
  const range = `/ByteRange [0 ${pad(0)} ${pad(0)} ${pad(0)}]`;
  const filler = o.bend === 'far' ? ` /Junk <${'00'.repeat(32768)}>` : '';
  const placeholder = `/Contents <${contents}>`;
  const entries = o.bend === 'contents-first' ? `${placeholder} ${range}` : `${range}${filler} ${placeholder}`;
  bodies.set(sig, `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached ${entries} /M (D:20260101120000Z) >>`);
  const rect = o.rect ?? (o.visible ? '[36 36 236 86]' : '[0 0 0 0]');
  const v = o.bend === 'v-elsewhere' ? `${num(root)} 0 R` : `${sig} 0 R`;
  bodies.set(widget, `<< /Type /Annot /Subtype /Widget /FT /Sig /T ${pdfString(o.field ?? 'Signature1')} /V ${v} /F 132 /Rect ${rect} /P ${g.firstPage}${o.visible ? ` /AP << /N ${ap} 0 R >>` : ''} >>`);
  if (o.visible) {
    const draw = '0 0 1 RG 2 w 1 1 198 48 re S';
    bodies.set(ap, `<< /Type /XObject /Subtype /Form /BBox [0 0 200 50] /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
  }
  if (second) {
    bodies.set(second[0], `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /Contents <00> >>`);
    bodies.set(second[1], `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Second) /V ${second[0]} 0 R /F 132 /Rect [0 0 0 0] /P ${g.firstPage} >>`);
  }
  let out = text.endsWith('\n') || text.endsWith('\r') ? text : `${text}\n`;
  const offsets = new Map<number, number>();
  const numbers = [...bodies.keys()].sort((a, b) => a - b);
  for (const n of numbers) {
    offsets.set(n, out.length);
    out += `${n} 0 obj\n${bodies.get(n)}\nendobj\n`;
  }
  const xref = out.length;
  out += 'xref\n';
  for (let i = 0; i < numbers.length; ) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
    out += `${numbers[i]} ${j - i + 1}\n`;
    for (let k = i; k <= j; k++) out += `${String(offsets.get(numbers[k])).padStart(10, '0')} 00000 n \n`;
    i = j + 1;
  }
  const size = Math.max(g.max, ...numbers) + 1;
  const trailer: Record<string, Json> = { '/Size': size, '/Root': root, '/Prev': prev };
  if (g.trailer['/Info']) trailer['/Info'] = g.trailer['/Info'];
  if (g.trailer['/ID']) trailer['/ID'] = g.trailer['/ID'];
  out += `trailer\n${pdfText(trailer)}\nstartxref\n${o.bend === 'startxref-before' ? prev : xref}\n%%EOF\n`;
  const sigAt = offsets.get(sig)!;
  const a = out.indexOf('/Contents <', sigAt) + '/Contents '.length;
  const b = a + o.size * 2 + 2;
  const c = out.length - b - (o.bend === 'range-short' ? 1 : 0);
  const slot = out.indexOf('/ByteRange [', sigAt) + '/ByteRange ['.length;
  out = out.slice(0, slot) + `0 ${pad(a)} ${pad(b)} ${pad(c)}` + out.slice(slot + 2 + 3 * 11 - 1);
  return latin1(out);
}
