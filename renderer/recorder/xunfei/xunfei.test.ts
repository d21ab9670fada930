/*
 * Drives the iFlytek path without audio hardware or a network: sample blocks go straight into the
 * two framing classes, and the socket worker gets a fake socket, a fixed time and a fixed random
 * number. What these post is gathered in arrays and compared in order. One helper builds the
 * service's answers for the socket worker and for parseXunfeiResult, so both readers are held to
 * the same answer shape. The signing cases compare a whole address, signature included, with a
 * fixed string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XunfeiSocketWorker, type SocketLike, type XunfeiWorkerMessage } from '../../workers/xunfeiSocket';
import { PcmFraming } from './pcmProcessor';
import { parseXunfeiResult } from './results';
import { buildXfyunWsUrl, getSignedUrl } from './signing';
import { XunfeiFraming } from './xunfeiProcessor';

// parseXunfeiResult warns on answers it cannot read, which some cases provoke on purpose; the
// spies keep that out of the test output.
beforeEach(() => {
  for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the frame processor "xunfei-processor"', () => {
  it('cuts 640-sample frames, one a step, as a raw copy and as 16-bit PCM', () => {
    const posted: Array<{ message: any; transfer?: Transferable[] }> = [];
    const f = new XunfeiFraming((message, transfer) => posted.push({ message, transfer }), 16000);
    const block = new Float32Array(512);
    // Picked for the edges of the conversion: 1.5 is clamped to 32767, and the rest is scaled by
    // 32767 and cut toward zero, so 0.5 (16383.5) gives 16383 and -0.50001 gives -16383, where
    // rounding down would give -16384.
    block.set([1.5, -1, 0.5, -0.50001, 0.99999]);
    f.process([[block]]);
    expect(posted).toEqual([]);
    f.process([[new Float32Array(512)]]);
    expect(posted.map((p) => p.message.type)).toEqual(['raw-chunk', 'audio-chunk']);
    const pcm = posted[1]!.message.data as Int16Array;
    expect(pcm).toHaveLength(640);
    expect([...pcm.subarray(0, 5)]).toEqual([32767, -32767, 16383, -16383, 32766]);
    // The PCM buffer is transferred, not copied, so the sender must not touch the frame after
    // posting it.
    expect(posted[1]!.transfer).toEqual([pcm.buffer]);
    // The raw copy keeps the sample as it came in, without the clamping of the PCM frame.
    expect((posted[0]!.message.data as Float32Array)[0]).toBe(1.5);
    // 384 left and 1500 more: two frames are due, but one leaves per step
    f.process([[new Float32Array(1500)]]);
    expect(posted).toHaveLength(4);
    // An empty block still counts as a step: 384 + 1500 - 640 leaves 1244 samples, so a second
    // frame goes out and 604 stay.
    f.process([[new Float32Array(0)]]);
    expect(posted).toHaveLength(6);
    f.command({ command: 'clear-buffer' });
    // With the 604 old samples still buffered, these 600 would complete a frame; that nothing is
    // posted shows the buffer was emptied.
    f.process([[new Float32Array(600)]]);
    expect(posted).toHaveLength(6);
  });

  it('refuses another rate, and an input without one connection of one channel', () => {
    expect(() => new XunfeiFraming(() => undefined, 48000)).toThrow('暂仅支持16000采样率');
    const f = new XunfeiFraming(() => undefined, 16000);
    expect(() => f.process([])).toThrow('仅支持单连接输入, 连接数=0');
    expect(() => f.process([[new Float32Array(1), new Float32Array(1)]])).toThrow(
      '仅支持单通道输入, 通道数=2',
    );
  });

  it('"pcm-processor" frames alike and posts what is buffered as the last frame at its stop', () => {
    const posted: any[] = [];
    const f = new PcmFraming((m) => posted.push(m));
    // 640 of the 700 samples leave as a frame and 60 stay. The block sent during the pause is
    // dropped rather than buffered, so the stop posts just those 60.
    f.process([[new Float32Array(700).fill(0.25)]]);
    f.command({ command: 'pause' });
    f.process([[new Float32Array(700)]]);
    f.command({ command: 'resume' });
    // An input without a channel is skipped here, whereas "xunfei-processor" throws on a channel
    // count other than one.
    f.process([[]]);
    f.command({ command: 'stop' });
    expect(posted.map((p) => [p.frameBuffer.length, p.isLastFrame])).toEqual([
      [640, false],
      [60, true],
    ]);
    // 0.25 × 32767 is 8191.75, cut to 8191.
    expect(posted[1].frameBuffer[0]).toBe(8191);
  });
});

class FakeSocket implements SocketLike {
  readyState = 0;
  binaryType = '';
  sent: Array<string | ArrayBufferView> = [];
  closed = false;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  constructor(readonly url: string) {}
  send(d: string | ArrayBufferView) {
    this.sent.push(d);
  }
  /**
   * Changes the state but fires no onclose, so a test that needs the close event calls the handler
   * itself.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(o: unknown) {
    this.onmessage?.({ data: JSON.stringify(o) });
  }
}

/**
 * An "asr" answer with one word group per [word, role] pair. Type "0" marks a final sentence and
 * "1" an intermediate one; the times are strings.
 */
