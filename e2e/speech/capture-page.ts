// Test page for the local recognition capture: drives a VadAsrWasmRecorderPlay as the global recorder does
// and keeps everything it hands up, with arrival times, for the browser test to read.
import { VadAsrWasmRecorderPlay, recognitionWorkerUrl } from '@/recorder/VadAsrWasmRecorderPlay';
import { repairWebm } from '@/recorder/webm/WebMUtil';

interface Seen {
  t0: number;
  messages: { at: number; message: any }[];
  blocks: { at: number; length: number }[];
  chunks: { at: number; bytes: number[]; type: string }[];
  marks: Record<string, number>;
}

/** The reads of the chunks' bytes. */
const reads: Promise<void>[] = [];
const seen: Seen = { t0: performance.now(), messages: [], blocks: [], chunks: [], marks: {} };
const now = () => performance.now() - seen.t0;
const worker = new Worker(recognitionWorkerUrl());
const capture = new VadAsrWasmRecorderPlay(
  worker,
  (message) => {
    if (message.type === 'audio-chunk') seen.blocks.push({ at: now(), length: message.chunk.length });
    else seen.messages.push({ at: now(), message });
  },
  () => {},
  () => undefined,
  (event) => {
    // kept in the order the chunks came; their bytes are read afterwards, and a busy page reads them late
    const chunk = { at: now(), bytes: [] as number[], type: event.data.type };
    seen.chunks.push(chunk);
    reads.push(event.data.arrayBuffer().then((b) => void (chunk.bytes = Array.from(new Uint8Array(b)))));
  },
  { resourcePathPrefix: '../', bufferCallback: true, enableAnalyser: true },
);

const w = window as any;
w.seen = seen;
/** Everything seen so far, once every chunk delivered so far has been read. */
w.seenRead = async () => {
  await Promise.all(reads);
  return seen;
};
w.capture = capture;
w.mark = (name: string) => (seen.marks[name] = now());
/** The page's repair of the delivered chunks, as the recording page runs it on the saved file. */
w.repairChunks = () => {
  const all = Uint8Array.from(seen.chunks.flatMap((c) => c.bytes));
  const r = repairWebm(all);
  return { repaired: r.repaired, durationMs: r.durationMs, bytes: Array.from(r.bytes) };
};
