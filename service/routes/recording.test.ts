/*
 * Runs the renderer's upload and heartbeat clients, and hand-written STOMP frames, against a real
 * service on a local port. An upload test first asks for a token for a meeting, then connects to
 * the broker with that passcode, sends frames and reads the stored topic back through the test
 * control routes. The service, two users and one meeting are shared by the tests, so a test that
 * ends a meeting makes its own and one that stops the broker starts it again. Socket effects
 * arrive later than the calls that cause them, hence the bounded polling.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { HeartbeatService } from '../../renderer/recorder/HeartbeatService';
import { MqUtil } from '../../renderer/recorder/upload/MqUtil';
import { WebMAudioService } from '../../renderer/recorder/upload/WebMAudioService';
import { testControlRoutes as t, type LoginVo, type MqTokenVo } from '../../shared/serviceContract';
import { encodeFrame, StompReader } from '../stomp';
import { startTestService, type TestService } from '../testing';

let svc: TestService;
let owner: LoginVo;
let other: LoginVo;
let meetingId: number;

/**
 * The clients expect the browser's WebSocket type. The ws class is not assignable to it, hence the
 * cast through unknown.
 */
const socketFactory = (url: string) => new WebSocket(url) as unknown as globalThis.WebSocket;

beforeAll(async () => {
  svc = await startTestService();
  owner = await svc.login({ phone: '13800000001' });
  other = await svc.login({ phone: '13800000002' });
  meetingId = svc.deps.meetings.create({ userId: owner.id, title: '周会' }).id;
});
afterAll(() => svc.dispose());
// Runs after failed tests too, so a silenced console.warn does not stay silent for the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Passing undefined as the token selects the owner's, because default values apply to undefined;
 * an empty string is kept and stands for no sign-in.
 */
const tokenFor = (id: number, token = owner.token.access_token, body: unknown = { fileExtension: 'webm' }) =>
  svc.call<MqTokenVo>('POST', `/api/normal/meeting/${id}/create-mq-token`, { token, body });

/**
 * Checks the HTTP status only and returns the data field. A call that is expected to fail has to
 * use svc.call directly.
 */
async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const r = await svc.call<T>(method, path, { body });
  expect(r.status).toBe(200);
  return r.json!.data;
}

/**
 * Gives the size of each stored frame and all their bytes joined as base64, so a test can check
 * the frame borders and the content separately.
 */
const topicBytes = (name: string) =>
  control<{ frames: number[]; bytes: string }>(
    'GET',
    t.mqTopic.path.replace('{name}', encodeURIComponent(name)),
  );

describe('upload token', () => {
  it('gives the broker address, a passcode and a topic for the owner of the meeting', async () => {
    const r = await tokenFor(meetingId);
    expect(r.json).toMatchObject({ code: 200, status: 0 });
    const data = r.json!.data;
    expect(data.url).toBe(`ws://127.0.0.1:${svc.port}/mq/stomp`);
    expect(data.mqToken.length).toBeGreaterThanOrEqual(24);
    // The dash after the id matters: without it the topic of meeting 12 would also pass for
    // meeting 1.
    expect(data.meetingInfoTopicName).toMatch(new RegExp(`^meeting-${meetingId}-`));
    // A second request for the same meeting gets a passcode of its own.
    expect((await tokenFor(meetingId)).json!.data.mqToken).not.toBe(data.mqToken);
  });

  // The requests are wrapped in functions because this table is built before beforeAll has set
  // meetingId and the users. The two numbers are the HTTP status and the envelope status: only the
  // missing sign-in shows in HTTP, the rest are 200 with the refusal inside.
  it.each([
    ['no sign-in', () => tokenFor(meetingId, ''), 401, 401],
    ["another user's meeting", () => tokenFor(meetingId, other.token.access_token), 200, 404],
    ['an unknown meeting', () => tokenFor(999999), 200, 404],
    ['another container', () => tokenFor(meetingId, undefined, { fileExtension: 'mp3' }), 200, 400],
  ])('refuses %s', async (_n, call, http, status) => {
    const r = await call();
    expect(r.status).toBe(http);
    expect(r.json?.status).toBe(status);
  });
});

