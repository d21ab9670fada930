// The recording session bound to this window: its recorder, bridge, service client, journal and screens.
import { ElMessage } from 'element-plus';
import { api, PlatformUtil } from '@/platform';
import { fetchUtil } from '@/core/http';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { useNetworkStore } from '@/core/stores/network';
import { sameSignIn } from '@/core/stores/user';
import { SilentError } from '@/core/http/errors';
import { syncOfflineMeetings } from '@/core/layout/offlineSync';
import { instance, RecordingService } from '../index';
import {
  asJournalOwner,
  audioWebmPath,
  getUserFolder,
  journalOwner,
  markedRepair,
  OfflineMeetingManager,
  transcriptPath,
} from '../journal/OfflineMeetingManager';
import { createParagraphRegrouper, translationQueue, useTranscriptionProcessor } from '../transcript';
import { transcriptRevision, writeSentence } from '../transcript/revision';
import { startRepair } from '../webm/WebMUtil';
import { RecordingSession, type SessionDeps, type SessionMeeting } from './RecordingSession';

/**
 * A lookup that throws counts as online, so the session gets an answer here and never an
 * exception.
 */
function onlineNow(): boolean {
  try {
    return useNetworkStore().isOnline;
  } catch {
    return true;
  }
}

/**
 * Created once when the module loads: the sessions of this window share it, and the meeting id
 * passed with each call tells their work apart.
 */
const regrouper = createParagraphRegrouper(2);

/**
 * Call it while the meeting's user is signed in. The folder, the owner and the sign-in check are
 * taken here once and the closures below keep using them, so a result must not be reused for a
 * later meeting, which may belong to someone else.
 */
