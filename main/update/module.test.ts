/*
 * Drives the updater module through a fake shell and a hand-scripted engine, so its wiring is
 * exercised without a network or a real window. `setup` makes a real cache folder, registers the
 * module and wires the main window. Tests then send page notices through the shell or emit engine
 * events directly, and read back the notices the window collected. The shared variables are
 * reassigned by `setup`, so it must be awaited before anything else touches them. Timers are faked
 * by default; the pending-folder test returns to real ones because it waits on real file work.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../context';
import { FakeShell, type FakeWindow } from '../shell/fake';
import { Emitter } from '../shell/emitter';
import type { UpdaterEngine, UpdaterEvents } from './engine';
import { FeedUpdater } from './feed-updater';
import { createUpdaterModule, retryDelay, UpdateText } from './module';
import { testHostContext } from '../testing/host-context';

/** An engine whose check and download the test settles by hand. */
class ScriptedEngine implements UpdaterEngine {
  events = new Emitter<UpdaterEvents>();
  checks = 0;
  downloads = 0;
  installs = 0;
  feedUrl = '';
  headers: Record<string, string> = {};
  /**
   * By default a check announces itself and resolves with no verdict, so `UpdateText.checking` is
   * the only text it causes. `this.events` is read at call time, so it reaches the emitter in
   * place after a re-wiring.
   */
  check: () => Promise<unknown> = async () => {
    this.events.emit('checking-for-update', undefined);
  };
  download: () => Promise<unknown> = async () => undefined;
  configure(s: { feedUrl: string; requestHeaders: Record<string, string> }) {
    this.feedUrl = s.feedUrl;
    this.headers = s.requestHeaders;
  }
  on<K extends keyof UpdaterEvents>(event: K, cb: (p: UpdaterEvents[K]) => void) {
    this.events.on(event, cb);
  }
  removeAllListeners() {
    // A fresh emitter drops all handlers at once, as `FeedUpdater` does. Tests must go through
    // `engine.events` each time, since a held reference would go stale after a re-wiring.
    this.events = new Emitter<UpdaterEvents>();
  }
  checkForUpdates() {
    this.checks++;
    return this.check();
  }
  downloadUpdate() {
    this.downloads++;
    return this.download();
  }
  quitAndInstall() {
    this.installs++;
  }
}

let shell: FakeShell;
let ctx: HostContext;
let engine: ScriptedEngine;
let main: FakeWindow;
let cache: string;
// every folder a test made: a test may set up more than once
const caches: string[] = [];

async function setup(platform: 'linux' | 'win32' | 'darwin' = 'linux') {
  cache = mkdtempSync(join(tmpdir(), 'pelaro-updater-test-'));
  caches.push(cache);
  shell = new FakeShell({ platform });
  // Must be set before `register`, which builds the pending path from it straight away.
  (shell.paths as { cache: string }).cache = cache;
  ctx = testHostContext(shell, { settings: { updateServerUrl: 'http://feed.test/' } });
  engine = new ScriptedEngine();
  // A fixed random of 0.5 adds floor(0.5 * 200) = 100 ms to each retry delay, which makes the
  // retry times exact.
  const mod = createUpdaterModule({ engine: () => engine, random: () => 0.5 });
  mod.register!(ctx);
  main = await shell.createWindow({ role: 'main', width: 1, height: 1, url: 'app://pelaro/index.html' });
  ctx.state.mainWindow = main;
  // `register` only installs this service; the engine is created and the page's requests are heard
  // once it has been called with a window.
  ctx.services.updateHandle!(main);
  return mod;
}

const texts = () => main.noticesOn('updater-message');
const errors = () => main.noticesOn('update-error') as string[];

beforeEach(() => void vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  // the wiring empties "pending" in the background and may still be creating it: on a busy machine that
  // can outlast rmSync's own retries, so the removal is tried again until the background work is over
  for (const c of caches)
    await vi.waitFor(() => rmSync(c, { recursive: true, force: true }), { timeout: 10_000, interval: 50 });
});

