// A model's element-wise chains rewritten before the model is loaded, each into what computes
// the same values in fewer passes over memory:
//   Clip(x + 3, 0, 6) / 6        (or · 1/6)  →  HardSigmoid(x; alpha 1/6, beta 0.5)
//   x · Clip(x + 3, 0, 6) / 6    (either order of the product and the division)  →  HardSwish(x)
//     (HardSwish where the model's operator set has it, 14 on; else HardSigmoid then Mul)
//   Conv(x; W, B) · s + t        →  Conv(x; s·W, s·B + t)
//   Conv(x · s + t; W, B)        →  Conv(x; s·W, B + t·ΣW), for a convolution that pads nothing
// (s and t scalars; ΣW each output channel's sum of weights).
//
// The model is read and written as protocol buffers, only as deep as needed: the model's fields,
// its graph's fields, the graph's nodes and the tensors they read. Every field is kept as the
// bytes it was, fields not known here included; only the nodes of a rewritten chain are replaced,
// the convolutions' new weights are added, and constants and weights that nothing uses any more
// are dropped. A chain is rewritten only when it is exactly one: constants exactly 3, 0, 6 and 6
// (or 1/6), float scalars; weights held in the file; each value inside the chain used only by
// the chain's next operator and not a graph output; no subgraph anywhere that could use a value
// by its name. Anything else is left as it is. The bytes are a file, so the reader is bounded in
// sizes and counts, and a model it cannot read is answered as null: loaded as it was.

export const MAX_MODEL_BYTES = 1 << 30;
export const MAX_NODES = 200_000;
export const MAX_FIELDS = 2_000_000;
const MAX_STRING = 1 << 16;
const MAX_NODE_FIELDS = 4096;

class Refused extends Error {}

// wire types
const VARINT = 0;
const FIXED64 = 1;
const BYTES = 2;
const FIXED32 = 5;

interface Field {
  tag: number;
  wire: number;
  /** where the whole field (key included) starts and ends */
  start: number;
  end: number;
  /** a length-delimited field's contents; a varint's value otherwise */
  from: number;
  to: number;
  value: number;
}

function varint(b: Uint8Array, at: number, end: number): { value: number; at: number } {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10; i++) {
    if (at >= end) throw new Refused('a number runs past its end');
    const byte = b[at++];
    // numbers past 2^53 are not needed exactly: sizes and counts this large are refused anyway
    if (i < 8) value += (byte & 0x7f) * scale;
    scale *= 128;
    if ((byte & 0x80) === 0) return { value, at };
  }
  throw new Refused('a number of more than ten bytes');
}

function fields(b: Uint8Array, from: number, to: number, budget: { left: number }): Field[] {
  const out: Field[] = [];
  let at = from;
  while (at < to) {
    if (--budget.left < 0) throw new Refused('too many fields');
    const start = at;
    const key = varint(b, at, to);
    at = key.at;
    const tag = Math.floor(key.value / 8);
    const wire = key.value % 8;
    if (tag === 0) throw new Refused('a field numbered 0');
    let f: Field;
    if (wire === VARINT) {
      const v = varint(b, at, to);
      at = v.at;
      f = { tag, wire, start, end: at, from: start, to: at, value: v.value };
    } else if (wire === BYTES) {
      const n = varint(b, at, to);
      if (n.value > to - n.at) throw new Refused('a field runs past its end');
      at = n.at + n.value;
      f = { tag, wire, start, end: at, from: n.at, to: at, value: 0 };
    } else if (wire === FIXED32 || wire === FIXED64) {
      const n = wire === FIXED32 ? 4 : 8;
      if (n > to - at) throw new Refused('a field runs past its end');
      f = { tag, wire, start, end: at + n, from: at, to: at + n, value: 0 };
      at += n;
    } else {
      throw new Refused(`wire type ${wire}`);
    }
    out.push(f);
  }
  return out;
}

