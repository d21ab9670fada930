// The texts of the control interface's export: the folder name, the transcript lines and "summary.md".
import { safeTitle } from '@/views/detail/export/safeTitle';

export interface ExportedMeeting {
  title?: string;
  agenda?: string;
  summary?: string;
  /** ms since the epoch */
  createTime?: number;
  startTime?: number;
  /** whole seconds */
  duration?: number;
  aiGenerateContentVos?: { type?: string; templateName?: string; content?: string }[];
  speechContents?: Record<string, unknown>[];
}

export const UNTITLED = '未命名会议';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const firstText = (...vs: unknown[]): string => vs.map(text).find((s) => s !== '') ?? '';

/** "<title>_导出", then "_1", "_2" …: the n-th candidate folder name (n = 0 is the plain one). */
export function exportFolderName(title: unknown, n: number): string {
  const base = `${safeTitle(firstText(title) || UNTITLED)}_导出`;
  return n === 0 ? base : `${base}_${n}`;
}

/** "2分5秒" for 125 s; empty for no duration. */
export function durationText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const s = Math.floor(seconds);
  return `${Math.floor(s / 60)}分${s % 60}秒`;
}

/** The summary item's content ("TEMPLATE_SUMMARY" or "会议纪要"), else the meeting's plain summary. */
export function exportSummaryText(m: ExportedMeeting): string {
  const item = (m.aiGenerateContentVos ?? []).find(
    (i) => (i?.type === 'TEMPLATE_SUMMARY' || i?.templateName === '会议纪要') && text(i.content) !== '',
  );
  return item ? text(item.content) : text(m.summary);
}

/** The local transcript file's text: a JSON list gives one line per sentence; other text stays whole. */
export function transcriptFromFile(fileText: string | undefined): string {
  if (!fileText) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    return fileText;
  }
  if (!Array.isArray(parsed)) return fileText;
  return parsed
    .map((e: Record<string, unknown> | null) => {
      const item = e && typeof e === 'object' ? e : {};
      const who = firstText(item.speaker, item.speakerName) || '发言人';
      const said = firstText(item.text, item.content);
      const time = text(item.showTime);
      return time ? `[${time}] ${who}: ${said}` : `${who}: ${said}`;
    })
    .join('\n');
}

/** The service's spoken sentences, when no local transcript gave any. */
export function transcriptFromService(speech: unknown): string {
  if (!Array.isArray(speech)) return '';
  return speech
    .map((e: Record<string, unknown> | null) => {
      const item = e && typeof e === 'object' ? e : {};
      return `${firstText(item.speakerName, item.speaker) || '未知发言人'}: ${firstText(item.text, item.content)}`;
    })
    .join('\n');
}

const localTime = (ms: number) => new Date(ms).toLocaleString();

/** "summary.md": lines joined by one line feed, none after the last. */
export function generateFullExportDocument(
  m: ExportedMeeting,
  transcript: string,
  now: number = Date.now(),
): string {
  const title = text(m.title) || UNTITLED;
  const lines = [`# ${title}`, '', '## 会议信息', `- 会议名称: ${title}`];
  const when = [m.createTime, m.startTime].find((t) => typeof t === 'number' && t !== 0);
  if (when !== undefined) lines.push(`- 会议时间: ${localTime(when)}`);
  const length = durationText(m.duration);
  if (length) lines.push(`- 会议时长: ${length}`);
  lines.push('');
  if (text(m.agenda)) lines.push('## 议程', text(m.agenda), '');
  if (text(m.summary)) lines.push('## 会议纪要', text(m.summary), '');
  if (transcript) lines.push('## 会议转写', '```', transcript, '```', '');
  lines.push('---', `导出时间: ${localTime(now)}`);
  return lines.join('\n');
}
