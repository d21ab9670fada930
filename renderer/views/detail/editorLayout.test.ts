/*
 * Checks the rules of the editor's frame without rendering it. Most of them are plain functions,
 * so tables of inputs and expected results are enough. The playback hand-over is the exception: it
 * runs over fake players with a queue in place of the redraw, so the moment before the redraw can
 * be checked as well. The pending summary request lives in one module-level object, which its test
 * fills anew for each case and finds empty at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  activePlayer,
  draggedWidth,
  editorView,
  floatPlace,
  namesOtherMeeting,
  OTHER_MEETING_TEXT,
  pendingSummary,
  PlaybackHandOver,
  splitBounds,
  takePendingSummary,
  type Layout,
  type Players,
  type Tab,
} from './editorLayout';

/**
 * The methods change the same object that is returned, so a test can read at and playing directly,
 * or set at to pretend that playback went on.
 */
function fakePlayer(name: string, at = 0, playing = false) {
  const p = {
    name,
    at,
    playing,
    setAudioProgress: vi.fn((ms: number) => (p.at = ms)),
    pausePlay: vi.fn(() => (p.playing = false)),
    playCurrent: vi.fn(() => {
      p.playing = true;
    }),
    getPlaybackState: () => ({ currentTime: p.at, isPlaying: p.playing }),
  };
  return p;
}

describe('the active player', () => {
  // Each player has its own name, so the table can tell which one was chosen; undefined stands for
  // no player at all.
  const all = { initial: fakePlayer('i'), split: fakePlayer('s'), custom: fakePlayer('c') };
  const name = (layout: Layout, tab: Tab, p: Players) =>
    (activePlayer(layout, tab, p) as { name?: string })?.name;
  // The first four rows have all players and show the first choice per layout and tab. The rest
  // take players away: "custom" on the record tab falls back to split and then initial, while
  // "split" falls back to custom.
  it.each([
    ['initial', 'summary', all, 'i'],
    ['split', 'record', all, 's'],
    ['custom', 'summary', all, 's'],
    ['custom', 'record', all, 'c'],
    ['custom', 'record', { ...all, custom: null }, 's'],
    ['custom', 'record', { initial: all.initial, split: null, custom: null }, 'i'],
    ['split', 'summary', { initial: null, split: null, custom: all.custom }, 'c'],
    ['split', 'summary', { initial: null, split: null, custom: null }, undefined],
  ] as const)('%s on %s', (layout, tab, players, expected) => {
    expect(name(layout, tab, players as Players)).toBe(expected);
  });
});

describe('the hand-over', () => {
  it('pauses every player, seeks the target and plays it after the redraw when the capture played', () => {
    const split = fakePlayer('s', 83_000, true);
    const custom = fakePlayer('c');
    let layout: Layout = 'split';
    let time = 0;
    // Holds what restore puts off until the redraw; a test runs the queue itself to let the redraw
    // happen.
    const later: (() => void)[] = [];
    const h = new PlaybackHandOver({
      players: () => ({ initial: null, split, custom }),
      layout: () => layout,
      tab: () => 'summary',
      currentPlayTime: () => time,
      setCurrentPlayTime: (ms) => (time = ms),
      afterRender: (fn) => later.push(fn),
    });
    const captured = h.capture();
    // The layout changes between capture and restore, as the place must be read from the old
    // player before the new one takes over.
    layout = 'custom';
    h.restore(custom, captured);
    // Before the redraw the old player is paused, and the new player and the shared time stand at
    // 83 000 ms, but nothing plays yet.
    expect([split.playing, custom.at, time]).toEqual([false, 83_000, 83_000]);
    expect(custom.playCurrent).not.toHaveBeenCalled();
    later.forEach((fn) => fn());
    expect(custom.playing).toBe(true);
    // in "custom" on the summary tab the hidden custom player plays: closing hands its place back
    custom.at = 90_000;
    // The active player here would be the split one, paused at 83 000. The custom one wins because
    // capture looks for a playing player first.
    expect(h.capture()).toEqual({ currentTime: 90_000, isPlaying: true });
    // Emptied so that the first hand-over's play isn't run again, which would start the custom
    // player a second time.
    later.length = 0;
    // The capture is evaluated as an argument, so it still sees the custom player playing before
    // restore pauses it.
    h.restore(split, h.capture());
    later.forEach((fn) => fn());
    expect([custom.playing, split.playing, split.at]).toEqual([false, true, 90_000]);
    // with nothing playing the active player's place goes: the split one's on the summary tab
    split.pausePlay();
    split.at = 70_000;
    expect(h.capture()).toEqual({ currentTime: 70_000, isPlaying: false });
    // Without a target the shared time is still set, and nothing is queued to play.
    h.restore(null, { currentTime: 5, isPlaying: true });
    expect(time).toBe(5);
  });
});

