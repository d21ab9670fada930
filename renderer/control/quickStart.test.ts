import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fetchUtil } from '@/core/http';
import { fakeService } from '@/core/testing/fakeService';
import { quickStartMeeting } from './quickStart';

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('quick start', () => {
  // the guard keeps the recording page from a signed-out window: a meeting made then would never record
  it('refuses while nobody is signed in, online or offline, and makes no meeting', async () => {
    // the offline road is the one that made a meeting for nobody; the online one must not ask either
    const svc = fakeService(fetchUtil, () => ({ network: true }));
    const result = await quickStartMeeting({ meetingName: '未登录' });
    expect(result).toEqual({ success: false, error: '登录已失效，请重新登录', step: 'not_signed_in' });
    expect(svc.sent).toEqual([]);
    expect(Object.keys(localStorage)).toEqual([]);
  });
});
