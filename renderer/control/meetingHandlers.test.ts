/*
 * Runs the meeting command handlers against an in-memory service, journal and recorder and checks
 * their answers and side effects. A test sets `token`, `answer`, `journal` and `recording`, calls
 * a handler, then reads `calls` and `removed` to see which requests went out and which local twins
 * were dropped. The mocks close over this shared state, so it is reset before each test. The
 * handlers are imported dynamically, after the state the mock factories read has been set up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

const calls: { key: string; opts: any }[] = [];
let token: string | undefined = 't';
/**
 * Stands for the service: it gets the endpoint key and options and returns the reply, throws, or
 * returns a rejecting promise. Tests replace it to script a case.
 */
let answer: (key: string, opts: any) => unknown = () => ({ data: { data: null } });
const journal: any[] = [];
const recording = {
  currentRecordId: ref<number | undefined>(undefined),
  recorderState: ref('idle'),
  viewState: ref('hidden'),
  session: ref<unknown>(undefined),
};
const removed: string[] = [];

vi.mock('@/core/http', () => ({
  fetchUtil: {
    hasToken: () => !!token,
    clearToken: () => (token = undefined),
    call: async (key: string, opts: any) => {
      // Recorded before `answer` runs, so a request that fails is counted as well.
      calls.push({ key, opts });
      return answer(key, opts);
    },
  },
}));
vi.mock('@/core/errors/MessageUtil', () => ({ MessageUtil: { error: vi.fn(), success: vi.fn() } }));
vi.mock('@/core/app/platform', () => ({ platformApi: () => ({ setMeetingShareClipData: vi.fn() }) }));
vi.mock('@/core/stores/user', () => ({ useUserStore: () => ({ userInfo: { id: 7, username: '张三' } }) }));
vi.mock('@/recorder', () => ({ RecordingService: recording }));
// Both getters draw on the same array, but only the filtered one drops entries marked
// `hideFromList`. That difference lets the tests tell a listing from a lookup by key.
vi.mock('@/recorder/journal/OfflineMeetingManager', () => ({
  OfflineMeetingManager: {
    getOfflineMeetings: () => journal,
    getFilteredOfflineMeetings: () => journal.filter((e) => !e.hideFromList),
  },
}));
// Notes a key only when there is one, so deleting a meeting without a journal entry leaves
// `removed` empty.
vi.mock('@/views/library/libraryActions', () => ({ removeLocalTwin: (k?: string) => k && removed.push(k) }));

/**
 * Must stay below the constants: the recorder factory reads `recording` as soon as the module is
 * loaded, and a static import would run it before that constant is initialised.
 */
const h = await import('./meetingHandlers');
/**
 * The errors module is not mocked, so this is the same class the handlers test with `instanceof`.
 */
const { AuthError } = await import('@/core/http/errors');

beforeEach(() => {
  // Arrays are emptied in place because the constants and mocks keep hold of the same objects;
  // `token` and `answer` are variables read at call time and can be reassigned.
  calls.length = 0;
  journal.length = 0;
  removed.length = 0;
  token = 't';
  recording.currentRecordId.value = undefined;
  recording.recorderState.value = 'idle';
  recording.viewState.value = 'hidden';
  answer = () => ({ data: { data: null } });
});

/**
 * Covers missing values, zero, a fraction, a leading zero, wrong types, a path-like string and a
 * huge one. 2 ** 31 is 2147483648, one above the largest signed 32-bit integer, given both as
 * number and as text.
 */
const HOSTILE = [
  undefined,
  null,
  '',
  '../1',
  '0',
  0,
  1.5,
  '01',
  2 ** 31,
  '2147483648',
  'x'.repeat(200000),
  [],
  {},
  true,
];

describe('ids are checked before any request', () => {
  it.each([
    ['getRecording', 'id'],
    ['shareRecording', 'recordingId'],
    ['deleteMeeting', 'meetingId'],
    ['restoreMeeting', 'meetingId'],
    ['joinMeeting', 'meetingId'],
    ['openMeeting', 'meetingId'],
  ])('%s refuses every hostile %s', async (name, field) => {
    // Builds the export's name from the row: "getRecording" gives "handleGetRecording".
    const handler = (h as any)[`handle${name[0].toUpperCase()}${name.slice(1)}`];
    for (const bad of HOSTILE) {
      // a join code may be any whole number up to 2^53-1
      if (name === 'joinMeeting' && (bad === 2 ** 31 || bad === '2147483648')) continue;
      const out = await handler({ [field]: bad });
      // The input is compared along with the answer so that a failure shows which value got
      // through.
      expect([bad, out]).toEqual([
        bad,
        { status: 'error', error: { code: 'INVALID_ID', message: '会议ID无效' } },
      ]);
    }
    expect(calls).toEqual([]);
  });
});

