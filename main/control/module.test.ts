/*
 * Boots the control module beside the floating module on a fake shell and talks to it over real
 * HTTP on a free port, as a client would. boot() follows the host's order: register, main window,
 * ready. The tests then change the recorder state through the main window's updateRecordingStatus
 * and read it back by request. The modules and their context are shared at file level so that the
 * hook after each test can shut down whatever was booted. The clock is moved by hand and not reset
 * between tests, so only differences in time count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FakeShell } from '../shell/fake';
import type { HostContext, HostModule } from '../context';
import { testHostContext } from '../testing/host-context';
import { createFloatingModule } from '../floating/module';
import { createControlModule, findToolBase, getControlServer } from './module';
import { freePort, http, memoryLogger, postCli, tempDir, writeConfig } from '../testing/control-test';

let modules: HostModule[] = [];
let ctx: HostContext;

/** The recording clock on a time the test moves. */
const clockTime = { now: 1_000_000 };
/**
 * The interval never fires, so the durations seen here come from now() alone.
 */
const clockTimers = {
  now: () => clockTime.now,
  setInterval: () => 1,
  clearInterval: () => {},
};

/**
 * The floating module stands first in the list, so its register and ready have run before the
 * control module's ready asks for it. The port reaches the server through the configuration
 * written to appDir, not through an option.
 */
async function boot() {
  const appDir = tempDir();
  const port = await freePort();
  const { security } = writeConfig(appDir, (c) => (c.security.port = port));
  const shell = new FakeShell({ platform: 'linux' });
  ctx = testHostContext(shell, { log: memoryLogger(), appDir });
  const floating = createFloatingModule({ clock: clockTimers });
  modules = [floating, createControlModule({ toolBase: appDir })];
  for (const m of modules) m.register?.(ctx);
  const main = await shell.createWindow({
    role: 'main',
    width: 800,
    height: 600,
    url: 'app://pelaro/index.html',
  });
  ctx.state.mainWindow = main;
  for (const m of modules) await m.ready?.(ctx);
  return { shell, main, appDir, port, token: security.token, lock: join(appDir, 'cli-port.lock') };
}

// Waits for each server to close before the next test boots; a test that quits by itself empties
// the list first.
afterEach(async () => {
  for (const m of modules) await m.quitting?.(ctx);
  modules = [];
});

describe('the control module in the host', () => {
  it('starts in the ready sequence, takes the pages status reports and reports the live server', async () => {
    const { shell, main, port, token, lock } = await boot();
    expect(existsSync(lock)).toBe(true);
    expect(modules[1].readyLog).toEqual({
      ok: '[Main] CLI Server started',
      failed: '[Main] Failed to start CLI Server:',
    });

    await shell.invoke(main, 'updateRecordingStatus', 'recording');
    const status = await postCli(port, token, { type: 'get-status' });
    // The clock hasn't moved since the report, hence 0.
    expect(status.json.data.recordingStatus).toEqual({ status: 'recording', duration: 0 });
    expect(status.json.data.recording).toBe(true);

    // The page gets only the first 8 and last 4 characters of the token.
    const bridgeStatus = await shell.invoke(main, 'cli.getStatus');
    expect(bridgeStatus).toEqual({
      enabled: true,
      running: true,
      port,
      token: `${token.slice(0, 8)}...${token.slice(-4)}`,
      error: null,
    });
  });

  it('reports the duration of the host recording clock and refuses a quit while recording', async () => {
    const { shell, main, port, token } = await boot();
    await shell.invoke(main, 'updateRecordingStatus', 'recording');
    // 7.4 s of recording are reported as 7. The 60 s of pause don't count, and 5 s more make 12.4,
    // reported as 12.
    clockTime.now += 7_400;
    await shell.invoke(main, 'updateRecordingStatus', 'paused');
    clockTime.now += 60_000;
    const flags = await postCli(port, token, { type: 'get-recording-status' });
    // A paused recording still counts as recording; isPaused is the extra flag.
    expect(flags.json.data).toEqual({ isRecording: true, isPaused: true, duration: 7 });
    await shell.invoke(main, 'updateRecordingStatus', 'recording');
    clockTime.now += 5_000;
    const status = await postCli(port, token, { type: 'get-status' });
    expect(status.json.data.recordingStatus).toEqual({ status: 'recording', duration: 12 });

    const quit = await postCli(port, token, { type: 'quit' });
    expect(quit.json.error.code).toBe('RECORDING_IN_PROGRESS');
    await shell.invoke(main, 'updateRecordingStatus', 'idle');
    expect((await postCli(port, token, { type: 'quit' })).json).toEqual({
      status: 'ok',
      message: 'Quitting application',
    });
  });

  it("answers a quit that goes ahead although the host's clean-up stops the server at once", async () => {
    const { shell, port, token, lock } = await boot();
    // as the host's quit rules do: a quit that goes ahead cleans up (the server's stop) before it returns
    shell.setQuitGuard(() => {
      // cleanup starts the stop without waiting for it, while the quit request is still
      // unanswered. The hook after the test later awaits that same stop.
      for (const m of modules) m.cleanup?.(ctx);
      return true;
    });
    const quit = await postCli(port, token, { type: 'quit' });
    expect(quit.json).toEqual({ status: 'ok', message: 'Quitting application' });
    expect(shell.quitted).toBe(true);
    expect(existsSync(lock)).toBe(false);
    await expect(http(port, 'GET', '/cli/health')).rejects.toThrow();
  });

  it('closes the server and removes the lock file only when the quit goes ahead', async () => {
    const { port, lock } = await boot();
    expect(getControlServer()?.running).toBe(true);
    for (const m of modules) await m.quitting?.(ctx);
    // Keeps the hook after the test from quitting the modules a second time.
    modules = [];
    expect(existsSync(lock)).toBe(false);
    await expect(http(port, 'GET', '/cli/health')).rejects.toThrow();
    expect(getControlServer()).toBeNull();
  });

  it('finds the tool folder in the tree, else beside the build output, unless a setting names it', () => {
    const root = tempDir();
    const script = join(root, 'out', 'main', 'index.mjs');
    // For root/out/main/index.mjs the candidates are root and root/out. Neither holds
    // resources/cli yet, and then the tree wins.
    expect(findToolBase(script, {})).toBe(root);
    expect(findToolBase(script, { PELARO_RESOURCES_BASE: '/opt/pelaro' })).toBe('/opt/pelaro');
    // Now only the build output has the folder, so the choice flips to root/out.
    mkdirSync(join(root, 'out', 'resources', 'cli'), { recursive: true });
    expect(findToolBase(script, {})).toBe(join(root, 'out'));
  });
});
