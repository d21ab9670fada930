/*
 * Checks who receives a picture-in-picture action as pages come and go. Two pages subscribe in
 * turn on one bridge, then the target is withdrawn, and lists of received actions show the
 * routing. The subscription lives in module state, so the calls must come in this order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapterOn } from '@/platform/mobile/testing/adapterTest';
import { userClosesPiP } from '@/platform/mobile/testing/fakeShell';
import { subscribeRecordActions } from './remoteControls';

beforeEach(() => {
  vi.useFakeTimers();
  for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the picture-in-picture window's actions in the mobile shell", () => {
  it("go to the open recording page; a close with no page open is the session's stop request", async () => {
    const { shell, api } = adapterOn({ readyAfterMs: 0 });
    await vi.advanceTimersByTimeAsync(5);
    // the layout registers too, and stays registered: it must not take the stop for itself
    const layout: string[] = [];
    api.onRecordActionNotification((a: string) => layout.push(a));
    const first: string[] = [];
    const second: string[] = [];
    let sessionStops = 0;
    const stop = () => void sessionStops++;
    subscribeRecordActions(api, (a) => first.push(a), stop);
    // a second page takes over; the first is gone
    subscribeRecordActions(api, (a) => second.push(a), stop);
    userClosesPiP(shell);
    await vi.advanceTimersByTimeAsync(5);
    shell.emit('PelaroFloatingWindow', 'pipAction', { action: 'pause' });
    expect(first).toEqual([]);
    expect(second).toEqual(['stop', 'pause']);
    expect(sessionStops).toBe(0);

    // No target and no new stop callback: the one given earlier stays in force for the next close.
    subscribeRecordActions(api, undefined);
    userClosesPiP(shell);
    await vi.advanceTimersByTimeAsync(5);
    // Without a page only a stop has a fallback, so this resume is dropped; the layout still hears
    // it through its own registration.
    shell.emit('PelaroFloatingWindow', 'pipAction', { action: 'resume' });
    expect(sessionStops).toBe(1);
    expect(second).toEqual(['stop', 'pause']);
    expect(layout).toEqual(['stop', 'pause', 'stop', 'resume']);
  });
});
