// Saving the summary after a section edit, and taking over an accepted assistant answer. The saves of one
// screen go to the service one at a time in the order they were made, so the newest text is stored last even
// when an earlier request is slow.
import type { ChangeSummaryBody, SummaryType } from '@shared/serviceContract';
import {
  buildSummaryContent,
  DEFAULT_SUMMARY_TYPE,
  parseMeetingContent,
  summaryTypeOf,
  type SummarySection,
} from './meetingContent';

export interface EditsState {
  meetingContentData: SummarySection[];
  panelState: 'initial' | 'split' | 'custom';
  activeTab: 'summary' | 'record';
}

export interface EditsEnv {
  state: EditsState;
  meetingId(): number | undefined;
  /** Sends change-summary; rejects on any failure (`silent` true: already told to the user). */
  save(meetingId: number, body: ChangeSummaryBody): Promise<void>;
  isSilent(err: unknown): boolean;
  toast(kind: 'success' | 'warning' | 'error', text: string): void;
  afterRender(fn: () => void): void;
  log(...args: unknown[]): void;
  now?(): number;
}

const sameSection = (a: SummarySection, b: SummarySection) =>
  a.type === b.type &&
  a.typeName === b.typeName &&
  a.content === b.content &&
  (a.contents ?? []).join('\u0000') === (b.contents ?? []).join('\u0000');

export class SummaryEdits {
  #queue: Promise<void> = Promise.resolve();
  /** Per section, the number of its newest save: an older save's answer does not put back its older copy. */
  #latest = new Map<number, number>();
  #seq = 0;

  constructor(private readonly env: EditsEnv) {}

  /** Saves the whole summary after `edited` changed (its text is already in the section record). */
  handleUpdateItemContent(edited: SummarySection): Promise<void> {
    const { env } = this;
    const meetingId = env.meetingId();
    if (meetingId === undefined) {
      env.toast('warning', '本地会议暂不支持保存');
      return Promise.resolve();
    }
    // the text is taken now, so saves made one after another are stored in that order
    const body: ChangeSummaryBody = {
      summaryType: summaryTypeOf(edited) as SummaryType,
      summaryContent: buildSummaryContent(env.state.meetingContentData, edited),
    };
    const copy = { ...edited, contents: [...(edited.contents ?? [])] };
    const seq = ++this.#seq;
    this.#latest.set(copy.id, seq);
    const run = async () => {
      try {
        await env.save(meetingId, body);
      } catch (err) {
        env.log('[Summary] 保存总结失败', err);
        if (!env.isSilent(err)) env.toast('error', '保存失败，请稍后重试');
        return;
      }
      env.toast('success', '保存成功');
      if (this.#latest.get(copy.id) !== seq) return;
      const list = env.state.meetingContentData;
      const at = list.findIndex((s) => s.id === copy.id);
      // the record already holds the saved text (the view wrote it there): an equal copy in its place would
      // make the section's item drop what is being typed into it meanwhile
      if (at >= 0 && !sameSection(list[at], copy)) list[at] = copy;
    };
    this.#queue = this.#queue.then(run);
    return this.#queue;
  }

  /** Settles once every save made so far has been answered (well or badly). */
  saved(): Promise<void> {
    return this.#queue;
  }

  /** Another write of the stored summary (an accepted answer) goes out after the saves made before it. */
  inLane<T>(write: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(write);
    this.#queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The sections of an answer, cut as a reload would cut the stored text; none leaves the sections alone. */
  parseAndApplyContent(text: string): void {
    const now = this.env.now?.() ?? Date.now();
    const sections = parseMeetingContent([{ id: now, type: DEFAULT_SUMMARY_TYPE, content: text }], now);
    if (sections.length) this.env.state.meetingContentData = sections;
  }

  /** Replaces the sections by an accepted answer, cut as a reload would cut it. */
  handleAIAccept(text: string): void {
    const { env } = this;
    if (!text) return;
    this.parseAndApplyContent(text);
    env.state.panelState = 'split';
    env.state.activeTab = 'summary';
    env.afterRender(() => env.toast('success', '已应用到会议纪要'));
  }
}
