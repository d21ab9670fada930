/*
 * Plays whole scenarios against the in-memory shell and checks both what it answers and what it
 * records. Each test builds its own shell, so no windows, guards or queued dialog answers carry
 * over. Host calls go through the shell and window methods, while userClose, invoke and choose act
 * for the user or the page.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from './fake';

describe('fake shell', () => {
  it('runs close guards and reports the last window closing', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ role: 'main', width: 800, height: 600 });
    let allClosed = 0;
    shell.on('window-all-closed', () => allClosed++);
    let allow = false;
    win.setCloseGuard(() => allow);
    expect(await win.userClose()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    allow = true;
    expect(await win.userClose()).toBe(true);
    // The refused attempt above left the count at 0; it is the destroy() of the only window that
    // fires the event.
    expect(allClosed).toBe(1);
    expect(shell.windows()).toHaveLength(0);
  });

  it('fires state events like a real window manager', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ role: 'main', width: 800, height: 600 });
    const seen: string[] = [];
    for (const ev of ['minimize', 'restore', 'maximize', 'unmaximize'] as const)
      win.on(ev, () => seen.push(ev));
    await win.maximize();
    await win.minimize();
    // The window was maximized before it was minimized, so this leads back to maximized and fires
    // restore, then maximize. The second restore leads to normal and fires unmaximize.
    await win.restore();
    expect(win.currentState).toBe('maximized');
    await win.restore();
    expect(seen).toEqual(['maximize', 'minimize', 'restore', 'maximize', 'unmaximize']);
  });

  it('routes page requests and honours the quit guard', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({
      role: 'main',
      width: 800,
      height: 600,
      url: 'http://app.local/#/',
    });
    shell.ipc.handle('echo', (sender, x) => `${sender.origin}:${String(x)}`);
    expect(await shell.invoke(win, 'echo', 1)).toBe('http://app.local:1');
    await expect(shell.invoke(win, 'missing')).rejects.toThrow(/missing/);
    shell.setQuitGuard(() => false);
    shell.quit();
    expect(shell.quitted).toBe(false);
    shell.setQuitGuard(null);
    shell.quit();
    expect(shell.quitted).toBe(true);
  });

  it('plays tray clicks, menu choices and scripted dialogs', async () => {
    const shell = createFakeShell();
    const tray = shell.createTray({ image: new Uint8Array(), toolTip: 'Pelaro' });
    const picked: string[] = [];
    tray.setMenu([
      { id: 'show', label: '显示' },
      { id: 'off', label: 'x', enabled: false },
    ]);
    tray.onMenu((id) => picked.push(id));
    tray.choose('show');
    // The refusal comes before any listener is called, so picked keeps just the one id.
    expect(() => tray.choose('off')).toThrow();
    expect(picked).toEqual(['show']);
    shell.dialogAnswers.push('/tmp/a');
    expect(await shell.showFolderDialog(null, {})).toBe('/tmp/a');
    // The single queued answer is used up by now.
    expect(await shell.showFolderDialog(null, {})).toBeNull();
  });
});
