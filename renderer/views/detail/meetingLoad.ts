// How the meeting editor gets its meeting: the route query read and checked, a load from the service or,
// for a meeting that lives only on this computer, from the journal and the meeting's folder; where the
// audio plays from (the local file, the older local file, the service's address); the hand-over to the
// service's copy once the offline sync has stored a local meeting. Only the newest load changes the screen.
import { isServiceId, type MeetingDetailVo } from '@shared/serviceContract';
import type { OfflineMeetingRecord } from '@/recorder/journal/OfflineMeetingManager';
import type { TranscriptSentence } from '@/recorder/transcript/types';
import { parseStoredTranscript } from '@/recorder/transcript/storedTranscript';
import { LoadGate } from '@/views/library/meetingRecords';
import { parseMeetingContent, type SummarySection } from './meetingContent';

export const INVALID_ID_TEXT = '会议ID无效';
/** A local transcript file of which only a part could be read: the user sees that part, and is told. */
export const DAMAGED_TRANSCRIPT_TEXT = '本地转写文件已损坏，仅显示可读取的部分';
const KEY_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;
/** A meeting whose audio the service is still joining is asked again after this long, so many times. */
export const AUDIO_RETRY_MS = 3000;
export const AUDIO_RETRIES = 10;

export interface EditorQuery {
  meetingId?: number;
  meetingKey?: string;
  isLocalOnly: boolean;
  permissions: string;
}

const first = (v: unknown): string | undefined => {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x : undefined;
};

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The query as the screen reads it; null when the meeting id or key is not one (nothing may load). */
export function readEditorQuery(query: Record<string, unknown>): EditorQuery | null {
  const out: EditorQuery = { isLocalOnly: false, permissions: first(query.permissions) || 'MANAGE' };
  const idText = first(query.meetingId);
  if (idText !== undefined && idText !== '') {
    let id: unknown;
    try {
      id = JSON.parse(decoded(idText));
    } catch {
      return null;
    }
    if (typeof id === 'string' && /^[1-9]\d{0,9}$/.test(id)) id = Number(id);
    if (!isServiceId(id)) return null;
    out.meetingId = id;
  }
  const key = first(query.meetingKey);
  if (key !== undefined && key !== '') {
    const k = decoded(key);
    if (!KEY_PATTERN.test(k)) return null;
    out.meetingKey = k;
  }
  const local = first(query.localOnly);
  out.isLocalOnly = local === '1' || local === 'true';
  return out;
}

