// The profile page in the real app against the local service: a new avatar through the file chooser, a
// rename, and the cloud recordings of a meeting with stored WebM audio: listed, played and deleted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testControlRoutes } from '../shared/serviceContract';
import { startApp, type AppHandle } from './harness';
import { boxSize, shot } from './screenshots';
import { signIn } from './signIn';

/**
 * Each app started by profile is kept here so that it is stopped even when its test fails.
 * splice(0) empties the list as it hands the apps over, so the next test does not stop them again.
 */
const running: AppHandle[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

/** A small real PNG (2 × 2, red). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A real recording, so the browser can play it. Its length also gives the size the table is
 * expected to show.
 */
const WEBM = readFileSync(join(import.meta.dirname, '..', 'main', 'webm', 'fixtures', 'chromium-opus.webm'));

/**
 * Starts a fresh app and service for each test and signs in under the given phone, landing on the
 * profile page. The app is registered before anything else is awaited, so a sign-in that fails
 * still leaves it to be stopped.
 */
async function profile(phone: string) {
  const app = await startApp({ service: true });
  running.push(app);
  const page = await app.page();
  await page.waitForSelector('#app *');
  const user = await signIn(app, page, { phone, username: '旧名字' }, '#/profile');
  await page.waitForSelector('[data-screen="profile"]');
  return { app, page, user };
}

describe('profile page', () => {
  it('takes a new avatar through the file chooser (a PNG named .jpg) and shows it in the popover after a reload; renames', async () => {
    const { app, page, user } = await profile('13600000391');
    await page.click('[data-test="profile-avatar"]');
    await page.waitForSelector('[data-test="avatar-add"]');
    await shot(page, 'avatar-uploader-empty');
    const dialog = await page.locator('.avatar-uploader').boundingBox();
    const square = await page.locator('[data-test="avatar-square"]').boundingBox();
    // A missing box turns into 0 or no entries, so it fails as a readable mismatch and not as an
    // error on null.
    expect([Math.round(dialog?.width ?? 0), ...(boxSize(square) ?? [])]).toEqual([396, 268, 268]);
    // the storage answers late, so the upload is seen running
    await app.service!.fault({ method: 'POST', path: '/oss/upload', delayMs: 1500, times: 1 });
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss the event; awaited before it, it would never end.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-test="avatar-square"]');
    // The name and the type both say JPEG while the bytes are a PNG, so the upload has to succeed
    // in spite of the mismatch.
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PNG });
    await page.waitForSelector('[data-test="avatar-uploading"]');
    // Holds only while the upload runs, which the delay of 1.5 s keeps open long enough for this
    // check, the ring's measurement and the picture.
    expect(await page.locator('[data-test="avatar-save"]').isDisabled()).toBe(true);
    const ring = await page.locator('[data-test="avatar-uploading"] .el-progress-circle').boundingBox();
    expect(boxSize(ring)).toEqual([70, 70]);
    await shot(page, 'avatar-uploader-uploading');
    await page.waitForSelector('[data-test="avatar-picture"]');
    await shot(page, 'avatar-uploader-picture');
    await page.click('[data-test="avatar-save"]');
    await page.waitForSelector('.el-message--success >> text=头像已更新');
    // Read from the service's own user store, so it shows what was saved and not what the page
    // displays. The address must end in an object name of exactly 32 characters.
    const stored = app.service!.deps.users.get(user.id)!.avatar!;
    expect(stored).toMatch(/\/objects\/[\w-]{32}$/);

    await page.reload();
    await page.waitForSelector('[data-screen="profile"]');
    await page.click('[data-test="rail-avatar"]');
    await page.waitForSelector('[data-test="user-popover"]', { state: 'visible' });
    const shown = page.locator('[data-test="user-popover"] [data-test="app-avatar"] img');
    await shown.waitFor();
    expect(await shown.getAttribute('src')).toBe(stored);
    // The src alone does not show that the picture loaded. naturalWidth stays 0 while an image is
    // pending or broken, and becomes 2 once this 2 × 2 PNG is decoded.
    await page.waitForFunction(
      () =>
        (
          document.querySelector(
            '[data-test="user-popover"] [data-test="app-avatar"] img',
          ) as HTMLImageElement
        )?.naturalWidth === 2,
    );
    await shot(page, 'profile-popover');
    await page.keyboard.press('Escape');

    const field = page.locator('[data-test="profile-name"]');
    await field.click();
    // Selects the old name first, so that typing replaces it; otherwise the new characters would
    // be added to 旧名字.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('新的名字');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.el-message--success >> text=用户名已更新');
    expect(app.service!.deps.users.get(user.id)!.username).toBe('新的名字');
    expect(await field.inputValue()).toBe('新的名字');
    const box = await page.locator('[data-test="profile-avatar"] [data-test="app-avatar"]').boundingBox();
    expect(boxSize(box)).toEqual([80, 80]);
    await shot(page, 'profile');
    // the layout's popover, opened again, names the user anew without a reload
    await page.waitForSelector('[data-test="user-popover"]', { state: 'hidden' });
    await page.click('[data-test="rail-avatar"]');
    await page.waitForSelector('[data-test="user-popover"]', { state: 'visible' });
    expect(await page.textContent('[data-test="popover-name"]')).toBe('新的名字');
    // the popover fades in
    if (process.env.PELARO_SCREENSHOTS) await page.waitForTimeout(400);
    await shot(page, 'profile-renamed-popover');
  });

  it('an upload cancelled while it runs and answered later leaves the reopened dialog empty', async () => {
    const { app, page, user } = await profile('13600000393');
    await app.service!.fault({ method: 'POST', path: '/oss/upload', delayMs: 3000, times: 1 });
    await page.click('[data-test="profile-avatar"]');
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-test="avatar-square"]');
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('[data-test="avatar-uploading"]');
    await page.click('[data-test="avatar-cancel"]');
    await page.waitForSelector('.avatar-uploader', { state: 'hidden' });
    await page.click('[data-test="profile-avatar"]');
    await page.waitForSelector('[data-test="avatar-add"]');
    // the storage has answered the first upload by now
    await page.waitForTimeout(4000);
    // The upload was held for 3 s and began before the cancel, so the pause of 4 s outlasts it.
    // Checked any earlier, these absences would hold simply because no answer had come yet.
    expect(await page.locator('[data-test="avatar-picture"]').count()).toBe(0);
    expect(await page.locator('[data-test="avatar-add"]').isVisible()).toBe(true);
    expect(await page.locator('[data-test="avatar-save"]').isDisabled()).toBe(true);
    expect(await page.locator('.el-message', { hasText: '头像上传成功' }).count()).toBe(0);
    await shot(page, 'avatar-uploader-after-cancelled-upload');
    // The cancelled upload must not reach the user's record either, since nothing was saved in the
    // dialog.
    expect(app.service!.deps.users.get(user.id)!.avatar ?? '').toBe('');
  });

  it('lists a meeting with stored WebM audio, plays it, and deletes it: its object then answers 404', async () => {
    const { app, page, user } = await profile('13600000392');
    const svc = app.service!;
    // Months count from 0, so 4 is May, and the time is local: the row shows 2026-05-06 14:30. The
    // 3725 s are 3600 + 120 + 5, shown as 01:02:05.
    const m = svc.deps.meetings.create({
      userId: user.id,
      title: '一个标题很长很长很长很长很长很长很长很长很长很长很长很长的会议',
      createTime: new Date(2026, 4, 6, 14, 30).getTime(),
      duration: 3725,
    });
    // Stores the recording through the service's test route, with the meeting's id put into the
    // path. The answer's url is what the player must load and what must be gone after the
    // deletion.
    const stored = await svc.call<{ url: string; size: number }>(
      'POST',
      testControlRoutes.meetingAudioObject.path.replace('{meetingId}', String(m.id)),
      { body: { base64: WEBM.toString('base64') } },
    );
    const url = stored.json!.data.url;
    // The meeting was made at the service after the page had opened, so the page is loaded again
    // to list it.
    await page.reload();
    await page.waitForSelector('[data-test="cloud-row"]');
    const row = page.locator(`[data-test="cloud-row"][data-id="${m.id}"]`);
    expect(await row.locator('[data-test="cloud-start"]').textContent()).toBe('2026-05-06 14:30');
    expect(await row.locator('[data-test="cloud-duration"]').textContent()).toBe('01:02:05');
    // Computed from the file itself, in units of 1024 bytes with one decimal: 2048 bytes would
    // read 2.0KB.
    expect(await row.locator('[data-test="cloud-size"]').textContent()).toBe(
      `${(WEBM.length / 1024).toFixed(1)}KB`,
    );
    expect(await page.locator('[data-test="cloud-end"]').textContent()).toBe('已加载全部文件');
    await shot(page, 'cloud-table');

    await row.locator('.col-name').hover();
    await row.locator('[data-test="cloud-play"]').click();
    await row.locator('[data-test="cloud-pause-icon"]').waitFor();
    // paused turns false as soon as playing is requested, before any audio has been decoded. A
    // position beyond 0.2 s shows that the sound really advances.
    await page.waitForFunction(() => {
      const a = document.querySelector('[data-test="cloud-audio"]') as HTMLAudioElement;
      return a && !a.paused && a.currentTime > 0.2;
    });
    expect(
      await page.evaluate(
        () => (document.querySelector('[data-test="cloud-audio"]') as HTMLAudioElement).src,
      ),
    ).toBe(url);
    await shot(page, 'cloud-playing');

    await page.click('[data-test="cloud-manage"]');
    await row.locator('[data-test="cloud-row-check"]').check();
    await page.waitForSelector('[data-test="cloud-delete"]:not([disabled])');
    // The user has just this one recording, so checking its row must mark the select-all control
    // as well.
    await page.waitForSelector('[data-test="cloud-select-all"].is-checked');
    // the kit's controls fade into their new state
    if (process.env.PELARO_SCREENSHOTS) await page.waitForTimeout(400);
    await shot(page, 'cloud-manage');
    await page.click('[data-test="cloud-delete"]');
    await page.waitForSelector('[data-test="delete-dialog"]', { state: 'visible' });
    expect(await page.locator('[data-test="delete-title"]').textContent()).toBe(
      '确定要删除选中的1个文件吗？',
    );
    await page.click('[data-test="delete-confirm"]');
    await page.waitForSelector('[data-test="cloud-empty"]');
    // The emptied table only shows what the page believes. Fetching the object directly from the
    // test shows that the stored audio itself is gone.
    expect((await fetch(url)).status).toBe(404);
    // The recording was playing when the deletion began, so the player has to have stopped
    // although nobody pressed pause.
    expect(
      await page.evaluate(
        () => (document.querySelector('[data-test="cloud-audio"]') as HTMLAudioElement).paused,
      ),
    ).toBe(true);

    // a range of days, then its clear control: the clear icon of the app's text fields, and all days again
    await svc.clearRequests();
    await page.click('[data-test="my-cloud"] .el-date-editor');
    // The same day is clicked twice, once as the start of the range and once as its end, which
    // makes a range of a single day.
    await page.click('.el-date-range-picker td.available.today');
    await page.click('.el-date-range-picker td.available.today');
    await page.locator('[data-test="my-cloud"] .el-date-editor').hover();
    const clear = page.locator('[data-test="my-cloud"] .el-date-editor .custom-clear-img');
    await clear.waitFor();
    expect(await clear.getAttribute('alt')).toBe('Clear Icon');
    await shot(page, 'cloud-range');
    await clear.click();
    // With the earlier requests cleared, exactly two list requests may follow: the one for the
    // range carries startTime, the one after clearing does not. A repeated or missing request
    // changes the array and fails. It is polled because the last request may arrive after the
    // click has returned.
    await expect
      .poll(async () =>
        (await svc.requests())
          .filter((r) => r.path === '/api/normal/meeting/list/audio')
          .map((r) => 'startTime' in r.query),
      )
      .toEqual([true, false]);
  });
});
