// The summary page's work: the meeting loaded with the page's own failure handling, the stored summary cut
// into sections or a new one streamed with the current template, section edits saved in order, and the
// template choices that start a stream.
import { nextTick, reactive } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { ElMessage } from 'element-plus';
import type { ResponseEnvelope } from '@shared/serviceContract';
import { fetchUtil } from '@/core/http';
import { meetingWritesSettled } from '@/core/http/meetingWrites';
import { AuthError, SilentError } from '@/core/http/errors';
import { ErrorMessageConfig } from '@/core/errors/messages';
import { getWebSocketBase } from '@/core/config/serverAddress';
import { useNetworkStore } from '@/core/stores/network';
import { getDisplayName, useUserStore } from '@/core/stores/user';
import type { TranscriptSentence } from '@/recorder/transcript/types';
import { monotonicNow } from '@/views/live/monotonic';
import defaultAvatar from '@/core/layout/default-avatar.svg';
import type { SummarySection } from './meetingContent';
import type { MeetingHeader } from './meetingLoad';
import { clockOf, pageAudio } from './pageAudio';
import { changeSummary } from './appLoadEnv';
import { useTemplateState } from './templates';
import {
  composeEdit,
  LOCAL_SUMMARY_TEXT,
  NO_TEMPLATE_NAME,
  readSummaryQuery,
  storedSections,
} from './summaryPage';
import { TemplateSummaryStream, type StreamSocket, type TemplateStreamState } from './templateStream';

type Toast = 'success' | 'warning' | 'error' | 'info';
export const toast = (type: Toast, message: string) => void ElMessage({ type, message });
/**
 * The name check also accepts an error that is not an instance of the class imported here.
 */
const isSilent = (err: unknown) => err instanceof SilentError || (err as Error)?.name === 'SilentError';

export interface SummaryPageState extends TemplateStreamState {
  meetingId: number | undefined;
  meetingKey: string | undefined;
  meetingData: MeetingHeader & { audioSize?: number };
  speakList: TranscriptSentence[];
  audioUrl: string;
  localAudioPath: string;
  listSate: 0 | 1 | 2;
  currentPage: number;
  playTime: number;
}

