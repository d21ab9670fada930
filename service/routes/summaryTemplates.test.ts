/*
 * Tests the summary template routes for two users on one shared service: listing, creating,
 * updating, deleting and the limits on names and chapters. Templates pile up across the tests, so
 * later ones find theirs by id or compare with a list taken beforehand. Some checks also open the
 * template store on the service's database to see what a user may use. The order matters: the
 * first tests count on untouched seed data and no own templates, and the last one replaces the
 * system templates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SummaryTemplateListVo, SummaryTemplateVo } from '../../shared/serviceContract';
import { SummaryTemplateStore } from '../summaryTemplates';
import { startTestService, testUser, type TestService, type TestUser } from '../testing';

let svc: TestService;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  svc = await startTestService();
  a = await testUser(svc, '1390000', 1, '甲');
  b = await testUser(svc, '1390000', 2, '乙');
});
afterAll(() => svc.dispose());

const BASE = '/api/normal/summary/template';
/**
 * Gives the parsed envelope, while the three helpers below give the whole response.
 */
const list = async (u: TestUser) =>
  (await svc.call<SummaryTemplateListVo>('GET', `${BASE}/list`, { token: u.token })).json!;
const create = (u: TestUser, body: unknown) => svc.call<number>('POST', BASE, { token: u.token, body });
const put = (u: TestUser, id: number, body: unknown) =>
  svc.call('PUT', `${BASE}/${id}`, { token: u.token, body });
const del = (u: TestUser, id: number) => svc.call('DELETE', `${BASE}/${id}`, { token: u.token });
/**
 * Derives each chapter's content from its title, so 进展 gets 进展的指示. The result serves both as
 * request body and as expected value.
 */
const body = (name: string, ...titles: string[]) => ({
  templateName: name,
  templateChapters: titles.map((title) => ({ title, content: `${title}的指示` })),
});

describe('template list', () => {
  it('serves the seeded system templates, one default first, read-only with their picture', async () => {
    const r = await list(a);
    expect(r).toMatchObject({ code: 200, status: 0 });
    const system = r.data.systemTemplateList!;
    expect(system).toHaveLength(8);
    // Exactly one default, and it is the first entry.
    expect(system.filter((t) => t.isDefault).map((t) => t.id)).toEqual([system[0].id]);
    for (const t of system) {
      expect(t).toMatchObject({
        isSystemTemplate: true,
        templateIcon: expect.stringMatching(/^data:image\/svg/),
      });
      expect(t.templateChapters!.length).toBeGreaterThan(0);
    }
    // Holds because no earlier test has created a template for this user.
    expect(r.data.normalTemplateList).toEqual([]);
  });

  it("lists a user's own templates newest first and no one else's", async () => {
    const first = (await create(a, body('周报', '进展'))).json!.data;
    const second = (await create(a, body('', '风险', '计划'))).json!.data;
    const own = (await list(a)).data.normalTemplateList!;
    // Created first then second, listed second then first.
    expect(own.map((t) => t.id)).toEqual([second, first]);
    // An exact comparison: an own template has no picture, unlike the system ones.
    expect(own[0]).toEqual({
      id: second,
      templateName: '',
      templateChapters: body('', '风险', '计划').templateChapters,
      isDefault: false,
      isSystemTemplate: false,
    });
    expect((await list(b)).data.normalTemplateList).toEqual([]);
  });
});

