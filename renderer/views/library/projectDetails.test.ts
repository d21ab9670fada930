/*
 * Checks how a project page is opened in the system browser and what the details dialog draws from
 * a row and the service's answer. `openProjectPage` is called directly and judged by its outcome,
 * the addresses handed to `openExternal` and the toasts. The dialog is mounted and opened through
 * `showDialog`, then read from the document once the details request has settled. Both parts share
 * the `openExternal` mock and the toast list, which are reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectVo } from '@shared/serviceContract';
import type { SentRequest } from '@/core/testing/fakeService';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const openExternal = vi.fn();
// The other exports of the platform module stay real, but `api` is replaced whole and offers
// nothing except `openExternal`. No case can therefore start a real browser.
vi.mock('@/platform', async (orig) => {
  const real = (await orig()) as Record<string, unknown>;
  return { ...real, api: { openExternal: (url: string) => openExternal(url) } };
});
const { envelope, flushPromises, mountCard, resetPage, serve, toasts, unmountAll } =
  await import('@/testing/screenSetup');
const ProjectMessageDialog = (await import('./ProjectMessageDialog.vue')).default;
const { openProjectPage } = await import('./projectActions');

beforeEach(async () => {
  await resetPage();
  // `mockReset` drops the recorded calls and also the behaviour, including a rejection set by an
  // earlier case, so the resolved value has to be set again afterwards.
  openExternal.mockReset();
  openExternal.mockResolvedValue(undefined);
});
afterEach(unmountAll);

const path = (r: SentRequest) => new URL(r.url).pathname;
const q = (sel: string) => document.querySelector<HTMLElement>(sel);

describe('opening a project page', () => {
  // After the body come the outcome, the addresses opened and the toasts. A 'refused' address
  // shows no toast and is only logged. In the last row the status handler shows its own fixed text
  // instead of the service's '内部错误' and throws a `SilentError`; the single expected toast proves
  // that the catch block adds no second one.
  it.each([
    [
      'a web address',
      envelope('https://notes.example.com/p/1'),
      'opened',
      ['https://notes.example.com/p/1'],
      [],
    ],
    ['a javascript: address', envelope('javascript:alert(1)'), 'refused', [], []],
    ['no address', envelope(null), 'refused', [], []],
    ['a refusal', envelope(null, 200, 500, '内部错误'), 'failed', [], ['出错了，请稍后再试']],
  ])('%s', async (_, body, outcome, opened, shown) => {
    serve(() => ({ body }));
    expect(await openProjectPage(3)).toBe(outcome);
    expect(openExternal.mock.calls.map((c) => c[0])).toEqual(opened);
    expect(toasts.map((t) => t.message)).toEqual(shown);
  });

  it('a platform that cannot open the address is only written to the log', async () => {
    serve(() => ({ body: envelope('https://notes.example.com/p/1') }));
    openExternal.mockRejectedValue(new Error('no handler'));
    expect(await openProjectPage(3)).toBe('failed');
    expect(toasts).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[Project] 打开项目页面失败:', expect.any(Error));
  });
});

describe('ProjectMessageDialog', () => {
  interface Dialog {
    showDialog(json: string, index: number): void;
  }
  // `showDialog` takes the row as JSON text, so a field left out of `row` is really absent in the
  // dialog.
  const open = (row: Partial<ProjectVo>) => {
    const w = mountCard(ProjectMessageDialog);
    (w.vm as unknown as Dialog).showDialog(JSON.stringify(row), 2);
    return w;
  };

  it('a row without an id asks nothing, and "进入项目" does nothing', async () => {
    const { sent } = serve(() => ({ body: envelope(null) }));
    open({ projectName: '无编号' });
    await flushPromises();
    q('[data-test="project-dialog-enter"]')!.click();
    await flushPromises();
    // Checked after the click, so it covers both the details request at opening and the address
    // request of "进入项目".
    expect(sent).toEqual([]);
    expect(q('[data-test="project-dialog-name"]')?.textContent).toBe('无编号');
    expect(q('[data-test="project-dialog-time"]')?.textContent).toBe('');
  });

  it("a refused details request is told; the row's name and creator stay, without blocks", async () => {
    serve(() => ({ body: envelope(null, 200, 500, '项目服务不可用') }));
    open({ id: 9, projectName: '甲', userName: '小王' });
    await flushPromises();
    // Here the service's own text is shown, unlike the fixed text when opening a page is refused.
    expect(toasts.map((t) => t.message)).toEqual(['项目服务不可用']);
    expect(q('[data-test="project-dialog-creator"]')?.textContent).toBe('小王');
    expect(q('[data-test="ai-blocks"]')).toBeNull();
  });

  it('each keyword block shows its own keywords; empty texts and empty keyword lists draw nothing', async () => {
    const { sent } = serve(() => ({
      body: envelope({
        id: 9,
        aiGenerateContentVos: [
          { typeName: '关键词', content: '甲##乙' },
          { typeName: '会议概要', content: '。。' },
          { typeName: '关键词', content: '' },
          { typeName: '关键词', content: '丙' },
          { typeName: '会议记录', content: '记录' },
        ],
      }),
    }));
    open({ id: 9, projectName: '甲' });
    await flushPromises();
    // One request, with the row's id in its path, supplies all blocks.
    expect(sent.map(path)).toEqual(['/api/normal/project/9']);
    const groups = [...document.querySelectorAll('[data-test="ai-keywords"]')].map((g) =>
      [...g.querySelectorAll('[data-test="ai-keyword"]')].map((k) => k.textContent),
    );
    // The first keyword text splits on "##" into two keywords, the empty one yields no group, and
    // '丙' forms its own group, so keywords of separate blocks are not merged.
    expect(groups).toEqual([['甲', '乙'], ['丙']]);
    // '。。' is emptied by the cleaning and draws no block; the keyword items appear as groups and
    // not among these text blocks.
    expect(
      [...document.querySelectorAll('[data-test="ai-block"]')].map((b) => b.getAttribute('data-type-name')),
    ).toEqual(['会议记录']);
  });
});
