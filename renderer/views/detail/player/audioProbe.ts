// Network helpers of the player: the HEAD of the type decision and the diagnostic probe after an error.
import { loggedUrl } from './playerCore';

/** The Content-Type of a plain HEAD (no sign-in header); the status is not looked at. */
export async function headContentType(url: string): Promise<string | null> {
  const res = await fetch(url, { method: 'HEAD' });
  return res.headers.get('content-type');
}

/** Logs what the address serves: its type and length, and its first 64 bytes. Changes nothing. */
export async function inspectAudio(
  url: string,
  log: (...args: unknown[]) => void = console.warn,
): Promise<void> {
  const shown = loggedUrl(url);
  try {
    const head = await fetch(url, { method: 'HEAD' });
    log('[AudioDebug] HEAD', shown, head.headers.get('content-type'), head.headers.get('content-length'));
    const res = await fetch(url, { headers: { Range: 'bytes=0-63' } });
    const bytes = new Uint8Array(await res.arrayBuffer()).subarray(0, 64);
    log('[AudioDebug] FirstBytes', Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' '));
  } catch (err) {
    log('[AudioDebug] Inspect failed', shown, err);
  }
}

interface SinkElement {
  setSinkId?: (id: string) => Promise<void>;
}

/** Whether the platform lets a media element choose its output. */
export const canChooseOutput = (el: unknown): el is SinkElement & HTMLMediaElement =>
  !!el && typeof (el as SinkElement).setSinkId === 'function';
