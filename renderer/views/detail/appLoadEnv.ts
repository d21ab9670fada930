// The app's own sources of a meeting for `MeetingLoader`: the service, the journal and the meeting's files.
import { api } from '@/platform';
import { fetchUtil } from '@/core/http';
import { inMeetingLane, meetingWritesSettled } from '@/core/http/meetingWrites';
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
import type { ChangeSummaryBody } from '@shared/serviceContract';
import type { LoadEnv } from './meetingLoad';

/** Stores a meeting's summary, after the writes of the meeting made before (a screen left may have made some). */
export async function changeSummary(meetingId: number, body: ChangeSummaryBody): Promise<void> {
  await inMeetingLane(meetingId, () =>
    fetchUtil.call('changeSummary', { params: { path: { meetingId } }, body }),
  );
}

/** What a screen gives of its own: its state, its toasts and its timers, and any source it reads its own way. */
export type ScreenLoadEnv = Pick<LoadEnv, 'state' | 'isSilent' | 'toast' | 'later'> & Partial<LoadEnv>;

export function appLoadEnv(screen: ScreenLoadEnv): LoadEnv {
  const network = useNetworkStore();
  const userStore = useUserStore();
  return {
    isOnline: () => network.isOnline,
    getMeeting: async (id) => {
      // an edit made on a screen just left may still be on its way: the meeting is read after it
      await meetingWritesSettled(id);
      return (await fetchUtil.call('getMeeting', { params: { path: { meetingId: id } } })).data?.data;
    },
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
