/*
 * Runs the player's logic without a browser: a plain object stands in for the audio element, and
 * mocks or small functions for what the core asks of its screen. The source type tests feed
 * addresses and HEAD answers in and count the requests. The core tests build a player, call its
 * methods in the order a screen would, and then compare the element, the shared state and the
 * reported positions. Element and state are checked separately because they may differ on purpose,
 * as during a drag or after an early end.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  formatTime,
  inferSourceType,
  loggedUrl,
  PLAY_WHILE_RECORDING_TEXT,
  PlayerCore,
  SourceChoice,
  type MediaLike,
  type PlayerDeps,
} from './playerCore';

// The last column is the number of HEAD requests: 0 where the address's own ending decides, 1
// where it does not. The `?token=1` row needs one because the ending is tested on the whole
// address, query included. An unknown type such as text/html and a failed request both fall
// through to the default, which the shell flag switches from mp4 to aac.
describe('inferSourceType', () => {
  it.each([
    ['https://h/a/REC.WEBM', null, false, 'audio/webm', 0],
    ['file:///u/a.m4a', null, false, 'audio/mp4', 0],
    ['https://h/a.aac', null, false, 'audio/aac', 0],
    ['https://h/a.m4a?token=1', 'audio/x-m4a', false, 'audio/mp4', 1],
    ['https://h/objects/k', 'audio/webm; codecs=opus', false, 'audio/webm', 1],
    ['https://h/objects/k', 'audio/mpeg', false, 'audio/mp4', 1],
    ['https://h/objects/k', 'audio/AAC', false, 'audio/aac', 1],
    ['https://h/objects/k', 'text/html', false, 'audio/mp4', 1],
    ['https://h/objects/k', 'fail', false, 'audio/mp4', 1],
    ['https://h/objects/k', 'fail', true, 'audio/aac', 1],
  ])('%s with HEAD %s (shell %s) → %s', async (url, header, shell, type, heads) => {
    const head = vi.fn(async () => {
      if (header === 'fail') throw new Error('offline');
      return header;
    });
    expect(await inferSourceType(url, head, shell)).toBe(type);
    expect(head).toHaveBeenCalledTimes(heads);
  });

  it('drops a decision for an address changed while its HEAD ran', async () => {
    const choice = new SourceChoice();
    // Filled in when the first address asks for its HEAD. The second address ends in .webm and is
    // decided without one, so `release` still belongs to the first when it is called.
    let release: (t: string) => void = () => {};
    const slow = (url: string) =>
      inferSourceType(url, () => new Promise<string>((r) => (release = r)), false);
    const first = choice.choose('https://h/objects/a', slow);
    const second = choice.choose('https://h/b.webm', slow);
    release('audio/mpeg');
    expect(await first).toBeNull();
    expect(await second).toBe('audio/webm');
  });
});

// 3725 s is 1 h with 125 s left, hence 2 min and 5 s. Parts are rounded down, so 59.99 stays 00:59
// and does not become a minute.
describe('time texts and logged addresses', () => {
  it.each([
    [3725, '01:02:05'],
    [59.99, '00:59'],
    [0, '00:00'],
    [600, '10:00'],
    [-1, '00:00'],
    [NaN, '00:00'],
    [undefined, '00:00'],
  ])('%s s → %s', (t, text) => expect(formatTime(t)).toBe(text));

  it('logs addresses without their query or fragment', () => {
    expect(loggedUrl('https://h/a.webm?token=secret#t=1')).toBe('https://h/a.webm');
    expect(loggedUrl('file:///a.webm')).toBe('file:///a.webm');
  });
});

/**
 * The duration starts as NaN, which the core treats as unknown. `plays` counts attempts, so a
 * rejected play is counted too while `paused` stays true. The methods work through `this`, so a
 * spread copy with another duration acts on its own fields.
 */
function fakeElement(playFails?: Error): MediaLike & { plays: number } {
  return {
    currentTime: 0,
    duration: NaN,
    volume: 1,
    playbackRate: 1,
    paused: true,
    plays: 0,
    async play() {
      this.plays++;
      if (playFails) throw playFails;
      this.paused = false;
    },
    pause() {
      this.paused = true;
    },
    load() {},
  };
}

/**
 * A core with fresh state around a fake element, for meeting 7 with a length of 120 s. Overrides
 * are spread last and replace the defaults; `times` collects the reported milliseconds.
 */
