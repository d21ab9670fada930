// The app over stored state that a crash, an older version or a user's hand left bad: the page's storage
// full when a meeting is to be started, a journal in a form of its own; a control configuration file cut short, kept aside or, when even
// that fails, left as it is.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { app as startApp } from './apps';
import { pvOf } from './pv';
import { fakeMicrophone, shot, signedIn, toast } from './library-app';
import { RECORDING } from './meeting-app';
import { openCreate } from './navigate';

/** Fills the page's local storage up to its quota, as a huge stored value does; answers the keys written. */
const fillLocalStorage = (page: Page) =>
  page.evaluate(() => {
    const keys: string[] = [];
    for (let size = 1 << 20; size >= 16;) {
      try {
        localStorage.setItem(`filler-${keys.length}`, 'x'.repeat(size));
        keys.push(`filler-${keys.length}`);
      } catch {
        size >>= 1;
      }
    }
    return keys;
  });

describe('stored state', () => {
  it('a full local storage: 开始记录 says the meeting cannot be kept, starts nothing, and works once there is room', async () => {
    const { page, user } = await signedIn({ env: fakeMicrophone() });
    const keys = await fillLocalStorage(page);
    await openCreate(page);
    await page.fill('[data-test="title-input"]', '满的存储');
    await page.click('[data-test="start-record"]');
    await toast(page, '本地会议记录保存失败，无法开始记录');
    await page.waitForTimeout(400);
    await shot(page, 'stored-full-start');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/createMeeting');
    expect(await page.locator(RECORDING).count()).toBe(0);

    // with room again, the same button starts the recording; a journal an older version left in a form
    // of its own is kept aside, not written over
    const older = '{"m-1":{"title":"旧版本的会议"}}';
    await page.evaluate(
      ([ks, id, text]) => {
        (ks as string[]).forEach((k) => localStorage.removeItem(k));
        localStorage.setItem(`pelaro_offline_meetings_${id}`, text as string);
      },
      [keys, user.id, older] as const,
    );
    await page.click('[data-test="start-record"]');
    await page.waitForSelector(RECORDING, { timeout: 150_000 });
    const journal = await page.evaluate(
      (id) => JSON.parse(localStorage.getItem(`pelaro_offline_meetings_${id}`) ?? '[]'),
      user.id,
    );
    expect(journal.map((r: { title: string }) => r.title)).toEqual(['满的存储']);
    const aside = await page.evaluate(
      (id) => localStorage.getItem(`pelaro_offline_meetings_${id}_unreadable`),
      user.id,
    );
    expect(JSON.parse(aside!)).toBe(older);
  }, 240_000);

  it.each([
    ['kept aside as .bak and replaced', false],
    ['left in place when it cannot be kept aside', true],
  ])(
    'a control configuration cut short is %s; pv works with the token of the lock file',
    async (_n, blocked) => {
      const userDataDir = mkdtempSync(join(tmpdir(), 'stored-state-'));
      onTestFinished(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 }));
      const broken = '{\n  "security": {\n    "allowedIPs": ["127.0.0.1", "10.0.0.7"],\n    "rateLi';
      const config = join(userDataDir, 'cli-config.json');
      writeFileSync(config, broken, { mode: 0o600 });
      if (blocked) mkdirSync(join(userDataDir, 'cli-config.json.bak', 'inside'), { recursive: true });
      const h = await startApp({ userDataDir });
      const pv = await pvOf(h);
      const status = await pv(['get-status']);
      expect(status.code).toBe(0);
      expect(status.json?.status).toBe('ok');
      if (blocked) {
        expect(readFileSync(config, 'utf8')).toBe(broken);
        // a token reset would write over it: refused, and the token in use stays
        const reset = await pv(['reset-token']);
        expect(reset.json?.error?.code).toBe('CONFIG_SAVE_FAILED');
        expect((await pv(['get-status'])).code).toBe(0);
        expect(readFileSync(config, 'utf8')).toBe(broken);
      } else {
        expect(readFileSync(join(userDataDir, 'cli-config.json.bak'), 'utf8')).toBe(broken);
        expect(JSON.parse(readFileSync(config, 'utf8')).security.token).toMatch(/^pvcli-[0-9a-f]{64}$/);
      }
      expect(existsSync(join(userDataDir, 'cli-port.lock'))).toBe(true);
    },
    120_000,
  );
});