// a wiring may still have been creating "pending" when its test's folder went: sweep again at the end
afterAll(() => {
  // `force` lets folders that `afterEach` already removed pass without an error.
  for (const c of caches.splice(0))
    rmSync(c, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('updater wiring', () => {
  it.each([
    ['linux', 'http://feed.test/prod/upgrade/linux/'],
    ['win32', 'http://feed.test/prod/upgrade/windows/'],
    ['darwin', 'http://feed.test/prod/upgrade/mac/'],
  ] as const)('feed address on %s, with the no-cache headers', async (platform, url) => {
    await setup(platform);
    expect(engine.feedUrl).toBe(url);
    expect(engine.headers).toEqual({ 'Cache-Control': 'no-cache', Pragma: 'no-cache' });
  });

  it('two check requests in quick succession start one check and one "正在检查更新……"', async () => {
    await setup();
    let finish!: () => void;
    // The check stays pending until `finish` is called, so the second request arrives while
    // `isChecking` is still set and is dropped.
    engine.check = () => {
      engine.events.emit('checking-for-update', undefined);
      return new Promise<void>((r) => (finish = r));
    };
    shell.send(main, 'checkForUpdate');
    shell.send(main, 'checkForUpdate');
    expect(engine.checks).toBe(1);
    expect(texts()).toEqual([UpdateText.checking]);
    finish();
    // `isChecking` is cleared in a `finally` that runs after the promise settles. Without this
    // turn of the event loop the third request would be dropped too.
    await vi.runAllTimersAsync();
    shell.send(main, 'checkForUpdate');
    expect(engine.checks).toBe(2);
  });

  it('maps the engine events to status texts and whole percents', async () => {
    await setup();
    engine.events.emit('update-available', { version: '2.0.0' });
    engine.events.emit('update-not-available', undefined);
    engine.events.emit('download-progress', {
      percent: 99.6,
      transferred: 996,
      total: 1000,
      bytesPerSecond: 1,
    });
    engine.events.emit('download-progress', {
      percent: 12.4,
      transferred: 124,
      total: 1000,
      bytesPerSecond: 1,
    });
    expect(texts()).toEqual([UpdateText.updateAva, UpdateText.updateNotAva]);
    expect(main.noticesOn('download-progress')).toEqual([100, 12]);
  });

  it("the page's progress stays within 0-100 whatever the updater reports", async () => {
    await setup();
    // Finite values are rounded and then clamped: 32345.2 gives 100 and -3 gives 0. NaN and
    // Infinity are not finite, so both give 0; Infinity does not become 100.
    for (const percent of [32345.2, 100.4, -3, Number.NaN, Infinity])
      engine.events.emit('download-progress', { percent, transferred: 1, total: 1, bytesPerSecond: 1 });
    expect(main.noticesOn('download-progress')).toEqual([100, 100, 0, 0, 0]);
  });

  it('HTTP/2 protocol errors are retried twice with growing delays, then reported once', async () => {
    await setup();
    // Emits and also throws, as `FeedUpdater` does on failure. The event schedules the retry,
    // while the rejection is only logged and frees `isChecking` for the next attempt.
    engine.check = async () => {
      engine.events.emit('error', new Error('net::ERR_HTTP2_PROTOCOL_ERROR'));
      throw new Error('net::ERR_HTTP2_PROTOCOL_ERROR');
    };
    shell.send(main, 'checkForUpdate');
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.checks).toBe(1);
    // The first retry is due at 500 + 100 = 600 ms, the second 1000 + 100 = 1100 ms after the next
    // failure; each is probed one millisecond early and then on time.
    await vi.advanceTimersByTimeAsync(599);
    expect(engine.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1099);
    expect(engine.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.checks).toBe(3);
    // The third failure finds `retryCount` already at 2, so it is reported instead of retried.
    // 5000 ms is longer than any delay `retryDelay` can return, so a further retry would show up
    // here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.checks).toBe(3);
    expect(errors()).toHaveLength(1);
    expect(JSON.parse(errors()[0])).toMatchObject({
      message: 'net::ERR_HTTP2_PROTOCOL_ERROR',
      feedURL: 'http://feed.test/prod/upgrade/linux/',
    });
    expect(texts().filter((t) => t === UpdateText.error)).toHaveLength(1);
  });

  it.each([
    [1, 0, 500],
    [1, 0.999, 699],
    [2, 0, 1000],
    [2, 0.999, 1199],
    [3, 0, 2000],
    [5, 0.5, 2100],
  ])('retry %i with random %f waits %i ms', (count, r, ms) => {
    // Retry 5 would be 500 * 16 = 8000 ms, is capped at 2000, and gains 100 for 2100. With 0.999
    // the addition is floor(199.8) = 199, its maximum.
    expect(retryDelay(count, () => r)).toBe(ms);
  });

  it('a failed download reports its record first, then the error text, once until the next request', async () => {
    await setup();
    // One failure reaches the module twice, as an event and as a rejection. The event reports it
    // and sets `updateErrorSent`, which silences the second path.
    engine.download = async () => {
      const e = new Error('sha512 checksum mismatch');
      engine.events.emit('error', e);
      throw e;
    };
    shell.send(main, 'downloadUpdate');
    await vi.advanceTimersByTimeAsync(0);
    expect(main.notices.filter((n) => n.channel !== 'download-progress').map((n) => n.channel)).toEqual([
      'update-error',
      'updater-message',
    ]);
    expect(JSON.parse(errors()[0]).message).toBe('sha512 checksum mismatch');
    // The flag is still set, so this error is not sent; the next download request clears it.
    engine.events.emit('error', new Error('later'));
    expect(errors()).toHaveLength(1);
    shell.send(main, 'downloadUpdate');
    await vi.advanceTimersByTimeAsync(0);
    expect(errors()).toHaveLength(2);
  });

  it('a finished download asks for the install quit', async () => {
    await setup();
    engine.events.emit('update-downloaded', { version: '2.0.0' });
    expect(engine.installs).toBe(1);
  });

  it('re-wiring replaces the handlers: one check per request, one text per event', async () => {
    await setup();
    // Together with `setup` this makes three wirings of one engine. Each must drop the earlier
    // engine listeners and page subscriptions, or one request would start several checks.
    ctx.services.updateHandle!(main);
    ctx.services.updateHandle!(main);
    shell.send(main, 'checkForUpdate');
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.checks).toBe(1);
    expect(texts()).toEqual([UpdateText.checking]);
  });

  it('requests from other pages are ignored; after the main window closed nothing is listened to', async () => {
    const mod = await setup();
    // The sender carries the main window's own id but a foreign origin, so a matching id alone
    // does not get a request accepted.
    shell.send(
      { windowId: main.id, origin: 'https://evil.example', url: 'https://evil.example/' },
      'checkForUpdate',
    );
    expect(engine.checks).toBe(0);
    mod.mainWindowClosed!(ctx);
    shell.send(main, 'checkForUpdate');
    shell.send(main, 'downloadUpdate');
    expect([engine.checks, engine.downloads]).toEqual([0, 0]);
  });

  it('sends nothing to a destroyed window', async () => {
    await setup();
    await main.destroy();
    engine.events.emit('update-available', { version: '2' });
    expect(texts()).toEqual([]);
  });

  it('each wiring empties the pending folder but keeps a verified download waiting for its install', async () => {
    // The 100 ms pause below would never end on a faked clock, and the emptying is real file work.
    vi.useRealTimers();
    await setup();
    const pending = join(cache, 'pelaro-updater', 'pending');
    // The module compares paths as strings, so this must be joined from the same parts as the
    // module's own pending folder.
    const verified = join(pending, 'Pelaro-2.0.0.AppImage');
    // The module asks only a `FeedUpdater` for a file to keep, so the scripted engine cannot serve
    // here. The override reports a finished download without running one.
    class Downloaded extends FeedUpdater {
      override downloadedFile() {
        return verified;
      }
    }
    const kept = new Downloaded({
      currentVersion: '1',
      platform: 'linux',
      arch: 'x64',
      pendingDir: pending,
      quit: () => {},
    });
    const mod = createUpdaterModule({ engine: () => kept });
    // Registering on the same context replaces `updateHandle`, so the call below wires this module
    // and not the one from `setup`.
    mod.register!(ctx);
    // the first wiring's own emptying runs unawaited: let it end first
    await new Promise((r) => setTimeout(r, 100));
    mkdirSync(pending, { recursive: true });
    writeFileSync(verified, 'ok');
    writeFileSync(join(pending, 'half.part'), 'x');
    ctx.services.updateHandle!(main);
    // The emptying is not awaited by `updateHandle`, so its effect has to be polled for.
    await vi.waitFor(() => expect(existsSync(join(pending, 'half.part'))).toBe(false));
    expect(existsSync(verified)).toBe(true);
  });
});
