/* global HTMLElement */
// Our own QR widget for Feishu's web sign-in: it frames Feishu's QR page in the given element and tells
// which window messages are that frame's temporary sign-in codes. No outside script is loaded.
import { accountSettings } from './accountSettings';

export interface QRLoginOptions {
  /** The element that holds the frame. */
  id: string;
  /** Feishu's authorize address this sign-in goes on to. */
  goto: string;
  /** The QR code's size in pixels. */
  width: string;
  height: string;
  /** Style of the frame. */
  style?: string;
}

export interface QRLoginWidget {
  /** True for a message from the widget's frame. */
  matchOrigin(origin: string): boolean;
  /** True for data that carries a temporary sign-in code (`tmp_code`). */
  matchData(data: unknown): data is { tmp_code: string };
  frame: HTMLElement;
}

/** The frame's address: Feishu's QR page with the authorize address and the QR size, each encoded. */
export function qrFrameUrl(
  o: Pick<QRLoginOptions, 'goto' | 'width' | 'height'>,
  page = accountSettings.feishuQrPageUrl,
) {
  const q = new URLSearchParams({ goto: o.goto, width: o.width, height: o.height });
  return `${page}?${q.toString()}`;
}

export function QRLogin(o: QRLoginOptions): QRLoginWidget | null {
  const holder = document.getElementById(o.id);
  if (!holder) return null;
  const src = qrFrameUrl(o);
  const frameOrigin = new URL(src, window.location.href).origin;
  const frame = document.createElement('iframe');
  frame.src = src;
  frame.title = '飞书扫码登录';
  frame.setAttribute('frameborder', '0');
  frame.setAttribute('scrolling', 'no');
  // the frame may run its own page and post to us, nothing more
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.setAttribute('data-test', 'feishu-frame');
  if (o.style) frame.setAttribute('style', o.style);
  holder.appendChild(frame);
  return {
    frame,
    matchOrigin: (origin) => origin === frameOrigin,
    matchData: (data): data is { tmp_code: string } =>
      !!data &&
      typeof data === 'object' &&
      typeof (data as { tmp_code?: unknown }).tmp_code === 'string' &&
      (data as { tmp_code: string }).tmp_code !== '',
  };
}
