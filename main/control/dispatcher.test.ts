import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { handleCommand, type PageCommandRelay } from './dispatcher';
import { ControlServer } from './server';
import { PAGE_COMMANDS, UPDATE_COMMANDS } from '../../shared/controlWire';
import {
  memoryLogger,
  standinWindow,
  tempDir,
  testHost,
  writeConfig,
  type TestHost,
} from '../testing/control-test';

let host: TestHost;
let server: ControlServer;
let appDir: string;
const relayed: { type: string; data: unknown }[] = [];

function make(relay?: PageCommandRelay) {
  appDir = tempDir();
  writeConfig(appDir, () => {});
  host = testHost(appDir);
  server = new ControlServer({
    appDir,
    pid: 1,
    arch: 'x64',
    tool: { base: appDir, platform: 'linux', arch: 'x64' },
    host,
    log: memoryLogger(),
    relay,
  });
  server.initialize();
}

const run = (type: string, data?: unknown) => handleCommand({ type, data: data as never }, server);

beforeEach(() => make());

describe('status commands', () => {
  it('ping answers version and platform at the top level', async () => {
    expect(await run('ping')).toEqual({ status: 'ok', version: '9.8.7', platform: 'linux' });
  });

  it('get-status and get-recording-status follow the recording record', async () => {
    const status = await run('get-status');
    expect(status.data).toEqual({
      version: '9.8.7',
      platform: 'linux',
      recording: false,
      recordingStatus: { status: 'idle' },
      config: { port: 34567, localOnly: true, rateLimitEnabled: true },
    });
    // only a recording that runs or is paused counts
    for (const status of ['initializing', 'error', 'idle'] as const) {
      server.updateRecordingStatus({ status });
      expect([status, (await run('get-status')).data]).toMatchObject([status, { recording: false }]);
      expect((await run('get-recording-status')).data).toEqual({
        isRecording: false,
        isPaused: false,
        duration: 0,
      });
    }

    // the duration is the host clock's, which goes on while the record stays as the relay set it
    server.recordingStatus = { status: 'paused', recordingId: 'rec-1', meetingName: '周会', duration: 0 };
    host.seconds = 83;
    expect((await run('get-recording-status')).data).toEqual({
      isRecording: true,
      isPaused: true,
      duration: 83,
      currentRecording: { name: '周会' },
    });
    expect((await run('get-status')).data).toMatchObject({
      recording: true,
      recordingStatus: { status: 'paused', recordingId: 'rec-1', duration: 83 },
    });
    // a page's report replaces the record whole
    server.updateRecordingStatus({ status: 'recording' });
    host.seconds = 84;
    expect((await run('get-recording-status')).data).toEqual({
      isRecording: true,
      isPaused: false,
      duration: 84,
    });
  });

  it('get-config leaves the token out', async () => {
    const r = await run('get-config');
    expect(Object.keys((r.data as { security: object }).security)).toEqual([
      'enabled',
      'port',
      'localOnly',
      'allowedIPs',
      'rateLimit',
      'logCommands',
    ]);
    expect(JSON.stringify(r)).not.toContain(server.config.security.token);
  });
});

