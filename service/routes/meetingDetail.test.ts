/*
 * Drives one running test service over real HTTP and WebSocket connections to check how a meeting
 * is loaded, how its stored summary is changed, and how a summary is generated over a socket. The
 * service and four users are made once before the tests; user a creates the meetings, viewer and
 * editor join them with different permissions, and b belongs to none. Tests make their own
 * meetings, so they can share the service without seeing each other's data. A socket test collects
 * frames until the connection closes, then reads the meeting again to learn what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  SUMMARY_CUSTOM_SOCKET_PATH,
  testControlRoutes as t,
  type AiGenerateContentVo,
  type MeetingDetailVo,
  type SummarySocketRule,
  type SummaryStreamFrame,
} from '../../shared/serviceContract';
import { rewriteSummary, summaryPieces, writeSummary } from '../summaryRules';
import { startTestService, testUser, type TestService, type TestUser } from '../testing';

let svc: TestService;
let a: TestUser;
let b: TestUser;
let viewer: TestUser;
let editor: TestUser;
let serial = 0;

/**
 * Each timestamp is the first one plus the sentence's start in milliseconds, e.g. 1735372800000 +
 * 5000 for the third. The detail test expects this list back unchanged, and the socket tests feed
 * it to writeSummary to compute the expected text.
 */
const speech = [
  { text: '今天讨论预算和排期。', start: 0, end: 2000, timestamp: 1735372800000 },
  { text: '预算需要下周确认，排期不变。', start: 2000, end: 5000, timestamp: 1735372802000 },
  { text: 'Budget review next week.', start: 5000, end: 7000, timestamp: 1735372805000 },
];

beforeAll(async () => {
  svc = await startTestService({ summaryFrameMs: 1 });
  a = await testUser(svc, '1390000', 1, '甲');
  b = await testUser(svc, '1390000', 2, '乙');
  viewer = await testUser(svc, '1390000', 3, '丙');
  editor = await testUser(svc, '1390000', 4, '丁');
});
afterAll(() => svc.dispose());

/**
 * Creates a meeting through the test control route and returns its id. The extra fields are spread
 * last, so they replace the defaults: passing an empty speechContents gives a meeting without a
 * transcript but keeps both members.
 */
async function meeting(extra: Record<string, unknown> = {}): Promise<number> {
  const r = await svc.call<{ id: number }>(t.createMeeting.method, t.createMeeting.path, {
    body: {
      userId: a.id,
      title: `会议${++serial}`,
      speechContents: speech,
      members: [
        { userId: viewer.id, permission: 'VIEW' },
        { userId: editor.id, permission: 'EDIT' },
      ],
      ...extra,
    },
  });
  // The response text is passed as the assertion message, so a refused creation shows the
  // service's answer instead of just a wrong number.
  expect(r.json?.status, r.text).toBe(0);
  return r.json!.data.id;
}

