// A tiny ONNX writer: the protobuf bytes of a model made of a few standard operators, so the
// recognition tests run a real graph through onnxruntime-node without any model file.

type Field = Uint8Array;

function varint(v: number | bigint): number[] {
  let x = BigInt.asUintN(64, BigInt(v));
  const out: number[] = [];
  do {
    let b = Number(x & 0x7fn);
    x >>= 7n;
    if (x) b |= 0x80;
    out.push(b);
  } while (x);
  return out;
}

const cat = (parts: (Field | number[])[]): Field => {
  const n = parts.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, v: number | bigint) => cat([key(field, 0), varint(v)]);
const bytes = (field: number, b: Field) => cat([key(field, 2), varint(b.length), b]);
const str = (field: number, s: string) => bytes(field, new TextEncoder().encode(s));
const float = (field: number, v: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setFloat32(0, v, true);
  return cat([key(field, 5), b]);
};

export type Attr = { name: string; i?: number; f?: number; ints?: number[] };

function attribute(a: Attr): Field {
  if (a.ints) return cat([str(1, a.name), int(20, 7), ...a.ints.map((v) => int(8, v))]);
  if (a.f !== undefined) return cat([str(1, a.name), int(20, 1), float(2, a.f)]);
  return cat([str(1, a.name), int(20, 2), int(3, a.i ?? 0)]);
}

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attrs?: Attr[];
}

export interface Initializer {
  name: string;
  dims: number[];
  /** Float32Array for float tensors, BigInt64Array for int64 ones. */
  data: Float32Array | BigInt64Array;
}

function tensor(t: Initializer): Field {
  const raw = new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength);
  return cat([...t.dims.map((d) => int(1, d)), int(2, t.data instanceof Float32Array ? 1 : 7), str(8, t.name), bytes(9, raw)]);
}

/** A float tensor's name and shape; a text dimension is a symbolic one. */
function valueInfo(name: string, shape: (number | string)[]): Field {
  const dims = shape.map((d) => bytes(1, typeof d === 'number' ? int(1, d) : str(2, d)));
  const tensorType = cat([int(1, 1), bytes(2, cat(dims))]);
  return cat([str(1, name), bytes(2, bytes(1, tensorType))]);
}

export function onnxModel(graph: {
  nodes: OnnxNode[];
  initializers: Initializer[];
  input: { name: string; shape: (number | string)[] };
  output: { name: string; shape: (number | string)[] };
  opset?: number;
}): Uint8Array {
  const nodes = graph.nodes.map((n, i) =>
    bytes(1, cat([...n.inputs.map((x) => str(1, x)), ...n.outputs.map((x) => str(2, x)), str(3, `n${i}`), str(4, n.op), ...(n.attrs ?? []).map((a) => bytes(5, attribute(a)))])),
  );
  const g = cat([...nodes, str(2, 'g'), ...graph.initializers.map((t) => bytes(5, tensor(t))), bytes(11, valueInfo(graph.input.name, graph.input.shape)), bytes(12, valueInfo(graph.output.name, graph.output.shape))]);
  const opset = cat([str(1, ''), int(2, graph.opset ?? 13)]);
  return cat([int(1, 7), str(2, 'qalmen-tests'), bytes(8, opset), bytes(7, g)]);
}

/**
 * A column reader shaped like a line recogniser: input [n, 3, 48, W], output [n, floor(W / 4),
 * classes]. Each frame is the mean of a 48 x 4 block over the three channels (x from −1 black to
 * 1 white, 0 for the batch's padding); class c scores slope[c] · x + bias[c], then softmax.
 */
export function columnReader(slope: number[], bias: number[]): Uint8Array {
  const classes = slope.length;
  return onnxModel({
    input: { name: 'x', shape: ['n', 3, 48, 'w'] },
    output: { name: 'y', shape: ['n', 'f', classes] },
    initializers: [
      { name: 'shape', dims: [3], data: BigInt64Array.from([0n, -1n, 1n]) },
      { name: 'slope', dims: [1, classes], data: Float32Array.from(slope) },
      { name: 'bias', dims: [classes], data: Float32Array.from(bias) },
    ],
    nodes: [
      { op: 'AveragePool', inputs: ['x'], outputs: ['pooled'], attrs: [{ name: 'kernel_shape', ints: [48, 4] }, { name: 'strides', ints: [48, 4] }] },
      { op: 'ReduceMean', inputs: ['pooled'], outputs: ['cols'], attrs: [{ name: 'axes', ints: [1, 2] }, { name: 'keepdims', i: 0 }] },
      { op: 'Reshape', inputs: ['cols', 'shape'], outputs: ['cols3'] },
      { op: 'MatMul', inputs: ['cols3', 'slope'], outputs: ['scaled'] },
      { op: 'Add', inputs: ['scaled', 'bias'], outputs: ['logits'] },
      { op: 'Softmax', inputs: ['logits'], outputs: ['y'], attrs: [{ name: 'axis', i: -1 }] },
    ],
  });
}