describe('window commands', () => {
  it('reload and devtools reach every open window and answer at once', async () => {
    const a = standinWindow('a');
    const b = standinWindow('b');
    host.windowList = [a, b];
    expect(await run('reload')).toEqual({ status: 'ok', message: 'Page reloaded' });
    expect(await run('devtools')).toEqual({ status: 'ok', message: 'DevTools opened' });
    expect([a.reloads, b.reloads, a.devtools, b.devtools]).toEqual([1, 1, 1, 1]);
  });

  it('reload is refused while a recording runs or is paused, and no window reloads', async () => {
    const a = standinWindow('a');
    host.windowList = [a];
    for (const status of ['recording', 'paused'] as const) {
      host.hostStatus = status;
      expect(await run('reload'), status).toEqual({
        status: 'error',
        error: {
          code: 'RECORDING_IN_PROGRESS',
          message: 'A recording is in progress: a reload would cut it off; end the meeting first',
        },
      });
    }
    expect(a.reloads).toBe(0);
    host.hostStatus = 'idle';
    expect(await run('reload')).toEqual({ status: 'ok', message: 'Page reloaded' });
    expect(a.reloads).toBe(1);
  });

  it('screenshot takes the focused window, else the first, into the home Desktop folder or a given one', async () => {
    expect(await run('screenshot')).toEqual({
      status: 'error',
      error: { code: 'NO_WINDOW', message: 'No active window' },
    });
    const first = standinWindow('first', new Uint8Array([1]));
    const focused = standinWindow('focused', new Uint8Array([2]));
    host.windowList = [first, focused];
    mkdirSync(join(appDir, 'Desktop'));
    const r1 = await run('screenshot');
    expect(r1.data).toEqual({ path: join(appDir, 'Desktop', `screenshot-${host.clock}.png`) });
    expect([...readFileSync((r1.data as { path: string }).path)]).toEqual([1]);

    host.focused = focused;
    const folder = join(appDir, 'shots');
    mkdirSync(folder);
    const r2 = await run('screenshot', { path: folder });
    expect([...readFileSync((r2.data as { path: string }).path)]).toEqual([2]);
    expect(readdirSync(folder)).toEqual([`screenshot-${host.clock}.png`]);
  });

  it('screenshot goes only into an existing folder inside the home folder, links resolved', async () => {
    host.windowList = [standinWindow('w')];
    const outside = tempDir();
    mkdirSync(join(appDir, 'inside'));
    symlinkSync(outside, join(appDir, 'link-out'));
    symlinkSync(join(appDir, 'inside'), join(outside, 'link-in'));
    writeFileSync(join(appDir, 'a-file'), '');
    const cases: [unknown, RegExp][] = [
      ['inside', /must be an absolute path: inside/],
      ['./inside', /must be an absolute path/],
      [outside, /must be inside the home folder/],
      ['/', /must be inside the home folder/],
      [join(appDir, '..'), /must be inside the home folder/],
      [join(appDir, 'link-out'), /must be inside the home folder/],
      [join(appDir, 'missing'), /Screenshot folder does not exist: .*missing/],
      [join(appDir, 'a-file'), /is not a folder/],
    ];
    for (const [path, message] of cases) {
      await expect(run('screenshot', { path }), String(path)).rejects.toThrow(message);
    }
    expect(readdirSync(outside)).toEqual(['link-in']);
    // a link from outside into the home folder lands where it points
    const r = await run('screenshot', { path: join(outside, 'link-in') });
    expect((r.data as { path: string }).path).toBe(
      join(realpathSync(appDir), 'inside', `screenshot-${host.clock}.png`),
    );
  });

  it('screenshot into "desktop" or "downloads" goes to the shell\'s folders of those names', async () => {
    host.windowList = [standinWindow('w')];
    const desktop = join(appDir, '桌面');
    const downloads = join(appDir, '下载');
    Object.assign(host, { desktopDir: desktop, downloadsDir: downloads });
    for (const d of [desktop, downloads]) mkdirSync(d);
    for (const [word, dir] of [
      ['desktop', desktop],
      ['downloads', downloads],
    ]) {
      expect((await run('screenshot', { path: word })).data).toEqual({
        path: join(realpathSync(dir), `screenshot-${host.clock}.png`),
      });
    }
  });

  it('screenshot without a path uses the shell desktop folder, and says so when it is missing', async () => {
    host.windowList = [standinWindow('w')];
    const desktop = join(appDir, 'Schreibtisch');
    (host as { desktopDir: string }).desktopDir = desktop;
    await expect(run('screenshot')).rejects.toThrow(`Screenshot folder does not exist: ${desktop}`);
    mkdirSync(desktop);
    expect((await run('screenshot')).data).toEqual({
      path: join(realpathSync(desktop), `screenshot-${host.clock}.png`),
    });
  });

  it('devtools answers a clear error where the build does not allow them, and opens none', async () => {
    const w = standinWindow('w');
    host.windowList = [w];
    host.devtoolsAllowed = false;
    expect(await run('devtools')).toEqual({
      status: 'error',
      error: {
        code: 'NOT_AVAILABLE',
        message: 'DevTools are available only in development builds (or with PELARO_DEVTOOLS=1)',
      },
    });
    expect(w.devtools).toBe(0);
  });

  it('quit asks the host at once, so its quit rules judge the state the answer names', async () => {
    const refused = {
      status: 'error',
      error: {
        code: 'RECORDING_IN_PROGRESS',
        message: 'A recording is in progress: the app stays open and asks to end the meeting first',
      },
    };
    const ok = { status: 'ok', message: 'Quitting application' };
    // a recorder that is only starting or failed does not hold the quit; a refused one has the page end the
    // meeting, and neither answer can be turned round by a meeting that ends or starts right after it
    for (const [status, answer] of [
      ['idle', ok],
      ['initializing', ok],
      ['error', ok],
      ['recording', refused],
      ['paused', refused],
    ] as const) {
      host.hostStatus = status;
      host.quits = 0;
      expect(await run('quit'), status).toEqual(answer);
      expect(host.quits, status).toBe(1);
    }
  });
});

