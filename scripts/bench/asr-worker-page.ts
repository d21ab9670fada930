// Bench page: drives the recognition worker directly with a whole recording as fast as it takes blocks.
import type { AsrWorkerMessage } from '@/workers/asr-protocol';

const w = window as any;
w.runWorkerBench = async (expectedResults: number) => {
  const audio = new Float32Array(await (await fetch('/audio.f32')).arrayBuffer());
  const worker = new Worker(new URL('workers/asr-worker.js', document.baseURI));
  const results: { at: number; end: number }[] = [];
  let t0 = 0;
  let inited!: () => void;
  const ready = new Promise<void>((r) => (inited = r));
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  worker.onmessage = (e: MessageEvent<AsrWorkerMessage>) => {
    const m = e.data;
    if (m.type === 'status' && m.status === 'inited') inited();
    if (m.type === 'recognize-result') {
      results.push({ at: performance.now() - t0, end: m.end });
      if (results.length >= expectedResults) done();
    }
  };
  const loadStart = performance.now();
  worker.postMessage({
    command: 'prepare-env',
    pathPrefix: '../',
    ignoreWasmAndDataCache: false,
    debug: false,
  });
  await ready;
  const loadMs = performance.now() - loadStart;
  worker.postMessage({ command: 'start' });
  t0 = performance.now();
  for (let at = 0; at < audio.length; at += 4096) {
    const data = audio.slice(at, at + 4096);
    worker.postMessage({ command: 'process', timestamp: (at / 16000) * 1000, data }, [data.buffer]);
  }
  await finished;
  const elapsed = performance.now() - t0;
  worker.terminate();
  return { loadMs, elapsed, results };
};
