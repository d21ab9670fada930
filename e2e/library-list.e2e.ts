// The meeting list in the real app against the local service, in both views: paging around the meeting being
// recorded, reloads when the network returns, the newest load winning, renaming and deleting with the
// local twin.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  awayAndBack,
  cardTitles,
  createMeeting,
  fakeMicrophone,
  journal,
  listRequests,
  offlineToastGone,
  openList,
  recordHere,
  recordTwin,
  shot,
  signedIn,
  toast,
  waitOffline,
} from './library-app';
import { goHome } from './navigate';

/** In the list's view, the user makes the first title editable: the row's edit icon, or a press on the card's title. */
async function editFirstTitle(page: Page, view: 'table' | 'cards') {
  // Both callers hold a single meeting, so the first title is that meeting's. Waiting for the end
  // marker lets the load finish before a field is touched.
  await openList(page, view);
  await page.waitForSelector('[data-test="list-end"]');
  // A Playwright locator is looked up again at every use, so the returned field still works after
  // the list redraws; it stands for whichever title is first at that moment.
  const field = page
    .locator(view === 'table' ? '[data-test="row-title"]' : '[data-test="card-title"]')
    .first();
  if (view === 'table') {
    // page.hover and page.click act on the first match, which keeps them on the same row as the
    // locator above.
    await page.hover('[data-test="row-actions"]');
    await page.click('[data-test="row-edit"]');
  } else await field.click();
  return field;
}