const asr = (type: string, words: Array<[string, number]>) => ({
  msg_type: 'result',
  res_type: 'asr',
  data: {
    cn: { st: { bg: '100', ed: '900', type, rt: [{ ws: words.map(([w, rl]) => ({ cw: [{ w, rl }] })) }] } },
  },
});

describe('the socket worker', () => {
  function worker() {
    const sockets: FakeSocket[] = [];
    const posted: XunfeiWorkerMessage[] = [];
    // The two constants stand in for the clock and the random number, which makes the timestamps
    // and the session id predictable.
    const w = new XunfeiSocketWorker(
      (m) => posted.push(m),
      (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      () => 1_700_000_000_000,
      () => 0.123456789,
    );
    return { w, sockets, posted };
  }
  const frame = () => new Int16Array(640);

  it('sends frames only while open, ends with {"end": true} before any result and with the session id after', () => {
    const { w, sockets, posted } = worker();
    w.handle({ command: 'reconnect', websocketUrl: 'wss://a' });
    // The socket is still connecting, so this frame is dropped, not queued: just one frame of 640
    // × 2 = 1280 bytes shows up in the sent list.
    w.handle({ command: 'audio-data', audioData: frame() });
    sockets[0]!.open();
    w.handle({ command: 'audio-data', audioData: frame() });
    w.handle({ command: 'disconnect' });
    // Compared as exact text: the end frame without a session id has a space after the colon,
    // unlike the JSON.stringify form used once there is a session.
    expect(sockets[0]!.sent.map((d) => (typeof d === 'string' ? d : d.byteLength))).toEqual([
      1280,
      '{"end": true}',
    ]);
    expect(sockets[0]!.closed).toBe(true);

    w.handle({ command: 'reconnect', websocketUrl: 'wss://b' });
    sockets[1]!.open();
    // The words carry roles 2 and 3, yet the posted result has role 0, because roles count only in
    // a final sentence. The final one below takes 3, the role of its last word.
    sockets[1]!.answer(
      asr('1', [
        ['大', 2],
        ['家', 3],
      ]),
    );
    sockets[1]!.answer(
      asr('0', [
        ['大家', 2],
        ['好', 3],
      ]),
    );
    // A final sentence with empty text posts nothing, so two results are expected from three
    // answers.
    sockets[1]!.answer(asr('0', [['', 1]]));
    // a new address: the old socket closes with the session's end frame
    w.handle({ command: 'reconnect', websocketUrl: 'wss://c' });
    expect(sockets[1]!.sent).toEqual([
      JSON.stringify({ end: true, sessionId: 'session-1700000000000-4fzzzxjyl' }),
    ]);
    // The worker passes the times on as the strings it received; parseXunfeiResult turns them into
    // numbers.
    expect(posted).toEqual([
      {
        type: 'recognition-result',
        data: {
          text: '大家',
          start: '100',
          end: '900',
          speaker: 0,
          role: 0,
          isEndOfStatement: false,
          timestamp: 1_700_000_000_000,
        },
      },
      {
        type: 'recognition-result',
        data: {
          text: '大家好',
          start: '100',
          end: '900',
          speaker: 3,
          role: 3,
          isEndOfStatement: true,
          timestamp: 1_700_000_000_000,
        },
      },
    ]);
    // answers of the replaced socket change nothing
    sockets[1]!.onerror?.({});
    sockets[1]!.answer(asr('0', [['迟到', 1]]));
    expect(posted).toHaveLength(2);
  });

  it('reports socket errors and "frc" results, ignores other answers and refuses unknown commands', () => {
    const { w, sockets, posted } = worker();
    w.handle({ command: 'reconnect', websocketUrl: 'wss://a' });
    sockets[0]!.open();
    // A start notice is not a result and must leave no message behind.
    sockets[0]!.answer({ msg_type: 'action', data: { action: 'started' } });
    sockets[0]!.answer({ msg_type: 'result', res_type: 'frc', data: { desc: '引擎错误', fnType: 'asr' } });
    sockets[0]!.onerror?.({});
    expect(posted).toEqual([
      { type: 'error', message: 'desc = 引擎错误, fnType = asr' },
      { type: 'error', message: 'WebSocket 连接异常' },
    ]);
    expect(() => w.handle({ command: 'jump' })).toThrow(/^未知数据: /);
  });

  it("reports a connection the service dropped once, and no close of its own or the service's clean close", () => {
    const { w, sockets, posted } = worker();
    w.handle({ command: 'reconnect', websocketUrl: 'wss://a' });
    sockets[0]!.open();
    // dropped without a closing handshake: the browser fires no error, only an unclean close
    sockets[0]!.onclose?.({ wasClean: false, code: 1006 });
    expect(posted).toEqual([{ type: 'error', message: 'WebSocket 连接异常' }]);

    // an error followed by its unclean close is one failure
    w.handle({ command: 'reconnect', websocketUrl: 'wss://b' });
    sockets[1]!.onerror?.({});
    sockets[1]!.onclose?.({ wasClean: false, code: 1006 });
    expect(posted).toHaveLength(2);

    w.handle({ command: 'reconnect', websocketUrl: 'wss://c' });
    sockets[2]!.open();
    // A clean close stays unreported even with an application code such as 4401.
    sockets[2]!.onclose?.({ wasClean: true, code: 4401 });
    w.handle({ command: 'reconnect', websocketUrl: 'wss://d' });
    sockets[3]!.open();
    // After the worker's own disconnect even an unclean close is expected, so the count stays at
    // two.
    w.handle({ command: 'disconnect' });
    sockets[3]!.onclose?.({ wasClean: false, code: 1006 });
    expect(posted).toHaveLength(2);
  });
});

describe('the signed address', () => {
  it('holds the six parameters of the default call, sorted, and the HMAC-SHA1 signature of their base string', async () => {
    // The spaces around key and secret are trimmed before signing. The time is 09:25:09 UTC, hence
    // 17:25:09+0800 in the address, with ":" and "+" percent-encoded; parameters without a value
    // are left out.
    const url = await buildXfyunWsUrl({
      url: 'wss://ast.example.test/ast/communicate/v1',
      appId: 'app00001',
      apiKey: ' key123 ',
      apiSecret: ' secret-for-tests ',
      now: 1767000309000,
    });
    expect(url).toBe(
      'wss://ast.example.test/ast/communicate/v1?accessKeyId=key123&appId=app00001&audio_encode=pcm_s16le' +
        '&lang=autominor&samplerate=16000&utc=2025-12-29T17%3A25%3A09%2B0800&signature=0rzDoXCyVSNmpmX9oM1BAG5C8z0%3D',
    );
    const other = new URL(
      await buildXfyunWsUrl({
        url: 'wss://x/ast/communicate/v1',
        apiSecret: 's',
        audioEncode: 'speex',
        roleType: 2,
      }),
    );
    // The sample rate goes only with pcm_s16le, so speex drops it. The signature stands last,
    // outside the sorted order, since it is computed over the parameters before it.
    expect([...other.searchParams.keys()]).toEqual(['audio_encode', 'lang', 'role_type', 'utc', 'signature']);
  });

  it('fails with "讯飞实时转写未配置" without a signer, a secret or a socket address', async () => {
    await expect(getSignedUrl(undefined)).rejects.toThrow('讯飞实时转写未配置');
    await expect(getSignedUrl(() => 'https://not-a-socket')).rejects.toThrow('讯飞实时转写未配置');
    // The address and key pass; the missing secret alone makes this fail.
    await expect(buildXfyunWsUrl({ url: 'wss://x', apiKey: 'k' })).rejects.toThrow('讯飞实时转写未配置');
    expect(await getSignedUrl(async () => 'wss://signed?x=1')).toBe('wss://signed?x=1');
  });
});

describe('parseXunfeiResult', () => {
  const text = (o: unknown) => JSON.stringify(o);
  it('reads final and intermediate sentences, with times as numbers and the role as given', () => {
    const final = parseXunfeiResult(
      text(
        asr('0', [
          ['你', 1],
          ['好', 2],
        ]),
      ),
      () => 5,
    );
    expect(final).toEqual({
      text: '你好',
      start: 100,
      end: 900,
      speaker: 2,
      role: 2,
      isEndOfStatement: true,
      timestamp: 5,
    });
    // The other accepted shape: "action" instead of "msg_type", and the data as JSON text inside
    // the JSON. An intermediate sentence keeps the default role, the string "0".
    const partial = parseXunfeiResult(
      text({ action: 'result', data: JSON.stringify(asr('1', [['你', 1]]).data) }),
      () => 5,
    );
    expect(partial).toMatchObject({ text: '你', role: '0', isEndOfStatement: false });
    // empty text is given on; the recorder drops it
    expect(parseXunfeiResult(text(asr('0', [['', 1]])))?.text).toBe('');
  });

  it('gives nothing for a start notice, an error, another type or text that is not JSON', () => {
    // Each answer leaves by a different path: the error is thrown and caught inside the parser,
    // type "2" is neither final nor intermediate, "{broken" fails at the inner parse and the last
    // one at the outer.
    for (const answer of [
      text({ action: 'started' }),
      text({ action: 'error', desc: 'bad' }),
      text(asr('2', [['x', 1]])),
      text({ msg_type: 'result', res_type: 'asr', data: '{broken' }),
      'not json',
    ])
      expect(parseXunfeiResult(answer)).toBeUndefined();
  });
});
