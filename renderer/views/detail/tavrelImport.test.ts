/*
 * Runs the summary page's import against injected dependencies, with no network and no screen.
 * Each case builds a fresh import through `setup`, whose `answer` plays the service, calls the
 * handler and then reads the recorded toasts, the posted bodies and the refs. A toast is recorded
 * as kind and text in one string, so the right text under the wrong kind fails too.
 */
import { describe, expect, it } from 'vitest';
import { importFailureOf, useTavrelImport, type ImportEnvelope } from './tavrelImport';

function setup(
  answer: () => Promise<ImportEnvelope | undefined>,
  o: { phone?: string; online?: boolean } = {},
) {
  const toasts: string[] = [];
  const bodies: unknown[] = [];
  const imp = useTavrelImport({
    isOnline: () => o.online ?? true,
    offlineText: () => '网络连接异常，不可导入',
    meetingId: () => 42,
    // The `in` test keeps an explicit `phone: undefined` as a missing number; only leaving the key
    // out gives the default.
    phone: () => ('phone' in o ? o.phone : '13800000000'),
    post: (body) => {
      // Recorded before the answer runs, so a request that rejects or stays pending still counts
      // as sent.
      bodies.push(body);
      return answer();
    },
    toast: {
      success: (t) => toasts.push(`success:${t}`),
      warning: (t) => toasts.push(`warning:${t}`),
      error: (t) => toasts.push(`error:${t}`),
    },
    log: () => {},
  });
  return { imp, toasts, bodies };
}

/** What the request does with a failed envelope: its status handler's failure. */
const failed = (env: ImportEnvelope) => () => Promise.reject(importFailureOf(env));
const ok = (data: ImportEnvelope['data']) => () => Promise.resolve({ code: 200, status: 0, data });

describe('the summary page import into Tavrel', () => {
  it('answers every outcome with one toast of the right kind', async () => {
    // Resolved rows go through the handler's status checks, rejected ones through its catch. There
    // status 50002 alone is enough for a warning: the row with only the message "等上传完" has no
    // "PENDING" in its data.
    for (const [answer, expected] of [
      [ok({ status: 'SUCCESS', projectId: 9 }), 'success:导入成功'],
      [ok({ status: 'PENDING' }), 'warning:音频正在上传中，请稍后再试'],
      [ok({ status: 'PENDING', message: '音频上传中' }), 'warning:音频上传中'],
      [ok({ status: 'FAILED' }), 'error:导入失败'],
      [ok({ status: 'ERROR', message: '项目创建失败' }), 'error:项目创建失败'],
      [() => Promise.resolve({ code: 200, status: 0, data: null }), 'error:导入失败'],
      [
        failed({ code: 200, status: 50002, data: { status: 'PENDING' } }),
        'warning:音频正在上传中，请稍后再试',
      ],
      [failed({ code: 200, status: 50002, data: { message: '等上传完' } }), 'warning:等上传完'],
      [failed({ code: 200, status: 50001 }), 'error:导入失败'],
      [failed({ code: 200, status: 50001, data: { message: 'Tavrel未开启' } }), 'error:Tavrel未开启'],
      [failed({ code: 200, status: 500, msg: '服务异常' }), 'error:服务异常'],
      [() => Promise.reject(new Error('')), 'error:导入失败，请稍后重试'],
      [() => Promise.reject(new Error('Network Error')), 'error:Network Error'],
    ] as const) {
      const { imp, toasts, bodies } = setup(answer);
      await imp.handleImportToTavrel();
      expect(toasts, expected).toEqual([expected]);
      expect(bodies).toEqual([{ meetingId: 42, phone: '13800000000' }]);
      // The flag is cleared in a `finally`, so it must be down after a rejection as well.
      expect(imp.importing.value).toBe(false);
    }
  });

  it('keeps the project id of a success, under any of its three names', async () => {
    // The data carries no status, which counts as neither pending nor failed, so code 200 makes it
    // a success.
    for (const data of [{ projectId: 1 }, { syncProjectId: 1 }, { id: 1 }]) {
      const { imp } = setup(ok(data));
      await imp.handleImportToTavrel();
      expect(imp.projectId.value).toBe(1);
    }
  });

  it('sends nothing offline or without a phone number, and one import at a time', async () => {
    const off = setup(ok({}), { online: false });
    await off.imp.handleImportToTavrel();
    expect(off.toasts).toEqual(['error:网络连接异常，不可导入']);
    // A blank number is trimmed to nothing and refused before the post.
    const noPhone = setup(ok({}), { phone: ' ' });
    await noPhone.imp.handleImportToTavrel();
    expect(noPhone.toasts).toEqual(['error:请先绑定手机号']);
    expect([...off.bodies, ...noPhone.bodies]).toEqual([]);
    let release: (v: ImportEnvelope) => void = () => {};
    const busy = setup(() => new Promise((r) => (release = r)));
    // The handler reaches the post without an earlier await, so `release` is already set when this
    // call returns.
    const firstRun = busy.imp.handleImportToTavrel();
    // Returns at the `importing` check without a toast, which is why the final list holds just
    // one.
    await busy.imp.handleImportToTavrel();
    expect(busy.bodies).toHaveLength(1);
    release({ code: 200, status: 0, data: {} });
    await firstRun;
    expect(busy.toasts).toEqual(['success:导入成功']);
  });
});
