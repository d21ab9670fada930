// Summary streams on the meeting editor and on the summary page (its template stream): a 40,000-character
// summary of 100 sections arrives in 4,000 frames, each handled as the screen handles it (the whole buffer
// scanned again, the sections updated by title in a reactive list). The last 100 frames against the first 100 of the same run show how the rescans grow
// with the buffer; the heap before and after the stream shows what it keeps.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { reactive } from 'vue';
import type { GenerationState, SummarySocket } from '../../renderer/views/detail/summaryGeneration';
import { size } from './quick';

// the pages' modules with the pages' aliases, loaded as the build resolves them
const here = dirname(fileURLToPath(import.meta.url));
/**
 * No config file is read, so the aliases have to be given here. Middleware mode opens no port of
 * its own; the server is only used to transform and load the two modules below.
 */
const vite = await createServer({
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false },
  resolve: { alias: { '@': join(here, '../../renderer'), '@shared': join(here, '../../shared') } },
});
const { SummaryGeneration } = (await vite.ssrLoadModule(
  join(here, '../../renderer/views/detail/summaryGeneration.ts'),
)) as typeof import('../../renderer/views/detail/summaryGeneration');

const { TemplateSummaryStream } = (await vite.ssrLoadModule(
  join(here, '../../renderer/views/detail/templateStream.ts'),
)) as typeof import('../../renderer/views/detail/templateStream');

const SECTIONS = size(100, 10);
const FRAMES = size(4000, 200);
/**
 * Frames summed at each end of a run. It has to stay at or below half of FRAMES, or the two
 * windows would share frames and the ratio would flatten.
 */
const WINDOW = size(100, 20);
const CHARS = size(40_000, 2000);

/**
 * Each section gets an equal share of CHARS, its title and the blank line after it included. For
 * 40,000 characters in 100 sections the share is 400: section 1 has a 6-character title line and
 * 392 of body, and the two line breaks of the join make up the rest. The last section has no join
 * after it, so the text is 39,998 long.
 */
function summaryText(): string {
  const per = Math.floor(CHARS / SECTIONS);
  const parts: string[] = [];
  for (let i = 0; i < SECTIONS; i++) {
    const title = `【第${i + 1}节】\n`;
    // The phrase is 9 characters long: for a share of 400 it is repeated 45 times (405) and then
    // cut to fit.
    const body = '预算与排期的讨论，'
      .repeat(Math.ceil(per / 9))
      .slice(0, Math.max(1, per - title.length - 2));
    parts.push(title + body);
  }
  return parts.join('\n\n');
}

/**
 * A socket without a network: the stream under test sets the handlers and the bench calls them
 * directly. `close()` does not call `onclose`, so a run that needs the close event has to raise it
 * itself.
 */
class BenchSocket implements SummarySocket {
  onopen: SummarySocket['onopen'] = null;
  onmessage: SummarySocket['onmessage'] = null;
  onclose: SummarySocket['onclose'] = null;
  onerror: SummarySocket['onerror'] = null;
  send() {}
  close() {}
}

/**
 * `gc` exists only when Node runs with `--expose-gc`. Without it the reading includes garbage not
 * yet collected, and the difference between two readings says less about what is kept.
 */
const heap = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
};

interface Result {
  first: number;
  last: number;
  heapBefore: number;
  heapAfter: number;
  sections: number;
}

/**
 * Builds the messages ahead of the run, so that cutting and serialising them is not timed. The
 * piece size is rounded up so the frames cover the whole text: 39,998 characters over 4,000 frames
 * gives 10 each, with 8 in the last. Should the text run out early, the remaining frames carry a
 * space instead of an empty content.
 */
function framesOf(): string[] {
  const text = summaryText();
  const piece = Math.ceil(text.length / FRAMES);
  const frames: string[] = [];
  for (let i = 0; i < FRAMES; i++)
    frames.push(
      JSON.stringify({
        status: 0,
        type: 'TEMPLATE_SUMMARY',
        content: text.slice(i * piece, (i + 1) * piece) || ' ',
      }),
    );
  return frames;
}

