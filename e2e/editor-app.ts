// The meeting editor's browser tests: a signed-in app whose service streams summaries fast, meetings made
// through the service's test control with a transcript and AI items, opened by their titles as a user does, and
// reads of the sections as the screen shows them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  AiGenerateContentVo,
  MeetingDetailVo,
  SummarySocketLog,
  SummarySocketRule,
  TestMeetingInput,
} from '../shared/serviceContract';
import { app as startTrackedApp } from './apps';
import type { AppHandle } from './harness';
import { phone } from './library-app';
import { repairedAudio } from './recording';
import { transcriptOf } from './recording-steps';
import { signIn } from './signIn';

export { shot, toast, go } from './library-app';
export { openMeeting } from './navigate';

export const SPEECH = [
  { text: '今天我们讨论第三季度的预算安排。', start: 0, end: 3000, timestamp: 1767229200000 },
  { text: '预算需要在下周五之前确认。', start: 3000, end: 6000, timestamp: 1767229203000 },
  { text: '排期方面，设计稿月底交付。', start: 6000, end: 9000, timestamp: 1767229206000 },
  { text: '人员安排由项目经理负责。', start: 9000, end: 12000, timestamp: 1767229209000 },
];

// one sentence every 10 s over two minutes
export const TWO_MINUTE_SPEECH = Array.from({ length: 12 }, (_, i) => ({
  text: `第${i + 1}段：我们讨论预算与排期。`,
  start: i * 10_000 + (i === 8 ? 3_000 : 0),
  end: i * 10_000 + 9_000,
  timestamp: 1767229200000 + i * 10_000,
}));

/** The audio element of one of the editor's players ("initial", "split", "custom"). */
export const audioOf = (page: Page, pair: string) =>
  page.$eval(`[data-test="${pair}-player"] audio`, (a) => {
    const el = a as HTMLAudioElement;
    return { t: el.currentTime, paused: el.paused, volume: el.volume };
  });