function player(over: Partial<PlayerDeps> & { el?: MediaLike } = {}) {
  const el = over.el ?? fakeElement();
  const times: number[] = [];
  const deps: PlayerDeps = {
    element: () => el,
    recorderBusy: () => false,
    meetingId: () => 7,
    meetingDuration: () => 120,
    sendPlayCount: vi.fn(async () => null),
    warn: vi.fn(),
    emitTime: (ms) => times.push(ms),
    log: vi.fn(),
    // A real timer, so seeking is still on right after a release and a test has to wait one timer
    // round to see it end.
    nextTask: (fn) => setTimeout(fn, 0),
    ...over,
  };
  const state = { currentTime: 0, duration: 0, isPlaying: false, isSeeking: false, firstPlay: false };
  return { core: new PlayerCore(state, deps), state, deps, el, times };
}

describe('play count', () => {
  // The three toggles are start, pause and resume; only the first start finds `firstPlay` unset.
  it('goes once per player at its first start; resume, playCurrent and a local meeting send none', async () => {
    const a = player();
    await a.core.togglePlay();
    await a.core.togglePlay();
    await a.core.togglePlay();
    await a.core.playCurrent();
    expect(a.deps.sendPlayCount).toHaveBeenCalledTimes(1);
    expect(a.deps.sendPlayCount).toHaveBeenCalledWith(7);
    // a second player of the same screen counts for itself
    const b = player();
    // playCurrent leaves `firstPlay` alone, so the first toggle that starts this player afterwards
    // still sends its count.
    await b.core.playCurrent();
    expect(b.deps.sendPlayCount).not.toHaveBeenCalled();
    b.core.pausePlay();
    await b.core.togglePlay();
    expect(b.deps.sendPlayCount).toHaveBeenCalledTimes(1);
    const local = player({ meetingId: () => undefined });
    await local.core.togglePlay();
    expect(local.deps.sendPlayCount).not.toHaveBeenCalled();
    expect(local.state.isPlaying).toBe(true);
  });

  // `firstPlay` is set before the request is awaited, so its rejection does not open the way for a
  // second one at the resume.
  it('a failed count leaves the audio playing and is not sent again', async () => {
    const p = player({ sendPlayCount: vi.fn(async () => Promise.reject(new Error('503'))) });
    await p.core.togglePlay();
    expect(p.state.isPlaying).toBe(true);
    expect(p.el.paused).toBe(false);
    await p.core.togglePlay();
    await p.core.togglePlay();
    expect(p.deps.sendPlayCount).toHaveBeenCalledTimes(1);
  });
});

describe('play and pause', () => {
  // The recorder is asked before the choice between play and pause, so the last toggle leaves a
  // running playback running.
  it('refuses while the recorder records or is paused, neither starting nor pausing', async () => {
    let busy = true;
    const p = player({ recorderBusy: () => busy });
    await p.core.togglePlay();
    expect(p.deps.warn).toHaveBeenCalledWith(PLAY_WHILE_RECORDING_TEXT);
    expect([p.el.paused, p.state.isPlaying]).toEqual([true, false]);
    busy = false;
    await p.core.togglePlay();
    busy = true;
    await p.core.togglePlay();
    expect([p.el.paused, p.state.isPlaying]).toEqual([false, true]);
  });

  // The refusal comes before the element is touched: `plays` stays at 1.
  it('a hand-over does not continue a playback while a recording runs', async () => {
    let busy = false;
    const el = fakeElement();
    const p = player({ el, recorderBusy: () => busy });
    await p.core.playCurrent();
    expect([el.plays, p.state.isPlaying]).toEqual([1, true]);
    p.core.pausePlay();
    busy = true;
    await p.core.playCurrent();
    expect([el.plays, el.paused, p.state.isPlaying]).toEqual([1, true, false]);
    expect(p.deps.warn).toHaveBeenCalledWith(PLAY_WHILE_RECORDING_TEXT);
  });

  // An AbortError returns before the log and the state change. The second error has that text only
  // as its message, so it counts as a real failure, and the return there also skips the count.
  it('a start cut short by a pause is quiet; another failure stops and logs', async () => {
    const abort = Object.assign(new Error('x'), { name: 'AbortError' });
    const quiet = player({ el: fakeElement(abort) });
    await quiet.core.togglePlay();
    expect(quiet.deps.log).not.toHaveBeenCalled();
    const broken = player({ el: fakeElement(new Error('NotSupportedError')) });
    await broken.core.togglePlay();
    expect(broken.deps.log).toHaveBeenCalledWith('播放失败:', expect.any(Error));
    expect(broken.state.isPlaying).toBe(false);
    expect(broken.deps.sendPlayCount).not.toHaveBeenCalled();
  });

  // The mocked load leaves networkState at 3, so both starts find a failed source: two loads for
  // two plays. With state 1 there is none.
  it('an element whose source failed is loaded again before each start, a working one is not', async () => {
    const failed = Object.assign(fakeElement(), { networkState: 3, load: vi.fn() });
    const p = player({ el: failed });
    await p.core.togglePlay();
    p.core.pausePlay();
    await p.core.playCurrent();
    expect([failed.load.mock.calls.length, failed.plays]).toEqual([2, 2]);
    const idle = Object.assign(fakeElement(), { networkState: 1, load: vi.fn() });
    await player({ el: idle }).core.togglePlay();
    expect([idle.load.mock.calls.length, idle.plays]).toEqual([0, 1]);
  });

  // The code up to the element's play() runs synchronously, so `starting` is already true before
  // the toggle is awaited. It is cleared on rejection as well, otherwise a failed start would look
  // pending forever.
  it('is starting while a start waits for the element, and not once it has failed', async () => {
    let fail: (e: Error) => void = () => {};
    const el = Object.assign(fakeElement(), {
      play: () => new Promise<void>((_, reject) => (fail = reject)),
    });
    const p = player({ el });
    expect(p.core.starting).toBe(false);
    const pressed = p.core.togglePlay();
    expect(p.core.starting).toBe(true);
    fail(Object.assign(new Error('cut'), { name: 'AbortError' }));
    await pressed;
    expect([p.core.starting, p.state.isPlaying]).toEqual([false, false]);
  });
});

