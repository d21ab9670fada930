// Bench page: drives a recogniser with a recording, either the page's recognition worker or the host's
// recogniser over a page binding (as the desktop bridge carries it). "fast" feeds every block at once;
// "realtime" feeds one 4096-sample block every 256 ms, as the microphone does, and times each result.
import type { AsrWorkerMessage } from '@shared/speech/asr-protocol';

type Engine = 'worker' | 'host';
interface Run {
  loadMs: number;
  /** ms from the first block to the last result (the stop's backlog drained) */
  elapsed: number;
  results: { at: number; timestamp: number; end: number; text: string }[];
  backlog: number[];
}

const w = window as any;
const BLOCK = 4096;
const BLOCK_MS = (BLOCK / 16000) * 1000;

interface Channel {
  send(message: Record<string, unknown>, transfer?: Transferable[]): void;
  onMessage(cb: (m: AsrWorkerMessage) => void): void;
  close(): void;
}

function workerChannel(): Channel {
  const worker = new Worker(new URL('workers/asr-worker.js', document.baseURI));
  return {
    send: (m, transfer = []) => worker.postMessage(m, transfer),
    onMessage: (cb) => (worker.onmessage = (e) => cb(e.data)),
    close: () => worker.terminate(),
  };
}

function hostChannel(): Channel {
  return {
    send: (m) => {
      if (m.command === 'process') {
        const d = m.data as Float32Array;
        void w.__asrHost({ command: 'process', timestamp: m.timestamp, data: new Uint8Array(d.buffer) });
      } else void w.__asrHost(m);
    },
    onMessage: (cb) => (w.__asrFromHost = cb),
    close: () => void w.__asrHost({ command: 'close' }),
  };
}

w.runAsr = async (engine: Engine, mode: 'fast' | 'realtime'): Promise<Run> => {
  const audio = new Float32Array(await (await fetch('/audio.f32')).arrayBuffer());
  const ch = engine === 'worker' ? workerChannel() : hostChannel();
  const results: Run['results'] = [];
  const backlog: number[] = [];
  let t0 = 0;
  let stopped = false;
  let inited!: () => void;
  const ready = new Promise<void>((r) => (inited = r));
  let drained!: () => void;
  const finished = new Promise<void>((r) => (drained = r));
  ch.onMessage((m) => {
    if (m.type === 'status' && m.status === 'inited') inited();
    if (m.type === 'recognize-result') {
      results.push({ at: performance.now() - t0, timestamp: m.timestamp, end: m.end, text: m.text });
    }
    if (m.type === 'backlog') {
      backlog.push(m.segments);
      if (stopped && m.segments === 0) drained();
    }
  });
  const loadStart = performance.now();
  ch.send({ command: 'prepare-env', pathPrefix: '../', ignoreWasmAndDataCache: false, debug: false });
  await ready;
  const loadMs = performance.now() - loadStart;
  ch.send({ command: 'start' });
  t0 = performance.now();
  for (let i = 0, at = 0; at < audio.length; i++, at += BLOCK) {
    if (mode === 'realtime') {
      // a block is there once all of its samples were spoken
      const due = t0 + (i + 1) * BLOCK_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const data = audio.slice(at, at + BLOCK);
    ch.send({ command: 'process', timestamp: (at / 16000) * 1000, data }, [data.buffer]);
  }
  stopped = true;
  ch.send({ command: 'stop' });
  await finished;
  const elapsed = performance.now() - t0;
  ch.close();
  return { loadMs, elapsed, results, backlog };
};