describe('broker', () => {
  it('stores the binary frames of a recording on its topic, in order, and accepts the unsubscribe at the end', async () => {
    const { url, mqToken, meetingInfoTopicName } = (await tokenFor(meetingId)).json!.data;
    const service = new WebMAudioService(undefined, { socketFactory });
    await service.init(url, mqToken, meetingInfoTopicName);
    expect(service.isConnected()).toBe(true);
    // The first two chunks contain zero bytes, the character that ends a STOMP frame, so a reader
    // that stopped at the first one would cut them short.
    const chunks = [
      Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 10]),
      Uint8Array.from([0, 0, 0]),
      new Uint8Array(3000).fill(7),
    ];
    for (const c of chunks) service.sendBinary(c);
    // The Blob path is asynchronous and is awaited, so its two bytes are handed over before the
    // disconnect begins.
    await service.sendWebM(new Blob([Uint8Array.from([9, 9])]));
    await service.disconnect();
    const got = await topicBytes(meetingInfoTopicName);
    // One stored frame per send, with its own length: nothing is merged or split on the way.
    expect(got.frames).toEqual([7, 3, 3000, 2]);
    expect(Buffer.from(got.bytes, 'base64')).toEqual(Buffer.concat([...chunks, Uint8Array.from([9, 9])]));
  });

  it('refuses a wrong passcode, and a client of a refused connection does not keep knocking', async () => {
    const { url } = (await tokenFor(meetingId)).json!.data;
    await expect(MqUtil.createClient(url, 'not-the-token', { socketFactory })).rejects.toThrow(
      'WebSocket error',
    );
    // Leaves the client time to try again; a connection opened by a retry would show in the count
    // below.
    await new Promise((r) => setTimeout(r, 100));
    const state = await control<{ connections: number }>('GET', t.mqState.path);
    expect(state.connections).toBe(0);
  });

  // Two addresses parse but have another scheme and one does not parse; the three end in the same
  // message.
  it.each([['http://127.0.0.1:1/mq/stomp'], ['file:///etc/passwd'], ['not a url']])(
    'refuses the broker address %s',
    async (url) => {
      await expect(MqUtil.createClient(url, 'x', { socketFactory })).rejects.toThrow('MQ 地址无效');
    },
  );

  it('gives up a broker that never answers the connect', async () => {
    // Port 0 lets the system choose a free port. This server completes the WebSocket handshake but
    // has no handler that answers CONNECT.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The chosen port can be read only once the server is listening.
    await new Promise((r) => silent.once('listening', r));
    const port = (silent.address() as { port: number }).port;
    try {
      await expect(
        MqUtil.createClient(`ws://127.0.0.1:${port}/`, 'x', { socketFactory, connectTimeoutMs: 300 }),
      ).rejects.toThrow('MQ 连接超时');
    } finally {
      // Ends the open clients first, so that close has no connection left to wait for.
      for (const c of silent.clients) c.terminate();
      await new Promise((r) => silent.close(r));
    }
  });

  describe('over a raw socket', () => {
    // Speaks STOMP without the client library, so a test can send frames the client would not. It
    // returns once CONNECT is sent, without waiting for the reply; frames keeps filling
    // afterwards.
    async function raw(passcode: string) {
      const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/mq/stomp`);
      const reader = new StompReader();
      const frames: Array<{ command: string; headers: Record<string, string>; body: string }> = [];
      let beats = 0;
      ws.on('message', (d: Buffer) => {
        const r = reader.push(d);
        beats += r.heartbeats;
        frames.push(...r.frames.map((f) => ({ ...f, body: f.body.toString() })));
      });
      // Registered at the start, so a connection the broker closes early is still noticed by a
      // test that awaits it later.
      const closed = new Promise<void>((r) => ws.on('close', () => r()));
      await new Promise((r) => ws.on('open', r));
      ws.send(
        encodeFrame('CONNECT', {
          'accept-version': '1.2',
          host: 'x',
          login: '',
          passcode,
          'heart-beat': '0,1000',
        }),
      );
      // beats is a function because a plain number would stay at its value at the moment of
      // return.
      return { ws, frames, closed, beats: () => beats };
    }
    // Polls for about two seconds (100 times 20 ms) and then returns even if the condition never
    // held; the assertion after it reports the failure.
    const waitFor = async (pred: () => boolean) => {
      for (let i = 0; i < 100 && !pred(); i++) await new Promise((r) => setTimeout(r, 20));
    };

    it('negotiates heart-beats, takes frames split over messages, and answers receipts', async () => {
      const { mqToken, meetingInfoTopicName } = (await tokenFor(meetingId)).json!.data;
      const c = await raw(mqToken);
      await waitFor(() => c.frames.length > 0);
      // The client offered "0,1000": it sends no beats and would like one each second. The broker
      // answers with its own figures.
      expect(c.frames[0]).toMatchObject({
        command: 'CONNECTED',
        headers: { version: '1.2', 'heart-beat': '4000,4000' },
      });
      const send = encodeFrame(
        'SEND',
        { destination: `/topic/${meetingInfoTopicName}`, receipt: 'r1' },
        Buffer.from([1, 0, 2]),
      );
      // The first five bytes go out alone, so the frame is complete only with the second message.
      // The two line ends after it are legal between STOMP frames and must not be taken for the
      // start of a new one.
      c.ws.send(send.subarray(0, 5));
      c.ws.send(Buffer.concat([send.subarray(5), Buffer.from('\n\n')]));
      // There was no SUBSCRIBE before. The broker must let this pass, as the expected frames below
      // contain no ERROR.
      c.ws.send(encodeFrame('UNSUBSCRIBE', { id: `/topic/${meetingInfoTopicName}` }));
      c.ws.send(encodeFrame('DISCONNECT', { receipt: 'bye' }));
      // The broker closes after DISCONNECT; waiting for that ensures the last receipt has been
      // collected.
      await c.closed;
      expect(c.frames.map((f) => [f.command, f.headers['receipt-id']])).toEqual([
        ['CONNECTED', undefined],
        ['RECEIPT', 'r1'],
        ['RECEIPT', 'bye'],
      ]);
      expect(Buffer.from((await topicBytes(meetingInfoTopicName)).bytes, 'base64')).toEqual(
        Buffer.from([1, 0, 2]),
      );
    });

    it("a token writes only to its own recording's topic", async () => {
      const mine = (await tokenFor(meetingId)).json!.data;
      const c = await raw(mine.mqToken);
      // Well formed and sent with a valid passcode, so only the destination can be the reason for
      // the ERROR.
      c.ws.send(encodeFrame('SEND', { destination: '/topic/meeting-1-someone-else' }, 'x'));
      await c.closed;
      expect(c.frames.map((f) => f.command)).toEqual(['CONNECTED', 'ERROR']);
      expect(c.frames[1].headers.message).toBe('无权发送到该主题');
    });

    it('refuses a frame sent after the meeting was ended, rather than receipting audio no one keeps', async () => {
      // A meeting of its own, because ending the shared one would disturb the tests that still
      // upload to it.
      const id = svc.deps.meetings.create({ userId: owner.id, title: '收尾' }).id;
      const { mqToken, meetingInfoTopicName } = (await tokenFor(id)).json!.data;
      const c = await raw(mqToken);
      const send = (receipt: string) =>
        c.ws.send(
          encodeFrame(
            'SEND',
            { destination: `/topic/${meetingInfoTopicName}`, receipt },
            Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
          ),
        );
      send('before');
      // Two frames are CONNECTED and the receipt. The end request travels over another connection,
      // so without this wait it could overtake the first frame.
      await waitFor(() => c.frames.length >= 2);
      const end = await svc.call('POST', `/api/normal/meeting/${id}/end`, {
        token: owner.token.access_token,
        body: { speechContents: [], duration: 1 },
      });
      expect(end.json?.status).toBe(0);
      // The socket is still open and was accepted with a valid passcode, so the refusal has to
      // come from a check made on each frame, not just at connect.
      send('after');
      await c.closed;
      // The second column is the receipt id where there is one, otherwise the error message.
      expect(c.frames.map((f) => [f.command, f.headers['receipt-id'] ?? f.headers.message])).toEqual([
        ['CONNECTED', undefined],
        ['RECEIPT', 'before'],
        ['ERROR', '录音上传已结束'],
      ]);
    });

    it('a frame before CONNECT ends the connection', async () => {
      // Opens the socket directly because raw would send CONNECT first. The test has no assertion:
      // it passes when the close arrives and times out otherwise.
      const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/mq/stomp`);
      const closed = new Promise((r) => ws.on('close', r));
      await new Promise((r) => ws.on('open', r));
      ws.send(encodeFrame('SEND', { destination: '/topic/x' }, 'x'));
      await closed;
    });
  });

  it('stopped by the test control it drops its connections and refuses new ones until restarted', async () => {
    const { url, mqToken, meetingInfoTopicName } = (await tokenFor(meetingId)).json!.data;
    const lost = vi.fn();
    const service = new WebMAudioService(undefined, { socketFactory, onConnectionLost: lost });
    await service.init(url, mqToken, meetingInfoTopicName);
    await control('POST', t.mqBroker.path, { running: false });
    // The client learns of the drop through its socket, after the control call has returned; this
    // waits up to a second for it.
    for (let i = 0; i < 50 && service.isConnected(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(service.isConnected()).toBe(false);
    // the drop is told (the network store probes on it), and the chunk it costs is reported lost
    expect(lost).toHaveBeenCalledTimes(1);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // false tells the caller that the chunk was not sent.
    expect(service.sendBinary(Uint8Array.from([1]))).toBe(false);
    await expect(
      MqUtil.createClient(url, mqToken, { socketFactory, connectTimeoutMs: 2000 }),
    ).rejects.toThrow();
    // Needed for the client below and for later tests, since the broker is shared.
    await control('POST', t.mqBroker.path, { running: true });
    await service.disconnect();
    // The callback is for connections lost unexpectedly; a client that ends its own connection
    // must not trigger it.
    const ownEnd = vi.fn();
    const fresh = await MqUtil.createClient(url, mqToken, { socketFactory, onConnectionLost: ownEnd });
    await fresh.deactivate();
    expect(ownEnd).not.toHaveBeenCalled();
    // The one chunk was refused by the client, so nothing was sent to this topic and the lookup
    // finds none.
    expect((await svc.call('GET', t.mqTopic.path.replace('{name}', meetingInfoTopicName))).status).toBe(404);
  });
});