describe('the divider', () => {
  it('keeps 360 px a side: 30–70 % at 1280 px', () => {
    // 360 of 1200 px is 30 %, and the upper bound is what remains for the other panel: 100 − 30 =
    // 70.
    const { min, max } = splitBounds(1200);
    expect([min, max]).toEqual([30, 70]);
    // Moving 600 px left adds 50 points to 50, and 100 is cut to 70.
    expect(draggedWidth(50, 600, 0, 1200)).toBe(70);
    // Moving 680 px right takes off about 57 points, and the negative result is raised to 30.
    expect(draggedWidth(50, 600, 1280, 1200)).toBe(30);
    // 120 px to the left are 10 points of 1200 px, within the bounds, so 60 stands.
    expect(draggedWidth(50, 600, 480, 1200)).toBe(60);
  });
  it('a container under 720 px yields the smallest width, over half', () => {
    // 360 of 600 px makes the minimum 60 and the maximum 40. The minimum is applied last and wins,
    // whatever the drag asked for.
    expect(draggedWidth(50, 300, 600, 600)).toBe(60);
  });
});

describe('the float button', () => {
  // 136 px are kept free on both axes: at 150x190 that leaves 14 and 54. At 100x100 the room would
  // be −36, which counts as 0.
  it.each([
    [1280, 800, { right: 24, bottom: 80 }],
    [150, 190, { right: 14, bottom: 54 }],
    [100, 100, { right: 0, bottom: 0 }],
  ])('at %sx%s', (w, h, place) => expect(floatPlace({ right: 24, bottom: 80 }, w, h)).toEqual(place));
});

describe('the permission matrix', () => {
  // Both kinds of content are present and the creator is user 7, the user passed below, so only
  // the right and the network vary.
  const split = {
    panelState: 'split' as Layout,
    isAILoading: false,
    summaryError: '',
    sections: 2,
    sentences: 3,
    creatorId: 7,
  };
  // Being offline takes away share and delete alone. An unknown right behaves like EDIT, since
  // just VIEW and MANAGE are compared by name. The last column is 800 − 130 for a viewer and 800 −
  // 210 for the others.
  it.each([
    ['VIEW', true, [true, false, true, true, false, false, false, 670]],
    ['EDIT', true, [true, false, true, false, true, true, true, 590]],
    ['MANAGE', true, [true, true, true, false, true, true, true, 590]],
    ['other', true, [true, false, true, false, true, true, true, 590]],
    ['MANAGE', false, [false, false, true, false, true, true, true, 590]],
    ['VIEW', false, [false, false, true, true, false, false, false, 670]],
  ])('%s online %s', (perm, online, expected) => {
    const v = editorView(split, perm, online, 7, 800);
    expect([
      v.showShare,
      v.showDelete,
      v.showExport,
      v.readOnly,
      v.summaryButton,
      v.floatButton,
      v.syncButton,
      v.summaryHeight,
    ]).toEqual(expected);
  });

  it('the sync button only for the creator with content; the record-only state drops the left panel', () => {
    expect(editorView({ ...split, creatorId: 8 }, 'MANAGE', true, 7, 800).syncButton).toBe(false);
    // An unknown creator doesn't hide the button; only a known, different one does.
    expect(editorView({ ...split, creatorId: undefined }, 'EDIT', true, 7, 800).syncButton).toBe(true);
    const empty = editorView({ ...split, sections: 0, sentences: 0 }, 'MANAGE', true, 7, 800);
    expect([empty.isSplitRecordOnlyEmpty, empty.leftPanel, empty.floatButton, empty.syncButton]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // A summary being generated counts as something to show, so the left panel stays although both
    // counts are 0.
    const generating = editorView(
      { ...split, sections: 0, sentences: 0, isAILoading: true },
      'MANAGE',
      true,
      7,
      800,
    );
    expect(generating.leftPanel).toBe(true);
  });
});

describe('the pending summary request', () => {
  it('for the open meeting starts one summary and hears its answer; another meeting is refused', () => {
    const ack = vi.fn();
    const start = vi.fn((done: (r: string) => void) => done('ok'));
    pendingSummary.request = { meetingId: 5, ack };
    takePendingSummary(5, start);
    // The first call has cleared the request, so this one finds nothing and starts no second
    // summary.
    takePendingSummary(5, start);
    expect(start).toHaveBeenCalledTimes(1);
    expect(ack).toHaveBeenCalledWith('ok');
    const other = vi.fn();
    pendingSummary.request = { meetingId: 6, ack: other };
    takePendingSummary(5, start);
    // The refusal goes to the request's own ack, and the request is used up even though nothing
    // was started.
    expect(other).toHaveBeenCalledWith(OTHER_MEETING_TEXT);
    expect(start).toHaveBeenCalledTimes(1);
    expect(pendingSummary.request).toBeNull();
  });

  // A missing or empty detail names no meeting. Ids are compared as numbers, so the text '5' still
  // means meeting 5.
  it.each([
    [undefined, 5, false],
    [{}, 5, false],
    [{ meetingId: 5 }, 5, false],
    [{ meetingId: '5' }, 5, false],
    [{ meetingId: 6 }, 5, true],
  ])('event detail %j on meeting %s names another: %s', (detail, id, other) => {
    expect(namesOtherMeeting(detail, id)).toBe(other);
  });
});
