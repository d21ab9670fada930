// The transcript modules bound to this window's recorder, service client and network store.
import { ElMessage } from 'element-plus';
import { fetchUtil } from '@/core/http';
import { useNetworkStore } from '@/core/stores/network';
import { instance } from '../index';
import { ParagraphRegrouper, type ParagraphDeps } from './paragraphs';
import { createTranscriptionProcessor, type ProcessorOptions } from './processor';
import { TranslationQueue, type NetworkWatch } from './translationQueue';

async function networkWatch(): Promise<NetworkWatch> {
  const store = (await import('@/core/stores/network')).useNetworkStore();
  return {
    isOnline: () => store.isOnline,
    subscribe: (listener) => {
      let last = store.isOnline;
      store.$subscribe(
        (_mutation, state) => {
          if (state.isOnline === last) return;
          last = state.isOnline;
          listener(state.isOnline);
        },
        { detached: true },
      );
    },
  };
}

function onlineNow(): boolean {
  try {
    return useNetworkStore().isOnline;
  } catch {
    return true; // before the stores are set up
  }
}

export const paragraphDeps: ParagraphDeps = {
  request: async (meetingId, sentence) => {
    const r = await fetchUtil.call('summaryParagraph', {
      params: { path: { meetingId } },
      body: { sentence },
    });
    return r.data?.data;
  },
  isOnline: () => onlineNow(),
};

/** A processor over this window's recorder; the recording session owns it. */
export function useTranscriptionProcessor(options: ProcessorOptions) {
  return createTranscriptionProcessor(options, { recorder: instance });
}

/** A regrouper on this window's service client (one regrouping in flight per meeting). */
export function createParagraphRegrouper(recentParagraphs = 2): ParagraphRegrouper {
  return new ParagraphRegrouper(paragraphDeps, recentParagraphs);
}

/** The one translation queue of the window. */
export const translationQueue = new TranslationQueue({
  request: async (meetingId, content, language) => {
    const r = await fetchUtil.call('summaryTranslate', {
      params: { path: { meetingId } },
      body: { content, language },
    });
    return r.data?.data;
  },
  network: networkWatch,
  toastError: (message) => ElMessage({ type: 'error', message }),
});

export * from './types';
export { transcriptRevision, isFollowedTranscript } from './revision';
export { groupRecentParagraphsFor, compressParagraphIdsFor, groupWithServer } from './paragraphs';
