// Bench page: the transcript list on a long transcript, and the waveform's drawing, in Chromium.
import { createApp, h, nextTick, ref } from 'vue';
import { paragraphLabels } from '../../service/summaryRules';
import { ParagraphRegrouper } from '../../renderer/recorder/transcript/paragraphs';
import { createTranscriptionProcessor } from '../../renderer/recorder/transcript/processor';
import { writeSentence } from '../../renderer/recorder/transcript/revision';
import RecordingText from '../../renderer/views/live/components/RecordingText.vue';
import { drawBars, WaveBand } from '../../renderer/views/live/components/waveform';

/**
 * Resolves inside the next animation frame callback, so awaiting code goes on before that frame is
 * painted; several in a row give the page time to settle.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const MEETING = 7;

const TEXTS = [
  '今天我们开会讨论项目进度。',
  '下周一之前需要完成设计文档。',
  '预算需要重新评估。',
  '好的，我来跟进。',
];

/** Median ms of appending one final sentence (regrouping, list update and render) to a transcript of n. */
async function appendCost(n: number, runs: number): Promise<{ median: number; p90: number }> {
  const host = document.createElement('div');
  host.style.cssText = 'width:800px;height:600px;position:fixed;left:0;top:0';
  document.body.appendChild(host);
  const processor = createTranscriptionProcessor(
    { totalPausedTime: ref(0), lastPauseOffStartTime: ref(0), forceCreateNew: ref(false) },
    {
      recorder: { getRecorderType: () => 'wasm', getCurrentDurationMs: () => 0, recordedTimeOfRun: () => 0 },
    },
  );
  const list = processor.paragraphList;
  // Sentence i covers 3i to 3i + 2.5, so neighbours never overlap; i = 4 gives 12 to 14.5 and
  // takes the first text again.
  const result = (i: number) => ({
    type: 'recognize-result',
    text: TEXTS[i % TEXTS.length],
    start: i * 3,
    end: i * 3 + 2.5,
    sessionStart: 1_700_000_000_000,
    isEndOfStatement: true,
  });
  // The labels are worked out in the page by paragraphLabels, so the timing holds the regrouping
  // work without a trip to a service.
  const regrouper = new ParagraphRegrouper({
    request: async (_id, sentence) => paragraphLabels(sentence.split('\n')),
  });
  // A function rather than a value, so completedSentences is read anew whenever the regrouper
  // asks, including sentences added since.
  const completed = () => processor.completedSentences;
  for (let i = 0; i < n; i++) {
    processor.handleCreateItem(result(i));
    // ids as regroupings along the way leave them: five sentences a paragraph
    writeSentence(list[i], { paragraphId: Math.floor(i / 5) + 1 });
  }
  const config = { enabled: false, language: 'source', displayMode: 'both' as const };
  const app = createApp({
    render: () =>
      h(RecordingText, {
        paragraphList: list,
        highlightLast: true,
        hiddenCenterLine: true,
        styleType: 'recorder',
        translationConfig: config,
      }),
  });
  app.mount(host);
  // Lets the first render of the whole list finish before timing; otherwise the first run would
  // carry part of it.
  for (let i = 0; i < 5; i++) await frame();
  const area = host.querySelector('.transcript-area') as HTMLElement;
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t = performance.now();
    // Indexes go on where the filling loop stopped: with n = 100 and 60 runs they are 100 to 159,
    // so start times keep rising.
    processor.handleChangeItem(result(n + k));
    await regrouper.schedule(MEETING, completed);
    await nextTick();
    // Reading scrollHeight makes the browser lay out at once; without it that work would fall into
    // the untimed frame wait below.
    void area.scrollHeight; // layout of the updated list
    times.push(performance.now() - t);
    await frame();
  }
  app.unmount();
  host.remove();
  times.sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: 60 runs give index 30 for the
  // median and 54 for p90.
  return { median: times[Math.floor(times.length / 2)], p90: times[Math.floor(times.length * 0.9)] };
}

/** Ms per animation frame of the band at a display ratio, beside a frame that only paints the background. */
function waveCost(ratio: number, frames: number): { band: number; background: number } {
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  // Setting the size resets the context's transform, so the scale is set afterwards. At ratio 2
  // the canvas has 1200 x 400 pixels while drawing still uses 600 x 200 units.
  canvas.width = 600 * ratio;
  canvas.height = 200 * ratio;
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const band = new WaveBand();
  band.setSource({
    frequencyBinCount: 1024,
    // A sine around the midpoint 128, between 28 and 228, so the bars have height and every call
    // yields the same samples.
    getByteTimeDomainData: (b) => {
      for (let i = 0; i < b.length; i++) b[i] = 128 + Math.round(100 * Math.sin(i / 7));
    },
  });
  for (let i = 0; i < 600; i++) band.step(); // a full band
  let t = performance.now();
  for (let i = 0; i < frames; i++) {
    band.step();
    drawBars(ctx, band.bars, 600, 200, band.offset, 'transparent');
  }
  // Canvas drawing may be queued; reading a pixel back forces it to finish, so it must come before
  // the clock is read.
  ctx.getImageData(0, 0, 1, 1); // wait for the painting
  const bandMs = (performance.now() - t) / frames;
  t = performance.now();
  for (let i = 0; i < frames; i++) {
    ctx.clearRect(0, 0, 600, 200);
    ctx.fillStyle = 'transparent';
    ctx.fillRect(0, 0, 600, 200);
  }
  ctx.getImageData(0, 0, 1, 1);
  const background = (performance.now() - t) / frames;
  canvas.remove();
  return { band: bandMs, background };
}

// The Node side can reach only what hangs on the window, and it waits for this property before
// calling either function.
(window as unknown as { bench: unknown }).bench = { appendCost, waveCost };
