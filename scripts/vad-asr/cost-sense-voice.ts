// A stand-in recogniser with the real model's size and kind of work, for benchmarks only: the inputs,
// outputs and metadata of the tiny test model, and a body shaped like SenseVoice-Small's int8 export —
// 70 encoder blocks of width 512 (pre-norm self-attention with 4 heads and a memory convolution of
// kernel 11, feed-forward 2048), int8 linears behind dynamic quantisation, a 25,055-token output, random
// weights. Every block feeds the logits, so the runtime can't skip any of it; the text is noise.
// Generated into a cache folder at bench time; never committed and never packed into the app.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { senseVoiceIo, senseVoiceMetadata } from './tiny-sense-voice';

const require = createRequire(import.meta.url);
const { onnx } = require('onnx-proto') as typeof import('onnx-proto');

export interface CostModelShape {
  blocks: number;
  width: number;
  heads: number;
  ffn: number;
  kernel: number;
  vocab: number;
  seed: number;
}

/** The layer stack of SenseVoice-Small. */
export const SENSE_VOICE_SMALL: CostModelShape = {
  blocks: 70,
  width: 512,
  heads: 4,
  ffn: 2048,
  kernel: 11,
  vocab: 25055,
  seed: 1,
};

const FEATURE_DIM = 560;
/** Bump when the graph changes, so cached copies are made anew. */
const GENERATOR_VERSION = 1;
const SPECIAL = [
  '<blk>',
  '<|zh|>',
  '<|en|>',
  '<|yue|>',
  '<|ja|>',
  '<|ko|>',
  '<|auto|>',
  '<|NEUTRAL|>',
  '<|Speech|>',
  '<|withitn|>',
  '<|woitn|>',
];

/** Deterministic bytes (xorshift32), so a cached model and a fresh one are the same. */
function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  const words = new Uint32Array(out.buffer, 0, Math.floor(n / 4));
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

/** Floats in about [-amp, amp] from the same generator. */
function randomFloats(n: number, amp: number, seed: number): Float32Array {
  const bytes = randomBytes(n, seed);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = ((bytes[i] - 127.5) / 127.5) * amp;
  return out;
}

export function costModelTokens(vocab: number): string[] {
  const tokens = [...SPECIAL];
  // the rest stand for characters
  for (let i = tokens.length; i < vocab; i++) tokens.push(String.fromCodePoint(0x4e00 + i));
  return tokens;
}

