/*
 * Drives useCloudList without a page: the service, the reachability and recording checks and the
 * audio element are all fakes handed in by setUp(). Every page request lands in asks and stays
 * open until the test resolves or rejects it, so a test decides the order in which answers arrive.
 * After an answer, settle() lets the list take it in before anything is checked. The toasts array
 * is shared by all tests and emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingAudioVo } from '@shared/serviceContract';

// The list is imported after this mock so that its messages go to the recorder whose toasts are
// read below.
vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { toasts } = await import('@/testing/toastRecorder');
const { useCloudList, CLOUD_PAGE_SIZE } = await import('./useCloudList');
const { SilentError } = await import('@/core/http/errors');
const { ErrorMessageConfig } = await import('@/core/errors/messages');

type Range = { startTime?: number; endTime?: number };
interface Ask {
  page: number;
  range: Range;
  resolve(rows: MeetingAudioVo[]): void;
  reject(e: unknown): void;
}

/**
 * All fields follow from the id, so two calls with the same id give equal but separate objects.
 */
const row = (id: number): MeetingAudioVo => ({
  id,
  title: `会议${id}`,
  startTime: 1_700_000_000_000 + id,
  duration: id,
  audioSize: id * 1024,
  qiniuUrl: `http://svc.test/objects/${id}`,
});
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

/**
 * Holds just the parts of an audio element that the tests touch. currentTime starts at 5 so that a
 * reset to 0 can be seen, and play and pause flip paused as a real element would.
 */
function fakeAudio() {
  const el = {
    src: '',
    currentTime: 5,
    paused: true,
    play: vi.fn(async () => {
      el.paused = false;
    }),
    pause: vi.fn(() => {
      el.paused = true;
    }),
  };
  return el;
}

function setUp(o: { reachable?: boolean; recording?: boolean } = {}) {
  const asks: Ask[] = [];
  const refreshUser = vi.fn();
  const audio = fakeAudio();
  const list = useCloudList(
    {
      // resolve wraps the rows in a successful answer, so tests pass plain rows; reject is handed
      // over as it is.
      fetchPage: (page, range) =>
        new Promise((resolve, reject) =>
          asks.push({ page, range, resolve: (r) => resolve({ ok: true, rows: r }), reject }),
        ),
      isReachable: () => o.reachable ?? true,
      isRecording: () => o.recording ?? false,
      refreshUser,
    },
    () => audio as unknown as HTMLAudioElement,
  );
  const ids = () => list.pages.value.flat().map((r) => r.id);
  // A 0 ms timer fires after the pending promise callbacks, by which time the list has handled its
  // answer.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { list, asks, audio, refreshUser, ids, settle };
}

beforeEach(() => {
  // Emptied in place, because the recorder and this file hold the same array.
  toasts.length = 0;
});

