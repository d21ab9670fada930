/*
 * Checks that a recording's dependencies stay bound to the user who was signed in when
 * sessionDeps() was called. The tests use the real user store and localStorage, with a fake
 * service that records requests and a toast recorder in place of the screen. They change the
 * sign-in after the dependencies are made, then look at what was sent, stored, opened and shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

// Vitest hoists this call above the imports, so the recorder is imported inside the factory.
vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { toasts } = await import('@/testing/toastRecorder');
import { fetchUtil } from '@/core/http';
import { envelope, fakeService } from '@/core/testing/fakeService';
import { useUserStore } from '@/core/stores/user';
import { RecordingService } from '../index';
import { sessionDeps } from './index';

// The toast list is shared with the recorder, so it is emptied in place; a new array would lose
// that link. A fresh Pinia and an empty localStorage keep one test's sign-in and journal out of
// the next.
beforeEach(() => {
  toasts.length = 0;
  localStorage.clear();
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The id also ends the journal's storage key, which the assertions on localStorage rely on.
 */
const signIn = (id: number, token: string) =>
  useUserStore().setUserInfo({ id, username: `用户${id}`, token: { access_token: token } });

describe("a recording's service and journal after its user has gone", () => {
  // the end of a meeting can outlast its user's sign-in (an expiry with a slow service): the next user must
  // neither send it nor find it in their journal
  it("keeps the meeting in its own user's journal and sends nothing under the next sign-in", async () => {
    const svc = fakeService(fetchUtil, () => ({ body: envelope(null) }));
    signIn(1, 'first');
    // Taken while user 1 is signed in; the sign-in of user 2 below must not change what it is
    // bound to.
    const deps = sessionDeps();
    await deps.service.reportStatus(5, 'START');
    expect(svc.sent).toHaveLength(1);
    signIn(2, 'second');
    await expect(deps.service.endMeeting(5, [], 3)).rejects.toMatchObject({ name: 'SilentError' });
    await expect(deps.service.reportStatus(5, 'TRANSFER')).rejects.toMatchObject({ name: 'SilentError' });
    // Still the one request from before the switch: both refused calls stopped before sending.
    expect(svc.sent).toHaveLength(1);
    const navigate = vi
      .spyOn(RecordingService, 'navigateAfterRecording')
      .mockResolvedValue(undefined as never);
    deps.afterEnd.navigate(5, {});
    expect(navigate).not.toHaveBeenCalled();
    deps.toast.success('已保存到本地，联网后自动同步');
    expect(toasts).toEqual([]);
    deps.journal.upsert({ meetingKey: 'k1', id: 5, title: '第一位的会议', localOnly: true });
    expect(deps.journal.get('k1')?.title).toBe('第一位的会议');
    expect(localStorage.getItem('pelaro_offline_meetings_1')).toContain('第一位的会议');
    expect(localStorage.getItem('pelaro_offline_meetings_2')).toBeNull();
    // the journal outside the session follows the signed-in user again, and the user's own meeting opens
    const own = sessionDeps();
    // User 2's own dependencies read user 2's journal, so k1 is not found there.
    expect(own.journal.get('k1')).toBeUndefined();
    own.afterEnd.navigate(6, {});
    expect(navigate).toHaveBeenCalledWith(6, {});
    own.toast.success('已保存到本地，联网后自动同步');
    expect(toasts.map((t) => t.message)).toEqual(['已保存到本地，联网后自动同步']);
  });

  it('still tells its own user on the sign-in screen that the meeting was kept', () => {
    signIn(1, 'first');
    const deps = sessionDeps();
    // No token and no new user: the case where a message must still appear.
    fetchUtil.clearToken();
    deps.toast.warning('已保存到本地，联网后自动同步');
    expect(toasts.map((t) => t.message)).toEqual(['已保存到本地，联网后自动同步']);
  });
});
