/*
 * Drives the heartbeat service through a whole connection life with fake sockets, a fake clock and
 * a switchable network. The service gets everything from one env object, whose createSocket
 * records each socket in a shared list, so the length of that list tells how many connections were
 * attempted. Tests then open or drop these sockets by hand and move the clock to the millisecond
 * at which a heartbeat or reconnection is due. The env, the list and the network flag are rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeartbeatService, heartbeatUrl, type HeartbeatEnv, type HeartbeatSocket } from './HeartbeatService';

/**
 * Uses the WebSocket state numbers: 0 connecting, 1 open, 3 closed. Nothing happens by itself, so
 * a test decides when the connection opens or fails.
 */
class FakeSocket implements HeartbeatSocket {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  sent: unknown[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Unlike a real socket, this reports no close event; only drop() does. A reconnection in a test
   * therefore comes from a lost connection, not from the service's own close.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    // The state has to change before the handler runs, because the service sends its connect
    // message only on a socket that reads as open.
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

let sockets: FakeSocket[];
let online: boolean;
let env: HeartbeatEnv;
let onlineListeners: Array<() => void>;
/** The platform's network coming back, as the window's "online" event reports it. */
const goOnline = () => {
  // Set before the listeners are called, so that whatever they check already sees the network as
  // up.
  online = true;
  for (const l of onlineListeners) l();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sockets = [];
  online = true;
  onlineListeners = [];
  env = {
    wsBase: () => 'http://127.0.0.1:9000/api',
    getToken: () => 'tok-1',
    getUserId: () => 7,
    getDeviceId: async () => 'dev-1',
    isOnline: () => online,
    onOnline: (listener) => onlineListeners.push(listener),
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    // The fake timers also replace Date, so the measured age of a connection moves along with the
    // advanced clock.
    now: () => Date.now(),
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The start waits for the device id. The step of 0 ms lets remaining promise work finish without
 * reaching a reconnect or heartbeat time.
 */
const started = async (svc: HeartbeatService) => {
  await svc.start();
  await vi.advanceTimersByTimeAsync(0);
};

describe('address', () => {
  // The rows cover the rewriting: path, query and fragment of the base are dropped, http becomes
  // ws and https wss, and a bare host gets wss. The token is query-encoded, so "a b&c" becomes
  // "a+b%26c", and an empty or absent one leaves no query at all.
  it.each([
    ['http://h:1/x?y=1#f', 'tok', 'ws://h:1/meeting-api-wss/heartbeat?token=tok'],
    ['HTTPS://h/base', 'tok', 'wss://h/meeting-api-wss/heartbeat?token=tok'],
    ['ws://h', 'a b&c', 'ws://h/meeting-api-wss/heartbeat?token=a+b%26c'],
    ['wss://h:8443', undefined, 'wss://h:8443/meeting-api-wss/heartbeat'],
    ['  meet.example.test  ', '', 'wss://meet.example.test/meeting-api-wss/heartbeat'],
  ])('%s with token %j → %s', (base, token, url) => {
    expect(heartbeatUrl(base, token)).toBe(url);
  });
});

describe('HeartbeatService', () => {
  it('tells when a socket opens and when an open one drops, not a failed attempt or its own stop', async () => {
    const told: string[] = [];
    env.onConnectionLost = () => told.push('lost');
    env.onConnectionOpen = () => told.push('open');
    const svc = new HeartbeatService(env);
    await started(svc);
    sockets[0].open();
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(5000);
    // This socket never opened, so its end is a failed attempt and reports nothing. It still
    // doubles the wait, which is why the next one takes 10 s.
    sockets[1].drop();
    await vi.advanceTimersByTimeAsync(10000);
    sockets[2].open();
    svc.stop();
    expect(told).toEqual(['open', 'lost', 'open']);
  });

  it('sends the connect message when the socket opens, then a heartbeat every 30 s', async () => {
    const svc = new HeartbeatService(env);
    await started(svc);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('ws://127.0.0.1:9000/meeting-api-wss/heartbeat?token=tok-1');
    sockets[0].open();
    expect(sockets[0].sent).toEqual([{ action: 'connect', userId: 7, deviceId: 'dev-1' }]);
    // One millisecond short of the interval only the connect message has been sent. The next
    // millisecond brings the first heartbeat and another 30 s the second.
    await vi.advanceTimersByTimeAsync(29999);
    expect(sockets[0].sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets[0].sent.slice(1)).toEqual([
      { action: 'heartbeat', userId: 7 },
      { action: 'heartbeat', userId: 7 },
    ]);
    online = false;
    await vi.advanceTimersByTimeAsync(30000);
    // The timer keeps running while offline but its tick sends nothing, so the count stays at 3:
    // one connect and two heartbeats.
    expect(sockets[0].sent).toHaveLength(3);
  });

  it('two starts open one socket and one timer', async () => {
    const svc = new HeartbeatService(env);
    const a = svc.start();
    // Begins while the first start still waits for the device id. The service already counts as
    // running then, so this call returns without a socket of its own.
    const b = svc.start();
    await Promise.all([a, b]);
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    await svc.start();
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].sent.filter((m) => (m as { action: string }).action === 'heartbeat')).toHaveLength(1);
  });

  it('waits 5, 10, 20, 30, 30 s between reconnections of short connections', async () => {
    const svc = new HeartbeatService(env);
    await started(svc);
    const waits: number[] = [];
    for (let round = 0; round < 5; round++) {
      const s = sockets[sockets.length - 1];
      s.open();
      // 10 s is below the minute a connection must hold to count as stable, so each round goes on
      // from the grown wait.
      await vi.advanceTimersByTimeAsync(10000);
      s.drop();
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    // The wait doubles from 5 s and is capped at 30, so the fourth step gives 30 and not 40.
    expect(waits).toEqual([5, 10, 20, 30, 30]);
  });

  it('a connection that held for 2 minutes resets the wait to 5 s', async () => {
    const svc = new HeartbeatService(env);
    await started(svc);
    // Two failed attempts use up the waits of 5 and 10 s. Without a reset the next one would be 20
    // s, which makes the return to 5 s visible.
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(5000);
    sockets[1].drop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(sockets).toHaveLength(3);
    sockets[2].open();
    await vi.advanceTimersByTimeAsync(120000);
    sockets[2].drop();
    await vi.advanceTimersByTimeAsync(4999);
    expect(sockets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(4);
  });

  it('stop during a pending reconnection opens nothing when the wait ends', async () => {
    const svc = new HeartbeatService(env);
    await started(svc);
    sockets[0].open();
    sockets[0].drop();
    // The drop has already scheduled a reconnection. The stop must cancel it, and the 60 s below
    // outlast even the longest wait.
    svc.stop();
    expect(svc.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);
  });

  it('stop while a socket opens closes it quietly, and a new start opens a new one', async () => {
    const svc = new HeartbeatService(env);
    await started(svc);
    svc.stop();
    expect(sockets[0].closed).toBe(true);
    // The handlers are removed before the close; otherwise the close event of a real socket could
    // still reach a stopped service.
    expect(sockets[0].onclose).toBeNull();
    expect(svc.isRunning()).toBe(false);
    await started(svc);
    expect(sockets).toHaveLength(2);
  });

  it('keeps reconnecting attempts waiting while offline', async () => {
    const svc = new HeartbeatService(env);
    await started(svc);
    sockets[0].drop();
    online = false;
    // The waits end at 5, 15 and 35 s. Each finds the network down and schedules the next, longer
    // one without trying a socket.
    await vi.advanceTimersByTimeAsync(5000 + 10000 + 20000);
    expect(sockets).toHaveLength(1);
    // Sets only the flag and calls no listener, so the connection has to come from the pending 30
    // s wait.
    online = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets).toHaveLength(2);
  });

  it.each([
    ['no user', { getUserId: () => undefined }],
    ['user 0', { getUserId: () => 0 }],
    ['no device id', { getDeviceId: async () => '' }],
    ['device id fails', { getDeviceId: async () => Promise.reject(new Error('x')) }],
    ['no service base', { wsBase: () => '  ' }],
  ])('skips the heartbeat with %s', async (_name, patch) => {
    // Each row replaces one function of the env, so a single missing value is enough to skip the
    // heartbeat. A rejected device id is absorbed in the same way and does not fail the start.
    const svc = new HeartbeatService({ ...env, ...patch });
    await started(svc);
    expect(sockets).toHaveLength(0);
    expect(svc.isRunning()).toBe(false);
  });

  it('a start while offline opens nothing until the network is back, then connects at once', async () => {
    online = false;
    const svc = new HeartbeatService(env);
    await started(svc);
    // No reconnect timer runs after an offline start, so time alone opens nothing. The service
    // remembers that it should connect and waits for the network event.
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets).toHaveLength(0);
    goOnline();
    // Checked without moving the clock: the socket is opened within the network event itself.
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    expect(sockets[0].sent).toEqual([{ action: 'connect', userId: 7, deviceId: 'dev-1' }]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets[0].sent.at(-1)).toEqual({ action: 'heartbeat', userId: 7 });
    // a second "online" while connected opens nothing more, and a start after it neither
    goOnline();
    await started(svc);
    expect(sockets).toHaveLength(1);
  });

  it('the network coming back ends a pending wait, but never revives a stopped heartbeat', async () => {
    const svc = new HeartbeatService(env);
    await started(svc);
    sockets[0].drop();
    online = false;
    // The waits of 5 and 10 s end offline, so a 20 s wait is pending when the network returns. The
    // event cancels it and connects at once.
    await vi.advanceTimersByTimeAsync(5000 + 10000);
    expect(sockets).toHaveLength(1);
    goOnline();
    expect(sockets).toHaveLength(2);
    // the wait that was pending does not open a third socket later
    sockets[1].open();
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(2);

    svc.stop();
    online = false;
    // The listener stays registered after a stop, so the service itself has to ignore the event.
    goOnline();
    expect(sockets).toHaveLength(2);
    // nor a heartbeat that was never started
    const idle = new HeartbeatService(env);
    goOnline();
    expect(idle.isRunning()).toBe(false);
    expect(sockets).toHaveLength(2);
  });

  it('a failing socket constructor is retried with the growing wait', async () => {
    // The first attempt and the retry after 5 s throw; the one 10 s later passes through to the
    // shared env and is recorded in the list.
    let fail = 2;
    const svc = new HeartbeatService({
      ...env,
      createSocket: (url) => {
        if (fail-- > 0) throw new Error('bad');
        return env.createSocket(url);
      },
    });
    await started(svc);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(sockets).toHaveLength(1);
  });

  it('never writes the address (it carries the token) to the log', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const svc = new HeartbeatService({ ...env, getToken: () => 'secret-token' });
    await started(svc);
    sockets[0].onerror?.({});
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(5000);
    // Gathers the arguments of all calls to the three console functions. The warn spy was already
    // installed before the test, hence the cast.
    const all = [log, err, console.warn as unknown as typeof log].flatMap((s) => s.mock.calls.flat());
    expect(JSON.stringify(all)).not.toContain('secret-token');
  });
});
