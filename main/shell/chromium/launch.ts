// Starting the browser: finding the `chromium` executable and the command line it runs with.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, BrowserContext } from 'playwright-core';
import { DevToolsPipe } from './devtools-pipe';
import { onPath } from './x11';

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}). Run \`npm run setup\`, which installs it (the Debian package ` +
        '"chromium": apt-get install chromium), or set PELARO_CHROMIUM to the browser executable.',
    );
    this.name = 'ChromiumMissingError';
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PELARO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new ChromiumMissingError(`PELARO_CHROMIUM=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const p = onPath(name, env);
    if (p) return p;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new ChromiumMissingError('no "chromium" on PATH');
}

export class FakeAudioFileError extends Error {
  constructor(value: string, problem: string) {
    super(`PELARO_FAKE_AUDIO_FILE=${value}: ${problem}`);
    this.name = 'FakeAudioFileError';
  }
}

/** Chromium's own suffix on the fake capture file: play it once, then silence. */
const NO_LOOP = '%noloop';

/**
 * The fake microphone's WAV as the browser is given it: an absolute path resolved against the working
 * folder. The browser plays silence, without a word, for a path holding "..", for a missing file and for
 * one that isn't a WAV, so those are refused here.
 */
export function fakeAudioCaptureFile(value: string | undefined, cwd = process.cwd()): string | undefined {
  if (value === undefined || value === '') return undefined;
  const once = value.endsWith(NO_LOOP);
  const file = resolve(cwd, once ? value.slice(0, -NO_LOOP.length) : value);
  let isFile: boolean;
  try {
    isFile = statSync(file).isFile();
  } catch {
    throw new FakeAudioFileError(value, `${file} does not exist`);
  }
  if (!isFile) throw new FakeAudioFileError(value, `${file} is not a file`);
  const head = Buffer.alloc(12);
  let read = 0;
  try {
    const fd = openSync(file, 'r');
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    throw new FakeAudioFileError(value, `${file} can't be read (${(e as NodeJS.ErrnoException).code ?? e})`);
  }
  if (read < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE')
    throw new FakeAudioFileError(value, `${file} is not a WAV file`);
  return once ? file + NO_LOOP : file;
}

