// The benchmarks' stand-in recogniser: the library takes it like the real model, and all of its weights
// lie on the path to the output (nothing the runtime could prune away).
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCostSenseVoice, costModelDir, SENSE_VOICE_SMALL } from './cost-sense-voice';

const require = createRequire(import.meta.url);
const { onnx } = require('onnx-proto') as typeof import('onnx-proto');
/**
 * Heads stay at 4, and the width must divide by them: 64 / 4 gives 16 per head. The vocabulary
 * must also exceed the 11 special tokens.
 */
const small = { ...SENSE_VOICE_SMALL, blocks: 2, width: 64, ffn: 128, vocab: 300 };
const dir = mkdtempSync(join(tmpdir(), 'cost-model-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('cost stand-in recogniser', () => {
  // Walks the graph backwards from `logits`, from each tensor to the inputs of the node that made
  // it. An initializer never met on the way could be dropped by the runtime, which would make the
  // benchmark too cheap.
  it('has every weight on the way to the logits and int8 linears in every block', () => {
    const m = onnx.ModelProto.decode(buildCostSenseVoice(small).model);
    const g = m.graph!;
    const producer = new Map<string, { input?: string[] | null }>();
    for (const n of g.node!) for (const o of n.output!) producer.set(o, n);
    const reached = new Set<string>();
    const stack = ['logits'];
    while (stack.length) {
      const t = stack.pop()!;
      // Residual connections use one tensor several times, so without this check the same subgraph
      // would be walked again for each use.
      if (reached.has(t)) continue;
      reached.add(t);
      // Weights and graph inputs have no producer, so the walk ends there, after they have been
      // marked as reached.
      for (const i of producer.get(t)?.input ?? []) stack.push(i);
    }
    const inits = g.initializer!.map((i) => i.name!);
    expect(inits.filter((i) => !reached.has(i))).toEqual([]);
    expect(['x', 'language', 'text_norm'].every((i) => reached.has(i))).toBe(true);
    // input projection, 4 per block, output projection
    expect(g.node!.filter((n) => n.opType === 'MatMulInteger')).toHaveLength(2 + 4 * small.blocks);
    // Each linear owns one int8 weight and the other initializers are float or int64, so this
    // equals the MatMulInteger count: 2 + 4 * 2 = 10.
    expect(g.initializer!.filter((i) => i.dataType === onnx.TensorProto.DataType.INT8)).toHaveLength(
      2 + 4 * small.blocks,
    );
    // Metadata values are stored as strings. '1' and '9' are the positions of <|zh|> and
    // <|withitn|> in the token list.
    const meta = Object.fromEntries(m.metadataProps!.map((p) => [p.key, p.value]));
    expect(meta).toMatchObject({ vocab_size: '300', lang_zh: '1', with_itn: '9', lfr_window_size: '7' });
  });

  it('loads in the native library like the real model, decodes, and is cached once made', () => {
    const sherpa = require('sherpa-onnx-node');
    const folder = costModelDir(dir, small);
    // The second call must return early because the model file exists; a rebuild would rename a
    // new file into place and normally change this time.
    const made = statSync(join(folder, 'sense-voice.onnx')).mtimeMs;
    expect(costModelDir(dir, small)).toBe(folder);
    expect(statSync(join(folder, 'sense-voice.onnx')).mtimeMs).toBe(made);
    // An exact listing also shows that the temporary model file was renamed, not left behind.
    expect(readdirSync(folder).sort()).toEqual(['sense-voice.onnx', 'tokens.txt']);
    const rec = new sherpa.OfflineRecognizer({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        senseVoice: {
          model: join(folder, 'sense-voice.onnx'),
          language: 'zh',
          useInverseTextNormalization: 1,
        },
        tokens: join(folder, 'tokens.txt'),
        numThreads: 1,
        provider: 'cpu',
        debug: 0,
      },
    });
    // One second of a sine of about 364 Hz (16000 / (2π * 7)), which gives the feature extractor
    // something other than silence.
    const samples = new Float32Array(16000).map((_, i) => Math.sin(i / 7) * 0.2);
    const stream = rec.createStream();
    stream.acceptWaveform({ samples, sampleRate: 16000 });
    rec.decode(stream);
    const r = rec.getResult(stream);
    expect(typeof r.text).toBe('string');
    // random weights: the words are noise, but every field of a result is there
    expect(typeof r.lang).toBe('string');
    expect(Array.isArray(r.timestamps)).toBe(true);
  });
});
