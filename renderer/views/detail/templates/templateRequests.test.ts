/*
 * Drives `templateTransport` with a fake client that either resolves to a prepared answer or
 * rejects with a prepared error, then checks two things: the value returned to the caller and the
 * notice shown to the user. The notice functions are shared mocks, so they are reset after each
 * test. Failures never reach the caller as exceptions; they come back as `stored: false`, or as
 * `false` for a delete.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError, SilentError, StatusError } from '@/core/http/errors';

/**
 * `vi.mock` factories are moved above the imports, so the mocks they use must be created by
 * `vi.hoisted`; an ordinary `const` would not be initialised yet.
 */
const m = vi.hoisted(() => ({ error: vi.fn(), network: vi.fn() }));
vi.mock('@/core/errors/MessageUtil', () => ({
  MessageUtil: { error: m.error },
  showNetworkError: m.network,
}));
// `templateRequests` imports `fetchUtil` as its default client. The tests pass their own client,
// so this stub only keeps the real module from loading.
vi.mock('@/core/http', () => ({ fetchUtil: { call: vi.fn() } }));

import { templateTransport } from './templateRequests';

afterEach(() => {
  m.error.mockReset();
  m.network.mockReset();
});

const body = { templateName: '周会', templateChapters: [{ title: 'A', content: '' }] };
/**
 * An `Error` is thrown inside the async function, so the client's promise rejects; any other value
 * becomes its answer.
 */
const answering = (result: unknown) => {
  const call = vi.fn(async () => {
    if (result instanceof Error) throw result;
    return result;
  });
  return { call, t: templateTransport({ call } as never) };
};
/**
 * The outer `data` is the response body and the inner one its payload, which is why create reads
 * `r.data?.data`.
 */
const envelope = (data: unknown, msg = 'success') => ({ data: { code: 200, status: 0, msg, data } });

describe('template requests', () => {
  it('create takes the id from the answer; an empty one stores nothing and says why', async () => {
    expect(await answering(envelope(42)).t.create(body)).toEqual({ stored: true, id: 42 });
    // `Number(null)` is 0, which fails the check for an id above 0, so the envelope's `msg` is
    // shown even though its code is 200.
    expect(await answering(envelope(null, '名称重复')).t.create(body)).toEqual({ stored: false });
    expect(m.error).toHaveBeenLastCalledWith('名称重复');
    expect(await answering(envelope(null, '')).t.create(body)).toEqual({ stored: false });
    expect(m.error).toHaveBeenLastCalledWith('保存失败');
  });

  it('update without an envelope stores nothing: "更新失败"', async () => {
    const { t, call } = answering(envelope(null));
    // Update asks only for a body and ignores the payload, so a null payload still counts as
    // stored.
    expect(await t.update(7, body)).toEqual({ stored: true });
    expect(call).toHaveBeenCalledWith('templateUpdate', { params: { path: { templateId: 7 } }, body });
    expect(await answering({ data: undefined }).t.update(7, body)).toEqual({ stored: false });
    expect(m.error).toHaveBeenCalledWith('更新失败');
  });

  it.each([
    [
      'a refusal shows the service message',
      new StatusError({ code: 200, status: 404, msg: '模板不存在', data: null }),
      '模板不存在',
      false,
    ],
    [
      'an HTTP status names it (the network notice came from the client)',
      new ConnectionError('请求异常, 状态码为500', 500),
      '请求异常, 状态码为500',
      false,
    ],
    ['no answer at all: the network notice', new Error('Network Error'), null, true],
    ['the offline code: the network notice', Object.assign(new Error('x'), { code: '-1009' }), null, true],
    ['no message: the operation text', new Error(''), 'OWN', false],
    ['already shown: nothing', new SilentError(), null, false],
  ])('%s', async (_n, failure, toast, network) => {
    const texts = {
      create: '创建模板失败，请重试',
      update: '更新模板失败，请重试',
      remove: '删除模板失败，请重试',
    };
    for (const op of ['create', 'update', 'remove'] as const) {
      // Each table case runs all three operations in one test, where `afterEach` does not step in
      // between; without these resets the call counts would add up.
      m.error.mockReset();
      m.network.mockReset();
      const { t } = answering(failure);
      const r =
        op === 'create'
          ? await t.create(body)
          : op === 'update'
            ? await t.update(3, body)
            : await t.remove(3);
      // `remove` answers with a bare boolean and the other two with an object, so both forms of
      // failure are accepted.
      expect(r === false || (r as { stored: boolean }).stored === false).toBe(true);
      // 'OWN' stands for the text of the operation under test, which is looked up in `texts`.
      if (toast) expect(m.error).toHaveBeenCalledWith(toast === 'OWN' ? texts[op] : toast);
      else expect(m.error).not.toHaveBeenCalled();
      expect(m.network).toHaveBeenCalledTimes(network ? 1 : 0);
    }
  });

  it('a delete without an id above 0 sends nothing', async () => {
    const { t, call } = answering(envelope(null));
    expect(await t.remove(0)).toBe(false);
    // The guard returns before the client is touched, so id 0 costs no request.
    expect(call).not.toHaveBeenCalled();
    expect(await t.remove(5)).toBe(true);
  });
});