describe('positions', () => {
  // 5000 ms becomes 5 s in both element and state, and reading the state back gives 5000 again.
  // 'x' and NaN are refused before either is written.
  it('setAudioProgress moves in ms without an event; a non-number moves nothing', () => {
    const p = player();
    p.core.setAudioProgress(5000);
    expect([p.el.currentTime, p.state.currentTime, p.times]).toEqual([5, 5, []]);
    p.core.setAudioProgress('x');
    p.core.setAudioProgress(NaN);
    expect(p.el.currentTime).toBe(5);
    expect(p.core.getPlaybackState()).toEqual({ currentTime: 5000, isPlaying: false });
  });

  it('a drag moves the label only; its release moves the audio and raises one timeUpdate', async () => {
    const p = player();
    await p.core.togglePlay();
    for (const v of [10, 20, 30.5]) p.core.onSliderChange(v);
    expect([p.state.currentTime, p.el.currentTime, p.state.isSeeking]).toEqual([30.5, 0, true]);
    // isSeeking makes onTimeUpdate return early; without that the label would jump from 30.5 back
    // to 1.
    p.el.currentTime = 1; // a report queued before the release is ignored
    p.core.onTimeUpdate();
    expect(p.times).toEqual([]);
    p.core.onSliderCommit(30.5);
    expect([p.el.currentTime, p.times]).toEqual([30.5, [30500]]);
    await new Promise((r) => setTimeout(r, 0));
    expect(p.state.isSeeking).toBe(false);
    p.el.currentTime = 31;
    p.core.onTimeUpdate();
    expect(p.times).toEqual([30500, 31000]);
  });

  // With 120 s the limit is 119.2, so 119.3 ends the playback. With the file's own 60 s it is 59.2
  // and 59.5 ends it, but only the state is reset and the element is left running.
  it('the early end stops at 0.8 s before the duration and pauses the element on the fallback duration', async () => {
    const p = player();
    await p.core.togglePlay();
    p.core.onLoadedMetadata(); // a WebM without duration: the meeting's 120 s
    expect(p.state.duration).toBe(120);
    p.el.currentTime = 119.3;
    p.core.onTimeUpdate();
    expect([p.state.isPlaying, p.state.currentTime, p.el.paused]).toEqual([false, 0, true]);
    // with the file's own duration the element plays out its last part
    const q = player({ el: { ...fakeElement(), duration: 60 } });
    await q.core.togglePlay();
    q.core.onLoadedMetadata();
    q.el.currentTime = 59.5;
    q.core.onTimeUpdate();
    expect([q.state.isPlaying, q.state.currentTime, q.el.paused]).toEqual([false, 0, false]);
  });

  // A duration of 0 means unknown. Without the check for that, the limit would be -0.8 and the
  // first report would end the playback.
  it('without any duration the slider stays 0 long and the early end never comes', async () => {
    const p = player({ meetingDuration: () => 0 });
    await p.core.togglePlay();
    p.core.onLoadedMetadata();
    p.el.currentTime = 500;
    p.core.onTimeUpdate();
    expect([p.state.duration, p.state.isPlaying]).toEqual([0, true]);
  });
});
