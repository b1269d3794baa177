// A small IPP codec (RFC 8010) for the few requests printing makes to the local scheduler:
// requests are built from named attributes, answers are read with bounds on their size, their
// groups, their attributes and their values, and collections are stepped over to a fixed depth.
// An answer outside the bounds is refused as a whole; nothing of it is used.

export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
export const MAX_GROUPS = 1000;
export const MAX_ATTRIBUTES = 20000;
export const MAX_VALUES = 1000;
export const MAX_COLLECTION_DEPTH = 8;

export const OP = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getPrinterAttributes: 0x000b,
  cupsGetDefault: 0x4001,
  cupsGetPrinters: 0x4002,
} as const;

export const GROUP = { operation: 0x01, job: 0x02, end: 0x03, printer: 0x04, unsupported: 0x05 } as const;

export const TAG = {
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  begCollection: 0x34,
  endCollection: 0x37,
  memberAttrName: 0x4a,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
} as const;

export type IppValue = string | number | boolean | null;

export interface IppAttribute {
  name: string;
  tag: number;
  values: readonly (string | number | boolean)[];
}

export interface IppRequest {
  operation: number;
  requestId: number;
  /** Operation attributes after the two every request opens with (charset, language). */
  operationAttributes: readonly IppAttribute[];
  jobAttributes?: readonly IppAttribute[];
}

export interface IppGroup {
  tag: number;
  attributes: Map<string, IppValue[]>;
}

export interface IppAnswer {
  status: number;
  requestId: number;
  groups: IppGroup[];
}

export class IppError extends Error {
  constructor(
    message: string,
    // the scheduler's status code, for a request it answered with a refusal
    readonly status?: number,
  ) {
    super(`ipp: ${message}`);
    this.name = 'IppError';
  }
}

// The scheduler's answer when what was asked for does not exist (no printers at all, no default).
export const NOT_FOUND = 0x0406;

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: false });
const INT_TAGS = new Set<number>([TAG.integer, TAG.enum]);

export const attr = (name: string, tag: number, ...values: (string | number | boolean)[]): IppAttribute => ({ name, tag, values });

function valueBytes(tag: number, v: string | number | boolean): Uint8Array {
  if (INT_TAGS.has(tag)) {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setInt32(0, Number(v));
    return b;
  }
  if (tag === TAG.boolean) return new Uint8Array([v ? 1 : 0]);
  return enc.encode(String(v));
}

export function encodeRequest(r: IppRequest): Uint8Array {
  const parts: number[] = [];
  const u16 = (n: number) => parts.push((n >> 8) & 0xff, n & 0xff);
  const bytes = (b: Uint8Array) => {
    for (const x of b) parts.push(x);
  };
  parts.push(2, 0);
  u16(r.operation);
  parts.push((r.requestId >>> 24) & 0xff, (r.requestId >>> 16) & 0xff, (r.requestId >>> 8) & 0xff, r.requestId & 0xff);
  const group = (tag: number, list: readonly IppAttribute[]) => {
    parts.push(tag);
    for (const a of list) {
      a.values.forEach((v, i) => {
        const name = i === 0 ? enc.encode(a.name) : new Uint8Array(0);
        const value = valueBytes(a.tag, v);
        if (name.length > 0xffff || value.length > 0xffff) throw new IppError(`attribute too long: ${a.name}`);
        parts.push(a.tag);
        u16(name.length);
        bytes(name);
        u16(value.length);
        bytes(value);
      });
    }
  };
  group(GROUP.operation, [attr('attributes-charset', TAG.charset, 'utf-8'), attr('attributes-natural-language', TAG.naturalLanguage, 'en'), ...r.operationAttributes]);
  if (r.jobAttributes?.length) group(GROUP.job, r.jobAttributes);
  parts.push(GROUP.end);
  return Uint8Array.from(parts);
}

export function decodeAnswer(b: Uint8Array): IppAnswer {
  if (b.length > MAX_ANSWER_BYTES) throw new IppError('answer too large');
  if (b.length < 9) throw new IppError('answer too short');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 8;
  const need = (n: number) => {
    if (at + n > b.length) throw new IppError('answer cut short');
  };
  const answer: IppAnswer = { status: view.getUint16(2), requestId: view.getUint32(4), groups: [] };
  let group: IppGroup | null = null;
  let last: IppValue[] | null = null;
  let attributes = 0;
  let depth = 0;
  for (;;) {
    need(1);
    const tag = b[at++];
    if (tag === GROUP.end) break;
    if (tag < 0x10) {
      if (depth) throw new IppError('group inside a collection');
      if (answer.groups.length >= MAX_GROUPS) throw new IppError('too many groups');
      group = { tag, attributes: new Map() };
      answer.groups.push(group);
      last = null;
      continue;
    }
    if (!group) throw new IppError('value before any group');
    need(2);
    const nameLength = view.getUint16(at);
    at += 2;
    need(nameLength + 2);
    const name = dec.decode(b.subarray(at, at + nameLength));
    at += nameLength;
    const valueLength = view.getUint16(at);
    at += 2;
    need(valueLength);
    const raw = b.subarray(at, at + valueLength);
    at += valueLength;
    // Collections are stepped over: none of their members is used.
    if (tag === TAG.begCollection) {
      if (++depth > MAX_COLLECTION_DEPTH) throw new IppError('collections nested too deep');
      if (depth === 1 && nameLength) {
        if (++attributes > MAX_ATTRIBUTES) throw new IppError('too many attributes');
        last = [];
        group.attributes.set(name, last);
      }
      continue;
    }
    if (tag === TAG.endCollection) {
      if (--depth < 0) throw new IppError('a collection ends that never began');
      continue;
    }
    if (depth) continue;
    let value: IppValue;
    if (INT_TAGS.has(tag)) {
      if (valueLength !== 4) throw new IppError(`bad integer of ${name}`);
      value = new DataView(raw.buffer, raw.byteOffset, 4).getInt32(0);
    } else if (tag === TAG.boolean) value = raw[0] === 1;
    else if (tag === TAG.textWithLanguage || tag === TAG.nameWithLanguage) {
      // language length, language, text length, text
      const langLength = valueLength >= 2 ? (raw[0] << 8) | raw[1] : 0;
      const textAt = 2 + langLength + 2;
      value = textAt <= valueLength ? dec.decode(raw.subarray(textAt)) : '';
    } else if (tag >= 0x40 && tag <= 0x5f) value = dec.decode(raw);
    else value = null; // out-of-band values and octet strings, dates, resolutions, ranges
    if (nameLength) {
      if (++attributes > MAX_ATTRIBUTES) throw new IppError('too many attributes');
      last = [value];
      group.attributes.set(name, last);
    } else {
      if (!last) throw new IppError('an additional value without its attribute');
      if (last.length >= MAX_VALUES) throw new IppError('too many values');
      last.push(value);
    }
  }
  if (depth) throw new IppError('a collection never ends');
  return answer;
}

/** The first value of an attribute in the groups of a kind, in answer order. */
export function first(answer: IppAnswer, groupTag: number, name: string): IppValue | undefined {
  for (const g of answer.groups) if (g.tag === groupTag && g.attributes.has(name)) return g.attributes.get(name)![0];
  return undefined;
}

export const succeeded = (status: number) => status < 0x0100;
