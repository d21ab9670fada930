// Rules of the profile page and its cloud recordings: which pictures the avatar takes, how a name edit ends,
// and the column formats of the cloud table.
import dayjs from 'dayjs';
import { MAX_AVATAR_BYTES } from '@shared/serviceContract';
import { limitName } from '@/core/widgets/names';

export const AVATAR_TYPE_REFUSED = '只支持JPG、PNG格式的图片';
export const AVATAR_TOO_LARGE = '图片大小不能超过3MB';

const startsWith = (b: Uint8Array, sig: number[]) => sig.every((v, i) => b[i] === v);

/** JPG or PNG by the file's first bytes, whatever its name or declared type says. */
export function pictureKind(head: Uint8Array): 'png' | 'jpeg' | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  return null;
}

/** Why a chosen file can't be an avatar, or null when it can. */
export async function avatarRefusal(file: Blob): Promise<string | null> {
  const head = new Uint8Array(await file.slice(0, 8).arrayBuffer());
  if (!pictureKind(head)) return AVATAR_TYPE_REFUSED;
  if (file.size > MAX_AVATAR_BYTES) return AVATAR_TOO_LARGE;
  return null;
}

/** The name field's text while typing: cut to 16 width units. */
export const cutName = (text: string) => limitName(text, 16);

export type NameSave = { kind: 'blank' } | { kind: 'unchanged' } | { kind: 'send'; name: string };

/** What saving the edited text does against the shown name. */
export function nameSave(editing: string, shown: string): NameSave {
  const name = editing.trim();
  if (name === '') return { kind: 'blank' };
  if (name === shown) return { kind: 'unchanged' };
  return { kind: 'send', name };
}

// ---- cloud recordings ----

/** Start time in ms: a value above 10^12 is ms already, any other one seconds. */
export function startMs(value: unknown, now: () => number = Date.now): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : NaN;
  if (Number.isNaN(n)) return now();
  return n > 1e12 ? n : n * 1000;
}

export const formatStart = (value: unknown, now?: () => number) =>
  dayjs(startMs(value, now)).format('YYYY-MM-DD HH:mm');

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** HH:MM:SS, hours not wrapped at 24. */
export function formatHms(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

const MB = 1048576;

/** "x.xKB" below 1 MiB, "x.xM" from there on. */
export function formatAudioSize(bytes: unknown): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return b < MB ? `${(b / 1024).toFixed(1)}KB` : `${(b / MB).toFixed(1)}M`;
}

export const deleteTitle = (count: number) => `确定要删除选中的${count}个文件吗？`;
export const DELETE_TEXT = '删除后不可恢复...';