describe('meeting list', () => {
  it('a first page of 20 holding the meeting being recorded: 19 shown, one more request, then the end', async () => {
    const { app, page, user } = await signedIn({ width: 1280, height: 800, env: fakeMicrophone() });
    // Creation times start 100 minutes back and step by one minute, so the nineteenth (i = 18) is
    // 82 minutes old. The meeting recorded next is therefore the newest and falls on page 0 of a
    // descending list.
    const base = Date.now() - 100 * 60_000;
    for (let i = 0; i < 19; i++)
      await createMeeting(app, { userId: user.id, title: `会议${i + 1}`, createTime: base + i * 60_000 });
    // the twentieth, the newest, is being recorded; the user goes back to the library meanwhile
    await page.click('[data-test="home-create"]');
    await page.fill('[data-test="title-input"]', '会议20');
    await page.click('[data-test="start-record"]');
    // The id is read after the screen reports a running recording, because before that there may
    // be no current record.
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]', {
      timeout: 150_000,
    });
    const recordingId = (await page.evaluate(
      'globalThis.__pelaroLive.RecordingService.currentRecordId.value',
    )) as number;
    // This proves that the service holds the recorded meeting under the typed title. Its absence
    // from the cards further down is then the list's doing and not a missing row.
    expect(app.service!.deps.meetings.get(recordingId)?.title).toBe('会议20');
    await page.click('[data-screen="new_record_meeting"] .action-tile[data-action="back"]');
    await page.waitForSelector('[data-test="rail"]');
    await app.service!.clearRequests();
    await page.click('[data-nav="记录"]');
    await page.waitForSelector('[data-screen="record"]');
    await page.waitForSelector('[data-test="meeting-card"]');
    // Before the scroll only page 0 has been asked for; the second page has to wait for the user.
    expect((await listRequests(app)).length).toBe(1);
    // scrolled to the end with the wheel
    await page.hover('[data-test="list-area"]');
    await page.mouse.wheel(0, 20_000);
    await page.waitForSelector('[data-test="list-end"]');
    // Twenty rows on the page less the one being recorded leaves 19 cards.
    expect(await page.locator('[data-test="meeting-card"]').count()).toBe(19);
    expect(await cardTitles(page, '[data-test="record-grid"]')).not.toContain('会议20');
    // Page 0 came back full with 20 rows, though 19 are drawn, so page 1 has to be requested to
    // learn that nothing follows. A list that judged by the drawn cards would stop one request
    // early. The values are compared as strings, the form they have in a query.
    const pages = (await listRequests(app)).map((r) => [
      r.query.page,
      r.query.size,
      r.query.founderEnum,
      r.query.direction,
    ]);
    expect(pages).toEqual([
      ['0', '20', 'ALL', 'DESC'],
      ['1', '20', 'ALL', 'DESC'],
    ]);
    await shot(page, 'list-cards');
    await page.click('[data-test="view-switch"]');
    await page.waitForSelector('[data-test="record-list"]');
    expect(await page.locator('[data-test="list-row"]').count()).toBe(19);
    // scrolled to the end, the header line stays at the top of the list area
    await page.hover('[data-test="list-area"]');
    await page.mouse.wheel(0, 20_000);
    // The wheel takes effect some time after the call, hence the poll. An unscrolled list would
    // also have its header at the top, so the next comparison means something only once scrollTop
    // is above 0.
    await expect.poll(() => page.$eval('[data-test="list-area"]', (e) => e.scrollTop)).toBeGreaterThan(0);
    // Both positions are read in one call inside the page, so no scrolling can fall between them.
    const [areaTop, headTop] = await page.$eval('[data-test="list-area"]', (area) => [
      area.getBoundingClientRect().top,
      area.querySelector('.head')!.getBoundingClientRect().top,
    ]);
    expect(headTop).toBe(areaTop);
    await shot(page, 'list-table');
  });

  it('offline then online: the list reloads exactly once when the network returns', async () => {
    const { app, page, user } = await signedIn();
    // The meeting is loaded while the service still runs; the row must be on screen before the
    // outage, or there would be nothing to keep.
    await createMeeting(app, { userId: user.id, title: '线上会议', createTime: Date.now() });
    await openList(page);
    await page.waitForSelector('[data-test="meeting-card"]');
    await app.service!.stop();
    await waitOffline(page);
    // a load without the service keeps the rows shown and arms the reload: the user comes back to the list
    await awayAndBack(page, '记录', () => offlineToastGone(page));
    await toast(page, '服务连接异常');
    expect(await page.locator('[data-test="meeting-card"]').count()).toBe(1);
    // The log is emptied after the failed load, so the count below covers just what the returning
    // network triggers.
    await app.service!.clearRequests();
    await app.service!.restart();
    await page.waitForSelector('[data-screen="index"][data-online="true"]', { timeout: 20000 });
    await expect.poll(async () => (await listRequests(app)).length, { timeout: 10000 }).toBe(1);
    // The poll stops at the first moment the count is 1 and would miss a duplicate sent a little
    // later. Four quiet seconds and a second look turn "at least one" into "exactly one".
    await page.waitForTimeout(4000);
    expect((await listRequests(app)).length).toBe(1);
  });

  it('a slow first answer that comes after a newer load leaves the newer list', async () => {
    const { app, page, user } = await signedIn();
    const t = Date.now();
    // The list first loads newest first, which gives 晚, 中, 早. The ascending load gives the
    // reverse, so the order on screen tells which of the two answers won.
    for (const [title, dt] of [
      ['早', 0],
      ['中', 1000],
      ['晚', 2000],
    ] as const)
      await createMeeting(app, { userId: user.id, title, createTime: t + dt });
    await openList(page);
    await page.waitForSelector('[data-test="meeting-card"]');
    // the user comes back to the list: its reload is held
    await awayAndBack(page, '记录', () =>
      app.service!.fault({ method: 'GET', path: '/api/normal/meeting/list', delayMs: 2500, times: 1 }),
    );
    // The fault holds one list request. This pause lets the reload take it; if the sort were sent
    // first, the newer load would be the slow one.
    await page.waitForTimeout(200);
    // the newer load, oldest first, answers at once
    await page.click('[data-test="sort-trigger"]');
    await page.click('.el-dropdown-menu__item[data-sort="ASC"]:visible');
    await expect.poll(() => cardTitles(page, '[data-test="record-grid"]')).toEqual(['早', '中', '晚']);
    // The held answer is due 2,500 ms after its request, so by the end of this wait it has arrived
    // and had its chance to overwrite the list.
    await page.waitForTimeout(3000);
    expect(await cardTitles(page, '[data-test="record-grid"]')).toEqual(['早', '中', '晚']);
  });

  it('Enter and then leaving the field renames once; a blank title restores the old one and sends nothing', async () => {
    const { app, page, user } = await signedIn();
    const m = await createMeeting(app, { userId: user.id, title: '旧标题', createTime: Date.now() });
    // The same meeting passes through both views: the table pass leaves 新标题table, which the cards
    // pass then replaces with 新标题cards.
    for (const view of ['table', 'cards'] as const) {
      await app.service!.clearRequests();
      const field = await editFirstTitle(page, view);
      const title = `新标题${view}`;
      // The surrounding spaces must be gone from the request, the stored title and the field
      // alike.
      await field.fill(`  ${title} `);
      await field.press('Enter');
      // leave the field by a click below the list (the toast sits over the top bar)
      await page.click('[data-test="list-end"]');
      // On a missing toast this collects the requests sent, the field's value and classes and the
      // messages on the page, then throws again with the first error as its cause, so the test
      // still fails.
      await toast(page, '重命名成功').catch(async (e) => {
        const sent = (await app.service!.requests()).map((r) => `${r.method} ${r.path}`);
        const state = [
          await field.inputValue(),
          await field.getAttribute('class'),
          await page.$$eval('.el-message', (els) =>
            els.map((e) => `${e.outerHTML.slice(0, 300)} ${getComputedStyle(e).opacity}`),
          ),
        ];
        await shot(page, `rename-${view}-failed`);
        throw new Error(
          `${view}: no success toast; field ${JSON.stringify(state)}; sent ${sent.join(', ')}`,
          {
            cause: e,
          },
        );
      });
      // Enter and the loss of focus can each trigger a save; the pause gives a second request time
      // to show up in the log.
      await page.waitForTimeout(300);
      const sent = (await app.service!.requests()).filter((r) => r.path.endsWith('/change-title'));
      expect(sent.map((r) => r.body)).toEqual([{ title }]);
      expect(app.service!.deps.meetings.get(m.id)?.title).toBe(title);
      expect(await field.inputValue()).toBe(title);
    }
    // blank after trimming: the toast, the old title back, no request
    await openList(page, 'table');
    // The loop's renames are wiped from the log, so the empty result at the end speaks for the
    // blank title alone.
    await app.service!.clearRequests();
    await page.hover('[data-test="row-actions"]');
    await page.click('[data-test="row-edit"]');
    const field = page.locator('[data-test="row-title"]').first();
    await field.fill('   ');
    await field.press('Enter');
    await toast(page, '会议主题不能为空');
    expect(await field.inputValue()).toBe('新标题cards');
    expect((await app.service!.requests()).filter((r) => r.path.endsWith('/change-title'))).toEqual([]);
  });

  it('a stored title longer than 25 characters stays whole while edited: typing adds nothing, deleting works', async () => {
    const { app, page, user } = await signedIn();
    // This title has 26 characters, one above the limit.
    const long = '季度经营分析与下一阶段重点项目推进安排的讨论会议纪要';
    const m = await createMeeting(app, { userId: user.id, title: long, createTime: Date.now() });
    // The expected title carries over between the views. The table pass starts at 26 characters
    // and saves 25; the cards pass starts at exactly 25, where typing must still add nothing, and
    // saves 24.
    let title = long;
    for (const view of ['table', 'cards'] as const) {
      const field = await editFirstTitle(page, view);
      // The caret goes to the end so that Backspace removes the last character, as the slice below
      // expects.
      await field.press('End');
      await page.keyboard.type('改');
      expect(await field.inputValue()).toBe(title);
      await shot(page, `rename-long-${view}`);
      await app.service!.clearRequests();
      await page.keyboard.press('Backspace');
      await field.press('Enter');
      title = [...title].slice(0, -1).join('');
      await toast(page, '重命名成功');
      const sent = (await app.service!.requests()).filter((r) => r.path.endsWith('/change-title'));
      expect(sent.map((r) => r.body)).toEqual([{ title }]);
      expect(app.service!.deps.meetings.get(m.id)?.title).toBe(title);
    }
  });

  it('deleting a service row removes its local twin; a local row is removed from the journal only', async () => {
    const { app, page, user } = await signedIn({ env: fakeMicrophone() });
    let localKey = '';
    // while the service is still down the user records another meeting: one of this machine only
    const twin = await recordTwin(app, page, '服务会议', async () => {
      // The parentheses are required: a statement starting with a brace would be read as a block
      // and not as an assignment to localKey.
      ({ key: localKey } = await recordHere(page, '本地会议'));
    });
    // Both sides are sorted, so the check is about which records exist and not about their order.
    expect((await journal(page, user.id)).map((r) => r.meetingKey).sort()).toEqual(
      [twin.key, localKey].sort(),
    );
    // from the editor the end opened, back to the library
    await goHome(page);
    await openList(page, 'table');
    await page.waitForSelector('[data-test="list-row"]');
    // Two journal records and one service meeting make two rows, since the twin and its service
    // meeting share one.
    expect(await page.locator('[data-test="list-row"]').count()).toBe(2);
    const serviceRow = page.locator('[data-test="list-row"][data-local="false"]');
    await serviceRow.locator('[data-test="row-actions"]').hover();
    await serviceRow.locator('[data-test="row-delete"]').click();
    await page.click('[data-test="delete-confirm"]');
    await toast(page, '删除成功');
    await expect.poll(() => page.locator('[data-test="list-row"]').count()).toBe(1);
    // The local meeting's record has to survive the deletion of the other row.
    expect((await journal(page, user.id)).map((r) => r.meetingKey)).toEqual([localKey]);
    const localRow = page.locator('[data-test="list-row"][data-local="true"]');
    await localRow.locator('[data-test="row-actions"]').hover();
    // a local row without a service id offers no rename and no share
    expect(await localRow.locator('[data-test="row-edit"], [data-test="row-share"]').count()).toBe(0);
    await localRow.locator('[data-test="row-delete"]').click();
    // A local row is confirmed in a message box, while the service row above had its own confirm
    // button.
    await page.click('.el-message-box__btns button:has-text("确定")');
    await page.waitForSelector('[data-test="list-empty"]');
    expect(await journal(page, user.id)).toEqual([]);
  }, 150_000);
});
