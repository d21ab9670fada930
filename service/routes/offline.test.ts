/*
 * Runs one test service and drives it over real HTTP and WebSocket connections, covering uploads
 * to the object store, the two meeting sync routes, and a stop with a restart. A sync test first
 * gets an upload token, posts the form with it, and hands the resulting object address to the
 * sync; the meeting is then read back through a test control address. The service, its database
 * and the two signed-in users are shared by the whole run, so the sync tests use meeting keys of
 * their own to stay out of each other's way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LoginVo, QiniuTokenVo } from '../../shared/serviceContract';
import { startTestService, type TestService } from '../testing';
import { sniffContentType } from './objectUpload';

let svc: TestService;
let owner: LoginVo;
let other: LoginVo;

beforeAll(async () => {
  svc = await startTestService();
  // Two accounts are needed because uploads and meetings belong to a user: what one stores is what
  // the other must be refused.
  owner = await svc.login({ phone: '13800000021' });
  other = await svc.login({ phone: '13800000022' });
});
afterAll(() => svc.dispose());

const as = (who: LoginVo) => who.token.access_token;
/**
 * The first four bytes are what sniffContentType matches for audio/webm. The length of 12 matters
 * too: it is the audioSize expected after a sync, and the range test cuts bytes 2 to 5 out of it.
 */
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 9, 9, 9]);

/**
 * The default user is read at the call, not at the definition, so it is already set by beforeAll
 * when a test runs.
 */
async function token(who = owner): Promise<QiniuTokenVo> {
  const r = await svc.call<QiniuTokenVo>('GET', '/api/oss/qiniu/token', { token: as(who) });
  return r.json!.data;
}

/**
 * The append order is part of the contract: the server checks token and key at the moment the file
 * part begins, so a file placed first would be answered 400. The status is returned unchecked,
 * because some tests expect a refusal.
 */
async function upload(t: Pick<QiniuTokenVo, 'token' | 'key'>, bytes: Uint8Array = WEBM) {
  const form = new FormData();
  form.append('token', t.token);
  form.append('key', t.key);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'audio.webm');
  const res = await fetch(`${svc.url}/oss/upload`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as { key?: string; error?: string } };
}

/**
 * For tests that only need a stored object: a failed upload stops the test here, and the result is
 * the full address that a sync body carries.
 */
async function uploaded(who = owner, bytes: Uint8Array = WEBM): Promise<string> {
  const t = await token(who);
  const r = await upload(t, bytes);
  expect(r.status).toBe(200);
  return t.domain + r.body.key;
}

/**
 * Reads the stored row instead of trusting the sync's own answer.
 */
const content = async (id: number) =>
  (await svc.call<Record<string, unknown>>('GET', `/__test__/meetings/${id}/content`)).json!.data;

