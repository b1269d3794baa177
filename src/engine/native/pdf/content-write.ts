// Writes parsed operations back as content-stream bytes. Numbers keep their exact value and
// inline images are copied from the stream they were read from, so a stream read and written
// again draws the same page.
import type { ContentOp, ContentOperand } from './content-parse';
import { pdfNumber } from './pdf-syntax';

function stringText(bytes: Uint8Array): string {
  let out = '<';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out + '>';
}

export function operandText(o: ContentOperand): string {
  switch (o.t) {
    case 'num':
      return pdfNumber(o.v);
    case 'str':
      return stringText(o.v);
    case 'name':
      return '/' + o.v;
    case 'word':
      return o.v;
    case 'arr':
      return '[' + o.v.map(operandText).join(' ') + ']';
    case 'dict': {
      const parts: string[] = [];
      for (const [k, v] of o.v) parts.push('/' + k + ' ' + operandText(v));
      return '<<' + parts.join(' ') + '>>';
    }
  }
}

/** `source` is the stream the operations were parsed from; inline images are copied from it. */
export function writeOps(ops: readonly ContentOp[], source: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const push = (b: Uint8Array): void => {
    chunks.push(b);
    size += b.length;
  };
  for (const op of ops) {
    if (op.op === 'BI') push(source.subarray(op.start, op.end));
    else {
      const text = op.operands.map(operandText).concat(op.op).join(' ');
      push(Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff));
    }
    push(NEWLINE);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const NEWLINE = Uint8Array.of(10);
