/*
 * Checks paragraph labelling both directly and over HTTP, then translation and the ways these
 * requests are refused. A single service, two signed-in users and one meeting of the first user
 * are set up once and shared. Requests go through one helper that defaults to that meeting and its
 * owner's token, so a refusal case overrides just the argument it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginVo } from '../../shared/serviceContract';
import { startTestService, type TestService } from '../testing';
import { paragraphLabels } from '../summaryRules';

let svc: TestService;
let owner: LoginVo;
let other: LoginVo;
let meetingId: number;

beforeAll(async () => {
  svc = await startTestService();
  owner = await svc.login({ phone: '13800000011' });
  other = await svc.login({ phone: '13800000012' });
  meetingId = svc.deps.meetings.create({ userId: owner.id, title: '周会' }).id;
});
afterAll(() => svc.dispose());

/**
 * The defaults are evaluated at each call, so they see the values set in `beforeAll`.
 */
const post = (
  path: string,
  body: unknown,
  id: number | string = meetingId,
  token = owner.token.access_token,
) => svc.call<unknown>('POST', `/api/normal/meeting/${id}/summary/${path}`, { token, body });

describe('paragraph labels', () => {
  it.each([
    ['one script, at most five a paragraph', ['一', '二', '三', '四', '五', '六'], [1, 1, 1, 1, 1, 2]],
    [
      'a change of script starts a paragraph',
      ['今天开会。', '好的。', 'Good morning.', 'Yes.', '继续。'],
      [1, 1, 2, 2, 3],
    ],
    ['a blank line stays in its paragraph', ['Hello.', '', 'World.'], [1, 1, 1]],
  ])('%s', (_n, lines, labels) => {
    // In the second case the return to Chinese after the English lines opens paragraph 3; it
    // doesn't rejoin paragraph 1.
    expect(paragraphLabels(lines)).toEqual(labels);
  });

  it('answers one label per line for the owner of the meeting', async () => {
    const r = await post('paragraph', { sentence: '今天开会。\n好的。\nGood morning.' });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ code: 200, status: 0, data: [1, 1, 2] });
  });
});

describe('translation', () => {
  it.each([
    ['en', '[EN] 今天开会。'],
    ['fr', '[FR] 今天开会。'],
    ['zh', '【中文】今天开会。'],
  ])('tags the text for %s', async (language, expected) => {
    const r = await post('translate', { content: '  今天开会。 ', language });
    expect(r.json).toMatchObject({ code: 200, status: 0, data: expected });
  });
});

describe('refusals', () => {
  // The requests are wrapped in functions because this table is built before `beforeAll` has
  // filled the ids and tokens.
  it.each([
    ['no sign-in', () => post('paragraph', { sentence: 'a' }, meetingId, ''), 401, 401],
    [
      "another user's meeting",
      () => post('translate', { content: 'a', language: 'en' }, meetingId, other.token.access_token),
      200,
      404,
    ],
    ['an unknown meeting', () => post('paragraph', { sentence: 'a' }, 999999), 200, 404],
    ['a local meeting id', () => post('paragraph', { sentence: 'a' }, 1735372800000), 400, 400],
    ['a missing text', () => post('paragraph', {}), 400, 400],
    ['an empty translation', () => post('translate', { content: '  ', language: 'en' }), 400, 400],
    ['a bad language', () => post('translate', { content: 'a', language: 'e n' }), 400, 400],
  ])('refuses %s', async (_n, call, http, status) => {
    const r = await call();
    // HTTP status and envelope status are compared separately: an unknown meeting is HTTP 200 with
    // envelope 404.
    expect(r.status).toBe(http);
    expect(r.json?.status).toBe(status);
  });
});
