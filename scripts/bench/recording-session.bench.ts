// The recording session's save loop over a simulated 8-hour meeting: 28,800 one-second chunks and 6,000
// sentences through the session on a fake clock and fake files. Reports the cost of a second (its chunk, its
// sentence, its tick) at hour 8 beside hour 0 (seconds with and without a new sentence apart, since a changed
// transcript is written whole), that no tick rewrites an unchanged transcript, and the heap at every hour (the
// transcript list itself excepted).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chunk, fakeWorld } from '../../renderer/recorder/session/testing';
import { size } from './quick';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SECONDS = size(8 * 3600, 600);
const SENTENCES = size(6000, 125);
const WINDOW = size(600, 60);
const CHUNK_BYTES = 1500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  const w = fakeWorld({ meetingId: 7, meetingKey: 'bench', serverMeetingId: 7 }) as ReturnType<
    typeof fakeWorld
  > & {
    setElapsed(s: number): void;
  };
  let audioBytes = 0;
  let transcriptWrites = 0;
  let writtenChars = 0;
  w.deps.files.appendStreamFile = async (bytes) => {
    audioBytes += bytes.length;
    return { success: true };
  };
  w.deps.files.saveFile = async (text) => {
    transcriptWrites++;
    writtenChars = text.length;
    return { success: true };
  };
  w.session.open();
  w.state.value = 'recording';
  const quiet: number[][] = [];
  const changed: number[][] = [];
  const heap: number[] = [];
  let sentences = 0;
  let writesOnQuietTicks = 0;
  for (let t = 0; t < SECONDS; t++) {
    const hour = Math.floor(t / 3600);
    w.clock.now += 1000;
    w.setElapsed(t + 1);
    // a second of the meeting: its chunk (appended as it comes), its sentence (saved as it ends), its tick
    const t0 = performance.now();
    w.callbacks.onRecordData!({ data: chunk(t & 0xff, CHUNK_BYTES) as unknown as Blob });
    // spread evenly over the whole meeting, the last hour included
    const speaks = Math.floor(((t + 1) * SENTENCES) / SECONDS) > Math.floor((t * SENTENCES) / SECONDS);
    if (speaks) {
      sentences++;
      w.callbacks.onResult!({
        text: `第${sentences}句，我们来讨论一下项目的进度和下一步的安排。`,
        isEndOfStatement: true,
        start: 0,
        end: 3,
      });
    }
    const before = transcriptWrites;
    await w.tick();
    const spent = performance.now() - t0;
    if (!speaks && transcriptWrites !== before) writesOnQuietTicks++;
    const inWindow = t < WINDOW || t >= SECONDS - WINDOW;
    if (inWindow) {
      const slot = t < WINDOW ? 0 : 1;
      ((speaks ? changed : quiet)[slot] ??= []).push(spent);
    }
    if ((t + 1) % size(3600, 100) === 0) {
      gc();
      heap[hour] = process.memoryUsage().heapUsed;
    }
  }
  gc();
  const end = process.memoryUsage().heapUsed;
  const q0 = median(quiet[0] ?? []);
  const q8 = median(quiet[1] ?? []);
  const c0 = median(changed[0] ?? []);
  const c8 = median(changed[1] ?? []);
  const listBytes = writtenChars * 2; // UTF-16 of the JSON as a rough size of the sentence objects
  console.log(`simulated ${SECONDS} s, ${sentences} sentences, ${audioBytes} audio bytes written`);
  console.log(
    `a second without a new sentence: hour 0 ${q0.toFixed(3)} ms, last hour ${q8.toFixed(3)} ms, ratio ${(q8 / q0).toFixed(2)}`,
  );
  console.log(
    `a second with a new sentence (transcript written whole): hour 0 ${c0.toFixed(3)} ms, last hour ${c8.toFixed(3)} ms, ratio ${(c8 / c0).toFixed(1)}`,
  );
  console.log(
    `transcript writes: ${transcriptWrites} (sentences ${sentences}); on ticks without a change: ${writesOnQuietTicks}`,
  );
  console.log(
    `heap by hour (MB): ${heap.map((b) => (b / 1048576).toFixed(1)).join(' ')}; end ${(end / 1048576).toFixed(1)}; transcript JSON ${(writtenChars / 1048576).toFixed(2)} M chars`,
  );
  const growth = end - (heap[0] ?? end);
  console.log(
    `heap growth after the first hour: ${(growth / 1048576).toFixed(1)} MB, against ${(audioBytes / 1048576).toFixed(1)} MB of audio passed through (kept: ${growth > audioBytes / 2 ? 'yes' : 'no'}); sentence list ≈ ${(listBytes / 1048576).toFixed(1)} MB`,
  );
  if (writesOnQuietTicks > 0) throw new Error('a tick rewrote an unchanged transcript');
  if (w.session.queuedChunks !== 0) throw new Error('chunks left in the queue');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