describe('paging', () => {
  it('a full first page asks for page 1; an empty page 1 ends the list; one request at a time', async () => {
    const { list, asks, ids, settle } = setUp();
    void list.load();
    // The second call comes while page 0 is still open and must not send a request of its own.
    void list.load();
    expect(asks.map((a) => a.page)).toEqual([0]);
    // A full page can't tell whether more rows follow, so the list has to ask for page 1 and
    // learns from its empty answer that it is complete.
    asks[0].resolve(rows(1, CLOUD_PAGE_SIZE));
    await settle();
    void list.load();
    expect(asks.map((a) => a.page)).toEqual([0, 1]);
    asks[1].resolve([]);
    await settle();
    expect([ids().length, list.more.value]).toEqual([20, false]);
    void list.load();
    expect(asks).toHaveLength(2);
  });

  it('a first page of 19 rows ends the list at once', async () => {
    const { list, asks, settle } = setUp();
    void list.load();
    asks[0].resolve(rows(1, 19));
    await settle();
    expect(list.more.value).toBe(false);
  });

  it('a range change empties the list, asks for the first page of the new days and drops the old late answer', async () => {
    const { list, asks, ids, settle } = setUp();
    void list.load();
    asks[0].resolve(rows(1, 20));
    await settle();
    void list.load(); // page 1 of no range, still on its way
    // Manage mode and a selected row are set up only to show that the range change clears both.
    list.manage.value = true;
    list.toggleRow(3);
    void list.setRange(['2026-01-05', '2026-01-06']);
    expect(ids()).toEqual([]);
    expect([list.manage.value, list.selected.size]).toEqual([false, 0]);
    // The new range is asked for at once although page 1 of the old one is still open. The last
    // day counts in full, up to its final millisecond in local time.
    expect(asks[2]).toMatchObject({
      page: 0,
      range: {
        startTime: new Date(2026, 0, 5).getTime(),
        endTime: new Date(2026, 0, 6, 23, 59, 59, 999).getTime(),
      },
    });
    asks[2].resolve(rows(500, 3));
    // The old answer is a full page, so taking it in would add rows 21 to 40 and could set more to
    // true again. The three new rows alone are fewer than a page and end the list.
    asks[1].resolve(rows(21, 20)); // the late answer of the old range
    await settle();
    expect(ids()).toEqual([500, 501, 502]);
    expect(list.more.value).toBe(false);
    expect(list.loading.value).toBe(false);
  });

  it.each([
    ['an answer without a success envelope', 'envelope', '获取音频会议列表失败'],
    ['a failure while the service is reachable', 'error', '接口请求失败'],
  ])('%s: "%s", no further page', async (_, how, text) => {
    const asks: ((v: unknown) => void)[] = [];
    const list = useCloudList(
      {
        // Each entry of asks is one function that ends the request: it either resolves with ok:
        // false and ignores its argument, or rejects with the error passed in.
        fetchPage: () =>
          new Promise((res, rej) => asks.push(how === 'envelope' ? () => res({ ok: false }) : rej)),
        isReachable: () => true,
        isRecording: () => false,
        refreshUser: () => {},
      },
      () => null,
    );
    void list.load();
    asks[0](new Error('boom'));
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts.map((t) => t.message)).toEqual([text]);
    expect(list.more.value).toBe(false);
  });

  it('a failure while the service is unreachable shows the network notice; a silent one shows nothing', async () => {
    const down = setUp({ reachable: false });
    void down.list.load();
    down.asks[0].reject(new Error('Network Error'));
    const silent = setUp();
    void silent.list.load();
    silent.asks[0].reject(new SilentError());
    // One wait serves both lists, as they run on the same event loop. Both write to the same
    // toasts, so a single entry shows that the silent failure added none.
    await down.settle();
    expect(toasts.map((t) => t.message)).toEqual([ErrorMessageConfig.networkError]);
  });
});

