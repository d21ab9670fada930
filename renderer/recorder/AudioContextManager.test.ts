/*
 * Runs the microphone pipeline on fake contexts, streams and recorders and checks the graph it
 * builds, its status and the hooks it calls. The manager() helper pairs a new manager with its own
 * fake platform, whose lists show what was opened and released. The tests follow a build's life:
 * createEnv() leaves it suspended, start() and resume() run it, pause() and stop() release it.
 * Further cases make a build step fail, or hold it halfway, and look at the state left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioContextManager, type AudioContextManagerConfig } from './AudioContextManager';
import { FakeAudioPlatform } from './testing/fakeAudioPlatform';

vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * The given config is spread last, so a test can replace the type or a hook; the returned spy for
 * a replaced hook is then not called. The recorder is on here, although the class default is off.
 */
function manager(config: Partial<AudioContextManagerConfig> = {}) {
  const platform = new FakeAudioPlatform();
  const hooks = { onStart: vi.fn(), onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() };
  const m = new AudioContextManager({ type: 'script', enableRecorder: true, ...hooks, ...config }, platform);
  return { m, platform, hooks };
}

describe('AudioContextManager', () => {
  it('fills absent values with the defaults and keeps an explicit false', () => {
    // Null and undefined both count as absent, so recordBps becomes 12000 and recoderTimeslice
    // 1000, while false is a value and stays.
    const { m } = manager({ enableMerger: false, recordBps: null, recoderTimeslice: undefined });
    expect(m.config).toMatchObject({
      enableMerger: false,
      enableMonitor: false,
      enableAnalyser: false,
      userAudio: true,
      recordBps: 12000,
      recoderTimeslice: 1000,
    });
    expect(m.status).toBe('not-ready');
  });

  it('builds the graph in order at 16 kHz and leaves it suspended until start', async () => {
    const analysers: unknown[] = [];
    const { m, platform } = manager({
      enableAnalyser: true,
      enableMonitor: true,
      bufferSize: 4096,
      numberOfInputChannels: 1,
      numberOfOutputChannels: 2,
      onAnalyserInited: (a) => analysers.push(a),
    });
    await m.createEnv();
    const ctx = platform.lastContext;
    expect(ctx.sampleRate).toBe(16000);
    expect(ctx.state).toBe('suspended');
    expect(m.status).toBe('ready');
    const [source, merger, analyser, script] = ctx.nodes;
    expect(ctx.nodes.map((n) => n.kind)).toEqual(['source', 'merger', 'analyser', 'script']);
    expect(source.connections).toEqual([merger, ctx.destination]); // monitor: the raw source to the speakers
    expect(merger.connections).toEqual([analyser]);
    expect(analyser.connections).toEqual([script]);
    // The block node has to lead to the destination: some browsers don't fire onaudioprocess for a
    // script processor with no output connection.
    expect(script.connections).toEqual([ctx.destination]);
    expect(script.args).toEqual([4096, 1, 2]);
    expect(analysers).toEqual([analyser]);
    expect(platform.lastRecorder.options).toEqual({ audioBitsPerSecond: 12000 });
    expect(platform.lastRecorder.state).toBe('inactive');

    // The context exists and isn't closed, so start() builds nothing new: it starts the recorder
    // with the default 1000 ms slice, then resumes the context.
    await m.start();
    expect(ctx.state).toBe('running');
    expect(platform.lastRecorder.timeslice).toBe(1000);
    expect(m.status).toBe('running');
  });

  it('rebuilds everything on resume after a pause, with a new analyser and recorder', async () => {
    const analysers: unknown[] = [];
    const { m, platform, hooks } = manager({
      enableAnalyser: true,
      onAnalyserInited: (a) => analysers.push(a),
    });
    await m.start();
    await m.pause();
    expect(m.status).toBe('paused');
    expect(platform.streams[0].tracks[0].stopped).toBe(true);
    expect(platform.contexts[0].state).toBe('closed');
    expect(platform.recorders[0].state).toBe('inactive');
    await m.resume();
    expect(m.status).toBe('running');
    // A closed context can't be resumed, so open() drops it and runs createEnv() a second time.
    expect(platform.contexts).toHaveLength(2);
    expect(platform.recorders).toHaveLength(2);
    expect(platform.recorders[1].state).toBe('recording');
    expect(analysers).toHaveLength(2);
    // Code that keeps the analyser must take the new one from the second onAnalyserInited call;
    // the first belongs to the closed context.
    expect(analysers[0]).not.toBe(analysers[1]);
    expect(hooks.onStart).toHaveBeenCalledTimes(1);
    expect(hooks.onPause).toHaveBeenCalledTimes(1);
    expect(hooks.onResume).toHaveBeenCalledTimes(1);
  });

  it('stops after a pause without a second release', async () => {
    const { m, hooks } = manager();
    await m.start();
    await m.pause();
    // The paused status returns early here; release() would try to close the closed context again
    // and reject. The early return also skips onStop, so work put in that hook doesn't run when
    // stopping after a pause.
    await expect(m.stop()).resolves.toBeUndefined();
    expect(m.status).toBe('stopped');
    expect(hooks.onStop).not.toHaveBeenCalled();
  });

  it('releases an unstarted build on stop and discards its recorder', async () => {
    const { m, platform, hooks } = manager();
    await m.createEnv();
    await m.stop();
    expect(m.status).toBe('stopped');
    expect(platform.streams[0].tracks[0].stopped).toBe(true);
    expect(platform.contexts[0].state).toBe('closed');
    expect(platform.recorders[0].state).toBe('inactive');
    expect(hooks.onStop).toHaveBeenCalledTimes(1);
    // a second stop fails at closing the closed context
    await expect(m.stop()).rejects.toThrow(/closed/);
    // The rejection leaves stop() inside release(), before the hook is reached, so the count stays
    // at one.
    expect(hooks.onStop).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'createEnv twice',
      async (m: AudioContextManager) => (await m.createEnv(), m.createEnv()),
      '音频上下文已经存在',
    ],
    ['pause before any build', (m: AudioContextManager) => m.pause(), '环境未初始化'],
    ['stop before any build', (m: AudioContextManager) => m.stop(), '环境未初始化'],
  ])('refuses %s', async (_name, run, message) => {
    const { m } = manager();
    await expect(run(m)).rejects.toThrow(message);
  });

  it('refuses a start while a build is in progress', async () => {
    let release!: () => void;
    const { m } = manager({ onCreate: () => new Promise<void>((r) => (release = r)) });
    const first = m.start();
    // createEnv() awaits the suspend and the microphone before it calls onCreate, so release isn't
    // set yet when start() returns its promise.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(m.status).toBe('starting');
    // The status check comes first in open(). Without it, this call would find the half-built
    // context, see that it isn't closed and resume it, so audio would render before the graph is
    // connected.
    await expect(m.start()).rejects.toThrow('正在启动中');
    release();
    await first;
    expect(m.status).toBe('running');
  });

  it.each([
    [
      'the microphone is refused',
      (p: FakeAudioPlatform) => (p.micError = new DOMException('denied', 'NotAllowedError')),
      {},
      'denied',
    ],
    ['onCreate fails', () => {}, { onCreate: () => Promise.reject(new Error('等待超时')) }, '等待超时'],
    [
      'the worklet cannot be loaded',
      (p: FakeAudioPlatform) => (p.addModuleError = new Error('404')),
      { type: 'worklet', workletUrl: '/x.js', workletName: 'x' },
      '加载音频 worklet 失败',
    ],
    ['the type is unknown', () => {}, { type: 'other' }, /^未支持的类型/],
  ] as const)('frees the microphone and can start again when %s', async (_name, arrange, config, message) => {
    const { m, platform } = manager(config as Partial<AudioContextManagerConfig>);
    arrange(platform);
    await expect(m.start()).rejects.toThrow(message);
    // createEnv() puts back the status it found, here 'not-ready'; left at 'starting', it would
    // make open() refuse any later start.
    expect(m.status).toBe('not-ready');
    expect(m.audioContext).toBeUndefined();
    expect(platform.contexts[0].state).toBe('closed');
    for (const s of platform.streams) expect(s.tracks[0].stopped).toBe(true);
  });

  it('keeps the worklet cause and hands the node to the hook before connecting it, with nothing rendering', async () => {
    const cause = new Error('404');
    const { m, platform } = manager({ type: 'worklet', workletUrl: '/w.js', workletName: 'w' });
    platform.addModuleError = cause;
    // Turns the rejection into a value, so that the error's cause can be compared by identity.
    const err = await m.createEnv().catch((e) => e);
    expect(err.cause).toBe(cause);

    const platform2 = new FakeAudioPlatform();
    const connectedAtHook: boolean[] = [];
    const stateAtHook: string[] = [];
    const hook = vi.fn((node: unknown) => {
      // Index 0 is the source and 1 the merger. The connections are read during the hook call,
      // because afterwards the worklet is connected and the order can't be told.
      connectedAtHook.push(platform2.lastContext.nodes[1].connections.includes(node));
      stateAtHook.push(platform2.lastContext.state);
    });
    const ok = {
      m: new AudioContextManager(
        { type: 'worklet', workletUrl: '/w.js', workletName: 'w', beforeConnectHook: hook },
        platform2,
      ),
    };
    await ok.m.createEnv();
    expect(connectedAtHook).toEqual([false]);
    // a processor run before its input is connected sees no channels (and one that throws is never run
    // again): nothing renders while the graph is built
    expect(stateAtHook).toEqual(['suspended']);
    // the merger (default on) sits between the source and the worklet
    expect(platform2.lastContext.nodes[1].connections).toEqual([ok.m.workletNode]);
    expect(ok.m.workletNode).toBeDefined();
  });
});