const decoder = new TextDecoder('utf-8', { fatal: true });
function text(b: Uint8Array, f: Field): string {
  if (f.wire !== BYTES) throw new Refused('a name not written as bytes');
  if (f.to - f.from > MAX_STRING) throw new Refused('a name too long');
  try {
    return decoder.decode(b.subarray(f.from, f.to));
  } catch {
    throw new Refused('a name not in UTF-8');
  }
}

// ---- writing

const encoder = new TextEncoder();

function varintBytes(n: number): number[] {
  const out: number[] = [];
  while (n >= 128) {
    out.push((n % 128) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}

function keyBytes(tag: number, wire: number): number[] {
  return varintBytes(tag * 8 + wire);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function lengthDelimited(tag: number, body: Uint8Array): Uint8Array {
  return concat([new Uint8Array([...keyBytes(tag, BYTES), ...varintBytes(body.length)]), body]);
}

export const stringField = (tag: number, s: string) => lengthDelimited(tag, encoder.encode(s));

export function floatField(tag: number, x: number): Uint8Array {
  const out = new Uint8Array([...keyBytes(tag, FIXED32), 0, 0, 0, 0]);
  new DataView(out.buffer).setFloat32(out.length - 4, x, true);
  return out;
}

export const intField = (tag: number, n: number) => new Uint8Array([...keyBytes(tag, VARINT), ...varintBytes(n)]);

// ---- the model's messages, by field number

const MODEL = { graph: 7, opsetImport: 8 };
const OPSET = { domain: 1, version: 2 };
const GRAPH = { node: 1, initializer: 5, input: 11, output: 12, valueInfo: 13, sparseInitializer: 15 };
const NODE = { input: 1, output: 2, name: 3, opType: 4, attribute: 5, domain: 7 };
const ATTRIBUTE = { name: 1, f: 2, s: 4, t: 5, g: 6, ints: 8, graphs: 11, type: 20 };
const ATTRIBUTE_FLOAT = 1;
const TENSOR = { dims: 1, dataType: 2, segment: 3, floatData: 4, name: 8, rawData: 9, externalData: 13, dataLocation: 14 };
const TENSOR_FLOAT = 1;

interface Attribute {
  name: string;
  field: Field;
  f?: number;
  /** an INTS attribute's values */
  ints: number[];
  /** a STRING attribute's value */
  s?: string;
  tensor?: Field;
  graph: boolean;
}

export interface Node {
  /** the node's bytes in the graph, key and length included */
  field: Field;
  op: string;
  domain: string;
  name: string;
  inputs: string[];
  outputs: string[];
  attributes: Attribute[];
}

function readAttribute(b: Uint8Array, f: Field, budget: { left: number }): Attribute {
  const a: Attribute = { name: '', field: f, ints: [], graph: false };
  for (const g of fields(b, f.from, f.to, budget)) {
    if (g.tag === ATTRIBUTE.name) a.name = text(b, g);
    else if (g.tag === ATTRIBUTE.s && g.wire === BYTES) a.s = text(b, g);
    else if (g.tag === ATTRIBUTE.ints && g.wire === VARINT) a.ints.push(g.value);
    else if (g.tag === ATTRIBUTE.ints && g.wire === BYTES) {
      for (let at = g.from; at < g.to; ) {
        const v = varint(b, at, g.to);
        a.ints.push(v.value);
        at = v.at;
        if (a.ints.length > 64) throw new Refused('an attribute of too many numbers');
      }
    }
    else if (g.tag === ATTRIBUTE.f && g.wire === FIXED32) a.f = new DataView(b.buffer, b.byteOffset + g.from, 4).getFloat32(0, true);
    else if (g.tag === ATTRIBUTE.t && g.wire === BYTES) a.tensor = g;
    else if (g.tag === ATTRIBUTE.g || g.tag === ATTRIBUTE.graphs) a.graph = true;
  }
  return a;
}

function readNode(b: Uint8Array, f: Field, budget: { left: number }): Node {
  const n: Node = { field: f, op: '', domain: '', name: '', inputs: [], outputs: [], attributes: [] };
  const own = fields(b, f.from, f.to, budget);
  if (own.length > MAX_NODE_FIELDS) throw new Refused('a node of too many fields');
  for (const g of own) {
    if (g.tag === NODE.input) n.inputs.push(text(b, g));
    else if (g.tag === NODE.output) n.outputs.push(text(b, g));
    else if (g.tag === NODE.name) n.name = text(b, g);
    else if (g.tag === NODE.opType) n.op = text(b, g);
    else if (g.tag === NODE.domain) n.domain = text(b, g);
    else if (g.tag === NODE.attribute && g.wire === BYTES) n.attributes.push(readAttribute(b, g, budget));
  }
  return n;
}

/** A float tensor's single value, or null when it is not a float scalar held in the file itself. */
function scalarOf(b: Uint8Array, f: Field, budget: { left: number }): { name: string; value: number } | null {
  const t = floatsOf(b, f, budget);
  // a scalar, or one value in one dimension: either broadcasts without changing the other side's shape
  if (!t || !(t.dims.length === 0 || (t.dims.length === 1 && t.dims[0] === 1))) return null;
  return { name: tensorName(b, f, budget), value: t.values[0] };
}

const isDefault = (domain: string) => domain === '' || domain === 'ai.onnx';

interface Graph {
  field: Field;
  fields: Field[];
  nodes: Node[];
  /** the values of float scalar constants and initializers, by name */
  constants: Map<string, number>;
  /** the Constant node that makes a value, by the value's name */
  constantNodes: Map<string, Node>;
  /** the tensors held in the file, initializers that are no graph inputs and Constant nodes' values, by name */
  initializers: Map<string, Field>;
  outputs: Set<string>;
  /** every value name the graph gives or uses */
  names: Set<string>;
  subgraphs: boolean;
}

function readGraph(b: Uint8Array, f: Field, budget: { left: number }): Graph {
  const g: Graph = { field: f, fields: fields(b, f.from, f.to, budget), nodes: [], constants: new Map(), constantNodes: new Map(), initializers: new Map(), outputs: new Set(), names: new Set(), subgraphs: false };
  const inputs = new Set<string>();
  const initializers: { name: string; value: number }[] = [];
  const tensors: { name: string; field: Field }[] = [];
  const valueName = (h: Field) => valueNameOf(b, h, budget);
  for (const h of g.fields) {
    if (h.wire !== BYTES) continue;
    if (h.tag === GRAPH.node) {
      if (g.nodes.length >= MAX_NODES) throw new Refused('too many nodes');
      g.nodes.push(readNode(b, h, budget));
    } else if (h.tag === GRAPH.initializer) {
      const s = scalarOf(b, h, budget);
      if (s) initializers.push(s);
      const name = s ? s.name : tensorName(b, h, budget);
      tensors.push({ name, field: h });
      g.names.add(name);
    } else if (h.tag === GRAPH.input) inputs.add(valueName(h));
    else if (h.tag === GRAPH.output) g.outputs.add(valueName(h));
    else if (h.tag === GRAPH.sparseInitializer) g.subgraphs = true; // names this reader does not follow
  }
  // an initializer that is also a graph input can be given another value at each run
  for (const s of initializers) if (!inputs.has(s.name)) g.constants.set(s.name, s.value);
  for (const s of initializers) g.names.add(s.name);
  for (const t of tensors) if (!inputs.has(t.name) && !g.initializers.has(t.name)) g.initializers.set(t.name, t.field);
  for (const name of [...inputs, ...g.outputs]) g.names.add(name);
  for (const n of g.nodes) {
    for (const name of [...n.inputs, ...n.outputs]) g.names.add(name);
    if (n.attributes.some((a) => a.graph)) g.subgraphs = true;
    if (n.op === 'Constant' && isDefault(n.domain) && n.outputs.length === 1 && n.attributes.length === 1) {
      const a = n.attributes[0];
      let value: number | null = null;
      if (a.name === 'value' && a.tensor) {
        value = scalarOf(b, a.tensor, budget)?.value ?? null;
        g.initializers.set(n.outputs[0], a.tensor);
        g.constantNodes.set(n.outputs[0], n);
      } else if (a.name === 'value_float' && a.f !== undefined) {
        value = a.f;
        g.constantNodes.set(n.outputs[0], n);
      }
      if (value !== null) g.constants.set(n.outputs[0], value);
    }
  }
  return g;
}

function valueNameOf(b: Uint8Array, f: Field, budget: { left: number }): string {
  for (const k of fields(b, f.from, f.to, budget)) if (k.tag === 1) return text(b, k);
  return '';
}

function tensorName(b: Uint8Array, f: Field, budget: { left: number }): string {
  for (const g of fields(b, f.from, f.to, budget)) if (g.tag === TENSOR.name) return text(b, g);
  return '';
}

function opsetOf(b: Uint8Array, model: Field[], budget: { left: number }): number | null {
  for (const f of model) {
    if (f.tag !== MODEL.opsetImport || f.wire !== BYTES) continue;
    let domain = '';
    let version: number | null = null;
    for (const g of fields(b, f.from, f.to, budget)) {
      if (g.tag === OPSET.domain) domain = text(b, g);
      else if (g.tag === OPSET.version && g.wire === VARINT) version = g.value;
    }
    if (isDefault(domain)) return version;
  }
  return null;
}

// ---- the chains

const SIXTH = Math.fround(1 / 6);
// the most values of one weight tensor that is read and written again
const MAX_WEIGHTS = 64 * 1024 * 1024;

interface Replacement {
  /** the chain's nodes, all removed */
  removed: Node[];
  /** the nodes that take the chain's place, in order, at the place of its last node */
  added: Uint8Array[];
  last: Node;
  /** initializers the added nodes read, put at the graph's end */
  tensors?: Uint8Array[];
}

function encodeNode(op: string, name: string, inputs: string[], outputs: string[], attributes: Uint8Array[]): Uint8Array {
  return lengthDelimited(
    GRAPH.node,
    concat([...inputs.map((s) => stringField(NODE.input, s)), ...outputs.map((s) => stringField(NODE.output, s)), stringField(NODE.name, name), stringField(NODE.opType, op), ...attributes]),
  );
}

const floatAttribute = (name: string, x: number) => lengthDelimited(NODE.attribute, concat([stringField(ATTRIBUTE.name, name), floatField(ATTRIBUTE.f, x), intField(ATTRIBUTE.type, ATTRIBUTE_FLOAT)]));

/** A float tensor's dimensions and values, or null when it is not one held in the file itself. */
function floatsOf(b: Uint8Array, f: Field, budget: { left: number }): { dims: number[]; values: Float32Array } | null {
  let type = 0;
  const dims: number[] = [];
  let raw: Field | null = null;
  const packed: Field[] = [];
  for (const g of fields(b, f.from, f.to, budget)) {
    if (g.tag === TENSOR.dataType && g.wire === VARINT) type = g.value;
    else if (g.tag === TENSOR.dims && g.wire === VARINT) dims.push(g.value);
    else if (g.tag === TENSOR.dims && g.wire === BYTES) {
      for (let at = g.from; at < g.to; ) {
        const v = varint(b, at, g.to);
        dims.push(v.value);
        at = v.at;
        if (dims.length > 8) return null;
      }
    } else if (g.tag === TENSOR.rawData && g.wire === BYTES) raw = g;
    else if (g.tag === TENSOR.floatData) packed.push(g);
    else if (g.tag === TENSOR.externalData || g.tag === TENSOR.dataLocation || g.tag === TENSOR.segment) return null;
  }
  const count = dims.reduce((a, d) => a * d, 1);
  if (type !== TENSOR_FLOAT || dims.length > 8 || count > MAX_WEIGHTS) return null;
  const values = new Float32Array(count);
  const view = new DataView(b.buffer, b.byteOffset);
  if (raw && packed.length === 0) {
    if (raw.to - raw.from !== 4 * count) return null;
    for (let i = 0; i < count; i++) values[i] = view.getFloat32(raw.from + 4 * i, true);
    return { dims, values };
  }
  let i = 0;
  for (const g of packed) {
    const n = g.wire === BYTES ? (g.to - g.from) / 4 : g.wire === FIXED32 ? 1 : -1;
    if (n < 0 || !Number.isInteger(n) || i + n > count) return null;
    for (let k = 0; k < n; k++) values[i++] = view.getFloat32(g.from + 4 * k, true);
  }
  return !raw && i === count ? { dims, values } : null;
}

function encodeTensor(name: string, dims: readonly number[], values: Float32Array): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setFloat32(4 * i, v, true));
  return lengthDelimited(GRAPH.initializer, concat([...dims.map((d) => intField(TENSOR.dims, d)), intField(TENSOR.dataType, TENSOR_FLOAT), stringField(TENSOR.name, name), lengthDelimited(TENSOR.rawData, bytes)]));
}

/** A node of the graph with other inputs and outputs, every other field of it as it was. */
function renamed(b: Uint8Array, n: Node, inputs: string[], outputs: string[]): Uint8Array {
  const rest = fields(b, n.field.from, n.field.to, { left: MAX_NODE_FIELDS })
    .filter((f) => f.tag !== NODE.input && f.tag !== NODE.output)
    .map((f) => b.subarray(f.start, f.end));
  return lengthDelimited(GRAPH.node, concat([...inputs.map((s) => stringField(NODE.input, s)), ...outputs.map((s) => stringField(NODE.output, s)), ...rest]));
}

/**
 * Finds the chains of a graph and says what takes their place. Counts of the chains found are
 * in `found`.
 */
function chainsOf(b: Uint8Array, g: Graph, opset: number, budget: { left: number }): { replacements: Replacement[]; found: Found } {
  // the nodes that use each value
  const users = new Map<string, Node[]>();
  for (const n of g.nodes) for (const name of n.inputs) if (name) users.get(name)?.push(n) ?? users.set(name, [n]);
  const taken = new Set<Node>();
  const plain = (n: Node | undefined, op: string, inputs: number) =>
    !!n && n.op === op && isDefault(n.domain) && n.inputs.length === inputs && n.outputs.length === 1 && n.attributes.length === 0 && !taken.has(n);
  const is = (name: string, value: number) => g.constants.get(name) === value;
  // the one node that uses a value, when the value is not also a graph output
  const onlyUser = (name: string): Node | undefined => {
    const u = users.get(name);
    return u && u.length === 1 && !g.outputs.has(name) && u[0].inputs.filter((s) => s === name).length === 1 ? u[0] : undefined;
  };
  // which of a binary node's inputs is the constant value, the other being the operand
  const operand = (n: Node, value: number, either: boolean): string | null => {
    if (is(n.inputs[1], value) && !is(n.inputs[0], value)) return n.inputs[0];
    if (either && is(n.inputs[0], value) && !is(n.inputs[1], value)) return n.inputs[1];
    return null;
  };
  const clipOf = (n: Node): boolean => {
    if (opset >= 11) return n.op === 'Clip' && isDefault(n.domain) && n.inputs.length === 3 && n.outputs.length === 1 && n.attributes.length === 0 && is(n.inputs[1], 0) && is(n.inputs[2], 6);
    const min = n.attributes.find((a) => a.name === 'min');
    const max = n.attributes.find((a) => a.name === 'max');
    return n.op === 'Clip' && isDefault(n.domain) && n.inputs.length === 1 && n.outputs.length === 1 && n.attributes.length === 2 && min?.f === 0 && max?.f === 6;
  };
  // a node that divides its input by 6 (or multiplies it by 1/6): its other input
  const sixthOf = (n: Node | undefined): string | null => {
    if (plain(n, 'Div', 2)) return operand(n as Node, 6, false);
    if (plain(n, 'Mul', 2)) return operand(n as Node, SIXTH, true);
    return null;
  };

  const replacements: Replacement[] = [];
  const found: Found = { hardSigmoid: 0, hardSwish: 0, scaled: 0 };
  const unique = (base: string) => {
    let name = base;
    for (let i = 1; g.names.has(name); i++) name = `${base}_${i}`;
    g.names.add(name);
    return name;
  };
  const hardSigmoid = (x: string, out: string, name: string) => encodeNode('HardSigmoid', name, [x], [out], [floatAttribute('alpha', SIXTH), floatAttribute('beta', 0.5)]);
  const hardSwish = (x: string, out: string, name: string) =>
    opset >= 14 ? [encodeNode('HardSwish', name, [x], [out], [])] : (() => {
      const gate = unique(`${out}_gate`);
      return [hardSigmoid(x, gate, unique(`${name}_gate`)), encodeNode('Mul', name, [x, gate], [out], [])];
    })();

  for (const add of g.nodes) {
    if (!plain(add, 'Add', 2)) continue;
    const x = operand(add, 3, true);
    if (x === null) continue;
    const clip = onlyUser(add.outputs[0]);
    if (!clip || taken.has(clip) || !clipOf(clip) || clip.inputs[0] !== add.outputs[0]) continue;
    const next = onlyUser(clip.outputs[0]);
    if (!next || taken.has(next)) continue;
    const name = (n: Node) => (n.name ? n.name : unique(`${n.outputs[0]}_node`));
    if (sixthOf(next) === clip.outputs[0]) {
      // the gate: Clip(x + 3, 0, 6) / 6, and maybe x times it
      const gateUser = onlyUser(next.outputs[0]);
      const times = plain(gateUser, 'Mul', 2) ? (gateUser as Node) : null;
      if (times && ((times.inputs[0] === x && times.inputs[1] === next.outputs[0]) || (times.inputs[1] === x && times.inputs[0] === next.outputs[0]))) {
        const chain = [add, clip, next, times];
        chain.forEach((n) => taken.add(n));
        replacements.push({ removed: chain, added: hardSwish(x, times.outputs[0], name(times)), last: times });
        found.hardSwish++;
      } else {
        const chain = [add, clip, next];
        chain.forEach((n) => taken.add(n));
        replacements.push({ removed: chain, added: [hardSigmoid(x, next.outputs[0], name(next))], last: next });
        found.hardSigmoid++;
      }
    } else if (plain(next, 'Mul', 2) && ((next.inputs[0] === x && next.inputs[1] === clip.outputs[0]) || (next.inputs[1] === x && next.inputs[0] === clip.outputs[0]))) {
      // x · Clip(x + 3, 0, 6), then divided by 6
      const div = onlyUser(next.outputs[0]);
      if (!div || taken.has(div) || sixthOf(div) !== next.outputs[0]) continue;
      const chain = [add, clip, next, div];
      chain.forEach((n) => taken.add(n));
      replacements.push({ removed: chain, added: hardSwish(x, div.outputs[0], name(div)), last: div });
      found.hardSwish++;
    }
  }

  // A convolution followed by x · s + t of scalars s and t, or preceded by one when the
  // convolution pads nothing (a padded border would be 0, not t): one convolution of scaled
  // weights and a shifted bias.
  const scalarInput = (n: Node | undefined, op: string): { other: string; value: number } | null => {
    if (!plain(n, op, 2)) return null;
    const [p, q] = (n as Node).inputs;
    if (g.constants.has(p) === g.constants.has(q)) return null;
    return g.constants.has(p) ? { other: q, value: g.constants.get(p) as number } : { other: p, value: g.constants.get(q) as number };
  };
  const convOf = (n: Node | undefined) => {
    if (!n || n.op !== 'Conv' || !isDefault(n.domain) || taken.has(n) || n.outputs.length !== 1 || n.inputs.length < 2 || n.inputs.length > 3) return null;
    const w = g.initializers.get(n.inputs[1]);
    const bias = n.inputs[2] ? g.initializers.get(n.inputs[2]) : undefined;
    if (!w || (n.inputs[2] && !bias)) return null;
    const weights = floatsOf(b, w, budget);
    const shift = bias ? floatsOf(b, bias, budget) : null;
    if (!weights || weights.dims.length < 3 || (bias && (!shift || shift.dims.length !== 1 || shift.dims[0] !== weights.dims[0]))) return null;
    return { weights, bias: shift?.values ?? new Float32Array(weights.dims[0]) };
  };
  const unpadded = (n: Node) => {
    const pads = n.attributes.find((a) => a.name === 'pads');
    const auto = n.attributes.find((a) => a.name === 'auto_pad');
    return (!pads || pads.ints.every((v) => v === 0)) && (!auto || auto.s === 'NOTSET' || auto.s === 'VALID');
  };
  const folded = (n: Node, x: string, out: string, weights: { dims: number[]; values: Float32Array }, bias: Float32Array): Pick<Replacement, 'added' | 'tensors'> => {
    const w = unique(`${n.inputs[1]}_scaled`);
    const t = unique(`${n.inputs[2] || n.outputs[0]}_bias`);
    return { added: [renamed(b, n, [x, w, t], [out])], tensors: [encodeTensor(w, weights.dims, weights.values), encodeTensor(t, [bias.length], bias)] };
  };
  const producer = new Map<string, Node>();
  for (const n of g.nodes) for (const name of n.outputs) producer.set(name, n);
  for (const mul of g.nodes) {
    const scale = scalarInput(mul, 'Mul');
    if (!scale) continue;
    const add = onlyUser(mul.outputs[0]);
    const shift = scalarInput(add, 'Add');
    if (!add || !shift || shift.other !== mul.outputs[0]) continue;
    const s = scale.value;
    const t = shift.value;
    const before = producer.get(scale.other);
    const after = onlyUser(add.outputs[0]);
    if (before?.op === 'Conv' && onlyUser(scale.other) === mul) {
      const conv = convOf(before);
      if (!conv) continue;
      const weights = { dims: conv.weights.dims, values: conv.weights.values.map((v) => v * s) };
      const bias = conv.bias.map((v) => v * s + t);
      [before, mul, add].forEach((n) => taken.add(n));
      replacements.push({ removed: [before, mul, add], last: add, ...folded(before, before.inputs[0], add.outputs[0], weights, bias) });
      found.scaled++;
    } else if (after && after.inputs[0] === add.outputs[0] && after.inputs.indexOf(add.outputs[0], 1) < 0 && unpadded(after)) {
      const conv = convOf(after);
      if (!conv) continue;
      const per = conv.weights.values.length / conv.weights.dims[0];
      const weights = { dims: conv.weights.dims, values: conv.weights.values.map((v) => v * s) };
      const bias = conv.bias.map((v, o) => {
        let sum = 0;
        for (let i = o * per; i < (o + 1) * per; i++) sum += conv.weights.values[i];
        return v + t * sum;
      });
      [mul, add, after].forEach((n) => taken.add(n));
      replacements.push({ removed: [mul, add, after], last: after, ...folded(after, scale.other, after.outputs[0], weights, bias) });
      found.scaled++;
    }
  }
  return { replacements, found };
}

interface Found {
  hardSigmoid: number;
  hardSwish: number;
  /** convolutions that took in a scale and shift before or after them */
  scaled: number;
}

export interface Rewritten extends Found {
  bytes: Uint8Array;
}

/**
 * The model with its activation chains rewritten into single operators; the same bytes when it
 * has none; null when the model is not one this reader can read (then it is loaded as it is).
 */
export function rewriteModel(b: Uint8Array): Rewritten | null {
  try {
    return rewrite(b);
  } catch (e) {
    if (e instanceof Refused) return null;
    throw e;
  }
}

function rewrite(b: Uint8Array): Rewritten {
  if (b.length > MAX_MODEL_BYTES) throw new Refused('the model is too large');
  const budget = { left: MAX_FIELDS };
  const model = fields(b, 0, b.length, budget);
  const graphs = model.filter((f) => f.tag === MODEL.graph);
  const opset = opsetOf(b, model, budget);
  if (graphs.length !== 1 || graphs[0].wire !== BYTES || opset === null) throw new Refused('no single graph or operator set');
  const g = readGraph(b, graphs[0], budget);
  const none = { bytes: b, hardSigmoid: 0, hardSwish: 0, scaled: 0 };
  if (g.subgraphs) return none;
  const { replacements, found } = chainsOf(b, g, opset, budget);
  if (replacements.length === 0) return none;

  const removed = new Set<Node>();
  const at = new Map<Node, Uint8Array[]>();
  for (const r of replacements) {
    r.removed.forEach((n) => removed.add(n));
    at.set(r.last, r.added);
  }
  // Constant nodes whose values nothing uses any more go with the chains
  const used = new Set<string>(g.outputs);
  for (const n of g.nodes) if (!removed.has(n)) n.inputs.forEach((s) => used.add(s));
  for (const [name, n] of g.constantNodes) if (!used.has(name) && !removed.has(n)) removed.add(n);
  // and so do the weights of convolutions that took in a scale, once nothing else reads them
  const dropped = new Set<Field>();
  for (const r of replacements) for (const n of r.removed) if (n.op === 'Conv') for (const name of n.inputs.slice(1)) {
    const f = g.initializers.get(name);
    if (f && !used.has(name)) dropped.add(f);
  }

  // what is said of the shapes of values that are no more goes with them
  const gone = new Set<string>();
  for (const n of removed) n.outputs.forEach((name) => gone.add(name));
  for (const r of replacements) gone.delete(r.last.outputs[0]);
  for (const f of g.fields) if (f.tag === GRAPH.valueInfo && f.wire === BYTES && gone.has(valueNameOf(b, f, budget))) dropped.add(f);

  const byField = new Map<Field, Node>(g.nodes.map((n) => [n.field, n]));
  const parts: Uint8Array[] = [];
  for (const f of g.fields) {
    const n = f.tag === GRAPH.node ? byField.get(f) : undefined;
    if (n && at.has(n)) parts.push(...(at.get(n) as Uint8Array[]));
    else if (!n ? !dropped.has(f) : !removed.has(n)) parts.push(b.subarray(f.start, f.end));
  }
  for (const r of replacements) parts.push(...(r.tensors ?? []));
  const graph = lengthDelimited(MODEL.graph, concat(parts));
  const out: Uint8Array[] = [];
  for (const f of model) out.push(f === graphs[0] ? graph : b.subarray(f.start, f.end));
  return { bytes: concat(out), ...found };
}

/** The count of each operator type in a model's graph, for a look at what it holds. */
export function operatorCounts(b: Uint8Array): Map<string, number> {
  const budget = { left: MAX_FIELDS };
  const model = fields(b, 0, b.length, budget);
  const counts = new Map<string, number>();
  for (const f of model) {
    if (f.tag !== MODEL.graph || f.wire !== BYTES) continue;
    for (const n of readGraph(b, f, budget).nodes) counts.set(n.op, (counts.get(n.op) ?? 0) + 1);
  }
  return counts;
}
