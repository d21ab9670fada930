// The messages a page's transport sends the host over the driver's binding: host requests, notices, topic
// subscriptions, focus changes and asked-for windows. Only the app's own pages are answered.
import type { Frame, Page } from 'playwright-core';
import type { IpcSender } from '../types';
import type { TransportAnswer } from '../../../shared/pageTransport';
import type { IpcRegistry } from '../ipc-registry';
import { originOf } from './origins';
import type { ChromiumWindow } from './window';

export type PageMessage =
  | { doc: string; k: 'invoke'; channel: string; args: unknown[] }
  | { doc: string; k: 'send'; channel: string; args: unknown[] }
  | { doc: string; k: 'sub'; topic: string; on: boolean }
  | { doc: string; k: 'focus'; on: boolean }
  | { doc: string; k: 'open'; url: string };

export function isTrustedFrame(frame: Frame, trustedOrigins: string[]): boolean {
  return trustedOrigins.includes(originOf(frame.url()));
}

export async function answerPageMessage(
  win: ChromiumWindow | undefined,
  page: Page,
  frame: Frame,
  msg: PageMessage,
  o: { ipc: IpcRegistry; trustedOrigins: string[]; log(...args: unknown[]): void },
): Promise<TransportAnswer | undefined> {
  if (!win || !msg || typeof msg !== 'object') return { ok: false, message: 'unknown window' };
  const top = frame === page.mainFrame();
  const sender: IpcSender = {
    windowId: win.id,
    origin: originOf(frame.url()),
    url: frame.url(),
    topFrame: top,
  };
  // the page script hides the binding's name, but the driver's binding controller still reaches it from
  // any frame: this check is what keeps other pages out
  if (!isTrustedFrame(frame, o.trustedOrigins)) {
    o.log('[Shell] refused page message from', sender.origin, msg.k);
    return { ok: false, message: 'refused: not the application page', status: 403 };
  }
  if (top) win.noteDocument(String(msg.doc ?? ''));
  switch (msg.k) {
    case 'invoke':
      return o.ipc.answer(String(msg.channel), sender, msg.args);
    case 'send':
      o.ipc.deliver(String(msg.channel), sender, msg.args);
      // the driver's empty answer to the page waits a turn: what the notice set off (a control command's
      // answer) goes out first instead of sharing the turn with the driver's reply
      return new Promise((done) => setImmediate(() => done(undefined)));
    case 'sub':
      if (top) {
        if (msg.on) win.topics.add(msg.topic);
        else win.topics.delete(msg.topic);
      }
      return undefined;
    case 'focus':
      if (top) win.events.emit(msg.on ? 'focus' : 'blur', undefined);
      return undefined;
    case 'open':
      if (top) win.refuseNewWindow(String(msg.url));
      else o.log('[Shell] refused a new window from a frame:', String(msg.url));
      return undefined;
  }
  return undefined;
}
