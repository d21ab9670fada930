// The iFlytek transcription path in the real app, against the local service's fake transcription server: a
// test setting selects the "xunfei" type and injects a signer with the fake's test secret (the build has
// none). The fake microphone plays the meeting fixture through the frame processor and the socket worker.
import { afterAll, describe, expect, it } from 'vitest';
import { testControlRoutes as t, type XfyunFakeConnection } from '../shared/serviceContract';
import { XFYUN_FAKE_PATH, XFYUN_TEST_CREDENTIALS } from '../service/routes/xfyunFake';
import { until } from './apps';
import { shot } from './screenshots';
import {
  elapsedOf,
  meetingFolder,
  recordingApp,
  startMeeting,
  transcriptOf,
  waitElapsed,
  type RecordingApp,
} from './recording';

let r: RecordingApp | undefined;
afterAll(() => r?.app.stop());

const connections = async (app: RecordingApp['app']) =>
  (await app.service!.call<XfyunFakeConnection[]>('GET', t.xfyunConnections.path)).json!.data;

describe('the iFlytek path', () => {
  it('streams 1280-byte frames to a signed socket, takes its results, pauses on "frc" and resumes on a new socket', async () => {
    r = await recordingApp({
      username: '讯飞',
      init: (app) => {
        const endpoint = `${app.service!.url.replace(/^http/, 'ws')}${XFYUN_FAKE_PATH}`;
        const c = XFYUN_TEST_CREDENTIALS;
        return `
          globalThis.__PELARO_TEST_RECORDER_TYPE__ = 'xunfei';
          globalThis.__PELARO_XUNFEI_SIGNER__ = () => globalThis.__pelaroRecorder.instance.buildXfyunWsUrl(${JSON.stringify(
            { url: endpoint, appId: c.appId, apiKey: c.apiKey, apiSecret: c.apiSecret },
          )});`;
      },
    });
    const { app, page } = r;
    const { key } = await startMeeting(page, '讯飞转写');
    await waitElapsed(page, 4);

    const opened = await until(
      () => connections(app),
      (l) => l.length === 1 && l[0]!.frames.length > 50,
    );
    const seen = opened.map((c) => ({ open: c.open, frames: c.frames.length, texts: c.texts.length }));
    expect(
      opened.map((c) => c.frames.length > 50),
      `connections: ${JSON.stringify(seen)}`,
    ).toEqual([true]);
    const first = opened[0]!;
    expect(first.signatureValid).toBe(true);
    // the six parameters of the application's own call, in order, then the signature
    expect(first.names).toEqual([
      'accessKeyId',
      'appId',
      'audio_encode',
      'lang',
      'samplerate',
      'utc',
      'signature',
    ]);
    expect(first.query).toMatchObject({ audio_encode: 'pcm_s16le', lang: 'autominor', samplerate: '16000' });
    expect(first.query.utc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0800$/);

    // a result of the service lands in the meeting's transcript
    await app.service!.call('POST', t.xfyunSend.path, {
      body: { type: 'asr', text: '讯飞送来的一句话', bg: 1200, ed: 2600, final: true },
    });
    const written = async () => {
      try {
        return JSON.stringify(transcriptOf(meetingFolder(r!, key)));
      } catch {
        return '';
      }
    };
    expect(await until(written, (s) => s.includes('讯飞送来的一句话'), 10_000)).toContain('讯飞送来的一句话');

    // an "frc" error pauses the recording with its message, and the socket is closed with the session's end
    const before = await elapsedOf(page);
    await app.service!.call('POST', t.xfyunSend.path, {
      body: { type: 'frc', desc: '引擎内部错误', fnType: 'asr' },
    });
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="no"]');
    await page.getByText('desc = 引擎内部错误, fnType = asr').waitFor();
    const closed = (
      await until(
        () => connections(app),
        (l) => !l[0]!.open,
      )
    )[0]!;
    expect(closed.open).toBe(false);
    expect(closed.texts).toHaveLength(1);
    expect(JSON.parse(closed.texts[0]!)).toEqual({
      end: true,
      sessionId: expect.stringMatching(/^session-\d+-[0-9a-z]{1,9}$/),
    });
    // every frame is one 40 ms block of 16-bit PCM, about 25 a second of recording
    const seconds = await elapsedOf(page);
    expect(new Set(closed.frames)).toEqual(new Set([1280]));
    expect(closed.frames.length).toBeGreaterThan(25 * (before - 2));
    expect(closed.frames.length).toBeLessThanOrEqual(25 * (seconds + 1));

    // no automatic reconnect: the resume opens a new socket with a new signature
    await page.waitForTimeout(1100);
    expect(await connections(app)).toHaveLength(1);
    await page.getByAltText('开始录音').click();
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]');
    const again = await until(
      () => connections(app),
      (l) => l.length === 2 && l[1]!.frames.length > 10,
    );
    expect(again).toHaveLength(2);
    expect(again[1]!.signatureValid).toBe(true);
    expect(again[1]!.query.utc).not.toBe(first.query.utc);
    expect(new Set(again[1]!.frames)).toEqual(new Set([1280]));

    // the service drops the connection without closing it: no more frames reach it, so the recording pauses
    await page.getByText('desc = 引擎内部错误, fnType = asr').waitFor({ state: 'hidden' });
    await app.service!.call('POST', t.xfyunSend.path, { body: { type: 'drop' } });
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="no"]');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.el-message')].some(
        (e) =>
          e.textContent?.includes('服务连接异常，请检查服务后重试') && getComputedStyle(e).opacity === '1',
      ),
    );
    await shot(page, 'xunfei-dropped');
  }, 90_000);
});
