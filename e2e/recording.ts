// The recording tests' app and steps: a signed-in app on the fake microphone playing the meeting fixture,
// a meeting created and recorded through the screens, the page's clock, the end through its dialog, and
// the files of a meeting as they lie on disk.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import type { LoginVo, ReceivedRequest } from '../shared/serviceContract';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { startApp, type AppHandle, type StartOptions } from './harness';
import { signIn } from './signIn';
import { decodeStrict, mkvinfoStrict } from './speech/media-check';
import { startMeeting as startRecording } from './meeting-app';

export interface RecordingApp {
  app: AppHandle;
  page: Page;
  user: LoginVo;
  /** a folder of the test's own */
  work: string;
  /** the fake microphone's settings, for a start again on the same folder */
  media: Record<string, string>;
}

let phones = 0;

/** An app with its own service, signed in on the home screen, the recorder's test hooks on. */
export async function recordingApp(
  o: StartOptions & { username?: string; init?: (app: AppHandle) => string } = {},
): Promise<RecordingApp> {
  const work = mkdtempSync(join(tmpdir(), 'recording-'));
  const wav = makeMeetingWav(work);
  const media = { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav };
  const { init, ...start } = o;
  const app = await startApp({ service: true, ...start, env: { ...media, ...o.env } });
  const page = await app.page();
  await page.waitForSelector('#app > *');
  await page.context().addInitScript('globalThis.__PELARO_TEST_HOOKS__ = true');
  // test settings the page reads as it loads (the sign-in below reloads it)
  if (init) await page.context().addInitScript(init(app));
  const phone = `1371${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(3, '0')}`;
  const user = await signIn(app, page, { phone, username: o.username ?? '录音' }, '#/home');
  await page.waitForSelector('[data-screen="index"]');
  return { app, page, user, work, media };
}

/** Creates a meeting on the create screen and waits until it records; its id and key. */
export async function startMeeting(page: Page, title: string): Promise<{ id: number; key: string }> {
  await startRecording(page, title);
  return (await page.evaluate(
    '({ id: globalThis.__pelaroLive.RecordingService.currentRecordId.value, key: globalThis.__pelaroLive.RecordingService.currentMeetingKey.value })',
  )) as { id: number; key: string };
}

