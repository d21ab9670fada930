// The push of a recorded meeting into the note product from the editor's top bar, through the stand-in
// tool: the tooltip's stages, the result, the project button and the address the system's browser got; a
// second click during a sync does nothing. Screenshots of the bar's right area idle, syncing and after.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedMeeting, toastCount } from './editor-app';
import { toast } from './library-app';
import { shot } from './screenshots';
import {
  fileRecordedApp,
  noToasts,
  PROJECT,
  requestsTo,
  RIGHT,
  standinStore,
  standinSwitches,
  SYNC,
  syncEnded,
  tooltipTrail,
} from './tavrel-app';

const recorded = fileRecordedApp('tavrel-sync', '季度预算会');
const STAGES = ['正在同步音频', '正在同步转写', '正在同步总结', '正在建立引用关系'];

/** Hovers the button: its tooltip with this text shows, 2 px below it. */
async function expectTooltip(page: Page, trigger: string, text: string) {
  // the tooltip shown before fades out first
  const shown = page.locator('.el-popper.is-dark:visible');
  if (!(await page.locator(trigger).isDisabled())) {
    await page.mouse.move(0, 400);
    await expect.poll(() => shown.count()).toBe(0);
  }
  await page.hover(trigger);
  const tip = page.locator('.el-popper.is-dark:visible', { hasText: text }).first();
  await tip.waitFor();
  // shown whole, its fade-in over
  await expect.poll(() => tip.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  const [t, b] = [(await tip.boundingBox())!, (await page.locator(trigger).boundingBox())!];
  expect(Math.round(t.y - (b.y + b.height))).toBe(2);
}

/** The right area is 200–300 px wide; answers the space between the project and the sync button. */
async function expectArea(page: Page): Promise<number | null> {
  const area = (await page.locator(RIGHT).boundingBox())!;
  expect(area.width).toBeGreaterThanOrEqual(200);
  expect(area.width).toBeLessThanOrEqual(300);
  const sync = (await page.locator(SYNC).boundingBox())!;
  const project = (await page.locator(PROJECT).count()) ? await page.locator(PROJECT).boundingBox() : null;
  return project ? Math.round(sync.x - (project.x + project.width)) : null;
}

/** A picture of the bar's right area and the space below it, where its tooltips show. */
async function areaShot(page: Page, name: string) {
  const area = (await page.locator(RIGHT).boundingBox())!;
  await shot(page, `${name}-window`);
  const dir = process.env.PELARO_SCREENSHOTS;
  if (dir)
    await page.screenshot({
      path: join(dir, `${name}.png`),
      clip: { x: area.x - 80, y: area.y, width: area.width + 96, height: area.height + 60 },
    });
}

describe('sync to Tavrel from the editor', () => {
  it('shows each stage in the tooltip, reports the result and opens the project', async () => {
    const { app, page, user, meeting, standinDir } = recorded();
    expect(await page.locator(PROJECT).count()).toBe(0);
    await expectTooltip(page, SYNC, '导入到Tavrel');
    expect(await expectArea(page)).toBeNull();
    await areaShot(page, 'tavrel-idle');

    // a slow service and a slow tool, so that every stage shows long enough to be seen
    standinSwitches(standinDir, { slowMs: 500 });
    await app.service!.call('POST', '/__test__/faults', {
      body: { method: 'POST', path: '/api/normal/tavrel/cli-key', delayMs: 3000, times: 1 },
    });
    await page.click(SYNC);
    const trail = tooltipTrail(page, syncEnded(page));
    await page.waitForSelector(`${SYNC}[disabled] .spin`);
    // the credentials are on their way: the first text shows on the greyed button with its ring
    await expectTooltip(page, SYNC, '正在准备...');
    await areaShot(page, 'tavrel-preparing');
    // a clipped screenshot loses the pointer's hover: the pointer comes back onto the greyed button
    await page.mouse.move(0, 400);
    await page.hover(SYNC);
    await page.locator('.el-popper.is-dark:visible', { hasText: '正在' }).first().waitFor();
    await page.waitForSelector(`${SYNC}[data-tooltip="正在同步转写"]`);
    await areaShot(page, 'tavrel-syncing');
    const { texts: seen, pastEdge } = await trail;
    // the tooltip of each stage stays inside the window: the page never grows a horizontal scroll bar
    expect(pastEdge).toBe(0);
    expect(seen[0]).toBe('正在准备...');
    expect(seen.filter((t) => t !== '同步完成')).toEqual([
      '正在准备...',
      '正在创建 Project',
      ...STAGES,
      '更新到Tavrel',
    ]);
    await toast(page, '同步成功（音频、转写、总结）');

    const store = standinStore(standinDir);
    expect(store.projects).toHaveLength(1);
    const [project] = store.projects;
    expect(project!.title).toBe('季度预算会');
    const notes = Object.fromEntries(project!.notes.map((n) => [n.title, n]));
    expect(Object.keys(notes).sort()).toEqual(['Pelaro-总结', 'Pelaro-录音', 'Pelaro-转写'].sort());
    // the audio note is the recorded file, repaired
    expect(readFileSync(notes['Pelaro-录音']!.file!)).toEqual(
      readFileSync(join(meeting.folder, 'audio.webm')),
    );
    const projectUrl = `${app.service!.url}/tavrel/project/${project!.id}`;
    const held = await storedMeeting(app, user.token.access_token, meeting.id);
    expect(held.tavrelSync).toMatchObject({ syncStatus: 'SUCCESS', projectUrl });

    await expectTooltip(page, PROJECT, '前往Tavrel查看');
    expect(await expectArea(page)).toBe(12);
    await areaShot(page, 'tavrel-after-project');
    await expectTooltip(page, SYNC, '更新到Tavrel');
    await areaShot(page, 'tavrel-after-sync');

    await page.click(PROJECT);
    await expect.poll(async () => (await app.state()).openedExternal).toContain(projectUrl);
  });

  it('does nothing on a second click while its sync runs, and reuses the project', async () => {
    const { app, page, standinDir } = recorded();
    await noToasts(page);
    const records = (await requestsTo(app, 'POST', '/api/normal/tavrel/sync-record')).length;
    standinSwitches(standinDir, { slowMs: 500 });
    await page.click(SYNC);
    const trail = tooltipTrail(page, syncEnded(page));
    await page.waitForSelector(`${SYNC}[disabled]`);
    // the user clicks the greyed button again
    await page.click(SYNC, { force: true });
    await page.click(SYNC, { force: true });
    const { texts: seen } = await trail;
    expect(seen).toContain('正在复用已有 Project');
    expect(seen).not.toContain('正在创建 Project');
    await toast(page, '同步成功（音频、转写、总结）');
    await expect
      .poll(async () => (await requestsTo(app, 'POST', '/api/normal/tavrel/sync-record')).length)
      .toBe(records + 1);
    // a while later still one: no second sync was started
    await new Promise((r) => setTimeout(r, 1500));
    expect((await requestsTo(app, 'POST', '/api/normal/tavrel/sync-record')).length).toBe(records + 1);
    expect(standinStore(standinDir).projects).toHaveLength(1);
    expect(await toastCount(page, '同步进行中，请勿重复操作')).toBe(0);
  });
});
