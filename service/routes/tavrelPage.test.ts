// The note product's project page when no address is set: it follows the port the service really runs on,
// and the service answers it as the note product's stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testControlRoutes, type ProjectVo } from '../../shared/serviceContract';
import { startTestService, testUser, type TestService } from '../testing';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

describe("the note product's stand-in page", () => {
  it('is where the project address points, on the running port, and shows the project title', async () => {
    expect(svc.port).not.toBe(18640);
    const alice = await testUser(svc, '1370000', 1, 'alice');
    const made = await svc.call<ProjectVo>('POST', testControlRoutes.createProject.path, {
      body: { userId: alice.id, name: '季度<计划>' },
    });
    const id = made.json!.data.id;
    const url = (
      await svc.call<string>('GET', `/api/normal/project/url?projectId=${id}`, { token: alice.token })
    ).json!.data;
    expect(url).toBe(`${svc.url}/tavrel/project/${id}`);
    // opened in the system browser: no sign-in
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<h1 data-test="project-name">季度&lt;计划&gt;</h1>');
    expect(html).toContain('代替笔记产品 Tavrel');
  });

  it.each(['/tavrel/project/999999', '/tavrel/project/abc'])('answers %s as missing or bad', async (path) => {
    const r = await fetch(svc.url + path);
    expect([404, 400]).toContain(r.status);
    expect(await r.text()).not.toContain('project-name');
  });
});
