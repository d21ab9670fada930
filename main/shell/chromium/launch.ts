// Starting the browser: finding the `chromium` executable and the command line it runs with.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';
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

/** The browser's command line, and whether the driver is to keep its sandbox on. */
export function browserLaunchFlags(o: {
  productName: string;
  root: boolean;
  debugPort: boolean;
  fakeMedia: boolean;
  /** tests: the fake microphone plays this WAV instead of its tone */
  fakeAudioFile?: string;
}): { args: string[]; chromiumSandbox: boolean } {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    // a frame of another site never shares the app page's process
    '--site-per-process',
    // one list: a later --disable-features replaces the driver's own, so its entries are repeated here.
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
    // the sandbox can't start as root; --test-type hides the warning bar about running without it
    ...(o.root ? ['--test-type'] : []),
    ...(o.debugPort ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
    ...(o.fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
    ...(o.fakeAudioFile ? [`--use-file-for-fake-audio-capture=${o.fakeAudioFile}`] : []),
    // the first frame: the pages' own background, so the window never flashes white before they paint
    `--app=data:text/html,<title>${o.productName}</title><style>html{background:%23f5f8ff}</style>`,
  ];
  // the driver adds --no-sandbox unless the sandbox is asked for
  return { args, chromiumSandbox: !o.root };
}

function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Starts the browser on its profile folder. */
export async function launchBrowser(o: {
  productName: string;
  profileDir: string;
  executablePath?: string;
  headless: boolean;
  debugPort: boolean;
  env?: NodeJS.ProcessEnv;
}): Promise<BrowserContext> {
  // required, not imported: an import would have the loader scan the driver's few MB of script for names
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const executablePath = o.executablePath ?? findChromium(o.env);
  const { args, chromiumSandbox } = browserLaunchFlags({
    productName: o.productName,
    root: runsAsRoot(),
    debugPort: o.debugPort,
    fakeMedia: o.env?.PELARO_FAKE_MEDIA === '1' || process.env.PELARO_FAKE_MEDIA === '1',
    fakeAudioFile: o.env?.PELARO_FAKE_AUDIO_FILE ?? process.env.PELARO_FAKE_AUDIO_FILE,
  });
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath,
    headless: o.headless,
    viewport: null,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
