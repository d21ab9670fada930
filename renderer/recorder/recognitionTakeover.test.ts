// The host's recogniser going away in the middle of a recording (its thread ended): a page worker takes
// over, recognises first what the host left unrecognised, then what came meanwhile, and its results keep
// their place in the run.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AsrWorkerCommand } from '@shared/speech/asr-protocol';
import { HostRecognitionEndpoint } from './recognitionEndpoint';
import { MAX_KEPT_SAMPLES, RecognitionReplay } from './recognitionReplay';
import { FakePageWorker, fakeHost, prepareEnv } from './testing/fakeRecognition';

afterEach(() => vi.restoreAllMocks());

const BLOCK = 4096;
/** Block `i` of a run: every sample holds its own index in the run, so a test sees where a replay begins. */
const block = (i: number, size = BLOCK) => Float32Array.from({ length: size }, (_, k) => i * BLOCK + k);
const blockCommand = (i: number): AsrWorkerCommand => ({
  command: 'process',
  timestamp: i * 256,
  data: block(i),
});
const result = (sessionStart: number, at: number) => ({
  type: 'recognize-result',
  sessionStart,
  isEndOfStatement: true,
  text: '会议记录。',
  start: at + 0.1,
  end: at + 0.9,
  role: -1,
  speaker: -1,
  timestamp: at,
});
/** The first sample a run's replayed blocks hold, and how many there are. */
const replayed = (posted: AsrWorkerCommand[]) => {
  const blocks = posted.flatMap((c) => (c.command === 'process' ? [c.data] : []));
  return { first: blocks[0]?.[0], samples: blocks.reduce((n, b) => n + b.length, 0) };
};

async function onTheHost() {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { host, notify } = fakeHost(async () => ({ engine: 'native', threads: 4 }));
  const worker = new FakePageWorker();
  const created = vi.fn(() => worker as unknown as Worker);
  const ep = new HostRecognitionEndpoint(host, created);
  const up: any[] = [];
  ep.onmessage = (e) => up.push(e.data);
  ep.postMessage(prepareEnv);
  await vi.waitFor(() => expect(ep.engine).toBe('host'));
  up.length = 0;
  return { ep, host, notify, worker, created, up, warn };
}