describe('configuration commands', () => {
  const file = () => JSON.parse(readFileSync(join(appDir, 'cli-config.json'), 'utf8'));

  it('update-config merges, saves and resets the limiter', async () => {
    server.limiter.check('127.0.0.1');
    const r = await run('update-config', {
      security: { rateLimit: { maxRequests: 5 } },
      timeout: { recording: { stop: 1000 } },
    });
    expect(r).toEqual({ status: 'ok', message: 'Configuration updated. Some changes may require restart.' });
    expect(server.config.security.rateLimit).toEqual({ enabled: true, windowMs: 60000, maxRequests: 5 });
    expect(server.config.timeout.recording).toEqual({ stop: 1000, pause: 3000, resume: 3000, start: 15000 });
    expect(file().security.rateLimit).toEqual({ enabled: true, windowMs: 60000, maxRequests: 5 });
    expect(server.limiter.config.maxRequests).toBe(5);
    expect(server.limiter.getActiveCount()).toBe(0);
  });

  it('update-config refuses a bad change with a clear error and leaves file and memory alone', async () => {
    const before = readFileSync(join(appDir, 'cli-config.json'), 'utf8');
    const r = await run('update-config', {
      security: { token: 'pvcli-mine', rateLimit: { enabled: 'off' } },
    });
    expect(r.status).toBe('error');
    expect(r.error!.code).toBe('INVALID_CONFIG');
    expect(r.error!.message).toMatch(/reset-token.*rateLimit\.enabled must be true or false/);
    expect(readFileSync(join(appDir, 'cli-config.json'), 'utf8')).toBe(before);
    expect(server.config.security.rateLimit.enabled).toBe(true);
  });

  it('update-config and reset-token refuse to write over a broken file that could not be kept aside', async () => {
    const broken = '{"security": {"allowedIPs": ["10.0.0.7"], ';
    writeFileSync(join(appDir, 'cli-config.json'), broken);
    mkdirSync(join(appDir, 'cli-config.json.bak', 'inside'), { recursive: true });
    const token = server.reloadConfig().security.token;
    for (const [type, data] of [
      ['update-config', { timeout: { share: 20000 } }],
      ['reset-token', undefined],
    ] as const) {
      const r = await run(type, data);
      expect(r.status).toBe('error');
      expect(r.error!.code).toBe('CONFIG_SAVE_FAILED');
    }
    expect(readFileSync(join(appDir, 'cli-config.json'), 'utf8')).toBe(broken);
    expect(server.config.security.token).toBe(token);
  });

  it('update-config that cannot save says so and changes nothing, in memory or in the limiter', async () => {
    const before = readFileSync(join(appDir, 'cli-config.json'), 'utf8');
    server.limiter.check('127.0.0.1');
    // a full disk: the file can't be replaced
    vi.spyOn(server.store, 'save').mockReturnValue(false);
    const r = await run('update-config', {
      timeout: { share: 20000 },
      security: { rateLimit: { enabled: false, windowMs: 1000, maxRequests: 5 } },
    });
    expect(r).toMatchObject({ status: 'error', error: { code: 'CONFIG_SAVE_FAILED' } });
    expect(r.error!.message).toContain('nothing was changed');
    expect(readFileSync(join(appDir, 'cli-config.json'), 'utf8')).toBe(before);
    expect(server.config.timeout.share).not.toBe(20000);
    expect(server.config.security.rateLimit.enabled).toBe(true);
    expect(server.limiter.getActiveCount()).toBe(1);
  });

  it('update-config and screenshot fail as handling failures on a null data', async () => {
    host.windowList = [standinWindow('w')];
    await expect(run('update-config', null)).rejects.toThrow(TypeError);
    await expect(run('screenshot', null)).rejects.toThrow(TypeError);
  });

  it('reset-token saves a new token and applies it at once', async () => {
    const old = server.config.security.token;
    const r = await run('reset-token');
    const token = (r.data as { token: string }).token;
    expect(token).not.toBe(old);
    expect(server.config.security.token).toBe(token);
    expect(file().security.token).toBe(token);
  });

  it('reset-token that cannot save the new token says so, and the current token stays valid', async () => {
    const old = server.config.security.token;
    // the file's place taken by a folder: neither read nor replaced
    rmSync(server.store.path);
    mkdirSync(server.store.path);
    const r = await run('reset-token');
    expect(r).toMatchObject({ status: 'error', error: { code: 'CONFIG_SAVE_FAILED' } });
    expect(r.error!.message).toContain('the current token stays valid');
    expect(server.config.security.token).toBe(old);
  });
});