describe('deleting', () => {
  // Loads the given number of full pages, with ids 1 to 20 on the first and 21 to 40 on the
  // second.
  async function loaded(pages: number) {
    const s = setUp();
    for (let p = 0; p < pages; p++) {
      void s.list.load();
      s.asks[p].resolve(rows(p * 20 + 1, 20));
      await s.settle();
    }
    return s;
  }

  // Deleting three rows moves the service's later rows up by three. Going on with page 2 would
  // start at row 44 and skip 41, 42 and 43, hence the restart from page 0.
  it('with more pages left the list starts again from page 0, so no row is skipped', async () => {
    const s = await loaded(2);
    s.list.manage.value = true;
    for (const id of [2, 5, 25]) s.list.toggleRow(id);
    s.list.onDeleted();
    expect(s.ids()).not.toContain(25);
    expect(s.asks.at(-1)!.page).toBe(0);
    // the service's list without the deleted rows
    const remaining = rows(1, 60).filter((r) => ![2, 5, 25].includes(r.id));
    s.asks.at(-1)!.resolve(remaining.slice(0, 20));
    await s.settle();
    void s.list.load();
    s.asks.at(-1)!.resolve(remaining.slice(20, 40));
    await s.settle();
    // The two reloaded pages join without a gap and reach up to row 43. Manage mode stays on after
    // a delete, while the selection is cleared.
    expect(s.ids()).toEqual(remaining.slice(0, 40).map((r) => r.id));
    expect([s.list.manage.value, s.list.selected.size]).toEqual([true, 0]);
    expect(s.refreshUser).toHaveBeenCalledOnce();
  });

  it('with no page left the rows go and nothing is asked for again', async () => {
    const s = setUp();
    void s.list.load();
    // Five rows are less than a page, so the list is already complete and removing the row locally
    // is enough.
    s.asks[0].resolve(rows(1, 5));
    await s.settle();
    s.list.toggleRow(2);
    s.list.onDeleted();
    expect(s.ids()).toEqual([1, 3, 4, 5]);
    expect(s.asks).toHaveLength(1);
  });

  it('a playing row that was not selected keeps playing and keeps its mark; a selected one stops', async () => {
    const s = await loaded(1);
    // The row passed in is a new object, so playing and selected rows are matched by id.
    await s.list.toggle(row(10));
    expect(s.list.playingId.value).toBe(10);
    s.list.toggleRow(3);
    s.list.onDeleted();
    expect([s.list.playingId.value, s.audio.paused]).toEqual([10, false]);
    // The first delete emptied the selection, so this second one concerns row 10 alone: it must
    // pause the audio, rewind it from 5 to 0 and drop the mark.
    s.list.toggleRow(10);
    s.list.onDeleted();
    expect([s.list.playingId.value, s.audio.paused, s.audio.currentTime]).toEqual([null, true, 0]);
  });

  it('select-all selects every listed row and clears them again', async () => {
    const s = await loaded(1);
    s.list.toggleAll();
    expect([s.list.selected.size, s.list.selectAll.value]).toEqual([20, true]);
    expect(s.list.deletableIds()).toEqual(rows(1, 20).map((r) => r.id));
    s.list.toggleAll();
    expect(s.list.selected.size).toBe(0);
  });
});

describe('playing', () => {
  it('plays one row at a time, pauses it, and plays it again from its start', async () => {
    const s = setUp();
    await s.list.toggle(row(1));
    await s.list.toggle(row(2));
    expect([s.list.playingId.value, s.audio.src]).toEqual([2, 'http://svc.test/objects/2']);
    await s.list.toggle(row(2));
    expect([s.list.playingId.value, s.audio.paused]).toEqual([null, true]);
    // Cleared by hand so that the next check proves src is assigned again; on a real audio element
    // that assignment loads the recording anew, from its start.
    s.audio.src = '';
    await s.list.toggle(row(2));
    expect([s.list.playingId.value, s.audio.src]).toEqual([2, 'http://svc.test/objects/2']);
    s.list.onEnded();
    expect(s.list.playingId.value).toBeNull();
  });

  // Both conditions must be checked before play is called, and each has its own notice.
  it.each([
    ['while a meeting records', { recording: true }, '当前有正在进行的会议，请结束后再试'],
    ['while the service is unreachable', { reachable: false }, ErrorMessageConfig.networkError],
  ])('plays nothing %s', async (_, o, text) => {
    const s = setUp(o);
    await s.list.toggle(row(1));
    expect(s.audio.play).not.toHaveBeenCalled();
    expect(toasts.map((t) => t.message)).toEqual([text]);
  });

  it('a playback that fails to start says so and marks no row', async () => {
    const s = setUp();
    // Only the next play call fails. The row must not stay marked as playing when no sound has
    // started.
    s.audio.play.mockRejectedValueOnce(new Error('NotSupportedError'));
    await s.list.toggle(row(1));
    expect(s.list.playingId.value).toBeNull();
    expect(toasts.map((t) => t.message)).toEqual(['音频播放失败，请稍后重试']);
  });
});