/** The page's clock in whole seconds, as it shows it. */
export async function elapsedOf(page: Page): Promise<number> {
  const [h, m, s] = ((await page.textContent('[data-test="elapsed"]')) ?? '0:0:0').split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

export const waitElapsed = (page: Page, seconds: number, timeout = 120_000) =>
  page.waitForFunction(
    (s) => {
      const t = document.querySelector('[data-test="elapsed"]')?.textContent ?? '0:0:0';
      const [h, m, x] = t.split(':').map(Number);
      return h * 3600 + m * 60 + x >= s;
    },
    seconds,
    { timeout, polling: 200 },
  );

/** The recorded time of the running meeting in ms, read from the recorder's clock. */
export const recordedMs = (page: Page) =>
  page.evaluate(() => {
    const clock = (
      globalThis as unknown as {
        __pelaroLive: { instance: { clock: { accumulatedTimeMs: number; startTime?: number } } };
      }
    ).__pelaroLive.instance.clock;
    return (
      clock.accumulatedTimeMs + (clock.startTime === undefined ? 0 : performance.now() - clock.startTime)
    );
  });

/** "停止录音", then "确定结束" in the end dialog: the recorded seconds the dialog showed. */
export async function stopAndConfirm(page: Page): Promise<number> {
  await page.getByAltText('停止录音').click();
  await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
  const recorded = await elapsedOf(page);
  await page.click('[data-test="end-confirm"]');
  return recorded;
}

/** The host and its browser ended at once, from outside (a crash, a power cut). */
export async function killHost(app: AppHandle): Promise<void> {
  process.kill(-app.proc.pid!, 'SIGKILL');
  await app.exited;
}

/**
 * The app started again on the first one's per-user folder and service, once the first has ended; the page
 * is pointed at that service before it loads. Stopping it leaves the service to the first app's stop.
 */
export async function startAgain(first: RecordingApp): Promise<{ app: AppHandle; page: Page }> {
  const svc = first.app.service!;
  const app = await startApp({
    userDataDir: first.app.userDataDir,
    env: { ...first.media, PELARO_SERVICE_URL: svc.url },
  });
  const settings = { serviceUrl: svc.url, websocketUrl: svc.url.replace(/^http/, 'ws') };
  for (const c of (await app.browser()).contexts()) {
    await c.addInitScript(`globalThis.__PELARO_SETTINGS__ = ${JSON.stringify(settings)};`);
    await c.addInitScript('globalThis.__PELARO_TEST_HOOKS__ = true');
  }
  const page = await app.page();
  await page.reload();
  await page.waitForSelector('[data-screen="index"]', { timeout: 60_000 });
  return { app, page };
}

/** The meeting's folder in the per-user data folder. */
export const meetingFolder = (r: RecordingApp, key: string) =>
  join(r.app.userDataDir, 'data', `user_${r.user.id}`, key);

export const transcriptOf = (folder: string) =>
  JSON.parse(readFileSync(join(folder, 'transcript.txt'), 'utf8')) as Array<Record<string, unknown>>;

/** The meeting's audio.webm once its repair wrote the duration and the cues. */
export async function repairedAudio(folder: string, timeoutMs = 20_000): Promise<string> {
  const file = join(folder, 'audio.webm');
  for (const until = Date.now() + timeoutMs; Date.now() < until;) {
    if (existsSync(file)) {
      const info = mkvinfoStrict(file);
      if (/Duration/.test(info) && /Cue/.test(info)) return file;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`audio of ${folder} was not repaired`);
}

/** The meeting as the service holds it. */
export async function heldMeeting(app: AppHandle, id: number) {
  return (await app.service!.call<Record<string, unknown>>('GET', `/__test__/meetings/${id}/content`)).json!
    .data;
}

/** The syncs of meeting `id` the service has received, in order. */
export async function syncsOf(app: AppHandle, id: number): Promise<ReceivedRequest[]> {
  const path = `/api/normal/meeting/${id}/sync`;
  return (await app.service!.requests()).filter((q) => q.method === 'POST' && q.path === path);
}

/**
 * The first sync of meeting `id` once the service has handled it (the log has it from the arrival of its
 * body on, before the meeting is stored; a page reloaded meanwhile never reads the answer); as it stands
 * when 30 s pass without one handled.
 */
export async function firstSyncHandled(app: AppHandle, id: number): Promise<ReceivedRequest | undefined> {
  for (let i = 0; i < 150; i++) {
    const [sync] = await syncsOf(app, id);
    if (sync?.handled) return sync;
    await new Promise((r) => setTimeout(r, 200));
  }
  return (await syncsOf(app, id))[0];
}

/** The service's audio of a meeting it holds, fetched into `file`: its decoded length (strict). */
export async function heldAudioSeconds(
  app: AppHandle,
  held: Record<string, unknown>,
  file: string,
): Promise<number> {
  const res = await fetch(`${app.service!.url}${held.audioPath as string}`);
  writeFileSync(file, new Uint8Array(await res.arrayBuffer()));
  return decodeStrict(file);
}

/** The signed-in user's journal record of a meeting, as the page holds it. */
export const journalRecord = (r: Pick<RecordingApp, 'page' | 'user'>, key: string) =>
  r.page.evaluate(
    ([id, k]) =>
      (
        JSON.parse(localStorage.getItem(`pelaro_offline_meetings_${id}`) ?? '[]') as Array<{
          meetingKey: string;
        }>
      ).find((m) => m.meetingKey === k) as Record<string, unknown> | undefined,
    [r.user.id, key] as const,
  );

/** Whether the world lets a test mount a small disk of its own (root, with the tools). */
export const canMountSmallDisk = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('sh', ['-c', 'command -v mount && command -v umount'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();

/**
 * A per-user folder on a tmpfs of its own, made full and given room again as the test says. While full,
 * whatever the app (or its browser's profile) frees is taken again at once, so no write of the app fits.
 */
export class SmallDisk {
  readonly dir = mkdtempSync(join(tmpdir(), 'small-disk-'));
  private readonly filler = join(this.dir, '.fill');
  private fd: number | null = null;
  private keep: ReturnType<typeof setInterval> | null = null;
  private readonly block = Buffer.alloc(1 << 20);

  constructor(sizeMb = 1024) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', this.dir]);
  }

  /** Takes every free byte: the next write of the app that needs room fails with ENOSPC. */
  fill(): void {
    this.fd ??= openSync(this.filler, 'a');
    this.take();
    this.keep ??= setInterval(() => this.take(), 20);
  }

  private take(): void {
    for (let size = this.block.length; size >= 512; size >>= 1) {
      try {
        while (writeSync(this.fd!, this.block, 0, size) === size);
      } catch {
        // no room for this size: smaller ones fill what is left
      }
    }
  }

  free(): void {
    if (this.keep) clearInterval(this.keep);
    this.keep = null;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    rmSync(this.filler, { force: true });
  }

  dispose(): void {
    this.free();
    execFileSync('umount', ['-l', this.dir]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A test file's recording app on a small disk of its own (see `SmallDisk`); both are gone when the file
 * ends, the apps it started again included.
 */
export function onSmallDisk() {
  const disks: SmallDisk[] = [];
  const apps: AppHandle[] = [];
  let last: RecordingApp | undefined;
  afterAll(async () => {
    for (const app of apps.reverse()) await app.stop();
    for (const disk of disks) disk.dispose();
  });
  return {
    /**
     * Starts the app, records a meeting for 4 s and fills the disk; answers once the page told the
     * refusal of a write.
     */
    async fullDuring(username: string, title: string) {
      const disk = new SmallDisk();
      disks.push(disk);
      const r = (last = await recordingApp({ userDataDir: disk.dir, username }));
      apps.push(r.app);
      const meeting = await startMeeting(r.page, title);
      await waitElapsed(r.page, 4);
      disk.fill();
      await r.page.waitForSelector('.el-message:has-text("保存失败：")', { timeout: 15_000 });
      return { r, disk, page: r.page, app: r.app, ...meeting };
    },
    /** The last app started again on the same disk and service (`startAgain`), stopped with the file. */
    async again(): Promise<{ app: AppHandle; page: Page }> {
      const next = await startAgain(last!);
      apps.push(next.app);
      return next;
    },
  };
}
