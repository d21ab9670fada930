// The recording journal's storage keys, owned by the journal; the page-wide key table lists them too.
// The only storage file that imports the recorder.
export {
  OFFLINE_MEETINGS,
  UNFINISHED_MEETINGS,
  UNFINISHED_MEETING_IDS,
} from '@/recorder/journal/OfflineMeetingManager';
