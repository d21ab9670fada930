// What the sync routes (and the end) take: sentence lists checked before anything is stored, a long meeting's
// transcript within the body limit, and a part the service holds never replaced by a shorter copy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoginVo, MeetingSyncParts, MeetingSyncVo, QiniuTokenVo } from '../../shared/serviceContract';
import { startTestService, type TestService } from '../testing';

// Gives each test in this file 60 seconds, as many of them upload audio or send bodies of several
// megabytes.
vi.setConfig({ testTimeout: 60_000 });

let svc: TestService;
let owner: LoginVo;
beforeAll(async () => {
  svc = await startTestService();
  owner = await svc.login({ phone: '13800000041' });
});
afterAll(() => svc.dispose());

/**
 * A function, because the owner is only logged in by beforeAll, after this line has run.
 */
const auth = () => ({ Authorization: `Bearer ${owner.token.access_token}` });

/** Chromium's MediaRecorder output: 3 s of Opus, clusters at 0, 1.02 and 2.04 s. */
const RECORDING = readFileSync(join(__dirname, '../../main/webm/fixtures/chromium-opus.webm'));
/**
 * The four-byte ID that opens a cluster in a WebM file. Finding it gives places to cut the
 * recording without parsing it.
 */
const CLUSTER = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const firstCluster = RECORDING.indexOf(CLUSTER);
/**
 * Each search starts 4 bytes after the previous match, past the ID itself, so the inner call finds
 * the second cluster and the outer one the third.
 */
const thirdCluster = RECORDING.indexOf(CLUSTER, RECORDING.indexOf(CLUSTER, firstCluster + 4) + 4);
/**
 * The recordings are told apart by playing time. The long one appends the clusters again without
 * the header, so its cluster times restart at 0 and a reader has to add the runs, 3 s + 3 s, to
 * get 6 s. The blobs are filled with one repeated byte and hold no clusters.
 */
const AUDIO = {
  /** 2 s: the recording cut before its last cluster. */
  short: RECORDING.subarray(0, thirdCluster),
  /** 3 s. */
  mid: RECORDING,
  /** 6 s: a second run after a resume. */
  long: Buffer.concat([RECORDING, RECORDING.subarray(firstCluster)]),
  /** Bytes whose length can't be read: compared by size. */
  smallBlob: Buffer.alloc(100, 7),
  bigBlob: Buffer.alloc(300, 7),
};
type Audio = keyof typeof AUDIO;

/**
 * Takes the way a client does: fetch a token and a key, post the form, and return the address to
 * name in a sync. Every call gets its own key, so uploading the same recording twice gives two
 * addresses.
 */
