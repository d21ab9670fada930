// A tiny stand-in for the SenseVoice recogniser: the same inputs, outputs and metadata as the real model,
// but its text depends only on the length of the audio. Recognition tests can then check exact text and
// token times, and the build has a model to pack where the real one cannot be downloaded.
//
// What the model emits for a segment of N samples (16 kHz):
//   F = floor((N - 400) / 160) + 1 feature frames, T = ceil(F / 6) LFR frames;
//   frames 0..3 carry [language, <|NEUTRAL|>, <|Speech|>, text_norm];
//   LFR frame t gives a text token when t % 5 == 0, cycling 会议记录测试 (English: hello world test),
//   and blank otherwise; with ITN on, the last frame gives "。". Token time = 0.06 * t seconds.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { onnx } = require('onnx-proto') as typeof import('onnx-proto');

export const TINY_TOKENS = [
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
  '会',
  '议',
  '记',
  '录',
  '测',
  '试',
  '。',
  '▁hello',
  '▁world',
  '▁test',
];
const ZH_CYCLE = ['会', '议', '记', '录', '测', '试'];
const EN_CYCLE = ['▁hello', '▁world', '▁test', '▁hello', '▁world', '▁test'];
const FEATURE_DIM = 560; // 80 mel bins x LFR window of 7
const TEXT_EVERY = 5;

/** The text the tiny model gives for `lfr` LFR frames (Chinese, ITN on). */
export function tinyTextForFrames(lfr: number): string {
  let text = '';
  for (let t = 0; t < lfr; t++) {
    if (t === lfr - 1) text += '。';
    else if (t % TEXT_EVERY === 0) text += ZH_CYCLE[Math.floor(t / TEXT_EVERY) % ZH_CYCLE.length];
  }
  return text;
}

/** The text the tiny model gives for a segment of `samples` samples at 16 kHz (Chinese, ITN on). */
export function tinyModelText(samples: number): string {
  if (samples < 400) return '';
  return tinyTextForFrames(Math.ceil((Math.floor((samples - 400) / 160) + 1) / 6));
}

/**
 * The metadata the library reads from a SenseVoice model, for a token list that holds the special tokens
 * (language, text-norm) under their usual names.
 */
export function senseVoiceMetadata(tokens: string[]): Record<string, string | number> {
  const id = (t: string) => {
    const i = tokens.indexOf(t);
    if (i < 0) throw new Error(`unknown token ${t}`);
    return i;
  };
  return {
    vocab_size: tokens.length,
    blank_id: 0,
    lfr_window_size: 7,
    lfr_window_shift: 6,
    normalize_samples: 0,
    with_itn: id('<|withitn|>'),
    without_itn: id('<|woitn|>'),
    lang_auto: id('<|auto|>'),
    lang_zh: id('<|zh|>'),
    lang_en: id('<|en|>'),
    lang_yue: id('<|yue|>'),
    lang_ja: id('<|ja|>'),
    lang_ko: id('<|ko|>'),
    neg_mean: Array(FEATURE_DIM).fill('0').join(','),
    inv_stddev: Array(FEATURE_DIM).fill('1').join(','),
  };
}

