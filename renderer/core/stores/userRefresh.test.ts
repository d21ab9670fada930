import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fetchUtil } from '../http';
import { envelope, fakeService } from '../testing/fakeService';
import { useUserStore } from './user';
import { refreshUserRecord, resetUserRefresh } from './userRefresh';

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  resetUserRefresh();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('user record refresh', () => {
  it('merges the answer, then waits five minutes unless forced', async () => {
    let avatar = 'a.png';
    const svc = fakeService(fetchUtil, () => ({
      body: envelope({ user: { id: 3, username: '甲', avatar } }),
    }));
    useUserStore().setUserInfo({ id: 3, username: '旧', token: { access_token: 't' } });
    let now = 1_000_000;
    await refreshUserRecord(false, () => now);
    expect(useUserStore().userInfo).toMatchObject({ username: '甲', avatar: 'a.png' });
    avatar = 'b.png';
    now += 299_999;
    await refreshUserRecord(false, () => now);
    expect(svc.sent).toHaveLength(1);
    await refreshUserRecord(true, () => now);
    expect(useUserStore().userInfo.avatar).toBe('b.png');
    now += 300_000;
    await refreshUserRecord(false, () => now);
    expect(svc.sent).toHaveLength(3);
    expect(svc.sent[0]).toMatchObject({
      method: 'GET',
      url: expect.stringMatching(/\/api\/normal\/user\/info$/),
    });
  });

  it('only logs a failure and does not count it as a refresh', async () => {
    const svc = fakeService(fetchUtil, () => ({ status: 500 }));
    await refreshUserRecord();
    await refreshUserRecord();
    expect(svc.sent).toHaveLength(2);
    expect(console.warn).toHaveBeenCalled();
  });

  // a slow answer for the user who has signed out must not be merged into the next user, nor into the
  // empty record of nobody
  it.each([
    [
      'another user signed in',
      () => useUserStore().setUserInfo({ id: 9, username: '乙', token: { access_token: 'b' } }),
    ],
    ['signed out', () => useUserStore().clearUserInfo()],
  ])('drops an answer that arrives after the user %s', async (_name, change) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fakeService(fetchUtil, async () => {
      await held;
      return { body: envelope({ user: { id: 3, username: '甲', avatar: 'a.png', phone: '13800000003' } }) };
    });
    useUserStore().setUserInfo({ id: 3, username: '甲', token: { access_token: 'a' } });
    const refresh = refreshUserRecord(true);
    const before = { ...useUserStore().userInfo };
    await change();
    const after = { ...useUserStore().userInfo };
    expect(after).not.toEqual(before);
    release();
    await refresh;
    expect(useUserStore().userInfo).toEqual(after);
  });
});