/** A WebM of a steady tone made with ffmpeg, as base64 for the test control's meetings. */
export function toneWebm(seconds: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'editor-webm-'));
  try {
    const file = join(dir, 'tone.webm');
    execFileSync('ffmpeg', [
      ...[
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      ],
      ...['-c:a', 'libopus', '-b:a', '32k', file],
    ]);
    return readFileSync(file).toString('base64');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `env`: the app's own settings, as the fake microphone's (`fakeMicrophone`). */
export async function editorApp(frameMs = 10, env?: Record<string, string>) {
  const app = await startTrackedApp({ service: true, serviceConfig: { summaryFrameMs: frameMs }, env });
  const page = await app.page();
  if (process.env.PELARO_E2E_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  await page.waitForSelector('#app *');
  await page.context().addInitScript('globalThis.__PELARO_TEST_HOOKS__ = true');
  await page.setViewportSize({ width: 1280, height: 800 });
  const user = await signIn(app, page, { phone: phone(), username: '王小明' }, '#/home');
  await page.waitForSelector('[data-screen="home"]');
  return { app, page, user };
}

/** A local meeting's files as the recording left them on disk, once its audio is repaired. */
export async function localFiles(app: AppHandle, userId: number, key: string) {
  const folder = join(app.userDataDir, 'data', `user_${userId}`, key);
  const bytes = readFileSync(await repairedAudio(folder));
  return {
    folder,
    transcript: transcriptOf(folder),
    audio: { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
  };
}

/** The title `seedMeeting` gives when none is named. */
export const TITLE = '季度预算会';

export async function seedMeeting(
  app: AppHandle,
  input: Omit<TestMeetingInput, 'userId'> & { userId: number },
): Promise<number> {
  const r = await app.service!.call<{ id: number }>('POST', '/__test__/meetings', {
    body: { title: TITLE, speechContents: SPEECH, duration: 12, ...input },
  });
  if (r.json?.status !== 0) throw new Error(r.text);
  return r.json.data.id;
}

/** A meeting of another user (made now), shared with `memberId` at `permission`. */
export async function othersMeeting(
  app: AppHandle,
  owner: { phone: string; username: string },
  title: string,
  member: { userId: number; permission: 'VIEW' | 'EDIT' | 'MANAGE' },
): Promise<number> {
  const made = await app.service!.call<{ id: number }>('POST', '/__test__/users', { body: owner });
  return seedMeeting(app, { userId: made.json!.data.id, title, members: [member] });
}

export const summaryItem = (content: string): Omit<AiGenerateContentVo, 'id'> => ({
  type: 'TEMPLATE_SUMMARY',
  typeName: '会议纪要',
  content,
  status: 'SUCCESS',
});

export async function summaryRule(app: AppHandle, rule: SummarySocketRule): Promise<void> {
  const r = await app.service!.call('POST', '/__test__/summary-rules', { body: rule });
  if (r.json?.status !== 0) throw new Error(r.text);
}

export async function summarySockets(app: AppHandle): Promise<SummarySocketLog[]> {
  const r = await app.service!.call<SummarySocketLog[]>('GET', '/__test__/summary-sockets');
  return r.json!.data;
}

/** The meeting as the service answers it to its creator. */
export async function storedMeeting(app: AppHandle, token: string, id: number): Promise<MeetingDetailVo> {
  const r = await app.service!.call<MeetingDetailVo>('GET', `/api/normal/meeting/${id}`, { token });
  return r.json!.data;
}

/** Edits the agenda in the top bar's fold-out as a user does; closing the fold-out saves it. */
export async function editAgenda(page: Page, text: string): Promise<void> {
  await page.click('[data-test="user-chip"]');
  await page.click('[data-test="info-agenda"]');
  await page.fill('[data-test="info-agenda"]', text);
  await page.click('[data-test="user-info-layer"]');
}

/** Titles and texts of the shown sections (the keyword block as its tags joined by "|"). */
export const sections = (page: Page) =>
  page.$$eval('[data-test="summary-sections"] > *', (els) =>
    els
      .map((el) => {
        if (el.matches('[data-test="keyword-block"]'))
          return [
            '关键词',
            [...el.querySelectorAll('[data-test="keyword-tag"]')]
              .map((t) => (t.textContent ?? '').replace('×', '').trim())
              .join('|'),
          ];
        if (el.matches('[data-test="ai-block"]'))
          return [
            el.getAttribute('data-type-name') ?? '',
            el.querySelector('[data-test="ai-block-text"]')?.textContent ?? '',
          ];
        return null;
      })
      .filter((x): x is [string, string] => x !== null),
  );

/** Waits until the generation on screen has ended (the rebuild button is back, or the error state shows). */
export const generationOver = (page: Page) =>
  page.waitForSelector('[data-test="summary-rebuild"], [data-test="summary-error"]', { timeout: 30_000 });

/** How many toasts with the text are on screen now. */
export const toastCount = (page: Page, text: string) =>
  page.locator(`.el-message:has-text("${text}"):visible`).count();

/**
 * Watches a summary stream from inside the page, armed before it starts: the view shown until its first
 * section (`waiting`) and that section's editability then are passing states, which a poll from the test can
 * fall between on a busy machine.
 */
export const watchStream = (page: Page, waiting: string) =>
  page.evaluate((sel) => {
    const seen = { waiting: false, firstEditable: null as string | null };
    (globalThis as unknown as { __streamSeen: typeof seen }).__streamSeen = seen;
    const look = () => {
      if (document.querySelector(sel)) seen.waiting = true;
      const first = document.querySelector('[data-test="ai-block-text"]');
      if (first && seen.firstEditable === null) seen.firstEditable = first.getAttribute('contenteditable');
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
    look();
  }, waiting);
export const streamSeen = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __streamSeen: { waiting: boolean; firstEditable: string | null } })
        .__streamSeen,
  );