describe('commands the host does not serve itself', () => {
  it('answers update commands as not implemented and unknown ones as unknown', async () => {
    for (const type of UPDATE_COMMANDS) {
      expect(await run(type)).toEqual({
        status: 'error',
        error: { code: 'NOT_IMPLEMENTED', message: '更新命令功能已延后实现，将在后续版本提供' },
      });
    }
    expect((await run('Ping')).error).toEqual({ code: 'UNKNOWN_COMMAND', message: 'Unknown command: Ping' });
    expect((await handleCommand({ type: 7 as never }, server)).error!.message).toBe('Unknown command: 7');
  });

  it('hands the sixteen page commands to the relay, which refuses them plainly until pages take part', async () => {
    for (const type of PAGE_COMMANDS) {
      const r = await run(type, { id: 1 });
      expect(r.status).toBe('error');
      expect(r.error).toEqual({
        code: 'RELAY_UNAVAILABLE',
        message: `页面命令暂未开放：${type}`,
      });
    }
    make({
      relay: async (type, data, side) => {
        relayed.push({ type, data });
        side.recordingStatus = { status: 'recording', recordingId: 'rec-5', meetingName: 'x', duration: 0 };
        return { status: 'ok', data: { from: 'page' } };
      },
    } as PageCommandRelay);
    expect(await run('get-recording', { id: 3 })).toEqual({ status: 'ok', data: { from: 'page' } });
    expect(await run('stop-recording')).toEqual({ status: 'ok', data: { from: 'page' } });
    expect(relayed).toEqual([
      { type: 'get-recording', data: { id: 3 } },
      { type: 'stop-recording', data: {} },
    ]);
    expect((await run('get-recording-status')).data).toMatchObject({
      isRecording: true,
      currentRecording: { name: 'x' },
    });
  });
});