export function sessionDeps(): SessionDeps {
  // the meeting is its user's to the end: a sign-out (and another user's sign-in) may come before its end has
  // run, and nothing of it may then be sent with another token or kept in another user's journal
  const userFolder = getUserFolder();
  const owner = journalOwner();
  const stillSignedIn = sameSignIn();
  const asOwner = <T>(fn: () => T) => asJournalOwner(owner, fn);
  // Runs before the request is made, so a refused call sends nothing. In the async methods below
  // the throw becomes a rejection; for endMeeting, completeEnd catches it and takes the local-save
  // path, which keeps the journal record.
  const signedIn = () => {
    if (!stillSignedIn()) throw new SilentError();
  };
  // Needs both a token and a changed sign-in. After a plain sign-out there is no token, so this is
  // false and messages still show; once user 2 signs in after user 1 it is true and they are
  // dropped.
  const otherUser = () => fetchUtil.hasToken() && !stillSignedIn();
  return {
    recorder: instance,
    files: {
      saveFile: (text, path) => api.saveFile(text, path),
      startStreamFile: (path) => api.startStreamFile(path),
      appendStreamFile: (bytes) => api.appendStreamFile(bytes),
      endStreamFile: () => api.endStreamFile(),
      setRecordingPath:
        typeof api.setRecordingPath === 'function' ? (id, p) => api.setRecordingPath!(id, p) : undefined,
      // A missing file, an empty one and a read that gives no Uint8Array all answer false. The
      // whole file is read into memory to learn this.
      hasBytes: async (path) => {
        if (!(await api.fileExists(path))) return false;
        const bytes = await api.readFile(path, 'buffer');
        return bytes instanceof Uint8Array ? bytes.length > 0 : false;
      },
    },
    service: {
      reportStatus: async (meetingId, recordingStatus) => {
        signedIn();
        return fetchUtil.call('recordingUpdate', { params: { query: { meetingId, recordingStatus } } });
      },
      getMeeting: async (meetingId) => {
        signedIn();
        return (
          (await fetchUtil.call('getMeeting', { params: { path: { meetingId } } })).data?.data ?? undefined
        );
      },
      endMeeting: async (meetingId, speechContents, duration) => {
        signedIn();
        return fetchUtil.call('endMeeting', {
          params: { path: { meetingId } },
          body: { speechContents, duration },
        });
      },
    },
    journal: {
      // Each journal call runs under the captured owner, so a read, write or removal after a
      // change of user still reaches the record of the user who recorded.
      get: (key) => asOwner(() => OfflineMeetingManager.getByMeetingKey(key)),
      upsert: (record) => asOwner(() => OfflineMeetingManager.upsertOfflineMeeting(record)),
      remove: (key) => asOwner(() => OfflineMeetingManager.removeOfflineMeeting(key)),
    },
    transcript: {
      createProcessor: (options) => useTranscriptionProcessor(options),
      regroup: (meetingId, completed) => regrouper.schedule(meetingId, completed),
      regroupBusy: (meetingId) => regrouper.isBusy(meetingId),
      // Not awaited: the caller goes on at once, and translationsBusy tells whether work is left.
      translate: (sentence, language, meetingId) =>
        void translationQueue.addToQueue(sentence, language, meetingId),
      clearTranslations: () => translationQueue.clearQueue(),
      translationsBusy: () => {
        const s = translationQueue.getQueueStatus();
        return s.processing || s.queueLength > 0;
      },
      // The save step compares this number with that of its last write and skips the file when
      // they match, so a change to a sentence that does not move it stays off the disk until
      // something else does.
      version: () => transcriptRevision.value,
      write: (sentence, patch) => writeSentence(sentence, patch),
    },
    paths: {
      // Built from the folder captured above, so writes retried after a sign-out still go to the
      // same files.
      audio: (key) => audioWebmPath(key, userFolder),
      transcript: (key) => transcriptPath(key, userFolder),
    },
    // the shell's audio is the native recorder's AAC (or the page's WAV): no WebM to repair
    repair: (key, path, seconds) =>
      PlatformUtil.isNativeShell()
        ? Promise.resolve()
        : markedRepair(key, () => startRepair(api, key, path, seconds), owner),
    isOnline: onlineNow,
    now: () => Date.now(),
    random: () => Math.random(),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    // The session holds the handle as unknown; it is the number window.setInterval returned.
    clearInterval: (h) => window.clearInterval(h as number),
    sleep: (ms) => new Promise((r) => window.setTimeout(r, ms)),
    // told to this meeting's user, on the sign-in screen too, never to a user who has signed in since
    toast: {
      success: (m) => void (otherUser() || MessageUtil.success(m)),
      warning: (m) => void (otherUser() || MessageUtil.warning(m)),
      error: (m) => void (otherUser() || ElMessage({ type: 'error', message: m })),
    },
    afterEnd: {
      // A failure is logged and swallowed, because completeEnd awaits this before it hands over
      // the way out and settles the journal record; a rejection would skip both.
      allowFloating: async (allow) => {
        try {
          await api.setShouldShowFloatingWindow(allow);
        } catch (err) {
          console.warn('[RecordingSession] setShouldShowFloatingWindow failed:', err);
        }
      },
      // the next user is not led into this user's meeting
      navigate: (meetingId, options) => {
        if (stillSignedIn()) void RecordingService.navigateAfterRecording(meetingId, options);
      },
      // completeEnd calls this straight after navigate, which does not wait for the navigation, so
      // these values may be reset while it is still under way.
      clearCurrent: () => {
        RecordingService.setViewState('hidden');
        RecordingService.currentRecordId.value = undefined;
        RecordingService.currentMeetingTitle.value = '';
        RecordingService.currentMeetingAgenda.value = '';
      },
      meetingListRefresh: () => window.dispatchEvent(new Event('meetingListRefresh')),
      syncOfflineMeetings: () => syncOfflineMeetings(),
    },
  };
}

// Importing this module binds the factory. sessionDeps() is called inside the arrow, once per
// meeting, so each session captures the user signed in when it is created, not when the module
// loads.
RecordingService.bindSessionFactory(
  (meeting: SessionMeeting) => new RecordingSession(sessionDeps(), meeting),
);

export { RecordingSession } from './RecordingSession';
export type { SessionMeeting, MeetingData } from './RecordingSession';
