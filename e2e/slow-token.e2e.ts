// A service that takes the meeting but does not answer its upload token: the recording must not wait for it
// longer than for a broker that does not answer, and the seconds the live upload never had reach the service
// with the local audio after the end. A meeting ended while its start still waits records nothing afterwards.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  confirmEnd,
  fileMeetingApp,
  openEndDialog,
  RECORDING,
  sleep,
  waitElapsed,
  waitWhole,
} from './meeting-app';
import { openCreate } from './navigate';

const m = fileMeetingApp('slow-token', '13700000071', '慢令牌');

/** The next token request answered only after `delayMs`; a meeting of this title started from the create screen. */
async function startWithTokenHeld(delayMs: number, title: string) {
  const { app, page } = m();
  await app.service!.fault({
    method: 'POST',
    path: '/api/normal/meeting/{meetingId}/create-mq-token',
    delayMs,
    times: 1,
  });
  await openCreate(page);
  await page.fill('[data-test="title-input"]', title);
  await page.click('[data-test="start-record"]');
  return { app, page };
}

describe('an upload token the service does not answer', () => {
  it('records without waiting for it; the service gets the whole meeting after the end', async () => {
    const { page } = await startWithTokenHeld(120_000, '令牌无应答');
    // long before the token's answer; the bound plus the recogniser's first load
    await page.waitForSelector(RECORDING, { timeout: 100_000 });
    await waitElapsed(page, 8);
    if (process.env.PELARO_SHOTS_DIR)
      await page.screenshot({ path: join(process.env.PELARO_SHOTS_DIR, 'slow-token-recording.png') });
    const recorded = await openEndDialog(page);
    const query = await confirmEnd(page);
    const id = Number(query.get('meetingId'));
    expect(id).toBeGreaterThan(0);
    const { held } = await waitWhole(m(), id, recorded, 45_000);
    expect(held.speechContents?.length).toBeGreaterThan(0);
  }, 150_000);

  it('a meeting ended while its start waits for the token leaves the microphone closed', async () => {
    const { app, page } = await startWithTokenHeld(30_000, '启动中结束');
    await page.waitForSelector('[data-screen="new_record_meeting"]');
    await sleep(2000);
    await page.getByAltText('停止录音').click();
    await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
    await confirmEnd(page);
    // past the token's bound: the start that waited must not open the microphone for a meeting that ended
    await sleep(15_000);
    expect((await app.state()).recordStatus).toBe('idle');
    if (process.env.PELARO_SHOTS_DIR)
      await page.screenshot({ path: join(process.env.PELARO_SHOTS_DIR, 'slow-token-ended-at-start.png') });
  }, 120_000);
});