/** Feeds every frame to the socket's handler; the first and the last window's times. */
function feed(socket: () => BenchSocket, frames: string[]) {
  const times: number[] = [];
  for (const f of frames) {
    const t = performance.now();
    socket().onmessage!({ data: f });
    times.push(performance.now() - t);
  }
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  return { first: sum(times.slice(0, WINDOW)), last: sum(times.slice(-WINDOW)) };
}

function runTemplate(): Result {
  const frames = framesOf();
  const state = reactive({
    meetingContentData: [],
    sysSate: 0 as 0 | 1 | 2,
    showSummaryBottom: false,
    showRebuildBottom: false,
    noEdit: false,
  });
  let socket!: BenchSocket;
  const stream = new TemplateSummaryStream({
    state,
    meetingId: () => 1,
    templateId: () => 3,
    templateName: () => '通用模板',
    userId: () => 1,
    permissions: () => 'MANAGE',
    token: () => 't',
    isOnline: () => true,
    wsBase: () => 'ws://bench',
    createSocket: () => (socket = new BenchSocket()),
    clock: () => performance.now(),
    // Hands back a cancel function but never calls the callback, so no periodic work mixes into
    // the frame times.
    every: () => () => {},
    toast: () => {},
    offlineText: () => '',
    scrollToEnd: () => {},
    loadTemplates: () => {},
    afterClose: () => {},
    log: () => {},
  });
  // Read after the frames are built, so their strings are not counted as growth of the stream.
  const heapBefore = heap();
  stream.getSummaryData();
  const times = feed(() => socket, frames);
  // The stream is ended by a normal close (1000) before the second heap reading, so that reading
  // shows what is left after the end.
  socket.onclose!({ code: 1000 });
  return { ...times, heapBefore, heapAfter: heap(), sections: state.meetingContentData.length };
}

function run(): Result {
  const frames = framesOf();
  const state = reactive<GenerationState>({
    meetingContentData: [],
    panelState: 'split',
    isAILoading: false,
    summaryError: '',
    activeTab: 'summary',
  });
  let socket!: BenchSocket;
  const gen = new SummaryGeneration({
    state,
    meetingId: () => 1,
    userId: () => 1,
    permissions: () => 'MANAGE',
    token: () => 't',
    isOnline: () => true,
    wsBase: () => 'ws://bench',
    createSocket: () => (socket = new BenchSocket()),
    clock: () => performance.now(),
    every: () => () => {},
    toast: () => {},
    offlineText: () => '',
    resetPlayback: () => {},
    scrollToEnd: () => {},
    log: () => {},
  });
  const heapBefore = heap();
  gen.startSummaryGeneration();
  const times = feed(() => socket, frames);
  // Ends with a message of empty content, which no frame from `framesOf` carries, in place of the
  // close used for the template stream. It is sent outside the timed frames.
  socket.onmessage!({ data: JSON.stringify({ status: 0, type: 'TEMPLATE_SUMMARY', content: '' }) });
  // The fields are evaluated in order: `state` is still needed for the section count after the
  // heap reading, so the finished list is part of what is measured.
  return { ...times, heapBefore, heapAfter: heap(), sections: state.meetingContentData.length };
}

const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
for (const [name, fn] of [
  ['editor summary stream', run],
  ['summary page template stream', runTemplate],
] as const) {
  fn(); // warm-up
  // Only this second run is reported. Each run makes its own state, stream and socket, so nothing
  // of the warm-up's sections is carried over.
  const r = fn();
  console.log(
    `[bench] ${name}: ${CHARS} characters, ${SECTIONS} sections, ${FRAMES} frames through the screen's update`,
  );
  // A ratio near 1 means the cost of a frame does not depend on the buffer's length; 20 ms for the
  // first window and 60 ms for the last would print 3.0.
  console.log(
    `  first ${WINDOW} frames ${r.first.toFixed(1)} ms; last ${WINDOW} ${r.last.toFixed(1)} ms (ratio ${(r.last / r.first).toFixed(1)}); ` +
      `${r.sections} sections; heap ${mb(r.heapBefore)} → ${mb(r.heapAfter)} MB`,
  );
}
// The Vite server holds resources such as file watchers, which could keep the process from
// exiting.
await vite.close();
