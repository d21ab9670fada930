/*
 * Drives the template summary socket of a running test service and compares what it streams with
 * what it stores. Each test creates its own meeting through test control, opens a socket, sends
 * one request, waits for the close and then checks the frames; most also read the stored summaries
 * back. The service and its three accounts (an owner, a second user and a VIEW member) are set up
 * once and shared. Together the tests hold the service to storing a summary after a complete
 * stream and nothing after a refusal or a break-off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  SUMMARY_TEMPLATE_SOCKET_PATH,
  testControlRoutes as t,
  type AiGenerateContentVo,
  type MeetingDetailVo,
  type SummaryStreamFrame,
} from '../../shared/serviceContract';
import { writeTemplateSummary } from '../summaryRules';
import { startTestService, testUser, type TestService, type TestUser } from '../testing';

let svc: TestService;
let a: TestUser;
let b: TestUser;
let viewer: TestUser;
let serial = 0;

/**
 * Has to list the same titles in the same order as the service's default template, because the
 * expected text is computed from it.
 */
const DEFAULT_CHAPTERS = [
  { title: '会议概要' },
  { title: '讨论要点' },
  { title: '决议事项' },
  { title: '待办事项' },
];

/**
 * With the default chapters, these sentences fill the first three in order, and the fourth gets
 * the text for a chapter without content.
 */
const speech = [
  { text: '今天讨论预算和排期。', start: 0, end: 2000 },
  { text: '预算需要下周确认。', start: 2000, end: 5000 },
  { text: '排期不变。', start: 5000, end: 7000 },
];

beforeAll(async () => {
  svc = await startTestService({ summaryFrameMs: 1 });
  a = await testUser(svc, '1391000', 1, '甲');
  b = await testUser(svc, '1391000', 2, '乙');
  viewer = await testUser(svc, '1391000', 3, '丙');
});
afterAll(() => svc.dispose());

/**
 * Creates a meeting of `a` with `viewer` as a VIEW member. `extra` is spread last, so a test can
 * replace the owner, the members or the transcript.
 */
async function meeting(extra: Record<string, unknown> = {}): Promise<number> {
  const r = await svc.call<{ id: number }>(t.createMeeting.method, t.createMeeting.path, {
    body: {
      userId: a.id,
      title: `会议${++serial}`,
      speechContents: speech,
      members: [{ userId: viewer.id, permission: 'VIEW' }],
      ...extra,
    },
  });
  // The raw answer is passed as the message, so a setup that went wrong explains itself here and
  // not through a missing id later.
  expect(r.json?.status, r.text).toBe(0);
  return r.json!.data.id;
}

/**
 * Reads with the token of `a`, so it suits only meetings that `a` can see. A detail without the
 * list counts as empty.
 */
