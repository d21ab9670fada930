// The Electron shell against a stand-in of the parts of Electron it drives (its binary can't run here):
// navigations of a window, permission requests of frames, the app's own scheme and its answers.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { createElectronShell, ELECTRON_APP_ORIGIN } from './electron/index';
import { IPC_INVOKE, IPC_NOTIFY } from './electron/channels';
import type { DesktopShell, IpcSender, TopNavigation } from './types';

const APP = ELECTRON_APP_ORIGIN;

/**
 * The tests give frames the same url but different ids, so the id pair is what sets one frame
 * apart from another.
 */
interface StandinFrame {
  url: string;
  processId: number;
  routingId: number;
}

/**
 * An emitter in place of a window's page. It records what is sent to the page and keeps the
 * window-open handler, so a test can call that handler directly; nothing is loaded.
 */
class StandinWebContents extends EventEmitter {
  static next = 1;
  readonly id = StandinWebContents.next++;
  url = 'about:blank';
  /**
   * Field initialisers run in order, so id is already set here. processId is 1 for each page,
   * which leaves routingId to tell their main frames apart.
   */
  readonly mainFrame: StandinFrame = { url: '', processId: 1, routingId: this.id };
  readonly sent: unknown[][] = [];
  openHandler: ((d: { url: string; referrer: { url: string } }) => { action: string }) | null = null;
  getURL() {
    return this.url;
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  setWindowOpenHandler(h: StandinWebContents['openHandler']) {
    this.openHandler = h;
  }
  /** A navigation event as Electron fires it; true when a listener stopped it. */
  fire(event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', p: Record<string, unknown>) {
    let prevented = false;
    // emit calls its listeners synchronously, so the flag is final when it returns. A listener
    // that called preventDefault after an await would count as not having stopped the navigation.
    this.emit(event, {
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      ...p,
      // Comes after the spread of p: a test can override the defaults above, such as isMainFrame,
      // but not the flag setter.
      preventDefault: () => (prevented = true),
    });
    return prevented;
  }
}

class StandinWindow extends EventEmitter {
  /**
   * Grows over the whole run and is not emptied between tests, so a test takes the last entry
   * rather than the first.
   */
  static all: StandinWindow[] = [];
  readonly webContents = new StandinWebContents();
  constructor(readonly options: unknown) {
    super();
    StandinWindow.all.push(this);
  }
  isDestroyed() {
    return false;
  }
  /**
   * Sets both urls because the tests use them apart: the notice test changes only the one on the
   * contents, while mainFrame is passed in as an initiator or a sender.
   */
  async loadURL(url: string) {
    this.webContents.url = url;
    this.webContents.mainFrame.url = url;
  }
}

type Handler = (...a: never[]) => unknown;

/**
 * Builds a fresh Electron module for one test. The shell registers its handlers on it, and the
 * returned maps and objects let the test call those handlers as Electron would.
 */
function standinElectron() {
  // A promise runs its executor at once, so ready is assigned before this function returns.
  // whenReady stays pending until a test calls it.
  let ready!: () => void;
  const whenReady = new Promise<void>((r) => (ready = r));
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    whenReady: () => whenReady,
    getVersion: () => '1.0.0',
    getPath: (name: string) => `/standin/${name}`,
    setPath: () => {},
  });
  const ipcHandlers = new Map<string, Handler>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle: (channel: string, h: Handler) => ipcHandlers.set(channel, h),
  });
  // Empty until the shell installs its handlers, so a test reads them after setPermissionHandler.
  const permissions: { request?: Handler; check?: Handler } = {};
  const schemes: unknown[] = [];
  const protocols = new Map<string, (req: Request) => Promise<Response>>();
  const e = {
    app,
    BrowserWindow: StandinWindow,
    ipcMain,
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: Handler) => (permissions.request = h),
        setPermissionCheckHandler: (h: Handler) => (permissions.check = h),
        webRequest: { onBeforeRequest: () => {} },
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (list: unknown[]) => schemes.push(...list),
      handle: (scheme: string, h: (req: Request) => Promise<Response>) => protocols.set(scheme, h),
    },
    dialog: {},
    clipboard: {},
    shell: {},
    screen: {},
    nativeImage: { createFromBuffer: () => ({}) },
  };
  // The cast hides from the compiler that just the members above exist. When the shell starts to
  // use another part of Electron, add it here, or the call fails at run time.
  return { e: e as unknown as typeof Electron, ready, ipcHandlers, permissions, schemes, protocols };
}

