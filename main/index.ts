// Entry of the host process: picks the desktop shell (Electron when running inside it, else the Chromium
// shell) and starts the host on it. Only what comes before the browser's start is imported here; the rest
// is loaded while the browser boots.
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopShell } from './shell/types';
import { loadHostSettings } from './settings';
import { createLogger, LOG_FILE_NAME } from './log';
import { helpText, parseCommandLine, versionLine } from './cli-args';
import { resolveShellPaths } from './shell/chromium/paths';
import { MAIN_WINDOW_SIZE } from './window-size';

const hostDir = dirname(fileURLToPath(import.meta.url));
/** The build output folder: the host script lives in its "main" folder. */
const distDir = join(hostDir, '..');

function readAppInfo(): { name: string; version: string } {
  try {
    return JSON.parse(readFileSync(join(distDir, 'app-info.json'), 'utf8')) as {
      name: string;
      version: string;
    };
  } catch {
    return { name: 'Pelaro', version: '' };
  }
}

function readIcon(name: string): Uint8Array | null {
  const p = join(distDir, 'resources', 'icons', name);
  return existsSync(p) ? new Uint8Array(readFileSync(p)) : null;
}

let browserStarting!: () => void;
/**
 * Settles once the browser has been started, or won't be (a second instance, Electron, help): the start script
 * starts the local service after it, so that the browser's start waits for nothing else.
 */
export const browserStarted = new Promise<void>((r) => (browserStarting = r));

async function main(): Promise<void> {
  const settings = loadHostSettings();
  const log = createLogger();
  const info = readAppInfo();
  const argv = process.argv.slice(2);
  const env = process.env;

  // help and version need no shell at all (and must not start a browser)
  const cmd = parseCommandLine(argv);
  if (cmd.help || cmd.version) {
    process.stdout.write(
      (cmd.help
        ? helpText(settings.productName, settings.websiteUrl)
        : versionLine(settings.productName, info.version)) + '\n',
    );
    process.exit(0);
  }

  const rendererDir = join(distDir, 'renderer');
  const preloadPath = join(distDir, 'bridge', 'preload.js');
  const isDevelopment = !!settings.devServerUrl;
  let shell: DesktopShell;
  let launch: (() => Promise<void>) | null = null;
  let oldCodeCache: string | null = null;
  let appOrigins: string[];
  let pageUrl: ((file: string) => string) | undefined;
  /** A page-layer file at the origin that serves the page layer. */
  const servedAt = (origin: string) => (file: string) =>
    `${origin}/${file
      .slice(rendererDir.length + 1)
      .split('\\')
      .join('/')}`;

  if (process.versions.electron) {
    browserStarting();
    const [{ createElectronShell, ELECTRON_APP_ORIGIN }, { appPagePredicate }] = await Promise.all([
      import('./shell/electron/index'),
      import('./host'),
    ]);
    const devOrigin = settings.devServerUrl ? new URL(settings.devServerUrl).origin : null;
    appOrigins = devOrigin ? [devOrigin] : [ELECTRON_APP_ORIGIN];
    shell = createElectronShell({
      preloadPath: join(distDir, 'bridge', 'preload-electron.cjs'),
      isDevelopment,
      isTrusted: appPagePredicate(appOrigins),
      pageRoot: devOrigin ? null : rendererDir,
    });
    pageUrl = servedAt(ELECTRON_APP_ORIGIN);
  } else {
    const testRun = env.PELARO_TEST_HOOKS === '1';
    const headless = env.PELARO_HEADLESS === '1' || !env.DISPLAY;
    // the browser boots while the shell and the host load, once the profile is ours (a second instance
    // starts none)
    const { startEarly } = await import('./shell/chromium/early');
    const early = startEarly({
      productName: settings.productName,
      argv,
      headless,
      debugPort: testRun,
      firstWindow: MAIN_WINDOW_SIZE,
    });
    void early.browser.finally(browserStarting);
    log.info("[Main] Electron's binary is not available here: running on the Chromium shell.");
    // Earlier versions kept the browser driver's compiled code in a cache. The driver now connects after the
    // first screen has painted, where its compile time is not waited for, and code read from a cache is all
    // materialised at once (10-20 MB more of the host's memory on the sign-in screen): the folder goes.
    oldCodeCache = join(resolveShellPaths(settings.productName).cache, settings.productName, 'code-cache');
    const { createChromiumShell, CHROMIUM_APP_ORIGIN } = await import('./shell/chromium/index');
    const devOrigin = settings.devServerUrl ? new URL(settings.devServerUrl).origin : null;
    appOrigins = devOrigin ? [devOrigin] : [CHROMIUM_APP_ORIGIN];
    if (headless && !testRun) log.info('[Main] No display (or PELARO_HEADLESS=1): the windows run headless.');
    const chromiumShell = createChromiumShell({
      productName: settings.productName,
      appVersion: info.version,
      argv,
      isDevelopment,
      pageRoot: devOrigin ? null : rendererDir,
      trustedOrigins: appOrigins,
      preloadPath,
      headless,
      debugPort: testRun,
      useXdgOpen: !testRun,
      log: (...a) => log.info(...a),
      early,
      firstWindow: MAIN_WINDOW_SIZE,
    });
    shell = chromiumShell;
    launch = () => chromiumShell.launch();
    pageUrl = servedAt(CHROMIUM_APP_ORIGIN);
  }

  // installed builds log to a file too, so updater and host diagnostics survive the run
  const logsDir = shell.paths.logs;
  if (process.versions.electron) {
    const { electronLogSink } = await import('./shell/electron/log-file');
    log.setFile(electronLogSink(logsDir));
  } else log.setFile(join(logsDir, LOG_FILE_NAME));

  // the host itself loads once the browser is starting: it isn't needed before
  const [{ startHost }, { hostModules }] = await Promise.all([import('./host'), import('./modules')]);
  const result = await startHost({
    shell,
    settings,
    log,
    // the host's recogniser reads the model package the page worker ships
    modules: hostModules({
      vadAsrDir: join(rendererDir, 'vad-asr'),
      tavrelCliDir: join(distDir, 'resources', 'tavrel-cli'),
    }),
    rendererDir,
    pageUrl,
    appOrigins,
    icon: readIcon('pelaro.png'),
    trayIcon: readIcon('pelaro-16.png'),
    processHooks: true,
  });
  if (result.kind === 'exit') process.exit(result.code);
  if (result.kind === 'second-instance') {
    log.info('[Main] Another instance is running: handed over to it.');
    process.exit(0);
  }
  if (env.PELARO_TEST_HOOKS === '1') (await import('./test-hooks')).installTestHooks(result.host.ctx);
  if (launch) {
    try {
      await launch();
    } catch (e) {
      log.error('[Main] The desktop shell could not start:', e instanceof Error ? e.message : e);
      result.host.ctx.cleanupResources();
      process.exit(1);
    }
  }
  await result.host.started.catch((e) => log.error('[Main] Start-up failed:', e));
  log.info('[Main] Ready');
  if (oldCodeCache) {
    const dir = oldCodeCache;
    setTimeout(() => void rm(dir, { recursive: true, force: true }).catch(() => {}), 3000).unref();
  }
}

void main().finally(browserStarting);
