// Element-wise chains rewritten into fewer operators: small models made here, run by
// onnxruntime-node before and after, the chains that must stay as they are, models that cannot
// be read, and the shipped detector loaded as the runner loads it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, describe, expect, it } from 'vitest';
import { concat, floatField, intField, lengthDelimited, operatorCounts, rewriteModel, stringField } from './model-rewrite';
import { modelBytes } from './runner-main';

// the detector the program ships
const DET_MODEL = join(import.meta.dirname, '../../resources/ocr-models/det.onnx');

/**
 * Made once, when the module loads, so all the tests share one directory; asRunnerLoads gives each
 * model its own random file name in it to keep loads from overwriting one another.
 */
const dir = mkdtempSync(join(tmpdir(), 'qalmen-model-rewrite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// ---- a model of a few nodes, written field by field

interface N {
  op: string;
  inputs: string[];
  outputs: string[];
  /**
   * Left out, node() falls back to the first output's name, so nodes made here carry a name and
   * the rewrite reuses it for the operator that takes the chain's place.
   */
  name?: string;
  floats?: Record<string, number>;
  ints?: Record<string, number[]>;
  strings?: Record<string, string>;
  /** a Constant node's value: a scalar, or a tensor's dims and values */
  value?: number | [number[], Float32Array];
}

/**
 * One float written in the tensor's own float field, not as raw bytes, so the reader's
 * float-by-float path is taken. The dims may only multiply to 1, such as none, [1] or [1, 1, 1, 1,
 * 1], since a single value is written.
 */
const tensor = (name: string, value: number, dims: number[] = []) =>
  concat([...dims.map((d) => intField(1, d)), intField(2, 1), stringField(8, name), floatField(4, value)]);
/**
 * The values go in as raw bytes, the other form the reader takes. The view must keep the array's
 * offset and byte length, because the reader refuses a tensor whose raw bytes are not exactly four
 * per value: 108 weights need 432. They are written in the machine's byte order and read back as
 * little-endian.
 */
const weights = (name: string, dims: number[], values: Float32Array) =>
  concat([...dims.map((d) => intField(1, d)), intField(2, 1), stringField(8, name), lengthDelimited(9, new Uint8Array(values.buffer, values.byteOffset, values.byteLength))]);

/**
 * Encodes one node as a graph field. Each attribute is a nested message that ends with its type
 * number: 1 for a float, 7 for ints, 3 for a string, 4 for a tensor.
 */
function node(n: N): Uint8Array {
  const attributes: Uint8Array[] = [];
  for (const [k, v] of Object.entries(n.floats ?? {})) attributes.push(lengthDelimited(5, concat([stringField(1, k), floatField(2, v), intField(20, 1)])));
  // Each number gets a field of its own instead of one packed run; readAttribute accepts both.
  // intField writes only whole numbers from 0 up, so no negative pad can be given here.
  for (const [k, v] of Object.entries(n.ints ?? {})) attributes.push(lengthDelimited(5, concat([stringField(1, k), ...v.map((i) => intField(8, i)), intField(20, 7)])));
  for (const [k, v] of Object.entries(n.strings ?? {})) attributes.push(lengthDelimited(5, concat([stringField(1, k), stringField(4, v), intField(20, 3)])));
  // The number test comes first so that a value of 0 still makes a tensor. Tested for truth alone,
  // the Constant node for the clip's lower bound would be left without its value.
  const value = typeof n.value === 'number' ? tensor('', n.value) : n.value ? weights('', ...n.value) : null;
  // The two 5s are different fields: the outer one is an attribute within the node, the inner one
  // the tensor within the attribute.
  if (value) attributes.push(lengthDelimited(5, concat([stringField(1, 'value'), lengthDelimited(5, value), intField(20, 4)])));
  return lengthDelimited(1, concat([...n.inputs.map((s) => stringField(1, s)), ...n.outputs.map((s) => stringField(2, s)), stringField(3, n.name ?? n.outputs[0]), stringField(4, n.op), ...attributes]));
}

// a float tensor of shape [2, 3, 4, 5], or of no shape told
const valueInfo = (tag: number, name: string, shaped = true) =>
  lengthDelimited(tag, concat([stringField(1, name), lengthDelimited(2, lengthDelimited(1, concat([intField(1, 1), ...(shaped ? [lengthDelimited(2, concat([2, 3, 4, 5].map((d) => lengthDelimited(1, intField(1, d)))))] : [])])))]));

interface Made {
  /**
   * Must agree with the number handed to the chain builders: below 11 the rewrite looks for a Clip
   * with attributes, from 11 on for one with three inputs, and HardSwish is used only from 14.
   */
  opset: number;
  nodes: N[];
  /** initializers: name → value (a scalar unless dims given), or a tensor's dims and values */
  constants?: Record<string, number | [number, number[]] | [number[], Float32Array]>;
  /**
   * Just x when left out. Every name here is given the shape [2, 3, 4, 5]. Naming a constant as
   * well makes it a value that can change at each run, which the rewrite must not fold.
   */
  inputs?: string[];
  /**
   * Just y when left out. Outputs are written without a shape, since a convolution that pads
   * nothing gives a smaller one than the input's.
   */
  outputs?: string[];
  /** values whose shapes the graph tells */
  shapes?: string[];
}

// a field no reader here knows, in the model and in the graph: kept as it was
const UNKNOWN = new Uint8Array([...intField(99, 12345)]);

/**
 * Assembles the whole model, with an unknown field closing both the graph and the model. The
 * operator set comes after the graph, so a reader has to go through the model's fields before it
 * can judge the chains.
 */
function model(s: Made): Uint8Array {
  const graph = concat([
    ...s.nodes.map(node),
    stringField(2, 'g'),
    ...Object.entries(s.constants ?? {}).map(([k, v]) =>
      lengthDelimited(5, typeof v === 'number' ? tensor(k, v) : typeof v[0] === 'number' ? tensor(k, v[0], v[1] as number[]) : weights(k, v[0], v[1] as Float32Array)),
    ),
    ...(s.inputs ?? ['x']).map((name) => valueInfo(11, name)),
    ...(s.outputs ?? ['y']).map((name) => valueInfo(12, name, false)),
    ...(s.shapes ?? []).map((name) => valueInfo(13, name)),
    UNKNOWN,
  ]);
  return concat([intField(1, 7), stringField(2, 'made here'), lengthDelimited(7, graph), lengthDelimited(8, concat([stringField(1, ''), intField(2, s.opset)])), UNKNOWN]);
}

/**
 * The sixth is a double here but is stored as a 32-bit float. Read back it equals Math.fround(1 /
 * 6), which the rewrite compares exactly.
 */
const CONSTANTS = { three: 3, zero: 0, six: 6, sixth: 1 / 6 };
/**
 * Clip took its bounds as attributes up to operator set 10 and as inputs from 11 on, so the same
 * chain has two spellings and the rewrite has to know both.
 */
const clip = (x: string, out: string, opset: number): N =>
  opset >= 11 ? { op: 'Clip', inputs: [x, 'zero', 'six'], outputs: [out] } : { op: 'Clip', inputs: [x], outputs: [out], floats: { min: 0, max: 6 } };
const plus3 = (x: string, out: string): N => ({ op: 'Add', inputs: [x, 'three'], outputs: [out] });

/** x · Clip(x + 3, 0, 6) / 6, the product first */
const swishProductFirst = (opset: number): N[] => [
  plus3('x', 'a'),
  clip('a', 'c', opset),
  { op: 'Mul', inputs: ['x', 'c'], outputs: ['m'] },
  { op: 'Div', inputs: ['m', 'six'], outputs: ['y'] },
];
/** x · (Clip(3 + x, 0, 6) · 1/6), the gate first */
const swishGateFirst = (opset: number): N[] => [
  { op: 'Add', inputs: ['three', 'x'], outputs: ['a'] },
  clip('a', 'c', opset),
  { op: 'Mul', inputs: ['sixth', 'c'], outputs: ['h'] },
  { op: 'Mul', inputs: ['h', 'x'], outputs: ['y'] },
];
/** a gate: x · HardSigmoid(z) where z = x + x */
const gate = (opset: number, divide = 'Div'): N[] => [
  { op: 'Add', inputs: ['x', 'x'], outputs: ['z'] },
  plus3('z', 'a'),
  clip('a', 'c', opset),
  divide === 'Div' ? { op: 'Div', inputs: ['c', 'six'], outputs: ['h'] } : { op: 'Mul', inputs: ['c', 'sixth'], outputs: ['h'] },
  { op: 'Mul', inputs: ['x', 'h'], outputs: ['y'] },
];

// a convolution's weights and bias, and a scale and shift of scalars
const pseudo = (n: number, seed: number) => Float32Array.from({ length: n }, (_, i) => Math.sin(i * 12.9898 + seed) * 0.9);
/**
 * Four output channels over the input's three, with a 3 by 3 kernel: 4 · 3 · 3 · 3 = 108 weights.
 * Folding s and t after the convolution turns the first bias of 0.1 into 0.1 · 0.75 − 0.4 =
 * −0.325.
 */
const CONV = {
  w: [[4, 3, 3, 3], pseudo(108, 1)] as [number[], Float32Array],
  bias: [[4], Float32Array.of(0.1, -0.2, 0.3, 0.05)] as [number[], Float32Array],
  s: 0.75,
  t: -0.4,
};
/**
 * One cell of padding around a 3 by 3 kernel keeps the 4 by 5 plane its size. It is the default of
 * conv(), so a case that folds a scale before the convolution has to override it.
 */
const PADDED = { kernel_shape: [3, 3], pads: [1, 1, 1, 1] };
const conv = (inputs: string[], out: string, ints: Record<string, number[]> = PADDED): N => ({ op: 'Conv', inputs, outputs: [out], ints });
/**
 * The scalar is the second input of the Mul but the first of the Add, so both orders are met. The
 * value between them is named after the output, which keeps two of these apart in one graph.
 */
const scaleShift = (x: string, out: string): N[] => [
  { op: 'Mul', inputs: [x, 's'], outputs: [`${out}_scaled`] },
  { op: 'Add', inputs: ['t', `${out}_scaled`], outputs: [out] },
];

// values across the whole curve, both knees (-3 and 3) exactly among them
const X = Float32Array.from({ length: 120 }, (_, i) => -6 + i * 0.1 + (i % 30 === 0 ? 0 : 0.0001 * (i % 7)));
// Set outright so that rounding in i * 0.1 cannot move the knees. At −3 and 3 the sum x + 3 is 0
// and 6, just where the clip starts to hold.
X[30] = -3;
X[90] = 3;

const options: ort.InferenceSession.SessionOptions = { executionProviders: ['cpu'], intraOpNumThreads: 1, graphOptimizationLevel: 'all' };
/**
 * Both sides of a comparison run here with the same options and a fresh copy of X, so a difference
 * comes from the model's bytes. Only x is fed, so a model with further inputs cannot be run this
 * way.
 */
async function runModel(bytes: Uint8Array, outputs: string[] = ['y']): Promise<Float32Array[]> {
  const s = await ort.InferenceSession.create(bytes, options);
  const out = await s.run({ x: new ort.Tensor('float32', X.slice(), [2, 3, 4, 5]) });
  return outputs.map((o) => out[o].data as Float32Array);
}

// through the path the runner takes: the model's file read and rewritten
function asRunnerLoads(bytes: Uint8Array): Uint8Array {
  const path = join(dir, `m${Math.random().toString(36).slice(2)}.onnx`);
  writeFileSync(path, bytes);
  return modelBytes(path);
}

/**
 * An operator that does not occur has no key at all, not a 0. Comparing the whole object therefore
 * also catches an operator that should have gone, and single look-ups need a fallback.
 */
const counts = (b: Uint8Array) => Object.fromEntries(operatorCounts(b));
/**
 * Walks the first array only, so a longer second one goes unnoticed and lengths need their own
 * check. A NaN on either side makes the result NaN, which fails the bound.
 */
const maxDifference = (a: Float32Array, b: Float32Array) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);

describe('element-wise chains made fewer operators', () => {
  // The counts cover the whole graph after the rewrite, so a leftover Constant node or a chain
  // only half replaced fails too.
  const cases: [what: string, made: Made, after: Record<string, number>][] = [
    ['hard swish, the product first, operator set 14', { opset: 14, nodes: swishProductFirst(14), constants: CONSTANTS }, { HardSwish: 1 }],
    ['hard swish, the product first, operator set 13, the shapes of its values told', { opset: 13, nodes: swishProductFirst(13), constants: CONSTANTS, shapes: ['a', 'c', 'm'] }, { HardSigmoid: 1, Mul: 1 }],
    ['hard swish, the gate first with 1/6, operator set 17', { opset: 17, nodes: swishGateFirst(17), constants: CONSTANTS }, { HardSwish: 1 }],
    ['hard swish, the clip of attributes, operator set 10', { opset: 10, nodes: swishProductFirst(10), constants: CONSTANTS }, { HardSigmoid: 1, Mul: 1 }],
    ['a gate of another value, divided', { opset: 14, nodes: gate(14), constants: CONSTANTS }, { Add: 1, HardSigmoid: 1, Mul: 1 }],
    ['a gate of another value, times 1/6', { opset: 11, nodes: gate(11, 'Mul'), constants: CONSTANTS }, { Add: 1, HardSigmoid: 1, Mul: 1 }],
    [
      'constants made by Constant nodes, which go with the chain',
      {
        opset: 13,
        nodes: [
          { op: 'Constant', inputs: [], outputs: ['three'], value: 3 },
          { op: 'Constant', inputs: [], outputs: ['zero'], value: 0 },
          { op: 'Constant', inputs: [], outputs: ['six'], value: 6 },
          ...swishProductFirst(13),
        ],
      },
      { HardSigmoid: 1, Mul: 1 },
    ],
    [
      'a gate read by two nodes: the gate made one operator, its product kept',
      { opset: 14, nodes: [...gate(14), { op: 'Add', inputs: ['h', 'x'], outputs: ['w'] }], constants: CONSTANTS, outputs: ['y', 'w'] },
      { Add: 2, HardSigmoid: 1, Mul: 1 },
    ],
    [
      'two chains in a row, one value of shape [1]',
      { opset: 14, nodes: [...swishProductFirst(14).map((n) => (n.outputs[0] === 'y' ? { ...n, outputs: ['y0'] } : n)), plus3('y0', 'a2'), clip('a2', 'c2', 14), { op: 'Div', inputs: ['c2', 'six1'], outputs: ['y'] }], constants: { ...CONSTANTS, six1: [6, [1]] } },
      { HardSwish: 1, HardSigmoid: 1 },
    ],
    ['a convolution, then a scale and shift', { opset: 13, nodes: [conv(['x', 'w', 'bias'], 'c'), ...scaleShift('c', 'y')], constants: CONV }, { Conv: 1 }],
    [
      'a convolution of no bias whose weights a Constant node holds, then a scale and shift',
      { opset: 13, nodes: [{ op: 'Constant', inputs: [], outputs: ['w'], value: CONV.w }, conv(['x', 'w'], 'c'), ...scaleShift('c', 'y')], constants: { s: CONV.s, t: CONV.t } },
      { Conv: 1 },
    ],
    [
      'a scale and shift, then a convolution that pads nothing',
      { opset: 13, nodes: [...scaleShift('x', 'a'), conv(['a', 'w', 'bias'], 'y', { kernel_shape: [3, 3], pads: [0, 0, 0, 0] })], constants: CONV },
      { Conv: 1 },
    ],
    [
      'a scale and shift, then a convolution of valid padding and no bias',
      { opset: 13, nodes: [...scaleShift('x', 'a'), { ...conv(['a', 'w'], 'y', { kernel_shape: [3, 3] }), strings: { auto_pad: 'VALID' } }], constants: CONV },
      { Conv: 1 },
    ],
    [
      'a convolution, a scale and shift, then a hard swish',
      { opset: 14, nodes: [conv(['x', 'w', 'bias'], 'k'), ...scaleShift('k', 'v'), ...swishProductFirst(14).map((n) => ({ ...n, inputs: n.inputs.map((i) => (i === 'x' ? 'v' : i)) }))], constants: { ...CONV, ...CONSTANTS } },
      { Conv: 1, HardSwish: 1 },
    ],
  ];
  it.each(cases)('%s: the same values, by fewer operators', async (_, made, after) => {
    const original = model(made);
    const rewritten = asRunnerLoads(original);
    expect(counts(rewritten)).toEqual(after);
    // no shape is told any more of a value that is gone
    for (const name of made.shapes ?? []) expect(Buffer.from(rewritten).indexOf(Buffer.from(valueInfo(13, name))), name).toBe(-1);
    const want = await runModel(original, made.outputs);
    const got = await runModel(rewritten, made.outputs);
    // float rounding: a millionth of the largest value, at the least of 1
    for (const [i, values] of got.entries()) expect(maxDifference(values, want[i])).toBeLessThanOrEqual(1e-6 * Math.max(1, ...want[i].map(Math.abs)));
    // the fields around the graph's nodes are kept as they were
    const kept = (b: Uint8Array) => Buffer.from(b).indexOf(Buffer.from(UNKNOWN));
    expect(kept(rewritten)).toBeGreaterThanOrEqual(0);
    // The model's own fields are copied in their order around the new graph, so its unknown field
    // must still be the very last bytes.
    expect(Buffer.from(rewritten).lastIndexOf(Buffer.from(UNKNOWN))).toBe(rewritten.length - UNKNOWN.length);
  });

  // Near misses, where a rewrite would change the results or remove a value still needed. With
  // padding, the border is 0 after the shift; folded, it would act as t. A scale of shape [4, 1,
  // 1] is no single scalar, and a five-dimensional 3 would turn the four-dimensional sum into a
  // five-dimensional one.
  const untouched: [what: string, made: Made][] = [
    ['a constant of 2.9 for the 3', { opset: 14, nodes: swishProductFirst(14), constants: { ...CONSTANTS, three: 2.9 } }],
    ['a clip to 5.9', { opset: 14, nodes: swishProductFirst(14), constants: { ...CONSTANTS, six: 5.9 } }],
    ['a multiplier of 0.16', { opset: 14, nodes: swishGateFirst(14), constants: { ...CONSTANTS, sixth: 0.16 } }],
    ['the product of another value than the clipped one', { opset: 14, nodes: swishProductFirst(14).map((n) => (n.op === 'Mul' ? { ...n, inputs: ['three', 'c'] } : n)), constants: CONSTANTS }],
    ['the clip used again outside the chain', { opset: 14, nodes: [...swishProductFirst(14).map((n) => (n.outputs[0] === 'y' ? { ...n, outputs: ['y0'] } : n)), { op: 'Add', inputs: ['y0', 'c'], outputs: ['y'] }], constants: CONSTANTS }],
    ['the sum a graph output', { opset: 14, nodes: swishProductFirst(14), constants: CONSTANTS, outputs: ['y', 'a'] }],
    ['a 3 that is also a graph input', { opset: 14, nodes: swishProductFirst(14), constants: CONSTANTS, inputs: ['x', 'three'] }],
    ['a 3 of shape [1, 1, 1, 1, 1], which widens the sum', { opset: 14, nodes: swishProductFirst(14), constants: { ...CONSTANTS, three: [3, [1, 1, 1, 1, 1]] } }],
    ['a scale and shift before a convolution that pads', { opset: 13, nodes: [...scaleShift('x', 'a'), conv(['a', 'w', 'bias'], 'y')], constants: CONV }],
    ['a scale and shift before a convolution of padding told as same', { opset: 13, nodes: [...scaleShift('x', 'a'), { ...conv(['a', 'w'], 'y', { kernel_shape: [3, 3] }), strings: { auto_pad: 'SAME_UPPER' } }], constants: CONV }],
    ['a convolution read also outside the scale', { opset: 13, nodes: [conv(['x', 'w', 'bias'], 'c'), ...scaleShift('c', 'v'), { op: 'Add', inputs: ['v', 'c'], outputs: ['y'] }], constants: CONV }],
    ['weights that are also a graph input', { opset: 13, nodes: [conv(['x', 'w', 'bias'], 'c'), ...scaleShift('c', 'y')], constants: CONV, inputs: ['x', 'w'] }],
    ['a scale of one value a channel', { opset: 13, nodes: [conv(['x', 'w', 'bias'], 'c'), ...scaleShift('c', 'y')], constants: { ...CONV, s: [[4, 1, 1], pseudo(4, 2)] } }],
    ['a clip without its upper bound', { opset: 14, nodes: swishProductFirst(14).map((n) => (n.op === 'Clip' ? { ...n, inputs: ['a', 'zero'] } : n)), constants: CONSTANTS }],
  ];
  it.each(untouched)('%s: the model is left as it is', (_, made) => {
    const original = model(made);
    // Compares bytes, not results: with no chain found, rewriteModel hands back the very array it
    // was given, so nothing may be encoded anew.
    expect(Buffer.from(asRunnerLoads(original)).equals(Buffer.from(original))).toBe(true);
  });

  it('bytes that are no model of this shape are answered as not rewritten, and loaded as they are', () => {
    const good = model({ opset: 14, nodes: swishProductFirst(14), constants: CONSTANTS });
    // The key announces field 7 as bytes, and ff ff 03 reads as 127 + 127 · 128 + 3 · 16384 =
    // 65535, while only ten bytes follow.
    const lengthPastEnd = concat([new Uint8Array([(7 << 3) | 2, 0xff, 0xff, 0x03]), good.subarray(0, 10)]);
    // The cases are refused at different points. Cutting seven bytes takes the unknown field's
    // four and three of the operator set's, whose stated length of 4 then has one byte left. In
    // the last case, c3 opens a two-byte character that 28 cannot finish, so the strict decoder
    // throws.
    const cases: [what: string, bytes: Uint8Array][] = [
      ['cut short', good.subarray(0, good.length - 7)],
      ['a length past the end', lengthPastEnd],
      ['a number of eleven bytes', new Uint8Array([8, ...new Array(11).fill(0xff), 1])],
      ['a wire type of groups', new Uint8Array([(7 << 3) | 3])],
      ['no operator set', lengthDelimited(7, node({ op: 'Relu', inputs: ['x'], outputs: ['y'] }))],
      ['a name not in UTF-8', concat([lengthDelimited(7, lengthDelimited(1, new Uint8Array([(4 << 3) | 2, 2, 0xc3, 0x28]))), lengthDelimited(8, intField(2, 14))])],
    ];
    for (const [what, bytes] of cases) {
      // Null means unreadable, which differs from a readable model without chains: that one is
      // answered with an object holding its own bytes.
      expect(rewriteModel(bytes), what).toBeNull();
      expect(Buffer.from(asRunnerLoads(bytes)).equals(Buffer.from(bytes)), what).toBe(true);
    }
  });
});

describe('the shipped detector', () => {
  it('loses its chains and answers its map as before, to float rounding', async () => {
    const file = readFileSync(DET_MODEL);
    const rewritten = asRunnerLoads(file);
    const before = counts(file);
    const after = counts(rewritten);
    // Without this, a detector that had no Clip to begin with would meet the checks below and
    // prove nothing.
    expect(before.Clip).toBeGreaterThan(0);
    expect(after.Clip ?? 0).toBe(0);
    expect(after.Div ?? 0).toBe(0);
    // Each Clip must end as exactly one HardSigmoid, so a chain turned into HardSwish would break
    // the sum. The detector must also hold HardSigmoid nodes of its own: a missing count makes the
    // sum NaN.
    expect(after.HardSigmoid).toBe(before.HardSigmoid + before.Clip);
    // its scales and shifts of scalars taken into its convolutions
    expect(after.Mul).toBeLessThan(before.Mul);
    // Folding replaces one convolution by another with new weights, so their number stays the same
    // while the Mul nodes become fewer.
    expect(after.Conv).toBe(before.Conv);

    // a page of lines of ink, as the detector's input is made of one
    const [h, w] = [128, 160];
    const data = new Float32Array(3 * h * w);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      // Rows 11 to 21 of every 32 are a text line, four lines in 128 rows. Within a row six of
      // every eleven columns are ink, shifted from row to row: in row 11, x = 0 gives 11 % 11 = 0,
      // ink, and x = 1 gives 18 % 11 = 7, paper.
      const ink = y % 32 > 10 && y % 32 < 22 && (x * 7 + y) % 11 < 6;
      // Channel by channel, then row by row, to match the shape [1, 3, h, w]: channel 1, row 2,
      // column 3 lands at 20480 + 320 + 3 = 20803.
      for (let c = 0; c < 3; c++) data[c * h * w + y * w + x] = ink ? -2 : 2;
    }
    const run = async (bytes: Uint8Array) => {
      const s = await ort.InferenceSession.create(bytes, options);
      // The names are asked of the session because the shipped model has its own, unlike the x and
      // y of the models made here.
      return (await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', data, [1, 3, h, w]) }))[s.outputNames[0]].data as Float32Array;
    };
    const want = await run(file);
    const got = await run(rewritten);
    // Checked first because maxDifference would not see extra values at the end of want.
    expect(got.length).toBe(want.length);
    expect(maxDifference(got, want)).toBeLessThanOrEqual(1e-5);
  }, 60_000);
});