describe('presence heartbeat socket', () => {
  // A function because the port is not known yet when the describe body runs.
  const base = () => `http://127.0.0.1:${svc.port}`;
  const heartbeat = (token: string) =>
    new HeartbeatService({
      wsBase: base,
      getToken: () => token,
      getUserId: () => owner.id,
      getDeviceId: async () => 'device-1',
      isOnline: () => true,
      createSocket: (url) => new WebSocket(url) as never,
      now: () => Date.now(),
    });
  const events = () =>
    control<{ open: number; events: Array<{ kind: string; userId: number; deviceId?: string }> }>(
      'GET',
      t.heartbeatEvents.path,
    );

  it('records the connect message of a signed-in socket and its close', async () => {
    const hb = heartbeat(owner.token.access_token);
    await hb.start();
    let seen = await events();
    // start can return before the service has recorded the connect message, so the event list is
    // polled for up to about two seconds.
    for (let i = 0; i < 100 && !seen.events.some((e) => e.kind === 'connect'); i++) {
      await new Promise((r) => setTimeout(r, 20));
      seen = await events();
    }
    expect(seen.open).toBe(1);
    expect(seen.events.filter((e) => e.kind !== 'close')).toMatchObject([
      { kind: 'open', userId: owner.id },
      { kind: 'connect', userId: owner.id, deviceId: 'device-1' },
    ]);
    hb.stop();
    // The close is asynchronous as well; the open count falls to 0 only when the service has seen
    // it.
    for (let i = 0; i < 100 && seen.open > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      seen = await events();
    }
    expect(seen.open).toBe(0);
  });

  it('refuses a socket without a valid token', async () => {
    // Events add up over the tests, so the check compares with the count before the attempt, not
    // with zero.
    const before = (await events()).events.length;
    const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/meeting-api-wss/heartbeat?token=nope`);
    // ws emits this event when the server answers the upgrade with an ordinary HTTP response, the
    // only place where the refusal status can be read.
    const status = await new Promise<number>((r) =>
      ws.on('unexpected-response', (_req, res) => r(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
    expect((await events()).events.length).toBe(before);
  });
});