const items = async (id: number): Promise<AiGenerateContentVo[]> =>
  (await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${id}`, { token: a.token })).json!.data
    .aiGenerateContentVos ?? [];

/** Opens the template socket, sends the request and collects the frames and the close code. */
function stream(first: Record<string, unknown>) {
  // Replacing only the leading `http` also works for a secure address: `https` becomes `wss`.
  const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + SUMMARY_TEMPLATE_SOCKET_PATH);
  const frames: SummaryStreamFrame[] = [];
  // The listeners are attached in the same turn that creates the socket, so no event can be
  // missed. The promise settles on close, when all frames are in; a connection error rejects it,
  // and a close that follows has no further effect.
  const closed = new Promise<{ frames: SummaryStreamFrame[]; code: number }>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify(first)));
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as SummaryStreamFrame));
    ws.on('close', (code) => resolve({ frames, code }));
    ws.on('error', reject);
  });
  return { ws, frames, closed };
}

/**
 * Without a user the request carries the id -1 and no token key at all. The token is spread last,
 * so `extra` can change any other field but not a signed-in user's token.
 */
const request = (meetingId: number, who: TestUser | null, extra: Record<string, unknown> = {}) => ({
  action: 'summary',
  meetingId,
  userId: who?.id ?? -1,
  ...extra,
  ...(who ? { token: who.token } : {}),
});

describe('the template summary socket', () => {
  it('streams the default template chapters without an end frame, closes 1000 and stores the summary', async () => {
    const id = await meeting();
    const { frames, code } = await stream(request(id, a)).closed;
    expect(code).toBe(1000);
    // `every` is also true for an empty list; the text comparison below is what catches a stream
    // without frames.
    expect(frames.every((f) => f.status === 0 && typeof f.content === 'string' && f.content !== '')).toBe(
      true,
    );
    const text = frames.map((f) => f.content).join('');
    // Compared with the rule function and then with the written-out text, so a change in the rule
    // can't pass just because both sides moved together.
    expect(text).toBe(writeTemplateSummary(speech, DEFAULT_CHAPTERS));
    expect(text).toBe(
      '【会议概要】\n今天讨论预算和排期。\n\n【讨论要点】\n预算需要下周确认。\n\n【决议事项】\n排期不变。\n\n【待办事项】\n本次会议未涉及该部分内容',
    );
    expect(await items(id)).toMatchObject([
      { type: 'TEMPLATE_SUMMARY', status: 'SUCCESS', content: text, templateId: 1, templateName: '通用纪要' },
    ]);
  });

  // The requests are functions because the table is built before `beforeAll` runs, when the users
  // are not set yet. The meeting id 0 in them is only a filler.
  it.each([
    ['no token', () => request(0, null), 404, '会议不存在'],
    ['a stranger', () => request(0, b), 404, '会议不存在'],
    ['a VIEW member', () => request(0, viewer), 403, '无权修改该会议'],
    [
      'a template that is neither a system template nor the caller own',
      () => request(0, a, { templateId: 999 }),
      10100,
      '模板不存在，请重新选择模板',
    ],
    [
      'a template id that is no id',
      () => request(0, a, { templateId: 'x' }),
      10100,
      '模板不存在，请重新选择模板',
    ],
  ])('refuses %s with one failure frame and stores nothing', async (_n, req, status, msg) => {
    const id = await meeting();
    // Puts the real meeting id over the 0 from the table, so each refusal comes from the case
    // itself and not from an unknown meeting.
    const { frames } = await stream({ ...req(), meetingId: id }).closed;
    expect(frames).toEqual([{ status, msg }]);
    expect(await items(id)).toEqual([]);
  });

  it("streams with the caller's own template, and refuses another user's with 10100", async () => {
    const created = await svc.call<number>('POST', '/api/normal/summary/template', {
      token: b.token,
      body: {
        templateName: '乙的',
        templateChapters: [
          { title: '关键词', content: '' },
          { title: '结论', content: '' },
        ],
      },
    });
    expect(created.json?.status, created.text).toBe(0);
    const templateId = created.json!.data;
    // Owned by `b` and with no members, since the template belongs to `b` as well.
    const mine = await meeting({ userId: b.id, members: [] });
    const own = await stream(request(mine, b, { templateId })).closed;
    expect(own.code).toBe(1000);
    // A dot doesn't match a line break, so the keyword chapter has to be a single line, followed
    // by the conclusion in the order the template gives.
    expect(own.frames.map((f) => f.content).join('')).toMatch(
      /^【关键词】\n预算.*\n\n【结论】\n今天讨论预算和排期。/,
    );
    // Read with the token of `b`, because the shared helper reads as `a`, who has no part in this
    // meeting.
    const stored = (await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${mine}`, { token: b.token }))
      .json!.data.aiGenerateContentVos;
    expect(stored).toMatchObject([{ templateId, templateName: '乙的', status: 'SUCCESS' }]);
    const id = await meeting();
    // The same template id that worked for its owner is now sent by `a`, with a meeting that `a`
    // may change, so only the template can be the reason for the refusal.
    const theirs = await stream(request(id, a, { templateId })).closed;
    expect(theirs.frames).toEqual([{ status: 10100, msg: '模板不存在，请重新选择模板' }]);
    expect(await items(id)).toEqual([]);
  });

  it('refuses a meeting without transcript with a failure frame', async () => {
    const id = await meeting({ speechContents: [] });
    const { frames } = await stream(request(id, a)).closed;
    expect(frames).toEqual([{ status: 400, msg: '会议暂无转写内容' }]);
  });

  it('a break-off closes with 1011 after some frames and stores nothing', async () => {
    const id = await meeting();
    // The rule is bound to this meeting and to one use, so it doesn't touch the streams of other
    // tests.
    const rule = await svc.call('POST', t.summaryRule.path, {
      body: { meetingId: id, afterFrames: 2, action: 'close', times: 1 },
    });
    expect(rule.json?.status).toBe(0);
    const { frames, code } = await stream(request(id, a)).closed;
    expect(code).toBe(1011);
    // Exactly the two frames allowed by `afterFrames`: the break-off itself shows in the close
    // code and adds no frame.
    expect(frames).toHaveLength(2);
    expect(await items(id)).toEqual([]);
  });

  it('test control can send a failure frame mid-stream; nothing is stored', async () => {
    const id = await meeting();
    await svc.call('POST', t.summaryRule.path, {
      body: { meetingId: id, afterFrames: 1, action: 'fail', status: 10100, times: 1 },
    });
    const { frames } = await stream(request(id, a)).closed;
    // One content frame let through by `afterFrames: 1`, plus the failure frame.
    expect(frames).toHaveLength(2);
    // The rule gives a status but no text, so the message arrives empty.
    expect(frames[1]).toEqual({ status: 10100, msg: '' });
    expect(await items(id)).toEqual([]);
  });
});
