import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate';
import { createApp, nextTick } from 'vue';
import { bindRecordingService } from '../app/recordingAndControl';
import type { LoginVo } from '@shared/serviceContract';
import { getDisplayName, useUserStore } from './user';
import { autoLogin } from './autoLogin';

const login: LoginVo = {
  id: 7,
  username: '王五',
  avatar: 'https://a.example/7.png',
  phone: '13800000007',
  status: 1,
  userRole: 2,
  enableUploadAudio: true,
  token: { access_token: 'tok-7' },
};

function freshStore() {
  const pinia = createPinia();
  pinia.use(piniaPluginPersistedstate);
  createApp({}).use(pinia);
  setActivePinia(pinia);
  return useUserStore();
}

beforeEach(() => {
  localStorage.clear();
  bindRecordingService({ forceStopRecording: async () => {}, resetState: () => {} });
});

describe('user store', () => {
  it('signs in: both token copies and the persisted record, dropping the old unscoped lists', async () => {
    localStorage.setItem('UNFINISHED_MEETINGS', '[]');
    localStorage.setItem('UNFINISHED_MEETING_IDS', '[]');
    localStorage.setItem('UNFINISHED_MEETINGS_7', '[1]');
    const store = freshStore();
    store.setUserInfo(login);
    await nextTick();
    expect(localStorage.getItem('access_token')).toBe('tok-7');
    expect(localStorage.getItem('pelaro_user_token')).toBe('"tok-7"');
    expect(JSON.parse(localStorage.getItem('userInfo-key')!)).toEqual({ userInfo: login });
    expect(localStorage.getItem('UNFINISHED_MEETINGS')).toBeNull();
    expect(localStorage.getItem('UNFINISHED_MEETING_IDS')).toBeNull();
    expect(localStorage.getItem('UNFINISHED_MEETINGS_7')).toBe('[1]');
    // a new page restores it
    expect(freshStore().userInfo).toEqual(login);
  });

  it('merges a refreshed record by its rules', () => {
    const store = freshStore();
    store.setUserInfo(login);
    store.updateUserVo({ id: 0, username: '', avatar: '', phone: '', status: 0, enableUploadAudio: false });
    expect(store.userInfo).toMatchObject({
      id: 7,
      username: '王五',
      avatar: '',
      phone: '',
      status: 1,
      enableUploadAudio: false,
      token: { access_token: 'tok-7' },
    });
    store.updateUserVo({ id: 7, username: '新名' } as never);
    expect(store.userInfo.enableUploadAudio).toBe(false);
    expect(store.userInfo.username).toBe('新名');
    expect(store.userInfo.avatar).toBeUndefined();
  });

  it('applies the single-field updates also when nobody is signed in', () => {
    const store = freshStore();
    store.updateAudioConfig(false);
    store.updateUsername('甲');
    store.updateAvatar('x.png');
    expect(store.getUserInfo()).toEqual({ enableUploadAudio: false, username: '甲', avatar: 'x.png' });
  });

  it('signs out after saving a running recording, in order', async () => {
    const order: string[] = [];
    bindRecordingService({
      forceStopRecording: async () => {
        order.push(`stop:${localStorage.getItem('access_token')}`);
      },
      resetState: () => order.push(`reset:${localStorage.getItem('access_token')}`),
    });
    const store = freshStore();
    store.setUserInfo(login);
    await store.clearUserInfo();
    expect(order).toEqual(['stop:tok-7', 'reset:null']);
    expect(store.userInfo).toEqual({});
    expect(localStorage.getItem('pelaro_user_token')).toBeNull();
  });

  it('still signs out when stopping the recording fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const resetState = vi.fn();
    bindRecordingService({ forceStopRecording: () => Promise.reject(new Error('disk')), resetState });
    const store = freshStore();
    store.setUserInfo(login);
    await store.clearUserInfo();
    expect(console.error).toHaveBeenCalledWith('Failed to stop recording during logout:', expect.any(Error));
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(resetState).toHaveBeenCalledOnce();
  });

  it('a sign-in made while the sign-out still saves the recording is kept', async () => {
    let finishStop = () => {};
    bindRecordingService({
      forceStopRecording: () => new Promise<void>((r) => (finishStop = r)),
      resetState: () => {},
    });
    const store = freshStore();
    store.setUserInfo(login);
    // an expired sign-in: the token goes first, the sign-out waits for the recording
    localStorage.removeItem('access_token');
    const signOut = store.clearUserInfo();
    const next = { ...login, id: 8, username: '赵六', token: { access_token: 'tok-8' } };
    store.setUserInfo(next);
    finishStop();
    await signOut;
    expect(store.userInfo).toEqual(next);
    expect(localStorage.getItem('access_token')).toBe('tok-8');
    expect(localStorage.getItem('pelaro_user_token')).toBe('"tok-8"');
  });

  it.each(['not json', 'null', '{"userInfo":null}', '{"userInfo":"abc"}', '{"userInfo":[1]}'])(
    'a stored record that is no record (%s) restores as signed out',
    (raw) => {
      localStorage.setItem('userInfo-key', raw);
      const store = freshStore();
      expect(store.getUserInfo()).toEqual({});
      expect(store.getUserInfo().id).toBeUndefined();
    },
  );

  it('display name and the switched-off automatic sign-in', async () => {
    expect(getDisplayName(undefined)).toBe('');
    expect(getDisplayName('张三')).toBe('张三');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await autoLogin()).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
