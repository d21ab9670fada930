/*
 * Drives the session-end module through a fake shell and hand-run timers, so no case waits for
 * real time. Each test gets a new context and main window; it sets the record status or sends a
 * phase from the page, calls the end service, and then settles the wait with the page's "ended" or
 * by running the stored timeout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from './shell/fake';
import type { HostContext } from './context';
import { testHostContext } from './testing/host-context';
import { createSessionEndModule } from './session-end';

let shell: FakeShell;
let ctx: HostContext;
let main: FakeWindow;
let timeouts: Array<() => void>;

beforeEach(async () => {
  shell = new FakeShell({ platform: 'linux' });
  timeouts = [];
  ctx = testHostContext(shell, {
    timers: {
      now: () => 0,
      // Stores the callback instead of scheduling it; the new array length that push returns
      // serves as the timer handle.
      setTimeout: (fn) => timeouts.push(fn),
      clearTimeout: () => {},
    },
  });
  // Registering puts endRecordingSession on the context's services, so it must come before a test
  // calls end().
  createSessionEndModule().register!(ctx);
  main = await shell.createWindow({ role: 'main', width: 800, height: 600, url: 'app://pelaro/index.html' });
  ctx.state.mainWindow = main;
});

const end = () => ctx.services.endRecordingSession!(5000);
const asked = () => main.noticesOn('session-end').length;

describe('the recording when the session ends', () => {
  it('nothing recording: answers at once and tells the page nothing', async () => {
    expect(await end()).toBe(false);
    expect(asked()).toBe(0);
  });

  it.each(['recording', 'paused'])('%s: asks the page and waits for its word', async (status) => {
    ctx.state.recordStatus = status;
    const waiting = end();
    // The page is notified before the service's first await, so the count is already 1 while the
    // promise is pending.
    expect(asked()).toBe(1);
    let settled = false;
    void waiting.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    shell.send(main, 'recordingEndPhase', 'ended');
    expect(await waiting).toBe(true);
  });

  it('an end of the page under way (the recorder already idle) is waited for too', async () => {
    // The record status stays untouched here: the reported phase alone makes the service wait.
    shell.send(main, 'recordingEndPhase', 'ending');
    const waiting = end();
    expect(asked()).toBe(1);
    shell.send(main, 'recordingEndPhase', 'ended');
    expect(await waiting).toBe(true);
    // once it ran, the next signal finds nothing to wait for
    expect(await end()).toBe(false);
  });

  it('a page that does not answer holds the exit no longer than the bound', async () => {
    ctx.state.recordStatus = 'recording';
    const waiting = end();
    expect(timeouts).toHaveLength(1);
    timeouts[0]!();
    expect(await waiting).toBe(false);
  });

  it('a foreign page cannot answer for the app', async () => {
    ctx.state.recordStatus = 'recording';
    const waiting = end();
    // The window id is the main window's own; the origin and URL differ, and the message must not
    // release the waiter.
    shell.send(
      { windowId: main.id, origin: 'https://evil.example', url: 'https://evil.example/', topFrame: true },
      'recordingEndPhase',
      'ended',
    );
    let settled = false;
    void waiting.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    timeouts[0]!();
    expect(await waiting).toBe(false);
  });
});