/** The ONNX bytes and tokens.txt of a stand-in of the given shape. */
export function buildCostSenseVoice(shape: CostModelShape = SENSE_VOICE_SMALL): {
  model: Uint8Array;
  tokens: string;
} {
  const T = onnx.TensorProto.DataType;
  const A = onnx.AttributeProto.AttributeType;
  const { width: D, heads: H, ffn: F, kernel: K, vocab: V } = shape;
  const nodes: any[] = [];
  const inits: any[] = [];
  let seed = shape.seed * 100003;
  let n = 0;
  const name = (base: string) => `${base}_${n++}`;
  const node = (op: string, input: string[], attrs: Record<string, number | number[]> = {}, outs = 1) => {
    const output = Array.from({ length: outs }, () => name(op.toLowerCase()));
    nodes.push({
      opType: op,
      input,
      output,
      name: output[0],
      attribute: Object.entries(attrs).map(([attr, v]) =>
        Array.isArray(v) ? { name: attr, type: A.INTS, ints: v } : { name: attr, type: A.INT, i: v },
      ),
    });
    return outs === 1 ? output[0] : output;
  };
  const one = (op: string, input: string[], attrs: Record<string, number | number[]> = {}) =>
    node(op, input, attrs) as string;
  const floats = (dims: number[], data: Float32Array) => {
    const id = name('w');
    inits.push({ name: id, dataType: T.FLOAT, dims, rawData: new Uint8Array(data.buffer) });
    return id;
  };
  const int64s = (values: number[]) => {
    const id = name('c');
    inits.push({ name: id, dataType: T.INT64, dims: [values.length], int64Data: values });
    return id;
  };
  const filled = (count: number, v: number) => new Float32Array(count).fill(v);

  /** An int8 linear as the int8 export has it: dynamic quantisation of the input, integer matmul, rescale. */
  const linear = (x: string, inDim: number, outDim: number) => {
    const w = name('wq');
    inits.push({
      name: w,
      dataType: T.INT8,
      dims: [inDim, outDim],
      rawData: randomBytes(inDim * outDim, ++seed),
    });
    // int8 weights spread about ±74: this scale keeps each layer's output near its input's size
    const wScale = floats([], new Float32Array([1 / (74 * Math.sqrt(inDim))]));
    const [q, scale, zero] = node('DynamicQuantizeLinear', [x], {}, 3) as string[];
    const acc = one('MatMulInteger', [q, w, zero]);
    const real = one('Cast', [acc], { to: T.FLOAT });
    const scaled = one('Mul', [real, one('Mul', [scale, wScale])]);
    return one('Add', [scaled, floats([outDim], randomFloats(outDim, 0.02, ++seed))]);
  };
  const layerNorm = (x: string) =>
    one('LayerNormalization', [x, floats([D], filled(D, 1)), floats([D], filled(D, 0))], { axis: -1 });

  // four query frames (language, emotion, event, text norm) go in front of the features, as in the real model
  const lang = one('Cast', ['language'], { to: T.INT64 });
  const norm = one('Cast', ['text_norm'], { to: T.INT64 });
  const ids = one(
    'Concat',
    [lang, int64s([SPECIAL.indexOf('<|NEUTRAL|>'), SPECIAL.indexOf('<|Speech|>')]), norm],
    {
      axis: 0,
    },
  );
  const embed = floats([16, FEATURE_DIM], randomFloats(16 * FEATURE_DIM, 1, ++seed));
  const queries = one('Unsqueeze', [one('Gather', [embed, ids], { axis: 0 }), int64s([0])]);
  let h = linear(one('Concat', [queries, 'x'], { axis: 1 }), FEATURE_DIM, D);

  const headShape = int64s([0, -1, H, D / H]);
  const flatShape = int64s([0, -1, D]);
  const split = int64s([D, D, D]);
  const attScale = floats([], new Float32Array([1 / Math.sqrt(D / H)]));
  for (let b = 0; b < shape.blocks; b++) {
    const a = layerNorm(h);
    const [q, k, v] = node('Split', [linear(a, D, 3 * D), split], { axis: -1 }, 3) as string[];
    // the memory block: a depthwise convolution over time on the values
    const conv = one(
      'Conv',
      [one('Transpose', [v], { perm: [0, 2, 1] }), floats([D, 1, K], randomFloats(D * K, 1 / K, ++seed))],
      { group: D, kernel_shape: [K], pads: [(K - 1) / 2, (K - 1) / 2] },
    );
    const memory = one('Add', [one('Transpose', [conv], { perm: [0, 2, 1] }), v]);
    const heads = (t: string, perm: number[]) => one('Transpose', [one('Reshape', [t, headShape])], { perm });
    const scores = one('Mul', [one('MatMul', [heads(q, [0, 2, 1, 3]), heads(k, [0, 2, 3, 1])]), attScale]);
    const att = one('MatMul', [one('Softmax', [scores], { axis: -1 }), heads(v, [0, 2, 1, 3])]);
    const merged = one('Reshape', [one('Transpose', [att], { perm: [0, 2, 1, 3] }), flatShape]);
    h = one('Add', [h, one('Add', [linear(merged, D, D), memory])]);
    const f = linear(one('Relu', [linear(layerNorm(h), D, F)]), F, D);
    h = one('Add', [h, f]);
  }
  const logits = linear(layerNorm(h), D, V);
  nodes.push({ opType: 'Identity', input: [logits], output: ['logits'], name: 'logits' });

  const tokens = costModelTokens(V);
  const meta = { ...senseVoiceMetadata(tokens), comment: `pelaro cost stand-in, ${shape.blocks} blocks` };
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'pelaro-cost-sense-voice',
    opsetImport: [{ domain: '', version: 17 }],
    metadataProps: Object.entries(meta).map(([key, value]) => ({ key, value: String(value) })),
    graph: {
      name: 'cost_sense_voice',
      node: nodes,
      initializer: inits,
      ...senseVoiceIo(V),
    },
  } as any);
  return {
    model: onnx.ModelProto.encode(model).finish(),
    tokens: tokens.map((t, i) => `${t} ${i}\n`).join(''),
  };
}

/**
 * The stand-in's folder (sense-voice.onnx, tokens.txt) under `cacheDir`, made once per shape and kept
 * there for later benches.
 */
export function costModelDir(cacheDir: string, shape: CostModelShape = SENSE_VOICE_SMALL): string {
  const dir = join(
    cacheDir,
    `cost-sense-voice-v${GENERATOR_VERSION}-${shape.blocks}x${shape.width}-h${shape.heads}-f${shape.ffn}-k${shape.kernel}-v${shape.vocab}-s${shape.seed}`,
  );
  if (existsSync(join(dir, 'sense-voice.onnx'))) return dir;
  mkdirSync(dir, { recursive: true });
  const built = buildCostSenseVoice(shape);
  writeFileSync(join(dir, 'tokens.txt'), built.tokens);
  // the model last and by rename: its presence says the folder is whole
  const tmp = join(dir, `sense-voice.onnx.${process.pid}.tmp`);
  writeFileSync(tmp, built.model);
  renameSync(tmp, join(dir, 'sense-voice.onnx'));
  return dir;
}
