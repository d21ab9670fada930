// What the host does with a page's messages: host requests, notices, topic subscriptions, focus changes and
// asked-for windows. They come checked (own-binding.ts): from the window's top document at one of the app's
// origins. The driver's binding, which no page of the app's uses any more, refuses whatever reaches it.
import type { Frame } from 'playwright-core';
import type { IpcSender } from '../types';
import type { TransportAnswer } from '../../../shared/pageTransport';
import type { IpcRegistry } from '../ipc-registry';
import type { PageMessage } from './own-binding';
import { originOf } from './origins';
import type { ChromiumWindow } from './window';

export type { PageMessage };

export function isTrustedFrame(frame: Frame, trustedOrigins: string[]): boolean {
  return trustedOrigins.includes(originOf(frame.url()));
}

/** A message of `win`'s top document (`doc`: the protocol's document, `origin`: its origin). */
export async function answerPageMessage(
  win: ChromiumWindow,
  msg: PageMessage,
  from: { doc: string; origin: string },
  o: { ipc: IpcRegistry },
): Promise<TransportAnswer | undefined> {
  const sender: IpcSender = { windowId: win.id, origin: from.origin, url: win.currentUrl(), topFrame: true };
  win.noteDocument(from.doc);
  switch (msg.k) {
    case 'invoke':
      return o.ipc.answer(msg.channel, sender, msg.args);
    case 'send':
      o.ipc.deliver(msg.channel, sender, msg.args);
      return undefined;
    case 'sub':
      if (msg.on) win.topics.add(msg.topic);
      else win.topics.delete(msg.topic);
      return undefined;
    case 'focus':
      win.events.emit(msg.on ? 'focus' : 'blur', undefined);
      return undefined;
    case 'open':
      win.refuseNewWindow(msg.url);
      return undefined;
  }
  return undefined;
}

/** The driver's binding: reached only by a frame without the host's own session, or by a page's own tricks. */
export function refuseDriverMessage(
  frame: Frame,
  msg: unknown,
  log: (...args: unknown[]) => void,
): TransportAnswer {
  const kind = msg && typeof msg === 'object' ? (msg as { k?: unknown }).k : undefined;
  log('[Shell] refused page message from', originOf(frame.url()), kind);
  return { ok: false, message: 'refused: not the application page', status: 403 };
}
