/*
 * Exercises the path between pages and host handlers on a fake shell, which stands in for the
 * windows and the message channel. The cases cover plain registration, the fallback for requests
 * that have no handler yet, and the relay that matches a page's answer to a delivered command.
 * Each sends messages from the app's origin, and two also send them from a foreign one to show
 * that the trust check sits in front of the handlers.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/fake';
import { testHostContext } from '../testing/host-context';
import { NOT_AVAILABLE_YET } from '../../bridge/contract';
import { registerHostHandlers, StatusError } from './register';
import { createNotYetModule } from './not-yet';
import { CommandRelay, createCommandRelayModule } from './command-relay';

const app = { windowId: 'w1', origin: 'http://pelaro.localhost', url: 'http://pelaro.localhost/index.html' };
/**
 * Shares the window id with the app sender, so only the origin tells the two apart, as when an app
 * window has navigated to another site.
 */
const foreign = { windowId: 'w1', origin: 'https://appleid.example', url: 'https://appleid.example/auth' };
const isTrusted = (s: { origin: string }) => s.origin === app.origin;

describe('host handler registration', () => {
  it('hands Node buffers over as plain bytes, passes failures with their status, refuses foreign pages', async () => {
    const shell = new FakeShell();
    const seen: unknown[] = [];
    registerHostHandlers(
      shell.ipc,
      {
        readFile: () => Buffer.from('abc'),
        syncMeetingToTavrel: () => {
          throw new StatusError('同步进行中，请勿重复操作', 50005);
        },
        setRecordingPath: (_s, id, path) => void seen.push([id, path]),
      },
      { isTrusted },
    );
    const bytes = await shell.invoke(app, 'readFile', 'x');
    expect(Buffer.isBuffer(bytes)).toBe(false);
    expect(bytes).toEqual(new Uint8Array([97, 98, 99]));
    await expect(shell.invoke(app, 'syncMeetingToTavrel', 1, 't', 'b', 2)).rejects.toMatchObject({
      status: 50005,
    });
    await expect(shell.invoke(foreign, 'readFile', 'x')).rejects.toThrow(/refused/);
    // A sent notice has no reply to reject, so the refusal shows only in what the handler
    // recorded: the second call alone.
    shell.send(foreign, 'setRecordingPath', 1, '/evil');
    shell.send(app, 'setRecordingPath', 2, 'user_1/k/audio.webm');
    expect(seen).toEqual([[2, 'user_1/k/audio.webm']]);
  });

  it('pending requests answer "not available yet" but leave channels that a module serves alone', async () => {
    const shell = new FakeShell();
    const ctx = testHostContext(shell, { isAppSender: isTrusted });
    // Registered before the fallback module, whose own attempt on this channel then throws and is
    // swallowed, leaving this handler in place.
    registerHostHandlers(shell.ipc, { 'cli.getStatus': () => ({ enabled: true }) as never }, { isTrusted });
    createNotYetModule().register!(ctx);
    expect(await shell.invoke(app, 'cli.getStatus')).toEqual({ enabled: true });
    await expect(shell.invoke(app, 'cli.invoke', 'status')).rejects.toThrow(NOT_AVAILABLE_YET);
    expect(NOT_AVAILABLE_YET).not.toMatch(/[a-z]/i); // shown in Chinese windows
  });

  it("the relay module settles a delivery with the page's answer", async () => {
    const shell = new FakeShell();
    const ctx = testHostContext(shell, { isAppSender: isTrusted });
    const relay = new CommandRelay();
    createCommandRelayModule(relay).register!(ctx);
    const win = await shell.createWindow({ role: 'main', width: 1, height: 1, url: app.url });
    const answer = relay.deliver(
      [win],
      'get-transcription',
      { recordingId: 1 },
      { timeoutMs: 1000, onTimeout: () => 'late' },
    );
    // The relay notifies the windows while deliver() is still running, so the notice and its id
    // are already there without waiting.
    const [delivery] = win.noticesOn('cli-command') as { id: string }[];
    // Route and id are both right, so only the sender check can stop this answer. Were it let
    // through, it would settle the delivery first and the result would be "forged".
    shell.send(foreign, 'cli.answer', {
      route: 'cli:get-transcription:response',
      id: delivery.id,
      response: 'forged',
    });
    // The id must be the delivery's own and the route must fit the command, or the relay drops the
    // answer and the time-out yields "late".
    shell.send(win, 'cli.answer', {
      route: 'cli:get-transcription:response',
      id: delivery.id,
      response: { status: 'ok' },
    });
    expect(await answer).toEqual({ status: 'ok' });
  });
});