describe('signed out', () => {
  it('is NOT_SIGNED_IN before a request, and after a 401 mid-command, never success', async () => {
    token = undefined;
    expect((await h.handleDeleteMeeting({ meetingId: '5' })).error?.code).toBe('NOT_SIGNED_IN');
    expect((await h.handleGetRecordingList({})).error?.code).toBe('NOT_SIGNED_IN');
    expect(calls).toEqual([]);
    token = 't';
    // Scripts a 401 that surfaces as an error: the token is gone and the call rejects, which the
    // catch branch of the guard must turn into NOT_SIGNED_IN.
    answer = () => {
      token = undefined;
      throw new AuthError('token 已失效');
    };
    expect((await h.handleRestoreMeeting({ meetingId: 5 })).error?.code).toBe('NOT_SIGNED_IN');
    // a 401 the page's own hook handled: no payload, and the token gone
    answer = () => {
      token = undefined;
      return { data: undefined };
    };
    // The reply before this cleared the token; without setting it again the delete would stop at
    // the first check and never reach the case meant here.
    token = 't';
    // Nothing throws in this case, so the handler's own step ends in success; the token check
    // after the step is what replaces that answer.
    expect((await h.handleDeleteMeeting({ meetingId: 5 })).error?.code).toBe('NOT_SIGNED_IN');
  });
});

describe('open', () => {
  it('refuses while the recording page fills the window, and opens once it floats', async () => {
    const events: unknown[] = [];
    const seen = (e: Event) => events.push((e as CustomEvent).detail);
    window.addEventListener('cli:navigate', seen);
    (globalThis as { __CLI_ROUTER__?: unknown }).__CLI_ROUTER__ = {
      currentRoute: { value: { path: '/recordMeeting' } },
    };
    try {
      // The view state is still "hidden" from the reset, so a running recorder on the recording
      // route counts as filling the window. Below, just the view state changes to "minimized", and
      // the same call goes through.
      recording.recorderState.value = 'recording';
      expect(await h.handleOpenMeeting({ meetingId: 3 })).toEqual({
        status: 'error',
        error: {
          code: 'RECORDING_IN_PROGRESS',
          message: '会议正在录制，请先结束会议或切换到悬浮窗后再打开其他会议',
        },
      });
      expect(events).toEqual([]);
      recording.viewState.value = 'minimized';
      expect(await h.handleOpenMeeting({ meetingId: 3 })).toEqual({
        status: 'ok',
        message: '已打开会议编辑器',
      });
      // Exactly one event came from the two calls, and the numeric id 3 travels as the string "3"
      // in the query.
      expect(events).toEqual([{ path: '/meetingEditor', query: { meetingId: '3' } }]);
    } finally {
      // The listener and the global would otherwise outlive this test, even when an expectation
      // above fails.
      window.removeEventListener('cli:navigate', seen);
      delete (globalThis as { __CLI_ROUTER__?: unknown }).__CLI_ROUTER__;
    }
  });
});

describe('delete and restore', () => {
  it('refuses the meeting being recorded; removes the local twin after the service deleted', async () => {
    recording.currentRecordId.value = 5;
    // Paused is not idle, so the meeting still counts as being recorded.
    recording.recorderState.value = 'paused';
    expect((await h.handleDeleteMeeting({ meetingId: 5 })).error?.code).toBe('RECORDING_IN_PROGRESS');
    expect(calls).toEqual([]);
    // The current record id stays 5; going idle alone is enough to allow the delete.
    recording.recorderState.value = 'idle';
    journal.push({ id: 5, isServerId: true, meetingKey: 'k5' }, { id: 6, meetingKey: 'k6' });
    expect(await h.handleDeleteMeeting({ meetingId: '5' })).toEqual({
      status: 'ok',
      message: '会议已移至回收站',
    });
    // The text id "5" reached the service as the number 5, and the twin was found through the
    // entry with `isServerId`.
    expect([calls[0].key, calls[0].opts.params.path, removed]).toEqual([
      'deleteMeeting',
      { meetingId: 5 },
      ['k5'],
    ]);
  });

  it('restore sends the meeting id as meetingIdList', async () => {
    expect(await h.handleRestoreMeeting({ meetingId: 9 })).toEqual({ status: 'ok', message: '会议已恢复' });
    expect(calls[0]).toMatchObject({ key: 'recycleBinRestore', opts: { body: { meetingIdList: [9] } } });
  });
});

describe('changes to the list', () => {
  it('a join, a delete and a restore that succeed have the shown lists load anew; a refusal does not', async () => {
    let refreshes = 0;
    const count = () => refreshes++;
    window.addEventListener('meetingListRefresh', count);
    try {
      // Joining needs a meeting in `content` to succeed, while delete and restore do not read
      // their reply, so an empty object will do.
      answer = (key) =>
        key === 'meetingJoin' ? { data: { data: { content: [{ id: 3, title: '周会' }] } } } : { data: {} };
      await h.handleJoinMeeting({ meetingId: '123456' });
      await h.handleDeleteMeeting({ meetingId: 3 });
      await h.handleRestoreMeeting({ meetingId: 3 });
      expect(refreshes).toBe(3);
      // "01" is refused before a request, and the empty `content` below ends as a failed join
      // after one. Neither may raise the count above 3.
      await h.handleJoinMeeting({ meetingId: '01' });
      answer = () => ({ data: { data: { content: [] } } });
      await h.handleJoinMeeting({ meetingId: '123456' });
      expect(refreshes).toBe(3);
    } finally {
      window.removeEventListener('meetingListRefresh', count);
    }
  });
});

