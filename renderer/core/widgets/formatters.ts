// Texts for times and durations in the lists. Local clock and time zone; nothing kept between calls.
import dayjs from 'dayjs';

/** Anything the date library reads: ms since the epoch, a date-time text, a Date. */
export type TimeValue = number | string | Date | null | undefined;

/** The time as a dayjs value, or null for none, an empty text and anything unreadable. */
function read(value: TimeValue): dayjs.Dayjs | null {
  if (value === null || value === undefined || value === '') return null;
  const d = dayjs(value);
  return d.isValid() ? d : null;
}

/** "MM-DD HH:mm" within the current year, else "YYYY-MM-DD HH:mm"; empty for none or an unreadable time. */
export function formatSmartDate(value: TimeValue, now: () => dayjs.Dayjs = () => dayjs()): string {
  const d = read(value);
  if (!d) return '';
  return d.format(d.year() === now().year() ? 'MM-DD HH:mm' : 'YYYY-MM-DD HH:mm');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds, at least two digits each; hours have no upper limit. */
export function formatDuration(seconds: number | string | null | undefined): string {
  const n = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof n !== 'number' || !Number.isFinite(n)) return '00:00:00';
  const whole = Math.max(0, Math.floor(n));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  return `${two(h)}:${two(m)}:${two(whole % 60)}`;
}

/** "YYYY年MM月DD日"; empty for none or an unreadable time. */
export function formatChineseDate(value: TimeValue): string {
  return read(value)?.format('YYYY年MM月DD日') ?? '';
}

/** The time in the caller's pattern; empty for none or an unreadable time. */
export function formatDate(value: TimeValue, pattern: string): string {
  return read(value)?.format(pattern) ?? '';
}
