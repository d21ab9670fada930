// The meeting editor's frame in the real app: a meeting seeded at the service with two minutes of WebM, its
// three layouts, the playback handed between them, the divider's bounds, the player's volume and panels.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  audioOf,
  editorApp,
  generationOver,
  openMeeting,
  TITLE,
  seedMeeting,
  shot,
  summaryItem,
  toneWebm,
  TWO_MINUTE_SPEECH as SPEECH,
} from './editor-app';
import { hashPath } from './library-app';

let webm: string;
beforeAll(() => {
  webm = toneWebm(120);
});

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`not reached: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The playback went from one player to the other at about `at`: the new one plays on, the old one stopped. */
async function expectHandedOver(page: Page, from: string, to: string, at: number) {
  const now = await until(
    () => audioOf(page, to),
    (a) => !a.paused && a.t >= at,
  );
  expect(now.t).toBeLessThan(at + 5);
  expect((await audioOf(page, from)).paused).toBe(true);
}

describe('the meeting editor screen', () => {
  it('hands playback from split to custom at 01:23 and back, and keeps the divider within 30–70 %', async () => {
    const { app, page, user } = await editorApp();
    await seedMeeting(app, {
      userId: user.id,
      speechContents: SPEECH,
      duration: 120,
      audioBase64: webm,
      aiGenerateContentVos: [summaryItem('## 会议概要\n预算与排期。')],
    });
    await app.service!.clearRequests();
    await openMeeting(page, TITLE, 'list');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    await page.waitForSelector('[data-test="split-player"]');
    await shot(page, 'editor-split');
    // the volume shown is the volume played
    expect((await audioOf(page, 'split')).volume).toBe(0.5);
    // a click on a sentence moves the split player there without starting it; then it plays from 01:23
    await page.click('[data-test="right-panel"] :text("第9段")');
    expect(await audioOf(page, 'split')).toMatchObject({ t: 83, paused: true });
    await page.click('[data-test="split-player"] [data-test="player-toggle"]');
    await page.waitForSelector('[data-test="split-player"] img[alt="暂停"]');
    await until(
      () => audioOf(page, 'split'),
      (a) => a.t > 83.3 && !a.paused,
    );
    // the audio came from the service in byte ranges
    const ranged = (await app.service!.requests()).filter(
      (r) => r.path.startsWith('/objects/') && /^bytes=/.test(r.headers.range ?? ''),
    );
    expect(ranged.length).toBeGreaterThan(0);
    // the float button opens the assistant: the custom player goes on where the split one was
    const float = await page.$eval('[data-test="ai-float"]', (b) => {
      const r = b.getBoundingClientRect();
      return { w: r.width, right: window.innerWidth - r.right, bottom: window.innerHeight - r.bottom };
    });
    expect(float).toEqual({ w: 40, right: 24, bottom: 80 });
    const handedAt = (await audioOf(page, 'split')).t;
    await page.click('[data-test="ai-float"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="custom"]');
    // the custom player goes on where the split one was; the split one stops
    await expectHandedOver(page, 'split', 'custom', handedAt);
    await page.click('[data-test="left-tabs"] [data-tab="record"]');
    await page.waitForSelector('[data-test="custom-record"]:visible');
    await shot(page, 'editor-custom-record');
    await page.click('[data-test="left-tabs"] [data-tab="summary"]');
    await shot(page, 'editor-custom');
    // closing hands it back to the split player at the same place
    const back = (await audioOf(page, 'custom')).t;
    await page.click('[data-test="assistant-close"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    await expectHandedOver(page, 'custom', 'split', back);
    await page.click('[data-test="split-player"] [data-test="player-toggle"]');

    // "重新总结" in the assistant's layout leaves it for the split one: the playback goes along to the split
    // player, and no hidden player of the record tab plays on
    await page.click('[data-test="ai-float"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="custom"]');
    await page.click('[data-test="left-tabs"] [data-tab="record"]');
    await page.click('[data-test="custom-player"] [data-test="player-toggle"]');
    await until(
      () => audioOf(page, 'custom'),
      (a) => !a.paused,
    );
    await page.click('[data-test="left-tabs"] [data-tab="summary"]');
    const rebuiltAt = (await audioOf(page, 'custom')).t;
    await page.click('[data-test="summary-rebuild"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    await expectHandedOver(page, 'custom', 'split', rebuiltAt);
    await generationOver(page);
    await shot(page, 'editor-rebuilt-from-custom');
    await page.click('[data-test="split-player"] [data-test="player-toggle"]');

    // the divider: 50 % at first, 30–70 % for the right panel at 1280 px
    const widths = () =>
      page.evaluate(() => {
        const w = (s: string) => document.querySelector(s)!.getBoundingClientRect().width;
        return { right: w('[data-test="right-panel"]'), content: w('.editor-content') };
      });
    const start = await widths();
    expect(Math.abs(start.right / (start.content - 1) - 0.5)).toBeLessThan(0.01);
    const box = (await page.locator('[data-test="divider"]').boundingBox())!;
    await page.mouse.move(box.x, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(0, box.y + 200, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(Math.round(((await widths()).right / 1200) * 100)).toBe(70);
    await page.mouse.move(box.x - 400, box.y + 200);
    const far = (await page.locator('[data-test="divider"]').boundingBox())!;
    await page.mouse.move(far.x, far.y + 200);
    await page.mouse.down();
    await page.mouse.move(1279, far.y + 200, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(Math.round(((await widths()).right / 1200) * 100)).toBe(30);
    await shot(page, 'editor-split-30');

    // the volume and speed panels
    await page.click('[data-test="split-player"] [data-test="volume-button"]');
    await page.waitForSelector('.player-volume-panel:visible');
    await shot(page, 'editor-volume');
    const vol = (await page.locator('.player-volume-panel:visible').boundingBox())!;
    expect([vol.width, vol.height]).toEqual([170, 80]);
    await page.click('[data-test="split-player"] [data-test="speed-button"]');
    await page.waitForSelector('.player-speed-panel:visible');
    await shot(page, 'editor-speed');
    expect((await page.locator('.player-speed-panel:visible').boundingBox())!.width).toBe(110);
    await page.click('.player-speed-panel:visible [data-rate="1.5"]');
    expect(
      await page.$eval('[data-test="split-player"] audio', (a) => (a as HTMLAudioElement).playbackRate),
    ).toBe(1.5);
    // back with from=2 goes to the meeting list
    await page.click('[data-test="editor-side"] [data-action="back"]');
    await page.waitForFunction(() => window.location.hash.startsWith('#/record'));
    expect(await hashPath(page)).toContain('/record');
  }, 90_000);

  it('opens a meeting without summary in the initial layout; a viewer gets back, 分享 and 导出 only', async () => {
    const { app, page, user } = await editorApp();
    await seedMeeting(app, {
      userId: user.id,
      speechContents: SPEECH,
      duration: 120,
      audioBase64: webm,
    });
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="initial-player"]');
    await shot(page, 'editor-initial');
    expect(
      await page.$$eval('[data-test="editor-side"] [data-action]', (els) =>
        els.map((e) => e.getAttribute('data-action')),
      ),
    ).toEqual(['back', 'share', 'export', 'delete']);
    const sizes = await page.evaluate(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      return {
        side: r('[data-test="editor-side"]').width,
        top: r('[data-test="meeting-top"]').height,
        player: r('[data-test="initial-player"]').height,
        summary: r('[data-test="initial-player"] [data-test="player-summary"]').width,
      };
    });
    expect(sizes).toEqual({ side: 80, top: 60, player: 60, summary: 64 });
    // the same meeting of another user, shared with this one to read only
    const owner = await app.service!.call<{ id: number }>('POST', '/__test__/users', {
      body: { phone: '13900000391', username: '孙八' },
    });
    await seedMeeting(app, {
      userId: owner.json!.data.id,
      title: '只读会',
      speechContents: SPEECH,
      duration: 120,
      audioBase64: webm,
      members: [{ userId: user.id, permission: 'VIEW' }],
    });
    await openMeeting(page, '只读会');
    await page.waitForFunction(() => window.location.hash.includes('VIEW'));
    await page.waitForSelector('[data-test="initial-player"]');
    expect(
      await page.$$eval('[data-test="editor-side"] [data-action]', (els) =>
        els.map((e) => e.getAttribute('data-action')),
      ),
    ).toEqual(['back', 'share', 'export']);
    expect(await page.locator('[data-test="player-summary"]').count()).toBe(0);
    // back without from goes home
    await page.click('[data-test="editor-side"] [data-action="back"]');
    await page.waitForFunction(() => window.location.hash === '#/home');
  }, 90_000);
});