function valueInfo(name: string, elemType: number, dims: (number | string)[]) {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

/** The graph inputs (in the order the library feeds them) and the output of a SenseVoice model. */
export function senseVoiceIo(vocab: number) {
  const T = onnx.TensorProto.DataType;
  return {
    input: [
      valueInfo('x', T.FLOAT, [1, 'T', FEATURE_DIM]),
      valueInfo('x_length', T.INT32, [1]),
      valueInfo('language', T.INT32, [1]),
      valueInfo('text_norm', T.INT32, [1]),
    ],
    output: [valueInfo('logits', T.FLOAT, [1, 'T4', vocab])],
  };
}

/** The ONNX bytes and tokens.txt text of the tiny model; identical on every run. */
export function buildTinySenseVoice(opts: { omitMeta?: string[] } = {}): {
  model: Uint8Array;
  tokens: string;
} {
  const T = onnx.TensorProto.DataType;
  const A = onnx.AttributeProto.AttributeType;
  const id = (t: string): number => {
    const i = TINY_TOKENS.indexOf(t);
    if (i < 0) throw new Error(`unknown token ${t}`);
    return i;
  };
  type Attr = number | Record<string, unknown>;
  const node = (opType: string, input: string[], output: string[], attrs: Record<string, Attr> = {}) => ({
    opType,
    input,
    output,
    name: output[0],
    attribute: Object.entries(attrs).map(([name, v]) =>
      typeof v === 'number' ? { name, type: A.INT, i: v } : { name, type: A.TENSOR, t: v },
    ),
  });
  const int64 = (name: string, values: number[], dims: number[] = [values.length]) =>
    node('Constant', [], [name], { value: { name, dataType: T.INT64, dims, int64Data: values } });

  const nodes = [
    node('Shape', ['x'], ['shape']),
    int64('one', [1], []),
    int64('zero', [0], []),
    int64('every', [TEXT_EVERY], []),
    int64('cycle', [ZH_CYCLE.length], []),
    node('Gather', ['shape', 'one'], ['T'], { axis: 0 }),
    node('Range', ['zero', 'T', 'one'], ['r']),
    node('Mod', ['r', 'every'], ['r_mod']),
    node('Div', ['r', 'every'], ['r_div']),
    node('Mod', ['r_div', 'cycle'], ['cycle_index']),
    node('Cast', ['language'], ['lang64'], { to: T.INT64 }),
    node('Cast', ['text_norm'], ['norm64'], { to: T.INT64 }),
    int64('en_id', [id('<|en|>')]),
    node('Equal', ['lang64', 'en_id'], ['is_en']),
    node('Cast', ['is_en'], ['row'], { to: T.INT64 }),
    node('Mul', ['row', 'cycle'], ['row_offset']),
    node('Add', ['cycle_index', 'row_offset'], ['text_index']),
    int64('text_ids', [...ZH_CYCLE, ...EN_CYCLE].map(id)),
    node('Gather', ['text_ids', 'text_index'], ['token'], { axis: 0 }),
    node('Equal', ['r_mod', 'zero'], ['emits']),
    int64('blank', [0], []),
    node('Where', ['emits', 'token', 'blank'], ['body0']),
    node('Sub', ['T', 'one'], ['last_index']),
    node('Equal', ['r', 'last_index'], ['is_last']),
    int64('itn_id', [id('<|withitn|>')]),
    node('Equal', ['norm64', 'itn_id'], ['itn_on']),
    node('And', ['is_last', 'itn_on'], ['put_stop']),
    int64('stop', [id('。')], []),
    node('Where', ['put_stop', 'stop', 'body0'], ['body']),
    int64('emotion_event', [id('<|NEUTRAL|>'), id('<|Speech|>')]),
    node('Concat', ['lang64', 'emotion_event', 'norm64', 'body'], ['ids'], { axis: 0 }),
    int64('depth', [TINY_TOKENS.length], []),
    node('Constant', [], ['off_on'], {
      value: { name: 'off_on', dataType: T.FLOAT, dims: [2], floatData: [-10, 10] },
    }),
    node('OneHot', ['ids', 'depth', 'off_on'], ['one_hot'], { axis: -1 }),
    // opset 13 takes Unsqueeze's axes as an input, not as an attribute
    int64('axis0', [0]),
    node('Unsqueeze', ['one_hot', 'axis0'], ['logits']),
  ];
  const meta = senseVoiceMetadata(TINY_TOKENS);
  const model = onnx.ModelProto.create({
    irVersion: 7,
    producerName: 'pelaro-tiny-sense-voice',
    opsetImport: [{ domain: '', version: 13 }],
    metadataProps: Object.entries(meta)
      .filter(([key]) => !opts.omitMeta?.includes(key))
      .map(([key, value]) => ({ key, value: String(value) })),
    graph: {
      name: 'tiny_sense_voice',
      node: nodes,
      ...senseVoiceIo(TINY_TOKENS.length),
    },
  } as any);
  return {
    model: onnx.ModelProto.encode(model).finish(),
    tokens: TINY_TOKENS.map((t, i) => `${t} ${i}\n`).join(''),
  };
}