export function useSummaryPage(route: RouteLocationNormalizedLoaded, o: { scrollToEnd(): void }) {
  const network = useNetworkStore();
  const userStore = useUserStore();
  const query = readSummaryQuery(route.query);
  const user = userStore.getUserInfo();
  // a choice streams anew; the rebuild icon and the import button follow the template state's flag
  const templates = useTemplateState({
    page: 'summary',
    isOnline: () => network.isOnline,
    // The stream and the state are declared further down, so these callbacks may read them only
    // when called after setup. Calling one while this function still runs, before those lines,
    // would throw.
    onChosen: () => stream.getSummaryData(),
    refusal: () => (state.meetingId === undefined ? LOCAL_SUMMARY_TEXT : undefined),
  });
  templates.setCurrentTemplate(query.templateId ?? null);
  const state = reactive<SummaryPageState>({
    meetingId: query.meetingId,
    meetingKey: undefined,
    meetingData: {
      id: query.meetingId,
      userName: getDisplayName(user.username) || '',
      avatar: user.avatar || defaultAvatar,
    },
    speakList: [],
    audioUrl: '',
    localAudioPath: '',
    meetingContentData: [],
    sysSate: 1,
    listSate: 0,
    currentPage: 0,
    noEdit: true,
    showSummaryBottom: false,
    // The accessor pair keeps one copy of the flag, in the template state. When the stream writes
    // it through the page state, the template state sees it at once, and the reverse.
    get showRebuildBottom() {
      return templates.showRebuildBottom;
    },
    set showRebuildBottom(v: boolean) {
      templates.showRebuildBottom = v;
    },
    playTime: 0,
  });
  // A user id that is not a number becomes -1, so callers get a number in every case.
  const userId = () => {
    const id = userStore.getUserInfo().id;
    return typeof id === 'number' ? id : -1;
  };

  const stream = new TemplateSummaryStream({
    state,
    meetingId: () => state.meetingId,
    // Read at each call, so a stream started after a new choice uses that choice; null becomes
    // undefined.
    templateId: () => templates.currentTemplateId ?? undefined,
    templateName: () => templates.currentTemplateName ?? undefined,
    userId,
    permissions: () => query.permissions,
    token: () => fetchUtil.getToken() ?? '',
    isOnline: () => network.isOnline,
    wsBase: getWebSocketBase,
    createSocket: (url) => new WebSocket(url) as unknown as StreamSocket,
    clock: monotonicNow,
    // Starts a repeating timer and hands back the function that stops it, so the stream needs no
    // timer handle of its own.
    every: (ms, fn) => {
      const t = setInterval(fn, ms);
      return () => clearInterval(t);
    },
    toast,
    offlineText: () => ErrorMessageConfig.networkErrorCannotSummary,
    scrollToEnd: () => void nextTick(o.scrollToEnd),
    loadTemplates: () => void templates.getTemplateData(),
    afterClose: () => {},
    log: (...a) => console.warn(...a),
  });

  // Numbers the loads so that only the latest may write to the state. If load 1 is still waiting
  // when load 2 starts, the counter is 2, and load 1 drops out at its next comparison of 1 with 2.
  let loads = 0;
  async function getBaseContent(): Promise<void> {
    const id = state.meetingId;
    if (id === undefined) {
      state.listSate = 0;
      // nothing to load or stream: the summary tab shows its empty view
      state.sysSate = 0;
      return;
    }
    const mine = ++loads;
    state.sysSate = 1;
    state.listSate = 1;
    let d;
    try {
      await meetingWritesSettled(id);
      const r = await fetchUtil.call('getMeeting', {
        params: { path: { meetingId: id } },
        // The page state changes only for the latest load, but the throw is unconditional, so an
        // outdated load ends here too. A 401 becomes an AuthError, which the catch below logs;
        // other refusals end silently.
        statusHandler: (env: ResponseEnvelope) => {
          if (mine === loads) {
            state.sysSate = 0;
            state.listSate = 2;
          }
          throw env?.status === 401 ? new AuthError('token 已失效') : new SilentError();
        },
        // Differs from the refusal above in sysSate 2 instead of 0, and in showing its own toast;
        // the silent error then keeps the catch below from logging it again.
        httpCodeHandler: () => {
          if (mine === loads) {
            state.sysSate = 2;
            state.listSate = 2;
            toast('error', '出错了，请稍后重试');
          }
          throw new SilentError();
        },
      });
      d = r.data?.data;
    } catch (err) {
      if (!isSilent(err)) console.warn('[Summary] 加载会议失败', err);
      return;
    }
    // Another load may have started during the request; its results must not be overwritten by
    // this older answer.
    if (mine !== loads) return;
    state.listSate = 0;
    if (!d) return;
    const c = d.creator;
    state.meetingData = {
      id,
      title: d.title,
      agenda: d.agenda,
      duration: d.duration,
      createTime: d.createTime,
      updateTime: d.updateTime,
      creatorId: c?.id,
      userName: c?.username,
      avatar: c?.avatar,
      audioSize: (d as { audioSize?: number }).audioSize,
    };
    state.meetingKey = d.meetingKey;
    const audio = await pageAudio(d.meetingKey, d.fullAudioUrl);
    // Checked again because pageAudio was awaited in between; without it the audio and transcript
    // of an older load could land beside newer meeting data.
    if (mine !== loads) return;
    Object.assign(state, audio);
    state.speakList = (d.speechContents ?? []).map(
      (x) => ({ ...x, showTime: clockOf((x as { timestamp?: unknown }).timestamp) }) as TranscriptSentence,
    );
    // The flag starts as true, so nothing can be edited before the first load gets this far; from
    // then on only the permission VIEW keeps it set.
    state.noEdit = query.permissions === 'VIEW';
    const items = d.aiGenerateContentVos ?? [];
    const sections = storedSections(items);
    if (sections.length) {
      state.meetingContentData = sections;
      state.showSummaryBottom = true;
      // The first item stands for the whole summary. "12" gives 12, while a missing id gives NaN
      // and "0" gives 0; both of these fail the test and select no template, under the stored or
      // the default name.
      const tid = Number(items[0].templateId);
      templates.setCurrentTemplate(
        Number.isInteger(tid) && tid > 0 ? tid : null,
        items[0].templateName || NO_TEMPLATE_NAME,
      );
      // Set before the template list is awaited, so the stored sections need not wait for that
      // request.
      state.sysSate = 0;
      await templates.getTemplateData();
      return;
    }
    state.meetingContentData = [];
    await templates.getTemplateData();
    // Reached only without stored sections. The templates are loaded first, and the load must
    // still be the latest, or a page that has moved on would start a second stream.
    if (mine === loads) stream.getSummaryData();
  }

  // The tail of the save queue: each save is chained to the one before, so two changes never run
  // side by side.
  let saves: Promise<void> = Promise.resolve();
  function handleUpdataItemContent(edited: SummarySection): Promise<void> {
    const id = state.meetingId;
    if (id === undefined) return saves;
    // the text is composed now, so saves made one after another are stored in that order
    const body = composeEdit(state.meetingContentData, edited);
    // The queue may reach this save much later, so the section and its contents array are copied
    // now; changes the caller makes to either in the meantime do not slip in.
    const copy = { ...edited, contents: [...(edited.contents ?? [])] };
    // The failure is caught inside the step, so the chain stays resolved: if save 1 fails, save 2
    // still runs. It also means that the returned promise does not reject on a failed save.
    saves = saves.then(async () => {
      try {
        await changeSummary(id, body);
      } catch (err) {
        console.warn('[Summary] 保存总结失败', err);
        return;
      }
      // The page takes the edit over only once the service has stored it; after a failure the old
      // section stays. Mapping over the current list at this point keeps sections replaced by
      // earlier saves.
      state.meetingContentData = state.meetingContentData.map((s) => (s.id === copy.id ? copy : s));
    });
    return saves;
  }

  /** The regenerate button and the failure view's link. */
  function handleRefreshAll(): void {
    if (!network.isOnline) toast('error', ErrorMessageConfig.networkErrorCannotSummary);
    else stream.getSummaryData();
  }

  return {
    state,
    query,
    templates,
    stream,
    getBaseContent,
    handleUpdataItemContent,
    handleRefreshAll,
  };
}
