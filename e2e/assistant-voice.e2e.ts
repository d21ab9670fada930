// Dictation from the fake microphone (a WAV played once): the assistant's voice input fills its input and
// stops 8.5 s after the last text, the create screen's fills the title; neither is a recording: the host's
// recording state stays idle and the service sees no heartbeat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { app as startTrackedApp } from './apps';
import type { AppHandle } from './harness';
import { phone } from './library-app';
import { signedInAtHome } from './recording-steps';
import { shot, toast } from './editor-app';
import { openAssistant } from './assistant-app';
import { openCreate } from './navigate';

const work = mkdtempSync(join(tmpdir(), 'assistant-voice-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function dictatingApp() {
  const wav = makeMeetingWav(work);
  const app = await startTrackedApp({
    service: true,
    env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: `${wav}%noloop` },
  });
  const { page, user } = await signedInAtHome(app, { phone: phone(), username: '口述人' });
  await page.context().addInitScript('globalThis.__PELARO_TEST_HOOKS__ = true');
  await page.setViewportSize({ width: 1280, height: 800 });
  return { app, page, user };
}

/** Samples the host's recording state and a value of the page until `done` holds. */
async function watchUntil(
  app: AppHandle,
  read: () => Promise<string>,
  done: () => Promise<boolean>,
  ms: number,
) {
  const states = new Set<string>();
  const values: Array<{ at: number; value: string }> = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    states.add((await app.state()).recordStatus);
    const value = await read();
    if (values.at(-1)?.value !== value) values.push({ at: Date.now(), value });
    if (await done()) return { states, values, doneAt: Date.now() };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('timed out');
}

const heartbeats = async (app: AppHandle) =>
  (await app.service!.call<{ events: unknown[] }>('GET', '/__test__/heartbeat')).json!.data.events;

const voiceState = (page: Page) => page.getAttribute('[data-test="voice-input"]', 'data-state');

describe('dictation', () => {
  it("fills the assistant's input and stops 8.5 s after the last text; nothing records", async () => {
    const { app, page, user } = await dictatingApp();
    await openAssistant(page, app, user.id);
    await page.hover('[data-test="voice-input"]');
    await shot(page, 'voice-idle-hover');
    await page.click('[data-test="voice-input"]');
    const run = await watchUntil(
      app,
      () => page.inputValue('[data-test="assistant-input"]'),
      async () => (await voiceState(page)) === 'recording' || (await voiceState(page)) === 'initializing',
      20_000,
    );
    expect([...run.states]).toEqual(['idle']);
    if ((await voiceState(page)) === 'initializing') await shot(page, 'voice-initializing');
    await page.waitForSelector('[data-test="voice-input"][data-state="recording"]', { timeout: 150_000 });
    await shot(page, 'voice-recording');
    const heard = await watchUntil(
      app,
      () => page.inputValue('[data-test="assistant-input"]'),
      async () => (await voiceState(page)) === 'idle',
      150_000,
    );
    expect([...heard.states]).toEqual(['idle']);
    const lastText = heard.values.at(-1)!;
    expect(lastText.value.length).toBeGreaterThan(0);
    // the timer runs from the last text: 8.5 s, give or take the sampling
    const quiet = heard.doneAt - lastText.at;
    expect(quiet).toBeGreaterThanOrEqual(8000);
    expect(quiet).toBeLessThan(12_000);
    await toast(page, '录音超时，已自动停止');
    expect(await heartbeats(app)).toEqual([]);
    expect((await app.state()).recordStatus).toBe('idle');
    const recordingRequests = (await app.service!.requests()).filter((r) => r.path.includes('/recording'));
    expect(recordingRequests).toEqual([]);
  }, 200_000);

  it('fills the title on the create screen; the host stays idle and no heartbeat runs', async () => {
    const { app, page } = await dictatingApp();
    await openCreate(page);
    await page.click('[data-test="voice-title"]');
    await page.waitForSelector('[data-test="voice-overlay"]');
    // the window's first dictation loads the recogniser: its caption stands light on the overlay's dark blue
    const caption = await page.waitForSelector('.voice-animal .loading-with-text .caption');
    const colour = await caption.evaluate((el) => getComputedStyle(el).color);
    await shot(page, 'create-voice-warm-up');
    const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    expect(Math.min(r, g, b), colour).toBeGreaterThanOrEqual(220);
    expect(a, colour).toBeGreaterThanOrEqual(0.8);
    const run = await watchUntil(
      app,
      () => page.inputValue('[data-test="title-input"]'),
      async () => (await page.locator('[data-test="voice-overlay"]').count()) === 0,
      150_000,
    );
    expect([...run.states]).toEqual(['idle']);
    expect((await page.inputValue('[data-test="title-input"]')).length).toBeGreaterThan(0);
    expect(await heartbeats(app)).toEqual([]);
  }, 200_000);
});