describe('list and read', () => {
  it('local rows lead page 1 only; a failed service leaves them alone', async () => {
    // The first entry is a visible local row; the second is hidden and must not appear in the
    // list.
    journal.push(
      { id: 1767000000000, meetingKey: 'loc', title: '本地', createTime: 2 },
      { id: 3, meetingKey: 'h', hideFromList: true },
    );
    answer = () => ({
      data: { data: { content: [{ id: 4, title: '服务', createTime: 1, status: 'END' }] } },
    });
    const first = await h.handleGetRecordingList({});
    // One local row and one service row make 2. The local one has the later `createTime` and comes
    // first in descending order.
    expect(first.data).toMatchObject({ total: 2, page: 1, size: 20 });
    expect((first.data as any).list.map((i: any) => [i.id, i.localOnly ?? false])).toEqual([
      [1767000000000, true],
      [4, false],
    ]);
    const second = await h.handleGetRecordingList({ page: 2, size: 5 });
    expect((second.data as any).list.map((i: any) => i.id)).toEqual([4]);
    // Callers count pages from 1 and the service from 0, so page 2 is requested as 1.
    expect(calls.at(-1)!.opts.params.query).toEqual({ page: 1, size: 5 });
    // An ordinary failure with the token still present: the answer stays ok and holds the local
    // row alone.
    answer = () => Promise.reject(new Error('down'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(((await h.handleGetRecordingList({})).data as any).list.map((i: any) => i.id)).toEqual([
      1767000000000,
    ]);
  });

  it('the meeting being recorded is listed, with its status', async () => {
    recording.currentRecordId.value = 4;
    recording.recorderState.value = 'recording';
    answer = () => ({
      data: { data: { content: [{ id: 4, title: '录制中', createTime: 1, status: 'RECORDING' }] } },
    });
    expect(((await h.handleGetRecordingList({})).data as any).list).toMatchObject([
      { id: 4, name: '录制中', status: 'recording' },
    ]);
  });

  it('a hidden local meeting is found by key without a request; a failed fetch is FETCH_ERROR', async () => {
    // The empty title makes the placeholder name appear, and the agenda serves as the summary.
    journal.push({ id: 3, meetingKey: 'hid_1', hideFromList: true, agenda: '议程', title: '' });
    expect((await h.handleGetRecording({ id: 'hid_1' })).data).toMatchObject({
      name: '未命名会议',
      summary: '议程',
      status: 'completed',
      localOnly: true,
    });
    expect(calls).toEqual([]);
    // No journal entry has service id 8, so there is nothing to fall back on and the error's own
    // text is answered.
    answer = () => Promise.reject(new Error('网络异常'));
    expect((await h.handleGetRecording({ id: '8' })).error).toEqual({
      code: 'FETCH_ERROR',
      message: '网络异常',
    });
  });
});

describe('share', () => {
  it('invites at VIEW by default, at most at the caller level, and answers the granted level', async () => {
    answer = (key) =>
      key === 'getMeeting'
        ? { data: { data: { id: 5, title: '周会', permissions: 'EDIT' } } }
        : { data: { data: 4242 } };
    const out = await h.handleShareRecording({ recordingId: '5' });
    expect(out.data).toMatchObject({ inviteId: '4242', permission: 'VIEW', meetingName: '周会' });
    // Index 1, because the handler first reads the meeting to learn the caller's level and then
    // invites.
    expect(calls[1].opts.body).toEqual({ permission: 'VIEW' });
    calls.length = 0;
    expect((await h.handleShareRecording({ recordingId: 5, permission: 'MANAGE' })).error?.code).toBe(
      'PERMISSION_DENIED',
    );
    // MANAGE exceeds the caller's EDIT, so the command stops after the read and no invite is made.
    expect(calls.map((c) => c.key)).toEqual(['getMeeting']);
  });

  it('a local meeting by its key is SHARE_FAILED, an unknown key NOT_FOUND, without a request', async () => {
    journal.push({ id: 1767000000000, meetingKey: 'loc_1', title: '本地' });
    expect(await h.handleShareRecording({ recordingId: 'loc_1' })).toEqual({
      status: 'error',
      error: { code: 'SHARE_FAILED', message: '本地会议无法分享' },
    });
    expect((await h.handleShareRecording({ recordingId: 'gone_1' })).error).toEqual({
      code: 'NOT_FOUND',
      message: '会议不存在',
    });
    expect(calls).toEqual([]);
  });
});
