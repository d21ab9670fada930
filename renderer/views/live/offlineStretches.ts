// The recording page keeps the meeting's journal record in step with the meeting being recorded (so a crash
// leaves a record the next start can repair and sync), shows the offline notice, and marks the meeting when
// the network was gone for a minute or more during the recording: its end then keeps the record for the
// offline sync to send the whole audio and transcript again.
import { computed, ref, watch, type Ref } from 'vue';
import type { OfflineMeetingPatch, OfflineMeetingRecord } from '@/recorder/journal/OfflineMeetingManager';

/** An outage this long or longer marks the meeting for the sync. */
export const OFFLINE_MARK_MS = 60_000;
const MAX_SERVICE_ID = 2147483647;

export interface OfflineStretchEnv {
  isOnline: Ref<boolean>;
  /** Monotonic milliseconds (wall time that never jumps; the recorder clock stops in pauses). */
  now(): number;
  /** Milliseconds since the epoch, for the record's creation time. */
  wallNow(): number;
  recordId: Ref<number | string | undefined>;
  meetingKey: Ref<string | undefined>;
  serverMeetingId: Ref<number | undefined>;
  title(): string;
  agenda(): string;
  meetingCreateTime(): number | undefined;
  audioUploadEnabled(): boolean;
  journal: {
    getByMeetingKey(key: string): OfflineMeetingRecord | undefined;
    upsertOfflineMeeting(patch: OfflineMeetingPatch): void;
  };
  log?: Pick<Console, 'warn'>;
}

const toId = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
};

export function useOfflineStretches(env: OfflineStretchEnv) {
  const offlineNoticeVisible = ref(true);
  const shouldSyncOnReconnect = ref(false);
  const meetingId = ref<number | undefined>(toId(env.recordId.value));
  const meetingKey = ref<string | undefined>(env.meetingKey.value || undefined);
  let offlineStartAt: number | undefined;
  let offlineMeetingIdAt: number | undefined;
  let offlineMeetingKeyAt: string | undefined;

  const keyNow = () => meetingKey.value || env.meetingKey.value || undefined;

  /** Merges the meeting's record into the journal (a new record when the key has none). */
  function mergeRecord(key: string) {
    const id = meetingId.value;
    if (id === undefined) return;
    try {
      const stored = env.journal.getByMeetingKey(key);
      const server = env.serverMeetingId.value;
      const inferred =
        typeof server === 'number' && server > 0
          ? server
          : env.isOnline.value && id >= 1 && id <= MAX_SERVICE_ID
            ? id
            : undefined;
      env.journal.upsertOfflineMeeting({
        meetingKey: key,
        id,
        isServerId: stored?.isServerId === true ? true : inferred === id,
        title: env.title() || undefined,
        agenda: env.agenda() || undefined,
        createTime: env.meetingCreateTime() ?? env.wallNow(),
        duration: 0,
        audioUploadEnabled: env.audioUploadEnabled(),
        localOnly: true,
      });
    } catch (err) {
      (env.log ?? console).warn('[new_record_meeting] 会议记录写入失败', err);
    }
  }

  watch(
    env.recordId,
    (v) => {
      meetingId.value = toId(v);
      const key = keyNow();
      if (meetingId.value !== undefined && key) mergeRecord(key);
    },
    { immediate: true },
  );
  watch(
    env.meetingKey,
    (k) => {
      meetingKey.value = k || undefined;
      if (meetingId.value !== undefined && k) mergeRecord(k);
    },
    { immediate: true },
  );

  // not at creation: a stretch that began before the page opened is not counted
  watch(env.isOnline, (online) => {
    if (!online) {
      offlineStartAt = env.now();
      offlineMeetingIdAt = meetingId.value;
      offlineMeetingKeyAt = meetingKey.value;
      return;
    }
    const startedAt = offlineStartAt;
    const idAt = offlineMeetingIdAt;
    const keyAt = offlineMeetingKeyAt;
    offlineStartAt = offlineMeetingIdAt = offlineMeetingKeyAt = undefined;
    if (startedAt !== undefined && env.now() - startedAt >= OFFLINE_MARK_MS) {
      shouldSyncOnReconnect.value = true;
      const key = meetingKey.value ?? keyAt;
      if (env.audioUploadEnabled() && key && env.journal.getByMeetingKey(key)) {
        env.journal.upsertOfflineMeeting({ meetingKey: key, shouldUploadAudio: true });
      }
    }
    if (shouldSyncOnReconnect.value) {
      const cur = meetingId.value;
      const curKey = meetingKey.value;
      if (idAt !== undefined && cur !== undefined && idAt !== cur) shouldSyncOnReconnect.value = false;
      else if (keyAt && curKey && keyAt !== curKey) shouldSyncOnReconnect.value = false;
    }
  });

  const noticeShown = computed(() => offlineNoticeVisible.value && !env.isOnline.value);
  const closeNotice = () => {
    offlineNoticeVisible.value = false;
  };

  return { offlineNoticeVisible, shouldSyncOnReconnect, noticeShown, closeNotice, meetingId, meetingKey };
}
