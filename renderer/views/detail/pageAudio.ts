// Where the older detail pages play a meeting's audio from: the meeting folder's file, the older location,
// else the service's address. A failure of the local check falls back to the service's address.
import { api } from '@/platform';
import { audioWebmPath, getUserFolder, legacyWebmPath } from '@/recorder/journal/OfflineMeetingManager';
import { whenRepaired } from '@/recorder/webm/WebMUtil';

const KEY_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;

export async function pageAudio(
  key: string | undefined,
  remote: string | undefined,
): Promise<{ audioUrl: string; localAudioPath: string }> {
  const fallback = { audioUrl: remote || '', localAudioPath: '' };
  if (!key || !KEY_PATTERN.test(key)) return fallback;
  try {
    await whenRepaired(key);
    const folder = getUserFolder();
    for (const path of [audioWebmPath(key, folder), legacyWebmPath(key, folder)]) {
      const url = await api.getLocalFileUrl(path);
      if (url) return { audioUrl: url, localAudioPath: path };
    }
  } catch (err) {
    console.warn('[Summary] 查找本地音频失败', err);
  }
  return fallback;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A sentence's time of day "HH:mm:ss", local; "" without a time stamp. */
export function clockOf(timestamp: unknown): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return '';
  const d = new Date(timestamp);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
