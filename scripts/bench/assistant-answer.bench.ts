// The AI assistant's answer stream: a 20,000-character answer arrives in 2,000 pieces into a chat of 200
// stored messages, each piece handled as the panel handles it (the frame read, the answer found in the list
// by its id, its text replaced) and the chat's previews drawn as a render draws them (every message's, from
// the panel's preview cache). Cost per piece over the last 100 pieces against the first 100, and against a
// chat of 2 messages, in one run. The DOM patch of the list is not in the figure.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { reactive } from 'vue';
import type { SummarySocket } from '../../renderer/views/detail/summaryGeneration';
import { size } from './quick';

/**
 * Paths are built from this file's own folder, so the bench runs the same from whatever directory
 * it is started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Middleware mode opens no port: the server is here only to transform the renderer's TypeScript as
 * it is imported. With configFile off no project config is read, so the aliases those modules
 * import through must be given here.
 */
const vite = await createServer({
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false },
  resolve: { alias: { '@': join(here, '../../renderer'), '@shared': join(here, '../../shared') } },
});
/**
 * The cast is unchecked: each call's type argument has to name the same module as its path, or the
 * compiler won't notice the mismatch.
 */
const load = async <T>(path: string) =>
  (await vite.ssrLoadModule(join(here, '../../renderer/views/detail', path))) as T;
const { AssistantChat, emptyChatState } = await load<
  typeof import('../../renderer/views/detail/assistant/assistantChat')
>('assistant/assistantChat.ts');
const { AssistantAnswers } = await load<
  typeof import('../../renderer/views/detail/assistant/assistantAnswers')
>('assistant/assistantAnswers.ts');
const { PreviewCache, mapServerMessages } =
  await load<typeof import('../../renderer/views/detail/assistant/chatModel')>('assistant/chatModel.ts');

const CHARS = size(20_000, 2000);
const PIECES = size(2000, 200);
const WINDOW = size(100, 20);
const STORED = size(200, 20);

/**
 * A socket with no network. Its handlers are filled in from outside and run calls them directly,
 * so a piece's time holds no network wait.
 */
class BenchSocket implements SummarySocket {
  onopen: SummarySocket['onopen'] = null;
  onmessage: SummarySocket['onmessage'] = null;
  onclose: SummarySocket['onclose'] = null;
  onerror: SummarySocket['onerror'] = null;
  send() {}
  close() {}
}

function answerText(): string {
  const parts: string[] = [];
  // Joining again on each pass is quadratic, but it happens before any timing starts. The last
  // section usually overshoots, so the slice below cuts the text to exactly CHARS.
  for (let i = 0; parts.join('').length < CHARS; i++)
    parts.push(`【第${i + 1}节】\n预算与排期的讨论，按要求改写。\n`);
  return parts.join('').slice(0, CHARS);
}

/**
 * Each call builds its own state, chat, socket and preview cache, so runs share only the loaded
 * modules and their compiled code.
 */
async function run(stored: number): Promise<{ first: number; last: number; length: number }> {
  const state = reactive(emptyChatState());
  // Odd indexes become summary answers of a little over 400 characters, even ones short questions.
  // 200 stored messages thus hold 100 answers to preview, and 2 hold one.
  const history = Array.from({ length: stored }, (_, i) => ({
    id: i + 1,
    meetingId: 1,
    userId: 1,
    content: i % 2 ? `【答${i}】\n${'内容'.repeat(200)}` : `问题${i}`,
    role: (i % 2 ? 'ai' : 'user') as 'ai' | 'user',
    createTime: i,
    isSummary: i % 2 === 1,
    isAccepted: false,
  }));
  state.aiMessages = mapServerMessages(history, 0, Math.random);
  // Set by createSocket below, so measure may only run once executeCommand has asked for a socket.
  let socket!: BenchSocket;
  const chat = new AssistantChat({
    state,
    meetingId: () => 1,
    userId: () => 1,
    api: {
      list: async () => undefined,
      create: async () => 1,
      clear: async () => {},
      update: async () => {},
      accept: async () => {},
    },
    toast: () => {},
    confirmClear: async () => true,
    followEnd: () => {},
    keepScrollPosition: () => () => {},
    stopVoice: () => {},
    log: () => {},
    now: () => Date.now(),
    random: Math.random,
  });
  const answers = new AssistantAnswers({
    chat,
    meetingId: () => 1,
    userId: () => 1,
    token: () => 't',
    isOnline: () => true,
    wsBase: () => 'ws://bench',
    createSocket: () => (socket = new BenchSocket()),
    clock: () => performance.now(),
    // The callback is dropped and never called, so no periodic work lands inside a timed piece.
    every: () => () => {},
    changeSummary: async () => {},
    emitAccept: () => {},
    toast: () => {},
    followEnd: () => {},
    log: () => {},
    now: () => Date.now(),
    random: Math.random,
  });
  const previews = new PreviewCache();
  await answers.executeCommand({ label: '更简洁', prompt: '更简洁' }, { skipValidation: true });
  const text = answerText();
  const piece = Math.ceil(text.length / PIECES);
  // Frames are serialised ahead, which keeps JSON.stringify out of the timings. 20,000 characters
  // over 2,000 pieces gives 10 each; if rounding up used the text early, the leftover frames would
  // carry a space, since empty content is kept for the closing frame.
  const frames = Array.from({ length: PIECES }, (_, i) =>
    JSON.stringify({
      status: 0,
      type: 'TEMPLATE_SUMMARY',
      content: text.slice(i * piece, (i + 1) * piece) || ' ',
    }),
  );
  return measure();

  function measure() {
    socket.onopen?.({});
    const times: number[] = [];
    for (const f of frames) {
      const t = performance.now();
      socket.onmessage!({ data: f });
      // Every summary is asked for on every piece, not just the growing one, so a cost that rises
      // with the stored chat shows here.
      for (const m of state.aiMessages) if (m.isSummary) previews.of(m);
      times.push(performance.now() - t);
    }
    // The closing frame goes out after the loop, so handling it is in neither average.
    socket.onmessage!({ data: JSON.stringify({ status: 0, type: 'TEMPLATE_SUMMARY', content: '' }) });
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    // Plain means: with 2,000 pieces, first covers pieces 0 to 99 and last covers 1,900 to 1,999.
    return {
      first: sum(times.slice(0, WINDOW)) / WINDOW,
      last: sum(times.slice(-WINDOW)) / WINDOW,
      length: state.aiMessages.at(-1)!.content.length,
    };
  }
}

await run(STORED); // warm-up
const big = await run(STORED);
const small = await run(2);
/**
 * Takes milliseconds: 0.042 becomes "42 µs".
 */
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
console.log(
  `[bench] assistant answer: ${CHARS} characters in ${PIECES} pieces, per piece (first ${WINDOW} / last ${WINDOW})`,
);
console.log(
  `[bench]   chat of ${STORED} stored messages: ${us(big.first)} / ${us(big.last)} (answer ${big.length} characters)`,
);
console.log(`[bench]   chat of 2 stored messages:   ${us(small.first)} / ${us(small.last)}`);
await vite.close();
