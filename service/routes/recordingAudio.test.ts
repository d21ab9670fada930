// What a recording's live upload becomes: the meeting's audio, its recorder runs on one timeline, served at an
// unguessable address with byte ranges. Checked with ffprobe, ffmpeg and mkvinfo on the bytes served.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  testControlRoutes as t,
  type LoginVo,
  type MqTokenVo,
  type TestMeetingDetail,
} from '../../shared/serviceContract';
import { encodeFrame, StompReader } from '../stomp';
import { makeAacTone } from '../../scripts/fixtures/aacTone';
import { startTestService, type TestService } from '../testing';

// The tests here push uploads through a real socket and then run ffprobe, ffmpeg and mkvinfo as
// separate processes, which can take far longer than the runner's default limit for one test.
vi.setConfig({ testTimeout: 60_000 });

/** Chromium's MediaRecorder output: 3 s of Opus in 60 ms blocks, clusters at 0, 1.02 and 2.04 s. */
const RECORDING = readFileSync(join(__dirname, '../../main/webm/fixtures/chromium-opus.webm'));
/**
 * Everything before the first Cluster ID is the stream's header. If the fixture held no such ID,
 * indexOf would give -1 and the resumed run would shrink to the last byte.
 */
const FIRST_CLUSTER = RECORDING.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
/** A resumed run as the recorder sends it: header cut away, cluster times starting again at 0. */
const RESUMED_RUN = RECORDING.subarray(FIRST_CLUSTER);
/**
 * 3 s of audio in 60 ms blocks is 3000 / 60 = 50 packets. The expected counts below are multiples
 * of this, less one where a block was cut.
 */
const PACKETS_PER_RUN = 50;

/**
 * One service and one signed-in user serve the whole file. Tests stay apart because each upload
 * goes to a meeting made for that test or group.
 */