describe('the host recogniser lost in the middle of a recording', () => {
  it('hands the run to a page worker from the end of the last result, then what came meanwhile', async () => {
    const { ep, host, notify, worker, created, up, warn } = await onTheHost();
    ep.postMessage({ command: 'start' });
    for (let i = 0; i < 10; i++) ep.postMessage(blockCommand(i));
    // the host recognised a first piece: up to 2.5 blocks into the run
    notify(result(1000, 0.2));
    notify({ type: 'backlog', segments: 1, settled: (2.5 * BLOCK) / 16000 });
    expect(up.map((m) => m.type)).toEqual(['recognize-result', 'backlog']);
    up.length = 0;

    notify({ type: 'engine-lost', message: '语音识别线程已退出 (1)' });
    expect(String(warn.mock.calls.at(-1)?.[0])).toContain('改用页面识别 (page worker)');
    expect(created).toHaveBeenCalledTimes(1);
    expect(worker.posted).toEqual([prepareEnv]);
    // what the host had waiting is the page worker's to find again
    expect(up).toEqual([{ type: 'backlog', segments: 0 }]);

    // blocks go on coming while the page worker loads: they wait, the host gets none
    const calls = host.asrProcess.mock.calls.length;
    ep.postMessage(blockCommand(10));
    worker.answer({ type: 'status', status: 'loading', message: '37.5%' });
    expect(worker.posted).toEqual([prepareEnv]);
    worker.answer({ type: 'status', status: 'inited' });
    // the capture's own load finished long ago: it hears nothing of this one
    expect(up).toEqual([{ type: 'backlog', segments: 0 }]);
    const run = worker.posted.slice(1);
    expect(run[0]).toEqual({ command: 'start' });
    expect(run.slice(1).every((c) => c.command === 'process')).toBe(true);
    // from sample 10240 on (the end of the host's last result), the block that waited last
    expect(replayed(run)).toEqual({ first: 2.5 * BLOCK, samples: 8.5 * BLOCK });
    expect(host.asrProcess.mock.calls.length).toBe(calls);

    // its results count from where the host stopped: the same place in the run
    worker.answer(result(2000, 1.5));
    expect(up.at(-1)).toMatchObject({ timestamp: 0.64 + 1.5, start: 0.64 + 1.6, end: 0.64 + 2.4 });
    ep.postMessage({ command: 'stop' });
    worker.answer({ type: 'backlog', segments: 0, settled: 2 });
    expect(up.at(-1)).toEqual({ type: 'backlog', segments: 0, settled: 2 });
    // a later run counts from its own start
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    ep.postMessage({ command: 'start' });
    worker.answer(result(5001, 1.5));
    expect(up.at(-1)).toMatchObject({ timestamp: 1.5, start: 1.6, end: 2.4 });
    expect(worker.posted.slice(-2)).toEqual([{ command: 'stop' }, { command: 'start' }]);
    expect(host.asrCommand).not.toHaveBeenCalledWith({ command: 'stop' });
  });

  it('after a stop (the end waiting for the backlog): the rest of the run, closed by a stop of its own', async () => {
    const { ep, notify, worker, up } = await onTheHost();
    ep.postMessage({ command: 'start' });
    for (let i = 0; i < 6; i++) ep.postMessage(blockCommand(i));
    ep.postMessage({ command: 'stop' });
    notify({ type: 'backlog', segments: 2, settled: 0 });
    notify({ type: 'engine-lost', message: '语音识别线程已退出 (70)' });
    // the end waits on: no report of an empty backlog before the page worker's own
    expect(up).toEqual([{ type: 'backlog', segments: 2, settled: 0 }]);
    worker.answer({ type: 'status', status: 'inited' });
    const run = worker.posted.slice(1);
    expect(run[0]).toEqual({ command: 'start' });
    expect(run.at(-1)).toEqual({ command: 'stop' });
    expect(replayed(run)).toEqual({ first: 0, samples: 6 * BLOCK });
  });

  it('a host that goes away before its load was answered leaves the page worker to load as usual', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let ready!: (v: { engine: string; threads: number }) => void;
    const { host, notify } = fakeHost(() => new Promise((r) => (ready = r)));
    const worker = new FakePageWorker();
    const ep = new HostRecognitionEndpoint(host, () => worker as unknown as Worker);
    ep.postMessage(prepareEnv);
    notify({ type: 'engine-lost', message: '语音识别线程已退出 (1)' });
    ready({ engine: 'native', threads: 4 });
    await vi.waitFor(() => expect(ep.engine).toBe('page'));
    expect(worker.posted).toEqual([prepareEnv]);
  });

  it('when the page worker cannot load either, the recording goes on without words and nothing waits', async () => {
    const { ep, notify, worker, up } = await onTheHost();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    ep.postMessage({ command: 'start' });
    ep.postMessage(blockCommand(0));
    notify({ type: 'engine-lost', message: '语音识别线程已退出 (1)' });
    ep.postMessage(blockCommand(1));
    ep.postMessage({ command: 'stop' });
    worker.answer({ type: 'status', status: 'error', message: '文件校验失败' });
    expect(error).toHaveBeenCalled();
    expect(up.at(-1)).toEqual({ type: 'backlog', segments: 0 });
    expect(worker.posted).toEqual([prepareEnv]);
  });
});

describe('the audio kept for a replay', () => {
  it('keeps only what the host has not posted, and only the latest run', () => {
    const r = new RecognitionReplay();
    r.sent({ command: 'start' });
    for (let i = 0; i < 4; i++) r.sent(blockCommand(i));
    r.settle((2 * BLOCK + 100) / 16000);
    // whole blocks before the settled point go; the one it falls in stays
    expect(r.keptSamples).toBe(2 * BLOCK);
    r.settle(0.1); // never backwards
    expect(r.keptSamples).toBe(2 * BLOCK);
    r.sent({ command: 'start' });
    r.sent(blockCommand(0));
    r.sent({ command: 'stop' });
    r.sent(blockCommand(1)); // nothing after a stop belongs to the run
    expect(r.keptSamples).toBe(BLOCK);
    r.settle(BLOCK / 16000);
    // stopped and all posted: nothing to hand over
    expect(r.take()).toBeNull();
    expect(r.take()).toBeNull();
  });

  it('keeps at most the last minute, and says so once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = new RecognitionReplay();
    r.sent({ command: 'start' });
    const blocks = Math.ceil(MAX_KEPT_SAMPLES / BLOCK) + 10;
    for (let i = 0; i < blocks; i++) r.sent(blockCommand(i));
    expect(r.keptSamples).toBeLessThanOrEqual(MAX_KEPT_SAMPLES);
    expect(r.keptSamples).toBeGreaterThan(MAX_KEPT_SAMPLES - BLOCK);
    expect(warn).toHaveBeenCalledTimes(1);
    const run = r.take()!;
    expect(run.active).toBe(true);
    expect(run.fromSeconds).toBe(((blocks - run.blocks.length) * BLOCK) / 16000);
    expect(run.blocks[0].data[0]).toBe((blocks - run.blocks.length) * BLOCK);
  });
});
