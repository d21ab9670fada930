// Names of the recognition worker's files under the model base, shared by the build and the worker.

export const VAD_ASR_FILES = {
  /** the engine binary, cached in the private store and checked against its digest */
  engine: 'vad-asr/sherpa-onnx-wasm-nodejs.wasm',
  /** tar of silero_vad.onnx, sense-voice.onnx and tokens.txt; cached and checked */
  models: 'vad-asr/sherpa-onnx-models.tar',
  /** the runtime loader (the library's glue, patched for workers); read at every load */
  glue: 'vad-asr/sherpa-onnx-wasm-worker.js',
  asrBindings: 'vad-asr/sherpa-onnx-asr.worker.js',
  vadBindings: 'vad-asr/sherpa-onnx-vad.worker.js',
} as const;

/** What the build knows of the files it ships; built into the worker. */
export interface VadAsrBuildInfo {
  engineSha256: string;
  modelsSha256: string;
  /** true when the package holds the tiny test recogniser instead of SenseVoice */
  testModel: boolean;
}