describe('object storage upload', () => {
  it('a token binds one random key, serves one upload, and the object is served with its sniffed type', async () => {
    const t = await token();
    expect(t.key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(t.domain).toBe(`${svc.url}/objects/`);
    // Hides the outer user of the same name within this test; here it is a second token of the
    // owner.
    const other = await token();
    expect(other.key).not.toBe(t.key);
    expect(other.token).not.toBe(t.token);
    // the key of another token is refused, the token stays usable
    expect((await upload({ token: t.token, key: other.key })).status).toBe(403);
    // This works because the refusal above happens before checkToken deletes the token. The
    // successful upload then uses it up, so the same form sent again finds no entry and gets 401.
    expect(await upload(t)).toMatchObject({ status: 200, body: { key: t.key } });
    expect((await upload(t)).status).toBe(401);
    // A range header names its last byte inclusively while subarray excludes its end, so bytes=2-5
    // is four bytes and equals subarray(2, 6).
    const res = await fetch(t.domain + t.key, { headers: { Range: 'bytes=2-5' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(WEBM.subarray(2, 6));
  });

  it('never serves an upload as a page', async () => {
    const t = await token();
    await upload(
      t,
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
    );
    // The text matches no known signature, so it falls through to the download type. The nosniff
    // header matters as well: without it a browser could guess a type of its own.
    const res = await fetch(t.domain + t.key);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The third row depends on the order of the checks: 0xf1 & 0xf6 is 0xf0, which gives AAC, but
  // 0xf1 & 0xe0 is 0xe0, so the broader MPEG test would also accept it if it came first. The
  // second row has its signature at offset 4, not at the start.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70], 'audio/mp4'],
    [[0xff, 0xf1, 0x50], 'audio/aac'],
    [[0x3c, 0x68, 0x74, 0x6d, 0x6c], 'application/octet-stream'],
  ])('sniffs %j as %s', (bytes, type) => expect(sniffContentType(new Uint8Array(bytes))).toBe(type));

  it('a body that is no form, or a form without the file, is refused', async () => {
    // The form parser throws on this content type while it is being set up, before any of the body
    // is read.
    const json = await fetch(`${svc.url}/oss/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(400);
    const t = await token();
    const form = new FormData();
    form.append('token', t.token);
    form.append('key', t.key);
    // Here the form itself is valid, but it closes without a file part, so the answer comes from
    // the close handler. The token is not used up, since it is only checked when a file begins.
    const res = await fetch(`${svc.url}/oss/upload`, { method: 'POST', body: form });
    expect(res.status).toBe(400);
  });

  // The upload address itself is public. The user is fixed when the token is issued and travels
  // with it as userId, so this is where the sign-in has to be enforced.
  it('needs a sign-in for a token', async () => {
    const r = await svc.call('GET', '/api/oss/qiniu/token');
    expect(r.status).toBe(401);
  });
});

describe('meeting sync', () => {
  // The times agree with each other: 42 seconds of duration, and an end 42,000 ms after the start.
  // Overrides are spread last, so a test can replace any default.
  const body = (over: Record<string, unknown> = {}) => ({
    duration: 42,
    startTime: 1_760_000_000_000,
    endTime: 1_760_000_042_000,
    speechContents: [{ text: '第一句', start: 0, end: 900 }],
    ...over,
  });

  it('by key: creates the meeting once; a second sync answers the same id and replaces, never appends', async () => {
    const audio = await uploaded();
    const first = await svc.call<{ id: number }>('POST', '/api/normal/meeting/sync', {
      token: as(owner),
      body: body({
        meetingKey: 'lq1-abc',
        title: '离线会',
        hasAudio: true,
        audioUrl: audio,
        qiniuUrl: audio,
      }),
    });
    expect(first.json?.status).toBe(0);
    const id = first.json!.data.id;
    const again = await svc.call<{ id: number }>('POST', '/api/normal/meeting/sync', {
      token: as(owner),
      body: body({ meetingKey: 'lq1-abc', title: '离线会', hasAudio: true, audioUrl: audio }),
    });
    expect(again.json?.data.id).toBe(id);
    // Counted in the table itself, since an equal id in the answer would not rule out a second
    // row.
    const n = svc.deps.db
      .prepare("SELECT COUNT(*) AS n FROM meetings WHERE meeting_key = 'lq1-abc'")
      .get() as {
      n: number;
    };
    expect(n.n).toBe(1);
    // An array inside toMatchObject must match in length, so the single sentence shows that the
    // second sync did not append its copy.
    expect(await content(id)).toMatchObject({
      title: '离线会',
      duration: 42,
      startTime: 1_760_000_000_000,
      endTime: 1_760_000_042_000,
      status: 'FINISH',
      speechContents: [{ text: '第一句', start: 0, end: 900 }],
      audioSize: WEBM.length,
    });
  });

  it("by key: another user's key is refused and nothing of it changes", async () => {
    await svc.call('POST', '/api/normal/meeting/sync', {
      token: as(owner),
      body: body({ meetingKey: 'k-mine', hasAudio: false }),
    });
    // The owner of the key is compared before the body's content is looked at, so the empty
    // sentence list never gets near the stored meeting.
    const r = await svc.call('POST', '/api/normal/meeting/sync', {
      token: as(other),
      body: body({ meetingKey: 'k-mine', hasAudio: false, speechContents: [] }),
    });
    expect(r.json?.status).toBe(403);
    const id = (await svc.call<{ id: number }>('GET', '/__test__/meeting-keys/k-mine')).json!.data.id;
    expect((await content(id)).speechContents).toHaveLength(1);
  });

  it("refuses audio the caller didn't upload (another user's object), and keys that can't be keys", async () => {
    // Uploaded with the other user's token, so the upload is recorded under that user's id, and
    // the owner of the meeting may not claim it.
    const theirs = await uploaded(other);
    const r = await svc.call('POST', '/api/normal/meeting/sync', {
      token: as(owner),
      body: body({ meetingKey: 'k-steal', hasAudio: true, audioUrl: theirs }),
    });
    expect(r.json?.status).toBe(400);
    // Dots and slashes are outside the key pattern. This case checks the HTTP status, while the
    // one above reads the status inside the JSON envelope.
    const bad = await svc.call('POST', '/api/normal/meeting/sync', {
      token: as(owner),
      body: body({ meetingKey: '../x', hasAudio: false }),
    });
    expect(bad.status).toBe(400);
  });

  it('by id: needs EDIT or MANAGE; a missing meeting is not found; the new audio replaces the old object', async () => {
    const created = await svc.call<{ id: number }>('POST', '/api/normal/meeting', {
      token: as(owner),
      body: { isSave: false, title: '在线会', agenda: '', groupId: 0, projectId: 0 },
    });
    const id = created.json!.data.id;
    const firstAudio = await uploaded();
    // The extra fields come last and win over the defaults. The meeting id is a parameter so that
    // the same call can also aim at a meeting that does not exist.
    const sync = (who: LoginVo, extra: Record<string, unknown>, meetingId = id) =>
      svc.call('POST', `/api/normal/meeting/${meetingId}/sync`, {
        token: as(who),
        body: body({ id: meetingId, meetingId, status: 'END', type: 'NORMAL', ...extra }),
      });
    expect(
      (await sync(owner, { hasAudio: true, fullAudioUrl: firstAudio, qiniuUrl: firstAudio })).json?.status,
    ).toBe(0);
    const secondAudio = await uploaded();
    expect((await sync(owner, { hasAudio: true, fullAudioUrl: secondAudio })).json?.status).toBe(0);
    // The first object has to be gone once the second is attached, or replaced recordings would
    // pile up in the store.
    expect((await fetch(firstAudio)).status).toBe(404);
    expect((await fetch(secondAudio)).status).toBe(200);
    expect(await content(id)).toMatchObject({ duration: 42, speechContents: [{ text: '第一句' }] });
    // a stranger and a viewer may not; a meeting that is not there is not found
    expect((await sync(other, { hasAudio: false })).json?.status).toBe(404);
    // Walks one user up the rights: none gives 404, so the meeting's existence is not revealed;
    // VIEW gives 403, since a viewer already knows of it; EDIT is accepted.
    svc.deps.meetings.share(id, other.id, 'VIEW');
    expect((await sync(other, { hasAudio: false })).json?.status).toBe(403);
    svc.deps.meetings.share(id, other.id, 'EDIT');
    expect((await sync(other, { hasAudio: false, speechContents: [] })).json?.status).toBe(0);
    expect((await sync(owner, { hasAudio: false }, 2_000_000_000)).json?.status).toBe(404);
    // deleting the meeting's audio removes the synced object
    const del = await svc.call('DELETE', '/api/normal/meeting/audio/batch', {
      token: as(owner),
      body: { meetingIds: [id] },
    });
    expect(del.json?.status).toBe(0);
    // The same address answered 200 earlier in this test, so the 404 comes from the deletion and
    // not from a wrong address.
    expect((await fetch(secondAudio)).status).toBe(404);
  });
});

describe('a stop and a restart', () => {
  it('drops the sockets and refuses HTTP (ping too) until the service is back on its port', async () => {
    // Each call opens a new socket. Replacing the first "http" with "ws" turns the service's
    // address into a WebSocket one on the same host and port.
    const heartbeat = () =>
      new WebSocket(`${svc.url.replace('http', 'ws')}/meeting-api-wss/heartbeat?token=${as(owner)}`);
    // Has to be called right after the socket is created, so that neither event fires before its
    // listener is attached.
    const opened = (ws: WebSocket) => new Promise((r, j) => ws.once('open', r).once('error', j));
    const ws = heartbeat();
    await opened(ws);
    // Registered before the stop, otherwise the close event could pass unnoticed and the wait
    // below would never end.
    const closed = new Promise((r) => ws.once('close', r));
    const port = svc.port;
    await svc.stop();
    await closed;
    // fetch rejects only when no HTTP answer arrives, so this shows a closed port and not merely
    // an error status.
    await expect(fetch(`${svc.url}/api/public/ping`)).rejects.toThrow();
    await expect(opened(heartbeat())).rejects.toThrow();
    await svc.restart();
    // Clients keep the address they were given, so a restart on another port would cut them off.
    // The sign-in token from before the stop is used again below and still opens a socket.
    expect(svc.port).toBe(port);
    expect((await fetch(`${svc.url}/api/public/ping`)).status).toBe(200);
    const again = heartbeat();
    await opened(again);
    again.close();
  });
});
