// The browser's first window before the driver is connected: set up over the host's own session on the
// DevTools pipe, so the app's first page loads (and paints) while the driver's few MB of script still load.
import type { ChromiumWindow } from './window';
import { OwnSession, type DevToolsPipe } from './devtools-pipe';

/**
 * How long the driver waits for the first window's first paint (its live screen, after a painted copy) before
 * it connects all the same.
 */
const FIRST_PAINT_WAIT_MS = 2000;
/** Resolves once the page shows no painted copy of its first screen (`#first-screen`). */
const LIVE_SCREEN = `new Promise((done) => {
  const gone = () => !document.getElementById('first-screen');
  if (gone()) return done();
  const watch = new MutationObserver(() => gone() && (watch.disconnect(), done()));
  watch.observe(document.body, { childList: true });
})`;

/** The browser's first window, set up over the host's own session before the driver is connected. */
export interface FirstPage {
  session: OwnSession;
  targetId: string;
  windowId: number;
  scriptId: string;
  /** The top document's address, and whether it was parsed (one of the app's, not the blank first frame). */
  url: string;
  parsed: boolean;
  window: ChromiumWindow | null;
  /** The driver's page joined the window; then the window's own capture started. */
  adopting: Promise<void> | null;
  capturing: Promise<void> | null;
  retired: boolean;
  /** The first of the app's documents painted, or the wait for it ended. */
  painted: Promise<void>;
  /** The early script and the page events are in (`scriptId` is set). */
  scripted: Promise<void>;
}

export interface FirstPageSetup {
  /** The shell's script for documents that load before the driver's binding is in. */
  script: string;
  /** Starts answering the app's files on the session; `documentsWait` holds its documents back. */
  serveEarly(session: OwnSession, documentsWait: () => Promise<unknown>): Promise<void>;
  /** What the first document waits for besides the script (the permissions). */
  firstDocumentGate(): Promise<unknown>;
  log(...args: unknown[]): void;
}

/** The browser's first window, over the host's own session: its page can load before the driver is there. */
export async function openFirstPage(pipe: DevToolsPipe, setup: FirstPageSetup): Promise<FirstPage> {
  let targetId = '';
  for (let i = 0; !targetId; i++) {
    const { targetInfos } = await pipe.command<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
    if (targetId) break;
    if (i >= 150) throw new Error('the browser opened no window');
    await new Promise((r) => setTimeout(r, 20));
  }
  const session = await OwnSession.attach(pipe, targetId);
  try {
    return await setUpFirstPage(session, targetId, setup);
  } catch (e) {
    await session.detach();
    throw e;
  }
}

async function setUpFirstPage(
  session: OwnSession,
  targetId: string,
  setup: FirstPageSetup,
): Promise<FirstPage> {
  const first: FirstPage = {
    session,
    targetId,
    windowId: 0,
    scriptId: '',
    url: '',
    parsed: false,
    window: null,
    adopting: null,
    capturing: null,
    retired: false,
    painted: Promise.resolve(),
    scripted: Promise.resolve(),
  };
  let appLoader = '';
  let paintSeen!: () => void;
  first.painted = new Promise<void>((r) => (paintSeen = r));
  // a page that never paints (or a lost event) holds the driver back no longer than this
  const noPaint = setTimeout(() => paintSeen(), FIRST_PAINT_WAIT_MS);
  noPaint.unref?.();
  void first.painted.then(() => clearTimeout(noPaint));
  session.on(
    'Page.frameNavigated',
    ({ frame }: { frame: { parentId?: string; url: string; loaderId: string } }) => {
      if (frame.parentId) return;
      first.url = frame.url;
      first.parsed = false;
      if (!appLoader && /^https?:/.test(frame.url)) appLoader = frame.loaderId;
    },
  );
  // the blank first frame paints too: only the app's first document counts
  session.on('Page.lifecycleEvent', ({ name, loaderId }: { name: string; loaderId: string }) => {
    if (name !== 'firstContentfulPaint' || !appLoader || loaderId !== appLoader) return;
    // a first frame painted from the build's copy of the sign-in screen: the page's boot goes on until
    // the live screen has replaced it
    void session
      .send('Runtime.evaluate', { expression: LIVE_SCREEN, awaitPromise: true })
      .catch(() => {})
      .then(() => paintSeen());
  });
  session.on('Page.domContentEventFired', () => {
    first.parsed = /^https?:/.test(first.url);
  });
  // The first document needs the script and the page events in before it runs, but the window need not wait
  // for them (the blank first frame's process answers them, slowly while it starts): the app's documents are
  // answered once they are in, and the permissions with them, so the navigation starts meanwhile.
  first.scripted = Promise.all([
    session.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: setup.script }),
    session.send('Page.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
  ]).then(([{ identifier }]) => {
    first.scriptId = identifier;
  });
  first.scripted.catch((e) => {
    if (!session.closed) setup.log("[Shell] the first window's script is not in:", e);
  });
  const documentsWait = () => Promise.all([first.scripted.catch(() => {}), setup.firstDocumentGate()]);
  const [{ windowId }] = await Promise.all([
    session.send<{ windowId: number }>('Browser.getWindowForTarget'),
    setup.serveEarly(session, documentsWait),
  ]);
  first.windowId = windowId;
  return first;
}
