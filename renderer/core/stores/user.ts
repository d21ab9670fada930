// The signed-in user's record (persisted under "userInfo-key") and the two stored copies of the token.
import { defineStore } from 'pinia';
import type { LoginVo, UsersVo } from '@shared/serviceContract';
import { fetchUtil } from '../http';
import { recordingSeam } from '../app/recordingAndControl';
import { LStorage } from '../storage/LStorage';
import { StorageKeys } from '../storage/keys';
import { isAutoLoginEnabled, OFFLINE_DISPLAY_NAME } from './autoLoginConfig';

/** The record while signed in; empty when nobody is. */
export type UserRecord = Partial<LoginVo>;

/** The name shown for a user. */
export function getDisplayName(name?: string | null): string {
  if (isAutoLoginEnabled()) return OFFLINE_DISPLAY_NAME;
  return name ?? '';
}

/**
 * Whether the sign-in of this moment is still the one stored later: an answer that comes back after a
 * sign-out or another user's sign-in belongs to nobody who is here.
 */
export function sameSignIn(): () => boolean {
  const token = fetchUtil.getToken();
  const generation = fetchUtil.tokenGeneration;
  return () => !!token && fetchUtil.getToken() === token && fetchUtil.tokenGeneration === generation;
}

const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

export const useUserStore = defineStore('userInfo', {
  state: () => ({ userInfo: {} as UserRecord }),
  actions: {
    setUserInfo(info: LoginVo) {
      LStorage.delete(StorageKeys.UNFINISHED_MEETING_IDS);
      LStorage.delete(StorageKeys.UNFINISHED_MEETINGS);
      this.userInfo = { ...info, username: isAutoLoginEnabled() ? OFFLINE_DISPLAY_NAME : info.username };
      const token = info.token?.access_token ?? '';
      fetchUtil.setToken(token);
      LStorage.set(StorageKeys.USER_TOKEN, token);
      console.log('setUserInfo');
    },
    updateUserVo(userVo: UsersVo | null | undefined) {
      if (!this.userInfo || !userVo) return;
      const next: UserRecord = { ...this.userInfo };
      for (const k of ['id', 'createTime', 'userRole', 'status'] as const) {
        if (!empty(userVo[k])) (next as Record<string, unknown>)[k] = userVo[k];
      }
      if (isAutoLoginEnabled()) next.username = OFFLINE_DISPLAY_NAME;
      else if (!empty(userVo.username)) next.username = userVo.username;
      next.avatar = userVo.avatar;
      next.phone = userVo.phone;
      if (userVo.enableUploadAudio !== undefined) next.enableUploadAudio = userVo.enableUploadAudio;
      this.userInfo = next;
    },
    getUserInfo(): UserRecord {
      return this.userInfo;
    },
    updateUsername(name: string) {
      this.userInfo = { ...this.userInfo, username: isAutoLoginEnabled() ? OFFLINE_DISPLAY_NAME : name };
    },
    updateAudioConfig(on: boolean) {
      this.userInfo = { ...this.userInfo, enableUploadAudio: on };
    },
    updateAvatar(address: string) {
      this.userInfo = { ...this.userInfo, avatar: address };
    },
    /** Sign-out: saves a running recording first, then forgets the user on this device. */
    async clearUserInfo() {
      const generation = fetchUtil.tokenGeneration;
      try {
        await recordingSeam().forceStopRecording();
      } catch (e) {
        console.error('Failed to stop recording during logout:', e);
      }
      // an expired sign-in doesn't wait for this: the user may have signed in again meanwhile
      if (fetchUtil.tokenGeneration !== generation) {
        recordingSeam().resetState();
        console.log('[User] signed in again during sign-out; the new sign-in is kept');
        return;
      }
      this.userInfo = {};
      LStorage.delete(StorageKeys.USER_TOKEN);
      LStorage.delete(StorageKeys.UNFINISHED_MEETING_IDS);
      LStorage.delete(StorageKeys.UNFINISHED_MEETINGS);
      fetchUtil.clearToken();
      recordingSeam().resetState();
      console.log('[User] signed out');
    },
  },
  persist: {
    key: StorageKeys.USER_INFO,
    pick: ['userInfo'],
    // a stored value that is no record would break every screen that reads the user's fields
    afterHydrate: ({ store }) => {
      const v: unknown = store.userInfo;
      if (v === null || typeof v !== 'object' || Array.isArray(v)) store.userInfo = {};
    },
  },
});