/** The service id of an "offlineMeetingSynced" event for the meeting on screen, else null. */
export function handOverId(detail: unknown, screenKey: string | undefined): number | null {
  const d = (detail ?? {}) as { meetingKey?: unknown; meetingId?: unknown };
  const key = typeof d.meetingKey === 'string' ? d.meetingKey.trim() : '';
  const id = Number(d.meetingId);
  if (!key || !isServiceId(id) || key !== screenKey) return null;
  return id;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A sentence's clock time, "HH:mm" local; `missing` when it has no time stamp. */
export function showTimeOf(timestamp: unknown, missing: string | undefined): string | undefined {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return missing;
  const d = new Date(timestamp);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A sentence copied with its `showTime` (none when it has no time stamp and `missing` is undefined). */
function withShowTime(x: Record<string, unknown>, missing: string | undefined): TranscriptSentence {
  const showTime = showTimeOf(x.timestamp, missing);
  return (showTime === undefined ? { ...x } : { ...x, showTime }) as unknown as TranscriptSentence;
}

export interface MeetingHeader {
  id?: number;
  meetingKey?: string;
  title?: string;
  agenda?: string;
  duration?: number;
  createTime?: number;
  updateTime?: number;
  creatorId?: number;
  userName?: string;
  avatar?: string;
}

export interface LoadState {
  meetingId: number | undefined;
  meetingKey: string | undefined;
  isLocalOnly: boolean;
  meetingData: MeetingHeader;
  speakList: TranscriptSentence[];
  audioUrl: string;
  localAudioPath: string;
  meetingContentData: SummarySection[];
  panelState: 'initial' | 'split' | 'custom';
  listLoading: boolean;
  listSate: 0 | 1 | 2;
  syncedProjectUrl: string;
}

/** The state of a screen that has loaded nothing yet. */
export const emptyLoadState = (): LoadState => ({
  meetingId: undefined,
  meetingKey: undefined,
  isLocalOnly: false,
  meetingData: {},
  speakList: [],
  audioUrl: '',
  localAudioPath: '',
  meetingContentData: [],
  panelState: 'initial',
  listLoading: false,
  listSate: 0,
  syncedProjectUrl: '',
});

export interface LoadEnv {
  state: LoadState;
  isOnline(): boolean;
  getMeeting(id: number): Promise<MeetingDetailVo | undefined>;
  /** Whether a failure was already told to the user (an expired sign-in). */
  isSilent(err: unknown): boolean;
  journal(key: string): OfflineMeetingRecord | undefined;
  userName(): string;
  userFolder(): string;
  audioPath(key: string, folder: string): string;
  legacyPath(key: string, folder: string): string;
  transcriptPath(key: string, folder: string): string;
  fileUrl(path: string): Promise<string | null>;
  readText(path: string): Promise<string | undefined>;
  whenRepaired(key: string): Promise<void>;
  toast(kind: 'error' | 'warning', text: string): void;
  log(...args: unknown[]): void;
  /** Runs `fn` after `ms` unless the screen is gone; answers a cancel. */
  later(ms: number, fn: () => void): () => void;
}

export class MeetingLoader {
  #gate = new LoadGate();
  #cancelRetry: () => void = () => {};

  constructor(private readonly env: LoadEnv) {}

  /** Loads or reloads the meeting; reports its own failure. */
  async getBaseContent(): Promise<void> {
    const { env } = this;
    const s = env.state;
    if (s.meetingId === undefined && s.meetingKey === undefined) return;
    const gen = this.#gate.next();
    this.#cancelRetry();
    s.listLoading = true;
    s.listSate = 1;
    try {
      if (s.meetingKey !== undefined && (s.isLocalOnly || !env.isOnline())) await this.loadLocalMeeting(gen);
      else await this.loadOnlineMeeting(gen);
      if (this.#gate.isCurrent(gen)) s.listSate = 0;
    } catch (err) {
      env.log('[MeetingEditor] 加载会议失败', err);
      if (!this.#gate.isCurrent(gen)) return;
      s.listSate = 2;
      if (!env.isSilent(err)) env.toast('error', '加载失败，请稍后重试');
    } finally {
      if (this.#gate.isCurrent(gen)) s.listLoading = false;
    }
  }

  /** The screen is gone: no retry runs and no answer applies. */
  dispose(): void {
    this.#gate.next();
    this.#cancelRetry();
  }

  /** From the service (needs the id). */
  async loadOnlineMeeting(gen: number): Promise<void> {
    const { env } = this;
    const s = env.state;
    const id = s.meetingId;
    if (id === undefined) return;
    const d = await env.getMeeting(id);
    if (!this.#gate.isCurrent(gen) || !d) return;
    const audio = await this.resolveAudioUrl(d.meetingKey, d.fullAudioUrl);
    if (!this.#gate.isCurrent(gen)) return;
    s.meetingData = {
      id,
      meetingKey: d.meetingKey,
      title: d.title,
      agenda: d.agenda,
      duration: d.duration,
      createTime: d.createTime,
      updateTime: d.updateTime,
      creatorId: d.creator?.id,
      userName: d.creator?.username,
      avatar: d.creator?.avatar,
    };
    const sync = d.tavrelSync;
    s.syncedProjectUrl = sync?.syncStatus === 'SUCCESS' && sync.projectUrl ? sync.projectUrl : '';
    s.audioUrl = audio;
    s.speakList = (d.speechContents ?? []).map((x) => withShowTime(x, '0:00'));
    const items = d.aiGenerateContentVos ?? [];
    if (items.some((i) => i.status === 'SUCCESS')) {
      s.meetingContentData = parseMeetingContent(items);
      s.panelState = 'split';
    } else s.panelState = 'initial';
    // the service answers the address only once it has joined the recording whole: ask again shortly
    if (!audio) this.#retryAudio(gen, id, AUDIO_RETRIES);
  }

  #retryAudio(gen: number, id: number, left: number): void {
    if (left <= 0) return;
    this.#cancelRetry = this.env.later(AUDIO_RETRY_MS, async () => {
      if (!this.#gate.isCurrent(gen)) return;
      let d: MeetingDetailVo | undefined;
      try {
        d = await this.env.getMeeting(id);
      } catch (err) {
        this.env.log('[MeetingEditor] 再次获取音频地址失败', err);
      }
      if (!this.#gate.isCurrent(gen)) return;
      if (d?.fullAudioUrl) this.env.state.audioUrl = d.fullAudioUrl;
      else this.#retryAudio(gen, id, left - 1);
    });
  }

  /** From the journal and the meeting's folder (needs the key); its failures are only logged. */
  async loadLocalMeeting(gen: number): Promise<void> {
    const { env } = this;
    const s = env.state;
    const key = s.meetingKey;
    if (key === undefined) return;
    const header: MeetingHeader = { meetingKey: key };
    let audio = '';
    let speech: TranscriptSentence[] = [];
    let damaged = false;
    try {
      const rec = env.journal(key);
      if (rec) {
        Object.assign(header, {
          title: rec.title,
          agenda: rec.agenda,
          createTime: rec.createTime,
          duration: rec.duration,
        });
        if (rec.localOnly) header.userName = env.userName() || '本地录制';
      }
      audio = await this.resolveAudioUrl(key, '');
      const folder = env.userFolder();
      const path = env.transcriptPath(key, folder);
      const stored = parseStoredTranscript(await env.readText(path));
      speech = stored.items.map((x) => withShowTime(x, undefined));
      if (stored.damaged) {
        env.log('[MeetingEditor] 本地转写文件已损坏', path, speech.length);
        damaged = true;
      }
    } catch (err) {
      env.log('[MeetingEditor] 读取本地会议失败', err);
    }
    if (!this.#gate.isCurrent(gen)) return;
    s.meetingData = header;
    s.audioUrl = audio;
    s.speakList = speech;
    s.panelState = 'initial';
    if (damaged) env.toast('warning', DAMAGED_TRANSCRIPT_TEXT);
  }

  /** The address to play: the local file, the older local file, else the service's address. */
  async resolveAudioUrl(key: string | undefined, remote: string | undefined): Promise<string> {
    const { env } = this;
    const s = env.state;
    const fallback = remote || '';
    if (!key || !KEY_PATTERN.test(key)) {
      s.localAudioPath = '';
      return fallback;
    }
    try {
      // the end of a recording opens the editor while the audio's repair may still run
      await env.whenRepaired(key);
      const folder = env.userFolder();
      for (const path of [env.audioPath(key, folder), env.legacyPath(key, folder)]) {
        const url = await env.fileUrl(path);
        if (url) {
          s.localAudioPath = path;
          return url;
        }
      }
      return fallback;
    } catch (err) {
      env.log('[MeetingEditor] 查找本地音频失败', err);
      s.localAudioPath = '';
      return fallback;
    }
  }
}
