// The fake transcription server of the test tools: the signed address is checked, frames are kept, and the
// test control sends results, "frc" errors and dropped connections.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { testControlRoutes as t, type XfyunFakeConnection } from '../../shared/serviceContract';
import { startTestService, type TestService } from '../testing';
import { XFYUN_FAKE_PATH, XFYUN_TEST_CREDENTIALS as C } from './xfyunFake';

let svc: TestService;
// One service is shared by the cases that use `svc`, so its list of connections grows from case to
// case. That is why they read the last record with `slice(-1)` instead of expecting a single one.
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

/** A signed address made here, by the service's documented rule, independently of the fake. */
function signedUrl(secret: string = C.apiSecret, extra: Record<string, string> = {}): string {
  const params: Record<string, string> = {
    accessKeyId: C.apiKey,
    appId: C.appId,
    audio_encode: 'pcm_s16le',
    lang: 'autominor',
    samplerate: '16000',
    utc: '2026-12-29T14:00:00+0800',
    ...extra,
  };
  // The default sort orders names by UTF-16 code units, as the fake's `<` comparison does. The
  // same string is signed and sent, so the two sides agree as long as nothing in the query
  // changes.
  const base = Object.keys(params)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(params[k]!)}`)
    .join('&');
  // Base64 may contain "+", "/" and "=". Without the encoding in the address below, a "+" would be
  // read back as a space and a right signature would fail.
  const signature = createHmac('sha1', secret).update(base).digest('base64');
  return `ws://127.0.0.1:${svc.port}${XFYUN_FAKE_PATH}?${base}&signature=${encodeURIComponent(signature)}`;
}

async function connect(url: string) {
  const ws = new WebSocket(url);
  const messages: string[] = [];
  // The message and close listeners are attached before waiting for the open event: a refused
  // connection is answered and closed at once, and a listener added later could miss both.
  ws.on('message', (d: Buffer) => messages.push(d.toString('utf8')));
  const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
  await new Promise((done) => ws.on('open', done));
  return { ws, messages, closed };
}

const connections = async () =>
  (await svc.call<XfyunFakeConnection[]>('GET', t.xfyunConnections.path)).json!.data;
const control = (body: unknown) => svc.call('POST', t.xfyunSend.path, { body });
/**
 * Polls up to 100 times with 10 ms between, so about a second, then asserts once more so that a
 * condition that never came true fails the case.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((d) => setTimeout(d, 10));
  expect(check()).toBe(true);
};

describe('the fake transcription server', () => {
  it('takes a signed address, keeps its frames and answers what the test control sends', async () => {
    const c = await connect(signedUrl());
    c.ws.send(Buffer.alloc(1280));
    c.ws.send(Buffer.alloc(1280));
    // Sent last on purpose of order: a WebSocket delivers messages in sequence, so once this text
    // is on record both binary frames are too, and the loop below can wait for the text alone.
    c.ws.send('{"end": true}');
    let conn: XfyunFakeConnection | undefined;
    for (let i = 0; i < 100 && (conn?.texts.length ?? 0) === 0; i++) {
      await new Promise((d) => setTimeout(d, 10));
      conn = (await connections()).slice(-1)[0];
    }
    expect(conn).toMatchObject({
      signatureValid: true,
      open: true,
      frames: [1280, 1280],
      texts: ['{"end": true}'],
    });
    // The names come in the order of the address: the sorted parameters first, then `signature`,
    // which `signedUrl` appends after signing.
    expect(conn!.names).toEqual([
      'accessKeyId',
      'appId',
      'audio_encode',
      'lang',
      'samplerate',
      'utc',
      'signature',
    ]);

    expect((await control({ type: 'asr', text: '你好', bg: 120, ed: 900 })).status).toBe(200);
    await until(() => c.messages.some((m) => m.includes('"res_type":"asr"')));
    const asr = JSON.parse(c.messages.find((m) => m.includes('"res_type":"asr"'))!);
    // The numbers 120 and 900 come back as strings, and `type` is "0" because the control body
    // gave no `final`.
    expect(asr.data.cn.st).toMatchObject({ bg: '120', ed: '900', type: '0' });
    expect(asr.data.cn.st.rt[0].ws.map((w: { cw: { w: string }[] }) => w.cw[0]!.w).join('')).toBe('你好');

    await control({ type: 'frc', desc: '引擎错误', fnType: 'engine' });
    await until(() => c.messages.some((m) => m.includes('"res_type":"frc"')));
    expect(JSON.parse(c.messages.find((m) => m.includes('frc'))!).data).toEqual({
      desc: '引擎错误',
      fnType: 'engine',
    });

    // A drop ends the socket without a close frame, which a WebSocket client reports as code 1006.
    await control({ type: 'drop' });
    expect(await c.closed).toBe(1006);
    expect((await connections()).slice(-1)[0]!.open).toBe(false);
    // nothing open to send to
    expect((await control({ type: 'drop' })).status).toBe(404);
  });

  // The table holds functions, not addresses, because it is built while tests are collected,
  // before `beforeAll` has set `svc` and its port.
  it.each([
    ['another secret', () => signedUrl('wrong-secret')],
    ['a parameter changed after signing', () => signedUrl().replace('lang=autominor', 'lang=en')],
  ])('refuses %s with an "frc" answer and a close', async (_name, url) => {
    const c = await connect(url());
    // The "frc" answer is sent before the close frame, so it is already in `messages` when the
    // close code arrives.
    expect(await c.closed).toBe(4401);
    expect(JSON.parse(c.messages[0]!)).toMatchObject({ res_type: 'frc', data: { fnType: 'auth' } });
    expect((await connections()).slice(-1)[0]!.signatureValid).toBe(false);
  });

  it('is not there without test control', async () => {
    const plain = await startTestService({ testControl: false });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${plain.port}${XFYUN_FAKE_PATH}`);
      const failed = await new Promise<string>((done) =>
        ws.on('unexpected-response', (_q, r) => done(String(r.statusCode))),
      );
      expect(failed).toBe('404');
    } finally {
      await plain.dispose();
    }
  });
});