let root: string;
let standin: ReturnType<typeof standinElectron>;
let shell: DesktopShell;

const window = async () => {
  const w = await shell.createWindow({ role: 'main', width: 100, height: 100 });
  const bw = StandinWindow.all.at(-1)!;
  // Puts the page on the app's origin, which the tests of fromUrl, topFrame and notices start
  // from.
  await bw.loadURL(`${APP}/index.html#/home`);
  return { w, wc: bw.webContents };
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pelaro-electron-'));
  standin = standinElectron();
  shell = createElectronShell({
    preloadPath: '/p.cjs',
    isDevelopment: false,
    isTrusted: (s: IpcSender) => s.origin === APP,
    pageRoot: root,
    electron: standin.e,
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('navigations of an app window', () => {
  it('asks the guard for every top-level navigation away from the app, and stops what it refuses', async () => {
    const asked: TopNavigation[] = [];
    // Records each question and allows a single address prefix, so the list shows what was asked
    // and the result of fire shows what was done with the answer.
    shell.setNavigationGuard((nav) => {
      asked.push(nav);
      return nav.url.startsWith('https://appleid.example/');
    });
    const { w, wc } = await window();
    // Both ids differ from those of the main frame, so this initiator must be reported with
    // topFrame false.
    const foreignFrame = { url: 'https://evil.example/f', processId: 9, routingId: 3 };
    expect(wc.fire('will-navigate', { url: 'https://evil.example/away', initiator: foreignFrame })).toBe(
      true,
    );
    // The guard answers true for this address, so no listener stops the event and fire returns
    // false.
    expect(wc.fire('will-navigate', { url: 'https://appleid.example/auth', initiator: wc.mainFrame })).toBe(
      false,
    );
    // A redirect can lead elsewhere after the first address was allowed, so each hop is put to the
    // guard too, marked redirect: true.
    expect(wc.fire('will-redirect', { url: 'https://evil.example/hop', initiator: wc.mainFrame })).toBe(true);
    // the app's own pages need no asking (a reload), and a frame's own navigation is not the window's
    expect(wc.fire('will-navigate', { url: `${APP}/index.html#/login`, initiator: foreignFrame })).toBe(
      false,
    );
    expect(wc.fire('will-redirect', { url: 'https://evil.example/x', isMainFrame: false })).toBe(false);
    // Five events were fired but three questions are expected: the app's own page and the
    // subframe's redirect must not reach the guard.
    expect(asked).toEqual([
      {
        windowId: w.id,
        url: 'https://evil.example/away',
        fromUrl: `${APP}/index.html#/home`,
        initiator: { url: 'https://evil.example/f', topFrame: false },
        redirect: false,
      },
      expect.objectContaining({ initiator: { url: `${APP}/index.html#/home`, topFrame: true } }),
      expect.objectContaining({ url: 'https://evil.example/hop', redirect: true }),
    ]);
  });

  it("hands on new windows only from the app's page, and sends notices only to it", async () => {
    const { w, wc } = await window();
    const opened: string[] = [];
    w.setNewWindowHandler((url) => opened.push(url));
    // The answer is deny in all three cases, so Electron opens no window itself. What differs is
    // whether the url reaches the handler, which the check on opened shows.
    expect(
      wc.openHandler!({ url: 'https://docs.example/a', referrer: { url: `${APP}/index.html` } }),
    ).toEqual({
      action: 'deny',
    });
    expect(
      wc.openHandler!({ url: 'https://docs.example/b', referrer: { url: 'https://evil.example/' } }),
    ).toEqual({
      action: 'deny',
    });
    // An empty referrer doesn't show that the app's page asked, so it counts as foreign.
    expect(wc.openHandler!({ url: 'https://docs.example/c', referrer: { url: '' } })).toEqual({
      action: 'deny',
    });
    expect(opened).toEqual(['https://docs.example/a']);

    w.notify('main-window-minimized', { recordStatus: 'recording' });
    // The page leaves the app between the two notices, so the second must be dropped and sent
    // holds just the first.
    wc.url = 'https://evil.example/';
    w.notify('main-window-restored', { recordingTime: 12 });
    expect(wc.sent).toEqual([[IPC_NOTIFY, 'main-window-minimized', { recordStatus: 'recording' }]]);
  });

  it('tells a frame from the top page in page requests', async () => {
    const { wc } = await window();
    // Echoes the sender, so the reply shows what the shell made of the event's frame.
    shell.ipc.handle('who', (s) => s);
    const invoke = standin.ipcHandlers.get(IPC_INVOKE)! as unknown as (
      ev: unknown,
      channel: string,
      args: unknown[],
    ) => Promise<{ ok: boolean; value?: IpcSender }>;
    const top = await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'who', []);
    expect(top.value).toMatchObject({ origin: APP, topFrame: true });
    // Shares the app's origin and the main frame's processId; only routingId differs. A shell that
    // went by url or process alone would take it for the top page.
    const appFrame = { url: `${APP}/index.html`, processId: 1, routingId: 99 };
    const inner = await invoke({ sender: wc, senderFrame: appFrame }, 'who', []);
    expect(inner.value).toMatchObject({ origin: APP, topFrame: false });
    const foreign = await invoke(
      { sender: wc, senderFrame: { url: 'https://evil.example/', processId: 2, routingId: 1 } },
      'who',
      [],
    );
    // The refusal arrives as a resolved value with status 403, not as a rejected promise.
    expect(foreign).toMatchObject({ ok: false, status: 403 });
  });
});

describe('permissions', () => {
  it('are decided on the frame that asks, not on the page around it', async () => {
    // Grants the app's origin everything but notifications, so a false for another permission must
    // come from the origin.
    const handler = vi.fn((name: string, origin: string) => origin === APP && name !== 'notifications');
    await shell.setPermissionHandler(handler);
    const { wc } = await window();
    const request = standin.permissions.request! as unknown as (
      wc: unknown,
      p: string,
      cb: (ok: boolean) => void,
      d: unknown,
    ) => void;
    // Turns the callback of a permission request into a promise. isMainFrame follows from the url,
    // so a foreign url stands for a frame inside the app's page.
    const answer = (p: string, requestingUrl: string) =>
      new Promise<boolean>((res) =>
        request(wc, p, res, { requestingUrl, isMainFrame: requestingUrl.startsWith(APP) }),
      );
    expect(await answer('media', 'https://evil.example/frame')).toBe(false);
    expect(await answer('clipboard-read', 'https://evil.example/frame')).toBe(false);
    expect(await answer('media', `${APP}/index.html`)).toBe(true);
    expect(await answer('clipboard-sanitized-write', `${APP}/index.html`)).toBe(true);
    // Electron's clipboard-sanitized-write must reach the handler under the name clipboard-write,
    // with the bare origin instead of the full url.
    expect(handler).toHaveBeenCalledWith('clipboard-write', APP);

    // Unlike a request, a check has no callback: the answer is its return value, so it can't wait
    // for anything.
    const check = standin.permissions.check! as unknown as (
      wc: unknown,
      p: string,
      o: string,
      d: unknown,
    ) => boolean;
    // The embedding page is the app's, but the asking frame isn't, and that decides.
    expect(
      check(wc, 'media', 'https://evil.example', {
        requestingUrl: 'https://evil.example/f',
        embeddingOrigin: APP,
      }),
    ).toBe(false);
    expect(
      check(wc, 'clipboard-read', APP, { requestingUrl: `${APP}/index.html`, embeddingOrigin: APP }),
    ).toBe(true);
    // the app's document inside another site's page gets nothing either
    expect(
      check(wc, 'media', APP, {
        requestingUrl: `${APP}/index.html`,
        embeddingOrigin: 'https://evil.example',
      }),
    ).toBe(false);
  });
});

describe("the app's own scheme", () => {
  it('is a standard, secure scheme served after ready, with the page policy on documents and scripts', async () => {
    // Electron takes privileged schemes only before the app is ready, so they must be registered
    // once the shell is created, with no call to ready.
    expect(standin.schemes).toEqual([
      {
        scheme: 'app',
        privileges: expect.objectContaining({
          standard: true,
          secure: true,
          supportFetchAPI: true,
          stream: true,
        }),
      },
    ]);
    mkdirSync(join(root, 'workers'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><p>app</p>');
    writeFileSync(join(root, 'workers', 'asr-worker.js'), 'self.onmessage = () => {};');
    writeFileSync(join(root, 'logo.png'), 'png');
    shell.setPagePolicy({
      contentSecurityPolicy: "script-src 'self'",
      permissionsPolicy: 'microphone=(self)',
    });
    // The shell exists but ready hasn't been called, so no handler for the scheme may be there
    // yet.
    expect(standin.protocols.size).toBe(0);
    standin.ready();
    // Callbacks waiting on whenReady run as microtasks, before setImmediate fires, so the handler
    // is registered by the next line.
    await new Promise((r) => setImmediate(r));
    const serve = standin.protocols.get('app')!;

    const doc = await serve(new Request(`${APP}/index.html`));
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(doc.headers.get('content-security-policy')).toBe("script-src 'self'");
    expect(doc.headers.get('permissions-policy')).toBe('microphone=(self)');
    expect(await doc.text()).toBe('<!doctype html><p>app</p>');
    const worker = await serve(new Request(`${APP}/workers/asr-worker.js`));
    expect(worker.headers.get('content-security-policy')).toBe("script-src 'self'");
    const png = await serve(new Request(`${APP}/logo.png`));
    expect(png.status).toBe(200);
    // The policy belongs on documents and scripts; an image is served without it.
    expect(png.headers.get('content-security-policy')).toBeNull();
    expect((await serve(new Request(`${APP}/none.js`))).status).toBe(404);
    // The right scheme and a file name that exists are not enough: another host gets 404.
    expect((await serve(new Request('app://other/index.html'))).status).toBe(404);
  });

  it('serves data-folder files through the resolver, with ranges', async () => {
    const data = join(root, 'data');
    mkdirSync(join(data, 'u1'), { recursive: true });
    // Each digit equals its own offset, so a wrong range shows in the text. Both ends of a range
    // count: bytes=2-5 gives the four bytes 2345 of 10.
    writeFileSync(join(data, 'u1', 'a b.webm'), '0123456789');
    const asked: string[] = [];
    shell.setLocalFileResolver((p) => {
      asked.push(p);
      // Refuses by throwing, which the shell must turn into a 404 rather than a failed request.
      if (p.split('/').includes('..')) throw new Error('refused');
      return join(data, p);
    });
    standin.ready();
    await new Promise((r) => setImmediate(r));
    const serve = standin.protocols.get('app')!;
    const part = await serve(
      new Request(`${APP}/local-files/u1/a%20b.webm`, { headers: { Range: 'bytes=2-5' } }),
    );
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(part.headers.get('content-type')).toBe('audio/webm');
    expect(await part.text()).toBe('2345');
    const whole = await serve(new Request(`${APP}/local-files/u1/a%20b.webm`));
    expect(await whole.text()).toBe('0123456789');
    // The encoded slash keeps this one path segment, so the URL parser doesn't resolve the dots
    // away. They become ../secret only when the path is decoded.
    expect((await serve(new Request(`${APP}/local-files/%2e%2e%2fsecret`))).status).toBe(404);
    // The resolver is asked on each request, with the path already decoded (%20 is a space) and
    // without the local-files prefix.
    expect(asked).toEqual(['u1/a b.webm', 'u1/a b.webm', '../secret']);
  });
});