describe('changing templates', () => {
  it('stores chapters as sent, blanks around a title kept, and updates them in place', async () => {
    const sent = {
      templateName: '六个字的名字',
      templateChapters: [
        { title: ' A ', content: '' },
        { title: '', content: 'x' },
      ],
    };
    const id = (await create(a, sent)).json!.data;
    const changed = body('改名', '一', '二', '三');
    // Grows the template from two chapters to three; the PUT of `sent` further down shrinks it
    // again. Since array lengths are compared too, a leftover third chapter would fail the last
    // check.
    expect((await put(a, id, changed)).json).toMatchObject({ code: 200, status: 0 });
    const again = (await list(a)).data.normalTemplateList!.find((t) => t.id === id) as SummaryTemplateVo;
    expect(again).toMatchObject(changed);
    await put(a, id, sent);
    expect((await list(a)).data.normalTemplateList!.find((t) => t.id === id)).toMatchObject(sent);
  });

  it("user B can neither change nor delete user A's template, nor use it", async () => {
    const id = (await create(a, body('甲的', '章节'))).json!.data;
    // Both requests have finished before the loop body runs. They are answered as missing, with
    // HTTP 200 and the 404 in the envelope.
    for (const r of [await put(b, id, body('乙改', 'x')), await del(b, id)]) {
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ status: 404, msg: '模板不存在' });
    }
    const store = new SummaryTemplateStore(svc.deps.db);
    // The store applies the same ownership as the routes: nothing for B, the template for A.
    expect(store.usable(b.id, id)).toBeUndefined();
    expect(store.usable(a.id, id)).toMatchObject({ templateName: '甲的' });
    expect((await list(a)).data.normalTemplateList!.find((t) => t.id === id)).toMatchObject(
      body('甲的', '章节'),
    );
    expect((await del(a, id)).json).toMatchObject({ code: 200, status: 0 });
    expect((await list(a)).data.normalTemplateList!.some((t) => t.id === id)).toBe(false);
    // Deleting the same id again is answered as missing, not as a silent success.
    expect((await del(a, id)).json).toMatchObject({ status: 404 });
  });

  it('system templates refuse PUT and DELETE and stay as they were', async () => {
    const before = (await list(a)).data.systemTemplateList!;
    // The second entry, so the default template isn't the one being attacked by the changes below.
    const id = before[1].id;
    // System templates are listed for users, so the refusal is 403 and not the 404 used for
    // another user's template.
    expect((await put(a, id, body('改', 'x'))).json).toMatchObject({ status: 403, msg: '系统模板不可修改' });
    expect((await del(a, id)).json).toMatchObject({ status: 403, msg: '系统模板不可删除' });
    expect((await list(a)).data.systemTemplateList).toEqual(before);
    const store = new SummaryTemplateStore(svc.deps.db);
    // Read-only doesn't mean unusable: B may use a system template.
    expect(store.usable(b.id, id)).toMatchObject({ id, isSystemTemplate: true });
    expect(store.defaultSystem()).toMatchObject({ id: before[0].id, isDefault: true });
  });

  // Sizes sit one past each limit: a name of 7, 11 chapters (the string is spread into 11
  // one-letter titles) and a title of 16. Chapter numbers in the messages count from 1. In the
  // blank-chapter case the first chapter passes with empty content because its title is filled;
  // the second has whitespace in both.
  it.each([
    [
      'a name of 7 units',
      { templateName: '七个字的名字呀', templateChapters: [{ title: 'a', content: '' }] },
      '模板名称不能超过 6 个字符',
    ],
    [
      'a name that is not text',
      { templateName: 5, templateChapters: [{ title: 'a', content: '' }] },
      'templateName 必须是文本',
    ],
    ['no chapter', { templateName: 'n', templateChapters: [] }, '至少需要 1 个章节'],
    ['11 chapters', body('n', ...'abcdefghijk'), '最多 10 个章节'],
    [
      'a title of 16 units',
      body('n', '一二三四五六七八九十一二三四五六'),
      '第 1 个章节的标题不能超过 15 个字符',
    ],
    [
      'a blank chapter',
      {
        templateName: 'n',
        templateChapters: [
          { title: 'a', content: '' },
          { title: ' ', content: '\n' },
        ],
      },
      '第 2 个章节的标题和内容不能都为空',
    ],
    [
      'a chapter without content',
      { templateName: 'n', templateChapters: [{ title: 'a' }] },
      '第 1 个章节的标题和内容必须是文本',
    ],
    ['no chapter list', { templateName: 'n' }, 'templateChapters 必须是列表'],
  ])('refuses %s with a clear message and stores nothing', async (_n, bad, msg) => {
    const id = (await create(a, body('原样', '原章节'))).json!.data;
    // Taken after the valid template is stored, so templates left by earlier cases don't disturb
    // the comparison.
    const before = (await list(a)).data.normalTemplateList!;
    expect((await create(a, bad)).json).toMatchObject({ status: 400, msg });
    // The same bad body goes through PUT as well, since both routes must apply the same rules.
    expect((await put(a, id, bad)).json).toMatchObject({ status: 400, msg });
    expect((await list(a)).data.normalTemplateList).toEqual(before);
  });

  it('accepts 10 chapters, a title of 15 units and an empty name', async () => {
    // Nine generated titles plus one of exactly 15 units make 10 chapters, so each limit is met
    // but not passed.
    const ok = body('', ...Array.from({ length: 9 }, (_, i) => `章${i}`), '一二三四五六七八九十一二三四五');
    const r = await create(a, ok);
    expect(r.json).toMatchObject({ code: 200, status: 0, data: expect.any(Number) });
  });

  it('needs a sign-in and a whole-number id', async () => {
    // Called without a token. Here the 401 is the HTTP status, as is the 400 for the id `abc`
    // below.
    expect((await svc.call('GET', `${BASE}/list`)).status).toBe(401);
    expect((await svc.call('DELETE', `${BASE}/abc`, { token: a.token })).status).toBe(400);
  });
});

describe('system templates from test control', () => {
  // Must stay after the tests that expect the eight seeded templates, because the replacement
  // lasts for the rest of this service's life.
  it('replaces them, so a test can have 7 or 8', async () => {
    const seven = Array.from({ length: 7 }, (_, i) => ({
      templateName: `系统${i}`,
      isDefault: i === 2,
      templateChapters: [{ title: 't', content: 'c' }],
    }));
    const r = await svc.call('PUT', '/__test__/summary-templates/system', { body: { templates: seven } });
    expect(r.json).toMatchObject({ status: 0 });
    const system = (await list(a)).data.systemTemplateList!;
    expect(system.map((t) => t.templateName)).toEqual(seven.map((t) => t.templateName));
    // The default stays on the third entry as sent; it isn't moved to the front.
    expect(system.map((t) => t.isDefault)).toEqual(seven.map((t) => t.isDefault));
  });
});