const get = (id: number, who: TestUser = a) =>
  svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${id}`, { token: who.token });
/**
 * A missing or null list becomes an empty one, so a test can compare with [] to show that nothing
 * was stored.
 */
const items = async (id: number): Promise<AiGenerateContentVo[]> =>
  (await get(id)).json!.data.aiGenerateContentVos ?? [];
const control = (def: { method: string; path: string }, body?: unknown) =>
  svc.call(def.method, def.path, { body });

/** Opens the summary socket, sends `first` (an object as JSON, a text as it is) and collects every frame. */
function stream(first: unknown, stopAfter?: number) {
  // Only the http prefix is replaced, which would also turn https into wss.
  const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + SUMMARY_CUSTOM_SOCKET_PATH);
  const frames: SummaryStreamFrame[] = [];
  // The promise resolves with the same array that the handlers fill, so a test can either await
  // the end or look at the frames while the socket is still open.
  const closed = new Promise<SummaryStreamFrame[]>((resolve, reject) => {
    ws.on('open', () => ws.send(typeof first === 'string' ? first : JSON.stringify(first)));
    ws.on('message', (d) => {
      frames.push(JSON.parse(d.toString()) as SummaryStreamFrame);
      // Terminating destroys the connection without a closing handshake, which plays a client that
      // vanishes mid-stream.
      if (stopAfter !== undefined && frames.length === stopAfter) ws.terminate();
    });
    // This event follows an orderly close as well as a broken connection, so callers must judge
    // from the frames how a generation ended.
    ws.on('close', () => resolve(frames));
    ws.on('error', reject);
  });
  return { ws, frames, closed };
}

/**
 * Passing null for the user gives userId -1 and leaves the token out altogether. An empty prompt
 * asks for the default summary, which is stored; a non-empty one asks for a rewrite, which is not.
 */
const request = (id: number, who: TestUser | null = a, prompt = '') => ({
  meetingId: id,
  userId: who?.id ?? -1,
  prompt,
  ...(who ? { token: who.token } : {}),
});

describe('the meeting as the detail screens load it', () => {
  it('answers transcript, AI items with their status, key and the audio address', async () => {
    const id = await meeting({
      audioBase64: Buffer.from('1a45dfa3', 'hex').toString('base64'),
      aiGenerateContentVos: [
        { type: 'TEMPLATE_SUMMARY', typeName: '会议纪要', content: '【会议概要】\n旧的', status: 'SUCCESS' },
        { type: 'KEYWORD', typeName: '关键词', content: '预算##排期', status: 'GENERATING' },
      ],
    });
    // Both the creator and the VIEW member must get the full answer, since reading needs no edit
    // permission.
    for (const who of [a, viewer]) {
      const d = (await get(id, who)).json!.data;
      expect(d.speechContents).toEqual(speech);
      expect(d.meetingKey).toMatch(/\S/);
      expect(d.aiGenerateContentVos).toMatchObject([
        { type: 'TEMPLATE_SUMMARY', content: '【会议概要】\n旧的', status: 'SUCCESS' },
        { type: 'KEYWORD', content: '预算##排期', status: 'GENERATING' },
      ]);
      expect(d.fullAudioUrl).toMatch(/\/objects\/[\w-]+$/);
      // The audio is fetched without a token, so the address has to work by itself. The four bytes
      // sent as base64 must come back the same.
      const audio = await fetch(d.fullAudioUrl!);
      expect(Buffer.from(await audio.arrayBuffer()).toString('hex')).toBe('1a45dfa3');
    }
    // A user outside the meeting gets the answer for a meeting that doesn't exist, not a 403, so
    // the reply doesn't reveal that the id is in use.
    const stranger = await get(id, b);
    expect(stranger.json).toMatchObject({ status: 404, msg: '会议不存在' });
  });
});

describe('change-summary', () => {
  const put = (id: number, body: unknown, who: TestUser = a) =>
    svc.call('PUT', `/api/normal/meeting/${id}/change-summary`, { token: who.token, body });

  it('replaces the stored summary for the creator and an EDIT member', async () => {
    const id = await meeting({
      aiGenerateContentVos: [{ type: 'TEMPLATE_SUMMARY', content: '【A】\na', status: 'SUCCESS' }],
    });
    expect(
      (await put(id, { summaryType: 'TEMPLATE_SUMMARY', summaryContent: '【A】\nb' })).json?.status,
    ).toBe(0);
    expect(
      (await put(id, { summaryType: 'TEMPLATE_SUMMARY', summaryContent: '【A】\nc' }, editor)).json?.status,
    ).toBe(0);
    // An array given to toMatchObject must also match in length, so this shows that the item was
    // replaced and no second one was added.
    expect(await items(id)).toMatchObject([
      { type: 'TEMPLATE_SUMMARY', content: '【A】\nc', status: 'SUCCESS' },
    ]);
  });

  // The oversized text is 200,001 characters, one above the limit. The rows cover bad input (400),
  // a member who may only read (403) and a user outside the meeting (404).
  it.each([
    ['an unknown summaryType', { summaryType: 'NOTES', summaryContent: 'x' }, a, 400, 'summaryType'],
    [
      'a text over 200,000 characters',
      { summaryType: 'SUMMARY', summaryContent: 'x'.repeat(200_001) },
      a,
      400,
      'summaryContent',
    ],
    ['a content that is no text', { summaryType: 'SUMMARY', summaryContent: 5 }, a, 400, 'summaryContent'],
    ['a VIEW member', { summaryType: 'SUMMARY', summaryContent: 'x' }, 'viewer', 403, '无权修改该会议'],
    ['a stranger', { summaryType: 'SUMMARY', summaryContent: 'x' }, 'b', 404, '会议不存在'],
  ])('refuses %s and stores nothing', async (_n, body, who, status, msg) => {
    const id = await meeting({
      aiGenerateContentVos: [{ type: 'SUMMARY', content: 'old', status: 'SUCCESS' }],
    });
    // The table is built before beforeAll has assigned the users, so viewer and b are named by
    // strings and looked up here. For the same reason the rows holding a carry undefined, and put
    // then falls back to its default caller, a.
    const caller = who === 'viewer' ? viewer : who === 'b' ? b : (who as TestUser);
    const r = await put(id, body, caller);
    expect(r.json?.status).toBe(status);
    expect(r.json?.msg).toContain(msg);
    expect(await items(id)).toMatchObject([{ type: 'SUMMARY', content: 'old' }]);
  });
});

describe('the summary socket', () => {
  it('streams the rule summary in 8–24 character pieces, then the end, then stores it', async () => {
    const id = await meeting({
      aiGenerateContentVos: [{ type: 'TEMPLATE_SUMMARY', content: '半成品', status: 'GENERATING' }],
    });
    const frames = await stream(request(id)).closed;
    const end = frames.at(-1)!;
    // The end is marked by an empty content with status 0; there is no separate flag for it.
    expect(end).toEqual({ status: 0, type: 'TEMPLATE_SUMMARY', content: '' });
    const pieces = frames.slice(0, -1).map((f) => f.content!);
    // Spreading a string counts code points rather than UTF-16 units, which is how the limits of 8
    // and 24 are meant.
    const lengths = pieces.map((p) => [...p].length);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(8);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(24);
    const text = pieces.join('');
    expect(text).toBe(writeSummary(speech));
    // Three sections must come in this order, with keywords separated by the full-width comma.
    expect(text).toMatch(/^【会议概要】\n[^【]+\n\n【关键词】\n[^【，,]+(，[^【，,]+)*\n\n【会议记录】\n/);
    expect(text).toContain('预算');
    // some piece ends inside a marker
    expect(pieces.some((p) => /【[^】]*$/.test(p))).toBe(true);
    // The half-finished GENERATING item is replaced by the joined pieces and turns to SUCCESS.
    expect(await items(id)).toMatchObject([{ type: 'TEMPLATE_SUMMARY', content: text, status: 'SUCCESS' }]);
  });

  it('answers an assistant prompt with a rewrite of the default summary, storing nothing', async () => {
    const id = await meeting();
    const frames = await stream(request(id, editor, '只列待办')).closed;
    expect(frames.at(-1)).toEqual({ status: 0, type: 'TEMPLATE_SUMMARY', content: '' });
    // Without a stored summary the rewrite starts from the one the rules write for the transcript.
    // The end frame's empty content adds nothing to the joined text.
    expect(frames.map((f) => f.content).join('')).toBe(rewriteSummary(writeSummary(speech), '只列待办'));
    expect(await items(id)).toEqual([]);
  });

  it('rewrites the stored summary: the prompt first, then each section cut to its first sentence', async () => {
    // Both 。 and ！ end a sentence: the first section keeps 预算已定。 and the second 小王写方案！, dropping
    // the rest and the second line.
    const stored = '【会议概要】\n预算已定。下周复核。\n\n【待办】\n小王写方案！其余再议\n第二行';
    const id = await meeting({
      aiGenerateContentVos: [{ type: 'TEMPLATE_SUMMARY', content: stored, status: 'SUCCESS' }],
    });
    // The prompt is quoted on one line, so its newline becomes a space, and its 【】 become [] so
    // that it can't be read as a section marker.
    const frames = await stream(request(id, editor, '请更简洁\n【加急】')).closed;
    const text = frames.map((f) => f.content).join('');
    expect(text).toBe('按“请更简洁 [加急]”修改：\n\n【会议概要】\n预算已定。\n\n【待办】\n小王写方案！');
    expect(await items(id)).toMatchObject([{ content: stored }]);
  });

  // The first frames are functions because neither the users nor the meeting id exist yet when the
  // table is built.
  it.each([
    ['no token', (id: number) => request(id, null), 404, '会议不存在'],
    ["B's token for A's meeting", (id: number) => request(id, b), 404, '会议不存在'],
    ['a VIEW member', (id: number) => request(id, viewer), 403, '无权修改该会议'],
    ['a first frame that is not JSON', () => 'summarise please', 400, '请求不是有效的 JSON'],
    ['no service id', () => ({ ...request(1), meetingId: 1735372800000 }), 400, '会议ID无效'],
    ['an id that is no number', () => ({ ...request(1), meetingId: true }), 400, '会议ID无效'],
  ])('%s: one failure frame, a close, nothing stored', async (_n, first, status, msg) => {
    const id = await meeting({
      aiGenerateContentVos: [{ type: 'TEMPLATE_SUMMARY', content: '旧', status: 'SUCCESS' }],
    });
    const frames = await stream(first(id)).closed;
    // Comparing the whole list shows that no piece came before the failure and no end frame after
    // it.
    expect(frames).toEqual([{ status, msg }]);
    expect(await items(id)).toMatchObject([{ content: '旧' }]);
  });

  it('refuses a meeting without transcript', async () => {
    const id = await meeting({ speechContents: [] });
    expect(await stream(request(id)).closed).toEqual([{ status: 400, msg: '会议暂无转写内容' }]);
  });

  it('takes a quoted decimal id', async () => {
    const id = await meeting();
    const frames = await stream({ ...request(id), meetingId: String(id) }).closed;
    expect(frames.at(-1)).toEqual({ status: 0, type: 'TEMPLATE_SUMMARY', content: '' });
  });

  it.each<[string, Omit<SummarySocketRule, 'meetingId'>, (f: SummaryStreamFrame[]) => void]>([
    [
      'a failure frame of 10100',
      { afterFrames: 3, action: 'fail', status: 10100, msg: '模板不存在' },
      (f) => expect(f.at(-1)).toEqual({ status: 10100, msg: '模板不存在' }),
    ],
    ['a close without the end', { afterFrames: 3, action: 'close' }, (f) => expect(f).toHaveLength(3)],
    ['a dropped connection', { afterFrames: 2, action: 'drop' }, (f) => expect(f).toHaveLength(2)],
  ])('a rule for the meeting: %s leaves the stored summary', async (_n, rule, check) => {
    const id = await meeting({
      aiGenerateContentVos: [{ type: 'TEMPLATE_SUMMARY', content: '旧', status: 'SUCCESS' }],
    });
    // The rule matches generations with an empty prompt, as request sends by default, and is used
    // up after one.
    await control(t.summaryRule, { ...rule, meetingId: id, prompt: 'empty', times: 1 });
    const frames = await stream(request(id)).closed;
    check(frames);
    // A broken generation must not send the empty end frame, or a client would take the partial
    // text for complete.
    expect(frames.some((f) => f.content === '')).toBe(false);
    expect(await items(id)).toMatchObject([{ content: '旧' }]);
    // the rule was for one generation only
    expect((await stream(request(id)).closed).at(-1)).toMatchObject({ content: '' });
  });

  it("a rule for the assistant's prompt breaks off only that one of two sockets running at once", async () => {
    const id = await meeting();
    // Both sockets run on the same meeting, so the rule has to pick its target by the prompt and
    // not by which one started first.
    await control(t.summaryRule, {
      meetingId: id,
      prompt: 'nonEmpty',
      afterFrames: 2,
      action: 'drop',
      times: 1,
    });
    const [editorFrames, assistantFrames] = await Promise.all([
      stream(request(id)).closed,
      stream(request(id, a, '更简洁')).closed,
    ]);
    expect(editorFrames.at(-1)).toEqual({ status: 0, type: 'TEMPLATE_SUMMARY', content: '' });
    expect(assistantFrames).toHaveLength(2);
  });

  it('a stall keeps the socket open and silent; a client that leaves stores nothing', async () => {
    const id = await meeting();
    await control(t.summaryRule, { meetingId: id, afterFrames: 2, action: 'stall', times: 1 });
    const s = stream(request(id));
    // Three hundred milliseconds with still just two frames shows that the stream has stalled, not
    // merely slowed.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.frames).toHaveLength(2);
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
    s.ws.close();
    await s.closed;
    // The stall rule was spent on the first socket, so this one gets past two frames and is then
    // cut by the client after four.
    const left = await stream(request(id), 4).closed;
    expect(left).toHaveLength(4);
    // Leaves time for the service to notice the lost connection, and for a wrongly stored summary
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(await items(id)).toEqual([]);
    const log = (await control(t.summarySockets)).json!.data as Array<{
      meetingId: number;
      closedBy: string;
    }>;
    // The log also holds other meetings' sockets, hence the filter. An orderly close and a
    // terminated connection both count as closed by the client.
    expect(log.filter((l) => l.meetingId === id).map((l) => l.closedBy)).toEqual(['client', 'client']);
  });

  // Filling each piece to the maximum would fail for 30, since 24 leaves 6, below the minimum of
  // 8; the cutter has to balance the last pieces. The text of 5 can't reach 8 and skips the length
  // check.
  it.each([30, 33, 58, 200, 5])(
    'cuts %i characters into whole code points of 8 to 24 (a shorter text whole)',
    (n) => {
      const pieces = summaryPieces('😀'.repeat(n));
      expect(pieces.join('')).toBe('😀'.repeat(n));
      const lengths = pieces.map((p) => [...p].length);
      if (n >= 8) expect(lengths.every((l) => l >= 8 && l <= 24)).toBe(true);
      // Each emoji takes two UTF-16 units. A piece ending in the first of them would be split
      // inside a character, which the joined text alone wouldn't show.
      expect(pieces.every((p) => !/[\ud800-\udbff]$/.test(p))).toBe(true);
    },
  );
});
