// The share text written to the clipboard: the same on the desktop, in plain web pages and in the mobile shell.
import type { ShareClipText } from './contract';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function buildShareClipText(id: unknown, shareName?: unknown, meetingName?: unknown): ShareClipText {
  return [
    `${text(shareName)}与您分享会议：${text(meetingName)}`,
    `会议ID：${text(id)}`,
    '复制会议ID，在“Pelaro”首页导入该会议',
  ].join('\n');
}
