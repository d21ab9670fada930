// The export and note-product browser tests: an app whose fake microphone plays the meeting fixture, a
// meeting recorded and ended the way a user does it, open in the editor; the note product's stand-in tool
// keeping its projects in a folder of the test file's own, with its switches; the top bar as it shows.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { LoginVo } from '../shared/serviceContract';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { startApp, type AppHandle } from './harness';
import { generationOver } from './editor-app';
import { phone } from './library-app';
import {
  createAndRecord,
  newestMeeting,
  repairedAudio,
  signedInAtHome,
  stopAndConfirm,
  waitElapsed,
} from './recording-steps';

export const SYNC = '[data-test="top-sync"]';
export const PROJECT = '[data-test="top-project"]';
export const RIGHT = '[data-test="meeting-top"] .side.right';

export interface RecordedApp {
  app: AppHandle;
  page: Page;
  user: LoginVo;
  meeting: { id: number; key: string; folder: string };
  /** a folder of the test file's own, removed at stop */
  work: string;
  /** the stand-in tool's folder of projects and notes */
  standinDir: string;
  /** the page's console lines so far */
  logs: string[];
  stop(): Promise<void>;
}

/** Signed in, a meeting of `title` recorded for a few seconds and ended, its repaired audio, its summary
 * streamed, in the editor. */
export async function recordedMeetingApp(name: string, title: string): Promise<RecordedApp> {
  const work = mkdtempSync(join(tmpdir(), `${name}-`));
  const standinDir = join(work, 'tavrel');
  mkdirSync(standinDir);
  const wav = makeMeetingWav(work);
  const app = await startApp({
    service: true,
    serviceConfig: { summaryFrameMs: 10 },
    env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav, TAVREL_STANDIN_DIR: standinDir },
  });
  const { page, user, logs } = await signedInAtHome(app, { phone: phone(), username: '录音人' });
  if (process.env.PELARO_E2E_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  await page.setViewportSize({ width: 1280, height: 800 });
  await createAndRecord(page, title);
  await waitElapsed(page, 6);
  await stopAndConfirm(page);
  await page.waitForSelector('[data-test="meeting-editor"]');
  const meeting = newestMeeting(app, user.id);
  await repairedAudio(meeting.folder);
  await page.waitForSelector('[data-test="editor-transcript"]:not([data-sentences="0"])', {
    timeout: 30_000,
  });
  // a summary of what was said, so that the meeting has all three parts
  await page.click('[data-test="summary-start"]');
  await generationOver(page);
  return {
    app,
    page,
    user,
    meeting,
    work,
    standinDir,
    logs,
    async stop() {
      await app.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The test file's recorded meeting: made before its tests, stopped after them. */
export function fileRecordedApp(name: string, title: string): () => RecordedApp {
  let r: RecordedApp | undefined;
  beforeAll(async () => {
    r = await recordedMeetingApp(name, title);
  }, 200_000);
  afterAll(() => r?.stop());
  return () => r!;
}

export interface StandinStore {
  projects: {
    id: string;
    title: string;
    notes: { id: string; title: string; content: string; file?: string; updatedAt: number }[];
  }[];
  refusedKeys: string[];
}

/** What the stand-in holds now (nothing yet: no projects). */
export function standinStore(dir: string): StandinStore {
  const file = join(dir, 'store.json');
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as StandinStore)
    : { projects: [], refusedKeys: [] };
}

/** The stand-in's switches for its next runs (read on every run). */
export function standinSwitches(
  dir: string,
  s: { fail?: string; slowMs?: number; notJson?: string; refuseKeyOnce?: boolean },
): void {
  writeFileSync(join(dir, 'switches.json'), JSON.stringify(s));
}

export const syncTooltip = (page: Page) => page.getAttribute(SYNC, 'data-tooltip');

/**
 * Reads the sync button's tooltip text every few milliseconds until `done` resolves; answers the texts in
 * the order they showed, each once, and how far the page reached past the window's right edge meanwhile.
 */
export async function tooltipTrail(page: Page, done: Promise<unknown>) {
  const texts: string[] = [];
  let pastEdge = 0;
  let over = false;
  void done.finally(() => (over = true));
  while (!over) {
    const seen = await page
      .evaluate((sel) => {
        const text = document.querySelector(sel)?.getAttribute('data-tooltip') ?? null;
        return { text, past: document.documentElement.scrollWidth - window.innerWidth };
      }, SYNC)
      .catch(() => null);
    if (seen?.text && texts[texts.length - 1] !== seen.text) texts.push(seen.text);
    pastEdge = Math.max(pastEdge, seen?.past ?? 0);
    await new Promise((r) => setTimeout(r, 25));
  }
  return { texts, pastEdge };
}

/** Waits until the sync button is enabled again (the sync has ended). */
export const syncEnded = (page: Page, timeout = 60_000) =>
  page.waitForSelector(`${SYNC}:not([disabled])`, { timeout });

/** Waits until the toasts of earlier steps have gone, so that a toast looked for is this step's own. */
export const noToasts = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.el-message').length === 0, undefined, {
    timeout: 15_000,
  });

/** The service's requests of a path so far. */
export const requestsTo = async (app: AppHandle, method: string, path: string) =>
  (await app.service!.requests()).filter((r) => r.method === method && r.path === path);

/** Every file under a folder, as paths (the app's own folder, its logs). */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}
