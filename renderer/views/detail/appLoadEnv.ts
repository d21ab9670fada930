// The app's own sources of a meeting for `MeetingLoader`: the service, the journal and the meeting's files.
import { api } from '@/platform';
import { fetchUtil } from '@/core/http';
import { useNetworkStore } from '@/core/stores/network';
import { useUserStore } from '@/core/stores/user';
import {
  audioWebmPath,
  getUserFolder,
  legacyWebmPath,
  OfflineMeetingManager,
  transcriptPath,
} from '@/recorder/journal/OfflineMeetingManager';
import { whenRepaired } from '@/recorder/webm/WebMUtil';
import type { LoadEnv } from './meetingLoad';

/** What a screen gives of its own: its state, its toasts and its timers, and any source it reads its own way. */
export type ScreenLoadEnv = Pick<LoadEnv, 'state' | 'isSilent' | 'toast' | 'later'> & Partial<LoadEnv>;

export function appLoadEnv(screen: ScreenLoadEnv): LoadEnv {
  const network = useNetworkStore();
  const userStore = useUserStore();
  return {
    isOnline: () => network.isOnline,
    getMeeting: async (id) =>
      (await fetchUtil.call('getMeeting', { params: { path: { meetingId: id } } })).data?.data,
    journal: (key) => OfflineMeetingManager.getByMeetingKey(key),
    userName: () => userStore.getUserInfo().username ?? '',
    userFolder: () => getUserFolder(),
    audioPath: audioWebmPath,
    legacyPath: legacyWebmPath,
    transcriptPath,
    fileUrl: async (path) => (await api.getLocalFileUrl(path)) ?? null,
    readText: async (path) => {
      const text = await api.readFile(path, 'text');
      return typeof text === 'string' ? text : undefined;
    },
    whenRepaired,
    log: (...args) => console.warn(...args),
    ...screen,
  };
}