let svc: TestService;
let owner: LoginVo;
let work: string;
beforeAll(async () => {
  svc = await startTestService();
  // Uploads that are damaged or refused are logged by the service; silencing that keeps the
  // expected cases out of the test output.
  svc.deps.log = () => {};
  owner = await svc.login({ phone: '13800000021' });
  work = mkdtempSync(join(tmpdir(), 'pelaro-meeting-audio-'));
});
afterAll(async () => {
  await svc.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Creates the meeting directly in the service's store. It must belong to the signed-in user,
 * because the token route treats a meeting the user can't see as missing.
 */
const newMeeting = () => svc.deps.meetings.create({ userId: owner.id, title: '录音' }).id;

/** Byte pieces of about a second of audio each, cut anywhere (the recorder's chunks don't follow clusters). */
const pieces = (bytes: Buffer, size = 997) => {
  const out: Buffer[] = [];
  // The pieces are views on the same memory, not copies, and the last may be shorter: 2500 bytes
  // give 997, 997 and 506.
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
};

/** Uploads chunks over the broker like the recorder does; `disconnect` false drops the connection instead. */
async function upload(meetingId: number, chunks: Buffer[], disconnect = true, fileExtension = 'webm') {
  // Each token comes with a fresh topic, so every call of this helper counts as a separate
  // recording, even for the same meeting.
  const r = await svc.call<MqTokenVo>('POST', `/api/normal/meeting/${meetingId}/create-mq-token`, {
    token: owner.token.access_token,
    body: { fileExtension },
  });
  const { mqToken, meetingInfoTopicName } = r.json!.data;
  const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/mq/stomp`);
  const reader = new StompReader();
  const receipts: string[] = [];
  ws.on('message', (d: Buffer) => {
    for (const f of reader.push(d).frames)
      if (f.command === 'RECEIPT') receipts.push(f.headers['receipt-id']);
  });
  // The listener is attached before anything can end the connection, so the close event can't slip
  // by before it is awaited.
  const closed = new Promise<void>((done) => ws.on('close', () => done()));
  await new Promise((done) => ws.on('open', done));
  // The chunks follow without waiting for CONNECTED. The broker handles frames in the order they
  // arrive, so the token has been accepted by the time it reads the first SEND.
  ws.send(encodeFrame('CONNECT', { 'accept-version': '1.2', host: 'x', login: '', passcode: mqToken }));
  const destination = `/topic/${meetingInfoTopicName}`;
  chunks.forEach((c, i) => ws.send(encodeFrame('SEND', { destination, receipt: `s${i}` }, c)));
  // Polls every 10 ms for at most 200 rounds, about two seconds, and stops as soon as every chunk
  // has its receipt.
  for (let i = 0; i < 200 && receipts.length < chunks.length; i++)
    await new Promise((d) => setTimeout(d, 10));
  // A receipt is sent after the broker has stored the frame, so from here even a dropped
  // connection loses no audio. A refusal arrives as ERROR, which is not collected, and shows up
  // here as missing receipts.
  expect(receipts).toHaveLength(chunks.length);
  // DISCONNECT makes the broker end the upload and start the audio work. Terminating only closes
  // the socket, and the topic stays open until the recording is ended.
  if (disconnect) ws.send(encodeFrame('DISCONNECT', { receipt: 'bye' }));
  else ws.terminate();
  await closed;
  return { mqToken, topic: meetingInfoTopicName };
}

/**
 * The route waits for the meeting's audio work before it answers, so a test can call this right
 * after an upload without polling.
 */
const detail = async (meetingId: number) =>
  (await svc.call<TestMeetingDetail>('GET', t.meeting.path.replace('{meetingId}', String(meetingId)))).json!
    .data;

/** ffprobe on the bytes, written to a file: what it printed, after checking that it complained of nothing. */
function ffprobe(bytes: Buffer, name: string, entries: string): { file: string; out: string } {
  const file = join(work, name);
  writeFileSync(file, bytes);
  // With "-v error" stderr holds nothing but complaints, and "csv=p=0" prints bare values, one
  // entry to a line, which the callers turn straight into numbers.
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', entries, '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
  // If ffprobe can't be started, stderr is null rather than empty, so a missing tool fails the
  // test instead of passing unnoticed.
  expect(probe.stderr).toBe('');
  expect(probe.status).toBe(0);
  return { file, out: probe.stdout.trim() };
}

/** Checks the served audio strictly with ffprobe, ffmpeg and mkvinfo; answers the packet times in seconds. */
function checkStrictly(bytes: Buffer, name: string): number[] {
  const { file, out } = ffprobe(bytes, name, 'packet=pts_time');
  // Decoding to the null output reads every packet and throws the sound away. It finds damage
  // inside the audio data that listing packet times would not.
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  expect(decode.stderr).toBe('');
  const info = spawnSync('mkvinfo', [file], { encoding: 'utf8' });
  expect(info.status, info.stdout).toBe(0);
  // mkvinfo's report is read from stdout, so the text is searched as well as the exit status.
  expect(info.stdout).not.toMatch(/error|warning/i);
  return out.split('\n').map(Number);
}

/** ffprobe's reading of the file's duration, in seconds. */
const probedDuration = (bytes: Buffer, name: string) => Number(ffprobe(bytes, name, 'format=duration').out);

/** Every packet 60 ms after the one before: no gap, no overlap, never backwards. */
function expectSeamless(pts: number[], count: number) {
  expect(pts).toHaveLength(count);
  expect(pts[0]).toBe(0);
  // After slice(1), p at index i is packet i + 1 and pts[i] is the one before it: with times 0 and
  // 0.06 the first pair is [1, 0.06]. The packet number is in both pairs so that a failure shows
  // where the timeline breaks.
  pts.slice(1).forEach((p, i) => expect([i + 1, p - pts[i]!]).toEqual([i + 1, expect.closeTo(0.06, 6)]));
}

describe("a recording's upload as the meeting's audio", () => {
  it('joins the runs of a paused and resumed recording on one timeline, when the recorder disconnects', async () => {
    const id = newMeeting();
    // what the broker holds: three runs, each resume's cluster times starting again at 0
    await upload(id, pieces(Buffer.concat([RECORDING, RESUMED_RUN, RESUMED_RUN])));
    const m = await detail(id);
    expect(m.fullAudioUrl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${svc.port}/objects/[A-Za-z0-9_-]{32}$`),
    );
    const res = await fetch(m.fullAudioUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.length).toBe(m.audioSize);
    // Three runs give 150 packets from 0 to 149 × 0.06 = 8.94 s. The last one lasts 60 ms more,
    // which makes the 9 s expected of the duration below.
    expectSeamless(checkStrictly(bytes, 'three-runs.webm'), 3 * PACKETS_PER_RUN);
    expect(probedDuration(bytes, 'three-runs.webm')).toBeCloseTo(9, 6);
  });

  it('keeps what came when the last chunk ends inside a block', async () => {
    const id = newMeeting();
    const stream = Buffer.concat([RECORDING, RESUMED_RUN]);
    // Dropping 500 bytes cuts into the final block, so one packet of the 100 is lost and 99
    // remain.
    await upload(id, pieces(stream.subarray(0, stream.length - 500)));
    const bytes = Buffer.from(await (await fetch((await detail(id)).fullAudioUrl)).arrayBuffer());
    const pts = checkStrictly(bytes, 'cut.webm');
    // The count passed in is the list's own length, so this line checks only the spacing; the
    // number of packets is checked on the next one.
    expectSeamless(pts, pts.length);
    expect(pts.length).toBe(2 * PACKETS_PER_RUN - 1);
  });

  it('keeps a resumed run whole when the run before it lost its last bytes', async () => {
    const id = newMeeting();
    // The next run's first cluster follows directly on a block that is 300 bytes short. The join
    // has to find that cluster and not take its bytes as the rest of the block.
    await upload(id, pieces(Buffer.concat([RECORDING.subarray(0, RECORDING.length - 300), RESUMED_RUN])));
    const bytes = Buffer.from(await (await fetch((await detail(id)).fullAudioUrl)).arrayBuffer());
    // 49 packets survive from the first run and 50 from the second. To be seamless the second must
    // start at 49 × 0.06 = 2.94 s, where the sound really stops, not at 3 s.
    expectSeamless(checkStrictly(bytes, 'lost-tail.webm'), 2 * PACKETS_PER_RUN - 1);
  });

  it('a later recording of the meeting goes on after the earlier one, at a new address; the old one is gone', async () => {
    const id = newMeeting();
    await upload(id, pieces(RECORDING));
    const first = (await detail(id)).fullAudioUrl;
    // This upload begins with a header of its own, unlike a resumed run. The join gets the stored
    // audio and these bytes as one stream: 50 + 50 + 50 packets.
    await upload(id, pieces(Buffer.concat([RECORDING, RESUMED_RUN])));
    const second = (await detail(id)).fullAudioUrl;
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    const bytes = Buffer.from(await (await fetch(second)).arrayBuffer());
    expectSeamless(checkStrictly(bytes, 'two-recordings.webm'), 3 * PACKETS_PER_RUN);
  });

  it('a lost connection leaves the upload open until the recording ends; the token is spent after that', async () => {
    const id = newMeeting();
    const { mqToken } = await upload(id, pieces(RECORDING), false);
    // No audio work has been started for the dropped upload, so the answer comes at once and the
    // meeting still has no audio.
    expect((await detail(id)).fullAudioUrl).toBe('');
    const ended = await svc.call<TestMeetingDetail>(
      'POST',
      t.endRecording.path.replace('{meetingId}', String(id)),
    );
    expect(ended.json?.data.fullAudioUrl).toMatch(/\/objects\//);
    const bytes = Buffer.from(await (await fetch(ended.json!.data.fullAudioUrl)).arrayBuffer());
    expectSeamless(checkStrictly(bytes, 'lost.webm'), PACKETS_PER_RUN);
    // ending again adds nothing
    await svc.call('POST', t.endRecording.path.replace('{meetingId}', String(id)));
    // The topic is already marked as ended, so the second call adds no audio and the size stays
    // the same.
    expect((await detail(id)).audioSize).toBe(bytes.length);
    // the broker refuses the spent token
    const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/mq/stomp`);
    const reader = new StompReader();
    const commands: string[] = [];
    ws.on('message', (d: Buffer) => commands.push(...reader.push(d).frames.map((f) => f.command)));
    await new Promise((done) => ws.on('open', done));
    ws.send(encodeFrame('CONNECT', { 'accept-version': '1.2', host: 'x', passcode: mqToken }));
    // The broker closes the socket after a refusal, so by then every frame it sent has been
    // collected. A lone ERROR shows that CONNECTED never came.
    await new Promise((done) => ws.on('close', done));
    expect(commands).toEqual(['ERROR']);
  });

  it('keeps an "aac" recording\'s bytes as they came, served as AAC, while a "webm" one is still joined', async () => {
    const aac = join(work, 'native.aac');
    const encoded = makeAacTone(aac);
    const id = newMeeting();
    await upload(id, pieces(encoded, 311), true, 'aac');
    const m = await detail(id);
    const res = await fetch(m.fullAudioUrl);
    expect(res.headers.get('content-type')).toBe('audio/aac');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(encoded)).toBe(true);
    // This decodes the local file. The served bytes were just found equal to it, so the result
    // holds for them too.
    const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', aac, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(decode.stderr).toBe('');
    // its playing length, for the sync's rule of never keeping a shorter copy
    const stored = svc.deps.objects.get(m.fullAudioUrl.split('/objects/')[1]!);
    expect(stored?.durationMs).toBeGreaterThan(1900);
    expect(stored?.durationMs).toBeLessThan(2200);
    // a second AAC recording of the meeting goes on in the same stream
    await upload(id, pieces(encoded, 311), true, 'aac');
    const again = Buffer.from(await (await fetch((await detail(id)).fullAudioUrl)).arrayBuffer());
    // Plain concatenation is a valid stream here because each ADTS frame carries its own header.
    expect(again.equals(Buffer.concat([encoded, encoded]))).toBe(true);

    const webm = newMeeting();
    await upload(webm, pieces(Buffer.concat([RECORDING, RESUMED_RUN])));
    const joined = Buffer.from(await (await fetch((await detail(webm)).fullAudioUrl)).arrayBuffer());
    expectSeamless(checkStrictly(joined, 'still-joined.webm'), 2 * PACKETS_PER_RUN);
  });

  it('keeps no audio for bytes that are not WebM, and goes on serving', async () => {
    const id = newMeeting();
    // The join throws on these bytes; the service logs that and leaves the meeting's audio address
    // as it was, which is empty.
    await upload(id, [Buffer.from('not audio at all')]);
    expect((await detail(id)).fullAudioUrl).toBe('');
    expect((await svc.call('GET', '/api/public/ping')).status).toBe(200);
  });

  it('gives every recording its own random address, never derived from the meeting', async () => {
    const a = newMeeting();
    const b = newMeeting();
    await upload(a, pieces(RECORDING));
    await upload(b, pieces(RECORDING));
    const keys = [await detail(a), await detail(b)].map((m) => m.fullAudioUrl.split('/objects/')[1]);
    expect(keys[0]).not.toBe(keys[1]);
    // 32 base64url digits: 192 random bits
    for (const k of keys) expect(Buffer.from(k!, 'base64url')).toHaveLength(24);
  });

  it('stops serving the audio when the owner deletes it', async () => {
    const id = newMeeting();
    await upload(id, pieces(RECORDING));
    const url = (await detail(id)).fullAudioUrl;
    expect((await fetch(url)).status).toBe(200);
    const r = await svc.call('DELETE', '/api/normal/meeting/audio/batch', {
      token: owner.token.access_token,
      body: { meetingIds: [id] },
    });
    expect(r.json?.status).toBe(0);
    // The object itself must be gone, not just the meeting's reference to it, since anyone holding
    // the address could fetch it before.
    expect((await fetch(url)).status).toBe(404);
    expect((await detail(id)).fullAudioUrl).toBe('');
  });
});

describe('the object address', () => {
  let url: string;
  let whole: Buffer;
  // One upload serves the whole group, as its tests only read the object. The full body is kept to
  // compare each part against.
  beforeAll(async () => {
    const id = newMeeting();
    await upload(id, pieces(RECORDING));
    url = (await detail(id)).fullAudioUrl;
    whole = Buffer.from(await (await fetch(url)).arrayBuffer());
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-50', -50, -1],
    ['bytes=1000-999999999', 1000, -1],
  ])('answers %s with that part', async (range, first, last) => {
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(206);
    // A negative first counts back from the end and a negative last means the final byte. For
    // "bytes=-50" on n bytes that gives n - 50 to n - 1, a length of 50.
    const from = first < 0 ? whole.length + first : first;
    const to = last < 0 ? whole.length - 1 : last;
    // The end is the one actually served: a request up to 999999999 is answered with the last
    // byte's offset.
    expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to}/${whole.length}`);
    expect(res.headers.get('content-length')).toBe(String(to - from + 1));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(whole.subarray(from, to + 1));
  });

  it('answers a range past the end with 416, and serves the whole file for ranges it does not take', async () => {
    // Offsets run from 0 to length - 1, so the length itself is the first start that lies past the
    // end.
    const past = await fetch(url, { headers: { Range: `bytes=${whole.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${whole.length}`);
    const several = await fetch(url, { headers: { Range: 'bytes=0-1,5-6' } });
    expect(several.status).toBe(200);
    expect(Buffer.from(await several.arrayBuffer())).toEqual(whole);
  });

  it('answers HEAD without the body, and a page of the app can read the range headers', async () => {
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(whole.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    const res = await fetch(url, { headers: { Range: 'bytes=0-9', Origin: 'http://pelaro.localhost' } });
    // The allowed origin must match the page's, and Content-Range must be listed because browsers
    // hide it from scripts of another origin otherwise.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://pelaro.localhost');
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  // The first key has the shape of a real one, 32 base64url digits, but nothing is stored under
  // it. The others don't have that shape; the encoded slashes keep "..%2F..%2F" within one path
  // segment.
  it.each(['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fservice.sqlite', '%2e%2e', 'service.sqlite', '1'])(
    'answers 404 for the key %s',
    async (key) => {
      const res = await fetch(`${svc.url}/objects/${key}`);
      expect(res.status).toBe(404);
    },
  );
});