/** The browser's command line (without the profile folder and the DevTools pipe). */
export function browserLaunchFlags(o: {
  productName: string;
  root: boolean;
  headless: boolean;
  debugPort: boolean;
  fakeMedia: boolean;
  /** tests: the fake microphone plays this WAV instead of its tone (an absolute path, `fakeAudioCaptureFile`) */
  fakeAudioFile?: string;
  /** The size of the browser's first window (the host's first window then shows at its size at once). */
  firstWindow?: { width: number; height: number };
}): string[] {
  return [
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-breakpad',
    '--disable-search-engine-choice-screen',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--force-color-profile=srgb',
    // the browser's own stable configuration: a distribution build otherwise switches on the field trials
    // of its testing configuration
    '--disable-field-trial-config',
    // a recording goes on while its window is minimised, covered or in the background
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-hang-monitor',
    // a page left is gone: none is kept alive behind the window with its microphone and sockets
    '--disable-back-forward-cache',
    // small /dev/shm in containers
    '--disable-dev-shm-usage',
    // a frame of another site never shares the app page's process
    '--site-per-process',
    // The app's pages call the local meeting service on 127.0.0.1 without a local-network prompt.
    `--disable-features=${[
      'Translate',
      'MediaRouter',
      'LocalNetworkAccessChecks',
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'PaintHolding',
      'ThirdPartyStoragePartitioning',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'OptimizationHints',
      // no spare page process kept ready at idle: new windows are rare here, and it holds ~20 MB
      'SpareRendererForSitePerProcess',
    ].join(',')}`,
    // screenshots of windows that are covered
    '--enable-features=CDPScreenshotNewSurface',
    // the sandbox can't start as root; --test-type hides the warning bar about running without it
    ...(o.root ? ['--no-sandbox', '--test-type'] : []),
    ...(o.headless
      ? [
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        ]
      : []),
    ...(o.debugPort ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
    ...(o.fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
    ...(o.fakeAudioFile ? [`--use-file-for-fake-audio-capture=${o.fakeAudioFile}`] : []),
    ...(o.firstWindow ? [`--window-size=${o.firstWindow.width},${o.firstWindow.height}`] : []),
    // the first frame: the pages' own background, so the window never flashes white before they paint
    `--app=data:text/html,<title>${o.productName}</title><style>html{background:%23f5f8ff}</style>`,
  ];
}

function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** A browser started by the host, before the driver is connected to it. */
export interface StartedBrowser {
  readonly process: ChildProcess;
  readonly pipe: DevToolsPipe;
  /** The browser's last lines on stderr, for a start that fails. */
  log(): string;
}

const LOG_LINES = 30;

/**
 * Starts the browser on its profile folder at once, with a DevTools pipe and no port. The driver is
 * connected later (`connectDriver`), so the browser boots while the host loads.
 */
export function startBrowser(o: {
  productName: string;
  profileDir: string;
  executablePath?: string;
  headless: boolean;
  debugPort: boolean;
  env?: NodeJS.ProcessEnv;
  firstWindow?: { width: number; height: number };
}): StartedBrowser {
  const setting = (name: string) => o.env?.[name] ?? process.env[name];
  const executablePath = o.executablePath ?? findChromium(o.env);
  const fakeAudioFile = fakeAudioCaptureFile(setting('PELARO_FAKE_AUDIO_FILE'));
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  const args = [
    ...browserLaunchFlags({
      productName: o.productName,
      root: runsAsRoot(),
      headless: o.headless,
      debugPort: o.debugPort,
      fakeMedia: setting('PELARO_FAKE_MEDIA') === '1',
      fakeAudioFile,
      firstWindow: o.firstWindow,
    }),
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
  ];
  // a process group of its own: its helpers end with it
  const child = spawn(executablePath, args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    lines.push(...chunk.split('\n').filter(Boolean));
    if (lines.length > LOG_LINES) lines.splice(0, lines.length - LOG_LINES);
  });
  child.on('error', (e) => lines.push(String(e)));
  const exited = new Promise<void>((r) => {
    if (child.exitCode !== null || child.signalCode !== null) r();
    else child.once('exit', () => r());
  });
  const killGroup = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {}
  };
  // a host that ends without closing it (a crash, process.exit) takes the browser with it
  process.once('exit', () => {
    if (child.exitCode === null && child.signalCode === null) killGroup();
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, async (asked) => {
    const late = asked ? setTimeout(killGroup, 5000) : (killGroup(), undefined);
    await exited;
    clearTimeout(late);
  });
  return { process: child, pipe, log: () => lines.join('\n') };
}

/** Connects the driver to a started browser: its profile's context, with the browser's first window in it. */
export async function connectDriver(started: StartedBrowser): Promise<BrowserContext> {
  // required, not imported: an import would have the loader scan the driver's few MB of script for names
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const failed = (why: string) =>
    new Error(`The browser could not start (${why}).${started.log() ? `\n${started.log()}` : ''}`);
  if (started.pipe.closed)
    throw failed(`it ended: ${started.process.exitCode ?? started.process.signalCode}`);
  // the driver takes a connection object in place of an address (its pipe launch does the same)
  const connect = chromium.connectOverCDP as unknown as (
    transport: DevToolsPipe,
    options: { isLocal: boolean; timeout: number },
  ) => Promise<Browser>;
  let browser: Browser;
  try {
    browser = await connect.call(chromium, started.pipe, { isLocal: true, timeout: 30000 });
  } catch (e) {
    throw failed(e instanceof Error ? e.message.split('\n')[0]! : String(e));
  }
  const ctx = browser.contexts()[0];
  if (!ctx) throw failed('no profile context');
  if (ctx.pages().length === 0) await ctx.waitForEvent('page', { timeout: 15000 }).catch(() => {});
  return ctx;
}