async function uploaded(audio: Audio): Promise<string> {
  const t = (await svc.call<QiniuTokenVo>('GET', '/api/oss/qiniu/token', { token: owner.token.access_token }))
    .json!.data;
  const form = new FormData();
  // The token and the key go before the file, because the upload route refuses a file that comes
  // ahead of them.
  form.append('token', t.token);
  form.append('key', t.key);
  form.append('file', new Blob([new Uint8Array(AUDIO[audio])]), 'audio.webm');
  const res = await fetch(`${svc.url}/oss/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return t.domain + t.key;
}

/**
 * Sentences start one second apart and last 900 ms, so two of them span 0–900 and 1000–1900.
 * Changing the text while keeping the number gives lists that differ only in the amount of text.
 */
const sentences = (n: number, text = '这是一句话') =>
  Array.from({ length: n }, (_, i) => ({ text, start: i * 1000, end: i * 1000 + 900 }));

/**
 * Reads what is stored through a test route, so the checks don't depend on the sync's own answer.
 */
const content = async (id: number) =>
  (await svc.call<Record<string, unknown>>('GET', `/__test__/meetings/${id}/content`)).json!.data;
/**
 * Gives undefined when no meeting has the key, which is how the tests show that a refused sync
 * created nothing.
 */
const idOfKey = async (key: string) =>
  (await svc.call<{ id: number } | null>('GET', `/__test__/meeting-keys/${key}`)).json!.data?.id;

/**
 * Shared by every key made in this file, including those of the refused lists, so no sync meets a
 * meeting left by another test.
 */
let serial = 0;
/** A meeting to sync: by key (made by its first sync) or by id (made by the create screen's request). */
async function target(route: 'byKey' | 'byId') {
  const key = `sync-${route}-${++serial}`;
  // Stays undefined on the byKey route until the first sync has answered.
  let id: number | undefined;
  if (route === 'byId') {
    const r = await svc.call<{ id: number }>('POST', '/api/normal/meeting', {
      token: owner.token.access_token,
      body: { isSave: false, title: '在线会', agenda: '', groupId: 0, projectId: 0 },
    });
    id = r.json!.data.id;
  }
  // Sends one sync and expects it to succeed; refusals are tested with raw requests instead. The
  // extra fields override the defaults, and a new address is made for each audio, so stored paths
  // show which upload was kept.
  const sync = async (extra: Record<string, unknown>, audio?: Audio) => {
    const url = audio && (await uploaded(audio));
    const body: Record<string, unknown> = {
      meetingKey: key,
      duration: 3,
      startTime: 1_760_000_000_000,
      endTime: 1_760_000_003_000,
      hasAudio: !!url,
      ...extra,
    };
    // The two routes name the audio address differently: fullAudioUrl by id and audioUrl by key.
    // With no audio neither field is sent and hasAudio is false.
    if (route === 'byId') {
      Object.assign(body, { id, meetingId: id, status: 'END', type: 'NORMAL' });
      if (url) body.fullAudioUrl = url;
    } else if (url) body.audioUrl = url;
    // A meeting made by the create request got its key from the service, so that key is read back;
    // the local one serves only the byKey route.
    if (route === 'byId') body.meetingKey = (await content(id!)).meetingKey;
    const path = route === 'byId' ? `/api/normal/meeting/${id}/sync` : '/api/normal/meeting/sync';
    const r = await svc.call<MeetingSyncVo>('POST', path, { token: owner.token.access_token, body });
    expect(r.json?.status, r.text).toBe(0);
    // Only the first answer sets the id. Later answers are compared with it, so a second sync that
    // landed in another meeting would be noticed.
    id ??= r.json!.data.id;
    return { answer: r.json!.data, audioUrl: url };
  };
  // The id is handed out as a function because its value isn't known yet when the byKey target is
  // returned.
  return { sync, id: () => id!, key };
}

describe('the shorter copy', () => {
  // One copy of a meeting, either held by the service or offered by the sync. An absent speech is
  // undefined and so drops out of the JSON body, and an absent duration counts as 3. In the first
  // row 42 is held and 30 offered with the audio kept, so the meeting must stay at 42.
  interface Side {
    audio?: Audio;
    speech?: Array<{ text: string }>;
    marks?: Record<string, boolean>;
    duration?: number;
  }
  // what the service holds, what the sync brings, which copy each part keeps
  const table: Array<[string, Side, Side, MeetingSyncParts]> = [
    [
      'shorter audio and fewer sentences',
      { audio: 'mid', speech: sentences(5), duration: 42 },
      { audio: 'short', speech: sentences(4), duration: 30 },
      { audio: 'kept', transcript: 'kept' },
    ],
    [
      'longer audio and more sentences',
      { audio: 'mid', speech: sentences(5) },
      { audio: 'long', speech: sentences(6) },
      { audio: 'taken', transcript: 'taken' },
    ],
    [
      'as long, and as many sentences with more text',
      { audio: 'mid', speech: sentences(5) },
      { audio: 'mid', speech: sentences(5, '这是一句更长的话') },
      { audio: 'taken', transcript: 'taken' },
    ],
    [
      'as many sentences with less text',
      { speech: sentences(5, '这是一句更长的话') },
      { speech: sentences(5) },
      { audio: 'none', transcript: 'kept' },
    ],
    [
      'longer copies marked incomplete',
      { audio: 'mid', speech: sentences(5) },
      { audio: 'long', speech: sentences(6), marks: { audioIncomplete: true, transcriptIncomplete: true } },
      { audio: 'kept', transcript: 'kept' },
    ],
    ['no copies at all', { audio: 'mid', speech: sentences(5) }, {}, { audio: 'kept', transcript: 'kept' }],
    [
      'incomplete copies where the service has none',
      {},
      { audio: 'short', speech: sentences(2), marks: { audioIncomplete: true, transcriptIncomplete: true } },
      { audio: 'taken', transcript: 'taken' },
    ],
    [
      'audio of unreadable length, smaller',
      { audio: 'bigBlob' },
      { audio: 'smallBlob' },
      { audio: 'kept', transcript: 'none' },
    ],
    [
      'audio of unreadable length, larger',
      { audio: 'smallBlob' },
      { audio: 'bigBlob' },
      { audio: 'taken', transcript: 'none' },
    ],
  ];

  // Runs the same nine cases over both routes, which must decide alike.
  describe.each(['byKey', 'byId'] as const)('sync %s', (route) => {
    it.each(table)('%s', async (_case, held, offered, parts) => {
      const m = await target(route);
      // The first sync puts the held side in place; the second then offers the other side to the
      // same meeting.
      const first = await m.sync(
        { speechContents: held.speech, duration: held.duration ?? 3, ...held.marks },
        held.audio,
      );
      // Taken between the two syncs, as the reference for every part that must stay unchanged.
      const before = await content(m.id());
      const second = await m.sync(
        { speechContents: offered.speech, duration: offered.duration ?? 3, ...offered.marks },
        offered.audio,
      );
      expect(second.answer).toEqual({ id: m.id(), parts });
      const after = await content(m.id());
      // Keeping the audio means more than an unchanged path: the file behind it must still be
      // served.
      if (parts.audio === 'kept') {
        expect(after.audioPath).toBe(before.audioPath);
        expect((await fetch(first.audioUrl!)).status).toBe(200);
      }
      if (parts.audio === 'taken') {
        // The stored path has no host, so the service's address is put before it to compare with
        // the upload's full address.
        expect(`${svc.url}${after.audioPath as string}`).toBe(second.audioUrl);
        // the replaced audio is gone
        if (first.audioUrl) expect((await fetch(first.audioUrl)).status).toBe(404);
      }
      // For both kept and none the transcript must equal the one from before; only taken brings in
      // the offered list.
      expect(after.speechContents).toEqual(
        parts.transcript === 'taken' ? offered.speech : before.speechContents,
      );
      // the meeting is never shorter than the audio it kept
      expect(after.duration).toBe(
        parts.audio === 'kept'
          ? Math.max(held.duration ?? 3, offered.duration ?? 3)
          : (offered.duration ?? 3),
      );
      // The stored status is FINISH on both routes, even though the byId body sends END.
      expect(after.status).toBe('FINISH');
    });
  });

  it('answers both parts "none" for a first sync that brings neither', async () => {
    const m = await target('byKey');
    expect((await m.sync({})).answer).toEqual({ id: m.id(), parts: { audio: 'none', transcript: 'none' } });
  });
});

describe('one upload', () => {
  it('becomes the audio of one meeting only, when syncs that name it run at once', async () => {
    const url = await uploaded('mid');
    // Five syncs with different keys claim the same address at once, so the check that it is free
    // and the claim itself must not let two through.
    const rs = await Promise.all(
      [1, 2, 3, 4, 5].map((i) =>
        svc.call('POST', '/api/normal/meeting/sync', {
          token: owner.token.access_token,
          body: {
            meetingKey: `sync-race-${i}`,
            duration: 3,
            startTime: 1,
            endTime: 2,
            hasAudio: true,
            audioUrl: url,
          },
        }),
      ),
    );
    // Which sync wins isn't fixed, so the statuses are sorted before comparing: one success and
    // four refusals.
    expect(rs.map((r) => r.json?.status).sort()).toEqual([0, 400, 400, 400, 400]);
    const path = new URL(url).pathname;
    // The database is asked directly, because two meetings holding the same audio wouldn't show in
    // the answers. It stores the path without the host.
    const holders = svc.deps.db.prepare('SELECT id FROM meetings WHERE audio_url = ?').all(path);
    expect(holders).toHaveLength(1);
    // a refused sync made no meeting
    const made = await Promise.all([1, 2, 3, 4, 5].map((i) => idOfKey(`sync-race-${i}`)));
    // The refused syncs have no meeting under their keys, so a refusal must not leave behind a
    // half-made one.
    expect(made.filter(Boolean)).toHaveLength(1);
  });
});

describe('sentence lists', () => {
  // Nested input is built as text, since serialising a real structure 200,000 levels deep would
  // overflow the stack. For example, deep(2) gives [[]] and deepObject(2) gives {"a":{"a":1}}.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  // The list is pasted in as raw JSON, so malformed shapes and extreme nesting reach the service
  // exactly as written.
  const syncBody = (key: string, speech: string) =>
    `{"meetingKey":"${key}","duration":3,"startTime":1760000000000,"endTime":1760000003000,` +
    `"hasAudio":false,"speechContents":${speech}}`;
  const post = (path: string, body: string) =>
    fetch(`${svc.url}${path}`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body,
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as { msg: string } }));

  // The message names the first bad entry by its index, counted from 0. A nested list as an entry
  // is refused for not being a sentence object; the depth message appears when the entry has its
  // text and another field is too deep. The longest list has 20,001 sentences, one over the limit.
  it.each([
    ['nested 200,000 deep', `[${deep(200_000)}]`, 'speechContents[0] 必须是带文本 text 的句子对象'],
    [
      'with a field nested 200,000 deep',
      `[{"text":"a","x":${deepObject(200_000)}}]`,
      'speechContents[0] 嵌套过深',
    ],
    ['that is no list', '{"text":"a"}', 'speechContents 必须是数组'],
    [
      'with a sentence without text',
      '[{"text":"a"},{"start":0}]',
      'speechContents[1] 必须是带文本 text 的句子对象',
    ],
    ['of too many sentences', JSON.stringify(sentences(20_001, '')), 'speechContents 不能超过 20000 句'],
  ])('sync by key refuses a list %s, naming it, and leaves no meeting', async (_what, speech, msg) => {
    const key = `bad-list-${++serial}`;
    const r = await post('/api/normal/meeting/sync', syncBody(key, speech));
    expect(r.status).toBe(400);
    expect(r.json.msg).toBe(msg);
    // The list is checked before the meeting is made, so the key must still be unknown.
    expect(await idOfKey(key)).toBeUndefined();
  });

  it('sync by id and the end refuse a list nested without end, and the meeting stays as it was', async () => {
    const m = await target('byKey');
    await m.sync({ speechContents: sentences(2) });
    const before = await content(m.id());
    // The same bad nesting goes to the two routes that work on an existing meeting, where a
    // refusal must also leave the stored sentences alone.
    const byId = await post(`/api/normal/meeting/${m.id()}/sync`, syncBody(m.key, `[${deep(200_000)}]`));
    expect([byId.status, byId.json.msg]).toEqual([400, 'speechContents[0] 必须是带文本 text 的句子对象']);
    const end = await post(
      `/api/normal/meeting/${m.id()}/end`,
      `{"duration":3,"speechContents":[{"text":"a","x":${deepObject(200_000)}}]}`,
    );
    expect([end.status, end.json.msg]).toEqual([400, 'speechContents[0] 嵌套过深']);
    // Comparing the whole content catches a route that had already changed the duration or status
    // before refusing the list.
    expect(await content(m.id())).toEqual(before);
  });

  it("takes an 8-hour meeting's transcript with translations at the end and in a sync", async () => {
    // 6000 sentences 4.8 s apart make 28,800 s, or 8 hours, which matches the duration sent to the
    // end route.
    const long = Array.from({ length: 6000 }, (_, i) => ({
      text: '今天我们讨论下一季度的产品路线图以及各团队的分工安排。'.repeat(4),
      translationText:
        'Today we discuss the product roadmap for the next quarter and how the teams share it.'.repeat(4),
      translationLanguage: 'en',
      start: i * 4800,
      end: i * 4800 + 4500,
      timestamp: 1_760_000_000_000 + i * 4800,
      showTime: '10:00:00',
      speaker: '',
      isEndOfStatement: true,
      paragraphId: Math.floor(i / 3),
    }));
    // Counts UTF-8 bytes, as the body limit concerns what is sent; a Chinese character takes three
    // bytes but counts as one in the string's length.
    const bytes = Buffer.byteLength(JSON.stringify(long));
    // Guards the test itself: if the sample shrank below 4 MiB, it would no longer show that large
    // bodies are accepted.
    expect(bytes).toBeGreaterThan(4 * 1024 * 1024);
    const m = await target('byKey');
    // The end route needs an existing meeting, so a sync with one sentence makes it first; the
    // 6000 then replace that one.
    await m.sync({ speechContents: sentences(1) });
    const end = await post(
      `/api/normal/meeting/${m.id()}/end`,
      JSON.stringify({ duration: 28_800, speechContents: long }),
    );
    expect(end.status).toBe(200);
    expect(((await content(m.id())).speechContents as unknown[]).length).toBe(6000);
    // Only the key of this target is used. The raw request creates the meeting, which is why its
    // id is looked up by key afterwards.
    const other = await target('byKey');
    const sync = await post('/api/normal/meeting/sync', syncBody(other.key, JSON.stringify(long)));
    expect(sync.status).toBe(200);
    expect(((await content((await idOfKey(other.key))!)).speechContents as unknown[]).length).toBe(6000);
  });
});

describe('titles and agendas of a sync', () => {
  it.each(['byKey', 'byId'] as const)(
    '%s: counts characters, so 64 emoji and 500 rare characters are taken',
    async (route) => {
      const m = await target(route);
      // An emoji takes two UTF-16 units, so this title has a length of 128, and the 500 rare
      // characters of the agenda have 1000. A limit measured by string length would count them
      // double.
      const title = '😀'.repeat(64);
      const agenda = '𠀀'.repeat(500);
      await m.sync({ title, agenda, speechContents: sentences(1) });
      // Both texts must be stored whole, so cutting them to fit would fail here as well as
      // refusing them.
      expect(svc.deps.meetings.get(m.id())).toMatchObject({ title, agenda });
    },
  );
});
