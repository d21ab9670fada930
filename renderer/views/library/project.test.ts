/*
 * Mounts the projects screen against a served list and checks its paging through the requests
 * sent, the cards drawn and the toasts recorded. `serve` has to be set up before mounting, because
 * the screen loads by itself, and `flushPromises` lets the chain of page requests finish before
 * anything is read. The page is reset before each case and unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive } from 'vue';
import type { SentRequest } from '@/core/testing/fakeService';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { envelope, flushPromises, mountCard, resetPage, serve, toasts, unmountAll } =
  await import('@/testing/screenSetup');
const Project = (await import('./project.vue')).default;

beforeEach(resetPage);
afterEach(unmountAll);

const projects = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, projectName: `项目${from + i}`, createTime: 1 }));
/**
 * Keeps only requests whose path is exactly the list's and returns their query parameters, so
 * other requests cannot disturb the page counts.
 */
const lists = (sent: SentRequest[]) =>
  sent
    .filter((r) => new URL(r.url).pathname === '/api/normal/project')
    .map((r) => new URL(r.url).searchParams);
/**
 * Vue runs activation hooks only for components inside `KeepAlive`, including at their first
 * mount, so the screen is wrapped in one here.
 */
const mountScreen = () => mountCard(defineComponent({ setup: () => () => h(KeepAlive, null, [h(Project)]) }));
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;

describe('projects screen paging', () => {
  it('a full page of 20 asks once more; the empty answer ends the paging with "已加载全部数据"', async () => {
    const { sent } = serve((req) => {
      const page = new URL(req.url).searchParams.get('page');
      return { body: envelope({ content: page === '0' ? projects(20) : [] }) };
    });
    mountScreen();
    await flushPromises();
    const asked = lists(sent);
    // Twenty rows equal the page size and cannot show whether more follow; page 1 has to be asked,
    // and its empty answer ends the paging.
    expect(asked.map((p) => p.get('page'))).toEqual(['0', '1']);
    expect(Object.fromEntries(asked[0])).toEqual({
      direction: 'DESC',
      founderEnum: 'ALL',
      projectName: '',
      page: '0',
      size: '20',
    });
    expect(document.querySelectorAll('[data-test="project-card"]')).toHaveLength(20);
    expect(text('[data-test="project-end"]')).toBe('已加载全部数据');
  });

  it('an empty first page shows "暂无项目" and no end line', async () => {
    serve(() => ({ body: envelope({ content: [] }) }));
    mountScreen();
    await flushPromises();
    expect(text('[data-test="project-empty"]')).toContain('暂无项目');
    // The list area stays in the document and is only hidden, so its style is checked rather than
    // its absence.
    expect(document.querySelector('[data-test="project-area"]')?.getAttribute('style')).toContain(
      'display: none',
    );
  });

  it('a refused list keeps the rows shown and asks for no further page until a reload', async () => {
    let n = 0;
    const { sent } = serve(() =>
      ++n === 1 ? { body: envelope({ content: projects(20) }) } : { body: envelope(null, 200, 500, '') },
    );
    mountScreen();
    await flushPromises();
    expect(toasts.map((t) => t.message)).toEqual(['获取数据失败']);
    expect(document.querySelectorAll('[data-test="project-card"]')).toHaveLength(20);
    // Two requests are the full first page and the refused second; a third would mean that the
    // screen goes on asking after a refusal.
    expect(lists(sent)).toHaveLength(2);
  });
});
